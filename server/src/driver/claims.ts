import type { DbOrTrx } from '../db';
import { expiredClaims, releaseClaim } from './repo';

export interface ReleasedClaim {
  courseId: number;
  driverId: number;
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
    if (await releaseClaim(db, Number(row.id), driverId, at)) released.push({ courseId: Number(row.id), driverId });
  }
  return released;
}

/** Whole seconds left in a claim window at `now`, rounded up; 0 when there is no open window. */
export function claimSecondsLeft(claimExpiresAt: string | null, now: Date): number {
  if (!claimExpiresAt) return 0;
  const ms = Date.parse(claimExpiresAt) - now.getTime();
  return ms > 0 ? Math.ceil(ms / 1000) : 0;
}
