/*
 * Registers the client's course endpoints: list, create, read, edit and confirm delivery. Reads
 * hand the service a check on the version the caller holds, so an unchanged answer ends as a 304
 * without being built. Create and edit first check that the change is allowed, then take the
 * multipart form, store the course and only then consume the uploads it named.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearer, currentUser, requireRole } from '../auth/guard';
import { parse } from '../http/errors';
import { readMultipart, type MultipartForm } from '../storage/multipart';
import { checkPhotoCount, courseFieldsSchema, isPhotoField, MAX_PHOTOS, orderedPhotos } from './input';
import { presentOneClientCourse } from './present';
import { callerHolds, etagOf, sendVersioned } from '../http/etag';
import { cursorParam } from '../http/paging';
import { checkDraftAllowance, confirmDelivery, createCourse, editableCourse, getClientCourse, listClientCourses, updateCourse } from './service';
import { consumeUploads, namedUploadIds, publishUploads } from '../uploads/service';

/** The form field naming photos uploaded ahead (see the upload routes): "photo_ids[0]", … */
export const PHOTO_IDS_FIELD = 'photo_ids';

type WithId = { Params: { id: string } };

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const clientOnly = { preHandler: requireRole(ctx.db, 'client') };

  /** Reads the form; anything refused after the upload leaves no file behind. */
  async function withForm<T>(request: FastifyRequest, handle: (form: MultipartForm) => Promise<T>): Promise<T> {
    const form = await readMultipart(request, ctx, {
      bucket: 'public',
      use: 'photo',
      acceptFile: isPhotoField,
      maxFiles: MAX_PHOTOS,
      fileErrorField: 'photos',
    });
    try {
      // The `await` matters: returning the bare promise would leave the `try` before a rejection,
      // and the catch would never discard the files.
      return await handle(form);
    } catch (err) {
      await form.discard();
      throw err;
    }
  }

  app.get('/courses', clientOnly, async (request, reply) => {
    // Without the header `holds` stays undefined, and the service skips its version-only query and
    // reads the page directly.
    const holds = request.headers['if-none-match'] ? (version: string) => callerHolds(request, version) : undefined;
    const found = await listClientCourses(ctx, currentUser(request).id, cursorParam(request.query), holds);
    // Pages reached through a cursor carry no version, so they go out without an ETag.
    if (found.version === undefined) return found.page;
    if (!found.page) return reply.header('ETag', etagOf(found.version)).status(304).send();
    return sendVersioned(request, reply, found.version, found.page);
  });

  app.post('/courses', clientOnly, async (request, reply) => {
    const user = currentUser(request);
    // Refuse before taking any upload; the creation itself checks again.
    await checkDraftAllowance(ctx, user.id);
    const row = await withForm(request, async (form) => {
      const fields = parse(courseFieldsSchema, form.fields);
      const uploads = namedUploadIds(form.fields, PHOTO_IDS_FIELD);
      // Files in the form and photos uploaded ahead count together: 2 files and 1 named upload
      // make 3.
      const count = form.files.length + uploads.length;
      checkPhotoCount(count, 'Ajoute au moins 3 photos.');
      // This order is the one stored: an item's index becomes its position, so the form's files
      // come before the named uploads.
      const photos = [...orderedPhotos(form.files), ...(await publishUploads(ctx, user.id, 'parcel', uploads, 'photos'))];
      const created = await createCourse(ctx, user.id, fields, photos);
      // Runs once the course is committed; a failed creation throws earlier and leaves the uploads
      // unconsumed.
      await consumeUploads(ctx.db, uploads);
      return created;
    });
    return reply.status(201).send(await presentOneClientCourse(ctx, row));
  });

  // Polled while a course is under way: its token is checked in its one query.
  app.get<WithId>('/courses/:id', async (request, reply) => {
    const holds = request.headers['if-none-match'] ? (version: string) => callerHolds(request, version) : undefined;
    // No role guard here: the service answers 401, 403 or 404 itself, from the raw token and id.
    const found = await getClientCourse(ctx, bearer(request), request.params.id, holds);
    if (!found.course) return reply.header('ETag', etagOf(found.version)).status(304).send();
    return sendVersioned(request, reply, found.version, found.course);
  });

  app.post<WithId>('/courses/:id', clientOnly, async (request) => {
    const user = currentUser(request);
    // Refuse before taking any upload; the update itself checks again.
    const course = await editableCourse(ctx, user.id, request.params.id);
    const row = await withForm(request, async (form) => {
      const fields = parse(courseFieldsSchema, form.fields);
      const uploads = namedUploadIds(form.fields, PHOTO_IDS_FIELD);
      const count = form.files.length + uploads.length;
      if (count > 0) checkPhotoCount(count, 'Si tu remplaces les photos, envoie-en au moins 3.');
      const photos = [...orderedPhotos(form.files), ...(await publishUploads(ctx, user.id, 'parcel', uploads, 'photos'))];
      // No photos must become null, not an empty array: an empty array would count as new photos,
      // send a priced course back to draft and delete the stored ones.
      const updated = await updateCourse(ctx, user.id, course.id, fields, photos.length > 0 ? photos : null);
      await consumeUploads(ctx.db, uploads);
      return updated;
    });
    return presentOneClientCourse(ctx, row);
  });

  app.post<WithId>('/courses/:id/confirm-delivery', clientOnly, async (request) => {
    const user = currentUser(request);
    // Repeating the call is refused with a conflict, since the course has left
    // `delivered_pending`; the driver is not credited twice.
    return presentOneClientCourse(ctx, await confirmDelivery(ctx, user.id, request.params.id));
  });
}
