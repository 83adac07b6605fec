import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DbOrTrx } from '../db';
import type { Bucket, FileStore } from './files';
import { referencedAmong } from './references';

const BUCKETS: Bucket[] = ['public', 'private'];

/** Touched in the data directory when a start-up sweep went through, with that start's time. */
export const SWEEP_STAMP = '.last-sweep';

/** Stored files looked at between two turns of the event loop. */
const SLICE = 256;

export interface SweepOptions {
  db: DbOrTrx;
  files: FileStore;
  graceSeconds: number;
  now?: Date;
  /** Only `.part` files (the last stop was clean: nothing else can be left over). */
  partsOnly?: boolean;
  /** Only files written after this time (ms), besides `.part` files: what ran since the last clean stop. */
  since?: number;
  /** Stop after this long (ms) and say so; `sweepUploads` can be called again to go on. */
  budgetMs?: number;
}

/**
 * Clears what a stopped or killed server left in the upload folders: unfinished `.part` files, and
 * stored files that no record points to (see referencedAmong). Files younger than the grace period
 * are kept, since an upload may still be finishing. Identity documents found with a looser mode are
 * made private again on the way. The folders are read in slices, each slice's records in one query,
 * with a turn of the event loop between two slices, so a large folder never holds the process up.
 * Gives the names removed, by bucket.
 */
export async function sweepUploads(opts: SweepOptions): Promise<Record<Bucket, string[]>> {
  const { removed } = await sweepWithin(opts);
  return removed;
}

/** As sweepUploads, within `budgetMs` when given: the names removed, and whether it went through everything. */
export async function sweepWithin(opts: SweepOptions): Promise<{ removed: Record<Bucket, string[]>; complete: boolean }> {
  const started = Date.now();
  const cutoff = (opts.now ?? new Date()).getTime() - opts.graceSeconds * 1000;
  const removed: Record<Bucket, string[]> = { public: [], private: [] };
  for (const bucket of BUCKETS) {
    const dir = await fs.promises.opendir(opts.files.dir(bucket), { bufferSize: SLICE }).catch(() => null);
    if (!dir) continue;
    let slice: string[] = [];
    const flush = async () => {
      removed[bucket].push(...(await sweepSlice(opts, bucket, slice, cutoff)));
      slice = [];
      await nextTurn();
    };
    for await (const entry of dir) {
      if (!entry.isFile()) continue;
      if (opts.partsOnly && !entry.name.endsWith('.part')) continue;
      slice.push(entry.name);
      if (slice.length >= SLICE) {
        await flush();
        if (opts.budgetMs !== undefined && Date.now() - started > opts.budgetMs) {
          // Left unfinished: the caller goes on later (leaving the loop closes the folder's handle).
          return { removed, complete: false };
        }
      }
    }
    if (slice.length) await flush();
  }
  return { removed, complete: true };
}

async function sweepSlice(opts: SweepOptions, bucket: Bucket, names: string[], cutoff: number): Promise<string[]> {
  const dir = opts.files.dir(bucket);
  const stats = await Promise.all(names.map((n) => fs.promises.stat(path.join(dir, n)).catch(() => null)));
  const candidates: { name: string; stat: fs.Stats }[] = [];
  const mended: Promise<void>[] = [];
  names.forEach((name, i) => {
    const stat = stats[i];
    if (!stat) return;
    if (bucket === 'private' && (stat.mode & 0o077) !== 0) mended.push(fs.promises.chmod(path.join(dir, name), 0o600).catch(() => undefined));
    if (stat.mtimeMs > cutoff) return;
    if (!name.endsWith('.part') && opts.since !== undefined && stat.mtimeMs <= opts.since) return;
    candidates.push({ name, stat });
  });
  const stored = candidates.filter((c) => !c.name.endsWith('.part')).map((c) => c.name);
  const referenced = stored.length ? await referencedAmong(opts.db, bucket, stored) : new Set<string>();
  await Promise.all(mended);
  const gone: string[] = [];
  for (const { name } of candidates) {
    if (referenced.has(name)) continue;
    await fs.promises.rm(path.join(dir, name), { force: true });
    gone.push(name);
  }
  return gone;
}

/**
 * What the start-up sweep looks at: after a clean stop (`cleanStop`, the graceful stop's marker) only the
 * `.part` files; otherwise (a crash) what was written since the start of the last sweep that went
 * through; with no such sweep (a first start, or every earlier sweep cut short), everything.
 */
export function sweepPlan(dataDir: string, cleanStop: boolean): { partsOnly: boolean; since?: number } {
  if (cleanStop) return { partsOnly: true };
  const last = fs.statSync(path.join(dataDir, SWEEP_STAMP), { throwIfNoEntry: false });
  return last ? { partsOnly: false, since: last.mtimeMs } : { partsOnly: false };
}

/** Notes a sweep that went through, with the time its start began: a later start after a crash looks only past it. */
export function stampSweep(dataDir: string, startedAt: Date): void {
  try {
    const file = path.join(dataDir, SWEEP_STAMP);
    fs.writeFileSync(file, startedAt.toISOString());
    fs.utimesSync(file, startedAt, startedAt);
  } catch {
    // A full or read-only disk: the next start after a crash looks at everything, which is only more careful.
  }
}
