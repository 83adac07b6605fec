/*
 * Checks the detail page of one course: the blocks it draws, the actions each status offers, and
 * how a confirmed reception goes through. open answers the fetch with a given course and waits for
 * its title, so a test starts from a loaded page. Tests that confirm then swap the answer of get,
 * because the screen is expected to fetch the course again afterwards. api and the router are
 * mocks, and the timers are real, so the retry test really waits.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { api, ApiError } from '@/core/api';
import { CourseDetailScreen } from '@/screens/client/CourseDetailScreen';
import { mockRouter, setRouteParams } from '@/testing/router';
import type { ClientCourse } from '@contract';
import { clientCourse } from '@/testing/courses';
import { withKey } from '@/testing/api';

jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
// Fixes the route id for the whole suite; the paths checked below all contain 42.
setRouteParams({ id: '42' });

const get = api.get as jest.Mock;
const post = api.post as jest.Mock;

/**
 * A course with every optional block filled in. Tests spread it and override only the fields they
 * are about.
 */
const COURSE = clientCourse({
  id: 42,
  title: 'Télévision',
  status: 'priced',
  pickup_address: 'Rue 12, Akpakpa',
  pickup_city: 'Cotonou',
  dropoff_address: 'Quartier Ouando',
  dropoff_city: 'Porto-Novo',
  package_type: 'colis_standard',
  is_fragile: true,
  description: 'Appeler avant',
  price: 15000,
  photos: ['https://files.example/a.jpg', 'https://files.example/b.jpg'],
});

/**
 * shownActions returns labels in this order, whatever their order on screen, so the expected lists
 * below must follow it too.
 */
const ACTIONS = ['Modifier', 'Payer maintenant', 'Confirmer la réception', 'Suivi live', 'Chat'];

/**
 * queryByText gives null for a missing label instead of throwing, which lets absent actions simply
 * drop out.
 */
function shownActions() {
  return ACTIONS.filter((label) => screen.queryByText(label) !== null);
}

/**
 * The answer stays in force for later fetches as well, until a test sets another.
 */
async function open(course: ClientCourse) {
  get.mockResolvedValue(course);
  render(<CourseDetailScreen />);
  await screen.findByText(course.title);
}

// Clears recorded calls only; answers set by one test remain until the next one sets its own.
beforeEach(() => jest.clearAllMocks());

describe('CourseDetailScreen', () => {
  it('shows every block of the course', async () => {
    await open(COURSE);
    expect(get).toHaveBeenCalledWith('/courses/42');
    expect(screen.getByText('Course n° 42')).toBeTruthy();
    expect(screen.getByText('À payer')).toBeTruthy();
    expect(screen.getByText('Départ · Rue 12, Akpakpa, Cotonou')).toBeTruthy();
    expect(screen.getByText('Arrivée · Quartier Ouando, Porto-Novo')).toBeTruthy();
    expect(screen.getByText('Type : colis_standard')).toBeTruthy();
    expect(screen.getByText('Fragile : Oui')).toBeTruthy();
    expect(screen.getByText('Appeler avant')).toBeTruthy();
    expect(screen.getByText('15000 FCFA')).toBeTruthy();
    expect(screen.getAllByTestId('course-photo')).toHaveLength(2);
  });

  it('draws the photo row from the thumbnails when the answer has them', async () => {
    await open({ ...COURSE, thumbnails: ['https://files.example/a.thumb.jpg', 'https://files.example/b.thumb.jpg'] });
    // The two thumbnail addresses alone, in order: the full-size photos must not be drawn beside
    // them.
    expect(screen.getAllByTestId('course-photo').map((p) => p.props.source.uri)).toEqual([
      'https://files.example/a.thumb.jpg',
      'https://files.example/b.thumb.jpg',
    ]);
  });

  // The empty forms used here are '' for the description, [] for the photos and 0 for the price;
  // each must remove its block, title included.
  it('hides the description, the photos and the amount when there are none', async () => {
    await open({ ...COURSE, status: 'draft', description: '', photos: [], price: 0, is_fragile: false });
    expect(screen.getByText('Fragile : Non')).toBeTruthy();
    expect(screen.queryByText('Photos')).toBeNull();
    expect(screen.queryByText(/FCFA/)).toBeNull();
    // Once as the status pill, once in the parcel block.
    expect(screen.getAllByText('Prix en cours d’examen')).toHaveLength(2);
  });

  // Confirming is offered in one status only, delivered_pending, and tracking and chat stay
  // available beside it. Statuses with an empty list must show none of the five labels.
  it.each<[ClientCourse['status'], string[]]>([
    ['draft', ['Modifier']],
    ['priced', ['Modifier', 'Payer maintenant']],
    ['payment_pending', []],
    ['paid', []],
    ['assigned', ['Suivi live', 'Chat']],
    ['in_transit', ['Suivi live', 'Chat']],
    ['delivered_pending', ['Confirmer la réception', 'Suivi live', 'Chat']],
    ['completed', []],
    ['cancelled', []],
  ])('a %s course offers %j', async (status, actions) => {
    await open({ ...COURSE, status });
    expect(shownActions()).toEqual(actions);
  });

  it('opens the edit and payment screens of the course', async () => {
    await open({ ...COURSE, status: 'priced' });
    fireEvent.press(screen.getByText('Modifier'));
    fireEvent.press(screen.getByText('Payer maintenant'));
    // The whole list of pushes is compared, so a press that navigated twice would fail here.
    expect(mockRouter.push.mock.calls).toEqual([['/(client)/edit/42'], ['/(client)/pay/42']]);
  });

  it('opens tracking and chat while in progress', async () => {
    await open({ ...COURSE, status: 'in_transit' });
    fireEvent.press(screen.getByText('Suivi live'));
    fireEvent.press(screen.getByText('Chat'));
    expect(mockRouter.push.mock.calls).toEqual([['/(client)/track/42'], ['/(client)/chat/42']]);
  });

  it('confirms reception, then shows the course as the server now has it', async () => {
    await open({ ...COURSE, status: 'delivered_pending' });
    // Resolving by hand keeps the confirmation running, so the busy state can be examined before
    // it ends.
    let finish!: () => void;
    post.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    // Set before the press, so that the reload after the confirmation already finds the completed
    // course.
    get.mockResolvedValue({ ...COURSE, status: 'completed' });

    await act(async () => fireEvent.press(screen.getByText('Confirmer la réception')));
    // withKey matches the third argument; the last one only has to be present.
    expect(post).toHaveBeenCalledWith('/courses/42/confirm-delivery', undefined, withKey, expect.anything());
    // While the call runs the button shows a spinner and ignores presses.
    expect(screen.queryByText('Confirmer la réception')).toBeNull();
    // The visible text is gone while busy, so the button is found by its accessibility label.
    fireEvent.press(screen.getByLabelText('Confirmer la réception'));
    // Still one call: the second press did not send a second confirmation.
    expect(post).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    expect(await screen.findByText('Livrée')).toBeTruthy();
    expect(shownActions()).toEqual([]);
    // One fetch from open and one after the confirmation.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('replaces the page with the refusal of a confirmation', async () => {
    await open({ ...COURSE, status: 'delivered_pending' });
    // The body has no message, so the screen's own text is expected. An HTTP refusal is final,
    // unlike the timeout in the next test.
    post.mockRejectedValue(new ApiError('http', { status: 409, body: {} }));
    fireEvent.press(screen.getByText('Confirmer la réception'));
    expect(await screen.findByText('Confirmation impossible.')).toBeTruthy();
    expect(screen.queryByText('Télévision')).toBeNull();
  });

  it('a confirmation without an answer waits for the network, then the detail reloads when it lands', async () => {
    await open({ ...COURSE, status: 'delivered_pending' });
    // The first attempt times out and the second, sent without another press, succeeds.
    post.mockRejectedValueOnce(new ApiError('timeout')).mockResolvedValueOnce({ ...COURSE, status: 'completed' });
    await act(async () => fireEvent.press(screen.getByText('Confirmer la réception')));
    expect(screen.getByText('En attente du réseau · envoi automatique')).toBeTruthy();
    // The course stays on screen while waiting; only a refusal replaces the page.
    expect(screen.getByText('Télévision')).toBeTruthy();
    get.mockResolvedValue({ ...COURSE, status: 'completed' });
    // A real pause, long enough for the automatic second attempt to go out. It runs inside act so
    // that the updates it causes are applied before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 2100));
    });
    // The first attempt and its one repeat; the test pressed the button only once.
    expect(post).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('Livrée')).toBeTruthy();
    expect(screen.queryByText('En attente du réseau · envoi automatique')).toBeNull();
  });

  // Same status, different body: a message in the body is shown as it is, and a null body leads to
  // the fixed text.
  it.each([
    ['the server’s message', new ApiError('http', { status: 404, body: { message: 'Course introuvable pour ce compte.' } }), 'Course introuvable pour ce compte.'],
    ['the fallback', new ApiError('http', { status: 404, body: null }), 'Impossible de charger la course.'],
  ])('shows %s when the load fails', async (_name, err, text) => {
    get.mockRejectedValue(err);
    render(<CourseDetailScreen />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // A null answer is not a failed call, so it gets its own text instead of the load error.
  it('reads "Course introuvable." when the server sends no course', async () => {
    get.mockResolvedValue(null);
    render(<CourseDetailScreen />);
    expect(await screen.findByText('Course introuvable.')).toBeTruthy();
  });
});
