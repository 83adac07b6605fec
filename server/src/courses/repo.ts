import type { Selectable } from 'kysely';
import type { AppContext } from '../context';
import type { CoursePhotosTable, CoursesTable } from '../db/schema';
import { notFound } from '../http/errors';
import { recordIdParam } from '../http/params';
import { publicFileUrl } from '../storage/files';
import type { DbOrTrx } from './lifecycle';

export type CourseRow = Selectable<CoursesTable>;
export type PhotoKind = CoursePhotosTable['kind'];

export const COURSE_NOT_FOUND = 'Course introuvable.';

/** A course id from a path: a positive whole number, or null. */
export function courseIdParam(raw: unknown): number | null {
  return recordIdParam(raw);
}

/** One course of this client; anyone else's course, or an unknown id, is a 404. */
export async function findClientCourse(db: DbOrTrx, clientId: number, rawId: unknown): Promise<CourseRow> {
  const id = courseIdParam(rawId);
  if (id === null) throw notFound(COURSE_NOT_FOUND);
  const row = await db.selectFrom('courses').selectAll().where('id', '=', id).where('client_id', '=', clientId).executeTakeFirst();
  if (!row) throw notFound(COURSE_NOT_FOUND);
  return row;
}

export async function findCourse(db: DbOrTrx, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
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

/** A write that lost a race on a unique index (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
