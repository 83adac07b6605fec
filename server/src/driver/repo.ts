import type { Db, DbOrTrx } from '../db';
import { compiledOnce } from '../db/compiled';
import { liveToken } from '../auth/repo';
import { isPostgres } from '../db/dialect';
import type { CourseStatus } from '../db/schema';
import type { CourseRow } from '../courses/repo';

/** Courses in `board` statuses, and the driver's own in `carried` statuses; newest first. */
export async function boardAndCarried(
  db: DbOrTrx,
  driverId: number,
  board: readonly CourseStatus[],
  carried: readonly CourseStatus[],
): Promise<CourseRow[]> {
  return db
    .selectFrom('courses')
    .selectAll()
    .where((eb) =>
      eb.or([eb('status', 'in', [...board]), eb.and([eb('driver_id', '=', driverId), eb('status', 'in', [...carried])])]),
    )
    .orderBy('id', 'desc')
    .execute();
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
  return db
    .selectFrom('courses')
    .select(['id', 'reserved_driver_id'])
    .where('reserved_driver_id', 'is not', null)
    .where('reservation_confirmed_at', 'is', null)
    .where('claim_expires_at', 'is not', null)
    .where('claim_expires_at', '<=', at)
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
