/*
 * Drives the course creation screen from typed fields to the bodies it posts, with the API,
 * router, photo picker and GPS capture mocked and the rest of the form logic real. The fillValid
 * helper brings the form to a state that can be sent, and a test overrides the fields it cares
 * about. Photos are posted first, one by one, and the course form then names them by the ids they
 * got; serveCreation plays both answers. Bodies are read back through a recording form data class.
 * Mock state is shared by the module, so beforeEach resets it and installs the default answers
 * again.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { CreateCourseScreen } from '@/screens/client/CreateCourseScreen';
import { api, ApiError } from '@/core/api';
import { pickImages, type PickedPhoto } from '@/courses/courseForm';
import { captureCurrentLocation } from '@/courses/location';
import { mockRouter } from '@/testing/router';
import { OTHER_POINT_NOTICE } from '@/courses/LocationFields';
import { RecordingFormData, installRecordingFormData } from '@/courses/__tests__/recordingFormData';

jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
const mockReplace = mockRouter.replace;
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
// The spread keeps the real helpers of the module; just the picker is replaced, since it would
// need a device.
jest.mock('@/courses/courseForm', () => ({ ...jest.requireActual('@/courses/courseForm'), pickImages: jest.fn() }));
jest.mock('@/courses/location', () => ({ ...jest.requireActual('@/courses/location'), captureCurrentLocation: jest.fn() }));

const post = api.post as jest.Mock;
const pick = pickImages as jest.MockedFunction<typeof pickImages>;
const capture = captureCurrentLocation as jest.MockedFunction<typeof captureCurrentLocation>;

const CAPTURE = 'Je suis sur place — capturer ma position';
const CAPTURED = 'Position GPS enregistrée. Vérifie / complète l’adresse si besoin.';
const photos = (n: number): PickedPhoto[] => Array.from({ length: n }, (_, i) => ({ uri: `file:///p${i}.jpg`, name: `p${i}.jpg`, type: 'image/jpeg' }));

/**
 * The pickup and drop-off fields share their placeholders, so index 0 reaches the pickup and index
 * 1 the drop-off.
 */
function typeIn(placeholder: string, text: string, index = 0) {
  fireEvent.changeText(screen.getAllByPlaceholderText(placeholder)[index]!, text);
}

/**
 * Queues one picker answer and presses the button; the empty async act lets the picker's promise
 * settle and the screen redraw. An empty list stands for a cancelled picker.
 */
async function choosePhotos(list: PickedPhoto[]) {
  pick.mockResolvedValueOnce(list);
  fireEvent.press(screen.getByText('Choisir des fichiers / photos'));
  await act(async () => {});
}

interface Fill {
  title?: string;
  custom?: string;
  pickupAddress?: string;
  pickupCity?: string;
  dropoffAddress?: string;
  dropoffCity?: string;
  photoCount?: number;
  type?: string;
}

/**
 * Defaults apply to fields left out, not to empty strings: dropoffCity '' is typed as '', while a
 * missing one becomes "Porto-Novo". The pickup city is left alone unless given, which keeps the
 * value the screen starts with.
 */
async function fillValid(f: Fill = {}) {
  typeIn('Ex. Carton documents bureau', f.title ?? 'Carton bureau');
  if (f.type) fireEvent.press(screen.getByText(f.type));
  if (f.custom !== undefined) typeIn('Ex. Meuble, plantes, pièces auto…', f.custom);
  typeIn('Rue, quartier…', f.pickupAddress ?? 'Rue 12', 0);
  if (f.pickupCity !== undefined) typeIn('Ex. Cotonou', f.pickupCity, 0);
  typeIn('Rue, quartier…', f.dropoffAddress ?? 'Carrefour Vèdoko', 1);
  typeIn('Ex. Cotonou', f.dropoffCity ?? 'Porto-Novo', 1);
  // A count of 0 skips the picker altogether, so no queued answer is left behind.
  if ((f.photoCount ?? 3) > 0) await choosePhotos(photos(f.photoCount ?? 3));
}

/** The course forms sent, in order (each after its photos, uploaded one by one). */
const courseCalls = () => post.mock.calls.filter((c) => c[0] === '/courses');
/**
 * The index counts course forms and skips photo uploads: sentForm(0) is the first post to
 * /courses, whatever went before it.
 */
function sentForm(i = 0): RecordingFormData {
  return courseCalls()[i]![1] as RecordingFormData;
}

/** Each photo uploaded ahead answers an id; the course form answers the draft (or what `form` gives). */
function serveCreation(form: (call: number) => Promise<unknown> = async () => ({ id: 7, status: 'draft' })) {
  // Both counters live in this call, so calling serveCreation again inside a test restarts the ids
  // at up-1 and the form number at 0.
  let photo = 0;
  let forms = 0;
  // The callback gets the zero-based number of the form, which lets a test fail call 0 and accept
  // the next one.
  post.mockImplementation((path: string) => (path.startsWith('/uploads/') ? Promise.resolve({ id: `up-${++photo}` }) : form(forms++)));
}

beforeAll(installRecordingFormData);
beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks would leave implementations and queued answers in place; a capture set with
  // mockResolvedValue would leak into the next test without these resets.
  pick.mockReset();
  capture.mockReset();
  serveCreation();
});

describe('CreateCourseScreen checks', () => {
  // Several rows break more than one rule on purpose. The first has a blank title, no custom type,
  // no address, no city and no photos, yet expects the title message: this pins the order title,
  // type, pickup, drop-off, photos.
  it.each<[string, Fill, string]>([
    ['a title of spaces', { title: '   ', type: 'Autres', custom: '', pickupAddress: '', dropoffCity: '', photoCount: 0 }, 'Donne un titre au colis.'],
    ['"Autres" with no custom type', { type: 'Autres', custom: '  ', pickupAddress: '', photoCount: 0 }, 'Précise le type de colis (Autres).'],
    ['no pickup address', { pickupAddress: ' ', dropoffCity: '', photoCount: 0 }, 'Indique le point de départ.'],
    ['no pickup city', { pickupCity: '', photoCount: 0 }, 'Indique le point de départ.'],
    ['an empty drop-off city', { dropoffCity: '  ', photoCount: 0 }, 'Indique la destination.'],
    ['only two photos', { photoCount: 2 }, 'Ajoute au moins 3 photos du colis.'],
  ])('refuses %s with the first failing rule', async (_case, fill, message) => {
    render(<CreateCourseScreen />);
    await fillValid(fill);
    fireEvent.press(screen.getByText('Créer la course'));
    // Read without waiting: the refusal must be on screen right after the press.
    expect(screen.getByText(message)).toBeTruthy();
    expect(post).not.toHaveBeenCalled();
    // the form keeps its values
    expect(screen.getAllByPlaceholderText('Rue, quartier…')[1]!.props.value).toBe('Carrefour Vèdoko');
  });

  it('starts with the pickup city "Cotonou" and an empty drop-off city', () => {
    render(<CreateCourseScreen />);
    expect(screen.getAllByPlaceholderText('Ex. Cotonou').map((i) => i.props.value)).toEqual(['Cotonou', '']);
  });
});

describe('CreateCourseScreen sending', () => {
  it('posts the whole body and replaces the route with the client home', async () => {
    // The address and city equal the ones typed by fillValid, so the expected body is the same
    // whether or not the capture fills those fields.
    capture.mockResolvedValue({ lat: 6.3654321, lng: 2.4183456, address: 'Rue 12', city: 'Cotonou' });
    render(<CreateCourseScreen />);
    // The stray spaces are there for normalising: the title is trimmed, and "Pièces  Auto" becomes
    // pièces_auto, lower case with the double space turned into one underscore and the accent
    // kept.
    await fillValid({ title: '  Meuble ancien ', type: 'Autres', custom: 'Pièces  Auto' });
    fireEvent.press(screen.getAllByText(CAPTURE)[0]!);
    // The screen rounds to five decimals, 6.3654321 to 6.36543, while the form must still send the
    // full value.
    await screen.findByText('GPS 6.36543, 2.41835');
    fireEvent.press(screen.getByText('Fragile'));
    fireEvent.press(screen.getByText('Autres'));
    // Typed again after going from "Fragile" back to "Autres", so the expected type does not
    // depend on the text surviving the change of chip.
    typeIn('Ex. Meuble, plantes, pièces auto…', 'Pièces  Auto');
    fireEvent.press(screen.getByText('Créer la course'));

    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(client)'));
    // The photos go one by one first, each with its own key; the form then names them.
    expect(post.mock.calls.map((c) => c[0])).toEqual(['/uploads/parcel-photos', '/uploads/parcel-photos', '/uploads/parcel-photos', '/courses']);
    // Three uploads and one form make four posts, and the third argument of each holds its
    // headers; four distinct keys mean none is shared.
    expect(new Set(post.mock.calls.map((c) => c[2]['Idempotency-Key'])).size).toBe(4);
    expect((post.mock.calls[1][1] as RecordingFormData).names()).toEqual(['photo']);
    const form = sentForm();
    // The exact list also proves what is left out: no drop-off coordinates go out, because that
    // point was not captured.
    expect(form.names()).toEqual([
      'title', 'package_type', 'pickup_address', 'pickup_city', 'dropoff_address', 'dropoff_city', 'description', 'is_fragile',
      'pickup_lat', 'pickup_lng', 'recipient_name', 'recipient_phone', 'handover_required', 'photo_ids[0]', 'photo_ids[1]', 'photo_ids[2]',
    ]);
    // Ids are numbered in upload order, so index 2 names the third photo.
    expect(form.value('photo_ids[2]')).toBe('up-3');
    expect(form.value('title')).toBe('Meuble ancien');
    expect(form.value('package_type')).toBe('pièces_auto');
    // the "Fragile" chip turned the switch on, and choosing another type left it on
    expect(form.value('is_fragile')).toBe('1');
    expect(form.value('pickup_lat')).toBe('6.3654321');
  });

  // A row gives the step to run on a valid form, or null for none, and the handover_required value
  // expected afterwards.
  it.each<[string, (() => void) | null, string]>([
    ['off for an ordinary parcel', null, '0'],
    ['on once the parcel is made fragile by the switch', () => fireEvent(screen.getByLabelText('Colis fragile'), 'valueChange', true), '1'],
    ['on once the "Fragile" chip is chosen', () => fireEvent.press(screen.getByText('Fragile')), '1'],
    [
      'off when the client turns it off after choosing fragile',
      () => {
        fireEvent.press(screen.getByText('Fragile'));
        // The chip has just switched the code on, as the row above shows; a later choice by hand
        // has to win over it.
        fireEvent(screen.getByLabelText('Code de remise'), 'valueChange', false);
      },
      '0',
    ],
  ])('sends the handover code switch %s, with the recipient typed', async (_case, act, expected) => {
    render(<CreateCourseScreen />);
    await fillValid();
    // Here act is the step from the row and hides the act imported from the testing library.
    act?.();
    fireEvent.changeText(screen.getByLabelText('Nom du destinataire'), ' Afi Mensah ');
    fireEvent.changeText(screen.getByLabelText('Téléphone du destinataire'), '01 97 00 00 11');
    fireEvent.press(screen.getByText('Créer la course'));
    await waitFor(() => expect(post).toHaveBeenCalled());
    // The name loses its outer spaces, while the phone goes out with the spacing the client typed.
    expect([sentForm().value('handover_required'), sentForm().value('recipient_name'), sentForm().value('recipient_phone')]).toEqual([
      expected,
      'Afi Mensah',
      '01 97 00 00 11',
    ]);
  });

  it('keeps "1" for a fragile chip whose switch was turned off by hand', async () => {
    render(<CreateCourseScreen />);
    await fillValid();
    fireEvent.press(screen.getByText('Fragile'));
    fireEvent(screen.getByLabelText('Colis fragile'), 'valueChange', false);
    fireEvent.press(screen.getByText('Créer la course'));
    await waitFor(() => expect(post).toHaveBeenCalled());
    // A fragile type is enough to send 1 although the switch is off. With the earlier test, where
    // the switch stayed on under another type, this shows that either one marks the parcel
    // fragile.
    expect(sentForm().value('is_fragile')).toBe('1');
  });

  it('shows the share of the whole creation sent (photos and form) on the busy button, a spinner until it is known', async () => {
    // Filled in by the promise executor below once the form is posted; until it is called the
    // creation stays pending and the button stays busy.
    let finish!: (v: unknown) => void;
    serveCreation(() => new Promise((resolve) => (finish = resolve)));
    render(<CreateCourseScreen />);
    await fillValid();
    fireEvent.press(screen.getByText('Créer la course'));
    // The form goes out after the three uploads, so once it is recorded, post.mock.calls[3] exists
    // and progress(3) can find its callback.
    await waitFor(() => expect(courseCalls()).toHaveLength(1));
    const progress = (i: number) => (post.mock.calls[i][3] as { onUploadProgress: (share: number) => void }).onUploadProgress;
    // Three photos and the form: the form is the last quarter.
    act(() => progress(3)(0.4));
    // Three finished photos count for 75 %, and 40 % of the form's quarter adds 10, which gives
    // 85.
    expect(screen.getByText('Envoi… 85 %')).toBeTruthy();
    act(() => progress(3)(1));
    expect(screen.getByText('Envoi… 100 %')).toBeTruthy();
    await act(async () => finish({ id: 7, status: 'draft' }));
    expect(mockReplace).toHaveBeenCalledWith('/(client)');
  });

  it('a creation without an answer waits for the network, then goes by itself and opens the home', async () => {
    // A network error means no answer came back, unlike an http refusal: the screen must keep the
    // creation and resend it instead of asking the client to retry.
    serveCreation(async (n) => {
      if (n === 0) throw new ApiError('network');
      return { id: 7, status: 'draft' };
    });
    render(<CreateCourseScreen />);
    await fillValid();
    // The async act flushes the uploads and the failed form before the waiting text is looked for.
    await act(async () => fireEvent.press(screen.getByText('Créer la course')));
    await screen.findByText('En attente du réseau · envoi automatique');
    expect(screen.queryByText(/Création impossible|Serveur injoignable/)).toBeNull();
    // No second course: the button waits too.
    fireEvent.press(screen.getByText('Créer la course'));
    expect(courseCalls()).toHaveLength(1);
    // Real time passes here, with no fake timers: the automatic resend has to fall within these
    // 2.1 seconds.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 2100));
    });
    // The form goes again with its key; the photos were not sent twice.
    expect(courseCalls()).toHaveLength(2);
    // The whole headers argument is compared, so the second attempt must carry the Idempotency-Key
    // of the first.
    expect(courseCalls()[1]![2]).toEqual(courseCalls()[0]![2]);
    expect(post.mock.calls.filter((c) => c[0] === '/uploads/parcel-photos')).toHaveLength(3);
    expect(mockReplace).toHaveBeenCalledWith('/(client)');
    // Back to the empty photo text: a creation that succeeds on the automatic attempt resets the
    // form too.
    expect(screen.getByText('Aucun fichier sélectionné')).toBeTruthy();
  });

  it('returns to its starting values after a creation, and keeps everything after a failure', async () => {
    capture.mockResolvedValue({ lat: 6.1, lng: 2.2, address: 'Rue 12', city: 'Cotonou' });
    render(<CreateCourseScreen />);
    await fillValid({ type: 'Fragile', dropoffCity: 'Ouidah' });
    fireEvent.press(screen.getAllByText(CAPTURE)[0]!);
    await screen.findByText('GPS 6.10000, 2.20000');
    // Gathers what a refused creation must leave in place: texts, photos, the GPS choice with its
    // notices, and the fragile switch.
    const filled = () => {
      expect(screen.getByDisplayValue('Carton bureau')).toBeTruthy();
      expect(screen.getByDisplayValue('Ouidah')).toBeTruthy();
      expect(screen.getByText('3 photo(s) sélectionnée(s)')).toBeTruthy();
      expect(screen.getByText(OTHER_POINT_NOTICE)).toBeTruthy();
      expect(screen.getByText(CAPTURED)).toBeTruthy();
      expect(screen.getByLabelText('Colis fragile').props.value).toBe(true);
    };

    // Replaces the default answers: form 0 is refused with 409, later ones succeed. The null body
    // gives no message to show, so the screen's general text is expected.
    serveCreation(async (n) => {
      if (n === 0) throw new ApiError('http', { status: 409, body: null });
      return { id: 7, status: 'draft' };
    });
    fireEvent.press(screen.getByText('Créer la course'));
    await screen.findByText('Création impossible. Vérifie les champs et les photos.');
    filled();

    fireEvent.press(screen.getByText('Créer la course'));
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(client)'));
    expect(screen.queryByDisplayValue('Carton bureau')).toBeNull();
    expect(screen.queryByDisplayValue('Ouidah')).toBeNull();
    expect(screen.queryByDisplayValue('Rue 12')).toBeNull();
    // Exactly one match: the pickup city is back to its starting value and the drop-off city is
    // empty again.
    expect(screen.getAllByDisplayValue('Cotonou')).toHaveLength(1);
    expect(screen.getByText('Aucun fichier sélectionné')).toBeTruthy();
    expect(screen.queryByText(/^GPS /)).toBeNull();
    expect(screen.queryByText(OTHER_POINT_NOTICE)).toBeNull();
    expect(screen.queryByText(CAPTURED)).toBeNull();
    expect(screen.getByLabelText('Colis fragile').props.value).toBe(false);
    expect(screen.queryByText('Création impossible. Vérifie les champs et les photos.')).toBeNull();

    // The reset form is the starting one: type "colis_standard" goes out with the next course.
    await fillValid();
    fireEvent.press(screen.getByText('Créer la course'));
    // The third form of this test: the refused one, the accepted retry, and this new course.
    await waitFor(() => expect(courseCalls()).toHaveLength(3));
    const next = sentForm(2);
    expect([next.value('package_type'), next.value('pickup_city'), next.value('is_fragile')]).toEqual(['colis_standard', 'Cotonou', '0']);
    // The captured point must go with the reset, or the next parcel would be sent with the
    // coordinates of the previous one.
    expect(next.names()).not.toContain('pickup_lat');
  });

  it('shows the refusal and lets the client try again', async () => {
    serveCreation(async (n) => {
      if (n === 0) throw new ApiError('http', { status: 409, body: null });
      return { id: 7, status: 'draft' };
    });
    render(<CreateCourseScreen />);
    await fillValid();
    fireEvent.press(screen.getByText('Créer la course'));
    expect(await screen.findByText('Création impossible. Vérifie les champs et les photos.')).toBeTruthy();
    expect(mockReplace).not.toHaveBeenCalled();
    // The same press again is form number 1 for serveCreation, which is answered with a draft.
    fireEvent.press(screen.getByText('Créer la course'));
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(client)'));
    expect(screen.queryByText('Création impossible. Vérifie les champs et les photos.')).toBeNull();
  });
});

describe('CreateCourseScreen photos', () => {
  it('replaces the list on a new pick and keeps it when the picker is cancelled', async () => {
    render(<CreateCourseScreen />);
    await fillValid({ photoCount: 5 });
    expect(screen.getByText('5 photo(s) sélectionnée(s)')).toBeTruthy();
    // Two photos after five must give 2, not 7: a new pick replaces the list.
    await choosePhotos(photos(2));
    expect(screen.getByText('2 photo(s) sélectionnée(s)')).toBeTruthy();

    fireEvent.press(screen.getByText('Créer la course'));
    expect(screen.getByText('Ajoute au moins 3 photos du colis.')).toBeTruthy();
    // A cancelled picker keeps the two photos but still clears the error line, as the two checks
    // below show.
    await choosePhotos([]);
    expect(screen.getByText('2 photo(s) sélectionnée(s)')).toBeTruthy();
    expect(screen.queryByText('Ajoute au moins 3 photos du colis.')).toBeNull();
  });

  it('shows that the chosen photos are being prepared, and takes neither a new pick nor the creation meanwhile', async () => {
    render(<CreateCourseScreen />);
    await fillValid({ photoCount: 0 });
    let finish: (list: PickedPhoto[]) => void = () => {};
    // The mock reports progress through the callback it is given, then returns a promise that
    // stays open until the test calls finish, which holds the screen in its preparing state.
    pick.mockImplementationOnce((onPreparing) => {
      onPreparing?.('Préparation des photos… 2/5');
      return new Promise((resolve) => (finish = resolve));
    });
    fireEvent.press(screen.getByText('Choisir des fichiers / photos'));
    await act(async () => {});
    // While preparing, the progress text becomes the accessible name of the button, so it replaces
    // the usual label.
    const area = screen.getByRole('button', { name: 'Préparation des photos… 2/5' });
    expect(area.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.queryByText('Choisir des fichiers / photos')).toBeNull();
    // Both presses happen during the preparation; the picker must still count one call and nothing
    // may be posted.
    fireEvent.press(area);
    fireEvent.press(screen.getByText('Créer la course'));
    await act(async () => {});
    expect(pick).toHaveBeenCalledTimes(1);
    expect(post).not.toHaveBeenCalled();

    await act(async () => finish(photos(5)));
    expect(screen.queryByText('Préparation des photos… 2/5')).toBeNull();
    expect(screen.getByText('5 photo(s) sélectionnée(s)')).toBeTruthy();
    // Once the list arrives the button has its own label back and can be pressed again.
    expect(screen.getByRole('button', { name: 'Choisir des fichiers / photos' }).props.accessibilityState).toMatchObject({ busy: false, disabled: false });
  });

  it('shows a refused library access in the error line', async () => {
    pick.mockRejectedValueOnce(new Error('Permission photos refusée'));
    render(<CreateCourseScreen />);
    fireEvent.press(screen.getByText('Choisir des fichiers / photos'));
    // The text comes from the rejected error itself, not from a wording of the screen.
    expect(await screen.findByText('Permission photos refusée')).toBeTruthy();
    expect(screen.getByText('Aucun fichier sélectionné')).toBeTruthy();
  });
});

describe('CreateCourseScreen GPS for one point', () => {
  it('locks the other point after a capture, and the reset frees it while keeping the coordinates', async () => {
    // No address or city in this answer: coordinates alone must be enough to choose the point.
    capture.mockResolvedValue({ lat: 6.1, lng: 2.2 });
    render(<CreateCourseScreen />);
    expect(screen.queryByText('Réinitialiser le choix GPS')).toBeNull();

    fireEvent.press(screen.getAllByText(CAPTURE)[0]!);
    await screen.findByText('GPS 6.10000, 2.20000');
    expect(screen.getByText(OTHER_POINT_NOTICE)).toBeTruthy();
    // The second button belongs to the other point; the call count staying at 1 shows the press
    // was ignored.
    fireEvent.press(screen.getAllByText(CAPTURE)[1]!);
    expect(capture).toHaveBeenCalledTimes(1);
    // the captured point may capture again
    fireEvent.press(screen.getAllByText(CAPTURE)[0]!);
    await waitFor(() => expect(capture).toHaveBeenCalledTimes(2));

    // The reset drops the lock between the points, not the position already captured, which stays
    // on screen and is sent below.
    fireEvent.press(screen.getByText('Réinitialiser le choix GPS'));
    expect(screen.queryByText(OTHER_POINT_NOTICE)).toBeNull();
    expect(screen.getByText('GPS 6.10000, 2.20000')).toBeTruthy();
    // Other coordinates than the first capture, so the final check can tell the two points apart.
    capture.mockResolvedValue({ lat: 6.5, lng: 2.6 });
    fireEvent.press(screen.getAllByText(CAPTURE)[1]!);
    await screen.findByText('GPS 6.50000, 2.60000');
    expect(screen.getByText(OTHER_POINT_NOTICE)).toBeTruthy();

    // The addresses are typed after both captures, which shows that editing them does not discard
    // the coordinates.
    await fillValid();
    fireEvent.press(screen.getByText('Créer la course'));
    await waitFor(() => expect(post).toHaveBeenCalled());
    const form = sentForm();
    expect([form.value('pickup_lat'), form.value('pickup_lng'), form.value('dropoff_lat'), form.value('dropoff_lng')]).toEqual(['6.1', '2.2', '6.5', '2.6']);
  });
});
