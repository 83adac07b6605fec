/*
 * Covers the two steps that lead from the gallery to the request: choosing photos, and writing the
 * form values and photos into a multipart body. The picker is mocked, and a recording FormData
 * keeps the parts in the order they were appended, so names, values and sequence can be compared
 * exactly. The last group switches the platform to web, where a photo has to be sent as a Blob
 * rather than as an object with a uri.
 */
import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { buildCourseBody, pickImages, type CourseFormValues } from '@/courses/courseForm';
import { RecordingFormData, installRecordingFormData } from './recordingFormData';

// The module is required inside the factory because Jest hoists this call above the imports, where
// an imported helper would not be available yet.
jest.mock('expo-image-picker', () => require('@/testing/imagePicker').imagePickerModule());
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * Outer spaces are left in on purpose, so trimming is visible in the parts: ' Rue 12 ' must arrive
 * as 'Rue 12' and the blank description as ''. `handover` is on, yet it must not appear unless the
 * caller asks for it.
 */
const VALUES: CourseFormValues = {
  title: '  Carton bureau ',
  type: 'colis_standard',
  customType: '',
  pickup: { address: ' Rue 12 ', city: 'Cotonou ', lat: null, lng: null },
  dropoff: { address: 'Carrefour Vèdoko', city: ' Porto-Novo', lat: null, lng: null },
  description: '  ',
  fragile: false,
  recipientName: ' Afi Mensah ',
  recipientPhone: '',
  handover: true,
};
const PHOTO = { uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg' };

describe('pickImages', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    // Clearing the mocks removes recorded calls but not their answers, so permission has to be
    // granted anew; otherwise the refusal set in the first test would carry over to the next ones.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true } as never);
  });

  it('fails with "Permission photos refusée" without opening the gallery when access is refused', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ status: 'denied', granted: false } as never);
    await expect(pickImages()).rejects.toThrow('Permission photos refusée');
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it('returns nothing when the client cancels', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickImages()).resolves.toEqual([]);
  });

  it('opens a multiple image picker limited to 5 and names unnamed photos by position, every photo a JPEG', async () => {
    // The first asset has neither name nor type, so it is named from its zero-based position,
    // photo_0. The second keeps its base name but turns from y.png into y.jpg, in line with the
    // JPEG type that both results carry.
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///x.png', width: 1, height: 1, fileName: null, mimeType: undefined },
        { uri: 'file:///y.png', width: 1, height: 1, fileName: 'y.png', mimeType: 'image/png' },
      ],
    });
    await expect(pickImages()).resolves.toEqual([
      { uri: 'file:///x.png.resized.jpg', name: 'photo_0.jpg', type: 'image/jpeg' },
      { uri: 'file:///y.png.resized.jpg', name: 'y.jpg', type: 'image/jpeg' },
    ]);
    // `objectContaining` checks these three options and leaves room for others.
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: 5 }),
    );
  });

  it('keeps the first five when the chooser let more through (the browser ignores the limit)', async () => {
    // Seven assets against a limit of five: the names 0 to 4 must remain, in the order chosen, and
    // the last two are dropped.
    const assets = Array.from({ length: 7 }, (_, i) => ({ uri: `blob:x/${i}`, width: 1, height: 1, fileName: `${i}.png`, mimeType: 'image/png' }));
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets });
    expect((await pickImages()).map((p) => p.name)).toEqual(['0.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg']);
  });
});

describe('buildCourseBody', () => {
  // Has to run before any body is built: the casts to RecordingFormData below rely on the global
  // FormData being the recording one.
  beforeAll(installRecordingFormData);

  it('writes the text parts trimmed and in order, with no coordinates when none were captured', async () => {
    const form = (await buildCourseBody(VALUES, [])) as unknown as RecordingFormData;
    // Each part is a triple of name, value and file name, the last being undefined for text. Empty
    // fields are still sent as '', whereas coordinates that are null leave no part at all.
    expect(form.parts).toEqual([
      ['title', 'Carton bureau', undefined],
      ['package_type', 'colis_standard', undefined],
      ['pickup_address', 'Rue 12', undefined],
      ['pickup_city', 'Cotonou', undefined],
      ['dropoff_address', 'Carrefour Vèdoko', undefined],
      ['dropoff_city', 'Porto-Novo', undefined],
      ['description', '', undefined],
      ['is_fragile', '0', undefined],
      ['recipient_name', 'Afi Mensah', undefined],
      ['recipient_phone', '', undefined],
    ]);
  });

  it('asks for the handover code only where the form offers it (creation), as "1" or "0"', async () => {
    const created = (await buildCourseBody(VALUES, [], { withHandover: true })) as unknown as RecordingFormData;
    // With no photos in the body the handover part comes last, after the recipient's phone.
    expect(created.names().slice(-1)).toEqual(['handover_required']);
    expect(created.value('handover_required')).toBe('1');
    const off = (await buildCourseBody({ ...VALUES, handover: false }, [], { withHandover: true })) as unknown as RecordingFormData;
    expect(off.value('handover_required')).toBe('0');
  });

  it('adds the coordinates a point has after is_fragile, then one file part per photo with name and type fallbacks', async () => {
    // Each coordinate is decided separately: the dropoff has a latitude but no longitude, so only
    // `dropoff_lat` is written. The tiny latitude checks the number format, since JavaScript's own
    // conversion would give '1e-7' where '0.0000001' is expected.
    const values = { ...VALUES, pickup: { ...VALUES.pickup, lat: 6.3654321, lng: 2.4183456 }, dropoff: { ...VALUES.dropoff, lat: 0.0000001, lng: null } };
    const photos = [{ uri: 'file:///0', name: '', type: '' }, PHOTO, { uri: 'file:///2', name: 'c.png', type: 'image/png' }];
    const form = (await buildCourseBody(values, photos)) as unknown as RecordingFormData;
    // The slice skips the seven text parts from title to description, so the list starts at
    // `is_fragile`.
    expect(form.names().slice(7)).toEqual(['is_fragile', 'pickup_lat', 'pickup_lng', 'dropoff_lat', 'recipient_name', 'recipient_phone', 'photos[]', 'photos[]', 'photos[]']);
    expect(form.value('pickup_lat')).toBe('6.3654321');
    expect(form.value('pickup_lng')).toBe('2.4183456');
    expect(form.value('dropoff_lat')).toBe('0.0000001');
    // An empty name becomes photo_0.jpg from its index and an empty type becomes image/jpeg;
    // photos that have both pass through unchanged.
    expect(form.all('photos[]')).toEqual([
      { uri: 'file:///0', name: 'photo_0.jpg', type: 'image/jpeg' },
      PHOTO,
      { uri: 'file:///2', name: 'c.png', type: 'image/png' },
    ]);
  });

  // The custom type is trimmed, lowercased, and each run of spaces becomes one underscore: '
  // Pièces   Auto ' gives 'pièces_auto'. A blank one falls back to the chip's own id. The fragile
  // flag is '1' if either the switch or the chip says so.
  it.each([
    ['a chip id as is', { type: 'electronique' }, 'electronique', '0'],
    ['the custom type in snake form, accents kept', { type: 'autre', customType: '  Pièces   Auto ' }, 'pièces_auto', '0'],
    ['"autre" for an empty custom type', { type: 'autre', customType: '   ' }, 'autre', '0'],
    ['fragile from the switch', { fragile: true }, 'colis_standard', '1'],
    ['fragile from the chip even with the switch off', { type: 'fragile', fragile: false }, 'fragile', '1'],
  ])('sends %s', async (_case, change, packageType, fragile) => {
    const form = (await buildCourseBody({ ...VALUES, ...change }, [])) as unknown as RecordingFormData;
    expect(form.value('package_type')).toBe(packageType);
    expect(form.value('is_fragile')).toBe(fragile);
  });

  describe('on the web build', () => {
    // Kept so that the real platform can be put back afterwards; `configurable: true` is what
    // allows the property to be defined a second time.
    const realOS = Platform.OS;
    beforeAll(() => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true }));
    afterAll(() => Object.defineProperty(Platform, 'OS', { value: realOS, configurable: true }));

    it('uploads real blobs: the picked File, or the blob behind the URI, typed with the fallback', async () => {
      const picked = new Blob(['png-bytes'], { type: 'image/png' });
      // Created without a type, so the image/jpeg found on the uploaded part must come from the
      // fallback.
      const fetched = new Blob(['raw-bytes']);
      const fetchMock = jest.fn().mockResolvedValue({ blob: async () => fetched });
      global.fetch = fetchMock as unknown as typeof fetch;

      // The first photo carries its File, which must be used as is. The second has just a uri, so
      // its content has to be fetched.
      const form = (await buildCourseBody(VALUES, [
        { uri: 'blob:http://x/1', name: 'a.png', type: 'image/png', file: picked },
        { uri: 'blob:http://x/2', name: '', type: '' },
      ])) as unknown as RecordingFormData;

      const files = form.parts.filter(([n]) => n === 'photos[]');
      expect(files[0]).toEqual(['photos[]', picked, 'a.png']);
      expect(fetchMock).toHaveBeenCalledWith('blob:http://x/2');
      // This photo has index 1 in the list, hence photo_1.jpg. On web the file name travels as the
      // third element of the part.
      const [, second, secondName] = files[1]!;
      expect(secondName).toBe('photo_1.jpg');
      expect(second).toBeInstanceOf(Blob);
      expect((second as Blob).type).toBe('image/jpeg');
      // Giving the blob a type must not alter its content, so the bytes are compared too.
      expect(await (second as Blob).text()).toBe('raw-bytes');
    });
  });
});
