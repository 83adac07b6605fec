/*
 * Runs the trail against a fake phone whose storage, network and reconnect signal live in memory.
 * Each test reports fixes while the network is up, down or refusing, then reads the recorded posts
 * to see what was sent and in which order. The clock is faked, so timestamps are exact and the
 * retry timer fires only when a test advances time.
 */
import { ApiError } from '@/core/api';
import { createTrail, MAX_KEPT_FIXES, RETRY_MS, type TrailDeps } from '@/tracking/trail';

/**
 * Every deps() call shares one disk and one listener set, so a second trail built from it behaves
 * like the app after a restart.
 */
function phone() {
  const disk = new Map<string, string>();
  const reconnects = new Set<() => void>();
  let online = true;
  // Both endpoints post through this one mock, so its call list also shows the order between them.
  // The flag is read at call time.
  const post = jest.fn(async (_path: string, _body: Record<string, unknown>) => {
    if (!online) throw new ApiError('network');
    return null;
  });
  // The two endpoints as the server sees them.
  const deps = (): TrailDeps => ({
    store: { get: async (k) => disk.get(k) ?? null, set: async (k, v) => void disk.set(k, v), remove: async (k) => void disk.delete(k) },
    one: (id, fix) => post(`/driver/courses/${id}/location`, { ...fix }),
    trail: (id, fixes) => post(`/driver/courses/${id}/locations`, { fixes }),
    onReconnect: (l) => (reconnects.add(l), () => reconnects.delete(l)),
  });
  return {
    disk,
    post,
    deps,
    setOnline(v: boolean) {
      online = v;
      // Iterates over a copy, so a listener may unsubscribe while being called.
      if (v) for (const l of [...reconnects]) l();
    },
  };
}

/** A fix taken now. */
const fix = (lat: number, lng: number) => ({ lat, lng, at: new Date().toISOString() });

beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-06-01T10:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

describe('the position trail through an outage', () => {
  it('keeps the fixes made offline, across a restart, and sends the newest at once then the trail in one call', async () => {
    const p = phone();
    p.setOnline(false);
    const first = createTrail('12', p.deps());
    for (let i = 0; i < 3; i++) {
      await first.report(fix(6.36 + i / 100, 2.41));
      // Three steps of 5 s stamp the fixes 10:00:00, 10:00:05 and 10:00:10.
      jest.advanceTimersByTime(5000);
    }
    // Stopping removes the reconnect listener and the timer but leaves the disk alone, so only the
    // second trail sends later.
    first.stop();
    p.post.mockClear();
    // The app is opened again; the network comes back.
    const again = createTrail('12', p.deps());
    p.setOnline(true);
    // Going online already started a send through the listener; this flush joins it, hence two
    // calls and not four.
    await again.flush();
    const calls = p.post.mock.calls.map(([path, body]) => [path, body]);
    expect(calls).toEqual([
      ['/driver/courses/12/location', { lat: 6.38, lng: 2.41, at: '2026-06-01T10:00:10.000Z' }],
      [
        '/driver/courses/12/locations',
        {
          fixes: [
            { lat: 6.36, lng: 2.41, at: '2026-06-01T10:00:00.000Z' },
            { lat: 6.37, lng: 2.41, at: '2026-06-01T10:00:05.000Z' },
            { lat: 6.38, lng: 2.41, at: '2026-06-01T10:00:10.000Z' },
          ],
        },
      ],
    ]);
    expect(again.pending()).toEqual([]);
    // An emptied buffer removes its key instead of storing an empty list.
    expect(p.disk.size).toBe(0);
  });

  it('online, one call per fix; a long outage keeps only the newest fixes; it tries again by itself', async () => {
    const p = phone();
    const r = createTrail('3', p.deps());
    await r.report(fix(6.4, 2.4));
    expect(p.post.mock.calls.map(([path]) => path)).toEqual(['/driver/courses/3/location']);
    p.setOnline(false);
    for (let i = 0; i < MAX_KEPT_FIXES + 20; i++) await r.report(fix(6, i / 1000));
    expect(r.pending()).toHaveLength(MAX_KEPT_FIXES);
    // Of 320 fixes, numbers 0 to 19 fall out, so the oldest left has lng 20 / 1000.
    expect(r.pending()[0]!.lng).toBe(20 / 1000);
    p.post.mockClear();
    // The server answers again without the platform reporting a reconnection: the timer tries again.
    p.post.mockImplementation(async () => null);
    // The first failed send armed the timer and later failures leave it in place, so one RETRY_MS
    // is enough.
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    expect(p.post).toHaveBeenCalledTimes(2);
    expect((p.post.mock.calls[1]![1] as { fixes: unknown[] }).fixes).toHaveLength(MAX_KEPT_FIXES);
    r.stop();
  });

  it('drops the fixes the server refuses for good (the course is no longer carried) and says so', async () => {
    const p = phone();
    const r = createTrail('4', p.deps());
    // A 409 counts as final, so nothing is kept for a retry.
    p.post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'La position n’est suivie que pendant la course.' } }));
    // The refusal reaches the reporter, which stops there.
    await expect(r.report(fix(6.4, 2.4))).rejects.toMatchObject({ status: 409 });
    expect(r.pending()).toEqual([]);
    r.stop();
  });
});
