/*
 * Checks the HTTP client from the outside: what it sends, how it turns answers and failures into
 * results or ApiErrors, and what it does to the token and the connectivity record on the way.
 * Plain calls go through a mocked fetch, and multipart bodies through a hand-driven
 * XMLHttpRequest. The client's modules keep state between calls (token, stored reads,
 * connectivity), so it is reset before each test. Timeout tests switch to fake timers, which are
 * put back afterwards.
 */
import * as SecureStore from 'expo-secure-store';
import { api, ApiError, clearStoredReadsForTests, getApiBaseUrl } from '@/core/api';
import { getToken, resetTokenCacheForTests, setToken, TOKEN_KEY } from '@/core/token';
import { connectivity, resetConnectivityForTests } from '@/core/connectivity';
import { apiErrorMessage } from '@/core/errors';
import { settings } from '@/core/config';
import { setDeviceConnected } from '@/testing/netinfo';

/**
 * The map behind the mocked secure store, so a test can see what is really stored without asking
 * the token module.
 */
const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;

/**
 * The few parts of a fetch response these tests need. Without a body the text is empty, as for a
 * 304, and the ETag is found whatever the case of the name asked for.
 */
function answer(status: number, body?: unknown, etag?: string) {
  return {
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'etag' && etag ? etag : null) },
    text: async () => (body === undefined ? '' : JSON.stringify(body)),
  };
}

let fetchMock: jest.Mock;

beforeEach(() => {
  store.clear();
  resetTokenCacheForTests();
  clearStoredReadsForTests();
  // A new mock per test, so call numbers start at 0. An answer queued with a "Once" method is used
  // first; after that, calls get this plain 200 without an ETag.
  fetchMock = jest.fn(async () => answer(200, { ok: true }));
  (global as unknown as { fetch: unknown }).fetch = fetchMock;
  setDeviceConnected(true);
  resetConnectivityForTests();
});

// Left in place, fake timers would stop real delays in the tests that follow.
afterEach(() => jest.useRealTimers());

/**
 * The address and options of the i-th fetch call, counted from 0.
 */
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
    // toEqual compares the whole set, so an extra header would fail too.
    expect(init.headers).toEqual({
      Accept: 'application/json',
      'X-Client': 'corvano-mobile/android',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
  });

  it('goes without a bearer header when no token is stored, and lets a caller replace a fixed header', async () => {
    // The lower-case "accept" must take the place of "Accept" rather than travel beside it: header
    // names are matched without regard to case. With no body there is no Content-Type either.
    await api.post('/x', undefined, { accept: 'text/plain' });
    const { init } = sent();
    expect(init.headers).toEqual({ accept: 'text/plain', 'X-Client': 'corvano-mobile/android' });
    expect(init.body).toBeUndefined();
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
    // Starts undefined, so the null expected below also proves that the catch handler ran.
    let tokenWhenFailed: string | null | undefined;
    await api.get('/auth/me').catch(async () => {
      // Read from the store inside the handler: the removal has to be finished before the call
      // rejects, not just started.
      tokenWhenFailed = store.get(TOKEN_KEY) ?? null;
    });
    expect(tokenWhenFailed).toBeNull();
    expect(await getToken()).toBeNull();
    await api.get('/next');
    expect(sent(1).init.headers.Authorization).toBeUndefined();
  });

  it('keeps the token on other failures', async () => {
    await setToken('keep');
    // A 403 refuses one action and does not end the session, unlike a 401.
    fetchMock.mockResolvedValueOnce(answer(403, {}));
    await api.get('/driver/kyc').catch(() => undefined);
    expect(await getToken()).toBe('keep');
  });

  it('gives up after 25 s with a time-out failure', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // This request settles only when the client aborts it, so the failure can come from
          // nothing but its own deadline.
          init.signal!.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    // The catch is attached at once; the rejection happens while the timers advance and would
    // otherwise go unhandled.
    const pending = api.get('/slow').catch((e) => e);
    // The async form also lets promise steps run between timers, which the client needs to get as
    // far as fetch.
    await jest.advanceTimersByTimeAsync(24999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    const err = (await pending) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.kind).toBe('timeout');
  });

  it('counts the body into the 25 s: an answer whose body never completes times out', async () => {
    jest.useFakeTimers();
    // The status arrives at once and only the text hangs. A deadline cancelled as soon as fetch
    // resolves would leave this call waiting for ever.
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
    // Rejected without an abort, so it must be told apart from a time-out.
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(api.get('/x')).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('api conditional reads', () => {
  const course = { id: 7, status: 'in_transit', driver_lat: 6.36 };

  it('sends the stored ETag and hands back the stored body on 304, as a success', async () => {
    // The 304 carries no body, so the course returned the second time can only be the stored one.
    fetchMock.mockResolvedValueOnce(answer(200, course, '"v1"')).mockResolvedValueOnce(answer(304, undefined, '"v1"'));
    await expect(api.get('/courses/7')).resolves.toEqual(course);
    expect(sent(0).init.headers['If-None-Match']).toBeUndefined();
    await expect(api.get('/courses/7')).resolves.toEqual(course);
    expect(sent(1).init.headers['If-None-Match']).toBe('"v1"');
  });

  // Four reads in order: course 7 (v1), course 8 (w1), course 7 again (v2, moved), then a 304. The
  // third must send v1, not the w1 stored in between, and the last must return the moved course.
  it('replaces the stored body with each new 200 and keeps paths apart', async () => {
    const moved = { ...course, driver_lat: 6.37 };
    fetchMock
      .mockResolvedValueOnce(answer(200, course, '"v1"'))
      .mockResolvedValueOnce(answer(200, { id: 8 }, '"w1"'))
      .mockResolvedValueOnce(answer(200, moved, '"v2"'))
      .mockResolvedValueOnce(answer(304));
    await api.get('/courses/7');
    await api.get('/courses/8');
    await expect(api.get('/courses/7')).resolves.toEqual(moved);
    await expect(api.get('/courses/7')).resolves.toEqual(moved);
    expect(sent(2).init.headers['If-None-Match']).toBe('"v1"');
    expect(sent(3).init.headers['If-None-Match']).toBe('"v2"');
  });

  it.each([
    ['a 200 without ETag', answer(200, { id: 7 })],
    ['a failed read', answer(500, {})],
  ])('forgets the stored body after %s', async (_label, next) => {
    // The first read stores a body, the second makes the client drop it, and the third must go out
    // without a condition. A 304 to a stale condition would otherwise bring the old body back.
    fetchMock.mockResolvedValueOnce(answer(200, course, '"v1"')).mockResolvedValueOnce(next);
    await api.get('/courses/7');
    await api.get('/courses/7').catch(() => undefined);
    await api.get('/courses/7');
    expect(sent(2).init.headers['If-None-Match']).toBeUndefined();
  });

  it('never serves one account\'s stored body to another token', async () => {
    await setToken('alice');
    fetchMock.mockResolvedValueOnce(answer(200, course, '"v1"'));
    await api.get('/courses/7');
    // Same path, other token: without a condition the server has to send a full answer made for
    // the second account.
    await setToken('bob');
    await api.get('/courses/7');
    expect(sent(1).init.headers['If-None-Match']).toBeUndefined();
  });

  it('fails on a 304 it did not ask for, and sends no condition on other methods', async () => {
    // With no stored body there is nothing to hand back, so the 304 becomes an error instead of an
    // empty success.
    fetchMock.mockResolvedValueOnce(answer(304));
    await expect(api.get('/courses/9')).rejects.toMatchObject({ kind: 'http', status: 304 });
    fetchMock.mockResolvedValueOnce(answer(200, course, '"v1"'));
    await api.get('/courses/7');
    await api.post('/courses/7', { title: 'x' });
    // Call 2 is the POST, after the two reads; it sends no condition although a body is stored for
    // the same path.
    expect(sent(2).init.headers['If-None-Match']).toBeUndefined();
  });
});

/** A stand-in for the platform's XMLHttpRequest that the test drives by hand. */
class FakeXhr {
  /**
   * The most recent instance, the one way for a test to reach the request that the client creates
   * internally.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  aborted = false;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Fires onabort as the platform does, so the client's own abort also goes through its handlers.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  /**
   * Status and text are set before onload runs, because the handler reads them from the object.
   */
  respond(status: number, body: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

describe('api multipart bodies', () => {
  beforeEach(() => {
    // Cleared so that started() cannot return a request left by an earlier test.
    FakeXhr.last = null;
    (global as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
  });

  // The client does some asynchronous work before it creates the request, so this gives it up to
  // ten promise turns. No timer is involved, which lets it work under fake timers as well.
  async function started(): Promise<FakeXhr> {
    for (let i = 0; i < 10 && !FakeXhr.last; i++) await Promise.resolve();
    return FakeXhr.last!;
  }

  it('go out through XMLHttpRequest with the same headers, no preset content type, and report the share sent', async () => {
    await setToken('tok-1');
    const form = new FormData();
    form.append('title', 'Colis');
    const shares: number[] = [];
    // The caller's content type must be dropped: the platform has to write it itself, with the
    // boundary that separates the parts.
    const pending = api.post('/courses', form, { 'content-type': 'multipart/form-data' }, { onUploadProgress: (s) => shares.push(s) });
    const xhr = await started();
    expect(fetchMock).not.toHaveBeenCalled();
    expect([xhr.method, xhr.url]).toEqual(['POST', `${getApiBaseUrl()}/courses`]);
    expect(xhr.headers).toEqual({ Accept: 'application/json', 'X-Client': 'corvano-mobile/android', Authorization: 'Bearer tok-1' });
    expect(xhr.body).toBe(form);
    // 400 of 1000 bytes is reported as 0.4, and the full body as 1.
    xhr.progress(400, 1000);
    xhr.progress(1000, 1000);
    xhr.respond(201, { id: 12 });
    await expect(pending).resolves.toEqual({ id: 12 });
    expect(shares).toEqual([0.4, 1]);
  });

  it('fail as other calls do: status and body, 401 clears the token, network failure', async () => {
    await setToken('stale');
    const refused = api.post('/driver/kyc', new FormData());
    (await started()).respond(422, { message: 'Image illisible.' });
    await expect(refused).rejects.toMatchObject({ kind: 'http', status: 422, body: { message: 'Image illisible.' } });

    // Without this, started() would return the request that has already been answered.
    FakeXhr.last = null;
    const expired = api.post('/driver/kyc', new FormData());
    (await started()).respond(401, {});
    await expect(expired).rejects.toMatchObject({ kind: 'http', status: 401 });
    expect(await getToken()).toBeNull();

    FakeXhr.last = null;
    const cut = api.post('/driver/kyc', new FormData());
    (await started()).onerror!();
    await expect(cut).rejects.toMatchObject({ kind: 'network' });
  });

  it('give up on a stall of 30 s without any byte acknowledged, not after a total time', async () => {
    // The stall clock restarts with each sign of progress: six steps of 20 s make 120 s without a
    // failure. After the last bytes it runs its full 30 s, so the call fails at 150 s, far beyond
    // any single 30 s limit.
    jest.useFakeTimers();
    const pending = api.post('/courses', new FormData()).catch((e) => e);
    const xhr = await started();
    // A slow link: a few bytes every 20 s for two minutes, then the whole body; the answer is awaited.
    for (let i = 1; i <= 6; i++) {
      await jest.advanceTimersByTimeAsync(20000);
      xhr.progress(i * 100, 1000);
    }
    xhr.progress(1000, 1000);
    await jest.advanceTimersByTimeAsync(29999);
    expect(xhr.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ kind: 'timeout' });
    expect(xhr.aborted).toBe(true);
  });

  it('a stall that ends in an answer is a success; the answer’s bytes count as life too', async () => {
    jest.useFakeTimers();
    const pending = api.post('/courses', new FormData());
    const xhr = await started();
    xhr.progress(1000, 1000);
    await jest.advanceTimersByTimeAsync(25000);
    // Bytes of the answer restart the clock. The answer comes 50 s after the upload ended, but no
    // silence lasted longer than 25 s.
    xhr.onprogress?.();
    await jest.advanceTimersByTimeAsync(25000);
    xhr.respond(201, { id: 3 });
    await expect(pending).resolves.toEqual({ id: 3 });
  });
});

describe('transport failures, as the user is told them', () => {
  const unreachable = `Serveur injoignable. Désinstalle Corvano, réinstalle depuis ${settings.downloadDomain}, puis réessaie.`;
  // One unanswered read, returned as the message the user would see. The 'x' is the fallback text
  // and must not turn up in any expectation.
  const fail = async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    return apiErrorMessage(await api.get('/courses').catch((e) => e), 'x');
  };

  it('without a connection: no connection; online: “no answer” until the server stays silent three times; an answer starts over', async () => {
    setDeviceConnected(false);
    expect(await fail()).toBe('Pas de connexion internet. Réessaie dès que le réseau revient.');
    setDeviceConnected(true);
    // Starts the count from zero, whatever the offline call added to it.
    resetConnectivityForTests();
    expect(await fail()).toBe('Le serveur ne répond pas pour le moment. Réessaie dans un instant.');
    expect(await fail()).toBe('Le serveur ne répond pas pour le moment. Réessaie dans un instant.');
    // Third silence in a row: the advice changes from waiting to reinstalling.
    expect(await fail()).toBe(unreachable);
    expect(connectivity().unanswered).toBe(3);
    // A 500 is a failed call but still an answer: it proves that the server can be reached, so the
    // count returns to 0 and the next silence gets the mild message again.
    fetchMock.mockResolvedValueOnce(answer(500, {}));
    await api.get('/courses').catch(() => undefined);
    expect(connectivity()).toMatchObject({ unanswered: 0 });
    expect(connectivity().lastAnswerAt).not.toBeNull();
    expect(await fail()).toBe('Le serveur ne répond pas pour le moment. Réessaie dans un instant.');
  });
});
