import type { ClientCourse, DriverCourse } from '@contract';
import { toNumber } from '@/core/numbers';
import type { Id } from '@/core/types';
import type { Course } from '@/courses/course';

// Every course answer, the client's and the driver's copy, is read here once. What a field may
// look like when it arrives is tolerated here and nowhere else: the screens read `Course`.

type Copy = ClientCourse & DriverCourse;

/**
 * How a field of a course answer may arrive and is still read: a flag as true/false or 1/0 (also
 * as text), a decimal or an identifier as a number or as text; absent and null mean the same.
 */
type Tolerant<T> = T extends boolean ? boolean | number | string : T extends number ? number | string : T;

/** A course answer as it is read: every key but `id`, `title` and `status` may be absent or null, an unknown status is kept. */
export type CourseAnswer = { [K in Exclude<keyof Copy, 'id' | 'title' | 'status'>]?: Tolerant<NonNullable<Copy[K]>> | null } & {
  id: Id;
  title: string;
  status: string;
};

type Fields = Partial<Record<keyof Copy, unknown>>;

/** True for true, 1 and their texts "1"/"true"; false for everything else. */
function flag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    return v === '1' || v === 'true';
  }
  return false;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** A text that says something (a date-time, an identifier), or null for absent, null and blank. */
function given(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function identifier(value: unknown): Id | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : given(value);
}

/** A list of addresses, index for index: an entry that is not a text reads as empty, so photos and thumbnails stay paired. */
function uris(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : '')) : [];
}

/** The client price as the server wrote it, trimmed; null when absent or empty. */
function writtenAmount(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The driver's earnings: none for absent, null, false, the number 0 and the empty text; a text "0" is an amount of 0. */
function earnings(value: unknown): number | null {
  if (value === null || value === undefined || value === false || value === 0 || value === '') return null;
  return toNumber(value);
}

/** One course answer as the app reads it; null for an answer that is not a course object. */
export function parseCourse(answer: CourseAnswer | null | undefined): Course | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const c = answer as Fields;
  return {
    id: identifier(c.id) ?? '',
    title: text(c.title),
    status: text(c.status),
    package_type: text(c.package_type),
    is_fragile: flag(c.is_fragile),
    description: text(c.description),
    pickup_address: text(c.pickup_address),
    pickup_city: text(c.pickup_city),
    pickup_lat: toNumber(c.pickup_lat),
    pickup_lng: toNumber(c.pickup_lng),
    dropoff_address: text(c.dropoff_address),
    dropoff_city: text(c.dropoff_city),
    dropoff_lat: toNumber(c.dropoff_lat),
    dropoff_lng: toNumber(c.dropoff_lng),
    photos: uris(c.photos),
    thumbnails: uris(c.thumbnails),
    price: toNumber(c.price),
    priceText: writtenAmount(c.price),
    driver_lat: toNumber(c.driver_lat),
    driver_lng: toNumber(c.driver_lng),
    driver_amount: toNumber(c.driver_amount),
    earnings: earnings(c.driver_amount),
    reserved_driver_id: identifier(c.reserved_driver_id),
    is_reserved_by_me: flag(c.is_reserved_by_me),
    claim_seconds_left: toNumber(c.claim_seconds_left) ?? 0,
    claim_expires_at: given(c.claim_expires_at),
    reservation_confirmed_at: given(c.reservation_confirmed_at),
    recipient_name: text(c.recipient_name).trim(),
    recipient_phone: text(c.recipient_phone).trim(),
    handover_code: given(c.handover_code),
    handover_verified: flag(c.handover_verified),
    tracking_shared: flag(c.tracking_shared),
    handover_required: flag(c.handover_required),
  };
}

/** The courses of a list: each object of the array read as a course, anything else left out. */
export function parseCourses(list: unknown): Course[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((c: CourseAnswer) => parseCourse(c) ?? []);
}

/** The courses of a list answer: a `data` array or a bare array; anything else is no course. */
export function parseCourseList(body: unknown): Course[] {
  if (Array.isArray(body)) return parseCourses(body);
  return typeof body === 'object' && body !== null ? parseCourses((body as { data?: unknown }).data) : [];
}

/** A page of a course list as the app reads it: its courses, and where the older pages go on (null at the end). */
export interface CoursePage {
  courses: Course[];
  next: string | null;
  /** The driver's first page: where the completed courses go on. */
  next_mine: string | null;
}

const pages = new WeakMap<object, CoursePage>();
const cursorText = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/**
 * A page of a course list, read with `listOf`. The same answer (a 304 hands back the kept one) reads as
 * the same page, so a screen can tell an unchanged first page from a new one.
 */
export function parseCoursePage(body: unknown, listOf: (body: unknown) => Course[]): CoursePage {
  const known = typeof body === 'object' && body !== null ? pages.get(body) : undefined;
  if (known) return known;
  const fields = !Array.isArray(body) && typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const page = { courses: listOf(body), next: cursorText(fields.next), next_mine: cursorText(fields.next_mine) };
  if (typeof body === 'object' && body !== null) pages.set(body, page);
  return page;
}
