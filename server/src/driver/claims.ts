import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import { queuePush } from '../push/service';
import { expiredClaims, releaseClaim } from './repo';

export interface ReleasedClaim {
  courseId: number;
  driverId: number;
}

type ExpiredClaim = Awaited<ReturnType<typeof expiredClaims>>[number];

/** Tells the reserving driver that the window ran out; one alert per window, whoever notices first. */
async function announceLost(db: DbOrTrx, row: ExpiredClaim, now: Date): Promise<void> {
  await queuePush(db, {
    event: `claim-lost:${row.id}:${row.claim_expires_at}`,
    userId: Number(row.reserved_driver_id),
    kind: 'claim_lost',
    courseId: Number(row.id),
    title: 'Réservation perdue',
    body: `Le délai pour valider ta prise de « ${row.title} » est dépassé : la course est revenue au tableau.`,
    at: now,
  });
}

/**
 * Puts back on the board every course whose claim window has run out without a
 * confirmation: the reservation is dropped so that every driver sees the course free.
 * Runs lazily before the driver endpoints read or change courses, so that the first
 * answer after a deadline already shows the course released.
 */
export async function releaseExpiredClaims(db: DbOrTrx, now: Date): Promise<ReleasedClaim[]> {
  const at = now.toISOString();
  const expired = await expiredClaims(db, at);
  if (expired.length === 0) return [];
  const released: ReleasedClaim[] = [];
  for (const row of expired) {
    // A confirmation that lands first keeps its reservation.
    const driverId = Number(row.reserved_driver_id);
    if (await releaseClaim(db, Number(row.id), driverId, at)) {
      released.push({ courseId: Number(row.id), driverId });
      await announceLost(db, row, now);
    }
  }
  return released;
}

/**
 * Alerts the drivers whose claim window ran out, within a few seconds of the deadline, even
 * when no driver endpoint is called. The reservation itself is still released lazily, as
 * above, so the driver's next answer tells why; this only queues the alert (once per window).
 */
export function startClaimWatch(ctx: AppContext, everyMs = 2000): { stop(): void } {
  const seen = new Set<string>();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      try {
        const now = ctx.now();
        for (const row of await expiredClaims(ctx.db, now.toISOString())) {
          const key = `${row.id}:${row.claim_expires_at}`;
          if (seen.has(key)) continue;
          await announceLost(ctx.db, row, now);
          seen.add(key);
          if (seen.size > 10_000) seen.clear();
        }
      } catch {
        // The next beat tries again.
      } finally {
        busy = false;
      }
    })();
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** Whole seconds left in a claim window at `now`, rounded up; 0 when there is no open window. */
export function claimSecondsLeft(claimExpiresAt: string | null, now: Date): number {
  if (!claimExpiresAt) return 0;
  const ms = Date.parse(claimExpiresAt) - now.getTime();
  return ms > 0 ? Math.ceil(ms / 1000) : 0;
}
