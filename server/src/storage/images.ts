import crypto from 'node:crypto';
import fs from 'node:fs';
import sharp from 'sharp';
import type { Metadata, Sharp } from 'sharp';
import { WorkGate } from '../limits/workGate';

export const IMAGES_BUSY = 'Trop de photos envoyées en ce moment. Réessaie dans quelques secondes.';

/**
 * Images decoded at once in this process. A decode holds its whole bitmap (a 7000 × 7000 16-bit
 * PNG is about 400 MB), so without a bound a few clients posting large images at once would take
 * the memory and the threads of every other request. Others wait up to 10 s, then get 503.
 * The server sets its size from the settings at start.
 */
export const imageGate = new WorkGate(2, 8, IMAGES_BUSY, 10_000);
// Decoded images are not kept for a later request: each upload is decoded once.
sharp.cache(false);

/**
 * What an uploaded image is kept for:
 *   photo     a parcel photo: a bounded copy plus a thumbnail for small rows
 *   bounded   a bounded copy only (proof of delivery, banners)
 *   document  an identity document: full size, for the staff to read
 * Every kind is decoded in full and stored without its metadata (no EXIF, no GPS),
 * turned upright first so that dropping the orientation tag changes nothing on screen.
 */
export type ImageUse = 'photo' | 'bounded' | 'document';

/** Longest side of a stored photo and of its thumbnail. */
export const PHOTO_MAX_SIDE = 1600;
export const THUMB_MAX_SIDE = 320;
const PHOTO_QUALITY = 80;
const THUMB_QUALITY = 70;

/** The thumbnail's file name for a stored photo: "ab12.png" → "ab12_t.jpg". */
export function thumbnailOf(fileName: string): string {
  return `${fileName.replace(/\.[a-z0-9]+$/, '')}_t.jpg`;
}

export function isThumbnailName(fileName: string): boolean {
  return /_t\.jpg$/.test(fileName);
}

/** A refusal of the image itself; the caller turns it into a 422 on the upload's field. */
export class ImageRefusal extends Error {}

export const UNREADABLE_IMAGE = 'Cette image est illisible ou abîmée : choisis une autre photo.';
export const UNREADABLE_HEIC = 'Cette photo HEIC ne peut pas être lue : envoie-la en JPEG ou en PNG.';
const tooManyPixels = (maxPixels: number) =>
  `Image trop grande (${Math.floor(maxPixels / 1_000_000)} mégapixels au plus).`;

/** sharp's name for each type the upload check recognises from the first bytes. */
const FORMAT_OF: Record<string, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heif',
};

export interface ProcessedImage {
  mime: string;
  ext: string;
  /** Whether a thumbnail was written next to the image. */
  thumbnail: boolean;
}

function isDiskError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/**
 * Decodes the upload at `source` (whose first bytes claimed `claimedMime`), checks it,
 * and writes what `use` keeps: the image at `target(ext)` and, for a photo, its thumbnail
 * at `thumbTarget`. Throws ImageRefusal when the bytes do not decode as the type they
 * claim or declare more than `maxPixels`; nothing is left behind then.
 */
export async function processImage(
  source: string,
  claimedMime: string,
  use: ImageUse,
  maxPixels: number,
  target: (ext: string) => string,
  thumbTarget: (ext: string) => string,
): Promise<ProcessedImage> {
  const written: string[] = [];
  try {
    // The header alone: refuse a huge declared size before any pixel is decoded.
    let meta: Metadata;
    try {
      meta = await sharp(source, { limitInputPixels: false, failOn: 'error' }).metadata();
    } catch {
      throw new ImageRefusal(claimedMime === 'image/heic' ? UNREADABLE_HEIC : UNREADABLE_IMAGE);
    }
    if (meta.format !== FORMAT_OF[claimedMime]) throw new ImageRefusal(UNREADABLE_IMAGE);
    const width = meta.width ?? 0;
    const height = meta.pageHeight ?? meta.height ?? 0;
    if (width <= 0 || height <= 0) throw new ImageRefusal(UNREADABLE_IMAGE);
    if (width * height > maxPixels) throw new ImageRefusal(tooManyPixels(maxPixels));

    const input = sharp(source, { limitInputPixels: maxPixels, failOn: 'error' }).rotate();
    const out = outputFor(use, meta.format);
    // One decode of the upload per image: the thumbnail is made from the bounded copy.
    await imageGate.run(async () => {
      try {
        const main = target(out.ext);
        written.push(main);
        let pipeline = input.clone();
        if (use !== 'document') {
          pipeline = pipeline.resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
        }
        await out.encode(pipeline).toFile(main);
        if (use === 'photo') {
          const thumb = thumbTarget('jpg');
          written.push(thumb);
          await thumbnailPipeline(sharp(main, { failOn: 'error' })).toFile(thumb);
        }
      } catch (err) {
        if (isDiskError(err)) throw err;
        // The image library names a failed write in words only: a full disk, or another disk fault.
        const message = err instanceof Error ? err.message : String(err);
        if (/out of disk space|no space left|disk quota/i.test(message)) throw Object.assign(new Error(message), { code: 'ENOSPC' });
        if (/write|unable to (open|save)/i.test(message)) throw err;
        throw new ImageRefusal(claimedMime === 'image/heic' ? UNREADABLE_HEIC : UNREADABLE_IMAGE);
      }
    });
    return { mime: out.mime, ext: out.ext, thumbnail: use === 'photo' };
  } catch (err) {
    await Promise.all(written.map((p) => fs.promises.rm(p, { force: true })));
    throw err;
  }
}

function thumbnailPipeline(image: Sharp): Sharp {
  return image
    .resize(THUMB_MAX_SIDE, THUMB_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: THUMB_QUALITY });
}

/** Photos are kept as JPEG; documents keep a lossless or high-quality form of their own type. */
function outputFor(use: ImageUse, format: string): { mime: string; ext: string; encode: (s: Sharp) => Sharp } {
  if (use === 'document') {
    if (format === 'png' || format === 'gif') return { mime: 'image/png', ext: 'png', encode: (s) => s.png() };
    if (format === 'webp') return { mime: 'image/webp', ext: 'webp', encode: (s) => s.webp({ quality: 90 }) };
    return { mime: 'image/jpeg', ext: 'jpg', encode: (s) => s.flatten({ background: '#ffffff' }).jpeg({ quality: 90 }) };
  }
  return { mime: 'image/jpeg', ext: 'jpg', encode: (s) => s.flatten({ background: '#ffffff' }).jpeg({ quality: PHOTO_QUALITY }) };
}

/** Writes the thumbnail of an already stored photo (kept from before thumbnails existed). */
export async function makeThumbnail(source: string, target: string): Promise<void> {
  // Two first requests of the same thumbnail may run at once: each writes its own file.
  const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    await imageGate.run(() => thumbnailPipeline(sharp(source, { failOn: 'none' }).rotate()).toFile(tmp));
    await fs.promises.rename(tmp, target);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}
