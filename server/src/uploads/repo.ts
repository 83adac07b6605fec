/*
 * Stores photo uploads that wait until `expires_at`, finds them by owner, and deletes their rows.
 * A row is live while `expires_at` is after `now` and expired from that very instant, so no row is
 * both; the caller gives `now` in the stored format.
 */
import type { DbOrTrx } from '../db';
import type { PhotoUploadsTable } from '../db/schema';

export async function insertUpload(db: DbOrTrx, row: PhotoUploadsTable): Promise<void> {
  await db.insertInto('photo_uploads').values(row).execute();
}

export async function waitingCount(db: DbOrTrx, userId: number, now: string): Promise<number> {
  const row = await db
    .selectFrom('photo_uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The account's unexpired uploads among `ids`, for one purpose. */
export async function ownUploads(db: DbOrTrx, userId: number, purpose: PhotoUploadsTable['purpose'], ids: string[], now: string) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('photo_uploads')
    .select(['id', 'file_name'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('id', 'in', ids)
    .where('expires_at', '>', now)
    .execute();
}

export async function deleteUploads(db: DbOrTrx, ids: string[]): Promise<void> {
  // An empty `in ()` list is not standard SQL, so nothing is sent.
  if (ids.length === 0) return;
  await db.deleteFrom('photo_uploads').where('id', 'in', ids).execute();
}

export async function expiredUploads(db: DbOrTrx, now: string) {
  // At most 500 rows a call: 1200 expired uploads take three rounds, each deleting its batch
  // before the next.
  return db.selectFrom('photo_uploads').select(['id', 'file_name']).where('expires_at', '<=', now).limit(500).execute();
}
