import { sql, type Insertable, type Selectable, type Updateable, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import { isPostgres } from '../db/dialect';
import type { AppContext } from '../context';
import type { Db, DbOrTrx } from '../db';
import { compiledOnce } from '../db/compiled';
import { liveToken } from '../auth/repo';
import type { CoursePhotosTable, CoursesTable, CourseStatus, Database } from '../db/schema';
import { publicFileUrl } from '../storage/files';
import { startsWith } from '../db/searchKeys';

export type CourseRow = Selectable<CoursesTable>;
export type PhotoKind = CoursePhotosTable['kind'];

export async function courseById(db: DbOrTrx, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
}

export type CoursePatch = Omit<Updateable<CoursesTable>, 'id' | 'status' | 'client_id'> & { updated_at: string };
export type CourseUpdate = UpdateQueryBuilder<Database, 'courses', 'courses', UpdateResult>;

/**
 * Sets a course's status to `to` with `patch`, in one statement, only while its status is one
 * of `from` (and `where` holds); whether a row changed. The rules of which changes are allowed
 * live in lifecycle.ts.
 */
export async function setStatusWhile(
  db: DbOrTrx,
  courseId: number,
  from: readonly CourseStatus[],
  to: CourseStatus,
  patch: CoursePatch,
  where?: (qb: CourseUpdate) => CourseUpdate,
): Promise<boolean> {
  let q = db
    .updateTable('courses')
    .set({ ...patch, status: to })
    .where('id', '=', courseId)
    .where('status', 'in', [...from]);
  if (where) q = where(q);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** One course of this client, or undefined when it is unknown or someone else's. */
export async function clientCourseById(db: DbOrTrx, clientId: number, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').selectAll().where('id', '=', id).where('client_id', '=', clientId).executeTakeFirst();
}

/** What a client's copy of a course shows (see present.ts), and the position's time. */
const CLIENT_COPY_COLUMNS = [
  'id',
  'title',
  'status',
  'package_type',
  'is_fragile',
  'description',
  'pickup_address',
  'pickup_city',
  'pickup_lat',
  'pickup_lng',
  'dropoff_address',
  'dropoff_city',
  'dropoff_lat',
  'dropoff_lng',
  'price',
  'driver_lat',
  'driver_lng',
  'driver_position_at',
  'recipient_name',
  'recipient_phone',
  'handover_salt',
  'handover_verified_at',
] as const;
export type ClientCopyRow = Pick<CourseRow, (typeof CLIENT_COPY_COLUMNS)[number]>;

/** File names can hold no slash: it separates them in the one text the tracking query returns. */
const PHOTO_SEPARATOR = '/';

const clientCourseRows = compiledOnce((db: Db, tokenHash: string, id: number) =>
  liveToken(db, tokenHash)
    .leftJoin('courses', (j) => j.on('courses.id', '=', id).onRef('courses.client_id', '=', 'users.id'))
    .select(['users.id as user_id', 'users.role'])
    .select(CLIENT_COPY_COLUMNS.map((c) => `courses.${c}` as const))
    .select('courses.version')
    .select((eb) =>
      eb
        .exists(eb.selectFrom('tracking_links as t').select('t.id').whereRef('t.course_id', '=', 'courses.id').where('t.revoked_at', 'is', null))
        .as('tracking_shared'),
    )
    .select((eb) =>
      (isPostgres(db)
        ? sql<string | null>`(select string_agg(p.file_name, ${sql.lit(PHOTO_SEPARATOR)} order by p.position, p.id) from course_photos p where p.course_id = ${eb.ref('courses.id')} and p.kind = 'parcel')`
        : sql<string | null>`(select group_concat(file_name, ${sql.lit(PHOTO_SEPARATOR)}) from (select p.file_name from course_photos p where p.course_id = ${eb.ref('courses.id')} and p.kind = 'parcel' order by p.position, p.id))`
      ).as('photo_files'),
    )
    .limit(1),
);

/**
 * For a token and a course id, in one query (the tracking poll): the token's account and, when it is
 * that account's course, the course with its parcel photos' file names in order. Undefined when the
 * token is unknown, revoked or its account disabled.
 */
export async function clientCourseOfToken(
  db: Db,
  tokenHash: string,
  id: number,
): Promise<
  { userId: number; role: string; course: { row: ClientCopyRow; version: number; photos: string[]; trackingShared: boolean } | null } | undefined
> {
  const [found] = await clientCourseRows(db, tokenHash, id);
  if (!found) return undefined;
  const { user_id, role, photo_files, version, tracking_shared, ...row } = found;
  return {
    userId: Number(user_id),
    role,
    course:
      row.id === null
        ? null
        : {
            row: row as ClientCopyRow,
            version: Number(version),
            photos: photo_files ? photo_files.split(PHOTO_SEPARATOR) : [],
            trackingShared: Boolean(tracking_shared),
          },
  };
}

const clientVersionRows = compiledOnce((db: Db, tokenHash: string, id: number) =>
  liveToken(db, tokenHash)
    .leftJoin('courses', (j) => j.on('courses.id', '=', id).onRef('courses.client_id', '=', 'users.id'))
    .select(['users.id as user_id', 'users.role', 'courses.id', 'courses.version', 'courses.driver_position_at'])
    .limit(1),
);

/**
 * What `clientCourseOfToken` answers in place of the course, in one small query (an unchanged tracking
 * poll): the course's version and the time of its written driver position.
 */
export async function clientCourseVersionOfToken(db: Db, tokenHash: string, id: number) {
  const [found] = await clientVersionRows(db, tokenHash, id);
  if (!found) return undefined;
  return {
    userId: Number(found.user_id),
    role: found.role,
    course: found.id === null ? null : { id: Number(found.id), version: Number(found.version), driver_position_at: found.driver_position_at },
  };
}

/** A client's courses, newest first, older than `beforeId` when given: `limit` of them at most. */
export async function clientCourses(db: DbOrTrx, clientId: number, beforeId: number | null, limit: number): Promise<CourseRow[]> {
  let q = db.selectFrom('courses').selectAll().where('client_id', '=', clientId);
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

/** The ids and versions of a client's newest `limit` courses: what the first page's version is made of. */
export async function clientCourseVersions(db: DbOrTrx, clientId: number, limit: number): Promise<{ id: number; version: number }[]> {
  return db.selectFrom('courses').select(['id', 'version']).where('client_id', '=', clientId).orderBy('id', 'desc').limit(limit).execute();
}

/** The client's courses waiting for a price, and the account's own allowance (null: the service's). */
export async function pendingDrafts(db: DbOrTrx, clientId: number): Promise<{ held: number; own: number | null }> {
  const row = await db
    .selectFrom('users')
    .select((eb) => [
      'users.max_pending_drafts',
      eb
        .selectFrom('courses')
        .select(eb.fn.countAll<number>().as('n'))
        .where('courses.client_id', '=', clientId)
        .where('courses.status', '=', 'draft')
        .as('held'),
    ])
    .where('users.id', '=', clientId)
    .executeTakeFirst();
  return { held: Number(row?.held ?? 0), own: row?.max_pending_drafts ?? null };
}

/** Holds the client's row until the transaction ends (PostgreSQL; an embedded database's transaction holds the write lock already). */
export async function lockClient(trx: DbOrTrx, clientId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', clientId).forUpdate().execute();
}

export async function insertCourse(db: DbOrTrx, values: Insertable<CoursesTable>): Promise<CourseRow> {
  return db.insertInto('courses').values(values).returningAll().executeTakeFirstOrThrow();
}

/** Every course with its client's address, newest first, for the staff. */
export async function coursesWithClients(db: DbOrTrx) {
  return db
    .selectFrom('courses')
    .innerJoin('users', 'users.id', 'courses.client_id')
    .select([
      'courses.id',
      'courses.status',
      'courses.title',
      'courses.price',
      'courses.driver_amount',
      'courses.reserved_driver_id',
      'courses.reservation_confirmed_at',
      'courses.driver_id',
      'users.email as client_email',
    ])
    .orderBy('courses.id', 'desc')
    .execute();
}

/** Stored file names of a course's photos of one kind, in position order. */
async function photoFilesOf(db: DbOrTrx, courseId: number, kind: PhotoKind): Promise<string[]> {
  const rows = await db
    .selectFrom('course_photos')
    .select('file_name')
    .where('course_id', '=', courseId)
    .where('kind', '=', kind)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.file_name);
}

/** Absolute addresses of the photos of several courses, by course id, in position order. */
export async function photoUrlsFor(ctx: AppContext, courseIds: readonly number[], kind: PhotoKind): Promise<Map<number, string[]>> {
  const byCourse = new Map<number, string[]>();
  for (const id of courseIds) byCourse.set(id, []);
  if (courseIds.length === 0) return byCourse;
  const rows = await ctx.db
    .selectFrom('course_photos')
    .select(['course_id', 'file_name'])
    .where('course_id', 'in', [...new Set(courseIds)])
    .where('kind', '=', kind)
    .orderBy('course_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const r of rows) byCourse.get(r.course_id)?.push(publicFileUrl(ctx.config.publicBaseUrl, r.file_name));
  return byCourse;
}

/** Replaces a course's photos of one kind; returns the file names that are no longer used. */
export async function replacePhotos(db: DbOrTrx, courseId: number, kind: PhotoKind, fileNames: string[], at: string): Promise<string[]> {
  const old = await photoFilesOf(db, courseId, kind);
  await db.deleteFrom('course_photos').where('course_id', '=', courseId).where('kind', '=', kind).execute();
  if (fileNames.length > 0) {
    await db
      .insertInto('course_photos')
      .values(fileNames.map((file_name, position) => ({ course_id: courseId, kind, file_name, position, created_at: at })))
      .execute();
  }
  return old.filter((n) => !fileNames.includes(n));
}

/** Stores photos of one kind for a course that has none of that kind yet, in the given order. */
export async function addPhotos(db: DbOrTrx, courseId: number, kind: PhotoKind, fileNames: string[], at: string): Promise<void> {
  await db
    .insertInto('course_photos')
    .values(fileNames.map((file_name, position) => ({ course_id: courseId, kind, file_name, position, created_at: at })))
    .execute();
}

// ---------------------------------------------------------------------------
// Courses as the staff see them

/** Courses of one status, oldest change first. */
export async function coursesInStatus(db: DbOrTrx, status: CourseStatus, limit: number) {
  return db.selectFrom('courses').selectAll().where('status', '=', status).orderBy('updated_at').orderBy('id').limit(limit).execute();
}

/** A course's status changes, oldest first. */
export async function courseEvents(db: DbOrTrx, courseIds: number[]) {
  return db.selectFrom('course_events').select(['course_id', 'status', 'created_at']).where('course_id', 'in', courseIds).orderBy('id').execute();
}

/** Courses in one of `statuses` with their driver's name and phone. */
export async function coursesWithDrivers(db: DbOrTrx, statuses: readonly CourseStatus[]) {
  return db
    .selectFrom('courses')
    .leftJoin('users', 'users.id', 'courses.driver_id')
    .select([
      'courses.id',
      'courses.title',
      'courses.status',
      'courses.pickup_city',
      'courses.dropoff_city',
      'courses.driver_id',
      'courses.driver_lat',
      'courses.driver_lng',
      'courses.driver_position_at',
      'users.name as driver_name',
      'users.phone as driver_phone',
    ])
    .where('courses.status', 'in', [...statuses])
    .orderBy('courses.id')
    .execute();
}

/** Courses carried by some drivers in one of `statuses`, newest first. */
export async function carriedCourses(db: DbOrTrx, driverIds: number[], statuses: readonly CourseStatus[]) {
  return db
    .selectFrom('courses')
    .select(['id', 'title', 'status', 'driver_id'])
    .where('driver_id', 'in', driverIds)
    .where('status', 'in', [...statuses])
    .orderBy('id', 'desc')
    .execute();
}

/** What the console's course list may be narrowed by; every text is already a search key. */
export interface CourseSearch {
  /** A course number typed in the search box. */
  id?: number;
  /** Prefixes of the client's keys (name, e-mail, phone digits), any of which may match. */
  client?: { name?: string; email?: string; phone?: string };
  driver?: { name?: string; email?: string; phone?: string };
  clientId?: number;
  driverId?: number;
  /** Prefix of either city's key. */
  city?: string;
  status?: CourseStatus[];
  /** Created at or after, and before (ISO times). */
  from?: string;
  to?: string;
  /** Keyset: only courses numbered below this one. */
  beforeId?: number;
}

/** Courses matching a console search, newest first, `limit` of them; each filter is served by an index. */
export async function searchCourses(db: DbOrTrx, f: CourseSearch, limit: number): Promise<CourseRow[]> {
  const accounts = (keys: { name?: string; email?: string; phone?: string }, role: 'client' | 'driver') =>
    db
      .selectFrom('users')
      .select('users.id')
      .where('users.role', '=', role)
      .where((eb) =>
        eb.or([
          ...(keys.name ? [startsWith(eb, 'users.name_key', keys.name), startsWith(eb, 'users.surname_key', keys.name)] : []),
          ...(keys.email ? [startsWith(eb, 'users.email_key', keys.email)] : []),
          ...(keys.phone ? [startsWith(eb, 'users.phone_key', keys.phone)] : []),
        ]),
      );
  let q = db.selectFrom('courses').selectAll().orderBy('id', 'desc').limit(limit);
  if (f.id !== undefined || f.client) {
    const { id, client } = f;
    q = q.where((eb) => eb.or([...(id !== undefined ? [eb('id', '=', id)] : []), ...(client ? [eb('client_id', 'in', accounts(client, 'client'))] : [])]));
  }
  if (f.driver) {
    const drivers = accounts(f.driver, 'driver');
    q = q.where((eb) => eb.or([eb('driver_id', 'in', drivers), eb('reserved_driver_id', 'in', drivers)]));
  }
  if (f.clientId !== undefined) q = q.where('client_id', '=', f.clientId);
  if (f.driverId !== undefined) {
    const driverId = f.driverId;
    q = q.where((eb) => eb.or([eb('driver_id', '=', driverId), eb('reserved_driver_id', '=', driverId)]));
  }
  if (f.city) {
    const city = f.city;
    q = q.where((eb) => eb.or([startsWith(eb, 'pickup_city_key', city), startsWith(eb, 'dropoff_city_key', city)]));
  }
  if (f.status?.length) q = q.where('status', 'in', f.status);
  if (f.from) q = q.where('created_at', '>=', f.from);
  if (f.to) q = q.where('created_at', '<', f.to);
  if (f.beforeId !== undefined) q = q.where('id', '<', f.beforeId);
  return q.execute();
}

/** When the course took its current status (its last recorded step). */
export async function lastStepAt(db: DbOrTrx, courseId: number): Promise<string | null> {
  const row = await db
    .selectFrom('course_events')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  return (row?.at as string | null | undefined) ?? null;
}
