import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { BROKEN_FORM, FORBIDDEN_CHARACTER, HttpError, invalid } from '../http/errors';
import crypto from 'node:crypto';
import { nameForm } from '../idempotency/hook';
import type { Bucket, StoredFile } from './files';
import type { ImageUse } from './images';

export interface UploadedFile {
  /** The form field name, e.g. "photos[0]" or "pod_photos[1]". */
  field: string;
  stored: StoredFile;
}

export interface MultipartForm {
  fields: Record<string, string>;
  files: UploadedFile[];
  /** Removes every file stored by this request; call it when the request is refused later. */
  discard(): Promise<void>;
}

/**
 * The body parser's own failures (no boundary, a part cut short, a malformed header) carry
 * no error code, unlike file-system errors and the framework's limits: they are bad input.
 */
function brokenBody(err: unknown): boolean {
  if (!(err instanceof Error) || err instanceof HttpError || (err as { code?: unknown }).code !== undefined) return false;
  return /multipart|boundary|unexpected end|malformed|part/i.test(err.message);
}

/**
 * Reads a multipart form, streaming each accepted image to disk as it arrives; each is
 * decoded and stored as `use` says (see processImage).
 * Files whose field is not accepted are skipped. If anything fails (not an image,
 * too large, too many files, broken body) the files already stored are removed
 * and the error goes on to the caller.
 */
export async function readMultipart(
  request: FastifyRequest,
  ctx: AppContext,
  opts: { bucket: Bucket; use: ImageUse; acceptFile: (field: string) => boolean; maxFiles: number; fileErrorField: string },
): Promise<MultipartForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Le formulaire doit être envoyé en multipart/form-data.');
  }
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  // Every file part, kept or skipped, by its SHA-256: what names the request for a repeat.
  const digests: { field: string; sha256: string }[] = [];
  const discard = () => ctx.files.remove(opts.bucket, files.map((f) => f.stored.fileName));
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (!opts.acceptFile(part.fieldname)) {
          const hash = crypto.createHash('sha256');
          for await (const chunk of part.file) hash.update(chunk as Buffer);
          digests.push({ field: part.fieldname, sha256: hash.digest('hex') });
          continue;
        }
        if (files.length >= opts.maxFiles) {
          part.file.resume();
          throw new HttpError(422, 'Vérifie les informations saisies.', {
            [opts.fileErrorField]: [`${opts.maxFiles} photos au maximum.`],
          });
        }
        const stored = await ctx.files.saveImage(opts.bucket, part.file, {
          field: opts.fileErrorField,
          maxBytes: ctx.config.maxUploadBytes,
          maxPixels: ctx.config.maxImagePixels,
          use: opts.use,
        });
        files.push({ field: part.fieldname, stored });
        digests.push({ field: part.fieldname, sha256: stored.sha256 });
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        if (value.includes('\u0000') || part.fieldname.includes('\u0000')) {
          throw invalid({ [part.fieldname.replace(/\u0000/g, '') || '_']: FORBIDDEN_CHARACTER });
        }
        fields[part.fieldname] = value;
      }
    }
  } catch (err) {
    await discard();
    if (brokenBody(err)) throw new HttpError(400, BROKEN_FORM);
    throw err;
  }
  try {
    await nameForm(ctx, request, fields, digests);
  } catch (err) {
    await discard();
    throw err;
  }
  return { fields, files, discard };
}
