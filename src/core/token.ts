import { tokenStorage } from './tokenStorage';

export const TOKEN_KEY = 'corvano_token';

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
}

/** Tests only: forget the cached token. */
export function resetTokenCacheForTests(): void {
  cache = null;
}
