import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireRole } from '../auth/guard';
import { invalid } from '../http/errors';
import { readMultipart } from '../storage/multipart';
import { checkUploadAllowance, recordUpload, type UploadPurpose } from './service';

/** The one file field of an upload made ahead. */
export const UPLOAD_FIELD = 'photo';

/**
 * One photo at a time, uploaded as soon as it is ready: a dropped link costs at most that photo. The
 * answer's `id` is named later by the course form (`photo_ids[i]`) or the proof of delivery
 * (`pod_photo_ids[i]`). Nobody can read the photo before then; unused, it is removed after 48 hours.
 */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const paths: [string, 'client' | 'driver', UploadPurpose][] = [
    ['/uploads/parcel-photos', 'client', 'parcel'],
    ['/uploads/pod-photos', 'driver', 'pod'],
  ];
  for (const [path, role, purpose] of paths) {
    app.post(path, { preHandler: requireRole(ctx.db, role) }, async (request, reply) => {
      const me = currentUser(request).id;
      await checkUploadAllowance(ctx, me);
      const form = await readMultipart(request, ctx, {
        bucket: 'staged',
        use: purpose === 'parcel' ? 'photo' : 'bounded',
        acceptFile: (field) => field === UPLOAD_FIELD,
        maxFiles: 1,
        fileErrorField: UPLOAD_FIELD,
      });
      try {
        const stored = form.files[0]?.stored;
        if (!stored) throw invalid({ [UPLOAD_FIELD]: 'Ajoute une photo.' });
        return reply.status(201).send(await recordUpload(ctx, me, purpose, stored));
      } catch (err) {
        await form.discard();
        throw err;
      }
    });
  }
}
