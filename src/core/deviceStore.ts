import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

/**
 * The phone's plain persistent storage (not the secure store): the queue of actions waiting for the
 * network, the position reporter's state, and the photos the queue sends. Texts by key; each photo of
 * a queued action is the queue's own copy of the picked file (see `photoFiles`).
 */
export const deviceStore = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  remove: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};

/** On the phone a photo waiting to be sent is a file (`photoFiles`): no blob to keep. */
export const blobStore = {
  put: async (_key: string, _blob: Blob): Promise<boolean> => false,
  get: async (_key: string): Promise<Blob | null> => null,
  remove: async (_key: string): Promise<void> => undefined,
};

/** The keys the queue gives its copies; anything else is never touched. */
const PHOTO_KEY = /^photo-[0-9a-f]{32}$/;
const folder = () => new Directory(Paths.document, 'outbox-photos');

/**
 * The queue's own copies of the photos it sends, in the app's documents (the system does not purge
 * them as it may the cache, where the resize step writes). Only the copies in this folder, named by
 * their key, are ever deleted: never a file the picker or the resize step gave.
 */
export const photoFiles = {
  /** Copies the file at `uri` as `key`; resolves with the copy's address. */
  async keep(uri: string, key: string): Promise<string | null> {
    if (!PHOTO_KEY.test(key)) return null;
    const dir = folder();
    dir.create({ intermediates: true, idempotent: true });
    const copy = new File(dir, key);
    await new File(uri).copy(copy);
    return copy.uri;
  },
  async remove(key: string): Promise<void> {
    if (!PHOTO_KEY.test(key)) return;
    const copy = new File(folder(), key);
    if (copy.exists) copy.delete();
  },
  /** The keys of the copies on the phone. */
  async keys(): Promise<string[]> {
    const dir = folder();
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.name)
      .filter((name) => PHOTO_KEY.test(name));
  },
};
