import { sql } from 'kysely';
import type { DbOrTrx } from '../db';

/** The newest link of a course (active or not), for the client's and the staff's copies. */
export async function linksOfCourse(db: DbOrTrx, courseId: number) {
  return db
    .selectFrom('tracking_links')
    .select(['id', 'created_at', 'revoked_at', 'revoked_by', 'opens', 'last_opened_at'])
    .where('course_id', '=', courseId)
    .orderBy('id', 'desc')
    .execute();
}

/** Ids, among `courseIds`, of the courses with a link not revoked. */
export async function coursesWithActiveLink(db: DbOrTrx, courseIds: readonly number[]): Promise<Set<number>> {
  if (courseIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('tracking_links')
    .select('course_id')
    .where('course_id', 'in', [...new Set(courseIds)])
    .where('revoked_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => Number(r.course_id)));
}

/** Revokes the course's active link; whether there was one. */
export async function revokeActiveLink(db: DbOrTrx, courseId: number, at: string, by: string): Promise<boolean> {
  const res = await db
    .updateTable('tracking_links')
    .set({ revoked_at: at, revoked_by: by })
    .where('course_id', '=', courseId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function insertLink(db: DbOrTrx, values: { course_id: number; token_hash: string; created_at: string }): Promise<void> {
  await db.insertInto('tracking_links').values(values).execute();
}

/** Raises the course's version, so that its client's copy (which says whether a link is shared) is read again. */
export async function touchCourse(db: DbOrTrx, courseId: number, at: string): Promise<void> {
  await db.updateTable('courses').set({ updated_at: at }).where('id', '=', courseId).execute();
}

/**
 * What the public page may show of the course behind a link, with the link's own state: never the
 * street addresses, the price, a phone, a photo, the client or the handover code.
 */
export async function courseOfLink(db: DbOrTrx, tokenHash: string) {
  return db
    .selectFrom('tracking_links as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .leftJoin('users as d', 'd.id', 'c.driver_id')
    .select([
      'l.id as link_id',
      'l.revoked_at',
      'c.id as course_id',
      'c.status',
      'c.pickup_city',
      'c.dropoff_city',
      'c.driver_lat',
      'c.driver_lng',
      'c.driver_position_at',
      'd.name as driver_name',
    ])
    .select((eb) =>
      eb
        .selectFrom('course_events as e')
        .select(sql<string>`max(e.created_at)`.as('at'))
        .whereRef('e.course_id', '=', 'c.id')
        .where('e.status', '=', 'delivered_pending')
        .as('delivered_at'),
    )
    .where('l.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** One more opening of the page with this link. */
export async function countOpen(db: DbOrTrx, linkId: number, at: string): Promise<void> {
  await db
    .updateTable('tracking_links')
    .set({ opens: sql<number>`opens + 1`, last_opened_at: at })
    .where('id', '=', linkId)
    .execute();
}
