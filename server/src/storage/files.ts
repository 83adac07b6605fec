import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { HttpError, invalid } from '../http/errors';

/**
 * Uploaded files live under the data directory:
 *   public/  photos of parcels and proofs of delivery, served at /files/<name>
 *   private/ identity documents, never served
 * Names are random; the extension follows the content, never the client's name.
 */
export type Bucket = 'public' | 'private';

export interface StoredFile {
  fileName: string;
  mime: string;
  size: number;
}

const SIGNATURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) => b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    // HEIC/HEIF from phone cameras: an ISO-BMFF "ftyp" box with an image brand.
    mime: 'image/heic',
    ext: 'heic',
    test: (b) =>
      b.length >= 12 &&
      b.subarray(4, 8).toString('latin1') === 'ftyp' &&
      /^(heic|heix|hevc|hevx|mif1|msf1|heim|heis|avif)$/.test(b.subarray(8, 12).toString('latin1')),
  },
];

/** The image type of a file's first bytes, or null when it is not an image we take. */
export function sniffImage(head: Buffer): { mime: string; ext: string } | null {
  const hit = SIGNATURES.find((s) => s.test(head));
  return hit ? { mime: hit.mime, ext: hit.ext } : null;
}

export class FileStore {
  constructor(private readonly dataDir: string) {
    fs.mkdirSync(this.dir('public'), { recursive: true });
    fs.mkdirSync(this.dir('private'), { recursive: true });
  }

  dir(bucket: Bucket): string {
    return path.join(this.dataDir, 'uploads', bucket);
  }

  /** Absolute path of a stored file; names are checked so that no path can leave the folder. */
  pathOf(bucket: Bucket, fileName: string): string {
    if (!/^[A-Za-z0-9_-]+\.[a-z0-9]+$/.test(fileName)) throw new Error('bad file name');
    return path.join(this.dir(bucket), fileName);
  }

  /**
   * Streams one uploaded image to disk. The first bytes decide the type; anything
   * that is not an image, or larger than maxBytes, is refused and nothing is kept.
   * `field` names the request field in the 422 answer.
   */
  async saveImage(bucket: Bucket, stream: Readable, field: string, maxBytes: number): Promise<StoredFile> {
    const tmpName = `${crypto.randomBytes(16).toString('hex')}.part`;
    const tmpPath = path.join(this.dir(bucket), tmpName);
    let head = Buffer.alloc(0);
    let size = 0;
    let tooLarge = false;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) {
          tooLarge = true;
          done(new Error('too large'));
          return;
        }
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, meter, fs.createWriteStream(tmpPath, { flags: 'wx' }));
      // @fastify/multipart truncates instead of failing when its own limit is hit.
      if ((stream as Readable & { truncated?: boolean }).truncated) tooLarge = true;
      if (tooLarge) throw new Error('too large');
    } catch (err) {
      await fs.promises.rm(tmpPath, { force: true });
      // Drain what is left so the request can go on to its answer.
      stream.resume();
      if (tooLarge) throw invalid({ [field]: `Image trop lourde (${Math.floor(maxBytes / (1024 * 1024))} Mo au plus).` });
      throw err;
    }
    const kind = sniffImage(head);
    if (!kind || size === 0) {
      await fs.promises.rm(tmpPath, { force: true });
      throw invalid({ [field]: 'Le fichier doit être une image (JPEG, PNG, WebP ou HEIC).' });
    }
    const fileName = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    await fs.promises.rename(tmpPath, path.join(this.dir(bucket), fileName));
    return { fileName, mime: kind.mime, size };
  }

  async remove(bucket: Bucket, fileNames: string[]): Promise<void> {
    await Promise.all(fileNames.map((n) => fs.promises.rm(this.pathOf(bucket, n), { force: true })));
  }
}

export function publicFileUrl(publicBaseUrl: string, fileName: string): string {
  return `${publicBaseUrl}/files/${fileName}`;
}

export { HttpError };
