import { positionWriter, TRACKED_STATUSES } from './positions';
import type { AppContext } from '../context';
import { ROLE_ONLY, SIGN_IN_REQUIRED, type AuthUser } from '../auth/guard';
import { hashToken } from '../auth/tokens';
import { insertConversation, insertMessage } from '../chat/repo';
import { isUniqueViolation } from '../db';
import { transition, transitionOrConflict } from '../courses/lifecycle';
import { addPhotos, courseById } from '../courses/repo';
import { COURSE_NOT_FOUND, findCourse } from '../courses/service';
import { conflict, forbidden, HttpError, invalid, notFound, unauthorized } from '../http/errors';
import { alertStaff } from '../alerts/service';
import { countWrongCode, HANDOVER_LOCKED, HANDOVER_MAX_FAILURES, HANDOVER_MISSING, HANDOVER_WRONG, isHandoverCode, isLocked } from '../courses/handover';
import { recordIdParam } from '../http/params';
import { digestVersion } from '../http/etag';
import { badCursorError, decodeCursor, splitPage } from '../http/paging';
import type { DriverCoursesPage } from '../../../contract';
import { notify } from '../notifications/service';
import { releaseExpiredClaims } from './claims';
import * as repo from './repo';
import {
  BOARD_STATUSES,
  CARRIED_STATUSES,
  IN_PROGRESS_STATUSES,
  toDriverCourses,
  visibleToDriver,
  type CourseRow,
  type DriverCourse,
} from './view';

export const KYC_TO_RESERVE = 'Tu peux voir les courses, mais tu dois valider ton KYC pour réserver.';
export const KYC_TO_ACCEPT = 'Tu dois valider ton KYC pour accepter une course.';
export const ALREADY_RESERVED = 'Cette course est déjà réservée.';
export const CLAIM_EXPIRED = 'Le délai de validation est dépassé : la course est revenue au tableau.';
export const NOT_YOUR_RESERVATION = 'Cette course ne t’est pas réservée.';
export const BUSY_TO_RESERVE = 'Termine ta course actuelle avant d’en réserver une autre.';
export const BUSY_TO_ACCEPT = 'Termine ta course actuelle avant d’en accepter une autre.';
export const ONE_RESERVATION = 'Tu as déjà une course réservée : annule-la avant d’en réserver une autre.';
export const PRIORITY_HELD = 'Un autre livreur est prioritaire sur cette course pour le moment. Réessaie dans quelques minutes.';
export const TAKEN = 'Cette course vient d’être acceptée par un autre livreur.';
const NOT_TRACKED = 'La position n’est suivie que pendant la course.';
export const CANCELLED_BY_STAFF = 'Cette course a été annulée par l’équipe.';

/** A course the staff cancelled while this driver carried it: still the driver's to read, as cancelled. */
function cancelledWhileCarried(row: Pick<CourseRow, 'status' | 'driver_id'>, driverId: number): boolean {
  return row.status === 'cancelled' && row.driver_id != null && Number(row.driver_id) === driverId;
}
const ALREADY_PICKED_UP = 'Le colis est déjà marqué comme récupéré.';
const ALREADY_DELIVERED = 'Cette course est déjà marquée comme livrée.';

/** Reservations a driver may still drop: before the payment is confirmed. */
const CANCELLABLE_STATUSES = ['draft', 'priced', 'payment_pending'] as const;

/** A course this driver may see; anything else (unknown, another driver's, cancelled) is a 404. */
async function courseForDriver(ctx: AppContext, rawId: unknown, driverId: number): Promise<CourseRow> {
  const row = await findCourse(ctx.db, rawId);
  if (!visibleToDriver(row, driverId)) throw notFound(COURSE_NOT_FOUND);
  return row;
}

/** Refuses a course this driver does not carry: on the board (not accepted yet) a 409, else a 404. */
function checkCarried<T extends Pick<CourseRow, 'status' | 'driver_id'>>(row: T | undefined, driverId: number): T {
  if (!row || !visibleToDriver(row, driverId)) throw notFound(COURSE_NOT_FOUND);
  if (Number(row.driver_id) !== driverId) {
    if (BOARD_STATUSES.includes(row.status)) throw conflict('Accepte d’abord cette course.');
    throw notFound(COURSE_NOT_FOUND);
  }
  return row;
}

/** A course carried by this driver; on the board (not accepted yet) it is a 409, else a 404. */
async function carriedCourse(ctx: AppContext, rawId: unknown, driverId: number): Promise<CourseRow> {
  return checkCarried(await courseForDriver(ctx, rawId, driverId), driverId);
}

/** The driver's copy of a course, as every driver action answers it. */
export async function driverCourseView(ctx: AppContext, id: number, driverId: number): Promise<DriverCourse> {
  const row = await findCourse(ctx.db, id);
  const [course] = await toDriverCourses(ctx, [row], driverId, ctx.now());
  return course;
}

/**
 * Whether another driver still goes first on this paid course: the holder of a confirmed
 * claim (or of a window still open) keeps priority for `minutes` after the payment.
 */
function priorityHeldByOther(row: CourseRow, driverId: number, now: Date, minutes: number): boolean {
  if (row.reserved_driver_id == null || Number(row.reserved_driver_id) === driverId || !row.paid_at) return false;
  const at = now.toISOString();
  const hasClaim = row.reservation_confirmed_at != null || (row.claim_expires_at != null && row.claim_expires_at > at);
  if (!hasClaim) return false;
  return now.getTime() < Date.parse(row.paid_at) + minutes * 60_000;
}

function approved(user: AuthUser): boolean {
  return user.kyc_status === 'approved';
}

/** The driver's own courses first: in progress, then held; newest first within each. */
function ownRank(row: Pick<CourseRow, 'status'>): number {
  return IN_PROGRESS_STATUSES.includes(row.status) ? 0 : 1;
}

/** Which list a cursor continues: the open board or the driver's completed courses. */
const BOARD_LIST = 'board';
const COMPLETED_LIST = 'done';


/**
 * The first page of the driver's home: every course the driver carries or reserves that is not completed,
 * then the newest page of the board, then the newest page of the driver's completed courses; `next` goes
 * on with the board, `next_mine` with the completed courses. With a cursor, the next page of that list.
 * When the caller holds the first page's version (`holds`), only the version is read and answered.
 */
export async function listDriverCourses(
  ctx: AppContext,
  driverId: number,
  rawCursor: unknown,
  holds?: (version: string) => boolean,
): Promise<{ page?: DriverCoursesPage; version?: string }> {
  const now = ctx.now();
  const at = now.toISOString();
  // The earliest open claim deadline, read on the open claims' own index: past it, claims are released first.
  let earliestClaim = await repo.earliestOpenClaim(ctx.db);
  if (earliestClaim !== null && earliestClaim <= at) {
    await releaseExpiredClaims(ctx.db, now);
    earliestClaim = await repo.earliestOpenClaim(ctx.db);
  }
  const sizes = ctx.config.pageSizes;
  if (rawCursor !== undefined) {
    const [list, beforeId] = decodeCursor(rawCursor, ['text', 'id']) as [string, number];
    const size = list === BOARD_LIST ? sizes.board : sizes.driverCompleted;
    let rows: CourseRow[];
    if (list === BOARD_LIST) rows = await repo.boardPage(ctx.db, driverId, beforeId, size + 1);
    else if (list === COMPLETED_LIST) rows = await repo.completedPage(ctx.db, driverId, beforeId, size + 1);
    else throw badCursorError();
    const { rows: kept, next } = splitPage(rows, size, (r) => [list, Number(r.id)]);
    return { page: { data: await toDriverCourses(ctx, kept, driverId, now), next } };
  }
  const read = (columns: 'all' | 'versions') =>
    Promise.all([
      repo.ownOpenCourses(ctx.db, driverId, IN_PROGRESS_STATUSES, BOARD_STATUSES, columns),
      repo.boardPage(ctx.db, driverId, null, sizes.board + 1, columns),
      repo.completedPage(ctx.db, driverId, null, sizes.driverCompleted + 1, columns),
    ]);
  // While the caller's own claim window runs (it is on a course the caller reserves), every answer carries
  // the seconds left: no version, no 304.
  const windowOpen = (own: CourseRow[]) =>
    own.some((r) => Number(r.reserved_driver_id) === driverId && !r.reservation_confirmed_at && r.claim_expires_at !== null && r.claim_expires_at > at);
  if (holds) {
    const [own, board, done] = await read('versions');
    const version = windowOpen(own) ? undefined : boardVersion(own, board, done, earliestClaim);
    if (version !== undefined && holds(version)) return { version };
  }
  const [own, board, done] = await read('all');
  own.sort((a, b) => ownRank(a) - ownRank(b) || Number(b.id) - Number(a.id));
  const boardPart = splitPage(board, sizes.board, (r) => [BOARD_LIST, Number(r.id)]);
  const donePart = splitPage(done, sizes.driverCompleted, (r) => [COMPLETED_LIST, Number(r.id)]);
  const data = await toDriverCourses(ctx, [...own, ...boardPart.rows, ...donePart.rows], driverId, now);
  return {
    page: { data, next: boardPart.next, next_mine: donePart.next },
    version: windowOpen(own) ? undefined : boardVersion(own, board, done, earliestClaim),
  };
}

/**
 * The version of the driver's first page: the ids and write counts (kept by the database) of the rows
 * of its three parts and of the row after each, and the earliest open claim deadline.
 */
function boardVersion(own: CourseRow[], board: CourseRow[], done: CourseRow[], earliestClaim: string | null): string {
  const ids = (rows: CourseRow[]) => rows.map((r) => [Number(r.id), Number(r.version)]).sort((a, b) => b[0] - a[0]);
  return `b${digestVersion(ids(own), ids(board), ids(done), earliestClaim)}`;
}

export async function getDriverCourse(ctx: AppContext, driverId: number, rawId: unknown): Promise<DriverCourse> {
  const now = ctx.now();
  await releaseExpiredClaims(ctx.db, now);
  const row = await findCourse(ctx.db, rawId);
  if (!visibleToDriver(row, driverId) && !cancelledWhileCarried(row, driverId)) throw notFound(COURSE_NOT_FOUND);
  const [course] = await toDriverCourses(ctx, [row], driverId, now);
  return course;
}

/** Reserves a draft for the driver: one reservation at a time, and none while a course is in progress. */
export async function reserveCourse(ctx: AppContext, user: AuthUser, rawId: unknown): Promise<DriverCourse> {
  const me = user.id;
  const now = ctx.now();
  const at = now.toISOString();
  await releaseExpiredClaims(ctx.db, now);
  if (!approved(user)) throw forbidden(KYC_TO_RESERVE);
  const row = await courseForDriver(ctx, rawId, me);
  if (Number(row.reserved_driver_id) === me) return driverCourseView(ctx, row.id, me);
  if (row.status !== 'draft') throw conflict('Seule une course en attente de prix peut être réservée.');
  if (row.reserved_driver_id != null) throw conflict(ALREADY_RESERVED);

  await ctx.db.transaction().execute(async (trx) => {
    // Two reservations of the same driver on two courses cannot both pass.
    await repo.lockDriver(trx, me);
    if (await repo.carriesCourseIn(trx, me, IN_PROGRESS_STATUSES)) throw conflict(BUSY_TO_RESERVE);
    if (await repo.holdsReservationIn(trx, me, BOARD_STATUSES)) throw conflict(ONE_RESERVATION);
    await transitionOrConflict(
      trx,
      row.id,
      ['draft'],
      'draft',
      { reserved_driver_id: me, reserved_at: at, claim_expires_at: null, reservation_confirmed_at: null, updated_at: at },
      { message: ALREADY_RESERVED, where: (q) => q.where('reserved_driver_id', 'is', null) },
    );
  });
  return driverCourseView(ctx, row.id, me);
}

export async function cancelReservation(ctx: AppContext, driverId: number, rawId: unknown): Promise<DriverCourse> {
  const now = ctx.now();
  const at = now.toISOString();
  await releaseExpiredClaims(ctx.db, now);
  const row = await courseForDriver(ctx, rawId, driverId);
  if (Number(row.reserved_driver_id) !== driverId) throw conflict(NOT_YOUR_RESERVATION);
  if (!(CANCELLABLE_STATUSES as readonly string[]).includes(row.status)) {
    throw conflict('La course est payée : la réservation ne peut plus être annulée.');
  }
  if (!(await repo.dropReservation(ctx.db, row.id, driverId, CANCELLABLE_STATUSES, at))) {
    throw conflict('La réservation ne peut plus être annulée.');
  }
  return driverCourseView(ctx, row.id, driverId);
}

/** The reserving driver confirms the claim while its window is open. */
export async function confirmClaim(ctx: AppContext, driverId: number, rawId: unknown): Promise<DriverCourse> {
  const now = ctx.now();
  const at = now.toISOString();
  const released = await releaseExpiredClaims(ctx.db, now);
  const row = await courseForDriver(ctx, rawId, driverId);
  if (released.some((r) => r.courseId === row.id && r.driverId === driverId)) throw conflict(CLAIM_EXPIRED);
  if (Number(row.reserved_driver_id) !== driverId) throw conflict(NOT_YOUR_RESERVATION);
  // A second tap after a lost answer: the claim already holds.
  if (row.reservation_confirmed_at) return driverCourseView(ctx, row.id, driverId);
  if (!row.claim_expires_at) throw conflict('Le prix n’est pas encore fixé : rien à valider pour l’instant.');
  if (!(await repo.confirmClaim(ctx.db, row.id, driverId, at))) {
    await releaseExpiredClaims(ctx.db, now);
    throw conflict(CLAIM_EXPIRED);
  }
  return driverCourseView(ctx, row.id, driverId);
}

/** The paid course the driver wants to accept, checked before the request's message is read. */
export async function courseToAccept(ctx: AppContext, user: AuthUser, rawId: unknown): Promise<CourseRow> {
  await releaseExpiredClaims(ctx.db, ctx.now());
  if (!approved(user)) throw forbidden(KYC_TO_ACCEPT);
  const row = await findCourse(ctx.db, rawId);
  // Whoever comes second (in a race or later) learns that another driver took it; reading
  // that course stays a 404.
  if (row.driver_id != null && Number(row.driver_id) !== user.id && CARRIED_STATUSES.includes(row.status)) throw conflict(TAKEN);
  if (!visibleToDriver(row, user.id)) throw notFound(COURSE_NOT_FOUND);
  if (Number(row.driver_id) === user.id) throw conflict('Tu as déjà accepté cette course.');
  if (row.status !== 'paid') throw conflict('Cette course n’est pas encore disponible : le client doit d’abord payer.');
  return row;
}

/**
 * The driver takes the paid course: it is assigned to that driver, its chat opens with the
 * driver's welcome message, and the client is told. Exactly one driver wins a race.
 */
export async function acceptCourse(ctx: AppContext, driverId: number, row: CourseRow, welcomeMessage: string): Promise<DriverCourse> {
  const me = driverId;
  const now = ctx.now();
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    // As for reservations: two acceptances of the same driver must not both pass.
    await repo.lockDriver(trx, me);
    if (await repo.carriesCourseIn(trx, me, IN_PROGRESS_STATUSES)) throw conflict(BUSY_TO_ACCEPT);
    const current = (await courseById(trx, row.id)) ?? row;
    if (priorityHeldByOther(current, me, now, ctx.config.claimPriorityMinutes)) throw conflict(PRIORITY_HELD);
    await transitionOrConflict(
      trx,
      row.id,
      ['paid'],
      'assigned',
      {
        driver_id: me,
        reserved_driver_id: null,
        reserved_at: null,
        claim_expires_at: null,
        reservation_confirmed_at: null,
        updated_at: at,
      },
      { message: TAKEN, where: (q) => q.where('driver_id', 'is', null) },
    );
    let conversationId: number;
    try {
      conversationId = await insertConversation(trx, { course_id: row.id, client_id: row.client_id, driver_id: me, created_at: at });
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(TAKEN);
      throw err;
    }
    await insertMessage(trx, { conversation_id: conversationId, sender_id: me, body: welcomeMessage, created_at: at });
    await notify(trx, {
      userId: row.client_id,
      courseId: row.id,
      title: 'Livreur assigné',
      body: `Un livreur a accepté ta course « ${row.title} ». Tu peux lui écrire dans le chat.`,
      at: now,
      push: { event: `accepted:${row.id}`, kind: 'course_accepted' },
    });
  });
  return driverCourseView(ctx, row.id, me);
}

export async function pickUpCourse(ctx: AppContext, driverId: number, rawId: unknown): Promise<DriverCourse> {
  const now = ctx.now();
  const at = now.toISOString();
  const row = await carriedCourse(ctx, rawId, driverId);
  if (row.status !== 'assigned') throw conflict(ALREADY_PICKED_UP);
  await ctx.db.transaction().execute(async (trx) => {
    await transitionOrConflict(trx, row.id, ['assigned'], 'in_transit', { updated_at: at }, {
      message: ALREADY_PICKED_UP,
      where: (q) => q.where('driver_id', '=', driverId),
    });
    await notify(trx, {
      userId: row.client_id,
      courseId: row.id,
      title: 'Colis récupéré',
      body: `Le livreur a récupéré ton colis « ${row.title} ». Suis-le sur la carte.`,
      at: now,
      push: { event: `picked-up:${row.id}`, kind: 'course_picked_up' },
    });
  });
  return driverCourseView(ctx, row.id, driverId);
}

const handoverLocked = () => new HttpError(423, HANDOVER_LOCKED);

/** The course the driver is about to deliver, checked before any proof photo is taken. */
export async function courseToDeliver(ctx: AppContext, driverId: number, rawId: unknown): Promise<CourseRow> {
  const row = await carriedCourse(ctx, rawId, driverId);
  if (row.status === 'assigned') throw conflict('Récupère d’abord le colis avant de le marquer livré.');
  if (row.status !== 'in_transit') throw conflict(ALREADY_DELIVERED);
  if (row.handover_salt && isLocked(row.handover_locked_until, ctx.now().toISOString())) throw handoverLocked();
  return row;
}

/**
 * Checks the handover code typed by the driver, for a course that needs one. A wrong code counts
 * (the fifth locks the delivery for a while and alerts the staff) and is refused; a missing one is
 * refused without counting.
 */
async function checkHandoverCode(ctx: AppContext, row: CourseRow, typed: string | undefined, now: Date): Promise<void> {
  if (!row.handover_salt) return;
  const code = (typed ?? '').trim();
  if (code === '') throw invalid({ handover_code: HANDOVER_MISSING });
  if (isHandoverCode(ctx, row.id, row.handover_salt, code)) return;
  const failures = await countWrongCode(ctx.db, row.id, now);
  if (failures === null) {
    const current = await courseById(ctx.db, row.id);
    if (current?.status !== 'in_transit') throw conflict(ALREADY_DELIVERED);
    throw handoverLocked();
  }
  if (failures >= HANDOVER_MAX_FAILURES) {
    await alertStaff(
      ctx,
      `Remise bloquée : course #${row.id}`,
      [`${HANDOVER_MAX_FAILURES} codes de remise incorrects ont été saisis pour la course #${row.id} (« ${row.title} »).`, 'La livraison est bloquée 15 minutes.'],
      `/staff/courses/${row.id}`,
    );
    throw handoverLocked();
  }
  const left = HANDOVER_MAX_FAILURES - failures;
  throw invalid({ handover_code: `${HANDOVER_WRONG} ${left === 1 ? 'Dernier essai' : `Encore ${left} essais`} avant blocage.` });
}

/**
 * The driver hands the parcel over with proof photos (and the recipient's code when the course
 * needs one); the client is asked to confirm. Of two tries at once, one delivers and the other is
 * refused.
 */
export async function deliverCourse(ctx: AppContext, driverId: number, row: CourseRow, podPhotos: string[], typedCode?: string): Promise<void> {
  const now = ctx.now();
  const at = now.toISOString();
  await checkHandoverCode(ctx, row, typedCode, now);
  await ctx.db.transaction().execute(async (trx) => {
    const patch = row.handover_salt ? { updated_at: at, handover_verified_at: at } : { updated_at: at };
    const ok = await transition(trx, row.id, ['in_transit'], 'delivered_pending', patch, (q) => {
      const mine = q.where('driver_id', '=', driverId);
      // A lock set by other tries since the check above still holds.
      return row.handover_salt ? mine.where((eb) => eb.or([eb('handover_locked_until', 'is', null), eb('handover_locked_until', '<=', at)])) : mine;
    });
    if (!ok) {
      const current = await courseById(trx, row.id);
      if (current?.status === 'in_transit' && isLocked(current.handover_locked_until, at)) throw handoverLocked();
      throw conflict(ALREADY_DELIVERED);
    }
    await addPhotos(trx, row.id, 'pod', podPhotos, at);
    await notify(trx, {
      userId: row.client_id,
      courseId: row.id,
      title: 'Colis livré',
      body: `Ton colis « ${row.title} » a été livré. Confirme la réception dans l’app.`,
      at: now,
      push: { event: `delivered:${row.id}`, kind: 'course_delivered' },
    });
  });
}

/**
 * The driver and the course whose position is sent, from the request's token and the course id, in one
 * query: the same answers as the driver guard then the carried-course check (401, 403, 404, 409).
 */
export async function trackedCourseOfToken(ctx: AppContext, token: string | null, rawId: unknown): Promise<{ driverId: number; course: { id: number } }> {
  if (!token) throw unauthorized(SIGN_IN_REQUIRED);
  const row = await repo.tokenAndCourseState(ctx.db, hashToken(token), recordIdParam(rawId) ?? 0);
  if (!row) throw unauthorized();
  if (row.role !== 'driver') throw forbidden(ROLE_ONLY.driver);
  const driverId = Number(row.user_id);
  const found = row.course_id === null ? undefined : { id: Number(row.course_id), status: row.status!, driver_id: row.driver_id };
  // The phone stops reporting on this answer.
  if (found && cancelledWhileCarried(found, driverId)) throw conflict(CANCELLED_BY_STAFF);
  const course = checkCarried(found, driverId);
  if (!TRACKED_STATUSES.includes(course.status)) throw conflict(NOT_TRACKED);
  return { driverId, course };
}

/**
 * The time of a fix: when the phone says it took it, but never later than its arrival here (a phone's
 * clock may run ahead); its arrival when the phone says nothing.
 */
export function fixTime(receivedAt: Date, at: string | number | undefined): string {
  if (at === undefined) return receivedAt.toISOString();
  const t = new Date(at).getTime();
  return Number.isFinite(t) && t < receivedAt.getTime() ? new Date(t).toISOString() : receivedAt.toISOString();
}

export function recordPosition(ctx: AppContext, driverId: number, row: { id: number }, position: { lat: number; lng: number; at?: string | number }): void {
  positionWriter(ctx.db).record({ courseId: row.id, driverId, lat: position.lat, lng: position.lng, at: fixTime(ctx.now(), position.at) });
}
