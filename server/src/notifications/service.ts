import type { Db } from '../db';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';

/** Adds a notification for one user; runs inside the caller's transaction when given one. */
export async function notify(
  db: Db | Transaction<Database>,
  n: { userId: number; courseId?: number | null; title: string; body: string; at: Date },
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      user_id: n.userId,
      course_id: n.courseId ?? null,
      title: n.title,
      body: n.body,
      read_at: null,
      created_at: n.at.toISOString(),
    })
    .execute();
}
