import { driver } from '@/api';
import { ApiError, isTransportFailure } from '@/core/api';
import { onReconnect } from '@/core/connectivity';
import { deviceStore } from '@/core/deviceStore';

/** A position fix as reported: where, and when the device took it. */
export interface Fix {
  lat: number;
  lng: number;
  at: string;
}

/** The fixes kept through an outage: the newest ones, the older dropped first. */
export const MAX_KEPT_FIXES = 300;
/** While fixes wait unsent, they are tried again this often (and at once when the network returns). */
export const RETRY_MS = 10000;

export interface ReporterDeps {
  store: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void>; remove(key: string): Promise<void> };
  /** Sends one fix, or the trail of several in one call. */
  one(courseId: string | number, fix: Fix): Promise<unknown>;
  trail(courseId: string | number, fixes: Fix[]): Promise<unknown>;
  now(): number;
  onReconnect(listener: () => void): () => void;
}

const defaults: ReporterDeps = {
  store: deviceStore,
  one: (id, fix) => driver.postLocation(id, fix),
  trail: (id, fixes) => driver.postLocations(id, fixes),
  now: () => Date.now(),
  onReconnect,
};

/** A refusal that sending again cannot change (the course is no longer carried, say): the fixes go. */
function final(error: unknown): boolean {
  if (isTransportFailure(error) || !(error instanceof ApiError)) return false;
  const status = error.status ?? 0;
  return status >= 400 && status < 500 && status !== 408 && status !== 429 && status !== 401;
}

/**
 * The driver's position reports for one course, kept on the device until the server has them.
 * Each fix carries its time. Online, each goes as it comes; after an outage the newest goes at once,
 * then the trail (ending with that newest) in one batch call, so the server's last position is never
 * older than the outage. The buffer survives the app being closed.
 */
export function createPositionReporter(courseId: string | number, deps: ReporterDeps = defaults) {
  const key = `corvano_fixes_${courseId}`;
  let buffer: Fix[] = [];
  let sending: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const loaded = deps.store
    .get(key)
    .then((text) => {
      const kept = text ? (JSON.parse(text) as Fix[]) : [];
      buffer = [...kept, ...buffer].slice(-MAX_KEPT_FIXES);
    })
    .catch(() => undefined);

  const persist = () => (buffer.length ? deps.store.set(key, JSON.stringify(buffer)) : deps.store.remove(key)).catch(() => undefined);

  async function send(): Promise<void> {
    await loaded;
    const batch = [...buffer];
    if (batch.length === 0 || stopped) return;
    const newest = batch[batch.length - 1]!;
    try {
      await deps.one(courseId, newest);
      if (batch.length > 1) await deps.trail(courseId, batch);
    } catch (error) {
      if (!final(error)) {
        if (!timer && !stopped) {
          timer = setTimeout(() => {
            timer = null;
            void flush();
          }, RETRY_MS);
        }
        return;
      }
    }
    buffer = buffer.filter((f) => !batch.includes(f));
    await persist();
  }

  function flush(): Promise<void> {
    if (!sending) {
      sending = send().finally(() => {
        sending = null;
      });
    }
    return sending;
  }

  const stopListening = deps.onReconnect(() => void flush());

  return {
    /** A new fix from the device: kept, then sent. */
    async report(lat: number, lng: number): Promise<void> {
      buffer.push({ lat, lng, at: new Date(deps.now()).toISOString() });
      if (buffer.length > MAX_KEPT_FIXES) buffer = buffer.slice(-MAX_KEPT_FIXES);
      await loaded;
      await persist();
      // A send under way takes only what it had: what came since goes right after it.
      if (sending) await sending;
      await flush();
    },
    flush,
    /** The fixes not yet sent (newest last). */
    pending: (): readonly Fix[] => buffer,
    stop(): void {
      stopped = true;
      stopListening();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
