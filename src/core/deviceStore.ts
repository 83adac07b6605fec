import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The phone's plain persistent storage (not the secure store): the queue of actions waiting for the
 * network and the photos they send. Texts by key; photo files stay where the resize step wrote them.
 */
export const deviceStore = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  remove: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};

/** On the phone a photo waiting to be sent is its file (`uri`): nothing else to keep. */
export const blobStore = {
  put: async (_key: string, _blob: Blob): Promise<boolean> => false,
  get: async (_key: string): Promise<Blob | null> => null,
  remove: async (_key: string): Promise<void> => undefined,
};
