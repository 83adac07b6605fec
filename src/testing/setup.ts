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
