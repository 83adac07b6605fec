/*
 * Checks the client's home list and the banner strip against a mocked api.get that answers by
 * path. Most tests set the answers through answer, render, wait for a text that proves the load is
 * over, and then press or look. Two list tests install their own get instead, one to choose the
 * order in which answers arrive and one to serve pages by cursor. The mocked router records
 * navigation, and refocus stands for the screen gaining focus again.
 */
import React from 'react';
import { Linking, RefreshControl } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { api, ApiError } from '@/core/api';
import { ClientHome } from '@/screens/client/ClientHome';
import { mockRouter, refocus } from '@/testing/router';
import { mockSession } from '@/testing/session';
import { MarketingStrip } from '@/components/MarketingStrip';
import type { CourseAnswer } from '@/api/courseAnswer';
import { clientCourse } from '@/testing/courses';

// Jest lifts these calls above the imports, so the factories require their helpers themselves
// instead of using imported names.
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
mockSession.user = { name: 'Awa Houénou Dossou' };

const get = api.get as jest.Mock;

type Answers = { courses?: unknown; banners?: unknown };
/**
 * Sets what the two endpoints answer. An Error given as a value makes that call reject, and any
 * other path resolves to undefined. An omitted key means an empty list, so a test names only what
 * it is about.
 */
function answer({ courses = { data: [] }, banners = { data: [] } }: Answers) {
  get.mockImplementation(async (path: string) => {
    const value = path === '/courses' ? courses : path === '/banners' ? banners : undefined;
    if (value instanceof Error) throw value;
    return value;
  });
}

/**
 * One course for each case: payable, payment being verified, price not set yet, and an unknown
 * status. Later tests pick courses by index, so new ones belong at the end.
 */
const COURSES = [
  clientCourse({ id: 1, title: 'Chaussures', status: 'priced', pickup_city: 'Cotonou', dropoff_city: 'Porto-Novo', price: 2500, is_fragile: true }),
  clientCourse({ id: 2, title: 'Documents', status: 'payment_pending', pickup_city: 'Cotonou', dropoff_city: 'Parakou', price: 12000 }),
  clientCourse({ id: 3, title: 'Carton', status: 'draft', pickup_city: 'Abomey', dropoff_city: 'Cotonou', price: 0 }),
  // A status this app does not know yet shows as its key.
  { ...clientCourse({ id: 4, title: 'Sac', pickup_city: 'Ouidah', dropoff_city: 'Cotonou' }), status: 'mystery' } satisfies CourseAnswer,
];

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations, so each test must set its own
  // answers or inherit the last ones.
  jest.clearAllMocks();
  // A test below sets the name to null; this puts it back.
  mockSession.user = { name: 'Awa Houénou Dossou' };
});

describe('ClientHome', () => {
  it('greets by the first word of the name', async () => {
    answer({});
    render(<ClientHome />);
    expect(await screen.findByText('Aucune course pour l’instant.')).toBeTruthy();
    expect(screen.getByText('Bonjour Awa')).toBeTruthy();
  });

  it('greets with "Bonjour " alone when there is no name', async () => {
    mockSession.user = { name: null };
    answer({});
    render(<ClientHome />);
    // Waiting for the empty text lets the load finish before the greeting is checked.
    await screen.findByText('Aucune course pour l’instant.');
    // The matcher trims the node's text: only "Bonjour " itself reads as "Bonjour".
    expect(screen.getByText('Bonjour')).toBeTruthy();
  });

  it('lists a bare array of courses with the actions each status allows', async () => {
    answer({ courses: COURSES });
    render(<ClientHome />);

    // The same labels occur on several cards, so each search is limited to one card.
    const priced = within(await screen.findByTestId('course-1'));
    expect(priced.getByText('À payer')).toBeTruthy();
    expect(priced.getByText('2500 FCFA')).toBeTruthy();
    expect(priced.getByText('Fragile')).toBeTruthy();
    expect(priced.getByText('Cotonou → Porto-Novo')).toBeTruthy();
    fireEvent.press(priced.getByText('Modifier'));
    fireEvent.press(priced.getByText('Payer'));
    fireEvent.press(priced.getByText('Voir'));
    // Comparing the whole call list checks the order and the number of pushes, not just the paths.
    expect(mockRouter.push.mock.calls).toEqual([['/(client)/edit/1'], ['/(client)/pay/1'], ['/(client)/1']]);

    mockRouter.push.mockClear();
    const pending = within(screen.getByTestId('course-2'));
    expect(pending.getByText('Paiement en vérification')).toBeTruthy();
    expect(pending.queryByText('Payer')).toBeNull();
    expect(pending.queryByText('Fragile')).toBeNull();
    // The label is drawn on this card too, but pressing it must lead nowhere while the payment is
    // being verified.
    fireEvent.press(pending.getByText('Modifier'));
    expect(mockRouter.push).not.toHaveBeenCalled();

    const draft = within(screen.getByTestId('course-3'));
    expect(draft.getByText('Prix en cours d’examen')).toBeTruthy();
    // A price of 0 leaves the amount out; it must not read "0 FCFA".
    expect(draft.queryByText(/FCFA/)).toBeNull();
    expect(draft.queryByText('Payer')).toBeNull();
    fireEvent.press(draft.getByText('Modifier'));
    expect(mockRouter.push).toHaveBeenCalledWith('/(client)/edit/3');

    expect(within(screen.getByTestId('course-4')).getByText('mystery')).toBeTruthy();

    // A press on the card itself, outside its buttons, opens the detail.
    fireEvent.press(screen.getByTestId('course-4'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/(client)/4');
  });

  it('shows the empty state and no strip when the server is unreachable', async () => {
    // Both calls reject, yet the list has to read as empty, with no error in its place.
    answer({ courses: new ApiError('network'), banners: new ApiError('network') });
    render(<ClientHome />);
    expect(await screen.findByText('Aucune course pour l’instant.')).toBeTruthy();
    expect(screen.getByText('Crée ta première livraison en un instant.')).toBeTruthy();
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
  });

  it('keeps whichever list answer arrives last', async () => {
    // Collects the resolver of each /courses request in the order sent, so the test decides which
    // answer arrives first. Banners resolve at once and stay out of the way.
    const pending: Array<(v: unknown) => void> = [];
    get.mockImplementation((path: string) =>
      path === '/banners' ? Promise.resolve({ data: [] }) : new Promise((resolve) => pending.push(resolve)),
    );
    render(<ClientHome />);
    await act(async () => pending[0]!({ data: [COURSES[3]] }));
    await screen.findByText('Sac');

    // A pull-to-refresh is running when the screen gains focus again.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    act(() => refocus());
    // Index 0 was the first load, already answered; the other two are the pull-to-refresh and the
    // focus reload.
    const [, refresh, focus] = pending;

    // The answers come back in reverse. The focus one, sent last, shows Carton; then the older
    // refresh lands and replaces it with Chaussures. Arrival decides, not sending order.
    await act(async () => focus!({ data: [COURSES[2]] }));
    expect(await screen.findByText('Carton')).toBeTruthy();
    await act(async () => refresh!({ data: [COURSES[0]] }));
    expect(await screen.findByText('Chaussures')).toBeTruthy();
    expect(screen.queryByText('Carton')).toBeNull();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('shows older courses a page at a time behind "Voir plus"; a changed first page starts again from it', async () => {
    // Each exact path has its page. The cursor 'p+3' must be requested as p%2B3: sent unencoded,
    // the path would match no key and the answer would be undefined.
    const pages: Record<string, unknown> = {
      '/courses': { data: [COURSES[0], COURSES[1]], next: 'p2' },
      '/courses?cursor=p2': { data: [COURSES[2]], next: 'p+3' },
      '/courses?cursor=p%2B3': { data: [COURSES[3]], next: null },
      '/banners': { data: [] },
    };
    // Fails only the first request for p2. The flag drops before the throw, so the second press
    // gets the page.
    let failNext = true;
    get.mockImplementation(async (path: string) => {
      if (path === '/courses?cursor=p2' && failNext) {
        failNext = false;
        throw new ApiError('network');
      }
      return pages[path];
    });
    render(<ClientHome />);
    await screen.findByText('Documents');
    expect(screen.queryByText('Carton')).toBeNull();

    // A page that fails keeps the button for another try.
    fireEvent.press(screen.getByText('Voir plus'));
    expect(await screen.findByText('Impossible de charger la suite. Réessaie.')).toBeTruthy();
    fireEvent.press(screen.getByText('Voir plus'));
    await screen.findByText('Carton');
    fireEvent.press(screen.getByText('Voir plus'));
    await screen.findByText('Sac');
    // The last page has next: null, which takes the button away.
    expect(screen.queryByText('Voir plus')).toBeNull();
    // Checks the order across the three pages and that no course is drawn twice.
    expect(screen.getAllByTestId(/^course-/).map((n) => n.props.testID)).toEqual(['course-1', 'course-2', 'course-3', 'course-4']);

    // An unchanged first page (the same answer, as a 304 hands back) keeps what was read after it.
    act(() => refocus());
    expect(await screen.findByText('Sac')).toBeTruthy();
    // A changed one starts again from it.
    pages['/courses'] = { data: [COURSES[1]], next: 'p2' };
    act(() => refocus());
    expect(await screen.findByText('Voir plus')).toBeTruthy();
    // Sac came from the third page and is dropped with the rest of the older rows; Chaussures is
    // gone because the new first page no longer has it.
    expect(screen.queryByText('Sac')).toBeNull();
    expect(screen.queryByText('Chaussures')).toBeNull();
  });

  it('opens the profile and the creation tab', async () => {
    answer({});
    render(<ClientHome />);
    await screen.findByText('Aucune course pour l’instant.');
    fireEvent.press(screen.getByLabelText('Profil'));
    fireEvent.press(screen.getByText('Nouvelle course'));
    expect(mockRouter.push.mock.calls).toEqual([['/(client)/profile'], ['/(client)/create']]);
  });
});

describe('MarketingStrip', () => {
  // One banner per placement. Only the second has no link; the third leaves out body and image_url
  // altogether, where the second has them as null.
  const BANNERS = [
    { id: 'h', placement: 'hero', title: 'Livraison express', body: 'En 2 h', image_url: 'https://cdn.example/h.png', link_url: 'https://corvano.example/promo' },
    { id: 'c', placement: 'home', title: 'Parrainage', body: null, image_url: null, link_url: null },
    { id: 't', placement: 'driver', title: 'Bonus livreur', link_url: 'https://corvano.example/bonus' },
  ];

  it('shows every banner by default; a linked card opens its link outside, the others do nothing', async () => {
    // The rejection puts the presses through the case of a link that the device cannot open.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    answer({ banners: { data: BANNERS } });
    render(<MarketingStrip />);
    expect(await screen.findByText('Livraison express')).toBeTruthy();
    expect(screen.getByText('Parrainage')).toBeTruthy();
    expect(screen.getByText('Bonus livreur')).toBeTruthy();

    fireEvent.press(screen.getByText('Bonus livreur'));
    fireEvent.press(screen.getByText('Parrainage'));
    fireEvent.press(screen.getByText('Livraison express'));
    // Three presses give two calls: the card whose link_url is null opened nothing.
    expect(open.mock.calls).toEqual([['https://corvano.example/bonus'], ['https://corvano.example/promo']]);
  });

  it('keeps only the banners of the requested placement', async () => {
    answer({ banners: { data: BANNERS } });
    render(<MarketingStrip placement="driver" />);
    expect(await screen.findByText('Bonus livreur')).toBeTruthy();
    expect(screen.queryByText('Livraison express')).toBeNull();
    expect(screen.queryByText('Parrainage')).toBeNull();
  });

  it('draws nothing for a bare array', async () => {
    // Without the data wrapper the strip ignores the banners, whereas the course list accepts a
    // bare array in an earlier test.
    answer({ banners: BANNERS });
    const { toJSON } = render(<MarketingStrip />);
    await waitFor(() => expect(get).toHaveBeenCalledWith('/banners'));
    // Nothing is drawn, so there is no text to wait for; this empty act lets the answer reach the
    // component before the check.
    await act(async () => undefined);
    expect(toJSON()).toBeNull();
  });
});
