/*
 * Checks the life of one action run: busy state, the error line, the guard against double runs,
 * and the callbacks. Calls are held open with deferred promises so the state in the middle of a
 * run can be observed, then settled inside act so the updates that follow are applied before the
 * next assertion.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { useAction, type ActionOptions } from '@/core/useAction';

/** A call that stays open until the test settles it. */
function deferred<T>() {
  // The Promise executor runs synchronously, so both are set before the function returns; the `!`
  // tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup<R>(call: (id: number) => Promise<R>, options: Partial<ActionOptions<[number], R>> = {}) {
  // Runs are keyed by record id unless a test's options override it, since those are spread last.
  return renderHook(() => useAction(call, { fallback: 'Action impossible.', keyOf: (id) => String(id), ...options }));
}

describe('useAction', () => {
  it('is busy while the call runs, then hands the answer to onSuccess; a failure writes the line, the next run clears it', async () => {
    const first = deferred<string>();
    const call = jest.fn<Promise<string>, [number]>().mockReturnValueOnce(first.promise);
    const onSuccess = jest.fn();
    const { result } = setup(call, { onSuccess });

    let running!: Promise<void>;
    // Starts the run without awaiting it: the call is still open, so waiting here would never end.
    act(() => {
      running = result.current.run(1);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.busyKey).toBe('1');
    await act(async () => {
      first.resolve('ok');
      await running;
    });
    expect(onSuccess).toHaveBeenCalledWith('ok', 1);
    expect(result.current.busy).toBe(false);
    expect(result.current.busyKey).toBeNull();

    // The body has no message, so the error line is the fallback; the 409 below brings one, and
    // that is shown instead.
    call.mockRejectedValueOnce(new ApiError('http', { status: 500, body: {} }));
    await act(() => result.current.run(1));
    expect(result.current.error).toBe('Action impossible.');

    call.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'Déjà réservée.' } }));
    await act(() => result.current.run(1));
    expect(result.current.error).toBe('Déjà réservée.');

    const held = deferred<string>();
    call.mockReturnValueOnce(held.promise);
    // Held open so the check falls in mid-run: the old error must go when the run starts, not when
    // it succeeds.
    act(() => {
      running = result.current.run(1);
    });
    expect(result.current.error).toBeNull();
    await act(async () => {
      held.resolve('ok');
      await running;
    });
  });

  it('ignores a second run on the same record while busy, and moves busyKey to another record', async () => {
    const one = deferred<void>();
    const two = deferred<void>();
    // Each id has its own promise, so the two runs can end in a chosen order.
    const call = jest.fn<Promise<void>, [number]>((id) => (id === 1 ? one.promise : two.promise));
    const { result } = setup(call);

    let a!: Promise<void>;
    let b!: Promise<void>;
    act(() => {
      a = result.current.run(1);
    });
    // Can be awaited although record 1 is still busy: an ignored run resolves at once without
    // making the call.
    await act(() => result.current.run(1));
    expect(call).toHaveBeenCalledTimes(1);

    act(() => {
      b = result.current.run(2);
    });
    expect(call).toHaveBeenCalledTimes(2);
    expect(result.current.busyKey).toBe('2');

    await act(async () => {
      // Record 1 ends first although it started first and 2 is the one displayed, so its ending
      // must not clear the key of 2.
      one.resolve();
      await a;
    });
    // The record that still runs keeps the spinner.
    expect(result.current.busyKey).toBe('2');
    expect(result.current.busy).toBe(true);
    await act(async () => {
      two.resolve();
      await b;
    });
    expect(result.current.busy).toBe(false);
  });

  it('without keyOf, one run at a time for the whole action', async () => {
    const held = deferred<void>();
    const call = jest.fn<Promise<void>, [number]>(() => held.promise);
    const { result } = renderHook(() => useAction(call, { fallback: 'x' }));
    let a!: Promise<void>;
    act(() => {
      a = result.current.run(1);
    });
    // A different id on purpose: without keyOf the argument plays no part, so run 1 blocks run 2.
    await act(() => result.current.run(2));
    expect(call).toHaveBeenCalledTimes(1);
    await act(async () => {
      held.resolve();
      await a;
    });
  });

  it('reads a kept-for-later write as waiting for the network, neither done nor failed', async () => {
    const onSuccess = jest.fn();
    const onQueued = jest.fn();
    // The call resolves, but `queued: true` marks a write that has not been sent, so onQueued runs
    // in place of onSuccess.
    const { result } = setup(() => Promise.resolve({ queued: true as const }), { onSuccess, onQueued });
    await act(() => result.current.run(3));
    expect(result.current.waiting).toBe(true);
    expect(result.current.error).toBeNull();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onQueued).toHaveBeenCalledWith(3);
  });

  it('counts a failure of what follows the call (onSuccess) as the action’s, with the screen’s own wording', async () => {
    const onError = jest.fn();
    const { result } = setup(() => Promise.resolve('ok'), {
      // The call itself succeeds and only the follow-up rejects, so the error line proves that
      // onSuccess is awaited inside the run.
      onSuccess: () => Promise.reject(new ApiError('timeout')),
      message: (err) => (err instanceof ApiError ? `échec ${err.kind}` : '?'),
      onError,
    });
    await act(() => result.current.run(4));
    expect(result.current.error).toBe('échec timeout');
    // onError receives the error first, then the arguments of the run.
    expect(onError).toHaveBeenCalledWith(expect.any(ApiError), 4);
    expect(result.current.busy).toBe(false);
  });
});
