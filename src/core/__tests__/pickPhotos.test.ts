/*
 * Checks the way from the photo chooser to files ready for upload. The chooser and the image
 * encoder are replaced by fakes, and the encoder fake records each save with its source, resizes
 * and options. `pickPhotos` opens the chooser, then resizes, encodes and renames each photo in
 * turn, and the tests compare both the result and that record. The last group covers photos that
 * can't be read and the web, where the result also carries a File.
 */
import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { imageManipulator } from '@/testing/imageManipulator';
import { jpegName, pickPhotos, resizePhoto } from '@/core/pickPhotos';

// The factory loads its fake with `require` because Jest moves `jest.mock` above the imports,
// where an imported name would not be ready yet.
jest.mock('expo-image-picker', () => require('@/testing/imagePicker').imagePickerModule());
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

type Asset = { uri: string; width: number; height: number; fileName?: string | null; mimeType?: string; file?: File };

function chooses(...assets: Asset[]) {
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets } as never);
}

const pick = () => pickPhotos({ limit: 5, fallbackName: (i) => `photo_${i}.jpg` });

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the results set on a mock, so each test that
  // opens the chooser sets its own answer.
  jest.clearAllMocks();
  imageManipulator.reset();
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true, status: 'granted' } as never);
});

describe('the resize step', () => {
  // The longer side is brought to 1600 and the other follows: 4000×3000 becomes 1600×1200. In the
  // last row the reported size is turned on its side, so resizing to width 1600 gives about
  // 1600×2133, still too tall; a second resize to height 1600 brings it to 1200×1600. The size
  // found after decoding therefore has the last word.
  it.each([
    // label, size the picker reports, size the decoder finds, resizes applied, size sent
    ['a 4000×3000 landscape', [4000, 3000], [4000, 3000], [{ width: 1600 }], [1600, 1200]],
    ['a 3000×4000 portrait', [3000, 4000], [3000, 4000], [{ height: 1600 }], [1200, 1600]],
    ['a photo that fits, never enlarged', [1600, 900], [1600, 900], [], [1600, 900]],
    ['a photo the picker gave no size for', [0, 0], [4000, 3000], [{ width: 1600 }], [1600, 1200]],
    ['sizes reported before orientation', [4000, 3000], [3000, 4000], [{ width: 1600 }, { height: 1600 }], [1200, 1600]],
  ])('bounds %s to 1600 px and encodes it once as JPEG at 0.7', async (_label, reported, decoded, resizes, sent) => {
    imageManipulator.setImage('file:///big.jpg', { width: decoded[0]!, height: decoded[1]! });
    const result = await resizePhoto({ uri: 'file:///big.jpg', width: reported[0], height: reported[1] });
    expect([result.width, result.height]).toEqual(sent);
    // Comparing the whole list also proves that there was a single save, even in the row that
    // needed two resizes.
    expect(imageManipulator.saved).toEqual([{ source: 'file:///big.jpg', resize: resizes, options: { format: 'jpeg', compress: 0.7 } }]);
  });

  it('sends each picked photo as a .jpg JPEG taken from the file as the picker found it', async () => {
    chooses(
      { uri: 'file:///a.heic', width: 4000, height: 3000, fileName: 'IMG_1.HEIC', mimeType: 'image/heic' },
      { uri: 'file:///b.png', width: 800, height: 600, fileName: null },
    );
    // The first name keeps its stem and gets a new extension. The second photo has no name, so the
    // fallback is called with its index, 1, counted from 0.
    await expect(pick()).resolves.toEqual([
      { uri: 'file:///a.heic.resized.jpg', name: 'IMG_1.jpg', type: 'image/jpeg' },
      { uri: 'file:///b.png.resized.jpg', name: 'photo_1.jpg', type: 'image/jpeg' },
    ]);
    // Quality 1 hands over the original file: the resize step is the only encoding.
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: 5, quality: 1 });
  });

  it('tells what to show before each photo is made ready, after the chooser has closed', async () => {
    chooses({ uri: 'file:///a.jpg', width: 4000, height: 3000 }, { uri: 'file:///b.jpg', width: 4000, height: 3000 });
    const heard: [string, number][] = [];
    // Each label is stored with the number of photos saved so far. The pairs 0 and 1 show that the
    // message comes before its own photo is encoded, and that the second photo waits for the
    // first.
    await pickPhotos({ limit: 5, fallbackName: (i) => `photo_${i}.jpg`, onPreparing: (label) => heard.push([label, imageManipulator.saved.length]) });
    expect(heard).toEqual([
      ['Préparation des photos… 1/2', 0],
      ['Préparation des photos… 2/2', 1],
    ]);
    chooses({ uri: 'file:///c.jpg', width: 800, height: 600 });
    const single: string[] = [];
    await pickPhotos({ limit: 1, fallbackName: () => 'doc.jpg', onPreparing: (label) => single.push(label) });
    expect(single).toEqual(['Préparation de la photo…']);
    // A cancelled chooser prepares nothing.
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    const none: string[] = [];
    await pickPhotos({ limit: 5, fallbackName: () => 'x.jpg', onPreparing: (label) => none.push(label) });
    expect(none).toEqual([]);
  });

  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['scan.PNG', 'scan.jpg'],
    ['a.b.jpeg', 'a.b.jpg'],
    ['photo', 'photo.jpg'],
    ['  ', 'photo_3.jpg'],
  ])('names the file sent after %j: %j', (name, expected) => {
    // Only the last extension is replaced, so "a.b.jpeg" keeps its inner dot, and a name made of
    // spaces counts as no name.
    expect(jpegName(name, 'photo_3.jpg')).toBe(expected);
  });
});

describe('a photo that cannot be read', () => {
  const realOS = Platform.OS;
  // `Platform.OS` is shared by the tests of this file, so the real value is put back after each
  // one; `configurable` lets it be redefined again.
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: realOS, configurable: true }));

  it('fails the whole pick with a French sentence naming it', async () => {
    imageManipulator.setImage('file:///b.heic', 'unreadable');
    chooses(
      { uri: 'file:///a.jpg', width: 10, height: 10, fileName: 'a.jpg' },
      { uri: 'file:///b.heic', width: 0, height: 0, fileName: 'b.heic' },
      { uri: 'file:///c.jpg', width: 10, height: 10, fileName: 'c.jpg' },
    );
    // The first photo is readable and still isn't returned: one bad photo rejects the whole pick,
    // so the caller never gets a partial list.
    await expect(pick()).rejects.toThrow('Impossible de lire la photo « b.heic ». Choisis-en une autre.');
  });

  it('says on the web that the browser cannot read it, also when the chooser itself refuses the file', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    imageManipulator.setImage('blob:x/1', 'unreadable');
    chooses({ uri: 'blob:x/1', width: 0, height: 0, fileName: 'IMG_7.HEIC' });
    await expect(pick()).rejects.toThrow('Ton navigateur ne sait pas lire la photo « IMG_7.HEIC ». Choisis une photo JPG ou PNG.');

    // Here the chooser itself rejects, before any asset is known, so the sentence has no file name
    // in it.
    picker.launchImageLibraryAsync.mockRejectedValue(new Error('Unsupported file type: . Only images and videos are supported.'));
    await expect(pick()).rejects.toThrow('Ton navigateur ne sait pas lire la photo. Choisis une photo JPG ou PNG.');
  });

  it('on the web, keeps the re-encoded bytes as a File named .jpg', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    chooses({ uri: 'blob:x/2', width: 4000, height: 3000, fileName: 'DSC.png', file: new File(['png-bytes'], 'DSC.png') });
    const [photo] = await pick();
    const file = photo!.file as File;
    expect(file).toBeInstanceOf(File);
    // The text read back comes from the encoder fake, not from "png-bytes": the File holds the new
    // JPEG, and its name and type match that content.
    expect([file.name, file.type, await file.text()]).toEqual(['DSC.jpg', 'image/jpeg', 'jpeg of blob:x/2.resized.jpg']);
    // On the web the encoder is also asked for base64, which the native saves above do without.
    expect(imageManipulator.saved[0]!.options).toEqual({ format: 'jpeg', compress: 0.7, base64: true });
  });
});
