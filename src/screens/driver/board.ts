import { isInProgress, type Course } from '@/courses/course';

/** Claim seconds as the server counted them; absent counts as 0. */
export function claimSeconds(course: Course): number {
  return course.claim_seconds_left;
}

function isReservedByMe(course: Course): boolean {
  return course.is_reserved_by_me;
}

/** The open board: free or own drafts, and every course between pricing and acceptance. */
export function isBoard(course: Course): boolean {
  const s = course.status;
  if (s === 'draft') return course.reserved_driver_id === null || isReservedByMe(course);
  return s === 'priced' || s === 'payment_pending' || s === 'paid';
}

/** The driver's own view: reservations and every course carried. */
export function isMine(course: Course): boolean {
  if (isReservedByMe(course)) return true;
  const s = course.status;
  return s === 'assigned' || s === 'in_transit' || s === 'delivered_pending' || s === 'completed';
}

/** Any course of the whole list in progress; the server sends those only to the driver who carries them. */
export function hasActiveCourse(courses: readonly Course[]): boolean {
  return courses.some((c) => isInProgress(c.status));
}

export type BoardFilter = 'board' | 'mine';

export function visibleCourses(courses: readonly Course[], filter: BoardFilter): Course[] {
  return courses.filter(filter === 'mine' ? isMine : isBoard);
}

function canReserve(course: Course): boolean {
  return course.status === 'draft' && course.reserved_driver_id === null && !isReservedByMe(course);
}

/** A window is open for this driver: the card is drawn in the urgent look. */
export function isUrgent(course: Course): boolean {
  return claimSeconds(course) > 0 && isReservedByMe(course);
}

export type ActionLine =
  | { kind: 'reserve' }
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string };

/** What sits under a card's upper area: the first matching row decides. */
export function actionLine(course: Course, active: boolean): ActionLine {
  const s = course.status;
  if (canReserve(course)) return { kind: 'reserve' };
  if (s === 'draft' && isReservedByMe(course)) return { kind: 'text', text: 'Réservée — en attente du prix' };
  if (s === 'priced' || s === 'payment_pending') return { kind: 'link', text: 'En attente du paiement client →' };
  if (s === 'paid') {
    return { kind: 'link', text: active ? 'Termine ta course actuelle d’abord' : 'Accepter et démarrer →' };
  }
  if (isUrgent(course)) return { kind: 'link', text: `Valider maintenant · ${claimSeconds(course)}s` };
  return { kind: 'link', text: 'Voir le détail →' };
}

export function reserveLabel(kycApproved: boolean, active: boolean): string {
  if (!kycApproved) return 'KYC requis';
  if (active) return 'Course en cours';
  return 'Réserver';
}
