import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { account } from '@/api';
import { AppState } from 'react-native';
import { onPushReceived } from '@/push/events';
import { stopReporting } from '@/tracking/reporter';
import { getDeviceToken, keepDeviceToken } from './deviceToken';
import type { AuthAnswer as ContractAuthAnswer } from '@contract';
import { ApiError } from './api';
import { onReconnect } from './connectivity';
import { outbox, type OutboxItem } from './outbox';
import { getLastUser, getToken, setLastUser, setToken } from './token';
import { forgetKeptAnswers } from './useRemoteData';
import type { User } from './types';

/** While the app opened on its last known account without reaching the server, it asks again this often. */
export const START_RETRY_MS = 15000;

const isSignedOutAnswer = (err: unknown) => err instanceof ApiError && err.kind === 'http' && err.status === 401;

/** Hears, at each sign-out, the actions of the account that had not been sent (they are dropped). */
let unsentListener: ((items: OutboxItem[]) => void) | null = null;
export function onUnsentAtSignOut(listener: ((items: OutboxItem[]) => void) | null): void {
  unsentListener = listener;
}

export interface RegisterFields {
  name: string;
  email: string;
  phone?: string;
  password: string;
  password_confirmation: string;
  role: 'client' | 'driver';
  /** From the answer of the code check; the server creates the account only with it. */
  registration_ticket: string;
}

export interface Session {
  user: User | null;
  loading: boolean;
  login(email: string, password: string): Promise<User>;
  register(fields: RegisterFields): Promise<User>;
  logout(): Promise<void>;
  refresh(): Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

type AuthAnswer = Omit<ContractAuthAnswer, 'user'> & { user: User };

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  // The four operations are made once and stay the same objects for the provider's life.
  const ops = useRef<Omit<Session, 'user' | 'loading'> | null>(null);
  if (!ops.current) {
    const refresh = async () => {
      const token = await getToken();
      if (!token) {
        setUser(null);
        return;
      }
      const me = await account.me();
      await setLastUser(me);
      setUser(me);
    };
    const signIn = async (call: Promise<AuthAnswer>) => {
      const answer = await call;
      forgetKeptAnswers();
      await setToken(answer.token);
      await setLastUser(answer.user);
      await keepDeviceToken(answer.device_token);
      setUser(answer.user);
      return answer.user;
    };
    ops.current = {
      refresh,
      // A device that signed in before says so: its wrong passwords then count against it alone.
      login: async (email, password) => {
        const device = await getDeviceToken();
        return signIn(account.login({ email, password, ...(device ? { device_token: device } : {}) }));
      },
      register: (fields) => signIn(account.register(fields)),
      logout: async () => {
        try {
          await account.logout();
        } catch {
          // Without a network the local sign-out still happens.
        }
        const me = await getLastUser<User>();
        await stopReporting();
        await setToken(null);
        forgetKeptAnswers();
        setUser(null);
        // What this account left unsent goes with it; the screen that signed out says what it was.
        if (me) {
          const unsent = await outbox().dropAccount(String(me.id));
          if (unsent.length > 0) unsentListener?.(unsent);
        }
      },
    };
  }

  // The account is read again when the app comes back to the front (on the web: the tab is shown
  // again) and on an identity decision's alert, so a decision taken meanwhile shows everywhere.
  useEffect(() => {
    const again = () => {
      ops.current!.refresh().catch(() => {
        // Offline or a server hiccup: the copy stays; a 401 has already ended the session.
      });
    };
    const app = AppState.addEventListener('change', (state) => {
      if (state === 'active') again();
    });
    const push = onPushReceived((data) => {
      if (data.kind === 'kyc_approved' || data.kind === 'kyc_rejected' || data.kind === 'wallet_credited') again();
    });
    return () => {
      app.remove();
      push();
    };
  }, []);

  // The start-up load. Only a 401 signs out: without an answer (offline, server down, a fault) the app
  // opens on the last known account, keeps the token, and asks again until the server answers.
  useEffect(() => {
    let active = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let stopListening: (() => void) | null = null;
    const stopRetrying = () => {
      if (retry) clearTimeout(retry);
      retry = null;
      stopListening?.();
      stopListening = null;
    };
    const again = async () => {
      if (!active) return;
      try {
        await ops.current!.refresh();
        stopRetrying();
      } catch (err) {
        if (!active) return;
        if (isSignedOutAnswer(err)) {
          stopRetrying();
          await setToken(null);
          if (active) setUser(null);
          return;
        }
        if (retry) clearTimeout(retry);
        retry = setTimeout(() => void again(), START_RETRY_MS);
      }
    };
    (async () => {
      try {
        await ops.current!.refresh();
      } catch (err) {
        if (isSignedOutAnswer(err)) {
          await setToken(null);
          if (active) setUser(null);
        } else {
          const last = await getLastUser<User>();
          if (active) setUser(last);
          retry = setTimeout(() => void again(), START_RETRY_MS);
          stopListening = onReconnect(() => void again());
        }
      } finally {
        if (active) setLoading(false);
      }
    })();
    return () => {
      active = false;
      stopRetrying();
    };
  }, []);

  // The outbox sends only the signed-in account's actions.
  useEffect(() => {
    outbox().setAccount(user ? String(user.id) : null);
  }, [user]);

  const value = useMemo<Session>(() => ({ user, loading, ...ops.current! }), [user, loading]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useAuth(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useAuth must be used within AuthProvider');
  return session;
}


