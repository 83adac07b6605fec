import * as SecureStore from 'expo-secure-store';
import { api, ApiError, getApiBaseUrl } from '../api';
import { getToken, resetTokenCacheForTests, setToken, TOKEN_KEY } from '../token';

const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;

function answer(status: number, body?: unknown) {
  return { status, text: async () => (body === undefined ? '' : JSON.stringify(body)) };
}

let fetchMock: jest.Mock;

beforeEach(() => {
  store.clear();
  resetTokenCacheForTests();
  fetchMock = jest.fn(async () => answer(200, { ok: true }));
  (global as unknown as { fetch: unknown }).fetch = fetchMock;
});

afterEach(() => jest.useRealTimers());

function sent(i = 0): { url: string; init: RequestInit & { headers: Record<string, string> } } {
  const [url, init] = fetchMock.mock.calls[i];
  return { url, init };
}

describe('api', () => {
  it('sends fixed headers, a JSON body and the bearer token to the base address', async () => {
    await setToken('tok-1');
    await expect(api.post('/auth/login', { email: 'a@b.bj' })).resolves.toEqual({ ok: true });
    const { url, init } = sent();
    expect(url).toBe(`${getApiBaseUrl()}/auth/login`);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"email":"a@b.bj"}');
    expect(init.headers).toEqual({
      Accept: 'application/json',
      'X-Client': 'corvano-mobile/android',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
  });

  it('goes without a bearer header when no token is stored, and lets a caller replace a fixed header', async () => {
    await api.post('/x', undefined, { accept: 'text/plain' });
    const { init } = sent();
    expect(init.headers).toEqual({ accept: 'text/plain', 'X-Client': 'corvano-mobile/android' });
    expect(init.body).toBeUndefined();
  });

  it('removes a content type set by the caller on multipart bodies', async () => {
    const form = new FormData();
    form.append('photo', 'x');
    await api.post('/courses', form, { 'content-type': 'multipart/form-data' });
    const { init } = sent();
    expect(init.body).toBe(form);
    expect(Object.keys(init.headers).map((k) => k.toLowerCase())).not.toContain('content-type');
  });

  it('fails with the status and parsed body outside 200–299', async () => {
    fetchMock.mockResolvedValueOnce(answer(422, { message: 'Non' }));
    const err = await api.put('/auth/profile', {}).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind: 'http', status: 422, body: { message: 'Non' } });
  });

  it('clears the token before the caller sees a 401', async () => {
    await setToken('stale');
    fetchMock.mockResolvedValueOnce(answer(401, {}));
    let tokenWhenFailed: string | null | undefined;
    await api.get('/auth/me').catch(async () => {
      tokenWhenFailed = store.get(TOKEN_KEY) ?? null;
    });
    expect(tokenWhenFailed).toBeNull();
    expect(await getToken()).toBeNull();
    await api.get('/next');
    expect(sent(1).init.headers.Authorization).toBeUndefined();
  });

  it('keeps the token on other failures', async () => {
    await setToken('keep');
    fetchMock.mockResolvedValueOnce(answer(403, {}));
    await api.get('/driver/kyc').catch(() => undefined);
    expect(await getToken()).toBe('keep');
  });

  it('gives up after 25 s with a time-out failure', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const pending = api.get('/slow').catch((e) => e);
    await jest.advanceTimersByTimeAsync(24999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    const err = (await pending) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.kind).toBe('timeout');
  });

  it('counts the body into the 25 s: an answer whose body never completes times out', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementationOnce(async (_url: string, init: RequestInit) => ({
      status: 200,
      text: () =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    }));
    const pending = api.get('/slow-body').catch((e) => e);
    await jest.advanceTimersByTimeAsync(25000);
    expect(await pending).toMatchObject({ kind: 'timeout' });
  });

  it('reports other transport failures as network failures', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(api.get('/x')).rejects.toMatchObject({ kind: 'network' });
  });
});
