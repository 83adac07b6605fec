import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { currentUser, requireUser } from '../auth/guard';
import { parse } from '../http/errors';

export const SUBJECT_MAX = 150;
export const BODY_MAX = 5000;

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
  const { db } = ctx;

  app.post('/support/tickets', { preHandler: requireUser(db) }, async (request, reply) => {
    const me = currentUser(request);
    const input = parse(ticketSchema, request.body);
    const ticket = await db
      .insertInto('support_tickets')
      .values({ user_id: me.id, category: input.category, subject: input.subject, body: input.body, created_at: ctx.now().toISOString() })
      .returning(['id', 'category', 'subject', 'body', 'created_at'])
      .executeTakeFirstOrThrow();
    return reply.status(201).send({ ...ticket, id: Number(ticket.id) });
  });
}
