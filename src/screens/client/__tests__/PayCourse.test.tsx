/*
 * Tests the payment screen from loading to leaving: the course and the payment methods are
 * fetched, a method and a transaction ID are chosen, and the payment is posted. `answer` scripts
 * the two loads by path, and `open` renders the screen and waits for the form, so most tests start
 * from a ready form. `post` is scripted by the tests that submit, as accepted, refused, unanswered
 * or still pending. Success is seen as the route being replaced with the home.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { api, ApiError } from '@/core/api';
import { PayCourseScreen } from '@/screens/client/PayCourseScreen';
import { mockRouter, setRouteParams } from '@/testing/router';
import type { ClientCourse } from '@contract';
import { clientCourse } from '@/testing/courses';
import { withKey } from '@/testing/api';

jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// Set before any render, since the screen reads its course id from the route; '7' gives the
// '/courses/7' paths below.
setRouteParams({ id: '7' });

const get = api.get as jest.Mock;
const post = api.post as jest.Mock;

/**
 * "mtn" is second on purpose, so preselecting the first entry would fail. The numbers come as
 * spaced text, as a JSON number and as a short text, and the screen has to display each form.
 */
const METHODS = { data: [{ code: 'moov', number: '+229 01 23 45 67' }, { code: 'mtn', number: 22997000000 }, { code: 'celtiis', number: '0140' }] };

/**
 * Answers by path and not by call order, so it does not matter which load starts first. An `Error`
 * given as a value is thrown, which turns that load into a rejection; any other path resolves to
 * undefined.
 */
function answer(course: ClientCourse | Error, methods: unknown = METHODS) {
  get.mockImplementation(async (path: string) => {
    const value = path === '/courses/7' ? course : path === '/payments/methods' ? methods : undefined;
    if (value instanceof Error) throw value;
    return value;
  });
}

/**
 * Leaving `methods` out passes undefined on to `answer`, whose default then supplies METHODS. The
 * awaited instruction text belongs to the loaded form, so the fields can be used once this
 * returns.
 */
async function open(course: ClientCourse = clientCourse({ id: 7, title: 'Ordinateur', status: 'priced', price: 4500 }), methods?: unknown) {
  answer(course, methods);
  render(<PayCourseScreen />);
  await screen.findByText('Envoie le Mobile Money puis saisis l’ID de transaction.');
}

/**
 * Found by its accessibility label, because the visible text goes away while a payment is being
 * sent. It is a function so that each use reads the button as currently rendered.
 */
const submitButton = () => screen.getByLabelText('Soumettre le paiement');

// Clears recorded calls but keeps implementations, so the clipboard stub goes on resolving to
// true; the tests set their own `get` answers.
beforeEach(() => jest.clearAllMocks());

describe('PayCourseScreen', () => {
  it('shows the amount and selects "mtn" with its number even when listed second', async () => {
    await open();
    expect(screen.getByText('Ordinateur')).toBeTruthy();
    expect(screen.getByText('Montant : 4500 FCFA')).toBeTruthy();
    expect(screen.getAllByRole('button', { selected: true })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'MTN', selected: true })).toBeTruthy();
    // Eleven digits without a plus sign are shown as they came, without grouping.
    expect(screen.getByText('Numéro plateforme : 22997000000')).toBeTruthy();

    fireEvent.press(screen.getByText('MOOV'));
    expect(screen.getByRole('button', { name: 'MOOV', selected: true })).toBeTruthy();
    expect(screen.getByText('Numéro plateforme : +229 01 23 45 67')).toBeTruthy();
    expect(screen.getByText('CELTIIS')).toBeTruthy();
  });

  it('groups a Benin receiving number in pairs and copies it whole', async () => {
    // Gives the same mocked module the screen imports, so its recorded calls can be read here.
    const Clipboard = jest.requireMock('expo-clipboard') as { setStringAsync: jest.Mock };
    await open(undefined, { data: [{ code: 'mtn', number: '+2290196000000' }] });
    expect(screen.getByText('Numéro plateforme : +229 01 96 00 00 00')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Copier le numéro')));
    // The spaces are for display only: '+229 01 96 00 00 00' on screen, '+2290196000000' on the
    // clipboard.
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('+2290196000000');
    expect(screen.getByText('Numéro copié.')).toBeTruthy();
  });

  it('shows "—" for a course without a price, and no number when "mtn" is not listed', async () => {
    await open(clientCourse({ id: 7, title: 'Ordinateur', status: 'priced' }), { data: [{ code: 'moov', number: '0190' }] });
    expect(screen.getByText('Montant : — FCFA')).toBeTruthy();
    expect(screen.queryByText(/Numéro plateforme/)).toBeNull();
    expect(screen.queryByRole('button', { selected: true })).toBeNull();

    // Without a tap, the submit still sends "mtn".
    post.mockResolvedValue(null);
    fireEvent.changeText(screen.getByPlaceholderText('ID de transaction'), 'TX1');
    await act(async () => fireEvent.press(submitButton()));
    expect(post).toHaveBeenCalledWith('/courses/7/payments', { method: 'mtn', transaction_id: 'TX1' }, withKey, expect.anything());
  });

  it('keeps the button disabled while the ID holds only spaces', async () => {
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('ID de transaction'), '   ');
    expect(submitButton()).toBeDisabled();
    // The press is tried as well, to prove that the disabled state really blocks the request.
    fireEvent.press(submitButton());
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the chosen code and the trimmed ID, then replaces the route with the home', async () => {
    await open();
    fireEvent.press(screen.getByText('MOOV'));
    fireEvent.changeText(screen.getByPlaceholderText('ID de transaction'), '  MP2401.ABC  ');
    // The promise stays open until `finish` is called, which holds the screen in its sending state
    // for the checks below.
    let finish!: () => void;
    post.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    await act(async () => fireEvent.press(submitButton()));
    // With the price the screen showed, so that a price corrected meanwhile is refused.
    expect(post).toHaveBeenCalledWith('/courses/7/payments', { method: 'moov', transaction_id: 'MP2401.ABC', price: 4500 }, withKey, expect.anything());
    expect(submitButton()).toBeDisabled();
    expect(screen.queryByText('Soumettre le paiement')).toBeNull();

    await act(async () => finish());
    expect(mockRouter.replace).toHaveBeenCalledWith('/(client)');
  });

  // Both refusals are answers from the server, unlike the network failure in the next test: they
  // end the attempt, so the form is kept and can be sent again.
  it.each([
    ['the server’s message unchanged', new ApiError('http', { status: 422, body: { message: 'ID de transaction déjà utilisé', errors: { transaction_id: ['x'] } } }), 'ID de transaction déjà utilisé'],
    ['"Paiement refusé." without a message', new ApiError('http', { status: 409, body: { errors: {} } }), 'Paiement refusé.'],
  ])('shows %s when the payment is refused, keeping the form', async (_name, err, text) => {
    await open();
    post.mockRejectedValue(err);
    fireEvent.press(screen.getByText('MOOV'));
    fireEvent.changeText(screen.getByPlaceholderText('ID de transaction'), 'TX9');
    await act(async () => fireEvent.press(submitButton()));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText('ID de transaction').props.value).toBe('TX9');
    expect(screen.getByRole('button', { name: 'MOOV', selected: true })).toBeTruthy();
    expect(submitButton()).not.toBeDisabled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('a payment without an answer waits for the network and goes by itself, then the home opens', async () => {
    await open();
    // The first attempt fails without an answer and the second succeeds; nothing is pressed
    // between them.
    post.mockRejectedValueOnce(new ApiError('network')).mockResolvedValueOnce({ id: 1 });
    fireEvent.changeText(screen.getByPlaceholderText('ID de transaction'), 'TX9');
    await act(async () => fireEvent.press(submitButton()));
    expect(screen.getByText('En attente du réseau · envoi automatique')).toBeTruthy();
    expect(screen.queryByText('Paiement refusé.')).toBeNull();
    // A second tap would be a second payment: the button waits too.
    expect(submitButton()).toBeDisabled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await act(async () => {
      // Real time passes here, so the automatic resend has to happen within 2.1 seconds.
      await new Promise((r) => setTimeout(r, 2100));
    });
    expect(post).toHaveBeenCalledTimes(2);
    // Argument 2 is the one matched by `withKey` elsewhere: the resend has to carry the same key
    // as the first attempt, not a new one.
    expect(post.mock.calls[1][2]).toEqual(post.mock.calls[0][2]);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(client)');
  });

  // In each row one load fails and the other succeeds, so the half that did load must not be shown
  // alone.
  it.each([
    ['the course', new ApiError('http', { status: 404, body: { message: 'Introuvable' } }), METHODS],
    ['the methods', clientCourse({ id: 7, title: 'Ordinateur', price: 4500 }), new ApiError('timeout')],
  ])('shows only the load failure when %s cannot be loaded', async (_name, course, methods) => {
    answer(course, methods);
    render(<PayCourseScreen />);
    expect(await screen.findByText('Impossible de charger la course.')).toBeTruthy();
    expect(screen.queryByText('Ordinateur')).toBeNull();
    expect(screen.queryByText('Soumettre le paiement')).toBeNull();
    // Two calls in total: both loads are sent even if one fails, and neither is repeated.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('waits for the methods before showing a course failure', async () => {
    let answerMethods!: (v: unknown) => void;
    // The course fails at once while the methods stay pending until `answerMethods` is called,
    // which fixes the order in which the two loads settle.
    get.mockImplementation((path: string) =>
      path === '/payments/methods'
        ? new Promise((resolve) => (answerMethods = resolve))
        : Promise.reject(new ApiError('http', { status: 404, body: {} })),
    );
    render(<PayCourseScreen />);
    // Gives the course rejection time to reach the screen, so the absence checked next is not just
    // a matter of timing.
    await act(async () => undefined);
    expect(screen.queryByText('Impossible de charger la course.')).toBeNull();

    await act(async () => answerMethods(METHODS));
    expect(screen.getByText('Impossible de charger la course.')).toBeTruthy();
  });
});
