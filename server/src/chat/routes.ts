import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireUser } from '../auth/guard';
import { conflict, invalid, notFound } from '../http/errors';
import { recordIdParam } from '../http/params';
import { CLOSED_STATUSES, MESSAGE_MAX, conversationView, takesPart } from './service';

function idParam(params: unknown): number | null {
  return recordIdParam((params as { id?: unknown }).id);
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  /** The course's chat, or an empty answer (204) while no driver has opened it. */
  app.get('/courses/:id/conversation', { preHandler: requireUser(db) }, async (request, reply) => {
    const me = currentUser(request);
    const courseId = idParam(request.params);
    const course =
      courseId &&
      (await db.selectFrom('courses').select(['id', 'client_id', 'driver_id']).where('id', '=', courseId).executeTakeFirst());
    if (!course || !takesPart(course, me.id)) throw notFound('Course introuvable.');

    const conversation = await db
      .selectFrom('conversations')
      .select(['id', 'course_id'])
      .where('course_id', '=', course.id)
      .executeTakeFirst();
    if (!conversation) return reply.status(204).send();
    return conversationView(db, conversation);
  });

  /** Posts a message; answers with the whole conversation. */
  app.post('/conversations/:id/messages', { preHandler: requireUser(db) }, async (request) => {
    const me = currentUser(request);
    const conversationId = idParam(request.params);
    const found =
      conversationId &&
      (await db
        .selectFrom('conversations')
        .innerJoin('courses', 'courses.id', 'conversations.course_id')
        .select(['conversations.id', 'conversations.course_id', 'courses.client_id', 'courses.driver_id', 'courses.status'])
        .where('conversations.id', '=', conversationId)
        .executeTakeFirst());
    if (!found || !takesPart(found, me.id)) throw notFound('Conversation introuvable.');

    const raw = (request.body as { body?: unknown } | null)?.body;
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) throw invalid({ body: 'Le message est vide.' });
    if (text.length > MESSAGE_MAX) throw invalid({ body: `Le message ne doit pas dépasser ${MESSAGE_MAX} caractères.` });

    if ((CLOSED_STATUSES as readonly string[]).includes(found.status)) {
      throw conflict('Le chat est fermé : cette course est terminée.');
    }

    await db
      .insertInto('messages')
      .values({ conversation_id: found.id, sender_id: me.id, body: text, created_at: ctx.now().toISOString() })
      .execute();
    return conversationView(db, found);
  });
}
