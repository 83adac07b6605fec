/*
 * Pins down the texts, gates and photo lists that the client and driver screens derive from a
 * course. The status labels and gates take a bare status string, while the badge, price and photo
 * helpers get a course built by `readCourse` from a small base answer plus the fields under test.
 * Those cases therefore cover the reading step as well, including flags sent as numbers or
 * strings. Tables drive nearly everything, so a new status or answer form usually means a new row.
 */
import {
  awaitsConfirmation,
  canEdit,
  clientPriceText,
  clientStatusText,
  driverCourseBadge,
  isInProgress,
  isPayable,
  paymentAmountLine,
  smallPhotoUris,
} from '@/courses/course';
import type { CourseAnswer } from '@/api/courseAnswer';
import { readCourse } from '@/testing/courses';

// The helpers read a course as the endpoint modules make it; each case starts from an answer,
// some in the looser forms the app still reads.
const base: CourseAnswer = { id: 1, title: 'Colis', status: 'draft' };


// A status without a label is shown as it came. The 'toString' row guards the lookup: on a plain
// object that name finds an inherited function, not a label.
describe('client status label', () => {
  it.each([
    ['draft', 'Prix en cours d’examen'],
    ['priced', 'À payer'],
    ['payment_pending', 'Paiement en vérification'],
    ['paid', 'Payée — recherche d’un livreur'],
    ['assigned', 'Livreur assigné'],
    ['in_transit', 'En cours de livraison'],
    ['delivered_pending', 'À confirmer'],
    ['completed', 'Livrée'],
    ['cancelled', 'Annulée'],
    ['on_hold', 'on_hold'],
    ['toString', 'toString'],
  ])('%s → %s', (status, label) => {
    expect(clientStatusText(status)).toBe(label);
  });
});

describe('driverCourseBadge', () => {
  // The rows fix an order of precedence. An open window of one's own wins even when a confirmation
  // date is present, and its text reads 60s although 12 seconds are left. Next comes one's own
  // confirmation, which hides the status, here 'in_transit'. A window of 0 seconds counts as
  // closed, and 30 seconds held by another driver give this driver nothing to validate.
  it.each<[string, Partial<CourseAnswer>, string]>([
    ['own window open', { status: 'priced', is_reserved_by_me: true, claim_seconds_left: 12 }, 'À valider · 60s'],
    ['own window open, flag as 1', { status: 'priced', is_reserved_by_me: 1, claim_seconds_left: 12, reservation_confirmed_at: '2025-01-01T10:00:00Z' }, 'À valider · 60s'],
    ['own confirmed, whatever the status', { status: 'in_transit', is_reserved_by_me: true, reservation_confirmed_at: '2025-01-01T10:00:00Z' }, 'Prise confirmée'],
    ['own draft reservation', { status: 'draft', is_reserved_by_me: true, reserved_driver_id: 7, claim_seconds_left: 0 }, 'Réservée'],
    ['draft reserved by another driver', { status: 'draft', is_reserved_by_me: false, reserved_driver_id: 9 }, 'Déjà réservée'],
    ['draft not reserved', { status: 'draft', reserved_driver_id: null }, 'À tarifer'],
    ['own priced, window run out, not confirmed', { status: 'priced', is_reserved_by_me: true, claim_seconds_left: 0, reservation_confirmed_at: null }, 'En attente de paiement'],
    ['other driver holds a priced course', { status: 'priced', is_reserved_by_me: 0, reserved_driver_id: 9, claim_seconds_left: 30 }, 'En attente de paiement'],
    ['paid', { status: 'paid' }, 'Disponible'],
    ['unknown status', { status: 'on_hold' }, 'Course'],
  ])('%s', (_name, fields, badge) => {
    expect(driverCourseBadge(readCourse({ ...base, ...fields }))).toBe(badge);
  });
});

describe('status gates', () => {
  // Includes 'weird', a status outside the known ones, which must open no gate.
  const statuses = ['draft', 'priced', 'payment_pending', 'paid', 'assigned', 'in_transit', 'delivered_pending', 'completed', 'cancelled', 'weird'];
  it.each([
    ['canEdit', canEdit, ['draft', 'priced']],
    ['isPayable', isPayable, ['priced']],
    ['awaitsConfirmation', awaitsConfirmation, ['delivered_pending']],
    ['isInProgress', isInProgress, ['assigned', 'in_transit', 'delivered_pending']],
  ] as const)('%s holds exactly for its statuses', (_name, gate, open) => {
    // `filter` keeps the order of `statuses`, so each expected list has to follow that order too.
    // Comparing whole lists also catches a gate that opens for one status too many.
    expect(statuses.filter((s) => gate(s))).toEqual(open);
  });
});

describe('client amounts', () => {
  // Amounts are printed without grouping, and a string keeps its decimals: '2500.50' does not
  // become 2500.5. Zero gives null just like a missing price, in number and in string form.
  it.each<[CourseAnswer['price'], string | null]>([
    [2500, '2500 FCFA'],
    ['1500000', '1500000 FCFA'],
    ['2500.50', '2500.50 FCFA'],
    [0, null],
    ['0', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('price %p → %p', (price, text) => {
    expect(clientPriceText(readCourse({ ...base, price }))).toBe(text);
  });

  // Unlike the price text, this line is still a string when there is no price; a dash stands in
  // for the amount.
  it.each<[CourseAnswer['price'], string]>([
    [12500, 'Montant : 12500 FCFA'],
    [undefined, 'Montant : — FCFA'],
    [null, 'Montant : — FCFA'],
  ])('payment line for %p', (price, line) => {
    expect(paymentAmountLine(readCourse({ ...base, price }))).toBe(line);
  });
});

describe('flags', () => {
  // The strings '0' and 'false' are truthy in JavaScript, so a bare truthiness test would read
  // them as set.
  it.each<[CourseAnswer['is_fragile'], boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    [null, false],
    [undefined, false],
  ])('%p → %p', (v, expected) => {
    // One input goes into both flags, which shows that they are read by the same rule.
    const course = readCourse({ ...base, is_fragile: v, is_reserved_by_me: v });
    expect([course.is_fragile, course.is_reserved_by_me]).toEqual([expected, expected]);
  });
});

describe('smallPhotoUris', () => {
  // Thumbnails are paired with photos by position, and the photos set the length. In the third row
  // a has its thumbnail, b has an empty one and c has none, so b and c fall back to their photos.
  // With no photos a leftover thumbnail is ignored.
  it.each<[string, Pick<CourseAnswer, 'photos' | 'thumbnails'>, string[]]>([
    ['the thumbnails, in photo order', { photos: ['/p/a.jpg', '/p/b.jpg'], thumbnails: ['/t/a.jpg', '/t/b.jpg'] }, ['/t/a.jpg', '/t/b.jpg']],
    ['the photos of an answer without thumbnails', { photos: ['/p/a.jpg', '/p/b.jpg'] }, ['/p/a.jpg', '/p/b.jpg']],
    ['the photo where its thumbnail is missing or empty', { photos: ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg'], thumbnails: ['/t/a.jpg', ''] }, ['/t/a.jpg', '/p/b.jpg', '/p/c.jpg']],
    ['nothing for no photos, whatever the thumbnails', { photos: null, thumbnails: ['/t/a.jpg'] }, []],
  ])('draws %s', (_case, course, expected) => {
    expect(smallPhotoUris(readCourse({ ...base, ...course }))).toEqual(expected);
  });
});
