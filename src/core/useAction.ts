import { useCallback, useEffect, useRef, useState } from 'react';
import { apiErrorMessage } from './errors';
import { actionKeys, outbox, type ActionKeys } from './outbox';

/** What a screen says of an action kept for later (`waiting`): not failed, going by itself. */
export const WAITING_TEXT = 'En attente du réseau · envoi automatique';

/**
 * What a call may hand back instead of an answer: the write is kept and goes out once the
 * network is back. The action then reads as waiting for the network, neither done nor failed.
 */
export interface QueuedWrite {
  readonly queued: true;
  /** The queued action's key, by which its later answer is heard. */
  readonly id?: string;
}

export function isQueuedWrite(value: unknown): value is QueuedWrite {
  return typeof value === 'object' && value !== null && (value as { queued?: unknown }).queued === true;
}

export interface ActionOptions<A extends unknown[], R> {
  /** The error line's text when the failure carries none of its own (`apiErrorMessage`'s fallback). */
  fallback: string;
  /** The error line of a failure, when the screen words it itself. */
  message?: (error: unknown, ...args: A) => string;
  /** Which record a run acts on: one run at a time per record; without it, one run at a time. */
  keyOf?: (...args: A) => string;
  /** Runs when a run starts (past the guard), before the call. */
  onStart?: (...args: A) => void;
  /** Runs with the answer of a successful call, still inside the busy time; its failure is the action's. */
  onSuccess?: (result: R, ...args: A) => void | Promise<void>;
  /** Runs after a failure, once the error line is set. */
  onError?: (error: unknown, ...args: A) => void | Promise<void>;
  /** Runs when the write is kept for later instead of sent. */
  onQueued?: (...args: A) => void;
  /**
   * Runs when a write kept for later lands (while the screen is still there), with the server's
   * answer: screens reload as after a success. A later refusal writes the error line instead.
   */
  onLanded?: (answer: unknown, ...args: A) => void | Promise<void>;
}

export interface Action<A extends unknown[]> {
  /** Starts the action; does nothing while the same action runs for the same record. */
  run: (...args: A) => Promise<void>;
  /** True while any run of this action is under way. */
  busy: boolean;
  /** The record of the run started last, while it runs: where the spinner goes. */
  busyKey: string | null;
  /** True once a run was kept for later, until the next run starts. */
  waiting: boolean;
  /** The error line of the last failure; cleared when a run starts. */
  error: string | null;
  setError: (message: string | null) => void;
}

const ALL = '';

/**
 * One write a screen makes: its busy state, its error line, a one-at-a-time guard per record,
 * and what follows success. A refusal leaves the screen's record as it was.
 */
export function useAction<A extends unknown[], R>(call: (...args: A) => Promise<R>, options: ActionOptions<A, R>): Action<A> {
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [running, setRunning] = useState(0);
  const [waiting, setWaiting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(new Set<string>());
  const latest = useRef({ call, options });
  latest.current = { call, options };
  // The queued runs this screen still waits for, heard until it goes away.
  const listening = useRef(new Set<() => void>());
  useEffect(() => {
    const heard = listening.current;
    return () => {
      for (const stop of heard) stop();
      heard.clear();
    };
  }, []);

  const run = useCallback(async (...args: A) => {
    const { call: current, options: opts } = latest.current;
    const key = opts.keyOf ? opts.keyOf(...args) : ALL;
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    setBusyKey(key);
    setRunning((n) => n + 1);
    setError(null);
    setWaiting(false);
    opts.onStart?.(...args);
    try {
      const result = await current(...args);
      if (isQueuedWrite(result)) {
        setWaiting(true);
        opts.onQueued?.(...args);
        if (result.id) {
          const id = result.id;
          const stop = outbox().onOutcome((o) => {
            if (o.item.id !== id && !(!o.ok && o.item.group === id)) return;
            stop();
            listening.current.delete(stop);
            setWaiting(false);
            if (o.ok) void Promise.resolve(latest.current.options.onLanded?.(o.answer, ...args)).catch(() => undefined);
            else setError(o.refusal.message);
          });
          listening.current.add(stop);
        }
        return;
      }
      await opts.onSuccess?.(result, ...args);
    } catch (err) {
      // A failure of the call or of what follows it (a reload, a session refresh) writes the line.
      setError(opts.message ? opts.message(err, ...args) : apiErrorMessage(err, opts.fallback));
      await opts.onError?.(err, ...args);
    } finally {
      inFlight.current.delete(key);
      setRunning((n) => n - 1);
      setBusyKey((k) => (k === key ? null : k));
    }
  }, []);

  return { run, busy: running > 0, busyKey, waiting, error, setError };
}

/**
 * The keys of a screen's writes that the user may try again by hand (see `actionKeys`), kept while
 * the screen is open: a retry after a lost answer carries the key of the first send.
 */
export function useActionKeys(): ActionKeys {
  const [keys] = useState(actionKeys);
  return keys;
}

type Step = [name: string, call: () => Promise<unknown>, fallback: string];

/**
 * The named actions of one page sharing one error line: `run(name, call, fallback)`, one run at a
 * time per name, `busyKey` naming the one under way.
 */
export function useSteps(options: Omit<ActionOptions<Step, unknown>, 'fallback' | 'keyOf' | 'message'> = {}): Action<Step> {
  return useAction((_name: string, call: () => Promise<unknown>, _fallback: string) => call(), {
    ...options,
    fallback: '',
    keyOf: (name) => name,
    message: (err, _name, _call, fallback) => apiErrorMessage(err, fallback),
  });
}
