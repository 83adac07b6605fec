/*
 * Exposes a course's chat over HTTP: a GET to poll it and a POST to add a message. The poll runs
 * without the `requireUser` pre-handler and hands its bearer token to `courseConversation`; the
 * POST passes the guard, then acts as the current user.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { bearer, currentUser, requireUser } from '../auth/guard';
import { parse } from '../http/errors';
import { actionTimeField } from '../courses/actionTime';
import { callerHolds, etagOf, sendVersioned } from '../http/etag';
import { conversationToPost, courseConversation, MESSAGE_MAX, postMessage } from './service';

const EMPTY = 'Le message est vide.';

/**
 * A missing body becomes '' and fails the same minimum as one of spaces alone. Trimming precedes
 * both length checks, so outer spaces don't count towards `MESSAGE_MAX`.
 */
const messageSchema = z.object({
  body: z
    .string({ message: EMPTY })
    .optional()
    .transform((v) => (v ?? '').trim())
    .pipe(z.string().min(1, EMPTY).max(MESSAGE_MAX, `Le message ne doit pas dépasser ${MESSAGE_MAX} caractères.`)),
  at: actionTimeField,
});

type WithId = { Params: { id: string } };

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = { preHandler: requireUser(ctx.db) };

  /** The course's chat, or an empty answer (204) while no driver has opened it. Polled: its token is checked in its one query. */
  app.get<WithId>('/courses/:id/conversation', async (request, reply) => {
    // Undefined without an If-None-Match header. A result lacking `view` ends as a 304 that still
    // carries the version's ETag.
    const holds = request.headers['if-none-match'] ? (version: string) => callerHolds(request, version) : undefined;
    const found = await courseConversation(ctx, bearer(request), request.params.id, holds);
    if (!found) return reply.status(204).send();
    if (!found.view) return reply.header('ETag', etagOf(found.version)).status(304).send();
    return sendVersioned(request, reply, found.version, found.view);
  });

  /** Posts a message; answers with the whole conversation. */
  app.post<WithId>('/conversations/:id/messages', guard, async (request) => {
    // The conversation is resolved before the body is parsed, so a failure there comes ahead of
    // any validation error.
    const me = currentUser(request).id;
    const conversation = await conversationToPost(ctx, me, request.params.id);
    const { body, at } = parse(messageSchema, request.body);
    return postMessage(ctx, me, conversation, body, at);
  });
}
