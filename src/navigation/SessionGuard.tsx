import React from 'react';
import { View } from 'react-native';
import { Redirect } from 'expo-router';
import { useAuth } from '@/core/session';
import { OfflineBanner } from '@/components/OfflineBanner';

/**
 * The client and driver areas open only with a session: once the session is known to be
 * missing, the visitor goes to the welcome page. The role is not checked here; the deep-link
 * move takes a user to their own area. While the session loads the area's navigator stays
 * mounted, so the address opened is known to that move. The offline banner sits above the area.
 */
export function SessionGuard({ children }: { children: React.ReactNode }) {
  const { user, loading } = useAuth();
  if (!loading && !user) return <Redirect href="/welcome" />;
  // While the server cannot be reached, every screen of the area says so above itself.
  return (
    <View style={{ flex: 1 }}>
      <OfflineBanner />
      {children}
    </View>
  );
}
