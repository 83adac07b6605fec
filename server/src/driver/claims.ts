import type { DbOrTrx } from '../courses/lifecycle';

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
  const expired = await db
    .selectFrom('courses')
    .select(['id', 'reserved_driver_id'])
    .where('reserved_driver_id', 'is not', null)
    .where('reservation_confirmed_at', 'is', null)
    .where('claim_expires_at', 'is not', null)
    .where('claim_expires_at', '<=', at)
    .execute();
  if (expired.length === 0) return [];
  const released: ReleasedClaim[] = [];
  for (const row of expired) {
    // Guarded by the same conditions, so a confirmation that lands first keeps its reservation.
    const res = await db
      .updateTable('courses')
      .set({ reserved_driver_id: null, reserved_at: null, claim_expires_at: null, updated_at: at })
      .where('id', '=', row.id)
      .where('reserved_driver_id', '=', row.reserved_driver_id)
      .where('reservation_confirmed_at', 'is', null)
      .where('claim_expires_at', '<=', at)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) released.push({ courseId: Number(row.id), driverId: Number(row.reserved_driver_id) });
  }
  return released;
}

/** Whole seconds left in a claim window at `now`, rounded up; 0 when there is no open window. */
export function claimSecondsLeft(claimExpiresAt: string | null, now: Date): number {
  if (!claimExpiresAt) return 0;
  const ms = Date.parse(claimExpiresAt) - now.getTime();
  return ms > 0 ? Math.ceil(ms / 1000) : 0;
}
