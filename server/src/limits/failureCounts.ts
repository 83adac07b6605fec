import { sql } from 'kysely';
import { sqliteOf, type Db } from '../db';
import { isBusy } from '../db/embedded';

/** A limit key with its window: how many tries it allows per window. */
export interface CountedKey {
  key: string;
  max: number;
  windowSeconds: number;
}

interface Pending {
  key: string;
  windowStart: number;
  n: number;
}

const BATCH_ROWS = 200;
/**
 * On the embedded database a batch is written this many rows per commit, each commit between two
 * turns of the event loop: better-sqlite3 writes on this thread, and a flood from spread addresses
 * leaves hundreds of new keys per batch, which written at once held every request for milliseconds.
 */
const SLICE_ROWS = 64;
const UPSERT_SQL =
  'insert into failure_counts (key, window_start, count) values (?, ?, ?) on conflict (key, window_start) do update set count = failure_counts.count + excluded.count';
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const SEEN_FRESH_MS = 1000;
const SEEN_KEPT = 10_000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/**
 * Wrong-password counts per limit key, in fixed windows read as a sliding estimate (the previous
 * window weighed by the part of it that still overlaps the last `windowSeconds`).
 *
 * Each process keeps the tries of the last moments in memory and adds them to the database in one
 * transaction every `flushMs`, so a flood of tries or refusals costs the database writer one
 * commit per batch instead of one per request. Every process reads the others' counts from the
 * database and adds its own unwritten ones, so a limit holds across processes give or take what
 * the others counted during the last `flushMs`.
 */
export class FailureCounts {
  private pending = new Map<string, Pending>();
  /** Batches handed to the writer: still counted by reads until they have landed. */
  private inflight: Map<string, Pending>[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private lastPrune = 0;
  /** What the database held for a key's last two windows when it was last read, and when. */
  private seen = new Map<string, { windows: Map<number, number>; readAt: number }>();

  constructor(
    private readonly db: Db,
    private readonly flushMs: number,
    /** Rows older than this are removed now and then. */
    private readonly keepSeconds: number,
  ) {}

  /** Adds `n` (negative to take a try back) to each key's current window. */
  add(keys: readonly CountedKey[], nowMs: number, n: number): void {
    for (const k of keys) {
      const windowStart = windowOf(nowMs, k.windowSeconds);
      const id = `${k.key}\u0000${windowStart}`;
      const p = this.pending.get(id);
      if (p) p.n += n;
      else this.pending.set(id, { key: k.key, windowStart, n });
    }
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.flushMs);
      this.timer.unref();
    }
  }

  /**
   * The waits of keys known to be capped, from what the database held less than a second ago plus
   * this process's own counts since: a flood of refusals is answered from memory. Only ever used
   * to refuse (counts do not fall within a window), never to let a try through. Null when none
   * of the keys is known capped.
   */
  cachedWaits(keys: readonly CountedKey[], nowMs: number): number[] | null {
    const fresh = Date.now() - SEEN_FRESH_MS;
    const waits = keys.map((k) => {
      const s = this.seen.get(k.key);
      return s && s.readAt >= fresh ? this.waitOf(k, nowMs, s.windows) : 0;
    });
    return waits.some((w) => w > 0) ? waits : null;
  }

  /** Seconds until each key is under its maximum again; 0 for a key under it. */
  async waits(keys: readonly CountedKey[], nowMs: number): Promise<number[]> {
    if (keys.length === 0) return [];
    const oldest = Math.min(...keys.map((k) => windowOf(nowMs, k.windowSeconds) - k.windowSeconds));
    const rows = await this.db
      .selectFrom('failure_counts')
      .select(['key', 'window_start', 'count'])
      .where(
        'key',
        'in',
        keys.map((k) => k.key),
      )
      .where('window_start', '>=', oldest)
      .execute();
    const readAt = Date.now();
    if (this.seen.size > SEEN_KEPT) this.seen.clear();
    const byKey = new Map<string, Map<number, number>>(keys.map((k) => [k.key, new Map()]));
    for (const r of rows) byKey.get(r.key)?.set(Number(r.window_start), Number(r.count));
    return keys.map((k) => {
      const windows = byKey.get(k.key)!;
      this.seen.set(k.key, { windows, readAt });
      return this.waitOf(k, nowMs, windows);
    });
  }

  private waitOf(k: CountedKey, nowMs: number, stored: Map<number, number>): number {
    const cur = windowOf(nowMs, k.windowSeconds);
    const count = (start: number) => {
      const id = `${k.key}\u0000${start}`;
      let n = (stored.get(start) ?? 0) + (this.pending.get(id)?.n ?? 0);
      for (const batch of this.inflight) n += batch.get(id)?.n ?? 0;
      return n;
    };
    return waitSeconds(count(cur - k.windowSeconds), count(cur), (nowMs / 1000 - cur) / k.windowSeconds, k);
  }

  /** Forgets every count of these keys (a right password clears what its own tries counted). */
  async clear(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    for (const k of keys) this.seen.delete(k);
    for (const [id, p] of this.pending) if (keys.includes(p.key)) this.pending.delete(id);
    await this.writing;
    for (const batch of this.inflight) for (const [id, p] of batch) if (keys.includes(p.key)) batch.delete(id);
    await this.db.deleteFrom('failure_counts').where('key', 'in', [...keys]).execute();
  }

  /** Writes the counts held in memory, in one transaction. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const taken = this.pending;
    this.pending = new Map();
    this.inflight.push(taken);
    this.writing = this.writing.then(async () => {
      try {
        await this.write([...taken.values()].filter((p) => p.n !== 0));
      } finally {
        this.inflight = this.inflight.filter((b) => b !== taken);
      }
    });
    return this.writing;
  }

  private async write(batch: Pending[]): Promise<void> {
    if (batch.length === 0) return;
    if (sqliteOf(this.db)) return this.writeEmbedded(batch);
    const nowMs = Date.now();
    const prune = nowMs - this.lastPrune > PRUNE_EVERY_MS;
    // Old windows are judged by the newest one written (the service's clock), not by this machine's.
    const newest = Math.max(...batch.map((p) => p.windowStart));
    try {
      await this.db.transaction().execute(async (trx) => {
        for (let i = 0; i < batch.length; i += BATCH_ROWS) {
          await trx
            .insertInto('failure_counts')
            .values(batch.slice(i, i + BATCH_ROWS).map((p) => ({ key: p.key, window_start: p.windowStart, count: p.n })))
            .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql<number>`failure_counts.count + excluded.count` }))
            .execute();
        }
        if (prune) {
          await trx.deleteFrom('failure_counts').where('window_start', '<', newest - this.keepSeconds).execute();
        }
      });
      if (prune) this.lastPrune = nowMs;
      // What was last read of these keys now holds this batch too, as the database does.
      for (const p of batch) {
        const seen = this.seen.get(p.key);
        if (seen) seen.windows.set(p.windowStart, (seen.windows.get(p.windowStart) ?? 0) + p.n);
      }
    } catch {
      this.keepForNext(batch);
    }
  }

  /**
   * The embedded database's write: slices of SLICE_ROWS, each one synchronous commit made between
   * two turns of the event loop, never inside another request's open transaction. These counts
   * alone are committed without waiting for the disk (`synchronous = NORMAL`, restored before
   * anything else runs): the write-ahead log keeps them consistent, and a power cut can lose at most
   * the last moments of wrong-password counts, while every other commit still reaches the disk first.
   */
  private async writeEmbedded(batch: Pending[]): Promise<void> {
    const raw = sqliteOf(this.db)!.raw;
    const nowMs = Date.now();
    const prune = nowMs - this.lastPrune > PRUNE_EVERY_MS;
    const newest = Math.max(...batch.map((p) => p.windowStart));
    const upsert = raw.prepare(UPSERT_SQL);
    const commit = raw.transaction((rows: Pending[]) => {
      for (const p of rows) upsert.run(p.key, p.windowStart, p.n);
    });
    const busyUntil = Date.now() + BUSY_WAIT_MS;
    let done = 0;
    try {
      while (done < batch.length) {
        await nextTurn();
        // Another request's transaction is open across an await: its commit comes first.
        if (raw.inTransaction) {
          if (Date.now() > busyUntil) throw new Error('the database stayed in a transaction');
          await new Promise((resolve) => setTimeout(resolve, 1));
          continue;
        }
        const rows = batch.slice(done, done + SLICE_ROWS);
        try {
          withoutDiskWait(raw, () => commit.immediate(rows));
        } catch (err) {
          // The write lock is held by another process: tried again after a pause, as every write is.
          if (!isBusy(err) || Date.now() > busyUntil) throw err;
          await new Promise((resolve) => setTimeout(resolve, 15));
          continue;
        }
        done += rows.length;
        for (const p of rows) {
          const seen = this.seen.get(p.key);
          if (seen) seen.windows.set(p.windowStart, (seen.windows.get(p.windowStart) ?? 0) + p.n);
        }
      }
      if (prune) {
        await nextTurn();
        if (!raw.inTransaction) {
          withoutDiskWait(raw, () => raw.prepare('delete from failure_counts where window_start < ?').run(newest - this.keepSeconds));
          this.lastPrune = nowMs;
        }
      }
    } catch {
      this.keepForNext(batch.slice(done));
    }
  }

  /** Kept for the next batch (the database may be busy or briefly away); counts are never lost to a failed write. */
  private keepForNext(batch: Pending[]): void {
    for (const p of batch) {
      const id = `${p.key}\u0000${p.windowStart}`;
      const q = this.pending.get(id);
      if (q) q.n += p.n;
      else this.pending.set(id, p);
    }
    if (!this.timer && this.pending.size) {
      this.timer = setTimeout(() => void this.flush(), this.flushMs);
      this.timer.unref();
    }
  }
}

/** How long a batch waits for the write lock or for another request's transaction before it is kept for the next. */
const BUSY_WAIT_MS = 1000;

/** Runs `write` (synchronous) with commits that do not wait for the disk, then restores the connection's setting. */
function withoutDiskWait<T>(raw: { pragma(source: string, options?: { simple?: boolean }): unknown }, write: () => T): T {
  const before = raw.pragma('synchronous', { simple: true });
  raw.pragma('synchronous = NORMAL');
  try {
    return write();
  } finally {
    raw.pragma(`synchronous = ${Number(before)}`);
  }
}

function windowOf(nowMs: number, windowSeconds: number): number {
  return Math.floor(nowMs / 1000 / windowSeconds) * windowSeconds;
}

/**
 * Seconds until one more try fits under the maximum: until the sliding estimate
 * `prev × (1 − elapsed) + cur` is at most `max − 1`, where `elapsed` is the part of the current
 * window gone by (so a try never slips through at a window's edge, where the estimate has just
 * begun to fall). More tries raise the estimate, so the wait grows with every refused try, up to
 * two windows.
 */
export function waitSeconds(prev: number, cur: number, elapsed: number, limit: { max: number; windowSeconds: number }): number {
  const { max, windowSeconds: w } = limit;
  const room = max - 1;
  const estimate = prev * (1 - elapsed) + cur;
  if (estimate <= room) return 0;
  // From the next window on, this window's count is the one that fades.
  const until = cur > room ? 1 - elapsed + (1 - room / cur) : 1 - (room - cur) / prev - elapsed;
  return Math.max(1, Math.ceil(until * w + 0.001));
}

const registry = new WeakMap<Db, FailureCounts>();

/** The counts of one database, made once per process. */
export function failureCountsOf(db: Db, flushMs: number, keepSeconds: number): FailureCounts {
  let counts = registry.get(db);
  if (!counts) {
    counts = new FailureCounts(db, flushMs, keepSeconds);
    registry.set(db, counts);
  }
  return counts;
}

/** Writes what the process still holds (at shutdown). */
export async function flushFailureCounts(db: Db): Promise<void> {
  await registry.get(db)?.flush();
}
