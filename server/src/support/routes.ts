/*
 * Takes a support message from a signed-in user: the request body goes through the schema, then
 * `openTicket` stores it under the caller's own id, and the stored ticket is sent back with 201.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { currentUser, requireUser } from '../auth/guard';
import { parse } from '../http/errors';
import { openTicket } from './service';

export const SUBJECT_MAX = 150;
export const BODY_MAX = 5000;

/**
 * Trimming runs before the length checks: a subject of spaces alone is refused as empty, while 150
 * characters with spaces around them still pass.
 */
const ticketSchema = z.object({
  subject: z
    .string({ error: 'Le sujet est requis.' })
    .trim()
    .min(1, { error: 'Le sujet est requis.' })
    .max(SUBJECT_MAX, { error: `Le sujet ne doit pas dépasser ${SUBJECT_MAX} caractères.` }),
  body: z
    .string({ error: 'Le message est requis.' })
    .trim()
    .min(1, { error: 'Le message est requis.' })
    .max(BODY_MAX, { error: `Le message ne doit pas dépasser ${BODY_MAX} caractères.` }),
  category: z.enum(['client', 'driver'], { error: 'Catégorie inconnue : client ou livreur.' }),
});

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/support/tickets', { preHandler: requireUser(ctx.db) }, async (request, reply) => {
    const input = parse(ticketSchema, request.body);
    return reply.status(201).send(await openTicket(ctx, currentUser(request).id, input));
  });
}
