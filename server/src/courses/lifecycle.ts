import type { DbOrTrx } from '../db';
import type { CourseStatus } from '../db/schema';
import { conflict } from '../http/errors';
import { setStatusWhile, type CoursePatch, type CourseUpdate } from './repo';

/**
 * Every status change the service accepts. Anything else is refused.
 *   draft → priced              staff set the price
 *   priced → draft              the client edits a priced course: it goes back to pricing
 *   priced → payment_pending    the client submits a transaction ID
 *   payment_pending → paid      staff validate the payment
 *   payment_pending → priced    staff reject the payment; the client pays again
 *   paid → assigned             a driver accepts
 *   assigned → in_transit       the driver picked the parcel up
 *   in_transit → delivered_pending  the driver delivered with proof photos
 *   delivered_pending → completed   the client confirms reception
 *   any but completed/cancelled → cancelled   staff cancel
 */
export const ALLOWED_TRANSITIONS: Readonly<Record<CourseStatus, readonly CourseStatus[]>> = {
  draft: ['priced', 'cancelled'],
  priced: ['payment_pending', 'draft', 'cancelled'],
  payment_pending: ['paid', 'priced', 'cancelled'],
  paid: ['assigned', 'cancelled'],
  assigned: ['in_transit', 'cancelled'],
  in_transit: ['delivered_pending', 'cancelled'],
  delivered_pending: ['completed', 'cancelled'],
  completed: [],
  cancelled: [],
};

export function canTransition(from: CourseStatus, to: CourseStatus): boolean {
  return ALLOWED_TRANSITIONS[from]?.includes(to) ?? false;
}

export const TRANSITION_REFUSED = 'Cette action n’est plus possible pour cette course.';

/**
 * Moves a course to `to`, only while its status is still one of `from`, and applies
 * `patch` in the same statement. `from` may include `to` itself for an in-place change
 * guarded by the status (e.g. a reservation on a draft). `where` narrows further
 * (e.g. only the driver who carries it). Returns whether a row changed: false means
 * someone else got there first or the course is not in an expected state.
 */
export async function transition(
  db: DbOrTrx,
  courseId: number,
  from: readonly CourseStatus[],
  to: CourseStatus,
  patch: CoursePatch,
  where?: (qb: CourseUpdate) => CourseUpdate,
): Promise<boolean> {
  if (from.length === 0) throw new Error('transition needs at least one starting status');
  for (const f of from) {
    if (f !== to && !canTransition(f, to)) throw new Error(`status change ${f} → ${to} is not allowed`);
  }
  return setStatusWhile(db, courseId, from, to, patch, where);
}

/** Same as `transition`, but a refusal becomes a 409 with a French message. */
export async function transitionOrConflict(
  db: DbOrTrx,
  courseId: number,
  from: readonly CourseStatus[],
  to: CourseStatus,
  patch: CoursePatch,
  opts: { message?: string; where?: (qb: CourseUpdate) => CourseUpdate } = {},
): Promise<void> {
  const ok = await transition(db, courseId, from, to, patch, opts.where);
  if (!ok) throw conflict(opts.message ?? TRANSITION_REFUSED);
}
