import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { NotificationsTable } from '../db/schema';

const COLUMNS = ['id', 'title', 'body', 'read_at', 'created_at'] as const;

export async function insertNotification(db: DbOrTrx, values: Insertable<NotificationsTable>): Promise<void> {
  await db.insertInto('notifications').values(values).execute();
}

/** The user's notifications, newest first, older than `beforeId` when given: `limit` of them at most. */
export async function latestNotifications(db: DbOrTrx, userId: number, limit: number, beforeId: number | null = null) {
  let q = db.selectFrom('notifications').select(COLUMNS).where('user_id', '=', userId);
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

export async function findNotification(db: DbOrTrx, userId: number, id: number) {
  return db.selectFrom('notifications').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** Marks the user's unread notifications as read (all of them, or the one given); earlier readings stay. */
export async function markRead(db: DbOrTrx, userId: number, at: string, id?: number): Promise<void> {
  let q = db.updateTable('notifications').set({ read_at: at }).where('user_id', '=', userId).where('read_at', 'is', null);
  if (id !== undefined) q = q.where('id', '=', id);
  await q.execute();
}
