/*
 * Checks when the data hook loads, what it shows meanwhile and which answers it keeps, for its
 * focus, once and poll modes. Most tests use a load whose calls stay open until settled by index,
 * so the loader and late or out-of-order answers can be observed step by step. Screen focus, app
 * state, push alerts and time are all triggered by hand. Kept answers live outside the component,
 * which is why they can survive an unmount.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { act, renderHook } from '@testing-library/react-native';
import { forgetKeptAnswers, useRemoteData, type RemoteOptions } from '@/core/useRemoteData';
import { refocus } from '@/testing/router';
import { emitPushReceived } from '@/push/events';

// Jest hoists this call above the imports, so the factory has to require the mock itself instead
// of using an imported name.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);

/** A load whose calls each wait until the test settles them. */
function deferredLoads() {
  // One entry per call, in call order: pending[0] belongs to the first load, pending[1] to the
  // second.
  const pending: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

function mount(load: () => Promise<string>, options: RemoteOptions<string>) {
  // The options travel as props so that rerender can change the key or enabled while the load
  // function stays the same.
  return renderHook((opts: RemoteOptions<string>) => useRemoteData(load, opts), { initialProps: options });
}

describe('focus mode', () => {
  it('shows the loader on each focus, keeps the data over a failure and clears the error on the next answer', async () => {
    const { load, pending } = deferredLoads();
    const onError = jest.fn();
    const { result } = mount(load, { mode: 'focus', onError });
    expect(result.current.loading).toBe(true);
    await act(async () => pending[0]!.resolve('first'));
    expect(result.current).toMatchObject({ data: 'first', loading: false, error: null });

    act(() => refocus());
    expect(result.current.loading).toBe(true);
    const failure = new Error('down');
    await act(async () => pending[1]!.reject(failure));
    // The failed answer sets the error but leaves the earlier data on screen.
    expect(result.current).toMatchObject({ data: 'first', loading: false, error: failure });
    expect(onError).toHaveBeenCalledWith(failure);

    // A reload does not bring the loader back.
    let done!: Promise<void>;
    act(() => {
      done = result.current.reload();
    });
    // The reload is still open here, so this shows the loader staying off during it and not merely
    // after it.
    expect(result.current.loading).toBe(false);
    await act(async () => {
      pending[2]!.resolve('second');
      await done;
    });
    expect(result.current).toMatchObject({ data: 'second', error: null });
  });

  it('keeps the answer that arrives last, not the one asked last', async () => {
    const { load, pending } = deferredLoads();
    const { result } = mount(load, { mode: 'focus' });
    // Two loads are now open: pending[0] from mounting and pending[1] from this reload.
    act(() => void result.current.reload());
    await act(async () => pending[1]!.resolve('asked second'));
    await act(async () => pending[0]!.resolve('asked first'));
    // The reload's answer came first and was then overwritten by the older request's, so arrival
    // order alone decides.
    expect(result.current.data).toBe('asked first');
  });

  it('loads again, with the loader, when the key changes while the screen stays in front', async () => {
    const load = jest.fn(async () => 'course');
    const { rerender, result } = mount(load, { mode: 'focus', key: '1' });
    // An empty async act lets the already resolved load deliver its answer.
    await act(async () => {});
    // A new options object with an equal key must not load: the hook goes by the key's value, not
    // by the object.
    rerender({ mode: 'focus', key: '1' });
    expect(load).toHaveBeenCalledTimes(1);
    rerender({ mode: 'focus', key: '2' });
    expect(result.current.loading).toBe(true);
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('drops answers that arrive after the screen went away', async () => {
    const { load, pending } = deferredLoads();
    const onData = jest.fn();
    const onError = jest.fn();
    const { result, unmount } = mount(load, { mode: 'focus', onData, onError });
    // Opens a second load, so one late success and one late failure are both covered.
    const reloaded = result.current.reload();
    unmount();
    await act(async () => {
      pending[0]!.resolve('late');
      pending[1]!.reject(new Error('late'));
      // The reload's promise must still resolve after the unmount, even though its load rejects;
      // otherwise this await would throw or hang.
      await reloaded;
    });
    expect(onData).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('once mode', () => {
  it('loads when opened and again only for a new key', async () => {
    const load = jest.fn(async () => 'course');
    const { rerender, result } = mount(load, { mode: 'once', key: '/courses/1' });
    await act(async () => {});
    // A focus that would load again in focus mode has no effect in this one.
    act(() => refocus());
    rerender({ mode: 'once', key: '/courses/1' });
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ data: 'course', loading: false });
    rerender({ mode: 'once', key: '/courses/2' });
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('poll mode', () => {
  // Switched on before each mount, so the polling interval is created on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks at once and then on a fixed beat, without waiting for slow answers, until unmounted', async () => {
    const { load, pending } = deferredLoads();
    const { result, unmount } = mount(load, { mode: 'poll', intervalMs: 4000 });
    expect(load).toHaveBeenCalledTimes(1);
    // One millisecond short of the beat, to pin its length: loads fall at 0, 4000 and 8000 ms,
    // which makes three although none has been answered.
    act(() => jest.advanceTimersByTime(3999));
    expect(load).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1));
    act(() => jest.advanceTimersByTime(4000));
    expect(load).toHaveBeenCalledTimes(3);
    // Three requests are out and none has answered, so the first loader is still showing.
    expect(result.current.loading).toBe(true);
    // The third answer is accepted while the first two are still open.
    await act(async () => pending[2]!.resolve('third'));
    expect(result.current).toMatchObject({ data: 'third', loading: false });
    // Focus plays no part in polling.
    act(() => refocus());
    expect(load).toHaveBeenCalledTimes(3);
    unmount();
    // Five beats' worth of time, to show that the unmount cleared the interval.
    act(() => jest.advanceTimersByTime(20000));
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('holds the beat while not enabled and starts it, at once, when enabled', async () => {
    const { load } = deferredLoads();
    const { result, rerender } = mount(load, { mode: 'poll', intervalMs: 4000, enabled: false });
    act(() => jest.advanceTimersByTime(12000));
    expect(load).not.toHaveBeenCalled();
    // A poll that is held has no data yet, so it counts as loading, not as empty.
    expect(result.current.loading).toBe(true);
    rerender({ mode: 'poll', intervalMs: 4000, enabled: true });
    // Enabling loads at once; the 12 seconds spent waiting are not made up with extra loads.
    expect(load).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(4000));
    expect(load).toHaveBeenCalledTimes(2);
    rerender({ mode: 'poll', intervalMs: 4000, enabled: false });
    act(() => jest.advanceTimersByTime(12000));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops while the app is in the background and reads at once on its return', async () => {
    // Stands in for AppState's subscribers, so the test can send state changes and see who is
    // still subscribed.
    const listeners: ((s: AppStateStatus) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      listeners.push(l as (s: AppStateStatus) => void);
      // Removing really takes the listener out, which lets the final length check prove that the
      // hook unsubscribed.
      return { remove: () => listeners.splice(listeners.indexOf(l as never), 1) } as never;
    });
    const appGoes = (state: AppStateStatus) => act(() => listeners.forEach((l) => l(state)));
    try {
      const { load } = deferredLoads();
      const { unmount } = mount(load, { mode: 'poll', intervalMs: 5000 });
      act(() => jest.advanceTimersByTime(5000));
      expect(load).toHaveBeenCalledTimes(2);
      appGoes('background');
      // Twelve beats pass without a load, so the interval is stopped, not just its answers
      // ignored.
      act(() => jest.advanceTimersByTime(60_000));
      expect(load).toHaveBeenCalledTimes(2);
      // A passing "inactive" (a system dialog) changes nothing.
      appGoes('inactive');
      // The return brings exactly one load, from 2 to 3, and the next comes a full 5000 ms later.
      appGoes('active');
      expect(load).toHaveBeenCalledTimes(3);
      act(() => jest.advanceTimersByTime(5000));
      expect(load).toHaveBeenCalledTimes(4);
      unmount();
      expect(listeners).toHaveLength(0);
    } finally {
      // Restored even after a failure, since later tests mount the hook with the real AppState.
      spy.mockRestore();
    }
  });
});

it('refresh sets refreshing while it runs', async () => {
  const { load, pending } = deferredLoads();
  const { result } = mount(load, { mode: 'once' });
  await act(async () => pending[0]!.resolve('a'));
  // Not awaited, so that refreshing can be seen while the load is open.
  act(() => result.current.refresh());
  expect(result.current.refreshing).toBe(true);
  await act(async () => pending[1]!.resolve('b'));
  expect(result.current).toMatchObject({ refreshing: false, data: 'b' });
});

it('a push alert reads the screen’s data again, without the loader, in every mode', async () => {
  for (const mode of ['once', 'focus'] as const) {
    // A new load for each mode, so the call counts and indexes start again from zero.
    const { load, pending } = deferredLoads();
    const { result, unmount } = mount(load, { mode });
    await act(async () => pending[0]!.resolve('before'));
    act(() => emitPushReceived({ kind: 'course_paid', course_id: 3 }));
    expect(load).toHaveBeenCalledTimes(2);
    // The second load is still open here, so the reading triggered by the alert happens without a
    // loader.
    expect(result.current.loading).toBe(false);
    await act(async () => pending[1]!.resolve('after'));
    expect(result.current.data).toBe('after');
    unmount();
    // After the unmount the alert must find no subscriber; a leftover one would make a third call.
    act(() => emitPushReceived({ kind: 'course_paid', course_id: 3 }));
    expect(load).toHaveBeenCalledTimes(2);
  }
});

describe('kept answers', () => {
  it('a screen opened again without a network starts on the last answer it kept; another key or a forgetting does not', async () => {
    const { load, pending } = deferredLoads();
    const first = mount(load, { mode: 'once', key: 'a', keepAs: 'board' });
    await act(async () => pending[0]!.resolve('list of a'));
    first.unmount();

    const again = mount(load, { mode: 'once', key: 'a', keepAs: 'board' });
    // Read before the new load is settled, so this value can only be the kept one.
    expect(again.result.current.data).toBe('list of a');
    // The failure must not wipe the kept answer; it only ends the loading.
    await act(async () => pending[1]!.reject(new Error('offline')));
    expect(again.result.current).toMatchObject({ data: 'list of a', loading: false });
    again.unmount();

    // Same keepAs but another key: the list of a must not appear under b.
    expect(mount(load, { mode: 'once', key: 'b', keepAs: 'board' }).result.current.data).toBeUndefined();
    forgetKeptAnswers();
    // Key a had a kept answer a moment ago, so undefined here shows that forgetKeptAnswers removed
    // it.
    expect(mount(load, { mode: 'once', key: 'a', keepAs: 'board' }).result.current.data).toBeUndefined();
  });
});
