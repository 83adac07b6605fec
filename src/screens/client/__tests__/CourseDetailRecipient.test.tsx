/*
 * Renders the client's course detail screen against a mocked API, router and clipboard, and checks
 * the recipient block, the handover code and the sharing of a tracking link. The open helper sets
 * the GET answer, renders and waits for the title, so a test starts from a loaded page. The
 * sharing tests then set the POST answer and, where a reload matters, a new GET answer before
 * pressing a button. Call counts and the share spy are renewed before each test, because the mocks
 * are shared by the whole module.
 */
import React from 'react';
import { Platform, Share } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { api, ApiError } from '@/core/api';
import { CourseDetailScreen } from '@/screens/client/CourseDetailScreen';
import { setRouteParams } from '@/testing/router';

jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
// clearAllMocks wipes recorded calls but keeps implementations, so this resolved value still
// serves later tests.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn().mockResolvedValue(true) }));
// The route id, COURSE.id and the expected paths such as /courses/42/tracking-link carry the same
// number; change them together.
setRouteParams({ id: '42' });

const get = api.get as jest.Mock;
const post = api.post as jest.Mock;
const copy = Clipboard.setStringAsync as jest.Mock;
const LINK = 'https://api.corvano.bj/suivi/Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0ZW1wczEy';

const COURSE = {
  id: 42,
  title: 'Vase en céramique',
  status: 'in_transit',
  pickup_address: 'Rue 12',
  pickup_city: 'Cotonou',
  dropoff_address: 'Carré 1042',
  dropoff_city: 'Porto-Novo',
  is_fragile: true,
  recipient_name: 'Afi Mensah',
  recipient_phone: '+2290197000011',
  handover_code: '4821',
};

async function open(course: object) {
  // The answer stays in force for later GETs too, so a test that expects a changed course after a
  // reload has to set a new one after open.
  get.mockResolvedValue(course);
  render(<CourseDetailScreen />);
  // Without this wait, the queryByText checks for absent texts would also pass on a page that has
  // not loaded yet.
  await screen.findByText((course as { title: string }).title);
}

let share: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
});

describe('the recipient on the client’s course detail', () => {
  it('shows the recipient and the handover code, which "Copier le code" copies', async () => {
    await open(COURSE);
    expect(screen.getByText('Afi Mensah')).toBeTruthy();
    // The stored +2290197000011 is shown without its 229 prefix, the ten remaining digits grouped
    // in pairs.
    expect(screen.getByText('01 97 00 00 11')).toBeTruthy();
    expect(screen.getByText('4821')).toBeTruthy();
    fireEvent.press(screen.getByText('Copier le code'));
    await screen.findByText('Code copié.');
    expect(copy).toHaveBeenCalledWith('4821');
  });

  it('shows neither block for a course without a recipient nor a code', async () => {
    // One field is null and the others undefined: both forms of absence must hide the blocks.
    await open({ ...COURSE, recipient_name: null, recipient_phone: undefined, handover_code: undefined });
    expect(screen.queryByText('Destinataire')).toBeNull();
    expect(screen.queryByText('Code de remise')).toBeNull();
  });

  it('says the parcel was handed over with the code, with nothing left to copy', async () => {
    // The spread course still holds handover_code 4821, so the missing copy button is due to the
    // new status and flag, not to a missing code.
    await open({ ...COURSE, status: 'delivered_pending', handover_verified: true });
    expect(screen.getByText('Colis remis avec le code.')).toBeTruthy();
    expect(screen.queryByText('Copier le code')).toBeNull();
  });

  it.each([
    ['paid', true],
    ['delivered_pending', true],
    ['priced', false],
    ['completed', false],
    ['cancelled', false],
  ])('offers "Partager le suivi" on a %s course: %s', async (status, offered) => {
    await open({ ...COURSE, status });
    expect(screen.queryByText('Partager le suivi') !== null).toBe(offered);
  });
});

describe('sharing the tracking link', () => {
  it('makes a link and opens the share sheet with its text, then reloads the course', async () => {
    await open(COURSE);
    post.mockResolvedValueOnce({ url: LINK, created_at: '2026-06-01T10:00:00.000Z' });
    // Set after open and before the press: the reload reads this answer, and its tracking_shared
    // flag swaps the button for "Arrêter le partage".
    get.mockResolvedValue({ ...COURSE, tracking_shared: true });
    fireEvent.press(screen.getByText('Partager le suivi'));
    await screen.findByText('Arrêter le partage');
    expect(post).toHaveBeenCalledWith('/courses/42/tracking-link');
    expect(share).toHaveBeenCalledWith({ message: `Suis ta livraison Corvano : ${LINK}` });
    // One GET for the first load and one for the reload after sharing.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('stops the sharing with "Arrêter le partage"', async () => {
    await open({ ...COURSE, tracking_shared: true });
    post.mockResolvedValueOnce(undefined);
    get.mockResolvedValue(COURSE);
    fireEvent.press(screen.getByText('Arrêter le partage'));
    await screen.findByText('Partage arrêté : le lien ne s’ouvre plus.');
    expect(post).toHaveBeenCalledWith('/courses/42/tracking-link/revoke');
    expect(screen.queryByText('Arrêter le partage')).toBeNull();
  });

  it('shows a refusal under the buttons and keeps the page', async () => {
    await open(COURSE);
    // The message in the 409 body is the text the page must show word for word.
    post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'Le suivi ne peut être partagé qu’une fois la course payée, et jusqu’à la livraison.' } }));
    fireEvent.press(screen.getByText('Partager le suivi'));
    await screen.findByText('Le suivi ne peut être partagé qu’une fois la course payée, et jusqu’à la livraison.');
    expect(share).not.toHaveBeenCalled();
    expect(screen.getByText('Vase en céramique')).toBeTruthy();
  });

  describe('in a browser without a share sheet', () => {
    // Read while the tests are being collected, before beforeAll changes the platform, so afterAll
    // can put the real value back.
    const realOS = Platform.OS;
    // The property must stay configurable, otherwise the second defineProperty in afterAll would
    // throw.
    beforeAll(() => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true }));
    afterAll(() => Object.defineProperty(Platform, 'OS', { value: realOS, configurable: true }));

    it('copies the text instead and says so', async () => {
      share.mockRejectedValueOnce(new Error('Share is not supported in this browser'));
      await open(COURSE);
      post.mockResolvedValueOnce({ url: LINK });
      fireEvent.press(screen.getByText('Partager le suivi'));
      // The clipboard gets the same sentence the share sheet would have received, not the bare
      // link.
      await waitFor(() => expect(copy).toHaveBeenCalledWith(`Suis ta livraison Corvano : ${LINK}`));
      await screen.findByText('Lien copié : colle-le dans WhatsApp, un SMS ou un e-mail.');
    });
  });
});
