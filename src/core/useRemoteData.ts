import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { useFocusEffect } from 'expo-router';
import { onPushReceived } from '@/push/events';

/** False while the app is in the background (on the web: while its tab is hidden). */
export function useAppInFront(): boolean {
  const [inFront, setInFront] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'background') setInFront(false);
      else if (state === 'active') setInFront(true);
    });
    return () => sub?.remove();
  }, []);
  return inFront;
}

/**
 * When a screen loads its data:
 * - `once`: when the screen opens (and again if `key` changes);
 * - `focus`: each time the screen comes to the front, with the loader shown again;
 * In every mode, a push alert that reaches the app reads again the data of the screen in front.
 * - `poll`: at once, then every `intervalMs` for as long as the screen exists,
 *   also while another screen covers it. The beat is fixed: a slow answer does
 *   not hold back the next request. While the app is in the background the beat
 *   stops; back in front, it reads at once and beats again.
 */
export type RemoteMode = 'once' | 'focus' | 'poll';

export interface RemoteOptions<T> {
  mode: RemoteMode;
  /** Poll interval in milliseconds; `poll` mode only. */
  intervalMs?: number;
  /** What the load depends on (usually its path): a new key loads again. */
  key?: string;
  /** False holds every load (and the poll's beat) until it turns true; `loading` stays true meanwhile. Default true. */
  enabled?: boolean;
  /** Runs with each answer that is kept, before it is stored. */
  onData?: (data: T) => void;
  /** Runs with each failure that is kept. */
  onError?: (error: unknown) => void;
  /**
   * Keeps the last answer in memory under this name for the rest of the session: the screen opens
   * on it again (also without a network) until a new answer comes. For lists, which would otherwise
   * read as empty while offline.
   */
  keepAs?: string;
}

export interface RemoteData<T> {
  /** The last answer kept; undefined before the first one. */
  data: T | undefined;
  /** True from an opening (or a focus, in `focus` mode) until the next answer or failure. */
  loading: boolean;
  /** The last failure, or null once an answer arrived after it. The previous data stays. */
  error: unknown;
  /** True while a `refresh` runs (pull to refresh). */
  refreshing: boolean;
  /** Loads again without showing the loader; resolves once the answer or failure is handled, never rejects. */
  reload: () => Promise<void>;
  /** Like `reload`, with `refreshing` set meanwhile (pull to refresh); nothing to wait for. */
  refresh: () => void;
  /** Replaces the data, e.g. with the answer of an action that returns it. */
  setData: (data: T) => void;
}

/**
 * One screen's remote data. Requests are never retried, cached or put in
 * order: when several are in flight, each answer replaces the data as it
 * arrives, so the later arrival wins. Only answers that arrive after the
 * screen went away are dropped.
 */
const keptAnswers = new Map<string, unknown>();

/** Forgets every kept answer (a sign-out: the next account sees none of them). */
export function forgetKeptAnswers(): void {
  keptAnswers.clear();
}

export function useRemoteData<T>(load: () => Promise<T>, options: RemoteOptions<T>): RemoteData<T> {
  const { mode, intervalMs = 0, key = '', enabled = true, keepAs } = options;
  const keptAs = keepAs === undefined ? undefined : `${keepAs}\u0000${key}`;
  const [data, setStoredData] = useState<T | undefined>(() => (keptAs === undefined ? undefined : (keptAnswers.get(keptAs) as T | undefined)));
  const keptName = useRef(keptAs);
  keptName.current = keptAs;
  const setData = useCallback((value: T) => {
    if (keptName.current !== undefined) keptAnswers.set(keptName.current, value);
    setStoredData(value);
  }, []);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const [refreshing, setRefreshing] = useState(false);
  const inFront = useAppInFront();

  const latest = useRef({ load, onData: options.onData, onError: options.onError });
  latest.current = { load, onData: options.onData, onError: options.onError };
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    let answer: T;
    try {
      answer = await latest.current.load();
    } catch (err) {
      if (!mounted.current) return;
      latest.current.onError?.(err);
      setError(err);
      setLoading(false);
      return;
    }
    if (!mounted.current) return;
    latest.current.onData?.(answer);
    setData(answer);
    setError(null);
    setLoading(false);
  }, [setData]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void reload().then(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [reload]);

  // `once`: on opening and on a new key.
  useEffect(() => {
    if (mode !== 'once' || !enabled) return;
    void reload();
  }, [mode, key, enabled, reload]);

  // `poll`: immediately, then on a fixed beat until the screen goes away, paused in the background.
  useEffect(() => {
    if (mode !== 'poll' || !enabled || !inFront) return undefined;
    void reload();
    const timer = setInterval(() => void reload(), intervalMs);
    return () => clearInterval(timer);
  }, [mode, key, intervalMs, enabled, inFront, reload]);

  // A push alert is news from the server: the screen in front reads again (without its loader).
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
      };
    }, []),
  );
  useEffect(() => {
    if (!enabled) return undefined;
    return onPushReceived(() => {
      if (focused.current) void reload();
    });
  }, [enabled, reload]);

  // `focus`: each time the screen comes to the front. The callback only changes with the key.
  useFocusEffect(
    useCallback(() => {
      if (mode !== 'focus' || !enabled) return;
      setLoading(true);
      void reload();
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the key is not read here, but a new key must load again while the screen stays in front
    }, [mode, key, enabled, reload]),
  );

  return { data, loading, error, refreshing, reload, refresh, setData };
}
