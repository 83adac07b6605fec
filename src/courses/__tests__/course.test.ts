import {
  awaitsConfirmation,
  canEdit,
  clientPriceText,
  clientStatusText,
  courseListFrom,
  driverCourseBadge,
  isInProgress,
  isPayable,
  isTruthyFlag,
  paymentAmountLine,
  smallPhotoUris,
  type Course,
} from '@/courses/course';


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
  const base: Course = { id: 1, title: 'Colis', status: 'draft' };
  it.each<[string, Partial<Course>, string]>([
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
    expect(driverCourseBadge({ ...base, ...fields })).toBe(badge);
  });
});

describe('status gates', () => {
  const statuses = ['draft', 'priced', 'payment_pending', 'paid', 'assigned', 'in_transit', 'delivered_pending', 'completed', 'cancelled', 'weird'];
  it.each([
    ['canEdit', canEdit, ['draft', 'priced']],
    ['isPayable', isPayable, ['priced']],
    ['awaitsConfirmation', awaitsConfirmation, ['delivered_pending']],
    ['isInProgress', isInProgress, ['assigned', 'in_transit', 'delivered_pending']],
  ] as const)('%s holds exactly for its statuses', (_name, gate, open) => {
    expect(statuses.filter((s) => gate(s))).toEqual(open);
  });
});

describe('client amounts', () => {
  it.each<[unknown, string | null]>([
    [2500, '2500 FCFA'],
    ['1500000', '1500000 FCFA'],
    ['2500.50', '2500.50 FCFA'],
    [0, null],
    ['0', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('price %p → %p', (price, text) => {
    expect(clientPriceText(price as Course['price'])).toBe(text);
  });

  it.each<[unknown, string]>([
    [12500, 'Montant : 12500 FCFA'],
    [undefined, 'Montant : — FCFA'],
    [null, 'Montant : — FCFA'],
  ])('payment line for %p', (price, line) => {
    expect(paymentAmountLine(price as Course['price'])).toBe(line);
  });
});

describe('isTruthyFlag', () => {
  it.each<[unknown, boolean]>([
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
    expect(isTruthyFlag(v)).toBe(expected);
  });
});

describe('smallPhotoUris', () => {
  it.each<[string, Pick<Course, 'photos' | 'thumbnails'>, string[]]>([
    ['the thumbnails, in photo order', { photos: ['/p/a.jpg', '/p/b.jpg'], thumbnails: ['/t/a.jpg', '/t/b.jpg'] }, ['/t/a.jpg', '/t/b.jpg']],
    ['the photos of an answer without thumbnails', { photos: ['/p/a.jpg', '/p/b.jpg'] }, ['/p/a.jpg', '/p/b.jpg']],
    ['the photo where its thumbnail is missing or empty', { photos: ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg'], thumbnails: ['/t/a.jpg', ''] }, ['/t/a.jpg', '/p/b.jpg', '/p/c.jpg']],
    ['nothing for no photos, whatever the thumbnails', { photos: null, thumbnails: ['/t/a.jpg'] }, []],
  ])('draws %s', (_case, course, expected) => {
    expect(smallPhotoUris(course)).toEqual(expected);
  });
});

describe('courseListFrom', () => {
  it('reads a data envelope or a bare array, and nothing else', () => {
    const c = { id: 1, title: 'A', status: 'draft' };
    expect(courseListFrom({ data: [c] })).toEqual([c]);
    expect(courseListFrom([c, null, 'x'])).toEqual([c]);
    expect(courseListFrom({ data: { id: 1 } })).toEqual([]);
    expect(courseListFrom(null)).toEqual([]);
    expect(courseListFrom('oops')).toEqual([]);
  });
});
