import { cityKeys } from '../db/searchKeys';
import { newerPosition, pendingPosition, type PendingPosition } from '../driver/positions';
import { digestVersion } from '../http/etag';
import { decodeCursor, splitPage, type Page } from '../http/paging';
import type { AppContext } from '../context';
import { isUniqueViolation, type DbOrTrx } from '../db';
import { releaseExpiredClaims } from '../driver/claims';
import { conflict, forbidden, notFound, unauthorized } from '../http/errors';
import { ROLE_ONLY, SIGN_IN_REQUIRED } from '../auth/guard';
import { hashToken } from '../auth/tokens';
import { recordIdParam } from '../http/params';
import { addMovement } from '../wallet/repo';
import type { CourseFields } from './input';
import { transition } from './lifecycle';
import { newHandoverSalt } from './handover';
import { presentClientCourse, presentClientCourses, type ClientCourse } from './present';
import { publicFileUrl } from '../storage/files';
import * as repo from './repo';
import { queuePush } from '../push/service';
import type { CourseRow, CourseUpdate } from './repo';

export const COURSE_NOT_FOUND = 'Course introuvable.';
const NOT_EDITABLE = 'Cette course ne peut plus être modifiée.';
const NOT_CONFIRMABLE = 'Cette course ne peut pas être confirmée maintenant.';

/** A course by the id of a path; an unknown id, or one no key can hold, is a 404. */
export async function findCourse(db: DbOrTrx, rawId: unknown): Promise<CourseRow> {
  const id = recordIdParam(rawId);
  const row = id === null ? undefined : await repo.courseById(db, id);
  if (!row) throw notFound(COURSE_NOT_FOUND);
  return row;
}

/** One course of this client; anyone else's course, or an unknown id, is a 404. */
export async function findClientCourse(db: DbOrTrx, clientId: number, rawId: unknown): Promise<CourseRow> {
  const id = recordIdParam(rawId);
  const row = id === null ? undefined : await repo.clientCourseById(db, clientId, id);
  if (!row) throw notFound(COURSE_NOT_FOUND);
  return row;
}

/**
 * A page of the client's courses, newest first: the first without a cursor, with its version (the ETag of
 * the home's list); when the caller holds that version (`holds`), only the version is read and answered.
 */
export async function listClientCourses(
  ctx: AppContext,
  clientId: number,
  rawCursor: unknown,
  holds?: (version: string) => boolean,
): Promise<{ page?: Page<ClientCourse>; version?: string }> {
  const size = ctx.config.pageSizes.clientCourses;
  if (rawCursor === undefined) {
    if (holds) {
      const version = listVersion(await repo.clientCourseVersions(ctx.db, clientId, size + 1));
      if (holds(version)) return { version };
    }
    const rows = await repo.clientCourses(ctx.db, clientId, null, size + 1);
    const { rows: kept, next } = splitPage(rows, size, (r) => [r.id]);
    return { page: { data: await presentClientCourses(ctx, kept), next }, version: listVersion(rows) };
  }
  const [beforeId] = decodeCursor(rawCursor, ['id']) as [number];
  const { rows: kept, next } = splitPage(await repo.clientCourses(ctx.db, clientId, beforeId, size + 1), size, (r) => [r.id]);
  return { page: { data: await presentClientCourses(ctx, kept), next } };
}

/**
 * The version of a first page: the ids and write counts (kept by the database) of its rows and of the
 * one after it, so a new course, a change to one shown or the end of the next page all change it.
 */
function listVersion(rows: readonly { id: number; version: number }[]): string {
  return `l${digestVersion(rows.map((r) => [Number(r.id), Number(r.version)]))}`;
}

/**
 * The client's course as its tracking screen polls it: the token check, the course and its photos in one
 * query, with the guard's answers (401, 403) then 404.
 */
/**
 * The version of the client's copy of a course: the ETag of GET /courses/{id}. The course's count of
 * writes (raised by the database with every change of the row or its photos) and, while a position
 * reported in this process waits to be written, that position: any change shows at once here and,
 * once written (within a second), in every other process.
 */
function clientCourseVersion(id: number, version: number, pending: PendingPosition | undefined): string {
  return `k${id}-${version}${pending ? `-${digestVersion(pending.at, pending.lat, pending.lng)}` : ''}`;
}

/**
 * The client's copy of one of its courses, with its version; the token is checked in the same query
 * (the tracking poll). When the caller says which version it holds (`holds`), that version is checked
 * first in one small query and `course` is left out if the caller's copy is still the current one.
 */
export async function getClientCourse(
  ctx: AppContext,
  token: string | null,
  rawId: unknown,
  holds?: (version: string) => boolean,
): Promise<{ course?: ClientCourse; version: string }> {
  if (!token) throw unauthorized(SIGN_IN_REQUIRED);
  const tokenHash = hashToken(token);
  const id = recordIdParam(rawId) ?? 0;
  // A position reported here and not yet written is shown at once (and so changes the version). It is
  // taken before the read: written meanwhile, it is in what the read finds.
  const waiting = pendingPosition(ctx.db, id);
  if (holds) {
    const current = checkClientAccess(await repo.clientCourseVersionOfToken(ctx.db, tokenHash, id));
    const version = clientCourseVersion(current.id, current.version, newerPosition(waiting, current));
    if (holds(version)) return { version };
  }
  const found = checkClientAccess(await repo.clientCourseOfToken(ctx.db, tokenHash, id));
  const pending = newerPosition(waiting, found.row);
  const row = pending ? { ...found.row, driver_lat: pending.lat, driver_lng: pending.lng, driver_position_at: pending.at } : found.row;
  return {
    course: presentClientCourse(
      ctx,
      row,
      found.photos.map((f) => publicFileUrl(ctx.config.publicBaseUrl, f)),
      { trackingShared: found.trackingShared },
    ),
    version: clientCourseVersion(Number(found.row.id), found.version, pending),
  };
}

/** 401 for a token that is unknown, revoked or of a disabled account, 403 for a driver, 404 for a course not the client's. */
function checkClientAccess<C>(found: { role: string; course: C | null } | undefined): C {
  if (!found) throw unauthorized();
  if (found.role !== 'client') throw forbidden(ROLE_ONLY.client);
  if (!found.course) throw notFound(COURSE_NOT_FOUND);
  return found.course;
}

/** A course the client may still edit; checked before any upload is taken. */
export async function editableCourse(ctx: AppContext, clientId: number, rawId: unknown): Promise<CourseRow> {
  const course = await findClientCourse(ctx.db, clientId, rawId);
  if (course.status !== 'draft' && course.status !== 'priced') throw conflict(NOT_EDITABLE);
  return course;
}

function fieldColumns(f: CourseFields) {
  return {
    title: f.title,
    package_type: f.package_type,
    is_fragile: f.is_fragile ? 1 : 0,
    description: f.description,
    pickup_address: f.pickup_address,
    pickup_city: f.pickup_city,
    pickup_lat: f.pickup_lat,
    pickup_lng: f.pickup_lng,
    dropoff_address: f.dropoff_address,
    dropoff_city: f.dropoff_city,
    dropoff_lat: f.dropoff_lat,
    dropoff_lng: f.dropoff_lng,
    // Absent from the form (an app that does not know them): kept as they are.
    recipient_name: f.recipient_name,
    recipient_phone: f.recipient_phone,
    ...cityKeys(f),
  };
}

/** The refusal of a client who already holds as many courses waiting for a price as allowed. */
export function tooManyDrafts(max: number) {
  return conflict(`Tu as déjà ${max} courses en attente de prix. Attends leur tarification ou contacte le support.`);
}

/**
 * Refuses a new course to a client who holds `max_pending_drafts` of the account (the staff
 * may raise it), else the service's `maxPendingDrafts`, courses waiting for a price. One client
 * thus adds only so many cards to every driver's board.
 */
export async function checkDraftAllowance(ctx: AppContext, clientId: number, db: DbOrTrx = ctx.db): Promise<void> {
  const { held, own } = await repo.pendingDrafts(db, clientId);
  const max = own ?? ctx.config.maxPendingDrafts;
  if (held >= max) throw tooManyDrafts(max);
}

export async function createCourse(ctx: AppContext, clientId: number, fields: CourseFields, photos: string[]): Promise<CourseRow> {
  const at = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    // Creations of one client take turns, so parallel ones cannot all pass the count.
    await repo.lockClient(trx, clientId);
    await checkDraftAllowance(ctx, clientId, trx);
    const row = await repo.insertCourse(trx, {
      client_id: clientId,
      ...fieldColumns(fields),
      handover_salt: fields.handover_required ? newHandoverSalt() : null,
      status: 'draft',
      created_at: at,
      updated_at: at,
    });
    await repo.replacePhotos(trx, row.id, 'parcel', photos, at);
    return row;
  });
}

/** The columns a course's price depends on: its points, its parcel type and fragility (and its photos). */
const PRICE_INPUTS = [
  'package_type',
  'is_fragile',
  'pickup_address',
  'pickup_city',
  'pickup_lat',
  'pickup_lng',
  'dropoff_address',
  'dropoff_city',
  'dropoff_lat',
  'dropoff_lng',
] as const;

/** True when an edit changes something the price was set from. New photos always count. */
function changesPrice(course: CourseRow, fields: CourseFields, newPhotos: boolean): boolean {
  if (newPhotos) return true;
  const next = fieldColumns(fields);
  return PRICE_INPUTS.some((k) => (course[k] ?? null) !== (next[k] ?? null));
}

/**
 * Replaces the app's fields of a draft or priced course, and its photos when new ones
 * came. A priced course goes back to draft only when something its price depends on
 * changed; a title or description change, or a save with nothing changed, keeps the price,
 * the driver's amount and the claim. Old photo files are removed after commit.
 */
export async function updateCourse(
  ctx: AppContext,
  clientId: number,
  courseId: number,
  fields: CourseFields,
  photos: string[] | null,
): Promise<CourseRow> {
  const now = ctx.now();
  const at = now.toISOString();
  const unused = await ctx.db.transaction().execute(async (trx) => {
    // A window that ran out unconfirmed has already given the course back to every
    // driver; clearing the window below must not revive that reservation.
    await releaseExpiredClaims(trx, now);
    const current = await findClientCourse(trx, clientId, courseId);
    const ownCourse = (q: CourseUpdate) => q.where('client_id', '=', clientId);
    if (current.status === 'priced' && !changesPrice(current, fields, photos !== null)) {
      // Guarded by the very values compared, so a concurrent change of the points goes the long way.
      const kept = await transition(trx, courseId, ['priced'], 'priced', { ...fieldColumns(fields), updated_at: at }, (q) =>
        PRICE_INPUTS.reduce(
          (qb, k) => (current[k] === null ? qb.where(k, 'is', null) : qb.where(k, '=', current[k] as never)),
          ownCourse(q),
        ),
      );
      if (kept) return [];
    }
    const ok = await transition(
      trx,
      courseId,
      ['draft', 'priced'],
      'draft',
      {
        ...fieldColumns(fields),
        price: null,
        driver_amount: null,
        claim_expires_at: null,
        reservation_confirmed_at: null,
        updated_at: at,
      },
      ownCourse,
    );
    if (!ok) throw conflict(NOT_EDITABLE);
    return photos ? repo.replacePhotos(trx, courseId, 'parcel', photos, at) : [];
  });
  await ctx.files.remove('public', unused).catch(() => undefined);
  return (await repo.courseById(ctx.db, courseId)) as CourseRow;
}

/** The client confirms reception: the course completes and its driver is credited, once. */
export async function confirmDelivery(ctx: AppContext, clientId: number, rawId: unknown): Promise<CourseRow> {
  const at = ctx.now().toISOString();
  const courseId = (await findClientCourse(ctx.db, clientId, rawId)).id;
  await ctx.db
    .transaction()
    .execute(async (trx) => {
      const course = await findClientCourse(trx, clientId, courseId);
      if (course.status !== 'delivered_pending' || course.driver_id === null || !course.driver_amount) {
        throw conflict(NOT_CONFIRMABLE);
      }
      const ok = await transition(trx, courseId, ['delivered_pending'], 'completed', { updated_at: at }, (q) =>
        q.where('client_id', '=', clientId),
      );
      if (!ok) throw conflict(NOT_CONFIRMABLE);
      await addMovement(trx, {
        driver_id: course.driver_id,
        course_id: course.id,
        type: 'credit',
        note: `Course #${course.id} · ${course.title}`,
        amount: course.driver_amount,
        created_at: at,
      });
      await queuePush(trx, {
        event: `completed:${course.id}`,
        userId: Number(course.driver_id),
        kind: 'wallet_credited',
        courseId: course.id,
        title: 'Wallet crédité',
        body: `Le client a confirmé la réception de « ${course.title} » : ${course.driver_amount} FCFA sur ton wallet.`,
        at: new Date(at),
      });
    })
    .catch((err: unknown) => {
      if (isUniqueViolation(err)) throw conflict(NOT_CONFIRMABLE);
      throw err;
    });
  return (await repo.courseById(ctx.db, courseId)) as CourseRow;
}

/** Every course for the staff list, newest first, with its client's address. */
export async function staffCourseList(ctx: AppContext) {
  return repo.coursesWithClients(ctx.db);
}
