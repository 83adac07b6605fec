/*
 * Tests the console's text helpers and its queues, course, driver, settings and password screens
 * through what a user sees and taps. Router, API module, session and map are mocks, so a test
 * scripts the server's answers on mockApi, renders a screen, lets promises settle, then checks the
 * shown text and the exact requests. Three themes recur: input refused before anything is sent,
 * idempotency keys that survive a retry, and pages that reload after a conflict. Answers are often
 * queued in order, so the sequence of mock setup and taps is part of each scenario.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { mockApi, withKey } from '@/testing/api';
import { mockRouter, setRouteParams } from '@/testing/router';
import { mockSession } from '@/testing/session';
import { QueuesScreen } from '@/screens/staff/QueuesScreen';
import { QueuesProvider, tabTitle } from '@/screens/staff/queuesContext';
import { StaffCourseScreen } from '@/screens/staff/StaffCourseScreen';
import { StaffDriverScreen } from '@/screens/staff/StaffDriverScreen';
import { DriversScreen } from '@/screens/staff/DriversScreen';
import { SettingsScreen, ALERTS_LABEL } from '@/screens/staff/SettingsScreen';
import { PasswordScreen } from '@/screens/staff/PasswordScreen';
import type { DriverListRow, StaffCourse, StaffDriver } from '@contract';
import { phoneText, waited, wholeFcfa } from '@/screens/staff/consoleTexts';
import { stateText } from '@/screens/staff/AuditList';

// Jest hoists these calls above the imports, so the factories load their helpers with `require`
// inside; an imported binding would not be ready yet.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
jest.mock('@/components/MapView', () => {
  const { View } = jest.requireActual('react-native');
  return { MapView: () => <View testID="map" /> };
});

/**
 * An empty async `act` lets promises that are already resolved run their handlers and React apply
 * the resulting state before the next assertion.
 */
const flush = () => act(async () => {});
/**
 * Pressing inside an async `act` also waits for the handler's mocked requests to settle. getByText
 * throws when the label is missing or appears twice, so a tap also asserts that exactly one such
 * element is shown.
 */
const tap = (label: string) => act(async () => fireEvent.press(screen.getByText(label)));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A 409 whose message the screens are expected to show word for word.
 */
const conflict = (message: string) => new ApiError('http', { status: 409, body: { message } });

const person = (id: number, name: string) => ({ id, name, email: `${name.toLowerCase()}@test.bj`, phone: null });

/**
 * A draft course with no price, driver or positions. Overrides are spread last and shallowly: a
 * test that passes `tracking` or `handover` must give the whole object, since nested defaults are
 * replaced and not merged.
 */
function course(overrides: Partial<StaffCourse> = {}): StaffCourse {
  return {
    id: 7,
    version: 'v1',
    status: 'draft',
    title: 'Carton bureau',
    package_type: 'documents',
    is_fragile: false,
    description: 'Deux cartons',
    pickup_address: 'Rue 12',
    pickup_city: 'Cotonou',
    pickup_lat: null,
    pickup_lng: null,
    dropoff_address: 'Ouando',
    dropoff_city: 'Porto-Novo',
    dropoff_lat: null,
    dropoff_lng: null,
    price: null,
    driver_amount: null,
    photos: ['http://x/files/a.jpg', 'http://x/files/b.jpg', 'http://x/files/c.jpg'],
    pod_photos: [],
    client: person(2, 'Sena'),
    reserved_driver: null,
    reserved_at: null,
    reservation_confirmed_at: null,
    claim_expires_at: null,
    claim_open: false,
    claim_seconds_left: 0,
    driver: null,
    driver_position: null,
    paid_at: null,
    created_at: '2026-06-01T08:00:00.000Z',
    updated_at: '2026-06-01T08:00:00.000Z',
    timeline: [{ status: 'draft', at: '2026-06-01T08:00:00.000Z' }],
    payments: [],
    audit: [],
    recipient: null,
    tracking: { shared: false, active: false, links: 0, opens: 0, last_opened_at: null, last_shared_at: null, revoked_by: null },
    handover: { required: false, failures: 0, locked_until: null, verified_at: null },
    pricing: { distance_km: null, same_city: false, suggestion: null },
    ...overrides,
  };
}

// clearAllMocks forgets recorded calls but keeps configured answers, so the request mocks are also
// reset: an unused queued answer would otherwise reach the next test. The session user is set
// again because the password test replaces it.
beforeEach(() => {
  jest.clearAllMocks();
  mockApi.get.mockReset();
  mockApi.post.mockReset();
  mockApi.put.mockReset();
  mockSession.user = { id: 9, name: 'Awa', email: 'awa@corvano.bj', role: 'staff', must_change_password: false };
});

describe('helpers', () => {
  // Ordinary spaces and the narrow no-break space used in displayed amounts are both accepted as
  // separators, so ' 12 500 ' gives 12500. Zero, decimals, negatives, empty text and words give
  // null instead of a rounded or partial number.
  it.each<[string, number | null]>([
    ['2500', 2500],
    [' 12 500 ', 12500],
    ['12\u202f500', 12500],
    ['0', null],
    ['12,5', null],
    ['-3', null],
    ['', null],
    ['abc', null],
  ])('whole FCFA of %p is %p', (text, n) => expect(wholeFcfa(text)).toBe(n));

  // The +229 number with ten further digits is grouped in pairs; a number with another prefix, or
  // with none, comes back unchanged.
  it.each<[string, string]>([
    ['+2290196123456', '+229 01 96 12 34 56'],
    ['+33612345678', '+33612345678'],
    ['0197000001', '0197000001'],
  ])('phone %p reads %p', (stored, shown) => expect(phoneText(stored)).toBe(shown));

  it('puts the waiting count first in the tab title, and nothing when nothing waits', () => {
    expect(tabTitle(4)).toBe('(4) Console Corvano');
    expect(tabTitle(0)).toBe('Console Corvano');
    expect(tabTitle(undefined)).toBe('Console Corvano');
  });

  it('says how long something waited', () => {
    // A fixed `now` makes the durations exact: 20 seconds reads as just now, 720 seconds as 12
    // min, and 3 hours 5 minutes pads the minutes to '05'. After three full days only the days are
    // shown.
    const now = Date.parse('2026-06-01T12:00:00Z');
    expect(waited('2026-06-01T11:59:40Z', now)).toBe('à l’instant');
    expect(waited('2026-06-01T11:48:00Z', now)).toBe('12 min');
    expect(waited('2026-06-01T08:55:00Z', now)).toBe('3 h 05');
    expect(waited('2026-05-29T12:00:00Z', now)).toBe('3 j');
  });
});

describe('QueuesScreen', () => {
  // One course to price and one payment to check, hence a total of 2. The payment's refused
  // attempt has the same transaction ID in lower case on course 9, not on course 4, which is what
  // the "already tried elsewhere" label must detect.
  const queues = {
    counts: { to_price: 1, payments: 1, identity: 0, tickets: 0, total: 2 },
    to_price: [{ id: 3, title: 'Sac', status: 'draft', pickup_city: 'Cotonou', dropoff_city: 'Abomey', price: null, client: person(2, 'Sena'), waiting_since: new Date().toISOString() }],
    payments: [
      {
        id: 4,
        title: 'Valise',
        status: 'payment_pending',
        pickup_city: 'Cotonou',
        dropoff_city: 'Ouidah',
        price: 4000,
        client: person(2, 'Sena'),
        waiting_since: new Date().toISOString(),
        payment: { id: 1, method: 'mtn', transaction_id: 'MP-77', amount: 4000, status: 'pending', submitted_at: new Date().toISOString(), decided_at: null, reason: null, refused_attempts: [{ course_id: 9, transaction_id: 'mp-77', reason: 'x', at: '' }] },
      },
    ],
    identity: [],
    tickets: [],
  };
  const open = async () => {
    render(
      <QueuesProvider enabled>
        <QueuesScreen />
      </QueuesProvider>,
    );
    await flush();
  };

  it('shows the loader, then each queue with its empty state; a row opens its page', async () => {
    // Keeps the promise's resolver so the test decides when the server answers. With an
    // immediately resolved mock, the loader could be gone before it is checked.
    let answer!: (v: unknown) => void;
    mockApi.get.mockReturnValueOnce(new Promise((r) => (answer = r)));
    render(
      <QueuesProvider enabled>
        <QueuesScreen />
      </QueuesProvider>,
    );
    expect(screen.getByLabelText('Chargement Corvano')).toBeTruthy();
    await act(async () => answer(queues));
    expect(mockApi.get).toHaveBeenCalledWith('/staff/queues');
    expect(screen.getByText('#3 · Sac')).toBeTruthy();
    expect(screen.getByText('#4 · MTN MP-77')).toBeTruthy();
    expect(screen.getByText(/ID déjà tenté ailleurs/)).toBeTruthy();
    expect(screen.getByText('Aucun dossier d’identité en attente.')).toBeTruthy();
    expect(screen.getByText('Aucune demande ouverte.')).toBeTruthy();
    await tap('#4 · MTN MP-77');
    expect(mockRouter.push).toHaveBeenCalledWith('/staff/courses/4');
  });

  it('refreshes every 15 s, and a failed refresh keeps the lists with a warning', async () => {
    // Fake timers must be in place before the provider mounts, so that its refresh timer runs on
    // the fake clock. The `finally` restores real time even if an assertion fails, which protects
    // the tests that follow.
    jest.useFakeTimers();
    try {
      mockApi.get.mockResolvedValueOnce(queues).mockRejectedValueOnce(new ApiError('network'));
      await open();
      await act(async () => {
        jest.advanceTimersByTime(15000);
      });
      // One read on mounting and one after 15000 ms. The second was rejected, yet the first
      // answer's rows must remain, with the warning added.
      expect(mockApi.get).toHaveBeenCalledTimes(2);
      expect(screen.getByText('#3 · Sac')).toBeTruthy();
      expect(screen.getByText(/La dernière mise à jour a échoué/)).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a failed first load offers to try again', async () => {
    // Queues a failure and then a success, so the retry button must cause a second read for the
    // row to appear.
    mockApi.get.mockRejectedValueOnce(new ApiError('http', { status: 500, body: {} })).mockResolvedValueOnce(queues);
    await open();
    expect(screen.getByText('Impossible de charger les files d’attente.')).toBeTruthy();
    await tap('Réessayer');
    expect(screen.getByText('#3 · Sac')).toBeTruthy();
  });
});

describe('StaffCourseScreen', () => {
  // Route params are strings, as in a real address, and are set before rendering because the
  // screen reads them on mounting. The answer is persistent and not a one-off, since actions can
  // make the screen read the course again.
  const open = async (c: StaffCourse) => {
    setRouteParams({ id: String(c.id) });
    mockApi.get.mockResolvedValue(c);
    render(<StaffCourseScreen />);
    await flush();
  };

  // The first two rows each break one field. In the third both numbers are valid alone, and only
  // the comparison fails: a share of 2500 exceeds a price of 2000.
  it.each([
    ['12,5', '2000', 'Le prix doit être un nombre entier positif de FCFA.'],
    ['2500', '0', 'La part du livreur doit être un nombre entier positif de FCFA.'],
    ['2000', '2500', 'La part du livreur ne peut pas dépasser le prix.'],
  ])('pricing %p / %p is refused on the spot', async (price, share, message) => {
    await open(course());
    type('Prix (FCFA)', price);
    type('Part du livreur (FCFA)', share);
    await tap('Fixer le prix');
    expect(screen.getByText(message)).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('sends the price with the version it showed; a course that moved on is told and reloaded', async () => {
    await open(course());
    expect(screen.getAllByRole('imagebutton')).toHaveLength(3);
    mockApi.post.mockRejectedValueOnce(conflict('Cette course a changé entre-temps (statut : Tarifée, à payer). Recharge la page.'));
    // The later version is installed before the tap, because the conflict makes the screen reload
    // within that same tap.
    mockApi.get.mockResolvedValue(course({ status: 'priced', price: 9000, driver_amount: 8000, version: 'v2' }));
    type('Prix (FCFA)', '2 500');
    type('Part du livreur (FCFA)', '2000');
    await tap('Fixer le prix');
    // '2 500' is sent as the number 2500. The version is still 'v1', the one shown when the price
    // was typed, which is how a server can tell that the course has changed since.
    expect(mockApi.post).toHaveBeenCalledWith('/staff/courses/7/price', { price: 2500, driver_amount: 2000, version: 'v1' }, withKey);
    expect(screen.getByText(/a changé entre-temps/)).toBeTruthy();
    expect(mockApi.get).toHaveBeenCalledTimes(2);
    // The reloaded course is already priced, so the first-price form must give way to the new
    // amounts, while the conflict message checked above stays visible.
    expect(screen.queryByText('Fixer le prix')).toBeNull();
    expect(screen.getByText('9\u202f000 FCFA · livreur 8\u202f000 FCFA')).toBeTruthy();
  });

  it('shows a payment to check with its ID and earlier refused attempts; a refusal needs a reason', async () => {
    // The earlier attempt differs from the current ID only by letter case and belongs to course
    // 12. `as const` keeps the status a literal type, where plain inference would widen it to
    // string.
    const pending = {
      id: 1,
      method: 'moov',
      transaction_id: 'MOOV-555',
      amount: 4000,
      status: 'pending' as const,
      submitted_at: '2026-06-01T09:00:00.000Z',
      decided_at: null,
      reason: null,
      refused_attempts: [{ course_id: 12, transaction_id: 'moov-555', reason: 'déjà utilisé', at: '2026-06-01T09:05:00.000Z' }],
    };
    await open(course({ status: 'payment_pending', price: 4000, driver_amount: 3000, payments: [pending] }));
    expect(screen.getByText('MOOV-555')).toBeTruthy();
    expect(screen.getByText('MOOV')).toBeTruthy();
    expect(screen.getByText('ID déjà tenté')).toBeTruthy();
    expect(screen.getByText(/Course #12 · .* « moov-555 » refusé/)).toBeTruthy();
    // No reason has been typed, so this tap must produce the message and no request. The
    // validation further down then goes through from the same page, so the refused attempt does
    // not block it.
    await tap('Refuser');
    expect(screen.getByText('Indique la raison du refus : le client la recevra.')).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
    mockApi.post.mockResolvedValue(course({ status: 'paid' }));
    await tap('Valider');
    expect(mockApi.post).toHaveBeenCalledWith('/staff/courses/7/payment/validate', { version: 'v1' }, withKey);
  });

  it('a validation tried again after a lost answer and while the first still runs keeps its key, and its replayed answer reads as done', async () => {
    const pending = { id: 1, method: 'mtn', transaction_id: 'MTN-1', amount: 4000, status: 'pending' as const, submitted_at: '', decided_at: null, reason: null, refused_attempts: [] };
    const waiting = course({ status: 'payment_pending', price: 4000, driver_amount: 3000, payments: [pending] });
    await open(waiting);
    const stillRunning = 'Cette demande est encore en cours de traitement. Réessaie dans un instant.';
    // Three answers for three taps: a timeout that leaves the outcome unknown, a 409 saying the
    // first request still runs, then the paid course. None of the first two settles the action, so
    // its key has to be kept.
    mockApi.post
      .mockRejectedValueOnce(new ApiError('timeout'))
      .mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: stillRunning, code: 'in_progress' }, retryAfterSeconds: 1 }))
      .mockResolvedValueOnce(course({ status: 'paid', payments: [{ ...pending, status: 'validated' }] }));
    await tap('Valider');
    await tap('Valider');
    expect(screen.getByText(stillRunning)).toBeTruthy();
    await tap('Valider');
    expect(screen.getByText('Paiement validé : le client est prévenu.')).toBeTruthy();
    expect(screen.queryByText(stillRunning)).toBeNull();
    // The third argument of `post` is the headers object, so the key of each attempt is read from
    // there.
    const keys = mockApi.post.mock.calls.map((c) => (c[2] as Record<string, string>)['Idempotency-Key']);
    expect(keys).toEqual([keys[0], keys[0], keys[0]]);
    // This check also gives the previous one its meaning: three missing keys would be equal to
    // each other too. A key must be 32 lower-case hexadecimal digits.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('names a point without position as such, draws only real points, and prices at the suggestion in one tap', async () => {
    // Only the pickup has coordinates, so no distance or suggestion is available. The page must
    // name the missing delivery position and offer no suggested price.
    const c = course({
      pickup_lat: 6.37,
      pickup_lng: 2.39,
      pricing: { distance_km: null, same_city: false, suggestion: null },
    });
    await open(c);
    expect(screen.getByText(/Distance inconnue : position de livraison non fournie/)).toBeTruthy();
    expect(screen.getByText(' · position non fournie')).toBeTruthy();
    expect(screen.getByText(' · position GPS')).toBeTruthy();
    expect(screen.queryByText(/Accepter le prix suggéré/)).toBeNull();

    const both = course({
      pickup_lat: 6.37,
      pickup_lng: 2.39,
      dropoff_lat: 6.5,
      dropoff_lng: 2.6,
      pricing: { distance_km: 27.4, same_city: false, suggestion: { price: 4200, driver_amount: 3300, rate: 'inter_city' } },
    });
    mockApi.get.mockResolvedValue(both);
    // The first screen is removed before the second is rendered, so the queries below see one page
    // only and the mount reads the course that has both points.
    await act(async () => screen.unmount());
    await open(both);
    expect(screen.getByText('Distance à vol d’oiseau : 27,4 km (entre deux villes)')).toBeTruthy();
    expect(screen.getByText('Prix suggéré (tarif entre deux villes) : 4\u202f200 FCFA · livreur 3\u202f300 FCFA')).toBeTruthy();
    mockApi.post.mockResolvedValue(course({ status: 'priced', price: 4200, driver_amount: 3300 }));
    await tap('Accepter le prix suggéré : 4\u202f200 FCFA');
    // Nothing was typed: both amounts come from the suggestion, and the shown version goes with
    // them just as for a price entered by hand.
    expect(mockApi.post).toHaveBeenCalledWith('/staff/courses/7/price', { price: 4200, driver_amount: 3300, version: 'v1' }, withKey);
  });

  it('corrects the price of a priced course with a reason, and reopens a refused payment with one', async () => {
    const refused = {
      id: 4,
      method: 'mtn',
      transaction_id: 'MTN-1',
      amount: 3000,
      status: 'rejected' as const,
      submitted_at: '2026-06-01T09:00:00.000Z',
      decided_at: '2026-06-01T09:10:00.000Z',
      reason: 'Aucun transfert reçu.',
      refused_attempts: [],
    };
    await open(course({ status: 'priced', price: 3000, driver_amount: 2400, payments: [refused] }));
    mockApi.post.mockResolvedValue(course({ status: 'payment_pending' }));
    // The first tap only opens the form. The confirmation that follows has no reason yet, so it
    // must show the message before the reason is filled in.
    await tap('Rouvrir ce paiement');
    await tap('Confirmer la réouverture');
    expect(screen.getByText('Indique pourquoi le refus était une erreur : le client le recevra.')).toBeTruthy();
    type('Pourquoi rouvrir (envoyé au client)', 'Le transfert est arrivé');
    await tap('Confirmer la réouverture');
    // The payment is named by its own id, 4, since the address holds only the course id.
    expect(mockApi.post).toHaveBeenCalledWith('/staff/courses/7/payment/reopen', { payment_id: 4, reason: 'Le transfert est arrivé' }, withKey);

    mockApi.get.mockResolvedValue(course({ status: 'priced', price: 3000, driver_amount: 2400 }));
    await act(async () => screen.unmount());
    await open(course({ status: 'priced', price: 3000, driver_amount: 2400 }));
    await tap('Corriger le prix');
    // Only the price is typed. The share of 2400 expected in the request therefore comes from the
    // value the form already held for this course.
    type('Nouveau prix (FCFA)', '3500');
    await tap('Enregistrer le nouveau prix');
    expect(screen.getByText('Indique la raison de la correction : le client la recevra.')).toBeTruthy();
    type('Raison de la correction (envoyée au client)', 'Distance sous-estimée');
    await tap('Enregistrer le nouveau prix');
    expect(mockApi.post).toHaveBeenLastCalledWith('/staff/courses/7/price', { price: 3500, driver_amount: 2400, version: 'v1', reason: 'Distance sous-estimée' }, withKey);
  });

  it('counts the claim window down each second', async () => {
    // The clock is faked before the course loads, so the countdown's ticks are controlled from the
    // start: 42 seconds left, minus 3, must read 39.
    jest.useFakeTimers();
    try {
      await open(course({ status: 'priced', price: 3000, driver_amount: 2400, reserved_driver: person(5, 'Yao'), claim_open: true, claim_seconds_left: 42 }));
      expect(screen.getByText('Yao · fenêtre de prise ouverte (42 s)')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(3000);
      });
      expect(screen.getByText('Yao · fenêtre de prise ouverte (39 s)')).toBeTruthy();
      // Moves 40 seconds on with 39 left, past the end of the window. The text must switch to
      // closed and not show a negative number.
      await act(async () => {
        jest.advanceTimersByTime(40_000);
      });
      expect(screen.getByText('Yao · fenêtre de prise fermée')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  // The last row is a type without a label: it is shown as stored, so an unknown value stays
  // readable instead of leaving a blank. The fragile flag adds its word after the type.
  it.each([
    ['documents', false, 'Documents'],
    ['electronique', true, 'Électronique · fragile'],
    ['pieces_moto', false, 'pieces_moto'],
  ])('names the parcel type %p as the client chose it', async (package_type, is_fragile, shown) => {
    await open(course({ package_type, is_fragile }));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows the recipient, the link’s use and the handover result, and ends an active link', async () => {
    const tracking = { shared: true, active: true, links: 2, opens: 3, last_opened_at: '2026-06-01T11:00:00.000Z', last_shared_at: '2026-06-01T10:00:00.000Z', revoked_by: null };
    const handover = { required: true, failures: 0, locked_until: null, verified_at: '2026-06-01T12:00:00.000Z' };
    await open(course({ status: 'delivered_pending', recipient: { name: 'Afi Mensah', phone: '+2290197000011' }, tracking, handover }));
    expect(screen.getByText('Afi Mensah · +229 01 97 00 00 11')).toBeTruthy();
    expect(screen.getByText(/^Partagé le .* \(2 liens\) · ouvert 3 fois, la dernière le .* · actif$/)).toBeTruthy();
    expect(screen.getByText(/^Livrée avec le code, le /)).toBeTruthy();
    mockApi.post.mockResolvedValue(course());
    // The reply to the revoke request is a plain draft course, while this later read carries the
    // ended link and who ended it. The final text can thus only come from the reload, and this
    // answer must be set before the tap.
    mockApi.get.mockResolvedValue(course({ status: 'delivered_pending', tracking: { ...tracking, active: false, revoked_by: 'awa@corvano.bj' }, handover }));
    await tap('Arrêter le partage');
    expect(mockApi.post).toHaveBeenCalledWith('/staff/courses/7/tracking-link/revoke', undefined, withKey);
    expect(screen.getByText(/ · arrêté par awa@corvano\.bj$/)).toBeTruthy();
    expect(screen.queryByText('Arrêter le partage')).toBeNull();
  });

  // The patterns are anchored at both ends, so extra words would fail. The rows cover no code
  // asked for, a code asked for with 2 wrong entries, and a lock after 5; with verified_at null in
  // each, none may read as delivered.
  it.each<[Partial<StaffCourse>, RegExp]>([
    [{}, /^Non demandé$/],
    [{ status: 'in_transit', handover: { required: true, failures: 2, locked_until: null, verified_at: null } }, /^Demandé · 2 code\(s\) faux saisi\(s\)$/],
    [{ status: 'in_transit', handover: { required: true, failures: 5, locked_until: '2026-06-01T12:15:00.000Z', verified_at: null } }, /^Bloqué jusqu’au .* après 5 codes faux$/],
  ])('says how the handover code went: %p', async (fields, shown) => {
    await open(course(fields));
    expect(screen.getByText(shown)).toBeTruthy();
    // The link fields are left at their defaults here, so the handover state must not affect the
    // sharing text.
    expect(screen.getByText('Jamais partagé')).toBeTruthy();
  });

  it('a failed load says so and offers to try again', async () => {
    setRouteParams({ id: '7' });
    // Rejects every read, not just the first, so the error remains however often the screen asks.
    // The server's own message is shown in place of a general one.
    mockApi.get.mockRejectedValue(new ApiError('http', { status: 404, body: { message: 'Course introuvable.' } }));
    render(<StaffCourseScreen />);
    await flush();
    expect(screen.getByText('Course introuvable.')).toBeTruthy();
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });
});

describe('DriversScreen', () => {
  const driver = (id: number, name: string, more: Partial<DriverListRow> = {}): DriverListRow => ({
    ...person(id, name),
    kyc_status: 'approved',
    disabled: false,
    balance: 12500,
    course_in_progress: null,
    ...more,
  });

  it('shows the count of every driver and older drivers behind "Voir plus", then a row opens its page', async () => {
    // Answers are looked up by full path, so a wrong cursor would return undefined and no second
    // page. The first page points to 'd2' and has a capped count, which must read as "more than"
    // and not as an exact 1000; the second ends the list with a null `next`.
    const pages: Record<string, unknown> = {
      '/staff/drivers': { data: [driver(9, 'Yao', { course_in_progress: { id: 31, title: 'Colis', status: 'in_transit' } })], next: 'd2', count: 1000, count_capped: true },
      '/staff/drivers?cursor=d2': { data: [driver(4, 'Kossi', { kyc_status: 'pending', disabled: true })], next: null },
    };
    mockApi.get.mockImplementation(async (path: string) => pages[path]);
    render(<DriversScreen />);
    await flush();
    expect(screen.getByText(/plus de 1 000/)).toBeTruthy();
    expect(screen.getByText(/en course #31/)).toBeTruthy();
    expect(screen.queryByText('Kossi (désactivé)')).toBeNull();
    await tap('Voir plus');
    expect(mockApi.get).toHaveBeenLastCalledWith('/staff/drivers?cursor=d2');
    // A row of the first page must still be there after the second arrives: older rows are added,
    // not swapped in.
    expect(screen.getByText('Yao')).toBeTruthy();
    expect(screen.getByText('Kossi (désactivé)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voir plus' })).toBeNull();
    await tap('Kossi (désactivé)');
    expect(mockRouter.push).toHaveBeenCalledWith('/staff/drivers/4');
  });
});

describe('StaffDriverScreen payout', () => {
  // Only the balance varies between tests. The recorded payout of -2000 gives the movements list a
  // negative amount, shown with a true minus sign (U+2212) and not a hyphen.
  const driver = (balance: number): StaffDriver => ({
    id: 5,
    name: 'Yao',
    email: 'yao@test.bj',
    phone: null,
    kyc_status: 'approved',
    kyc_reason: null,
    disabled: false,
    balance,
    course_in_progress: null,
    created_at: '',
    documents: [],
    movements: [{ id: 1, type: 'payout', note: 'Mobile Money MP-1', amount: -2000, created_at: '' }],
    audit: [],
  });
  const open = async (balance: number) => {
    setRouteParams({ id: '5' });
    mockApi.get.mockResolvedValue(driver(balance));
    render(<StaffDriverScreen />);
    await flush();
  };
  // Typing the reference each time keeps the form complete, whatever the previous payout left in
  // it.
  const fill = (amount: string) => {
    type('Montant (FCFA)', amount);
    type('Référence Mobile Money', 'MP-900');
  };

  it('refuses an amount above the balance before sending', async () => {
    await open(3000);
    // One franc above the balance of 3000, the smallest amount that has to be refused.
    fill('3001');
    await tap('Enregistrer le retrait');
    expect(screen.getByText('Le montant dépasse le solde du livreur (3\u202f000 FCFA).')).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('sends the same key again after a lost answer, and a new one after a recorded payout', async () => {
    await open(8000);
    expect(screen.getByText('\u22122\u202f000 FCFA')).toBeTruthy();
    fill('5000');
    // The first answer is lost, so the payout may or may not have been recorded. The second is
    // marked as a replay and must read as an ordinary success, with the new balance of 3000.
    mockApi.post.mockRejectedValueOnce(new ApiError('timeout')).mockResolvedValueOnce({ id: 1, balance: 3000, replayed: true });
    await tap('Enregistrer le retrait');
    await tap('Enregistrer le retrait');
    const [first, second] = mockApi.post.mock.calls;
    expect(first[0]).toBe('/staff/drivers/5/payouts');
    // The whole body is compared, so amount, reference and key must be identical in both attempts;
    // a new key could make one payout count twice.
    expect(second[1]).toEqual(first[1]);
    expect(first[1]).toMatchObject({ amount: 5000, reference: 'MP-900' });
    // The server takes the header and the body's key as one key.
    expect(first[2]).toEqual({ 'Idempotency-Key': first[1].idempotency_key });
    expect(first[1].idempotency_key).toMatch(/^[0-9a-f]{32}$/);
    expect(screen.getByText('Retrait de 5\u202f000 FCFA enregistré. Nouveau solde : 3\u202f000 FCFA.')).toBeTruthy();
    fill('1000');
    mockApi.post.mockResolvedValueOnce({ id: 2, balance: 2000, replayed: false });
    await tap('Enregistrer le retrait');
    // Once a payout has been confirmed, the next is a separate one. Reusing the key would make it
    // look like a repeat of the first.
    expect(mockApi.post.mock.calls[2][1].idempotency_key).not.toBe(first[1].idempotency_key);
  });

  it('after a lost answer and a changed amount, reloads the movements and gives the next payout a new key', async () => {
    await open(8000);
    fill('5000');
    const refused = 'Un retrait envoyé plus tôt depuis ce formulaire est déjà enregistré : vérifie les mouvements avant d’en saisir un autre.';
    mockApi.post.mockRejectedValueOnce(new ApiError('timeout')).mockRejectedValueOnce(conflict(refused));
    await tap('Enregistrer le retrait');
    type('Montant (FCFA)', '4000');
    // Counted just before the second attempt, so the comparison after it proves a reload caused by
    // that attempt and not by opening the page.
    const reads = mockApi.get.mock.calls.length;
    await tap('Enregistrer le retrait');
    expect(screen.getByText(refused)).toBeTruthy();
    expect(mockApi.get.mock.calls.length).toBeGreaterThan(reads);
    mockApi.post.mockResolvedValueOnce({ id: 3, balance: 0, replayed: false });
    await tap('Enregistrer le retrait');
    const keys = mockApi.post.mock.calls.map((c) => c[1].idempotency_key);
    // Changing the amount from 5000 to 4000 does not change the key while the first outcome is
    // unknown, which lets the server refuse the second payout. Only after that refusal and the
    // reload does the third attempt get a new key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('SettingsScreen', () => {
  it('shows the alert choice and saves a change', async () => {
    mockApi.get.mockResolvedValue({ alerts: false });
    mockApi.put.mockResolvedValue({ alerts: true });
    render(<SettingsScreen />);
    await flush();
    const toggle = screen.getByLabelText(ALERTS_LABEL);
    expect(toggle.props.value).toBe(false);
    // React Native's Switch reports through `valueChange`, not a press, so the event is fired
    // directly with the wanted value.
    await act(async () => fireEvent(toggle, 'valueChange', true));
    // `put` takes its headers inside an options object, whereas `post` takes them directly as its
    // third argument.
    expect(mockApi.put).toHaveBeenCalledWith('/staff/alerts', { alerts: true }, { headers: withKey });
    expect(screen.getByLabelText(ALERTS_LABEL).props.value).toBe(true);
  });
});

describe('PasswordScreen', () => {
  it('checks the two new passwords, then changes it, refreshes the session and opens the console', async () => {
    // The flag selects the one-time-password wording of the screen, and this user lasts only for
    // this test because beforeEach sets the usual one again.
    mockSession.user = { id: 9, role: 'staff', must_change_password: true };
    mockSession.refresh.mockResolvedValue(undefined);
    mockApi.post.mockResolvedValue({ message: 'ok' });
    render(<PasswordScreen />);
    expect(screen.getByText('Ton mot de passe à usage unique doit être remplacé avant d’utiliser la console.')).toBeTruthy();
    type('Mot de passe à usage unique', 'AbcdEfgh2345');
    type('Nouveau mot de passe', 'nouveau-mdp-1');
    // Differs from the new password by its last character. The first save must stop at the
    // mismatch message; correcting this field alone is then enough to send.
    type('Confirmation', 'nouveau-mdp-2');
    await tap('Enregistrer');
    expect(screen.getByText('Les mots de passe ne correspondent pas.')).toBeTruthy();
    type('Confirmation', 'nouveau-mdp-1');
    await tap('Enregistrer');
    expect(mockApi.post).toHaveBeenCalledWith('/staff/password', { current_password: 'AbcdEfgh2345', password: 'nouveau-mdp-1', password_confirmation: 'nouveau-mdp-1' });
    // The session must be read again: with must_change_password still true, the console's layout
    // would send the user straight back to this page.
    expect(mockSession.refresh).toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/staff');
  });
});

describe('audit entries in words', () => {
  // Known fields get French labels and their values are put into words or amounts. A null field
  // shows a dash after its label, a null state is a dash alone, and a list keeps its given order:
  // 3, 1, 2 is not sorted.
  it.each<[unknown, string]>([
    [{ status: 'draft', price: null, driver_amount: null }, 'statut : À tarifer, prix : —, part du livreur : —'],
    [{ kyc_status: 'rejected', reason: 'Selfie flou' }, 'identité : Refusé, raison : Selfie flou'],
    [{ balance: 8000 }, 'solde : 8\u202f000 FCFA'],
    [{ payment: 'validated' }, 'paiement : validé'],
    [[3, 1, 2], '3, 1, 2'],
    [null, '—'],
  ])('%j', (state, text) => expect(stateText(state)).toBe(text));
});

describe('StaffDriverScreen documents', () => {
  // A driver whose identity file awaits a decision, with one document. The record describes the
  // selfie but holds no address for it; that comes from a separate request.
  const pending: StaffDriver = {
    id: 5,
    name: 'Yao',
    email: 'yao@test.bj',
    phone: null,
    kyc_status: 'pending',
    kyc_reason: null,
    disabled: false,
    balance: 0,
    course_in_progress: null,
    created_at: '',
    documents: [{ id: 1, slot: 'selfie', label: 'Selfie', mime: 'image/jpeg', created_at: '' }],
    movements: [],
    audit: [],
  };

  it('asks for the document addresses when the page opens, and again on demand after a failure', async () => {
    setRouteParams({ id: '5' });
    mockApi.get.mockResolvedValue(pending);
    // The first answer is used up by the request made on opening the page, the second by the
    // reload tap. Swapping them would leave no failure to recover from.
    mockApi.post
      .mockRejectedValueOnce(new ApiError('http', { status: 503, body: { message: 'Documents indisponibles.' } }))
      .mockResolvedValueOnce({ data: [{ slot: 'selfie', label: 'Selfie', url: 'http://x/staff-documents/t1', expires_at: '2026-06-01T08:05:00.000Z' }] });
    render(<StaffDriverScreen />);
    await flush();
    expect(mockApi.post).toHaveBeenCalledWith('/staff/drivers/5/document-links');
    expect(screen.getByText('Documents indisponibles.')).toBeTruthy();
    // Without an address there is nothing to enlarge, so no image may be offered next to the
    // error.
    expect(screen.queryByLabelText('Selfie en grand')).toBeNull();
    await tap('Recharger les documents');
    // One request on opening and one for the tap: the failure is not retried by itself. The
    // success must also remove the earlier error message.
    expect(mockApi.post).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Selfie en grand')).toBeTruthy();
    expect(screen.queryByText('Documents indisponibles.')).toBeNull();
  });
});
