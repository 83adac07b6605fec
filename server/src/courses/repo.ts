import type { Insertable, Selectable } from 'kysely';
import type { AppContext } from '../context';
import type { Db, DbOrTrx } from '../db';
import { compiledOnce } from '../db/compiled';
import type { CoursePhotosTable, CoursesTable } from '../db/schema';
import { publicFileUrl } from '../storage/files';

export type CourseRow = Selectable<CoursesTable>;
export type PhotoKind = CoursePhotosTable['kind'];

export async function courseById(db: DbOrTrx, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One course of this client, or undefined when it is unknown or someone else's. */
export async function clientCourseById(db: DbOrTrx, clientId: number, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').selectAll().where('id', '=', id).where('client_id', '=', clientId).executeTakeFirst();
}

const clientCourseRows = compiledOnce((db: Db, clientId: number, id: number) =>
  db
    .selectFrom('courses')
    .leftJoin('course_photos', (j) => j.onRef('course_photos.course_id', '=', 'courses.id').on('course_photos.kind', '=', 'parcel'))
    .selectAll('courses')
    .select('course_photos.file_name as photo_file')
    .where('courses.id', '=', id)
    .where('courses.client_id', '=', clientId)
    .orderBy('course_photos.position')
    .orderBy('course_photos.id'),
);

/** One course of this client with its parcel photos' file names in order, in one query (the tracking poll). */
export async function clientCourseWithPhotos(db: Db, clientId: number, id: number): Promise<{ row: CourseRow; photos: string[] } | undefined> {
  const rows = await clientCourseRows(db, clientId, id);
  if (rows.length === 0) return undefined;
  const { photo_file: _, ...row } = rows[0];
  return { row, photos: rows.flatMap((r) => (r.photo_file === null ? [] : [r.photo_file])) };
}

/** Every course of a client, newest first. */
export async function clientCourses(db: DbOrTrx, clientId: number): Promise<CourseRow[]> {
  return db.selectFrom('courses').selectAll().where('client_id', '=', clientId).orderBy('id', 'desc').execute();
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
export async function photoFilesOf(db: DbOrTrx, courseId: number, kind: PhotoKind): Promise<string[]> {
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
