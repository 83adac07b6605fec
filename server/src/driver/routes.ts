/*
 * Registers the driver's HTTP endpoints: reading the board and own courses, moving a course from
 * reservation to delivery, and reporting positions. Handlers check the shape of the input and
 * leave the course rules to the service. Accepting and delivering take two steps: the course is
 * checked before the body is read, then the row found goes to a second call that guards the status
 * change again, since the row may be stale by then. The position report alone skips the shared
 * role guard.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { bearer, currentUser, requireRole } from '../auth/guard';
import { MESSAGE_MAX } from '../chat/service';
import { courseVersion } from '../courses/present';
import { callerHolds, etagOf, sendVersioned } from '../http/etag';
import { cursorParam } from '../http/paging';
import { invalid, parse } from '../http/errors';
import { readMultipart, type UploadedFile } from '../storage/multipart';
import {
  acceptCourse,
  cancelReservation,
  confirmClaim,
  courseToAccept,
  courseToDeliver,
  deliverCourse,
  driverCourseView,
  getDriverCourse,
  listDriverCourses,
  pickUpCourse,
  recordPosition,
  reserveCourse,
  trackedCourseOfToken,
} from './service';

export const MAX_POD_PHOTOS = 5;
export const WELCOME_MAX = MESSAGE_MAX;

/**
 * Takes "pod_photos" and "pod_photos[0]" to "pod_photos[99]"; group 2 holds the index and is
 * undefined for the bare name.
 */
const POD_FIELD = /^pod_photos(\[(\d{1,2})\])?$/;

/**
 * Trimming comes before the length checks, so a message of spaces becomes empty and is refused,
 * and outer spaces don't count towards the maximum.
 */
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

/**
 * The bounds are inclusive: with a limit of 90, -90 and 90 pass and 90.1 is refused.
 */
const coordinate = (limit: number, message: string) =>
  z.number({ message }).refine((n) => Number.isFinite(n) && Math.abs(n) <= limit, message);

const locationSchema = z.object({
  lat: coordinate(90, 'Latitude invalide.'),
  lng: coordinate(180, 'Longitude invalide.'),
  // When the phone took the fix (a report sent late, from its queue): an ISO 8601 time or milliseconds since 1970.
  at: z
    .union([z.iso.datetime({ offset: true, message: 'Heure de position invalide.' }), z.number({ message: 'Heure de position invalide.' }).int().nonnegative()])
    .optional(),
});

/** Proof photos in the app's order: by the index of "pod_photos[i]", else as they arrived. */
function orderedPodPhotos(files: UploadedFile[]): string[] {
  return files
    .map((f, arrival) => {
      const m = POD_FIELD.exec(f.field);
      // Files sent as [2], bare, [0] get indexes 2, 1, 0 and come out reversed; equal indexes keep
      // arrival order. The captured "0" is a non-empty string, so index 0 isn't mistaken for a
      // missing one.
      return { index: m?.[2] ? Number(m[2]) : arrival, arrival, name: f.stored.fileName };
    })
    .sort((a, b) => a.index - b.index || a.arrival - b.arrival)
    .map((p) => p.name);
}

type WithId = { Params: { id: string } };

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const driver = { preHandler: requireRole(ctx.db, 'driver') };

  app.get('/driver/courses', driver, async (request, reply) => {
    // Without the header there is nothing to compare, so the service skips its versions-only read.
    const holds = request.headers['if-none-match'] ? (version: string) => callerHolds(request, version) : undefined;
    const found = await listDriverCourses(ctx, currentUser(request).id, cursorParam(request.query), holds);
    if (!found.page) return reply.header('ETag', etagOf(found.version!)).status(304).send();
    // Cursor pages and answers with a running claim countdown have no version, so they go out
    // without an ETag.
    if (found.version === undefined) return found.page;
    return sendVersioned(request, reply, found.version, found.page);
  });

  app.get<WithId>('/driver/courses/:id', driver, async (request, reply) => {
    const course = await getDriverCourse(ctx, currentUser(request).id, request.params.id);
    return sendVersioned(request, reply, courseVersion(course), course);
  });

  app.post<WithId>('/driver/courses/:id/reserve', driver, async (request) =>
    reserveCourse(ctx, currentUser(request), request.params.id),
  );

  app.post<WithId>('/driver/courses/:id/cancel-reservation', driver, async (request) =>
    cancelReservation(ctx, currentUser(request).id, request.params.id),
  );

  app.post<WithId>('/driver/courses/:id/confirm-claim', driver, async (request) =>
    confirmClaim(ctx, currentUser(request).id, request.params.id),
  );

  app.post<WithId>('/driver/courses/:id/accept', driver, async (request) => {
    const user = currentUser(request);
    // Checked first, so a driver who lost the race learns that rather than getting a message
    // error.
    const row = await courseToAccept(ctx, user, request.params.id);
    const { welcome_message } = parse(acceptSchema, request.body);
    return acceptCourse(ctx, user.id, row, welcome_message);
  });

  app.post<WithId>('/driver/courses/:id/pickup', driver, async (request) =>
    pickUpCourse(ctx, currentUser(request).id, request.params.id),
  );

  app.post<WithId>('/driver/courses/:id/deliver', driver, async (request) => {
    const me = currentUser(request).id;
    const row = await courseToDeliver(ctx, me, request.params.id);
    const form = await readMultipart(request, ctx, {
      bucket: 'public',
      use: 'bounded',
      acceptFile: (field) => POD_FIELD.test(field),
      maxFiles: MAX_POD_PHOTOS,
      fileErrorField: 'pod_photos',
    });
    try {
      // Refused before the handover code is checked, so forgetting the photos never uses up a try.
      if (form.files.length === 0) throw invalid({ pod_photos: 'Ajoute au moins une photo de preuve (POD).' });
      const typed = form.fields.handover_code;
      await deliverCourse(ctx, me, row, orderedPodPhotos(form.files), typeof typed === 'string' ? typed : undefined);
    } catch (err) {
      // The uploads are already stored here, so any refusal, such as a wrong code, must drop them.
      await form.discard();
      throw err;
    }
    // Kept outside the try: once delivery is committed, a failed read here must not discard its
    // proof photos.
    return driverCourseView(ctx, row.id, me);
  });

  // The busiest write of a live course: its token check and course check are one query, not a guard and a read.
  // The phone reads nothing back (the client sees the position in its course read): 204, no body.
  app.post<WithId>('/driver/courses/:id/location', async (request, reply) => {
    const { driverId, course } = await trackedCourseOfToken(ctx, bearer(request), request.params.id);
    // Only queues the position in memory, so the 204 doesn't mean it has been written.
    recordPosition(ctx, driverId, course, parse(locationSchema, request.body));
    return reply.status(204).send();
  });
}
