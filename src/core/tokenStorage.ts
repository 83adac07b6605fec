import * as SecureStore from 'expo-secure-store';

// The platform's secure key-value store (Keystore-backed on Android).
export const tokenStorage = {
  get: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  set: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  remove: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
