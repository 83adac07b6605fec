/*
 * Opens the edit screen on a stored course, changes some of it and checks the form posted back,
 * with the API, router, photo picker and GPS capture mocked. The open helper queues the course as
 * the next GET answer and waits for the save button; save presses it and lets the resulting
 * promises settle. New photos are uploaded before the form, so sentForm skips the upload calls to
 * find it. Mocks and the upload counter are set up afresh before each test.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { EditCourseScreen } from '@/screens/client/EditCourseScreen';
import { api, ApiError } from '@/core/api';
import { pickImages, type PickedPhoto } from '@/courses/courseForm';
import { captureCurrentLocation } from '@/courses/location';
import { mockNavigation, mockRouter, setRouteParams } from '@/testing/router';
import { OTHER_POINT_NOTICE } from '@/courses/LocationFields';
import type { CourseAnswer } from '@/api/courseAnswer';
import { clientCourse } from '@/testing/courses';
import { RecordingFormData, installRecordingFormData } from '@/courses/__tests__/recordingFormData';

jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
const mockReplace = mockRouter.replace;
const mockSetOptions = mockNavigation.setOptions;
// The same id appears in COURSE and in the expected paths /courses/41 and /(client)/41, so they
// have to change together.
setRouteParams({ id: '41' });
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/courses/courseForm', () => ({ ...jest.requireActual('@/courses/courseForm'), pickImages: jest.fn() }));
jest.mock('@/courses/location', () => ({ ...jest.requireActual('@/courses/location'), captureCurrentLocation: jest.fn() }));

const get = api.get as jest.Mock;
const post = api.post as jest.Mock;
const pick = pickImages as jest.MockedFunction<typeof pickImages>;
const capture = captureCurrentLocation as jest.MockedFunction<typeof captureCurrentLocation>;

/**
 * A course that can be edited, with a custom package type, a pickup with coordinates and a
 * drop-off with an empty city and none. The tests override single fields through open.
 */
const COURSE = clientCourse({
  id: 41,
  title: 'Carton bureau',
  status: 'priced',
  package_type: 'meuble_ancien',
  is_fragile: true,
  description: 'Sonner deux fois',
  pickup_address: 'Rue 12',
  pickup_city: 'Cotonou',
  pickup_lat: 6.3654321,
  pickup_lng: 2.4183456,
  dropoff_address: 'Carrefour Vèdoko',
  dropoff_city: '',
  dropoff_lat: null,
  dropoff_lng: null,
  photos: ['https://files.example/a.jpg', 'https://files.example/b.jpg'],
  recipient_name: 'Afi Mensah',
  recipient_phone: '+2290197000011',
  handover_code: '4821',
});
const photos = (n: number): PickedPhoto[] => Array.from({ length: n }, (_, i) => ({ uri: `file:///n${i}.jpg`, name: `n${i}.jpg`, type: 'image/jpeg' }));

/** Opens the form on the course; a test about a looser answer the app still reads passes it here. */
async function open(course: Partial<CourseAnswer> = {}) {
  // Queued for one GET only; satisfies makes the compiler check the merged course against the
  // answer type.
  get.mockResolvedValueOnce({ ...COURSE, ...course } satisfies CourseAnswer);
  render(<EditCourseScreen />);
  // The button also appears after a failed load, so it marks the end of loading rather than a
  // filled form.
  await screen.findByText('Enregistrer');
}

/**
 * The empty async act lets the uploads, the form post and the redraw finish, so callers can assert
 * straight after it.
 */
async function save() {
  fireEvent.press(screen.getByText('Enregistrer'));
  await act(async () => {});
}

/** The edit form as sent (after any replacement photos, each uploaded on its own). */
function sentForm(): RecordingFormData {
  // Takes the first post that is not an upload; after two accepted saves in one test it would
  // still return the earlier form.
  return post.mock.calls.find((c) => !String(c[0]).startsWith('/uploads/'))![1] as RecordingFormData;
}

beforeAll(installRecordingFormData);
beforeEach(() => {
  jest.clearAllMocks();
  // Drops queued answers that clearAllMocks would keep; post needs no reset because its
  // implementation is replaced below.
  get.mockReset();
  pick.mockReset();
  capture.mockReset();
  // Restarts with each test, so the first upload is up-1 whatever ran before.
  let photo = 0;
  post.mockImplementation(async (path: string) => (path.startsWith('/uploads/') ? { id: `up-${++photo}` } : { id: 41 }));
});

describe('EditCourseScreen load', () => {
  it('fills the form from the course and sends it back unchanged, coordinates included, with no photo part', async () => {
    await open();
    expect(get).toHaveBeenCalledWith('/courses/41');
    expect(mockSetOptions).toHaveBeenCalledWith({ title: 'Modifier la course' });
    // The stored type matches no chip, so it must show up in the custom type field instead of
    // being lost.
    expect(screen.getByPlaceholderText('Précise le type').props.value).toBe('meuble_ancien');
    expect(screen.getByText('GPS 6.36543, 2.41835')).toBeTruthy();
    expect(screen.getByText('Laisse vide pour garder les photos actuelles')).toBeTruthy();

    await save();
    // With no new photos nothing is uploaded, so the very first post is the form.
    expect(post.mock.calls[0][0]).toBe('/courses/41');
    const form = sentForm();
    // Comparing the full list pins the order and the omissions: the null drop-off coordinates, the
    // handover code and the photos are not sent, while the empty drop-off city is. The pickup
    // keeps its full precision although the screen shows 6.36543.
    expect(form.parts).toEqual([
      ['title', 'Carton bureau', undefined],
      ['package_type', 'meuble_ancien', undefined],
      ['pickup_address', 'Rue 12', undefined],
      ['pickup_city', 'Cotonou', undefined],
      ['dropoff_address', 'Carrefour Vèdoko', undefined],
      ['dropoff_city', '', undefined],
      ['description', 'Sonner deux fois', undefined],
      ['is_fragile', '1', undefined],
      ['pickup_lat', '6.3654321', undefined],
      ['pickup_lng', '2.4183456', undefined],
      // The recipient goes back as it was; whether a code is needed is decided at creation only.
      ['recipient_name', 'Afi Mensah', undefined],
      ['recipient_phone', '+2290197000011', undefined],
    ]);
    expect(screen.queryByLabelText('Code de remise')).toBeNull();
    expect(mockReplace).toHaveBeenCalledWith('/(client)/41');
  });

  // The second column installs the GET answer and must run before render, since the screen loads
  // the course on opening.
  it.each([
    ['a course no longer editable', () => get.mockResolvedValueOnce({ ...COURSE, status: 'payment_pending' }), 'Cette course ne peut plus être modifiée.'],
    ['a failed load', () => get.mockRejectedValueOnce(new ApiError('http', { status: 500, body: null })), 'Chargement impossible.'],
  ])('shows %s above an empty form', async (_case, arrange, message) => {
    arrange();
    render(<EditCourseScreen />);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Enregistrer')).toBeTruthy();
    expect(screen.getAllByPlaceholderText('Rue, quartier…').map((i) => i.props.value)).toEqual(['', '']);
    // For the course that can no longer be edited the answer did contain this title, so its
    // absence shows that the data was not put in the form.
    expect(screen.queryByText('Carton bureau')).toBeNull();
  });

  it('selects the stored chip, and cannot save a bare "autre" until a custom type is typed', async () => {
    // A bare "autre" holds no custom text, so the field starts empty and the save is refused. The
    // fragile flag comes as the number 0 here and must go back as '0'.
    await open({ package_type: 'autre', is_fragile: 0 });
    expect(screen.getByPlaceholderText('Précise le type').props.value).toBe('');
    await save();
    expect(screen.getByText('Précise le type de colis (Autres).')).toBeTruthy();
    expect(post).not.toHaveBeenCalled();

    // Choosing a named chip lifts the need for a custom text, so the next save goes through.
    fireEvent.press(screen.getByText('Documents'));
    await save();
    expect(sentForm().value('package_type')).toBe('documents');
    expect(sentForm().value('is_fragile')).toBe('0');
  });

  it('does not require addresses', async () => {
    await open();
    // Spaces only, which the form trims to an empty string; the creation screen refuses the same
    // input.
    fireEvent.changeText(screen.getAllByPlaceholderText('Rue, quartier…')[0]!, '  ');
    await save();
    expect(sentForm().value('pickup_address')).toBe('');
    // the coordinates stay with the point whose address changed
    expect(sentForm().value('pickup_lat')).toBe('6.3654321');
  });
});

describe('EditCourseScreen photos', () => {
  it('refuses one or two new photos, and sends three as the replacement set', async () => {
    await open();
    // One or two photos are refused, while none at all means keeping the current ones.
    pick.mockResolvedValueOnce(photos(2));
    fireEvent.press(screen.getByText('Remplacer les photos (optionnel)'));
    expect(await screen.findByText('2 nouvelle(s) photo(s)')).toBeTruthy();
    await save();
    expect(screen.getByText('Si tu remplaces les photos, envoie-en au moins 3.')).toBeTruthy();
    expect(post).not.toHaveBeenCalled();

    // The new pick replaces the two photos, giving 3 and not 5.
    pick.mockResolvedValueOnce(photos(3));
    fireEvent.press(screen.getByText('Remplacer les photos (optionnel)'));
    await screen.findByText('3 nouvelle(s) photo(s)');
    // a good pick leaves the error line as it was
    expect(screen.getByText('Si tu remplaces les photos, envoie-en au moins 3.')).toBeTruthy();
    await save();
    // Each new photo goes alone first; the form names the three as the replacement set.
    expect(post.mock.calls.filter((c) => c[0] === '/uploads/parcel-photos').map((c) => (c[1] as RecordingFormData).all('photo')[0])).toEqual(photos(3));
    expect(['photo_ids[0]', 'photo_ids[1]', 'photo_ids[2]'].map((k) => sentForm().value(k))).toEqual(['up-1', 'up-2', 'up-3']);
  });

  it('shows the refused save and keeps the values', async () => {
    // Can be queued before open because loading uses get; with no new photos the first post is the
    // form, so the refusal hits the save itself.
    post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: null }));
    await open();
    await save();
    expect(await screen.findByText('Modification impossible.')).toBeTruthy();
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('Carton bureau')).toBeTruthy();
  });
});

describe('EditCourseScreen GPS', () => {
  it('starts with no GPS choice even when both points have coordinates, then allows one point only', async () => {
    await open({ dropoff_lat: 6.5, dropoff_lng: 2.6, dropoff_city: 'Porto-Novo' });
    expect(screen.queryByText(OTHER_POINT_NOTICE)).toBeNull();
    // Differs from the stored 6.5 and 2.6, so the GPS line awaited below can only come from the
    // new capture.
    capture.mockResolvedValue({ lat: 6.55, lng: 2.65 });
    fireEvent.press(screen.getAllByText('Je suis sur place — capturer ma position')[1]!);
    await screen.findByText('GPS 6.55000, 2.65000');
    expect(screen.getByText(OTHER_POINT_NOTICE)).toBeTruthy();
    // Unlike the creation screen, this one offers no reset of the GPS choice, even after a
    // capture.
    expect(screen.queryByText('Réinitialiser le choix GPS')).toBeNull();
  });
});
