/*
 * Pins how loosely typed course answers become the strict `Course` the screens read. Single
 * answers go through `readCourse` on top of the shared `base`, so a case names just the fields it
 * changes. Answers that are no course go straight to `parseCourse`, and the last block checks how
 * `parseCourseList` and `parseCourses` treat envelopes, bare arrays and stray entries.
 */
import { parseCourse, parseCourseList, parseCourses, type CourseAnswer } from '@/api/courseAnswer';
import { readCourse } from '@/testing/courses';

// The one place where a course answer's looser forms are read.

const base: CourseAnswer = { id: 1, title: 'Colis', status: 'draft' };

describe('reading a course answer', () => {
  // `toEqual` compares the whole object, so a field added to the parser with a value other than
  // undefined must be added here too. The id stays the text '7': identifiers are not turned into
  // numbers.
  it('gives every field its one form when the answer leaves them out', () => {
    expect(readCourse({ id: '7', title: 'Sac', status: 'on_hold' })).toEqual({
      id: '7',
      title: 'Sac',
      status: 'on_hold',
      package_type: '',
      is_fragile: false,
      description: '',
      pickup_address: '',
      pickup_city: '',
      pickup_lat: null,
      pickup_lng: null,
      dropoff_address: '',
      dropoff_city: '',
      dropoff_lat: null,
      dropoff_lng: null,
      photos: [],
      thumbnails: [],
      price: null,
      priceText: null,
      driver_lat: null,
      driver_lng: null,
      driver_position_at: null,
      driver_amount: null,
      earnings: null,
      reserved_driver_id: null,
      is_reserved_by_me: false,
      claim_seconds_left: 0,
      claim_expires_at: null,
      reservation_confirmed_at: null,
      recipient_name: '',
      recipient_phone: '',
      handover_code: null,
      handover_verified: false,
      tracking_shared: false,
      handover_required: false,
    });
  });

  // Each row holds a name, the fields laid over `base` and the part of the course they must give.
  // A coordinate that is no number must become null, never pass through as text, while '0' stays a
  // real 0.
  it.each<[string, Partial<CourseAnswer>, Partial<ReturnType<typeof readCourse>>]>([
    ['coordinates written as text', { pickup_lat: '6.3654321', pickup_lng: '2.4', driver_lat: '6.38', driver_lng: ' 2.42 ' }, { pickup_lat: 6.3654321, pickup_lng: 2.4, driver_lat: 6.38, driver_lng: 2.42 }],
    ['a latitude of "0" is 0, which the map counts as missing', { pickup_lat: '0', dropoff_lat: 0 }, { pickup_lat: 0, dropoff_lat: 0 }],
    ['coordinates that are no number', { driver_lat: '1);alert(1', driver_lng: '' }, { driver_lat: null, driver_lng: null }],
    ['seconds as text', { claim_seconds_left: '7' }, { claim_seconds_left: 7 }],
    ['an identifier as text, an empty one as none', { reserved_driver_id: '9' }, { reserved_driver_id: '9' }],
    ['an empty identifier', { reserved_driver_id: '' }, { reserved_driver_id: null }],
    ['blank date-times as none', { claim_expires_at: ' ', reservation_confirmed_at: '' }, { claim_expires_at: null, reservation_confirmed_at: null }],
    ['date-times as they came', { claim_expires_at: '2025-01-01T10:01:00Z' }, { claim_expires_at: '2025-01-01T10:01:00Z' }],
    [
      'the recipient trimmed, the code as it came, the flags of the sharing and the handover',
      { recipient_name: ' Afi ', recipient_phone: '+2290197000011', handover_code: '0482', handover_verified: true, tracking_shared: 1, handover_required: '1' },
      { recipient_name: 'Afi', recipient_phone: '+2290197000011', handover_code: '0482', handover_verified: true, tracking_shared: true, handover_required: true },
    ],
  ])('%s', (_name, fields, expected) => {
    // `fields` is spread last so that it wins over `base`; `toMatchObject` ignores the course
    // fields a row does not name.
    expect(readCourse({ ...base, ...fields })).toMatchObject(expected);
  });

  // The number alone would lose how the amount was written: '2500.50' gives 2500.5, and the final
  // zero survives just in `priceText`. Surrounding blanks are dropped from both.
  it.each<[CourseAnswer['price'], number | null, string | null]>([
    [2500, 2500, '2500'],
    ['2500.50', 2500.5, '2500.50'],
    [' 1500000 ', 1500000, '1500000'],
    ['0', 0, '0'],
    ['', null, null],
    [null, null, null],
    [undefined, null, null],
  ])('keeps the client price %p as it was written beside its number', (price, number, written) => {
    const course = readCourse({ ...base, price });
    expect([course.price, course.priceText]).toEqual([number, written]);
  });

  // The number 0 and the text '0' differ on purpose: `earnings` turns 0 into null before any
  // conversion, while '0' reaches `toNumber` and comes back as an amount of 0.
  it.each<[CourseAnswer['driver_amount'] | false, number | null]>([
    [0, null],
    [null, null],
    [undefined, null],
    [false, null],
    ['', null],
    ['0', 0],
    ['12500', 12500],
    [3000, 3000],
  ])('reads the driver earnings of %p as %p', (value, expected) => {
    // `false` is no decimal, yet an answer that holds it reads as "no earnings".
    expect(readCourse({ ...base, driver_amount: value as CourseAnswer['driver_amount'] }).earnings).toBe(expected);
  });

  // A bad entry becomes '' in its own place. Were it dropped instead, '/t/b.jpg' would move to
  // index 0 and appear beside '/p/a.jpg', a different photo.
  it('keeps photos and thumbnails paired when an entry is not an address', () => {
    const course = readCourse({ ...base, photos: ['/p/a.jpg', 5 as unknown as string], thumbnails: [null as unknown as string, '/t/b.jpg'] });
    expect([course.photos, course.thumbnails]).toEqual([['/p/a.jpg', ''], ['', '/t/b.jpg']]);
  });

  // Null and arrays both have `typeof` 'object', so the parser needs its own check for each; the
  // two texts fail the `typeof` test itself.
  it.each<[string, unknown]>([
    ['null', null],
    ['an empty answer', ''],
    ['an array', [base]],
    ['a text', 'oops'],
  ])('reads %s as no course', (_name, answer) => {
    expect(parseCourse(answer as CourseAnswer)).toBeNull();
  });
});

describe('reading a list of courses', () => {
  it('reads a data envelope or a bare array, and nothing else', () => {
    const c: CourseAnswer = { id: 1, title: 'A', status: 'draft' };
    expect(parseCourseList({ data: [c] })).toEqual([readCourse(c)]);
    // `parseCourse` gives null for null and 'x', and `flatMap` turns each null into an empty list,
    // so the bad entries leave no gap.
    expect(parseCourseList([c, null, 'x'])).toEqual([readCourse(c)]);
    // An envelope whose `data` is a single object is not read as a list of one.
    expect(parseCourseList({ data: { id: 1 } })).toEqual([]);
    expect(parseCourseList(null)).toEqual([]);
    expect(parseCourseList('oops')).toEqual([]);
  });

  it('reads the objects of an array and leaves out the rest', () => {
    // The nested `[base]` is left out rather than flattened: an array is no course, even when it
    // holds one.
    expect(parseCourses([base, [base], 3]).map((c) => c.id)).toEqual([1]);
    // `parseCourses` does not open an envelope; its caller passes the array inside, as
    // `parseCourseList` does with `data`.
    expect(parseCourses({ data: [base] })).toEqual([]);
  });
});
