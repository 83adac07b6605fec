import { sql } from 'kysely';
import { sqliteOf, type Db, type DbOrTrx } from '../db';
import { compiledOnce } from '../db/compiled';
import { liveToken } from '../auth/repo';
import { isPostgres } from '../db/dialect';
import type { CourseStatus } from '../db/schema';
import type { CourseRow } from '../courses/repo';

/** One driver's reported position for the course it carries. */
export interface PositionRow {
  courseId: number;
  driverId: number;
  lat: number;
  lng: number;
  at: string;
}

/** What every driver sees on the board, as a literal list: the board's partial index is chosen on it. */
const BOARD_LIST = sql.raw(`('draft', 'priced', 'payment_pending', 'paid')`);

/** Courses the driver carries (in `carrying` statuses) or reserves (in `held` statuses), newest first. */
export async function ownOpenCourses(
  db: DbOrTrx,
  driverId: number,
  carrying: readonly CourseStatus[],
  held: readonly CourseStatus[],
  columns: 'all' | 'versions' = 'all',
): Promise<CourseRow[]> {
  const q = db
    .selectFrom('courses')
    .where((eb) =>
      eb.or([
        eb.and([eb('driver_id', '=', driverId), eb('status', 'in', [...carrying])]),
        eb.and([eb('reserved_driver_id', '=', driverId), eb('status', 'in', [...held])]),
      ]),
    )
    .orderBy('id', 'desc');
  const versions = ['id', 'version', 'status', 'reserved_driver_id', 'claim_expires_at', 'reservation_confirmed_at'] as const;
  return (columns === 'all' ? q.selectAll() : q.select(versions)).execute() as Promise<CourseRow[]>;
}

/**
 * A page of the open board as this driver sees it, newest first, older than `beforeId` when given: every
 * course from pricing to acceptance and the free drafts, without the driver's own reservations (listed
 * with the driver's courses) nor the drafts another driver reserved.
 */
export async function boardPage(
  db: DbOrTrx,
  driverId: number,
  beforeId: number | null,
  limit: number,
  columns: 'all' | 'versions' = 'all',
): Promise<CourseRow[]> {
  let q = db
    .selectFrom('courses')
    .where(sql<boolean>`status in ${BOARD_LIST}`)
    .where((eb) => eb.or([eb('reserved_driver_id', 'is', null), eb.and([eb('status', '<>', 'draft'), eb('reserved_driver_id', '<>', driverId)])]));
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  q = q.orderBy('id', 'desc').limit(limit);
  const compiled = (columns === 'all' ? q.selectAll() : q.select(['id', 'version'])).compile();
  // The embedded database's planner prefers the status index and sorts the whole board, as it does not
  // weigh the limit: it is told to walk the board's own index, which is already in the list's order.
  const text = isPostgres(db) ? compiled.sql : compiled.sql.replace(/^select (.*?) from "courses" where /, 'select $1 from "courses" indexed by "courses_board" where ');
  return (await db.executeQuery<CourseRow>({ ...compiled, sql: text })).rows;
}

/** A page of the courses this driver completed, newest first, older than `beforeId` when given. */
export async function completedPage(
  db: DbOrTrx,
  driverId: number,
  beforeId: number | null,
  limit: number,
  columns: 'all' | 'versions' = 'all',
): Promise<CourseRow[]> {
  let q = db.selectFrom('courses').where('driver_id', '=', driverId).where('status', '=', 'completed');
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  q = q.orderBy('id', 'desc').limit(limit);
  return (columns === 'all' ? q.selectAll() : q.select(['id', 'version'])).execute() as Promise<CourseRow[]>;
}

/** The earliest deadline of the open claim windows (reserved, not confirmed), read from their own index; null without any. */
export async function earliestOpenClaim(db: DbOrTrx): Promise<string | null> {
  const first = await db
    .selectFrom('courses')
    .select('claim_expires_at')
    .where('claim_expires_at', 'is not', null)
    .where('reservation_confirmed_at', 'is', null)
    .orderBy('claim_expires_at')
    .limit(1)
    .executeTakeFirst();
  return first?.claim_expires_at ?? null;
}

/** Whether the driver carries a course in one of these statuses. */
export async function carriesCourseIn(db: DbOrTrx, driverId: number, statuses: readonly CourseStatus[]): Promise<boolean> {
  const row = await db
    .selectFrom('courses')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', [...statuses])
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the driver holds a reservation on a course in one of these statuses. */
export async function holdsReservationIn(db: DbOrTrx, driverId: number, statuses: readonly CourseStatus[]): Promise<boolean> {
  const row = await db
    .selectFrom('courses')
    .select('id')
    .where('reserved_driver_id', '=', driverId)
    .where('status', 'in', [...statuses])
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Inside a transaction, makes the driver's other reservations and acceptances wait for this one.
 * SQLite runs one transaction at a time; PostgreSQL needs the driver's row locked.
 */
export async function lockDriver(trx: DbOrTrx, driverId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', driverId).forUpdate().execute();
}

/** Drops the driver's reservation while the course is in one of `statuses`; false when it no longer holds. */
export async function dropReservation(
  db: DbOrTrx,
  courseId: number,
  driverId: number,
  statuses: readonly CourseStatus[],
  at: string,
): Promise<boolean> {
  const res = await db
    .updateTable('courses')
    .set({ reserved_driver_id: null, reserved_at: null, claim_expires_at: null, reservation_confirmed_at: null, updated_at: at })
    .where('id', '=', courseId)
    .where('reserved_driver_id', '=', driverId)
    .where('status', 'in', [...statuses])
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Confirms the driver's claim while its window is still open at `at`; false otherwise. */
export async function confirmClaim(db: DbOrTrx, courseId: number, driverId: number, at: string): Promise<boolean> {
  const res = await db
    .updateTable('courses')
    .set({ reservation_confirmed_at: at, updated_at: at })
    .where('id', '=', courseId)
    .where('reserved_driver_id', '=', driverId)
    .where('reservation_confirmed_at', 'is', null)
    .where('claim_expires_at', '>', at)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Unconfirmed reservations whose claim window ended at or before `at`. */
export async function expiredClaims(db: DbOrTrx, at: string) {
  // The open claims' partial index holds only these rows, so this stays small whatever the history.
  return db
    .selectFrom('courses')
    .select(['id', 'reserved_driver_id', 'title', 'claim_expires_at'])
    .where('claim_expires_at', 'is not', null)
    .where('reservation_confirmed_at', 'is', null)
    .where('claim_expires_at', '<=', at)
    .where('reserved_driver_id', 'is not', null)
    .execute();
}

/**
 * Drops one expired reservation, guarded by the same conditions, so a confirmation that
 * lands first keeps it. False when it no longer applies.
 */
export async function releaseClaim(db: DbOrTrx, courseId: number, driverId: number, at: string): Promise<boolean> {
  const res = await db
    .updateTable('courses')
    .set({ reserved_driver_id: null, reserved_at: null, claim_expires_at: null, updated_at: at })
    .where('id', '=', courseId)
    .where('reserved_driver_id', '=', driverId)
    .where('reservation_confirmed_at', 'is', null)
    .where('claim_expires_at', '<=', at)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

const tokenAndCourseRows = compiledOnce((db: Db, tokenHash: string, courseId: number) =>
  liveToken(db, tokenHash)
    .leftJoin('courses', (j) => j.on('courses.id', '=', courseId))
    .select(['users.id as user_id', 'users.role', 'courses.id as course_id', 'courses.status', 'courses.driver_id'])
    .limit(1),
);

/** The account of a token and a course's status and carrying driver, in one query (the position report). */
export async function tokenAndCourseState(db: Db, tokenHash: string, courseId: number) {
  const [row] = await tokenAndCourseRows(db, tokenHash, courseId);
  return row;
}

/**
 * Writes a batch of drivers' positions in one transaction that does not wait for the disk (see
 * positions.ts), each only onto a course still carried by that driver in one of `tracked`.
 */
export async function writePositions(db: Db, batch: readonly PositionRow[], tracked: readonly CourseStatus[]): Promise<void> {
  const embedded = sqliteOf(db);
  if (embedded) return writePositionsEmbedded(embedded.raw, batch, tracked);
  await db.transaction().execute(async (trx) => {
    await sql`set local synchronous_commit = off`.execute(trx);
    for (let i = 0; i < batch.length; i += 1000) {
      const rows = batch
        .slice(i, i + 1000)
        .map((p) => sql`(${p.courseId}::bigint, ${p.driverId}::bigint, ${p.lat}::double precision, ${p.lng}::double precision, ${p.at}::text)`);
      await sql`update courses set driver_lat = v.lat, driver_lng = v.lng, driver_position_at = v.at, updated_at = greatest(courses.updated_at, v.at)
        from (values ${sql.join(rows)}) as v(id, driver, lat, lng, at)
        where courses.id = v.id and courses.driver_id = v.driver and courses.status in (${sql.join([...tracked])})
          and (courses.driver_position_at is null or courses.driver_position_at <= v.at)`.execute(trx);
    }
  });
}

/** On the embedded database: one synchronous transaction, outside any the query builder holds open. */
async function writePositionsEmbedded(raw: import('better-sqlite3').Database, batch: readonly PositionRow[], tracked: readonly CourseStatus[]): Promise<void> {
  while (raw.inTransaction) await new Promise((r) => setTimeout(r, 5));
  const statuses = tracked.map(() => '?').join(', ');
  const update = raw.prepare(
    `update courses set driver_lat = ?, driver_lng = ?, driver_position_at = ?, updated_at = max(updated_at, ?)
     where id = ? and driver_id = ? and status in (${statuses}) and (driver_position_at is null or driver_position_at <= ?)`,
  );
  raw.pragma('synchronous = NORMAL');
  try {
    raw.transaction(() => {
      for (const p of batch) update.run(p.lat, p.lng, p.at, p.at, p.courseId, p.driverId, ...tracked, p.at);
    }).immediate();
  } finally {
    raw.pragma('synchronous = FULL');
  }
}
