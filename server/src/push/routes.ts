/*
 * Two POST endpoints let a signed-in user add or drop a device for push alerts. Each body is
 * checked against a schema, then passed on with the account taken from the request rather than
 * from the body; success answers 204 with no content.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { currentUser, requireUser } from '../auth/guard';
import { parse } from '../http/errors';
import { registerDevice, unregisterDevice } from './service';
import { isPushToken } from './transport';

/**
 * Trimming runs before the length and shape checks, so spaces around a token do no harm and the
 * trimmed value is what gets stored.
 */
const token = z
  .string({ error: 'Adresse de notification manquante.' })
  .trim()
  .max(200, { error: 'Adresse de notification invalide.' })
  .refine(isPushToken, { error: 'Adresse de notification invalide.' });

const deviceSchema = z.object({
  token,
  platform: z.enum(['android', 'ios'], { error: 'Plateforme inconnue : android ou ios.' }),
});

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = { preHandler: requireUser(ctx.db) };

  // The device belongs to the session that sends it, until that session ends.
  app.post('/push/devices', guard, async (request, reply) => {
    await registerDevice(ctx, currentUser(request), parse(deviceSchema, request.body));
    return reply.status(204).send();
  });

  app.post('/push/devices/remove', guard, async (request, reply) => {
    const { token: t } = parse(z.object({ token }), request.body);
    // The account id narrows the delete: a token held by another account stays, and the answer is
    // still 204.
    await unregisterDevice(ctx, currentUser(request).id, t);
    return reply.status(204).send();
  });
}
