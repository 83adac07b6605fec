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
 * A delivery job as the app reads it, from the client's or the driver's copy: the contract's
 * fields, each in its one form (flags as booleans, decimals as numbers, absent texts as empty,
 * absent values as null), an unknown status kept as it came, and the two amounts as the
 * screens show them. Made from a course answer by the endpoint modules, nowhere else.
 *
 * `price`, `driver_lat` and `driver_lng` are read from the client's copy only;
 * `driver_amount` and the reservation fields from the driver's copy only.
 */
export type Course = Omit<
  ClientCourse & DriverCourse,
  'id' | 'status' | 'reserved_driver_id' | 'recipient_name' | 'recipient_phone' | 'handover_code' | 'handover_verified' | 'tracking_shared'
> & {
  id: Id;
  status: CourseStatus | (string & {});
  reserved_driver_id: Id | null;
  /** The recipient, empty when not named (or, in the driver's copy, outside the acceptance–delivery time). */
  recipient_name: string;
  recipient_phone: string;
  /** Client's copy: the handover code, or null when the delivery needs none. */
  handover_code: string | null;
  handover_verified: boolean;
  tracking_shared: boolean;
  /** The client price exactly as the server wrote it (trimmed), or null when absent or empty. */
  priceText: string | null;
  /** What the driver earns, or null before pricing: absent, null, false, 0 and the empty text; a text "0" is an amount of 0. */
  earnings: number | null;
};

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

/** The text of the status badge on the driver's card and at the top of the driver's detail. */
export function driverCourseBadge(
  course: Pick<Course, 'status' | 'is_reserved_by_me' | 'claim_seconds_left' | 'reservation_confirmed_at' | 'reserved_driver_id'>,
): string {
  const mine = course.is_reserved_by_me;
  if (mine && course.claim_seconds_left > 0) return 'À valider · 60s';
  if (mine && course.reservation_confirmed_at !== null) return 'Prise confirmée';
  if (mine && course.status === 'draft') return 'Réservée';
  if (course.status === 'draft' && course.reserved_driver_id !== null && !mine) return 'Déjà réservée';
  if (isKnownStatus(course.status)) return driverStatusLabel[course.status];
  return 'Course';
}

function usableUri(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The addresses to draw a course's photos small: each photo's thumbnail, or the
 * photo itself where the answer has no thumbnail for it.
 */
export function smallPhotoUris(course: Pick<Course, 'photos' | 'thumbnails'>): string[] {
  const uris: string[] = [];
  course.photos.forEach((photo, i) => {
    const thumbnail = course.thumbnails[i];
    if (usableUri(thumbnail)) uris.push(thumbnail);
    else if (usableUri(photo)) uris.push(photo);
  });
  return uris;
}

// Status gates shared by the screens: no screen offers an action outside them.

/** Editable: `draft` or `priced`. */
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

/** The client price, or null when it must not be shown (absent, empty or 0): as the server wrote it, then " FCFA". */
export function clientPriceText(course: Pick<Course, 'price' | 'priceText'>): string | null {
  return course.priceText !== null && course.price !== 0 ? `${course.priceText} FCFA` : null;
}

/** The payment screen's line: "Montant : " + price (or "—") + " FCFA". */
export function paymentAmountLine(course: Pick<Course, 'priceText'>): string {
  return `Montant : ${course.priceText ?? '—'} FCFA`;
}
