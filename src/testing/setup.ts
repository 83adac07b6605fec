// Native modules have no native side under Jest: give the token store an in-memory one.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (k: string) => (store.has(k) ? store.get(k)! : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      store.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      store.delete(k);
    }),
  };
});

// The photo resize step has no native side under Jest either: see imageManipulator.ts.
jest.mock('expo-image-manipulator', () => jest.requireActual('./imageManipulator').imageManipulatorModule);

// The keyboard module's own stand-in: plain views and a keyboard that never shows.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// The device's connection, turned off and on by tests (see netinfo.ts).
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./netinfo').netInfoModule);

// Persistent key-value storage: the package's own in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
