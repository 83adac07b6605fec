/*
 * Turns course rows into the answers a client receives. The shared part copies columns one by one;
 * the client's copy adds the price, the driver's position and the fields sent only when they hold
 * something. Lists load photos and sharing flags for the whole batch before shaping each row, and
 * a single course takes the same path as a batch of one.
 */
import type { AppContext } from '../context';
import type { ClientCopyRow, CourseRow } from './repo';
import { photoUrlsFor } from './repo';
import { thumbnailUrlOf } from '../storage/files';
import { digestVersion } from '../http/etag';
import { coursesWithActiveLink } from '../tracking/repo';
import { handoverCode } from './handover';
import type { CourseBase, ClientCourse } from '../../../contract';
export type { CourseBase, ClientCourse };

/**
 * Omitted from the shared part's input type, so reading one of them there fails to compile; only
 * the client's copy adds them.
 */
type PrivateColumns = 'price' | 'driver_lat' | 'driver_lng' | 'driver_position_at' | 'recipient_name' | 'recipient_phone' | 'handover_salt' | 'handover_verified_at';

/**
 * Thumbnails are mapped from `photos`, so both arrays keep the same length and order: index 2 of
 * one belongs to index 2 of the other.
 */
export function courseBase(row: Omit<ClientCopyRow, PrivateColumns>, photos: string[]): CourseBase {
  return {
    id: Number(row.id),
    title: row.title,
    status: row.status,
    package_type: row.package_type,
    is_fragile: Boolean(row.is_fragile),
    description: row.description,
    pickup_address: row.pickup_address,
    pickup_city: row.pickup_city,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    dropoff_address: row.dropoff_address,
    dropoff_city: row.dropoff_city,
    dropoff_lat: row.dropoff_lat,
    dropoff_lng: row.dropoff_lng,
    photos,
    thumbnails: photos.map(thumbnailUrlOf),
  };
}

export interface ClientExtras {
  trackingShared: boolean;
}

export function presentClientCourse(ctx: Pick<AppContext, 'config'>, row: ClientCopyRow, photos: string[], extras: ClientExtras): ClientCourse {
  // A price of 0 or null goes out as null. Empty optional fields are left out entirely, not sent
  // as null, and the handover salt is used only to derive the code.
  return {
    ...courseBase(row, photos),
    price: row.price && row.price > 0 ? row.price : null,
    driver_lat: row.driver_lat,
    driver_lng: row.driver_lng,
    ...(row.recipient_name ? { recipient_name: row.recipient_name } : {}),
    ...(row.recipient_phone ? { recipient_phone: row.recipient_phone } : {}),
    ...(row.handover_salt ? { handover_code: handoverCode(ctx, Number(row.id), row.handover_salt) } : {}),
    ...(row.handover_verified_at ? { handover_verified: true as const } : {}),
    ...(extras.trackingShared ? { tracking_shared: true as const } : {}),
    driver_position_at: row.driver_lat === null ? null : row.driver_position_at,
  };
}

/** Client copies of several courses, with their parcel photos, in the given order. */
export async function presentClientCourses(ctx: AppContext, rows: CourseRow[]): Promise<ClientCourse[]> {
  const ids = rows.map((r) => r.id);
  const [photos, shared] = await Promise.all([photoUrlsFor(ctx, ids, 'parcel'), coursesWithActiveLink(ctx.db, ids)]);
  // `rows` sets the order, whatever order the lookups answered in; a course without photos gets an
  // empty list.
  return rows.map((r) => presentClientCourse(ctx, r, photos.get(r.id) ?? [], { trackingShared: shared.has(Number(r.id)) }));
}

export async function presentOneClientCourse(ctx: AppContext, row: CourseRow): Promise<ClientCourse> {
  const [one] = await presentClientCourses(ctx, [row]);
  return one;
}

/**
 * The version of the driver's copy of a course: the ETag of GET /driver/courses/{id}. It is a digest
 * of the answer itself, so it changes with every field the driver's screens read (status, points,
 * photos, earnings, the seconds left in a claim window…).
 */
export function courseVersion(answer: CourseBase): string {
  return digestVersion('course', answer);
}
