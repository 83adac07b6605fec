import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { HttpError, invalid } from '../http/errors';
import { ImageRefusal, isThumbnailName, makeThumbnail, processImage, thumbnailOf, type ImageUse } from './images';

/**
 * Uploaded files live under the data directory:
 *   public/  photos of parcels and proofs of delivery, served at /files/<name>
 *   private/ identity documents, never served
 *   staged/  photos uploaded ahead of the course or proof that names them, never served; moved to
 *            public/ when named
 * Names are random; the extension follows the content, never the client's name.
 * A parcel photo "ab12.jpg" has its thumbnail next to it, "ab12_t.jpg" (see thumbnailOf).
 */
export type Bucket = 'public' | 'private' | 'staged';

export interface StoredFile {
  fileName: string;
  mime: string;
  /** Bytes received from the client. */
  size: number;
  /** The thumbnail's name, for a parcel photo. */
  thumbName: string | null;
  /** SHA-256 of the bytes received, in hex: what a repeated upload is recognised by. */
  sha256: string;
}

export interface SaveImageOptions {
  /** The request field named in a 422 answer. */
  field: string;
  maxBytes: number;
  maxPixels: number;
  use: ImageUse;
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
function sniffImage(head: Buffer): { mime: string; ext: string } | null {
  const hit = SIGNATURES.find((s) => s.test(head));
  return hit ? { mime: hit.mime, ext: hit.ext } : null;
}

/** Uploads being written by this process (their `.part` files), removed if the process must stop before they end. */
const unfinished = new Set<string>();

/** Removes the `.part` files of uploads still under way in this process (a stop that cannot wait for them). */
export function discardUnfinishedUploads(): void {
  for (const file of unfinished) fs.rmSync(file, { force: true });
  unfinished.clear();
}

/** Removes the `.part` files of uploads that the process `pid` left unfinished (it died while writing them). */
export function discardUploadsOf(dataDir: string, pid: number): number {
  let removed = 0;
  for (const bucket of ['public', 'private']) {
    const dir = path.join(dataDir, 'uploads', bucket);
    for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
      if (!name.endsWith(`-${pid}.part`)) continue;
      fs.rmSync(path.join(dir, name), { force: true });
      removed++;
    }
  }
  return removed;
}

export class FileStore {
  constructor(private readonly dataDir: string) {
    fs.mkdirSync(this.dir('public'), { recursive: true });
    // Identity documents: this service's user only (the folder and each file).
    fs.mkdirSync(this.dir('private'), { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir('private'), 0o700);
    fs.mkdirSync(this.dir('staged'), { recursive: true, mode: 0o700 });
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
   * Streams one uploaded image to disk, then decodes it and stores what its use keeps
   * (see processImage). The first bytes name the type; anything that is not an image,
   * larger than maxBytes, not decodable as the type its bytes claim, or declaring more
   * pixels than maxPixels is refused with a 422 on `field` and nothing is kept.
   */
  async saveImage(bucket: Bucket, stream: Readable, opts: SaveImageOptions): Promise<StoredFile> {
    const { field, maxBytes } = opts;
    // The writing process is in the name, so that the first process can clear what a killed one left.
    const tmpName = `${crypto.randomBytes(16).toString('hex')}-${process.pid}.part`;
    const tmpPath = path.join(this.dir(bucket), tmpName);
    let head = Buffer.alloc(0);
    let size = 0;
    let tooLarge = false;
    const digest = crypto.createHash('sha256');
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        digest.update(chunk);
        if (size > maxBytes) {
          tooLarge = true;
          done(new Error('too large'));
          return;
        }
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        done(null, chunk);
      },
    });
    unfinished.add(tmpPath);
    const out = fs.createWriteStream(tmpPath, { flags: 'wx', mode: bucket === 'public' ? 0o644 : 0o600 });
    try {
      await pipeline(stream, meter, out);
      // @fastify/multipart truncates instead of failing when its own limit is hit.
      if ((stream as Readable & { truncated?: boolean }).truncated) tooLarge = true;
      if (tooLarge) throw new Error('too large');
    } catch (err) {
      // A body that breaks at once fails the pipe before the file is even opened: wait until
      // it is closed, or the file would appear after its removal.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await fs.promises.rm(tmpPath, { force: true });
      unfinished.delete(tmpPath);
      // Drain what is left so the request can go on to its answer.
      stream.resume();
      if (tooLarge) throw invalid({ [field]: `Image trop lourde (${Math.floor(maxBytes / (1024 * 1024))} Mo au plus).` });
      throw err;
    }
    try {
      const kind = sniffImage(head);
      if (!kind || size === 0) throw invalid({ [field]: 'Le fichier doit être une image (JPEG, PNG, WebP ou HEIC).' });
      const base = crypto.randomBytes(16).toString('hex');
      const done = await processImage(
        tmpPath,
        kind.mime,
        opts.use,
        opts.maxPixels,
        (ext) => path.join(this.dir(bucket), `${base}.${ext}`),
        () => path.join(this.dir(bucket), thumbnailOf(`${base}.jpg`)),
      ).catch((err: unknown) => {
        if (err instanceof ImageRefusal) throw invalid({ [field]: err.message });
        throw err;
      });
      const fileName = `${base}.${done.ext}`;
      if (bucket === 'private') await fs.promises.chmod(path.join(this.dir(bucket), fileName), 0o600);
      return { fileName, mime: done.mime, size, thumbName: done.thumbnail ? thumbnailOf(fileName) : null, sha256: digest.digest('hex') };
    } finally {
      await fs.promises.rm(tmpPath, { force: true });
      unfinished.delete(tmpPath);
    }
  }

  /**
   * The thumbnail of a stored public photo, made now when it is missing (photos kept
   * from before thumbnails existed). Null when there is no such photo.
   */
  async ensureThumbnail(thumbName: string): Promise<string | null> {
    if (!isThumbnailName(thumbName)) return null;
    const target = this.pathOf('public', thumbName);
    if (fs.existsSync(target)) return target;
    const stem = thumbName.replace(/_t\.jpg$/, '');
    for (const ext of SIGNATURES.map((s) => s.ext)) {
      const source = path.join(this.dir('public'), `${stem}.${ext}`);
      if (!fs.existsSync(source)) continue;
      await makeThumbnail(source, target).catch(() => undefined);
      return fs.existsSync(target) ? target : null;
    }
    return null;
  }

  /**
   * Moves a staged photo (and its thumbnail) into the public folder. Done again for a photo already
   * moved, it changes nothing; false when the photo is in neither folder.
   */
  async publish(fileName: string): Promise<boolean> {
    let found = false;
    for (const name of [fileName, thumbnailOf(fileName)]) {
      const from = this.pathOf('staged', name);
      const to = this.pathOf('public', name);
      try {
        await fs.promises.chmod(from, 0o644);
        await fs.promises.rename(from, to);
        if (name === fileName) found = true;
      } catch {
        if (name === fileName && fs.existsSync(to)) found = true;
      }
    }
    return found;
  }

  /** Removes stored files; a photo takes its thumbnail with it. */
  async remove(bucket: Bucket, fileNames: string[]): Promise<void> {
    const all = bucket !== 'private' ? fileNames.flatMap((n) => (isThumbnailName(n) ? [n] : [n, thumbnailOf(n)])) : fileNames;
    await Promise.all(all.map((n) => fs.promises.rm(this.pathOf(bucket, n), { force: true })));
  }
}

export function publicFileUrl(publicBaseUrl: string, fileName: string): string {
  return `${publicBaseUrl}/files/${fileName}`;
}

/** The address of a parcel photo's thumbnail, from the photo's own address. */
export function thumbnailUrlOf(photoUrl: string): string {
  return thumbnailOf(photoUrl);
}

export { HttpError };
