import fs from 'node:fs';
import path from 'node:path';
import type { DbOrTrx } from '../db';
import type { Bucket, FileStore } from './files';
import { referencedFiles } from './references';

const BUCKETS: Bucket[] = ['public', 'private', 'staged'];

/**
 * Clears what a stopped or killed server left in the upload folders: unfinished `.part`
 * files, and stored files that no record points to (see referencedFiles). Files younger
 * than the grace period are kept, since an upload may still be finishing. Run once per
 * start, before any process answers; identity documents found with a looser mode are made
 * private again on the way. Gives the names removed, by bucket.
 */
export async function sweepUploads(opts: { db: DbOrTrx; files: FileStore; graceSeconds: number; now?: Date }): Promise<Record<Bucket, string[]>> {
  const cutoff = (opts.now ?? new Date()).getTime() - opts.graceSeconds * 1000;
  const referenced = await referencedFiles(opts.db, opts.now ?? new Date());
  const removed: Record<Bucket, string[]> = { public: [], private: [], staged: [] };
  for (const bucket of BUCKETS) {
    const dir = opts.files.dir(bucket);
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(dir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile()) continue;
      const leftover = name.endsWith('.part') || !referenced[bucket].has(name);
      // Photos uploaded ahead are kept while their upload has not expired, however old the file.
      if (leftover && stat.mtimeMs <= cutoff) {
        await fs.promises.rm(file, { force: true });
        removed[bucket].push(name);
      } else if (bucket === 'private' && (stat.mode & 0o077) !== 0) {
        await fs.promises.chmod(file, 0o600);
      }
    }
  }
  return removed;
}
