import type { Db } from '../db';
import { isDatabaseUnavailable } from '../db/faults';
import type { CourseStatus } from '../db/schema';
import { writePositions, type PositionRow } from './repo';

/** Course statuses during which the carrying driver's position is kept. */
export const TRACKED_STATUSES: readonly CourseStatus[] = ['assigned', 'in_transit'];

/** How long a reported position may wait before it is written with the others (ms). */
export const POSITION_FLUSH_MS = 200;

/** A reported position waiting to be written. */
export type PendingPosition = PositionRow;

/**
 * Drivers' positions, written together: the reports of the last POSITION_FLUSH_MS go in one
 * transaction, committed without waiting for the disk. A position is replaced every few seconds,
 * so losing the last few hundred milliseconds of them in a power cut costs nothing; every other
 * write (payments, credits, status changes, messages) still waits for the disk.
 * Each position is written only while its course is still carried by that driver in a tracked
 * status, so a late write never lands on a course that has moved on, and only when its fix is not
 * older than the stored one: batches of several processes may be written in any order.
 */
export class PositionWriter {
  private pending = new Map<number, PendingPosition>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly tracked: readonly CourseStatus[],
    private readonly flushMs = POSITION_FLUSH_MS,
  ) {}

  private failing = false;

  /** A failed write keeps its positions for the next try; the first failure of a run is reported. */
  private failed(err: unknown): void {
    if (this.failing) return;
    this.failing = true;
    process.stderr.write(`${JSON.stringify({ level: 50, time: Date.now(), msg: 'positions not written', err: (err as Error)?.message ?? String(err) })}\n`);
  }

  record(position: PendingPosition): void {
    // A fix older than the one waiting for the same course (a late report) never replaces it.
    const waiting = this.pending.get(position.courseId);
    if (waiting && waiting.at > position.at) return;
    this.pending.set(position.courseId, position);
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush().catch((err) => this.failed(err)), this.flushMs);
      this.timer.unref();
    }
  }

  /** The position of a course reported here and not yet written, if any. */
  pendingFor(courseId: number): PendingPosition | undefined {
    return this.pending.get(courseId);
  }

  /** Writes what is waiting (and waits for a write already under way). */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.writing) await this.writing;
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    this.writing = this.write(batch)
      .then(() => {
        // A newer report for the same course that came during the write stays pending.
        for (const p of batch) if (this.pending.get(p.courseId) === p) this.pending.delete(p.courseId);
        this.failing = false;
      })
      .finally(() => {
        this.writing = null;
        if (this.pending.size > 0 && !this.timer) {
          this.timer = setTimeout(() => void this.flush().catch((err) => this.failed(err)), this.flushMs);
          this.timer.unref();
        }
      });
    await this.writing;
  }

  private async write(batch: PendingPosition[]): Promise<void> {
    await writePositions(this.db, batch, this.tracked);
  }
}

const writers = new WeakMap<Db, PositionWriter>();

/** The one position writer of this process for this database. */
export function positionWriter(db: Db): PositionWriter {
  let w = writers.get(db);
  if (!w) {
    w = new PositionWriter(db, TRACKED_STATUSES);
    writers.set(db, w);
  }
  return w;
}

/**
 * Writes the positions still waiting for this database, if any (before it closes). With `retryMs`, a write
 * that fails because the database is out of reach is tried again until then: a stop must not drop them.
 */
export async function flushPositions(db: Db, retryMs = 0): Promise<void> {
  const deadline = Date.now() + retryMs;
  for (;;) {
    try {
      await writers.get(db)?.flush();
      return;
    } catch (err) {
      if (Date.now() >= deadline || !isDatabaseUnavailable(err)) throw err;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** The position of a course reported in this process and not yet written, if any. */
export function pendingPosition(db: Db, courseId: number): PendingPosition | undefined {
  return writers.get(db)?.pendingFor(courseId);
}

/** `pending` when it is newer than the row's written position. */
export function newerPosition(pending: PendingPosition | undefined, row: { driver_position_at: string | null }): PendingPosition | undefined {
  return pending && (row.driver_position_at === null || row.driver_position_at <= pending.at) ? pending : undefined;
}
