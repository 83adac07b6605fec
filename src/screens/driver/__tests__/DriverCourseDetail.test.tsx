/*
 * Exercises the driver's course screen through its rendered text, with the router, the API, the
 * session and the image picker replaced by mocks. Each test queues GET answers with serve, renders
 * with open, acts with press and then checks the texts, the requests sent and the routes taken.
 * Time is faked and starts at NOW, so countdowns, quiet reads and delayed navigation move only
 * when a test advances the timers. The number of GET calls is checked often, since it tells a
 * reload from a mere change on screen.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { ApiError } from '@/core/api';
import type { CourseStatus, DriverCourse } from '@contract';
import { DriverCourseDetail } from '@/screens/driver/DriverCourseDetail';
import { REMINDER_DRAFT, WELCOME_MESSAGE } from '@/screens/driver/detail/useCourseActions';
import { answerUploads, mockApi, postedPaths, withKey } from '@/testing/api';
import { driverCourse } from '@/testing/courses';
import { mockNavigation, mockRouter, setRouteParams } from '@/testing/router';
import { mockSession } from '@/testing/session';

// Jest hoists these mock calls above the imports, so each factory loads its helper with require;
// an imported binding would not be ready yet.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
const mockRefresh = mockSession.refresh;

jest.mock('expo-image-picker', () => require('@/testing/imagePicker').imagePickerModule());
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * Fixed start of the fake clock. Expiry times are written relative to it, so NOW + 30_000 means
 * thirty seconds left when the screen opens.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');

/**
 * The given fields are spread last and win over the defaults. The id 7 matches the route parameter
 * set in beforeEach and the paths the tests expect.
 */
const course = (fields: Partial<DriverCourse>): DriverCourse =>
  driverCourse({
    id: 7,
    title: 'Carton de livres',
    status: 'draft',
    package_type: 'colis',
    pickup_address: 'Rue 12, Akpakpa',
    pickup_city: 'Cotonou',
    dropoff_address: 'Quartier Ouando',
    dropoff_city: 'Porto-Novo',
    ...fields,
  });

/** Answers GET with each given course in turn, the last one for ever. */
function serve(...answers: DriverCourse[]) {
  // The counter keeps growing while the index is capped: with two answers, calls one to four
  // return answers 0, 1, 1 and 1. Calling serve again installs a new counter, which starts over at
  // the first answer.
  let i = 0;
  mockApi.get.mockImplementation(async () => answers[Math.min(i++, answers.length - 1)]);
}

/**
 * The empty async act lets the mocked GET resolve and its state updates render, so callers see the
 * loaded screen and not the loader. Answers must be queued before this is called.
 */
async function open() {
  const view = render(<DriverCourseDetail />);
  await act(async () => {});
  return view;
}

/**
 * Async act also waits for the promises the press sets off, so a request and the reload after it
 * have settled when this returns. getByText throws when the label is missing or appears twice.
 */
async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the default answers for post and
  // refresh are set again below: a rejection set by one test would otherwise stay in force for the
  // next.
  jest.clearAllMocks();
  // Fakes Date as well as the timers, so Date.now() in the screen starts at NOW and moves with
  // advanceTimersByTime.
  jest.useFakeTimers({ now: NOW });
  setRouteParams({ id: '7' });
  // The user id 5 is the one the tests put in reserved_driver_id when the course is held by this
  // driver; 4 and 9 stand for other drivers.
  mockSession.user = { id: 5, name: 'Koffi', kyc_status: 'approved' };
  mockApi.post.mockResolvedValue(null);
  mockRefresh.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('claim window', () => {
  // The two clocks disagree on purpose: 45 seconds from the server against an expiry 30 seconds
  // ahead. Whichever number appears on screen shows which field the countdown used.
  const window = (fields: Partial<DriverCourse> = {}) =>
    course({
      status: 'priced',
      reserved_driver_id: 5,
      is_reserved_by_me: true,
      claim_seconds_left: 45,
      claim_expires_at: new Date(NOW + 30_000).toISOString(),
      driver_amount: 2500,
      ...fields,
    });

  it('counts down from claim_expires_at, not from the server seconds', async () => {
    serve(window());
    await open();
    expect(screen.getByText('Prix fixé — valide ta prise')).toBeTruthy();
    expect(screen.getByText('30s')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('29s')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(screen.getByText('24s')).toBeTruthy();
    // Six seconds of countdown cost no request: the only GET is the one made on opening.
    expect(mockApi.get).toHaveBeenCalledTimes(1);
  });

  it('at 0 hides the box and asks again each second until the answer changes', async () => {
    const confirmed = window({ claim_seconds_left: 0, reservation_confirmed_at: new Date(NOW).toISOString() });
    // One answer for each expected read: opening, the moment the window reaches 0, and two more a
    // second apart, the last one confirmed. All keep the same expiry, so after thirty seconds each
    // of them computes to 0 seconds left.
    serve(window(), window({ claim_seconds_left: 0 }), window({ claim_seconds_left: 0 }), confirmed);
    await open();
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    // The server has not confirmed anything yet, but the local count reached 0, which is enough to
    // take the box away and start the reads.
    expect(screen.queryByText('Prix fixé — valide ta prise')).toBeNull();
    expect(mockApi.get).toHaveBeenCalledTimes(2);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(mockApi.get).toHaveBeenCalledTimes(3);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(mockApi.get).toHaveBeenCalledTimes(4);
    expect(screen.getByText('Prise confirmée. Tu seras prioritaire dès que le client aura payé.')).toBeTruthy();
    // Confirmed: the ticker stopped.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(mockApi.get).toHaveBeenCalledTimes(4);
  });

  it('a device clock past the window end hides the box for good, reloading once a second', async () => {
    // The expiry lies five seconds in the past, so the seconds left are 0 from the first render,
    // although claim_seconds_left still says 45.
    serve(window({ claim_expires_at: new Date(NOW - 5000).toISOString() }));
    await open();
    // The thousands separator is U+202F, a narrow no-break space, written as an escape because it
    // looks like an ordinary space in an editor.
    const priceFixed = 'Prix fixé — tu gagnes 2\u202F500 FCFA. La course sera disponible dès que le client aura payé.';
    for (let second = 1; second <= 3; second++) {
      expect(screen.queryByText('Prix fixé — valide ta prise')).toBeNull();
      expect(screen.getByText(priceFixed)).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    // One load on focus plus one per tick at 0 (the first at once).
    expect(mockApi.get).toHaveBeenCalledTimes(5);
  });

  it('without claim_expires_at: no box and no ticker, whatever the server seconds', async () => {
    // claim_seconds_left stays at 45 here, so a countdown built on the server's seconds would show
    // the box. With no amount either, the text drops its part about earnings.
    serve(window({ claim_expires_at: null, driver_amount: null }));
    await open();
    expect(screen.queryByText('Prix fixé — valide ta prise')).toBeNull();
    expect(screen.getByText('Prix fixé. La course sera disponible dès que le client aura payé.')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    // Three seconds pass without another read, unlike the case above, where an expiry in the past
    // causes one every second.
    expect(mockApi.get).toHaveBeenCalledTimes(1);
  });

  it('a reserved draft is read again every 5 s, silently, until its window shows', async () => {
    const draft = course({ reserved_driver_id: 5, is_reserved_by_me: true });
    // The window ends 75 seconds after NOW. The priced answer is read at the 15 second mark, after
    // three quiet reads, which leaves exactly 60 seconds on the countdown.
    const priced = window({ claim_expires_at: new Date(NOW + 15_000 + 60_000).toISOString() });
    const answers: (DriverCourse | Error)[] = [draft, draft, new ApiError('network'), priced];
    // serve cannot throw, so this test walks its own queue: a draft on opening, a draft at 5 s, a
    // network error at 10 s and the priced course at 15 s, which then repeats.
    mockApi.get.mockImplementation(async () => {
      const next = answers.shift() ?? priced;
      if (next instanceof Error) throw next;
      return next;
    });
    await open();
    // An error line from a failed action stays through the quiet reads.
    mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'Réservation impossible.' } }));
    await press('Annuler la réservation');
    expect(screen.getByText('Réservation impossible.')).toBeTruthy();

    // The first pass reads the unchanged draft and the second meets the network error. Neither may
    // bring up the loader, replace the error line or take the course off the screen.
    for (const calls of [2, 3]) {
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      expect(mockApi.get).toHaveBeenCalledTimes(calls);
      expect(screen.queryByLabelText('Chargement Corvano')).toBeNull();
      expect(screen.getByText('Réservation impossible.')).toBeTruthy();
      expect(screen.getByText('Annuler la réservation')).toBeTruthy();
    }
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(screen.getByText('Prix fixé — valide ta prise')).toBeTruthy();
    expect(screen.getByText('60s')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('59s')).toBeTruthy();
    // No longer a draft: the quiet reads stop.
    await act(async () => {
      jest.advanceTimersByTime(20_000);
    });
    // Opening plus three quiet reads make four. Another 20 seconds would have added four more had
    // the watch gone on after the status changed.
    expect(mockApi.get).toHaveBeenCalledTimes(4);
  });

  it('a draft that is not reserved by this driver is not read again', async () => {
    // Held by driver 9 while the session user is 5. Thirty seconds would fit six reads at the 5
    // second pace, so a single GET shows that the watch did not start.
    serve(course({ reserved_driver_id: 9, is_reserved_by_me: false }));
    await open();
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    expect(mockApi.get).toHaveBeenCalledTimes(1);
  });

  it('"Valider ma prise" confirms, fetches the course again and refreshes the session', async () => {
    // The second answer is what the reload after the confirmation receives; its
    // reservation_confirmed_at swaps the button for the confirmed badge.
    serve(window(), window({ claim_seconds_left: 0, reservation_confirmed_at: new Date(NOW).toISOString() }));
    await open();
    await press('Valider ma prise');
    expect(mockApi.post).toHaveBeenCalledWith('/driver/courses/7/confirm-claim', undefined, withKey);
    expect(mockApi.get).toHaveBeenCalledTimes(2);
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Prise confirmée')).toBeTruthy();
    expect(screen.queryByText('Valider ma prise')).toBeNull();
  });
});

describe('actions', () => {
  // Both failures are definite answers from the server, so nothing is retried. The first shows the
  // server's own message; the second has no body and falls back to the general text for status
  // 422.
  it.each<[string, unknown, string | RegExp]>([
    ['server answer with a message', new ApiError('http', { status: 403, body: { message: 'Tu dois valider ton KYC.' } }), 'Tu dois valider ton KYC.'],
    ['server answer without a message', new ApiError('http', { status: 422, body: null }), 'Vérifie les informations saisies.'],
  ])('a refused reservation (%s) keeps the course and skips the reload', async (_name, failure, line) => {
    serve(course({}));
    await open();
    mockApi.post.mockRejectedValue(failure);
    await press('Réserver cette course');
    expect(mockApi.post).toHaveBeenCalledWith('/driver/courses/7/reserve', undefined, withKey);
    expect(screen.getByText(line)).toBeTruthy();
    // Still one GET: a 403 or 422 says nothing new about the course, in contrast to the 409 in the
    // next test.
    expect(mockApi.get).toHaveBeenCalledTimes(1);
    expect(mockRefresh).not.toHaveBeenCalled();
    expect(screen.getByText('Réserver cette course')).toBeTruthy();
  });

  it('a reservation lost to another driver shows why and reloads the course as it now is', async () => {
    // The second answer is the course as the other driver now holds it. It is served only if the
    // 409 triggers a reload, which the count of two GETs confirms.
    serve(course({}), course({ reserved_driver_id: 9, is_reserved_by_me: false }));
    await open();
    mockApi.post.mockRejectedValue(new ApiError('http', { status: 409, body: { message: 'Cette course est déjà réservée.' } }));
    await press('Réserver cette course');
    expect(screen.getByText('Cette course est déjà réservée.')).toBeTruthy();
    expect(mockApi.get).toHaveBeenCalledTimes(2);
  });

  // Neither case tells whether the server took the reservation: the request got no answer, or a
  // 500. That is why the repeat must carry the same key, and why both cases share one test.
  it.each([
    ['without an answer', new ApiError('network')],
    ['on a server fault', new ApiError('http', { status: 500, body: null })],
  ])('a reservation %s waits for the network and goes again with its key while the screen is open, never after', async (_name, failure) => {
    serve(course({}), course({ reserved_driver_id: 5, is_reserved_by_me: true }));
    await open();
    // The first post fails and the second, sent by the screen itself once two seconds have passed,
    // succeeds. The test presses the button only once.
    mockApi.post.mockRejectedValueOnce(failure).mockResolvedValueOnce(null);
    await press('Réserver cette course');
    expect(screen.getByText('En attente du réseau · envoi automatique')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(mockApi.post).toHaveBeenCalledTimes(2);
    // Compares the third argument of both calls. A new key on the repeat would make the two posts
    // look like separate reservations.
    expect(mockApi.post.mock.calls[1][2]).toEqual(mockApi.post.mock.calls[0][2]);
    expect(screen.getByText('Annuler la réservation')).toBeTruthy();
    expect(screen.queryByText('En attente du réseau · envoi automatique')).toBeNull();

    // Left while it waits: it is not sent again.
    mockApi.post.mockReset();
    mockApi.post.mockRejectedValue(new ApiError('network'));
    serve(course({}));
    const view = render(<DriverCourseDetail />);
    await act(async () => {});
    await act(async () => {
      fireEvent.press(screen.getAllByText('Réserver cette course').at(-1)!);
    });
    view.unmount();
    // Two minutes is far beyond the two seconds that brought the repeat earlier in this test, so a
    // retry surviving the unmount would show up as a second post.
    await act(async () => {
      jest.advanceTimersByTime(120_000);
    });
    expect(mockApi.post).toHaveBeenCalledTimes(1);
  });

  it('a refused session refresh after a successful action shows its failure', async () => {
    serve(course({}), course({ reserved_driver_id: 5, is_reserved_by_me: true }));
    await open();
    // The reservation itself succeeds and only the session refresh after it is refused. Both
    // results must be visible: the error line, and the cancel button that proves the course was
    // reloaded.
    mockRefresh.mockRejectedValue(new ApiError('http', { status: 403, body: { message: 'Compte suspendu.' } }));
    await press('Réserver cette course');
    expect(screen.getByText('Compte suspendu.')).toBeTruthy();
    expect(screen.getByText('Annuler la réservation')).toBeTruthy();
  });

  it('without approved KYC the reserve and accept buttons read "KYC requis" and send nothing', async () => {
    mockSession.user = { id: 5, kyc_status: 'pending' };
    // The two statuses have different buttons, reserve for a draft and accept for a paid course,
    // and both must turn into the KYC label. Each view is unmounted so the next pass starts with a
    // fresh screen.
    for (const status of ['draft', 'paid'] as const) {
      serve(course({ status }));
      const view = render(<DriverCourseDetail />);
      await act(async () => {});
      fireEvent.press(screen.getByText('KYC requis'));
      view.unmount();
    }
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('accept sends the welcome message, replaces with the live map, then opens the chat 350 ms later', async () => {
    serve(course({ status: 'paid', driver_amount: 3000 }));
    await open();
    await press('Accepter et démarrer');
    expect(mockApi.post).toHaveBeenCalledWith('/driver/courses/7/accept', { welcome_message: WELCOME_MESSAGE }, withKey);
    expect(mockRefresh).toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/(driver)/track/7');
    // The chat must not open together with the map: the checks at 349 ms and one millisecond later
    // pin the push to exactly 350 ms after the replace.
    expect(mockRouter.push).not.toHaveBeenCalled();
    act(() => {
      jest.advanceTimersByTime(349);
    });
    expect(mockRouter.push).not.toHaveBeenCalled();
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(mockRouter.push).toHaveBeenCalledWith('/(driver)/chat/7');
    // Unlike the other successful actions here, accepting does not read the course again, since
    // the live map takes the place of this screen.
    expect(mockApi.get).toHaveBeenCalledTimes(1);
  });

  it('an acceptance whose session refresh is refused stays on the detail', async () => {
    serve(course({ status: 'paid' }));
    await open();
    mockRefresh.mockRejectedValue(new ApiError('http', { status: 403, body: { message: 'Compte suspendu.' } }));
    await press('Accepter et démarrer');
    // Goes well past the 350 ms after which the chat would open, so a push that was already
    // scheduled would be caught too.
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('Compte suspendu.')).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('an acceptance done while the network drops before the session refresh still opens the live map', async () => {
    serve(course({ status: 'paid' }));
    await open();
    // A timeout is no refusal of the account, and the acceptance itself was stored, so the driver
    // moves on and sees no error. Compare the 403 in the previous test, which keeps the driver on
    // the detail.
    mockRefresh.mockRejectedValue(new ApiError('timeout'));
    await press('Accepter et démarrer');
    expect(mockRouter.replace).toHaveBeenCalledWith('/(driver)/track/7');
    expect(screen.queryByText('Délai dépassé. Réessaie avec une meilleure connexion.')).toBeNull();
  });

  it('pickup posts, opens the live map over the detail and reloads', async () => {
    serve(course({ status: 'assigned' }), course({ status: 'in_transit' }));
    await open();
    expect(screen.getByText('Carte live')).toBeTruthy();
    await press('Colis récupéré — démarrer');
    // With the time the driver acted, under the action's key.
    expect(mockApi.post).toHaveBeenCalledWith('/driver/courses/7/pickup', { at: new Date(NOW).toISOString() }, withKey, expect.anything());
    // Push, not replace as after accepting: the detail stays underneath, which is why it is
    // reloaded and its proof of delivery block can be checked right after.
    expect(mockRouter.push).toHaveBeenCalledWith('/(driver)/track/7');
    expect(screen.getByText('Preuve de livraison (POD)')).toBeTruthy();
  });

  it('a delivered course offers only the chat and a reminder that opens the chat with the draft', async () => {
    serve(course({ status: 'delivered_pending' }));
    await open();
    expect(screen.queryByText('Carte live')).toBeNull();
    await press('Relancer le client');
    // The draft travels as a route parameter, so the chat can offer the text; no message is posted
    // from this screen, as the next check shows.
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/(driver)/chat/[id]', params: { id: '7', draft: REMINDER_DRAFT } });
    expect(mockApi.post).not.toHaveBeenCalled();
  });
});

describe('proof of delivery', () => {
  // Takes the place of the global FormData and keeps name and value pairs in the order they were
  // appended, so tests can compare the exact parts of a request, file objects included.
  class RecordingFormData {
    parts: [string, unknown][] = [];
    append(name: string, value: unknown) {
      this.parts.push([name, value]);
    }
  }
  // Kept so that afterEach can put it back; the recording class would otherwise leak into the
  // tests that follow this group.
  const realFormData = global.FormData;
  beforeEach(() => {
    (global as unknown as { FormData: unknown }).FormData = RecordingFormData;
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  });
  afterEach(() => {
    global.FormData = realFormData;
  });

  // Builds a picker result from file names. The uris are numbered p0, p1 and so on, a null name
  // mimics a photo without one, and the second asset also lacks a mimeType.
  const assets = (...names: (string | null)[]) => ({
    canceled: false,
    assets: names.map((fileName, i) => ({ uri: `file:///p${i}.jpg`, fileName, mimeType: i === 1 ? undefined : 'image/png', width: 1, height: 1 })),
  });

  it('refuses to deliver without a photo and sends nothing', async () => {
    serve(course({ status: 'in_transit' }));
    await open();
    await press('Marquer comme livré');
    expect(screen.getByText('Ajoute au moins une photo de preuve (POD).')).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('a new pick replaces the photos, a cancelled one keeps them, and delivery sends indexed parts in order', async () => {
    serve(course({ status: 'in_transit' }), course({ status: 'delivered_pending' }));
    await open();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(assets('a.jpg', 'b.jpg', 'c.jpg') as never);
    await press('Ajouter des photos POD');
    expect(screen.getByText('3 photo(s) sélectionnée(s)')).toBeTruthy();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 5,
      quality: 1,
    });

    // The second pick has one named photo and two without a name. It also holds three photos, so
    // the count on screen stays the same and only the uploaded names below prove that the first
    // pick was replaced.
    picker.launchImageLibraryAsync.mockResolvedValueOnce(assets('x.jpg', null, null) as never);
    await press('3 photo(s) sélectionnée(s)');
    // A cancelled picker returns null assets. The selection must survive it, or the delivery below
    // would be refused for lack of a photo.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never);
    await press('3 photo(s) sélectionnée(s)');

    answerUploads();
    await press('Marquer comme livré');
    // Each photo goes alone first, then the delivery names them, in the picking order.
    expect(postedPaths()).toEqual(['/uploads/pod-photos', '/uploads/pod-photos', '/uploads/pod-photos', '/driver/courses/7/deliver']);
    // Reads the recorded form from the second argument of the post with that index: 0 to 2 are the
    // single photos, 3 is the delivery itself.
    const parts = (i: number) => (mockApi.post.mock.calls[i][1] as RecordingFormData).parts;
    // x.jpg keeps its name, while unnamed photos get pod_ and their index, counted from 0, hence
    // pod_1 and pod_2. The type is image/jpeg although the picker said image/png or nothing, in
    // line with the resized file that is sent.
    expect([0, 1, 2].map(parts)).toEqual([
      [['photo', { uri: 'file:///p0.jpg.resized.jpg', name: 'x.jpg', type: 'image/jpeg' }]],
      [['photo', { uri: 'file:///p1.jpg.resized.jpg', name: 'pod_1.jpg', type: 'image/jpeg' }]],
      [['photo', { uri: 'file:///p2.jpg.resized.jpg', name: 'pod_2.jpg', type: 'image/jpeg' }]],
    ]);
    // The ids come from the upload answers, and their indexes follow the picking order. The clock
    // was not advanced, so the delivery time equals NOW.
    expect(parts(3)).toEqual([
      ['at', new Date(NOW).toISOString()],
      ['pod_photo_ids[0]', 'up-1'],
      ['pod_photo_ids[1]', 'up-2'],
      ['pod_photo_ids[2]', 'up-3'],
    ]);
    expect(screen.getByText('Relancer le client')).toBeTruthy();
  });

  it('the delivery button shows the share of the whole delivery sent, photos and form', async () => {
    serve(course({ status: 'in_transit' }));
    await open();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(assets('a.jpg') as never);
    await press('Ajouter des photos POD');
    // A promise that never settles keeps the first upload in flight, so the button stays in its
    // progress state while the callback is called by hand.
    mockApi.post.mockImplementationOnce(() => new Promise(() => {}));
    await press('Marquer comme livré');
    // The progress callback is in the fourth argument of post and takes a share between 0 and 1.
    // With two sends in all, 0.8 of the first one makes 0.8 / 2 = 0.4, shown as 40 %.
    const { onUploadProgress } = mockApi.post.mock.calls[0][3] as { onUploadProgress: (share: number) => void };
    // The one photo is half of the delivery's sends (the photo, then the form).
    act(() => onUploadProgress(0.8));
    expect(screen.getByText('Envoi… 40 %')).toBeTruthy();
  });

  it('a failed delivery keeps the photos for the next try', async () => {
    serve(course({ status: 'in_transit' }));
    await open();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(assets('a.jpg', 'b.jpg') as never);
    await press('Ajouter des photos POD');
    mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 422, body: { message: 'Photo illisible.' } }));
    await press('Marquer comme livré');
    expect(screen.getByText('Photo illisible.')).toBeTruthy();
    await press('Marquer comme livré');
    // The first path belongs to the refused upload and is cut off. The two uploads after it come
    // from the second press, made without picking again, so the selection outlived the failure.
    expect(postedPaths().slice(1)).toEqual(['/uploads/pod-photos', '/uploads/pod-photos']);
  });

  describe('with a handover code', () => {
    // The only difference from the courses above is handover_required, which brings in the code
    // field, the note about the network and another way of sending the photos.
    const coded = course({ status: 'in_transit', handover_required: true });
    // Opens the screen and picks one photo, so the tests in this group fail or pass on the code
    // alone. The course must be served before the call.
    async function withPhoto() {
      await open();
      picker.launchImageLibraryAsync.mockResolvedValueOnce(assets('a.jpg') as never);
      await press('Ajouter des photos POD');
    }

    it('asks for the code above the delivery button, says the network is needed, and sends it after the photos', async () => {
      serve(coded, course({ status: 'delivered_pending' }));
      await withPhoto();
      expect(screen.getByText('Réseau requis pour vérifier le code')).toBeTruthy();
      // The photo is there but the code is empty, so the press ends in a message on the screen and
      // no request.
      await press('Marquer comme livré');
      expect(screen.getByText('Saisis le code de remise à 4 chiffres que le destinataire te donne.')).toBeTruthy();
      expect(mockApi.post).not.toHaveBeenCalled();

      // The input holds a space and a letter; the field keeps only the digits, so 48 2a1 becomes
      // 4821, the four that are required.
      fireEvent.changeText(screen.getByLabelText('Code de remise'), '48 2a1');
      expect(screen.getByLabelText('Code de remise').props.value).toBe('4821');
      await press('Marquer comme livré');
      // With a code, photo and code travel in the very first post instead of separate uploads. The
      // file part is reduced to its name, while the code keeps its value for the comparison.
      expect((mockApi.post.mock.calls[0][1] as RecordingFormData).parts.map(([name, v]) => (name === 'handover_code' ? [name, v] : name))).toEqual([
        'pod_photos[0]',
        ['handover_code', '4821'],
      ]);
    });

    it('shows the server’s refusal of a wrong code and keeps photos and code for the next try', async () => {
      serve(coded);
      await withPhoto();
      fireEvent.changeText(screen.getByLabelText('Code de remise'), '1111');
      const wrong = 'Code de remise incorrect. Vérifie-le avec le destinataire. Encore 4 essais avant blocage.';
      // The answer has a general message and a specific one under errors.handover_code. The
      // specific one must win, because it tells the driver how many tries are left.
      mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 422, body: { message: 'Vérifie les informations saisies.', errors: { handover_code: [wrong] } } }));
      await press('Marquer comme livré');
      expect(screen.getByText(wrong)).toBeTruthy();
      expect(screen.getByLabelText('Code de remise').props.value).toBe('1111');
      expect(screen.getByText('1 photo(s) sélectionnée(s)')).toBeTruthy();
    });

    it('has no code field on a course that needs none', async () => {
      serve(course({ status: 'in_transit' }));
      await open();
      expect(screen.queryByLabelText('Code de remise')).toBeNull();
      expect(screen.queryByText('Réseau requis pour vérifier le code')).toBeNull();
    });
  });

  it('a refused photo permission shows its message and keeps the earlier pick', async () => {
    serve(course({ status: 'in_transit' }));
    await open();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(assets('a.jpg') as never);
    await press('Ajouter des photos POD');
    // Only this second request is refused: beforeEach grants the permission by default, which is
    // what the first pick used. The earlier photo must still be counted afterwards.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    await press('1 photo(s) sélectionnée(s)');
    expect(screen.getByText('Permission photos refusée')).toBeTruthy();
    expect(screen.getByText('1 photo(s) sélectionnée(s)')).toBeTruthy();
  });
});

describe('the recipient', () => {
  // The recipient's details are in the answer for all three statuses, so it is the screen that
  // hides them once the parcel has been handed over.
  it.each<[CourseStatus, boolean]>([
    ['assigned', true],
    ['in_transit', true],
    ['delivered_pending', false],
  ])('on a %s course: shown with a call button: %s', async (status, shown) => {
    // The spy stops the test from reaching the real dialler and records the address. The number is
    // shown in local form without +229, while the tel link needs the full one.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    serve(course({ status, recipient_name: 'Afi Mensah', recipient_phone: '+2290197000011' }));
    await open();
    expect(screen.queryByText('Afi Mensah') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByText('01 97 00 00 11')).toBeTruthy();
      await press('Appeler le destinataire');
      expect(openURL).toHaveBeenCalledWith('tel:+2290197000011');
    }
  });
});

describe('blocks shown for each course', () => {
  // The part about earnings is optional, so one pattern covers the text with and without an
  // amount. The anchors keep it from matching a longer sentence that merely contains it.
  const PRICE_FIXED = /^Prix fixé( — tu gagnes .+)?\. La course sera disponible dès que le client aura payé\.$/;
  const CONFIRMED = 'Prise confirmée. Tu seras prioritaire dès que le client aura payé.';
  const RESERVED = 'Course réservée. Dès que l’admin fixe le prix, tu auras 60 secondes pour valider.';
  const confirmedAt = '2026-03-01T09:59:00Z';
  // Every row below is checked against this whole list, so a control that shows up in the wrong
  // state fails the test even if the row does not mention it.
  const CONTROLS = [
    'Réserver cette course',
    'Annuler la réservation',
    'Accepter et démarrer',
    'Colis récupéré — démarrer',
    'Carte live',
    'Chat client',
    'Marquer comme livré',
    'Relancer le client',
  ];

  // Each row gives a course state and all that may be seen in it. A null in earnings means the
  // earnings block is absent, which differs from the text shown before pricing; empty texts or
  // controls mean none of the known ones may appear.
  it.each<[string, Partial<DriverCourse>, { badge: string; earnings: string | null; texts: (string | RegExp)[]; controls: string[] }]>([
    ['a free draft', {}, { badge: 'À tarifer', earnings: 'Après tarification', texts: [], controls: ['Réserver cette course'] }],
    ['a free draft already priced', { driver_amount: 1500 }, { badge: 'À tarifer', earnings: '1\u202F500 FCFA', texts: [], controls: ['Réserver cette course'] }],
    [
      'a draft held by this driver',
      { reserved_driver_id: 5, is_reserved_by_me: true },
      { badge: 'Réservée', earnings: 'Après tarification', texts: [RESERVED], controls: ['Annuler la réservation'] },
    ],
    ['a draft held by another driver', { reserved_driver_id: 4, is_reserved_by_me: false }, { badge: 'Déjà réservée', earnings: 'Après tarification', texts: [], controls: [] }],
    ['a priced course nobody holds, without amount', { status: 'priced' }, { badge: 'En attente de paiement', earnings: null, texts: [PRICE_FIXED], controls: [] }],
    [
      'a confirmed claim waiting for payment',
      { status: 'payment_pending', reserved_driver_id: 5, is_reserved_by_me: true, reservation_confirmed_at: confirmedAt, driver_amount: 2000 },
      { badge: 'Prise confirmée', earnings: '2\u202F000 FCFA', texts: [CONFIRMED], controls: [] },
    ],
    [
      'a paid course held by a confirmed driver',
      { status: 'paid', reserved_driver_id: 5, is_reserved_by_me: true, reservation_confirmed_at: confirmedAt, driver_amount: 2000 },
      { badge: 'Prise confirmée', earnings: '2\u202F000 FCFA', texts: [], controls: ['Accepter et démarrer'] },
    ],
    ['an assigned course', { status: 'assigned', driver_amount: 2000 }, { badge: 'À récupérer', earnings: '2\u202F000 FCFA', texts: [], controls: ['Colis récupéré — démarrer', 'Carte live', 'Chat client'] }],
    ['a course in transit', { status: 'in_transit', driver_amount: 2000 }, { badge: 'En livraison', earnings: '2\u202F000 FCFA', texts: ['Preuve de livraison (POD)'], controls: ['Carte live', 'Chat client', 'Marquer comme livré'] }],
    ['a completed course', { status: 'completed', driver_amount: 2000 }, { badge: 'Terminée', earnings: '2\u202F000 FCFA', texts: [], controls: [] }],
  ])('%s', async (_name, fields, expected) => {
    serve(course(fields));
    await open();
    expect(screen.getByText(expected.badge)).toBeTruthy();
    if (expected.earnings === null) expect(screen.queryByText('Tu gagnes')).toBeNull();
    else expect(screen.getByText(expected.earnings)).toBeTruthy();
    for (const text of expected.texts) expect(screen.getByText(text)).toBeTruthy();
    // includes compares by identity. That works for the pattern as well, because the rows hold the
    // same PRICE_FIXED object and not a copy.
    for (const info of [PRICE_FIXED, CONFIRMED, RESERVED]) {
      if (!expected.texts.includes(info)) expect(screen.queryByText(info)).toBeNull();
    }
    for (const label of CONTROLS) {
      if (expected.controls.includes(label)) expect(screen.getByText(label)).toBeTruthy();
      else expect(screen.queryByText(label)).toBeNull();
    }
    expect(screen.getByText('Retour')).toBeTruthy();
    expect(mockNavigation.setOptions).toHaveBeenCalledWith({ title: 'Carton de livres' });
  });

  it('a course the team cancelled while the driver carried it says so, and offers nothing', async () => {
    // The amount is set so that the missing earnings line proves the cancelled state hides it, and
    // not just that there was nothing to show.
    serve(course({ status: 'cancelled', driver_amount: 2000 }));
    await open();
    expect(screen.getByText('Cette course a été annulée par l’équipe.')).toBeTruthy();
    expect(screen.queryByText('Tu gagnes')).toBeNull();
    for (const label of CONTROLS) expect(screen.queryByText(label)).toBeNull();
    expect(screen.queryByTestId('action-bar')).toBeNull();
  });

  it('keeps the step to take now in a bar pinned below the page, the claim window first', async () => {
    // The first row names driver 9 although the session user is 5, but is_reserved_by_me is true
    // and the bar still offers the claim. An expiry 42 seconds ahead gives the 42s label.
    for (const [fields, inBar] of [
      [{ status: 'priced', is_reserved_by_me: true, reserved_driver_id: 9, claim_expires_at: new Date(NOW + 42_000).toISOString(), driver_amount: 2000 }, ['Valider ma prise', '42s']],
      [{ status: 'draft', reserved_driver_id: null }, ['Réserver cette course']],
      [{ status: 'paid', driver_amount: 2000 }, ['Accepter et démarrer']],
      [{ status: 'assigned', driver_amount: 2000 }, ['Colis récupéré — démarrer']],
      [{ status: 'in_transit', driver_amount: 2000 }, ['Marquer comme livré']],
    ] as const) {
      serve(course(fields));
      const view = await open();
      const bar = within(screen.getByTestId('action-bar'));
      for (const label of inBar) expect(bar.getByText(label)).toBeTruthy();
      // The chat button does exist on assigned and in transit courses, but in the scrolled part of
      // the page, so it must not be found within the bar.
      expect(bar.queryByText('Chat client')).toBeNull();
      view.unmount();
    }
    // Nothing to do now: no bar.
    serve(course({ status: 'completed', driver_amount: 2000 }));
    await open();
    expect(screen.queryByTestId('action-bar')).toBeNull();
  });

  it('shows details and parcel photos only when the course has them', async () => {
    // An empty string and an empty array count as having none, so the headings must go along with
    // their content.
    serve(course({ description: '', photos: [] }));
    const view = render(<DriverCourseDetail />);
    await act(async () => {});
    expect(screen.queryByText('Détails')).toBeNull();
    expect(screen.queryByText('Photos colis')).toBeNull();
    view.unmount();

    serve(course({ description: 'Fragile, tenir droit', photos: ['https://cdn.example/p1.jpg'], is_fragile: true }));
    await open();
    expect(screen.getByText('Fragile, tenir droit')).toBeTruthy();
    expect(screen.getByText('Photos colis')).toBeTruthy();
    // The parcel type and the fragile mark share one line, joined by a dot, so they are matched as
    // a single text.
    expect(screen.getByText('colis · Fragile')).toBeTruthy();
  });

  it('cancels a reservation at once, without a confirmation', async () => {
    serve(course({ reserved_driver_id: 5, is_reserved_by_me: true }), course({}));
    await open();
    await press('Annuler la réservation');
    // The path is the only argument: unlike reserve and confirm, this post has no body and no key.
    expect(mockApi.post).toHaveBeenCalledWith('/driver/courses/7/cancel-reservation');
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    // The button to reserve comes back through the second GET answer, where the course is a free
    // draft again.
    expect(screen.getByText('Réserver cette course')).toBeTruthy();
  });
});

describe('loading and failed loads', () => {
  it('shows the loader until the course arrives', async () => {
    let answer: (c: DriverCourse) => void = () => {};
    // Hands the resolver out to the test, so the GET stays pending until answer is called and the
    // loader can be seen in between.
    mockApi.get.mockImplementation(() => new Promise<DriverCourse>((resolve) => (answer = resolve)));
    render(<DriverCourseDetail />);
    expect(screen.getByLabelText('Chargement Corvano')).toBeTruthy();
    await act(async () => answer(course({})));
    expect(screen.queryByLabelText('Chargement Corvano')).toBeNull();
    expect(screen.getByText('Réserver cette course')).toBeTruthy();
  });

  // The first case has no usable message and falls back to the screen's own text, the second shows
  // the server's message, and the third gets the general text for a lost connection.
  it.each<[string, unknown, string | RegExp]>([
    ['a server answer without a message', new ApiError('http', { status: 500, body: null }), 'Impossible de charger la course.'],
    ['a server answer with a message', new ApiError('http', { status: 404, body: { message: 'Course inconnue.' } }), 'Course inconnue.'],
    ['a transport failure', new ApiError('network'), /^Serveur injoignable\./],
  ])('a first load that fails with %s shows only its message', async (_name, failure, line) => {
    mockApi.get.mockRejectedValue(failure);
    await open();
    expect(screen.getByText(line)).toBeTruthy();
    // Without a course the screen renders only the centred message, so not even the back link of
    // the page is there.
    expect(screen.queryByText('Retour')).toBeNull();
  });

  it('an empty answer reads "Course introuvable"', async () => {
    // Null is a successful answer, so no error text was set and the screen falls back to its own
    // wording.
    mockApi.get.mockResolvedValue(null);
    await open();
    expect(screen.getByText('Course introuvable')).toBeTruthy();
  });

  it('a reload that fails after an action keeps the course and shows the error line', async () => {
    serve(course({}));
    await open();
    // Queued once and used up by the reload, ahead of the answer from serve. The reservation
    // itself succeeds; only the read after it fails.
    mockApi.get.mockRejectedValueOnce(new ApiError('http', { status: 500, body: null }));
    await press('Réserver cette course');
    expect(screen.getByText('Impossible de charger la course.')).toBeTruthy();
    expect(screen.getByText('Carton de livres')).toBeTruthy();
    // The session is still refreshed although the reload failed: the action went through, so the
    // failed read does not cut its remaining steps short.
    expect(mockRefresh).toHaveBeenCalledTimes(1);
  });
});
