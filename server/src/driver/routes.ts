import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { currentUser, requireRole, type AuthUser } from '../auth/guard';
import { MESSAGE_MAX } from '../chat/service';
import { transition, type DbOrTrx } from '../courses/lifecycle';
import { courseIdParam, isUniqueViolation } from '../courses/repo';
import { conflict, forbidden, invalid, notFound, parse } from '../http/errors';
import { notify } from '../notifications/service';
import { readMultipart, type UploadedFile } from '../storage/multipart';
import { releaseExpiredClaims } from './claims';
import { isPostgres } from '../db/dialect';
import {
  BOARD_STATUSES,
  CARRIED_STATUSES,
  IN_PROGRESS_STATUSES,
  toDriverCourses,
  visibleToDriver,
  type CourseRow,
  type DriverCourse,
} from './view';

export const COURSE_NOT_FOUND = 'Course introuvable.';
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

export const MAX_POD_PHOTOS = 5;
export const WELCOME_MAX = MESSAGE_MAX;

const POD_FIELD = /^pod_photos(\[(\d{1,2})\])?$/;

const acceptSchema = z.object({
  welcome_message: z
    .string({ message: 'Écris un message de bienvenue.' })
    .transform((v) => v.trim())
    .pipe(
      z
        .string()
        .min(1, 'Écris un message de bienvenue.')
        .max(WELCOME_MAX, `Message trop long (${WELCOME_MAX} caractères au plus).`),
    ),
});

const coordinate = (limit: number, message: string) =>
  z.number({ message }).refine((n) => Number.isFinite(n) && Math.abs(n) <= limit, message);

const locationSchema = z.object({
  lat: coordinate(90, 'Latitude invalide.'),
  lng: coordinate(180, 'Longitude invalide.'),
});

/** Proof photos in the app's order: by the index of "pod_photos[i]", else as they arrived. */
function orderedPodPhotos(files: UploadedFile[]): string[] {
  return files
    .map((f, arrival) => {
      const m = POD_FIELD.exec(f.field);
      return { index: m?.[2] ? Number(m[2]) : arrival, arrival, name: f.stored.fileName };
    })
    .sort((a, b) => a.index - b.index || a.arrival - b.arrival)
    .map((p) => p.name);
}

async function findCourse(db: DbOrTrx, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A course this driver may see; anything else (unknown, another driver's, cancelled) is a 404. */
async function courseForDriver(ctx: AppContext, request: FastifyRequest, driverId: number): Promise<CourseRow> {
  const id = courseIdParam((request.params as { id?: unknown }).id);
  if (id === null) throw notFound(COURSE_NOT_FOUND);
  const row = await findCourse(ctx.db, id);
  if (!row || !visibleToDriver(row, driverId)) throw notFound(COURSE_NOT_FOUND);
  return row;
}

/** A course carried by this driver; on the board (not accepted yet) it is a 409, else a 404. */
async function carriedCourse(ctx: AppContext, request: FastifyRequest, driverId: number): Promise<CourseRow> {
  const row = await courseForDriver(ctx, request, driverId);
  if (Number(row.driver_id) !== driverId) {
    if (BOARD_STATUSES.includes(row.status)) throw conflict('Accepte d’abord cette course.');
    throw notFound(COURSE_NOT_FOUND);
  }
  return row;
}

async function hasCourseInProgress(db: DbOrTrx, driverId: number): Promise<boolean> {
  const row = await db
    .selectFrom('courses')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', [...IN_PROGRESS_STATUSES])
    .executeTakeFirst();
  return row !== undefined;
}

async function driverCopy(ctx: AppContext, id: number, driverId: number): Promise<DriverCourse> {
  const row = await findCourse(ctx.db, id);
  if (!row) throw notFound(COURSE_NOT_FOUND);
  const [course] = await toDriverCourses(ctx, [row], driverId, ctx.now());
  return course;
}

/**
 * Whether another driver still goes first on this paid course: the holder of a confirmed
 * claim (or of a window still open) keeps priority for `minutes` after the payment.
 */
export function priorityHeldByOther(row: CourseRow, driverId: number, now: Date, minutes: number): boolean {
  if (row.reserved_driver_id == null || Number(row.reserved_driver_id) === driverId || !row.paid_at) return false;
  const at = now.toISOString();
  const hasClaim = row.reservation_confirmed_at != null || (row.claim_expires_at != null && row.claim_expires_at > at);
  if (!hasClaim) return false;
  return now.getTime() < Date.parse(row.paid_at) + minutes * 60_000;
}

function approved(user: AuthUser): boolean {
  return user.kyc_status === 'approved';
}

/** The driver's own courses first (in progress, then held), then the board, then finished ones; newest first within each. */
function listRank(row: CourseRow, driverId: number): number {
  if (IN_PROGRESS_STATUSES.includes(row.status)) return 0;
  if (Number(row.reserved_driver_id) === driverId) return 1;
  if (row.status === 'completed') return 3;
  return 2;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const driver = { preHandler: requireRole(ctx.db, 'driver') };

  app.get('/driver/courses', driver, async (request) => {
    const me = currentUser(request).id;
    const now = ctx.now();
    await releaseExpiredClaims(ctx.db, now);
    const rows = await ctx.db
      .selectFrom('courses')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('status', 'in', [...BOARD_STATUSES]),
          eb.and([eb('driver_id', '=', me), eb('status', 'in', [...CARRIED_STATUSES])]),
        ]),
      )
      .orderBy('id', 'desc')
      .execute();
    rows.sort((a, b) => listRank(a, me) - listRank(b, me) || Number(b.id) - Number(a.id));
    return { data: await toDriverCourses(ctx, rows, me, now) };
  });

  app.get('/driver/courses/:id', driver, async (request) => {
    const me = currentUser(request).id;
    const now = ctx.now();
    await releaseExpiredClaims(ctx.db, now);
    const row = await courseForDriver(ctx, request, me);
    const [course] = await toDriverCourses(ctx, [row], me, now);
    return course;
  });

  app.post('/driver/courses/:id/reserve', driver, async (request) => {
    const user = currentUser(request);
    const me = user.id;
    const now = ctx.now();
    const at = now.toISOString();
    await releaseExpiredClaims(ctx.db, now);
    if (!approved(user)) throw forbidden(KYC_TO_RESERVE);
    const row = await courseForDriver(ctx, request, me);
    if (Number(row.reserved_driver_id) === me) return driverCopy(ctx, row.id, me);
    if (row.status !== 'draft') throw conflict('Seule une course en attente de prix peut être réservée.');
    if (row.reserved_driver_id != null) throw conflict(ALREADY_RESERVED);

    await ctx.db.transaction().execute(async (trx) => {
      // SQLite runs one transaction at a time; on PostgreSQL, lock the driver's row so
      // that two reservations of the same driver on two courses cannot both pass.
      if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', me).forUpdate().execute();
      if (await hasCourseInProgress(trx, me)) throw conflict(BUSY_TO_RESERVE);
      const held = await trx
        .selectFrom('courses')
        .select('id')
        .where('reserved_driver_id', '=', me)
        .where('status', 'in', [...BOARD_STATUSES])
        .executeTakeFirst();
      if (held) throw conflict(ONE_RESERVATION);
      const ok = await transition(
        trx,
        row.id,
        ['draft'],
        'draft',
        { reserved_driver_id: me, reserved_at: at, claim_expires_at: null, reservation_confirmed_at: null, updated_at: at },
        (q) => q.where('reserved_driver_id', 'is', null),
      );
      if (!ok) throw conflict(ALREADY_RESERVED);
    });
    return driverCopy(ctx, row.id, me);
  });

  app.post('/driver/courses/:id/cancel-reservation', driver, async (request) => {
    const me = currentUser(request).id;
    const now = ctx.now();
    const at = now.toISOString();
    await releaseExpiredClaims(ctx.db, now);
    const row = await courseForDriver(ctx, request, me);
    if (Number(row.reserved_driver_id) !== me) throw conflict(NOT_YOUR_RESERVATION);
    const cancellable = ['draft', 'priced', 'payment_pending'] as const;
    if (!(cancellable as readonly string[]).includes(row.status)) {
      throw conflict('La course est payée : la réservation ne peut plus être annulée.');
    }
    const res = await ctx.db
      .updateTable('courses')
      .set({ reserved_driver_id: null, reserved_at: null, claim_expires_at: null, reservation_confirmed_at: null, updated_at: at })
      .where('id', '=', row.id)
      .where('reserved_driver_id', '=', me)
      .where('status', 'in', [...cancellable])
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw conflict('La réservation ne peut plus être annulée.');
    return driverCopy(ctx, row.id, me);
  });

  app.post('/driver/courses/:id/confirm-claim', driver, async (request) => {
    const me = currentUser(request).id;
    const now = ctx.now();
    const at = now.toISOString();
    const released = await releaseExpiredClaims(ctx.db, now);
    const row = await courseForDriver(ctx, request, me);
    if (released.some((r) => r.courseId === row.id && r.driverId === me)) throw conflict(CLAIM_EXPIRED);
    if (Number(row.reserved_driver_id) !== me) throw conflict(NOT_YOUR_RESERVATION);
    // A second tap after a lost answer: the claim already holds.
    if (row.reservation_confirmed_at) return driverCopy(ctx, row.id, me);
    if (!row.claim_expires_at) throw conflict('Le prix n’est pas encore fixé : rien à valider pour l’instant.');
    const res = await ctx.db
      .updateTable('courses')
      .set({ reservation_confirmed_at: at, updated_at: at })
      .where('id', '=', row.id)
      .where('reserved_driver_id', '=', me)
      .where('reservation_confirmed_at', 'is', null)
      .where('claim_expires_at', '>', at)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) {
      await releaseExpiredClaims(ctx.db, now);
      throw conflict(CLAIM_EXPIRED);
    }
    return driverCopy(ctx, row.id, me);
  });

  app.post('/driver/courses/:id/accept', driver, async (request) => {
    const user = currentUser(request);
    const me = user.id;
    const now = ctx.now();
    const at = now.toISOString();
    await releaseExpiredClaims(ctx.db, now);
    if (!approved(user)) throw forbidden(KYC_TO_ACCEPT);
    const row = await courseForDriver(ctx, request, me);
    if (Number(row.driver_id) === me) throw conflict('Tu as déjà accepté cette course.');
    if (row.status !== 'paid') throw conflict('Cette course n’est pas encore disponible : le client doit d’abord payer.');
    const { welcome_message } = parse(acceptSchema, request.body);

    await ctx.db.transaction().execute(async (trx) => {
      // As for reservations: two acceptances of the same driver must not both pass on PostgreSQL.
      if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', me).forUpdate().execute();
      if (await hasCourseInProgress(trx, me)) throw conflict(BUSY_TO_ACCEPT);
      const current = (await findCourse(trx, row.id)) ?? row;
      if (priorityHeldByOther(current, me, now, ctx.config.claimPriorityMinutes)) throw conflict(PRIORITY_HELD);
      const ok = await transition(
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
        (q) => q.where('driver_id', 'is', null),
      );
      if (!ok) throw conflict(TAKEN);
      let conversation;
      try {
        conversation = await trx
          .insertInto('conversations')
          .values({ course_id: row.id, client_id: row.client_id, driver_id: me, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(TAKEN);
        throw err;
      }
      await trx
        .insertInto('messages')
        .values({ conversation_id: conversation.id, sender_id: me, body: welcome_message, created_at: at })
        .execute();
      await notify(trx, {
        userId: row.client_id,
        courseId: row.id,
        title: 'Livreur assigné',
        body: `Un livreur a accepté ta course « ${row.title} ». Tu peux lui écrire dans le chat.`,
        at: now,
      });
    });
    return driverCopy(ctx, row.id, me);
  });

  app.post('/driver/courses/:id/pickup', driver, async (request) => {
    const me = currentUser(request).id;
    const at = ctx.now().toISOString();
    const row = await carriedCourse(ctx, request, me);
    if (row.status !== 'assigned') throw conflict('Le colis est déjà marqué comme récupéré.');
    const ok = await transition(ctx.db, row.id, ['assigned'], 'in_transit', { updated_at: at }, (q) => q.where('driver_id', '=', me));
    if (!ok) throw conflict('Le colis est déjà marqué comme récupéré.');
    return driverCopy(ctx, row.id, me);
  });

  app.post('/driver/courses/:id/deliver', driver, async (request) => {
    const me = currentUser(request).id;
    const row = await carriedCourse(ctx, request, me);
    if (row.status === 'assigned') throw conflict('Récupère d’abord le colis avant de le marquer livré.');
    if (row.status !== 'in_transit') throw conflict('Cette course est déjà marquée comme livrée.');

    const form = await readMultipart(request, ctx, {
      bucket: 'public',
      use: 'bounded',
      acceptFile: (field) => POD_FIELD.test(field),
      maxFiles: MAX_POD_PHOTOS,
      fileErrorField: 'pod_photos',
    });
    const now = ctx.now();
    const at = now.toISOString();
    try {
      if (form.files.length === 0) throw invalid({ pod_photos: 'Ajoute au moins une photo de preuve (POD).' });
      const names = orderedPodPhotos(form.files);
      await ctx.db.transaction().execute(async (trx) => {
        const ok = await transition(trx, row.id, ['in_transit'], 'delivered_pending', { updated_at: at }, (q) =>
          q.where('driver_id', '=', me),
        );
        if (!ok) throw conflict('Cette course est déjà marquée comme livrée.');
        await trx
          .insertInto('course_photos')
          .values(names.map((file_name, position) => ({ course_id: row.id, kind: 'pod' as const, file_name, position, created_at: at })))
          .execute();
        await notify(trx, {
          userId: row.client_id,
          courseId: row.id,
          title: 'Colis livré',
          body: `Ton colis « ${row.title} » a été livré. Confirme la réception dans l’app.`,
          at: now,
        });
      });
    } catch (err) {
      await form.discard();
      throw err;
    }
    return driverCopy(ctx, row.id, me);
  });

  app.post('/driver/courses/:id/location', driver, async (request) => {
    const me = currentUser(request).id;
    const at = ctx.now().toISOString();
    const row = await carriedCourse(ctx, request, me);
    const tracked = ['assigned', 'in_transit'] as const;
    if (!(tracked as readonly string[]).includes(row.status)) {
      throw conflict('La position n’est suivie que pendant la course.');
    }
    const { lat, lng } = parse(locationSchema, request.body);
    const res = await ctx.db
      .updateTable('courses')
      .set({ driver_lat: lat, driver_lng: lng, driver_position_at: at, updated_at: at })
      .where('id', '=', row.id)
      .where('driver_id', '=', me)
      .where('status', 'in', [...tracked])
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw conflict('La position n’est suivie que pendant la course.');
    return { driver_lat: lat, driver_lng: lng, driver_position_at: at };
  });
}
