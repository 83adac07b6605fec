/*
 * Checks how the token module's in-memory copy and the secure store work together, by counting
 * store calls and editing the Map behind the module's back. A found token is cached, an absent one
 * is not, and store failures never reach the caller.
 */
import * as SecureStore from 'expo-secure-store';
import { getToken, resetTokenCacheForTests, setToken, TOKEN_KEY } from '@/core/token';

const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;
const getItem = SecureStore.getItemAsync as jest.Mock;
const setItem = SecureStore.setItemAsync as jest.Mock;
const deleteItem = SecureStore.deleteItemAsync as jest.Mock;

beforeEach(() => {
  store.clear();
  resetTokenCacheForTests();
  // Clears the recorded calls but keeps the mocks' implementations, so they still work on the Map.
  jest.clearAllMocks();
});

describe('token cache', () => {
  it('reads the store once while a token is cached', async () => {
    store.set(TOKEN_KEY, 'abc');
    expect(await getToken()).toBe('abc');
    expect(await getToken()).toBe('abc');
    expect(getItem).toHaveBeenCalledTimes(1);
  });

  it('goes back to the store on every read while no token is stored', async () => {
    expect(await getToken()).toBeNull();
    // Written straight to the Map, so only a fresh store read can find it.
    store.set(TOKEN_KEY, 'later');
    expect(await getToken()).toBe('later');
    expect(getItem).toHaveBeenCalledTimes(2);
  });

  it('treats a failing store read as no token', async () => {
    getItem.mockRejectedValueOnce(new Error('keystore'));
    expect(await getToken()).toBeNull();
  });

  it('writes and deletes under corvano_token; an empty token deletes', async () => {
    await setToken('t1');
    // The key is spelled out so that changing TOKEN_KEY fails here; a new key would not find
    // tokens already saved.
    expect(store.get('corvano_token')).toBe('t1');
    await setToken('');
    expect(store.has('corvano_token')).toBe(false);
    expect(await getToken()).toBeNull();
  });

  it('keeps the new value in memory when the store fails', async () => {
    setItem.mockRejectedValueOnce(new Error('full'));
    await expect(setToken('fresh')).resolves.toBeUndefined();
    expect(await getToken()).toBe('fresh');
    // The value came from memory, although the write had failed.
    expect(getItem).not.toHaveBeenCalled();

    store.set(TOKEN_KEY, 'old');
    deleteItem.mockRejectedValueOnce(new Error('locked'));
    await expect(setToken(null)).resolves.toBeUndefined();
    // The cache says nobody; the store still holds the old value, read on the next start.
    expect(store.get(TOKEN_KEY)).toBe('old');
  });
});
