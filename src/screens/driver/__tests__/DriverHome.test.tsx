/*
 * Renders the driver's home screen against a fake API, session and router, and checks what the
 * driver reads and what a press sets off. A test first sets the session user and the list answer,
 * then renders and waits for the loading state to end before it queries. Presses are then judged
 * by the API calls made, the alerts raised and the routes pushed. The fakes are shared between
 * tests, so before each one the recorded calls are cleared and a user with approved KYC is put
 * back.
 */
import React from 'react';
import { Alert, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import type { DriverCourse } from '@contract';
import type { CourseAnswer } from '@/api/courseAnswer';
import { DriverHome } from '@/screens/driver/DriverHome';
import { mockApi } from '@/testing/api';
import { driverCourse } from '@/testing/courses';
import { mockRouter } from '@/testing/router';
import { mockSession } from '@/testing/session';

// Jest lifts these calls above the imports, so a factory cannot use an imported name and loads its
// helper with require instead. The helper imported above is the same module instance, which is why
// a change to mockApi or mockSession in a test reaches the screen.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
// Renders nothing, so no text of the strip can match a query meant for the cards.
jest.mock('@/components/MarketingStrip', () => ({ MarketingStrip: () => null }));

/**
 * The spread comes last, so a test's fields win over these defaults. With the id alone the course
 * is a draft without a reservation, which an approved driver sees with "Réserver".
 */
const course = (fields: Partial<DriverCourse>): DriverCourse =>
  driverCourse({ id: 1, title: 'Colis', status: 'draft', pickup_city: 'Cotonou', dropoff_city: 'Porto-Novo', ...fields });

/**
 * Answers every get with this body, whatever the path, until the answer is replaced. The parameter
 * is unknown so that a test can pass shapes outside the contract type, such as an amount as text.
 */
function serve(list: unknown) {
  mockApi.get.mockResolvedValue({ data: list });
}

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // This forgets recorded calls but keeps implementations: a get answer or a post rejection set in
  // one test stays for the next, so a test has to set the answers it depends on.
  jest.clearAllMocks();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  mockSession.user = { id: 5, name: 'Koffi Mensah', kyc_status: 'approved', wallet_balance: 12500 };
});

async function shown() {
  render(<DriverHome />);
  // The list arrives in a later tick. Without this wait the queries would run against the loading
  // state and find no card.
  await waitFor(() => expect(screen.queryByLabelText('Chargement Corvano')).toBeNull());
}

describe('DriverHome', () => {
  it('greets the driver and shows the badge, earnings and action line of each card', async () => {
    serve([
      course({ id: 1, driver_amount: 12500 }),
      // An amount of "0" written as text is an amount: it shows as 0 FCFA, where the number 0 reads as not priced yet.
      { ...course({ id: 2, status: 'priced', is_reserved_by_me: true, claim_seconds_left: 42 }), driver_amount: '0' } satisfies CourseAnswer,
      course({ id: 3, status: 'paid', driver_amount: 0 }),
    ]);
    await shown();
    // Only the first word of "Koffi Mensah" is used in the greeting.
    expect(screen.getByText('Bonjour Koffi')).toBeTruthy();
    expect(screen.getByText('KYC Validé · Wallet 12\u202F500 FCFA')).toBeTruthy();

    const free = within(screen.getByTestId('course-1'));
    expect(free.getByText('À tarifer')).toBeTruthy();
    expect(free.getByText('12\u202F500 FCFA')).toBeTruthy();
    expect(free.getByText('Réserver')).toBeTruthy();

    const urgent = within(screen.getByTestId('course-2'));
    // The fixture has 42 seconds left and the badge is expected to read 60s, so the badge does not
    // print the raw number.
    expect(urgent.getByText('À valider · 60s')).toBeTruthy();
    expect(urgent.getByText('0 FCFA')).toBeTruthy();
    expect(urgent.getByText('En attente du paiement client →')).toBeTruthy();

    const paid = within(screen.getByTestId('course-3'));
    expect(paid.getByText('Disponible')).toBeTruthy();
    expect(paid.getByText('Après tarification')).toBeTruthy();

    // The event climbs from the text to the nearest parent that handles presses. The route ends in
    // the id of the pressed card, here 3.
    fireEvent.press(paid.getByText('Accepter et démarrer →'));
    expect(mockRouter.push).toHaveBeenCalledWith('/(driver)/3');

    // Only the card with an open window of this driver has the urgent look.
    expect(StyleSheet.flatten(screen.getByTestId('course-2').props.style)).toMatchObject({ borderColor: '#e6a800', backgroundColor: '#fffaf0' });
    expect(StyleSheet.flatten(screen.getByTestId('course-1').props.style).borderColor).not.toBe('#e6a800');
  });

  it('a reserve button that will be refused is dimmed; one in flight spins and is disabled', async () => {
    mockSession.user = { id: 5, name: 'Awa', kyc_status: 'pending' };
    serve([course({ id: 8 })]);
    // Rendered directly instead of through shown() because the handle is needed to unmount this
    // screen before the second user gets a new one.
    const first = render(<DriverHome />);
    await waitFor(() => expect(screen.queryByLabelText('Chargement Corvano')).toBeNull());
    // Dimmed does not mean disabled: the test for a driver without approved KYC presses this same
    // label and expects an alert.
    const dimmed = screen.getByRole('button', { name: 'KYC requis' });
    expect(StyleSheet.flatten(dimmed.props.style).opacity).toBe(0.55);
    first.unmount();

    mockSession.user = { id: 5, name: 'Awa', kyc_status: 'approved' };
    serve([course({ id: 8 }), course({ id: 9 })]);
    await shown();
    // The promise is built when post is called, and only then does answer become its resolver.
    // Until answer() runs the reservation stays in flight, which holds the card in its busy state
    // for the checks below.
    let answer: () => void = () => {};
    mockApi.post.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    fireEvent.press(within(screen.getByTestId('course-8')).getByText('Réserver'));
    const card = within(screen.getByTestId('course-8'));
    expect(card.queryByText('Réserver')).toBeNull();
    expect(card.getByRole('button', { disabled: true, busy: true })).toBeTruthy();
    // The busy button keeps full opacity, so dimming is left to mean that the reservation would be
    // refused.
    expect(StyleSheet.flatten(card.getByRole('button', { busy: true }).props.style).opacity).toBeUndefined();
    await act(async () => answer());
    expect(screen.getByRole('button', { name: 'Mes courses', selected: true })).toBeTruthy();
  });

  it('shows the empty text of each view, and treats a body without a list as empty', async () => {
    // The body has a data field, but it is an object and not an array, so it must count as an
    // empty list instead of breaking the render.
    mockApi.get.mockResolvedValue({ data: { oops: true } });
    mockSession.user = { id: 5, kyc_status: 'weird' };
    await shown();
    expect(screen.getByText('Bonjour')).toBeTruthy();
    // An unknown KYC status shows a dash and a missing balance counts as 0.
    expect(screen.getByText('KYC — · Wallet 0 FCFA')).toBeTruthy();
    expect(screen.getByText('Tableau vide')).toBeTruthy();
    fireEvent.press(screen.getByText('Mes courses'));
    expect(screen.getByText('Aucune de tes courses')).toBeTruthy();
  });

  it('without approved KYC: warning banner, and reserving alerts and opens the KYC screen without a call', async () => {
    mockSession.user = { id: 5, name: 'Awa', kyc_status: 'pending' };
    serve([course({ id: 8 })]);
    await shown();
    expect(screen.getByText('Mode consultation : tu vois les courses, valide ton KYC pour en prendre.')).toBeTruthy();
    fireEvent.press(screen.getByText('KYC requis'));
    expect(alertSpy).toHaveBeenCalledWith('KYC requis', 'Tu peux voir les courses, mais tu dois valider ton KYC pour réserver.');
    expect(mockRouter.push).toHaveBeenCalledWith('/(driver)/kyc');
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('with a course in progress: banner, and reserving alerts without a call', async () => {
    // A delivered_pending course still counts as in progress. It blocks both the draft, whose
    // button reads "Course en cours", and the paid course, which loses its accept action.
    serve([course({ id: 8 }), course({ id: 9, status: 'delivered_pending' }), course({ id: 10, status: 'paid' })]);
    await shown();
    expect(screen.getByText('Une course est en cours — termine-la avant d’en prendre une autre.')).toBeTruthy();
    expect(screen.getByText('Termine ta course actuelle d’abord')).toBeTruthy();
    fireEvent.press(screen.getByText('Course en cours'));
    expect(alertSpy).toHaveBeenCalledWith('Course en cours', 'Termine ta course actuelle avant d’en réserver une autre.');
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('a reservation fetches the list again and switches to "Mes courses"', async () => {
    serve([course({ id: 8, title: 'Carton' })]);
    await shown();
    // The first load is already answered, so this list is what the fetch after the reservation
    // gets. The reserved driver is 5, the id of the session user.
    serve([course({ id: 8, title: 'Carton', reserved_driver_id: 5, is_reserved_by_me: true })]);
    await act(async () => {
      fireEvent.press(screen.getByText('Réserver'));
    });
    expect(mockApi.post).toHaveBeenCalledWith('/driver/courses/8/reserve');
    // One fetch for the first load and one after the reservation.
    expect(mockApi.get).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Réservée — en attente du prix')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mes courses', selected: true })).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('a refused reservation shows the server message and keeps the list and the filter', async () => {
    serve([course({ id: 8 })]);
    await shown();
    // The text sits in the body of the error, and the alert must repeat it word for word.
    mockApi.post.mockRejectedValue(new ApiError('http', { status: 409, body: { message: 'Course déjà réservée.' } }));
    await act(async () => {
      fireEvent.press(screen.getByText('Réserver'));
    });
    expect(alertSpy).toHaveBeenCalledWith('Réservation', 'Course déjà réservée.');
    // Still the first load alone: a refusal does not fetch the list again.
    expect(mockApi.get).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Tableau', selected: true })).toBeTruthy();
    // The button is usable again.
    expect(screen.getByText('Réserver')).toBeTruthy();
  });

  it('a reservation failure without a message falls back to "Réservation impossible."', async () => {
    serve([course({ id: 8 })]);
    await shown();
    // With a null body there is no message to read, so the fixed text has to step in.
    mockApi.post.mockRejectedValue(new ApiError('http', { status: 500, body: null }));
    await act(async () => {
      fireEvent.press(screen.getByText('Réserver'));
    });
    expect(alertSpy).toHaveBeenCalledWith('Réservation', 'Réservation impossible.');
  });

  it('older board courses and older completed ones each come behind the "Voir plus" of their own view', async () => {
    // Keyed by the full path including the cursor, so a wrong cursor would get undefined. The
    // first page carries two cursors: b1 continues the board and m1 the driver's own courses.
    const pages: Record<string, unknown> = {
      '/driver/courses': {
        data: [course({ id: 9, status: 'in_transit' }), course({ id: 8 }), course({ id: 4, status: 'completed' })],
        next: 'b1',
        next_mine: 'm1',
      },
      '/driver/courses?cursor=b1': { data: [course({ id: 7, status: 'priced' })], next: null },
      '/driver/courses?cursor=m1': { data: [course({ id: 2, status: 'completed' })], next: null },
    };
    mockApi.get.mockImplementation(async (path: string) => pages[path]);
    await shown();
    // A function, so that each call reads the current tree. The ids come in the order shown, which
    // lets the checks cover order as well as presence.
    const ids = () => screen.queryAllByTestId(/^course-/).map((n) => n.props.testID);
    expect(ids()).toEqual(['course-8']);
    fireEvent.press(screen.getByTestId('more-board'));
    await waitFor(() => expect(ids()).toEqual(['course-8', 'course-7']));
    expect(screen.queryByTestId('more-board')).toBeNull();

    fireEvent.press(screen.getByText('Mes courses'));
    // Courses 9 and 4 came with the first page but were held back from the board. Course 7, loaded
    // for the board, does not turn up here.
    expect(ids()).toEqual(['course-9', 'course-4']);
    fireEvent.press(screen.getByTestId('more-mine'));
    await waitFor(() => expect(ids()).toEqual(['course-9', 'course-4', 'course-2']));
    expect(screen.queryByTestId('more-mine')).toBeNull();
    // Three requests in all: switching the view fetches nothing, and each button follows its own
    // cursor once.
    expect(mockApi.get.mock.calls.map((c) => c[0])).toEqual(['/driver/courses', '/driver/courses?cursor=b1', '/driver/courses?cursor=m1']);
  });
});
