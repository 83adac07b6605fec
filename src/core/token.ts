import { tokenStorage } from './tokenStorage';

export const TOKEN_KEY = 'corvano_token';
/** The last account the server named for the token, kept so the app opens offline on it. */
export const LAST_USER_KEY = 'corvano_user';

// Memory cache over the secure store. "None" is never served from the cache,
// so every read while no token is cached goes to the store.
let cache: string | null = null;

export async function getToken(): Promise<string | null> {
  if (cache) return cache;
  try {
    const stored = await tokenStorage.get(TOKEN_KEY);
    cache = stored ? stored : null;
  } catch {
    cache = null;
  }
  return cache;
}

export async function setToken(token: string | null | undefined): Promise<void> {
  cache = token ? token : null;
  try {
    if (token) await tokenStorage.set(TOKEN_KEY, token);
    else await tokenStorage.remove(TOKEN_KEY);
  } catch {
    // The cache keeps the new value; the store keeps its old content.
  }
  // A token ended (sign-out, 401) takes the account it named with it.
  if (!token) await setLastUser(null);
}

/** The last known account (JSON of the User record), or null. Never fails. */
export async function getLastUser<T>(): Promise<T | null> {
  try {
    const text = await tokenStorage.get(LAST_USER_KEY);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

export async function setLastUser(user: unknown): Promise<void> {
  try {
    if (user) await tokenStorage.set(LAST_USER_KEY, JSON.stringify(user));
    else await tokenStorage.remove(LAST_USER_KEY);
  } catch {
    // Opening offline then falls back to the welcome screen.
  }
}

/** Tests only: forget the cached token. */
export function resetTokenCacheForTests(): void {
  cache = null;
}
