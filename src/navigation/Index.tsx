import React from 'react';
import { Redirect } from 'expo-router';
import { useAuth } from '@/core/session';
import { areaOf } from '@/core/types';
import { CorvanoLoader } from '@/components/CorvanoLoader';

/** The start route: loader while the session loads, then the area of the user's role. */
export function Index() {
  const { user, loading } = useAuth();
  if (loading) return <CorvanoLoader />;
  if (!user) return <Redirect href="/welcome" />;
  return <Redirect href={areaOf(user)} />;
}
