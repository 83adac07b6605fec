import React from 'react';
import { Redirect } from 'expo-router';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { useAuth } from '@/core/session';

/**
 * The client and driver areas open only with a session: without one the visitor goes to the
 * welcome page. The role is not checked here; the deep-link move takes a user to their own area.
 */
export function SessionGuard({ children }: { children: React.ReactNode }) {
  const { user, loading } = useAuth();
  if (loading) return <CorvanoLoader />;
  if (!user) return <Redirect href="/welcome" />;
  return <>{children}</>;
}
