// Shared set-up for tests that render a real router tree with the real session:
//   const fetchMock = freshSessionEachCase();
import { storeRef } from 'expo-router/build/global-state/store';
import * as SecureStore from 'expo-secure-store';
import { resetTokenCacheForTests } from '@/core/token';

/** The secure store's contents (the test double keeps them in a map). */
export const secureStore = (SecureStore as unknown as { __store: Map<string, string> }).__store;

/** A fetch answer as the api module reads it: a status, no headers, a JSON body or nothing. */
export const answer = (status: number, body?: unknown) => ({ status, headers: { get: () => null }, text: async () => (body === undefined ? '' : JSON.stringify(body)) });

/**
 * Before each case: an empty store, no cached token, a new fetch mock. After each: the router's
 * remembered route cleared. The router keeps the last route in a module global and uses it to
 * choose between routes that share "/" (the two area groups): each case starts from a clean slate.
 * Gives the fetch mock, emptied of calls and answers before each case.
 */
export function freshSessionEachCase(): jest.Mock {
  const fetchMock = jest.fn();
  beforeEach(() => {
    secureStore.clear();
    resetTokenCacheForTests();
    fetchMock.mockReset();
    (global as unknown as { fetch: unknown }).fetch = fetchMock;
  });
  afterEach(() => {
    storeRef.current = {} as typeof storeRef.current;
  });
  return fetchMock;
}
