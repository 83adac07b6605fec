/*
 * Checks the store that holds the queue's own copies of picked photos, using files written and
 * read through expo-file-system. One photo goes through its whole life: copied under a key,
 * listed, then removed. The picked original and an unrelated file in the same folder are there to
 * show that neither is touched.
 */
import { File, Paths } from 'expo-file-system';
import { photoFiles } from '@/core/deviceStore';

describe('the outbox’s photo files on the phone', () => {
  it('copies a picked photo into its own folder, lists and deletes only its own copies, never a file named otherwise', async () => {
    const picked = new File(Paths.cache, 'ImageManipulator', 'picked.jpg');
    picked.create({ intermediates: true, overwrite: true });
    picked.write('pixels');
    const key = `photo-${'a1'.repeat(16)}`;
    // A file in the folder that is no copy of the queue's.
    const foreign = new File(Paths.document, 'outbox-photos', 'notes.jpg');
    foreign.create({ intermediates: true, overwrite: true });

    const copy = await photoFiles.keep(picked.uri, key);
    expect(copy).toBe(new File(Paths.document, 'outbox-photos', key).uri);
    expect(new File(copy!).textSync()).toBe('pixels');
    expect(await photoFiles.keys()).toEqual([key]);

    // None of these has the shape of a key: a plain file name, a path that climbs out of the
    // folder, and a path that leads back to the folder itself. `keep` answers null instead of
    // throwing. Had `remove` acted on them, the checks on the picked and foreign files below would
    // fail.
    for (const other of ['notes.jpg', '../cache/ImageManipulator/picked.jpg', `${key}/..`]) {
      expect(await photoFiles.keep(picked.uri, other)).toBeNull();
      await photoFiles.remove(other);
    }
    await photoFiles.remove(key);
    expect(new File(copy!).exists).toBe(false);
    expect(await photoFiles.keys()).toEqual([]);
    expect(picked.textSync()).toBe('pixels');
    expect(foreign.exists).toBe(true);
    // Deleting a copy already gone is no fault.
    await expect(photoFiles.remove(key)).resolves.toBeUndefined();
  });
});
