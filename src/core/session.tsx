import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { account } from '@/api';
import { AppState } from 'react-native';
import { onPushReceived } from '@/push/events';
import { stopReporting } from '@/tracking/reporter';
import { getDeviceToken, keepDeviceToken } from './deviceToken';
import { getToken, setToken } from './token';
import type { AuthAnswer as ContractAuthAnswer } from '@contract';
import type { User } from './types';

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
      setUser(me);
    };
    const signIn = async (call: Promise<AuthAnswer>) => {
      const answer = await call;
      await setToken(answer.token);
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
        await stopReporting();
        await setToken(null);
        setUser(null);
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

  useEffect(() => {
    let active = true;
    (async () => {
      try {
        await ops.current!.refresh();
      } catch {
        await setToken(null);
        if (active) setUser(null);
      } finally {
        if (active) setLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, []);

  const value = useMemo<Session>(() => ({ user, loading, ...ops.current! }), [user, loading]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useAuth(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useAuth must be used within AuthProvider');
  return session;
}


