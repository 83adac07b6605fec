import type { AppContext } from './context';
import { sweepKeys } from './idempotency/service';
import { sweepExpiredUploads } from './uploads/service';

/** How often each server process clears what has expired (idempotency keys, unused uploaded photos). */
export const HOUSEKEEPING_MS = 60 * 60 * 1000;

/** Clears expired records now and then on the hour; every process may do it, the deletes are idempotent. */
export function startHousekeeping(ctx: AppContext): { stop(): void } {
  const run = () =>
    void (async () => {
      await sweepKeys(ctx);
      await sweepExpiredUploads(ctx);
    })().catch(() => undefined);
  const first = setTimeout(run, 5_000);
  first.unref();
  const timer = setInterval(run, HOUSEKEEPING_MS);
  timer.unref();
  return {
    stop: () => {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
