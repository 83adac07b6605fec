import type { AppContext } from '../context';
import type { CourseStatus } from '../db/schema';
import { photoUrlsFor, type CourseRow } from '../courses/repo';
import { claimSecondsLeft } from './claims';

export type { CourseRow };

/** Statuses every driver sees on the board. */
export const BOARD_STATUSES: readonly CourseStatus[] = ['draft', 'priced', 'payment_pending', 'paid'];
/** Statuses a driver sees only for the courses that driver carries. */
export const CARRIED_STATUSES: readonly CourseStatus[] = ['assigned', 'in_transit', 'delivered_pending', 'completed'];
/** A driver with one of these is busy and takes no other course. */
export const IN_PROGRESS_STATUSES: readonly CourseStatus[] = ['assigned', 'in_transit', 'delivered_pending'];

/** The course as a driver gets it: no client price, no client contact. */
export interface DriverCourse {
  id: number;
  title: string;
  status: CourseStatus;
  package_type: string;
  is_fragile: boolean;
  description: string;
  pickup_address: string;
  pickup_city: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  dropoff_address: string;
  dropoff_city: string;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  photos: string[];
  driver_amount: number | null;
  reserved_driver_id: number | null;
  is_reserved_by_me: boolean;
  claim_seconds_left: number;
  claim_expires_at: string | null;
  reservation_confirmed_at: string | null;
}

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
      id: Number(r.id),
      title: r.title,
      status: r.status,
      package_type: r.package_type,
      is_fragile: Boolean(r.is_fragile),
      description: r.description,
      pickup_address: r.pickup_address,
      pickup_city: r.pickup_city,
      pickup_lat: r.pickup_lat,
      pickup_lng: r.pickup_lng,
      dropoff_address: r.dropoff_address,
      dropoff_city: r.dropoff_city,
      dropoff_lat: r.dropoff_lat,
      dropoff_lng: r.dropoff_lng,
      photos: photos.get(Number(r.id)) ?? [],
      driver_amount: r.driver_amount ?? null,
      reserved_driver_id: r.reserved_driver_id == null ? null : Number(r.reserved_driver_id),
      is_reserved_by_me: mine,
      // Only the reserving driver has a window to count down.
      claim_seconds_left: mine && !r.reservation_confirmed_at ? claimSecondsLeft(r.claim_expires_at, now) : 0,
      // Another driver's reservation shows only as `reserved_driver_id`.
      claim_expires_at: mine ? r.claim_expires_at : null,
      reservation_confirmed_at: mine ? r.reservation_confirmed_at : null,
    };
  });
}
