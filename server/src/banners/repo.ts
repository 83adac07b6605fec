/*
 * Reads and writes the `banners` table for the banner service. Each function takes a `DbOrTrx`, so
 * `addBanner` and `removeBanner` can run theirs in the transaction that also writes the audit
 * entry. Display order is `position`, with `id` settling ties.
 */
import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { BannersTable } from '../db/schema';

/** Banners in the order the staff set (position, then age). */
export async function allBanners(db: DbOrTrx) {
  return db
    .selectFrom('banners')
    .select(['id', 'placement', 'title', 'body', 'image_url', 'link_url'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The highest position given so far, or -1 without any banner. */
export async function lastPosition(db: DbOrTrx): Promise<number> {
  const last = await db
    .selectFrom('banners')
    .select((eb) => eb.fn.max('position').as('max'))
    .executeTakeFirst();
  // The max over an empty table is one row holding null, hence the fallback; `addBanner` adds 1,
  // so the first banner gets 0 and one after position 4 gets 5.
  return Number(last?.max ?? -1);
}

export async function insertBanner(db: DbOrTrx, values: Insertable<BannersTable>) {
  return db.insertInto('banners').values(values).returning(['id', 'placement', 'title', 'body', 'image_url', 'link_url']).executeTakeFirstOrThrow();
}

/** Every banner's id and position, in display order. */
export async function positions(db: DbOrTrx) {
  return db.selectFrom('banners').select(['id', 'position']).orderBy('position').orderBy('id').execute();
}

export async function setPosition(db: DbOrTrx, id: number, position: number): Promise<void> {
  await db.updateTable('banners').set({ position }).where('id', '=', id).execute();
}

export async function bannerById(db: DbOrTrx, id: number) {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteBanner(db: DbOrTrx, id: number): Promise<boolean> {
  const res = await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
  // False when no row had this id; `removeBanner` then returns without an audit entry.
  return Number(res.numDeletedRows) > 0;
}
