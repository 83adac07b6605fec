/*
 * Exercises the auth provider through the useAuth hook, with global fetch stubbed and secure
 * storage held in a Map. Tests that need a stored session put it in the Map before rendering,
 * because the provider starts reading as soon as it mounts. Outcomes are then read from three
 * places: the hook's current value, the Map, and the recorded fetch calls. Answers queued with the
 * Once helpers are consumed in call order, so the order of the provider's requests is part of what
 * these tests pin.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { AuthProvider, START_RETRY_MS, useAuth, type Session } from '@/core/session';
import { LAST_USER_KEY, resetTokenCacheForTests, TOKEN_KEY } from '@/core/token';
import { DEVICE_TOKEN_KEY } from '@/core/deviceToken';

/**
 * The module's own types have no `__store`, so the cast goes through unknown to reach the Map
 * behind the mocked storage calls.
 */
const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;

const ADA = { id: 7, name: 'Ada Houngbo', email: 'ada@corvano.bj', role: 'client' };

let fetchMock: jest.Mock;
/**
 * A minimal response: the client in api.ts reads status and text(), and looks up headers
 * optionally, so none are needed here. Without a body the text is '', which that client parses to
 * null, as for a 204.
 */
function answer(status: number, body?: unknown) {
  return { status, text: async () => (body === undefined ? '' : JSON.stringify(body)) };
}

beforeEach(() => {
  store.clear();
  // The token module remembers a token it has read, so clearing the Map alone would let one test's
  // token reach the next.
  resetTokenCacheForTests();
  // A new mock per test drops unused queued answers and restarts the call indexes at 0, which the
  // checks on mock.calls rely on.
  fetchMock = jest.fn();
  (global as unknown as { fetch: unknown }).fetch = fetchMock;
});

const wrapper = ({ children }: { children: React.ReactNode }) => <AuthProvider>{children}</AuthProvider>;

describe('session', () => {
  it('starts signed in when a token is stored and /auth/me answers', async () => {
    store.set(TOKEN_KEY, 'tok');
    fetchMock.mockResolvedValue(answer(200, ADA));
    const { result } = renderHook(() => useAuth(), { wrapper });
    // Must be checked before the first await: the token read is asynchronous, so right after
    // mounting the session is still undecided.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toEqual(ADA);
  });

  it('signs out and deletes the stored token and the last known account after a 401 at start-up', async () => {
    store.set(TOKEN_KEY, 'tok');
    store.set(LAST_USER_KEY, JSON.stringify(ADA));
    fetchMock.mockResolvedValue(answer(401, {}));
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toBeNull();
    // A 401 is the server's verdict on the token, so it is removed for good; the 500 and offline
    // cases below keep it.
    expect(store.has(TOKEN_KEY)).toBe(false);
    expect(store.has(LAST_USER_KEY)).toBe(false);
  });

  it.each([
    ['a failing /auth/me', () => fetchMock.mockResolvedValueOnce(answer(500, {}))],
    ['an unreachable server', () => fetchMock.mockRejectedValueOnce(new TypeError('offline'))],
  ])('after %s at start-up, opens on the last known account, keeps the token, and asks again', async (_name, arrange) => {
    // Fake timers have to be in place before the provider mounts, or its retry would be scheduled
    // on the real clock and the test could not trigger it.
    jest.useFakeTimers();
    try {
      store.set(TOKEN_KEY, 'tok');
      store.set(LAST_USER_KEY, JSON.stringify(ADA));
      // The row's function runs here rather than when the table is built, because fetchMock is
      // only assigned in beforeEach.
      arrange();
      const { result } = renderHook(() => useAuth(), { wrapper });
      await waitFor(() => expect(result.current.loading).toBe(false));
      expect(result.current.user).toEqual(ADA);
      expect(store.get(TOKEN_KEY)).toBe('tok');
      // The server answers the next try with the account as it is now.
      fetchMock.mockResolvedValueOnce(answer(200, { ...ADA, name: 'Ada H.' }));
      // The async form lets promise callbacks run between timers, so the retry's fetch and the
      // state update that follows are finished when act returns.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(START_RETRY_MS);
      });
      expect(result.current.user).toEqual({ ...ADA, name: 'Ada H.' });
      // One call at start-up and one retry.
      expect(fetchMock).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block so that a failed assertion does not leave fake timers on for later
      // tests.
      jest.useRealTimers();
    }
  });

  it('a sign-out forgets the last known account', async () => {
    store.set(TOKEN_KEY, 'tok');
    fetchMock.mockResolvedValueOnce(answer(200, ADA));
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.user).toEqual(ADA));
    // Checks that the account was really written; without this, its absence after the sign-out
    // would prove nothing.
    expect(JSON.parse(store.get(LAST_USER_KEY)!)).toEqual(ADA);
    fetchMock.mockResolvedValueOnce(answer(204));
    await act(async () => {
      await result.current.logout();
    });
    expect(store.has(LAST_USER_KEY)).toBe(false);
  });

  it('starts signed out without calling the server when no token is stored', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toBeNull();
    // No answer is queued here, so the signed-out state comes from the missing token alone.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('logs in: stores the token, then sets the user', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Queued after start-up has ended. With no stored token start-up sends nothing, so the login
    // is calls[0] below.
    fetchMock.mockResolvedValueOnce(answer(200, { token: 'new-tok', user: ADA }));
    let returned: unknown;
    await act(async () => {
      // The spaces around and inside the password are deliberate: they must reach the server
      // untrimmed.
      returned = await result.current.login('ada@corvano.bj', ' pass word ');
    });
    expect(returned).toEqual(ADA);
    expect(result.current.user).toEqual(ADA);
    expect(store.get(TOKEN_KEY)).toBe('new-tok');
    // The body has exactly these two fields; with no device token stored, no device_token is sent.
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ email: 'ada@corvano.bj', password: ' pass word ' });
  });

  it('keeps the device token of each sign-in, sends it with the next login, and keeps it after a sign-out', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    fetchMock.mockResolvedValueOnce(answer(201, { token: 't1', device_token: 'appareil-1', user: ADA }));
    await act(async () => {
      await result.current.register({ name: 'Ada', email: 'ada@corvano.bj', password: 'p', password_confirmation: 'p', role: 'client', registration_ticket: 'x' });
    });
    expect(store.get(DEVICE_TOKEN_KEY)).toBe('appareil-1');
    fetchMock.mockResolvedValueOnce(answer(204));
    await act(async () => {
      await result.current.logout();
    });
    // The device token outlives the session: the sign-out removes the account but leaves this for
    // the next login.
    expect(store.get(DEVICE_TOKEN_KEY)).toBe('appareil-1');
    fetchMock.mockResolvedValueOnce(answer(200, { token: 't2', device_token: 'appareil-2', user: ADA }));
    await act(async () => {
      await result.current.login('ada@corvano.bj', 'p');
    });
    // Call 0 is the registration, call 1 the sign-out and call 2 this login, which sends
    // appareil-1; its answer then replaces that with appareil-2.
    expect(JSON.parse(fetchMock.mock.calls[2][1].body)).toEqual({ email: 'ada@corvano.bj', password: 'p', device_token: 'appareil-1' });
    expect(store.get(DEVICE_TOKEN_KEY)).toBe('appareil-2');
  });

  it('logs out without a network: token and user are gone, the call still carried the bearer', async () => {
    store.set(TOKEN_KEY, 'tok');
    fetchMock.mockResolvedValueOnce(answer(200, ADA));
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.user).toEqual(ADA));
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    await act(async () => {
      // The network failure must not reach the caller: the promise resolves and the local sign-out
      // still takes place.
      await expect(result.current.logout()).resolves.toBeUndefined();
    });
    // Call 0 was the start-up read, call 1 the sign-out. The header is built from the stored
    // token, so the request has to be prepared before the token is deleted.
    expect(fetchMock.mock.calls[1][1].headers.Authorization).toBe('Bearer tok');
    expect(result.current.user).toBeNull();
    expect(store.has(TOKEN_KEY)).toBe(false);
  });

  it('refresh that finds no token after a 401 signs out in memory', async () => {
    store.set(TOKEN_KEY, 'tok');
    fetchMock.mockResolvedValueOnce(answer(200, ADA));
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.user).toEqual(ADA));
    fetchMock.mockResolvedValueOnce(answer(401, {}));
    await act(async () => {
      // The catch lets the test go on whether or not refresh rejects on the 401; only the state
      // afterwards matters.
      await result.current.refresh().catch(() => undefined);
    });
    // The 401 itself leaves the user in place.
    expect(result.current.user).toEqual(ADA);
    // No answer is queued for this second refresh: the 401 has already removed the token, and
    // finding none is what clears the user.
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.user).toBeNull();
  });

  it('keeps its four operations the same objects across renders', async () => {
    // Keeps the session object of each render in order, so the first can be compared with the
    // last.
    const seen: Session[] = [];
    function Probe() {
      const s = useAuth();
      seen.push(s);
      return <Text>{s.user?.name ?? 'personne'}</Text>;
    }
    store.set(TOKEN_KEY, 'tok');
    fetchMock.mockResolvedValue(answer(200, ADA));
    render(<AuthProvider><Probe /></AuthProvider>);
    await screen.findByText('Ada Houngbo');
    const first = seen[0];
    const last = seen[seen.length - 1];
    // Guards the next check: if both were the same object, comparing their operations would prove
    // nothing.
    expect(last).not.toBe(first);
    // Identity matters to callers that list an operation in a hook's dependencies: a new function
    // per render would run their effects again.
    for (const op of ['login', 'register', 'logout', 'refresh'] as const) expect(last[op]).toBe(first[op]);
  });

  it('refuses to be used outside its provider', () => {
    // React reports an error thrown while rendering through console.error; the stub keeps this
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });
});
