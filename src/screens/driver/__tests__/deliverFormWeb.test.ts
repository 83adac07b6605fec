/*
 * Runs `buildDeliverForm` as if in a browser, with `FormData` and `fetch` replaced by test
 * doubles, then reads back the recorded parts. One photo carries its `File`, the other only an
 * address that has to be fetched.
 */
import { Platform } from 'react-native';
import { buildDeliverForm } from '@/screens/driver/podPhotos';

// In the browser the picker gives blob: addresses; the upload must carry the files themselves.
describe('delivery form on web', () => {
  class RecordingFormData {
    /**
     * Values are kept by reference, so a test can check for the very same `File` object.
     */
    parts: [string, unknown, unknown][] = [];
    append(name: string, value: unknown, fileName?: unknown) {
      this.parts.push([name, value, fileName]);
    }
  }
  // Saved before any test replaces them, so that `afterEach` can restore the real globals.
  const realFormData = global.FormData;
  const realFetch = global.fetch;

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    (global as unknown as { FormData: unknown }).FormData = RecordingFormData;
  });
  afterEach(() => {
    global.FormData = realFormData;
    global.fetch = realFetch;
  });

  it('appends the picked File, or the blob behind the address, under the photo’s name', async () => {
    const picked = new File(['a'], 'a.png', { type: 'image/png' });
    const fetched = new Blob(['bb'], { type: 'image/jpeg' });
    global.fetch = jest.fn(async () => ({ blob: async () => fetched })) as unknown as typeof fetch;

    const form = (await buildDeliverForm([
      { uri: 'blob:http://x/1', name: 'a.png', type: 'image/png', file: picked },
      { uri: 'blob:http://x/2', name: 'pod_1.jpg', type: 'image/jpeg' },
    ])) as unknown as RecordingFormData;

    // The second photo has no `file`, so its content must come from its address.
    expect(global.fetch).toHaveBeenCalledWith('blob:http://x/2');
    expect(form.parts.map(([n, , f]) => [n, f])).toEqual([
      ['pod_photos[0]', 'a.png'],
      ['pod_photos[1]', 'pod_1.jpg'],
    ]);
    expect(form.parts[0]![1]).toBe(picked);
    const second = form.parts[1]![1] as Blob;
    expect(second.type).toBe('image/jpeg');
    // 'bb' is two bytes long, which tells the fetched blob from the one-byte picked file.
    expect(second.size).toBe(2);
  });
});
