import React, { createContext, useContext, useEffect } from 'react';
import { Platform } from 'react-native';
import { useRemoteData, type RemoteData } from '@/core/useRemoteData';
import { staffApi } from '@/api';
import type { Queues } from '@contract';

export const QUEUES_POLL_MS = 15000;
export const CONSOLE_TITLE = 'Console Corvano';

/** The browser tab's title: the waiting count first, so it reads in a row of tabs. */
export function tabTitle(total: number | undefined): string {
  return total ? `(${total}) ${CONSOLE_TITLE}` : CONSOLE_TITLE;
}

const QueuesContext = createContext<RemoteData<Queues> | null>(null);

/**
 * The queues, read every 15 s while the console is open, for its home and for the
 * browser tab's title on every console page.
 */
export function QueuesProvider({ children, enabled }: { children: React.ReactNode; enabled: boolean }) {
  const remote = useRemoteData<Queues>(() => staffApi.queues(), { mode: 'poll', intervalMs: QUEUES_POLL_MS, enabled });
  const total = remote.data?.counts.total;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    document.title = tabTitle(total);
    return () => {
      document.title = 'Corvano';
    };
  }, [total]);
  return <QueuesContext.Provider value={remote}>{children}</QueuesContext.Provider>;
}

export function useQueues(): RemoteData<Queues> {
  const q = useContext(QueuesContext);
  if (!q) throw new Error('useQueues must be used within QueuesProvider');
  return q;
}

const nothing = async () => undefined;

/**
 * Reads the waiting counts again at once: every console action calls it, so the menu and the
 * tab title never lag behind what was just done (outside the console's frame, nothing).
 */
export function useRefreshCounts(): () => Promise<void> {
  const q = useContext(QueuesContext);
  return q?.reload ?? nothing;
}
