/*
 * Table tests for the pure functions behind the driver's course list: which view a course falls
 * in, the line under its card and the label of the reserve button. A case names only the fields
 * that matter; the helper `c` fills in the rest and passes the result through `readCourse`, so the
 * functions receive courses in their normalised form. The two views are not opposites: a course
 * can be in both, like a draft the driver holds, or in neither, like a draft held by someone else.
 */
import type { CourseAnswer } from '@/api/courseAnswer';
import { actionLine, hasActiveCourse, isBoard, isMine, reserveLabel, visibleCourses } from '@/screens/driver/board';
import { readCourse } from '@/testing/courses';

// Each case is an answer, some in the looser forms the app still reads, as the endpoint module reads it.
const c = (fields: Partial<CourseAnswer>) => readCourse({ id: 1, title: 'Colis', status: 'draft', ...fields });

describe('board views', () => {
  // The two booleans are the expected `isBoard` and `isMine`. A reservation by this driver is
  // enough for `isMine` whatever the status, which is why a cancelled course still shows there
  // when held; `isBoard` looks at the holder for drafts only.
  it.each<[string, Partial<CourseAnswer>, boolean, boolean]>([
    ['free draft', { status: 'draft' }, true, false],
    ['draft held by me', { status: 'draft', reserved_driver_id: 9, is_reserved_by_me: true }, true, true],
    ['draft held by me, flag as 1', { status: 'draft', reserved_driver_id: 9, is_reserved_by_me: 1 }, true, true],
    ['draft held by another driver', { status: 'draft', reserved_driver_id: 4, is_reserved_by_me: false }, false, false],
    ['priced, nobody holds it', { status: 'priced' }, true, false],
    ['priced held by me', { status: 'priced', is_reserved_by_me: true }, true, true],
    ['payment_pending', { status: 'payment_pending' }, true, false],
    ['paid', { status: 'paid' }, true, false],
    ['assigned', { status: 'assigned' }, false, true],
    ['in_transit', { status: 'in_transit' }, false, true],
    ['delivered_pending', { status: 'delivered_pending' }, false, true],
    ['completed', { status: 'completed' }, false, true],
    ['cancelled, not mine', { status: 'cancelled' }, false, false],
    ['cancelled but held by me', { status: 'cancelled', is_reserved_by_me: true }, false, true],
  ])('%s', (_name, fields, board, mine) => {
    expect(isBoard(c(fields))).toBe(board);
    expect(isMine(c(fields))).toBe(mine);
  });

  it('filters in the server order and counts a course in progress across the whole list', () => {
    // Paid and draft belong to the board and completed to the driver's own view, so the list
    // splits into 1, 3 and 2 with the order kept.
    const list = [c({ id: 1, status: 'paid' }), c({ id: 2, status: 'completed' }), c({ id: 3, status: 'draft' })];
    expect(visibleCourses(list, 'board').map((x) => x.id)).toEqual([1, 3]);
    expect(visibleCourses(list, 'mine').map((x) => x.id)).toEqual([2]);
    // A completed course is in the driver's view but no longer in progress, so it does not block a
    // new one.
    expect(hasActiveCourse(list)).toBe(false);
    // Only visible under "Mes courses", yet it blocks the board too.
    expect(hasActiveCourse([...list, c({ id: 4, status: 'delivered_pending' })])).toBe(true);
  });
});

describe('card action line', () => {
  // The boolean says whether a course is already running; it changes the text of a paid course
  // only. Order of the checks matters: a priced course with 42 seconds left still reads as waiting
  // for payment, because the status is tested before the countdown. An assigned course held by the
  // driver with 12 seconds left gets 'Valider maintenant · 12s', while the same seconds without
  // the reservation fall through to the detail link.
  it.each<[string, Partial<CourseAnswer>, boolean, ReturnType<typeof actionLine>]>([
    ['free draft', { status: 'draft' }, false, { kind: 'reserve' }],
    ['free draft while a course runs', { status: 'draft' }, true, { kind: 'reserve' }],
    ['own draft', { status: 'draft', reserved_driver_id: 3, is_reserved_by_me: true }, false, { kind: 'text', text: 'Réservée — en attente du prix' }],
    ['priced with a window open: row 3 first', { status: 'priced', is_reserved_by_me: true, claim_seconds_left: 42 }, false, { kind: 'link', text: 'En attente du paiement client →' }],
    ['payment_pending', { status: 'payment_pending' }, false, { kind: 'link', text: 'En attente du paiement client →' }],
    ['paid', { status: 'paid' }, false, { kind: 'link', text: 'Accepter et démarrer →' }],
    ['paid while a course runs', { status: 'paid' }, true, { kind: 'link', text: 'Termine ta course actuelle d’abord' }],
    ['assigned with seconds left', { status: 'assigned', is_reserved_by_me: true, claim_seconds_left: 12 }, true, { kind: 'link', text: 'Valider maintenant · 12s' }],
    ['seconds as text', { status: 'assigned', is_reserved_by_me: true, claim_seconds_left: '7' }, false, { kind: 'link', text: 'Valider maintenant · 7s' }],
    ['seconds but not mine', { status: 'assigned', claim_seconds_left: 12 }, false, { kind: 'link', text: 'Voir le détail →' }],
    ['completed', { status: 'completed' }, false, { kind: 'link', text: 'Voir le détail →' }],
  ])('%s', (_name, fields, active, expected) => {
    expect(actionLine(c(fields), active)).toEqual(expected);
  });

  // The identity check is tested before the running course, so false with true still gives 'KYC
  // requis'. Since `actionLine` returns `reserve` even while a course runs, this label is what
  // tells the driver about the block.
  it.each<[boolean, boolean, string]>([
    [false, false, 'KYC requis'],
    [false, true, 'KYC requis'],
    [true, true, 'Course en cours'],
    [true, false, 'Réserver'],
  ])('reserve label with kyc %s and a course in progress %s', (kyc, active, label) => {
    expect(reserveLabel(kyc, active)).toBe(label);
  });
});
