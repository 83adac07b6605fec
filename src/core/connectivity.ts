import { useSyncExternalStore } from 'react';
import { deviceOnline, onDeviceNetwork } from './network';

/**
 * What the app knows of its link to the server: whether the device reports a connection, how many
 * calls in a row got no answer at all, and when the server last answered. Fed by `api`.
 */
export interface Connectivity {
  deviceOnline: boolean;
  /** Calls in a row that ended without any answer (no network, time-out). */
  unanswered: number;
  /** The time of the server's last answer, whatever its status; null before the first. */
  lastAnswerAt: number | null;
}

/** From this many calls in a row without an answer on a connected device, the server counts as unreachable. */
export const UNREACHABLE_AFTER = 3;

let state: Connectivity = { deviceOnline: true, unanswered: 0, lastAnswerAt: null };
const listeners = new Set<() => void>();
let watching = false;

function set(next: Partial<Connectivity>): void {
  const merged = { ...state, ...next };
  if (merged.deviceOnline === state.deviceOnline && merged.unanswered === state.unanswered && merged.lastAnswerAt === state.lastAnswerAt) return;
  state = merged;
  for (const l of [...listeners]) l();
}

function watch(): void {
  if (watching) return;
  watching = true;
  state = { ...state, deviceOnline: deviceOnline() };
  onDeviceNetwork((online) => set({ deviceOnline: online }));
}

export function connectivity(): Connectivity {
  watch();
  return state;
}

/** True while the app cannot reach the server: the device has no connection, or the last call got no answer. */
export function isOffline(c: Connectivity = connectivity()): boolean {
  return !c.deviceOnline || c.unanswered > 0;
}

export function noteAnswer(at = Date.now()): void {
  set({ unanswered: 0, lastAnswerAt: at });
}

export function noteUnanswered(): void {
  watch();
  set({ unanswered: state.unanswered + 1 });
}

export function subscribeConnectivity(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hears the moment the app may reach the server again: the device reconnects. */
export function onReconnect(listener: () => void): () => void {
  return onDeviceNetwork((online) => {
    if (online) listener();
  });
}

export function useConnectivity(): Connectivity {
  return useSyncExternalStore(subscribeConnectivity, connectivity, connectivity);
}

/** Tests only: back to a connected device that never called. */
export function resetConnectivityForTests(online = true): void {
  state = { deviceOnline: online, unanswered: 0, lastAnswerAt: null };
  for (const l of [...listeners]) l();
}
