import type { PositionFix } from '@contract';
import { driver } from '@/api';
import { ApiError, isTransportFailure } from '@/core/api';
import { onReconnect } from '@/core/connectivity';
import { deviceStore } from '@/core/deviceStore';
import type { Fix } from './reporter';

/** The fixes kept through an outage: the newest ones, the older dropped first. */
export const MAX_KEPT_FIXES = 300;
/** While fixes wait unsent, they are tried again this often (and at once when the network returns). */
export const RETRY_MS = 10000;

export interface TrailDeps {
  store: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void>; remove(key: string): Promise<void> };
  /** Sends one fix, or the trail of several in one call. */
  one(courseId: string, fix: PositionFix): Promise<unknown>;
  trail(courseId: string, fixes: PositionFix[]): Promise<unknown>;
  onReconnect(listener: () => void): () => void;
}

const defaults: TrailDeps = {
  store: deviceStore,
  one: (id, fix) => driver.postLocation(id, fix),
  trail: (id, fixes) => driver.postLocations(id, fixes),
  onReconnect,
};

/** A refusal that sending again cannot change (the course is no longer carried, say): the fixes go. */
function final(error: unknown): boolean {
  if (isTransportFailure(error) || !(error instanceof ApiError)) return false;
  const status = error.status ?? 0;
  return status >= 400 && status < 500 && status !== 408 && status !== 429 && status !== 401;
}

const storeKey = (courseId: string) => `corvano_fixes_${courseId}`;

/**
 * The driver's position fixes for one course, kept on the device until the server has them.
 * Online, each goes as it comes; after an outage the newest goes at once, then the trail (ending
 * with that newest) in one batch call, so the server's last position is never older than the
 * outage. The buffer survives the app being closed; it is tried again on a timer and as soon as
 * the device reconnects, also while the driver stands still.
 */
export function createTrail(courseId: string, deps: TrailDeps = defaults) {
  const key = storeKey(courseId);
  let buffer: PositionFix[] = [];
  let sending: Promise<unknown> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  /** The server's final refusal of this course's fixes, once it gave one: the course is over. */
  let refused: unknown;

  const loaded = deps.store
    .get(key)
    .then((text) => {
      const kept = text ? (JSON.parse(text) as PositionFix[]) : [];
      buffer = [...kept, ...buffer].slice(-MAX_KEPT_FIXES);
    })
    .catch(() => undefined);

  const persist = () => (buffer.length ? deps.store.set(key, JSON.stringify(buffer)) : deps.store.remove(key)).catch(() => undefined);

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  /** Sends what is kept; answers with the server's final refusal, if it gave one (those fixes are dropped). */
  async function send(): Promise<unknown> {
    await loaded;
    const batch = [...buffer];
    if (batch.length === 0 || stopped) return undefined;
    const newest = batch[batch.length - 1]!;
    let refusal: unknown;
    try {
      await deps.one(courseId, newest);
      if (batch.length > 1) await deps.trail(courseId, batch);
      clearTimer();
    } catch (error) {
      if (!final(error)) {
        if (!timer && !stopped) {
          timer = setTimeout(() => {
            timer = null;
            void flush();
          }, RETRY_MS);
        }
        return undefined;
      }
      refusal = error;
      refused = error;
    }
    buffer = buffer.filter((f) => !batch.includes(f));
    await persist();
    return refusal;
  }

  function flush(): Promise<unknown> {
    if (!sending) {
      sending = send().finally(() => {
        sending = null;
      });
    }
    return sending;
  }

  const stopListening = deps.onReconnect(() => void flush());

  return {
    /** A new fix from the device: kept, then sent. Rejects with the server's refusal when it refuses it for good. */
    async report(fix: PositionFix): Promise<void> {
      buffer.push(fix);
      if (buffer.length > MAX_KEPT_FIXES) buffer = buffer.slice(-MAX_KEPT_FIXES);
      await loaded;
      await persist();
      // A send under way takes only what it had: what came since goes right after it.
      if (sending) await sending;
      // A refusal is final for the course, also when a send this fix did not start got it.
      const refusal = refused ?? (await flush());
      if (refusal !== undefined) {
        buffer = [];
        await persist();
        throw refusal;
      }
    },
    flush,
    /** The fixes not yet sent (newest last). */
    pending: (): readonly PositionFix[] => buffer,
    /** Stops trying; the kept fixes stay on the device for the next run. */
    stop(): void {
      stopped = true;
      stopListening();
      clearTimer();
    },
    /** Stops and forgets the kept fixes (the course is no longer reported). */
    async drop(): Promise<void> {
      this.stop();
      await loaded;
      buffer = [];
      await persist();
    },
  };
}

export type Trail = ReturnType<typeof createTrail>;

const trails = new Map<string, Trail>();

function trailOf(courseId: string): Trail {
  let trail = trails.get(courseId);
  if (!trail) {
    trail = createTrail(courseId);
    trails.set(courseId, trail);
  }
  return trail;
}

/**
 * The reporter's sender: each fix goes through the course's trail, so fixes taken without a
 * network are kept and sent once it returns. Resolves when the fix is sent or kept; rejects with
 * the server's refusal (the course is over or cancelled for this driver).
 */
export function sendThroughTrail(courseId: string, fix: Fix): Promise<void> {
  return trailOf(courseId).report({ lat: fix.lat, lng: fix.lng, at: new Date(fix.at).toISOString() });
}

/** Sends what a course's trail kept from an earlier run (the app was closed during an outage). */
export function resumeTrail(courseId: string): void {
  void trailOf(courseId).flush();
}

/** Reporting of the course ended: its trail stops and its kept fixes go. */
export function endTrail(courseId: string): Promise<void> {
  const trail = trails.get(courseId);
  trails.delete(courseId);
  return trail ? trail.drop() : deviceStore.remove(storeKey(courseId)).catch(() => undefined);
}
