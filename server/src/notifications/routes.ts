import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireUser } from '../auth/guard';
import { notFound } from '../http/errors';
import { recordIdParam } from '../http/params';

/** The app shows one page of the latest notifications. */
export const NOTIFICATIONS_SHOWN = 100;

const COLUMNS = ['id', 'title', 'body', 'read_at', 'created_at'] as const;

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const guard = { preHandler: requireUser(db) };

  app.get('/notifications', guard, async (request) => {
    const rows = await db
      .selectFrom('notifications')
      .select(COLUMNS)
      .where('user_id', '=', currentUser(request).id)
      .orderBy('id', 'desc')
      .limit(NOTIFICATIONS_SHOWN)
      .execute();
    return { data: rows.map((n) => ({ ...n, id: Number(n.id) })) };
  });

  app.post('/notifications/read-all', guard, async (request, reply) => {
    await db
      .updateTable('notifications')
      .set({ read_at: ctx.now().toISOString() })
      .where('user_id', '=', currentUser(request).id)
      .where('read_at', 'is', null)
      .execute();
    return reply.status(204).send();
  });

  app.post('/notifications/:id/read', guard, async (request) => {
    const me = currentUser(request);
    const id = recordIdParam((request.params as { id?: unknown }).id);
    if (id === null) throw notFound('Notification introuvable.');
    // A notification read earlier keeps its first reading time.
    await db
      .updateTable('notifications')
      .set({ read_at: ctx.now().toISOString() })
      .where('id', '=', id)
      .where('user_id', '=', me.id)
      .where('read_at', 'is', null)
      .execute();
    const row = await db.selectFrom('notifications').select(COLUMNS).where('id', '=', id).where('user_id', '=', me.id).executeTakeFirst();
    if (!row) throw notFound('Notification introuvable.');
    return { ...row, id: Number(row.id) };
  });
}
