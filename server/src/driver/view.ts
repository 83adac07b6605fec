import type { AppContext } from '../context';
import type { CourseStatus } from '../db/schema';
import { courseBase } from '../courses/present';
import { photoUrlsFor, type CourseRow } from '../courses/repo';
import { claimSecondsLeft } from './claims';
import type { DriverCourse } from '../../../contract';
export type { DriverCourse };

export type { CourseRow };

/** Statuses every driver sees on the board. */
export const BOARD_STATUSES: readonly CourseStatus[] = ['draft', 'priced', 'payment_pending', 'paid'];
/** Statuses a driver sees only for the courses that driver carries. */
export const CARRIED_STATUSES: readonly CourseStatus[] = ['assigned', 'in_transit', 'delivered_pending', 'completed'];
/** A driver with one of these is busy and takes no other course. */
export const IN_PROGRESS_STATUSES: readonly CourseStatus[] = ['assigned', 'in_transit', 'delivered_pending'];

/** While the carrying driver may call the recipient: after accepting, until the parcel is delivered. */
const RECIPIENT_STATUSES: readonly CourseStatus[] = ['assigned', 'in_transit'];

/** Whether the driver may see this course at all. */
export function visibleToDriver(row: Pick<CourseRow, 'status' | 'driver_id'>, driverId: number): boolean {
  if (BOARD_STATUSES.includes(row.status)) return true;
  return CARRIED_STATUSES.includes(row.status) && Number(row.driver_id) === driverId;
}

/** Builds the driver's copies of courses, in the given order, as seen by `driverId` at `now`. */
export async function toDriverCourses(ctx: AppContext, rows: CourseRow[], driverId: number, now: Date): Promise<DriverCourse[]> {
  const photos = await photoUrlsFor(
    ctx,
    rows.map((r) => Number(r.id)),
    'parcel',
  );
  return rows.map((r) => {
    const mine = r.reserved_driver_id != null && Number(r.reserved_driver_id) === driverId;
    return {
      ...courseBase(r, photos.get(Number(r.id)) ?? []),
      driver_amount: r.driver_amount ?? null,
      reserved_driver_id: r.reserved_driver_id == null ? null : Number(r.reserved_driver_id),
      is_reserved_by_me: mine,
      // Only the reserving driver has a window to count down.
      claim_seconds_left: mine && !r.reservation_confirmed_at ? claimSecondsLeft(r.claim_expires_at, now) : 0,
      // Another driver's reservation shows only as `reserved_driver_id`.
      claim_expires_at: mine ? r.claim_expires_at : null,
      reservation_confirmed_at: mine ? r.reservation_confirmed_at : null,
      ...recipientFor(r, driverId),
      handover_required: r.handover_salt != null,
    };
  });
}

function recipientFor(r: CourseRow, driverId: number): { recipient_name: string | null; recipient_phone: string | null } {
  const shown = RECIPIENT_STATUSES.includes(r.status) && Number(r.driver_id) === driverId;
  return { recipient_name: shown ? r.recipient_name : null, recipient_phone: shown ? r.recipient_phone : null };
}
