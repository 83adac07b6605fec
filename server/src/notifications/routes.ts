/*
 * Serves a user's notifications: each route runs the requireUser guard, then passes the current
 * user's id to the service, whose queries filter on it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireUser } from '../auth/guard';
import { cursorParam } from '../http/paging';
import { listNotifications, readAllNotifications, readNotification } from './service';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = { preHandler: requireUser(ctx.db) };

  app.get('/notifications', guard, async (request) => listNotifications(ctx, currentUser(request).id, cursorParam(request.query)));

  app.post('/notifications/read-all', guard, async (request, reply) => {
    await readAllNotifications(ctx, currentUser(request).id);
    return reply.status(204).send();
  });

  // The raw id goes to the service, where a malformed id and another user's notification both end
  // in the same not-found error.
  app.post('/notifications/:id/read', guard, async (request) =>
    readNotification(ctx, currentUser(request).id, (request.params as { id?: unknown }).id),
  );
}
