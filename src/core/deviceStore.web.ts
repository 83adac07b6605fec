// In the browser: texts in the page's local storage, photos (blobs) in IndexedDB, which keeps them
// across a reload where a `blob:` address would not survive.

function local(): Storage | null {
  try {
    // Reading `localStorage` can itself throw when the browser blocks storage, hence the check
    // inside the try.
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export const deviceStore = {
  get: async (key: string): Promise<string | null> => local()?.getItem(key) ?? null,
  // Without storage this resolves and writes nothing; a full quota makes `setItem` throw, which
  // rejects the promise.
  set: async (key: string, value: string): Promise<void> => local()?.setItem(key, value),
  remove: async (key: string): Promise<void> => local()?.removeItem(key),
};

const DB_NAME = 'corvano';
const FILES = 'outbox-files';
let opening: Promise<IDBDatabase | null> | null = null;

function database(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  // The promise is stored before the database opens, so concurrent callers share one opening. A
  // failed opening resolves to null and stays so until the page reloads.
  opening = new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null);
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only when the browser holds no version 1 yet; another store would need a higher version
    // number.
    req.onupgradeneeded = () => req.result.createObjectStore(FILES);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
  });
  return opening;
}

/**
 * Never rejects for a storage failure: null stands for no database, a failed request or a throw
 * from `act`.
 */
function run<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T | null> {
  return database().then(
    (db) =>
      new Promise<T | null>((resolve) => {
        if (!db) return resolve(null);
        try {
          const req = act(db.transaction(FILES, mode).objectStore(FILES));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => resolve(null);
        } catch {
          resolve(null);
        }
      }),
  );
}

export const blobStore = {
  // A successful put yields its key, so null can only mean the blob was not stored.
  put: async (key: string, blob: Blob): Promise<boolean> => (await run('readwrite', (s) => s.put(blob, key))) !== null,
  // An absent key yields undefined, turned here into the same null as a failed read.
  get: async (key: string): Promise<Blob | null> => ((await run('readonly', (s) => s.get(key))) as Blob | undefined) ?? null,
  remove: async (key: string): Promise<void> => {
    await run('readwrite', (s) => s.delete(key));
  },
};

/** The browser keeps photos as blobs (`blobStore`): no file of the queue's own. */
export const photoFiles = {
  keep: async (_uri: string, _key: string): Promise<string | null> => null,
  remove: async (_key: string): Promise<void> => undefined,
  keys: async (): Promise<string[]> => [],
};
