import type { ClientCourse, CourseStatus, DriverCourse } from '@contract';
import type { Id } from '@/core/types';

/** The nine status keys, in the order of a course's life (`cancelled` last). */
const COURSE_STATUSES = [
  'draft',
  'priced',
  'payment_pending',
  'paid',
  'assigned',
  'in_transit',
  'delivered_pending',
  'completed',
  'cancelled',
] as const satisfies readonly CourseStatus[];

export type { CourseStatus };

/**
 * How a field of the server's answer may arrive and is still read: a flag as true/false or
 * 1/0 (also as text), a decimal as a number or as text; absent and null mean the same.
 */
type Tolerant<T> = T extends boolean ? boolean | number | string : T extends number ? number | string : T;
type Read<T> = { [K in keyof T]?: Tolerant<NonNullable<T[K]>> | null };

/**
 * A delivery job as the app reads it: the client's or the driver's copy of the contract, each
 * field read tolerantly. Every key but `id`, `title` and `status` may be absent or null; an
 * unknown status is kept as it came.
 *
 * `price`, `driver_lat` and `driver_lng` are read from the client's copy only;
 * `driver_amount` and the reservation fields from the driver's copy only.
 */
export type Course = Omit<Read<ClientCourse & DriverCourse>, 'id' | 'title' | 'status'> & {
  id: Id;
  title: string;
  status: CourseStatus | (string & {});
};

/** A decimal field as it may arrive. */
type Amount = Course['price'];

/** Client wording of each status. */
const statusLabel: Readonly<Record<CourseStatus, string>> = {
  draft: 'Prix en cours d’examen',
  priced: 'À payer',
  payment_pending: 'Paiement en vérification',
  paid: 'Payée — recherche d’un livreur',
  assigned: 'Livreur assigné',
  in_transit: 'En cours de livraison',
  delivered_pending: 'À confirmer',
  completed: 'Livrée',
  cancelled: 'Annulée',
};

/** Driver wording of each status (shown through `driverCourseBadge` only). */
const driverStatusLabel: Readonly<Record<CourseStatus, string>> = {
  draft: 'À tarifer',
  priced: 'En attente de paiement',
  payment_pending: 'Paiement en cours',
  paid: 'Disponible',
  assigned: 'À récupérer',
  in_transit: 'En livraison',
  delivered_pending: 'En attente client',
  completed: 'Terminée',
  cancelled: 'Annulée',
};

function isKnownStatus(status: unknown): status is CourseStatus {
  return typeof status === 'string' && (COURSE_STATUSES as readonly string[]).includes(status);
}

/** The client label of a status; an unknown status shows as its raw key. */
export function clientStatusText(status: string | null | undefined): string {
  if (isKnownStatus(status)) return statusLabel[status];
  return status ?? '';
}

/** True for JSON true, 1 (or their text forms "1"/"true"); false for everything else. */
export function isTruthyFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    return v === '1' || v === 'true';
  }
  return false;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

/** A decimal (number or text) as a number; null when absent or not a number. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The text of the status badge on the driver's card and at the top of the driver's detail. */
export function driverCourseBadge(course: Pick<Course, 'status'> & Partial<Course>): string {
  const mine = isTruthyFlag(course.is_reserved_by_me);
  const secondsLeft = toNumber(course.claim_seconds_left) ?? 0;
  if (mine && secondsLeft > 0) return 'À valider · 60s';
  if (mine && isPresent(course.reservation_confirmed_at)) return 'Prise confirmée';
  if (mine && course.status === 'draft') return 'Réservée';
  if (course.status === 'draft' && isPresent(course.reserved_driver_id) && !mine) return 'Déjà réservée';
  if (isKnownStatus(course.status)) return driverStatusLabel[course.status];
  return 'Course';
}

// Status gates shared by the screens: no screen offers an action outside them.

/** Editable: `draft` or `priced`. */
function usableUri(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The addresses to draw a course's photos small: each photo's thumbnail, or the
 * photo itself where the answer has no thumbnail for it.
 */
export function smallPhotoUris(course: Pick<Course, 'photos' | 'thumbnails'>): string[] {
  const photos = Array.isArray(course.photos) ? course.photos : [];
  const thumbnails = Array.isArray(course.thumbnails) ? course.thumbnails : [];
  const uris: string[] = [];
  photos.forEach((photo, i) => {
    const thumbnail = thumbnails[i];
    if (usableUri(thumbnail)) uris.push(thumbnail);
    else if (usableUri(photo)) uris.push(photo);
  });
  return uris;
}

export function canEdit(status: string | null | undefined): boolean {
  return status === 'draft' || status === 'priced';
}

/** Payable: `priced`. */
export function isPayable(status: string | null | undefined): boolean {
  return status === 'priced';
}

/** Awaiting the client's confirmation of reception: `delivered_pending`. */
export function awaitsConfirmation(status: string | null | undefined): boolean {
  return status === 'delivered_pending';
}

/** In progress: `assigned`, `in_transit` or `delivered_pending`. */
export function isInProgress(status: string | null | undefined): boolean {
  return status === 'assigned' || status === 'in_transit' || status === 'delivered_pending';
}

// Amounts.

/** A price is shown only when present and not 0 or empty. */
function hasAmount(value: Amount): boolean {
  if (!isPresent(value)) return false;
  const n = toNumber(value);
  return n !== 0;
}

/** Client screens: the price exactly as the server sent it, then " FCFA". */
function formatClientAmount(price: Amount): string {
  return `${String(price ?? '').trim()} FCFA`;
}

/** The client price, or null when it must not be shown (absent, empty or 0). */
export function clientPriceText(price: Amount): string | null {
  return hasAmount(price) ? formatClientAmount(price) : null;
}

/** The payment screen's line: "Montant : " + price (or "—") + " FCFA". */
export function paymentAmountLine(price: Amount): string {
  const shown = isPresent(price) ? String(price).trim() : '—';
  return `Montant : ${shown} FCFA`;
}

/** The courses of a list answer: a `data` array or a bare array; anything else is no course. */
export function courseListFrom(body: unknown): Course[] {
  const list = Array.isArray(body)
    ? body
    : typeof body === 'object' && body !== null && Array.isArray((body as { data?: unknown }).data)
      ? (body as { data: unknown[] }).data
      : [];
  return list.filter((c): c is Course => typeof c === 'object' && c !== null && !Array.isArray(c));
}
