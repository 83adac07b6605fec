/*
 * Lays out the client area as one stack: the tab group at its base, and the course and support
 * pages pushed over it, all inside the session guard.
 */
import React from 'react';
import { Stack } from 'expo-router';
import { backArrowOptions } from './backArrow';
import { headerLook } from './headers';
import { SessionGuard } from './SessionGuard';

/** A page opened directly (a link, a reload) still has the area's tabs beneath it to go back to. */
export const unstable_settings = { initialRouteName: '(tabs)' };

/**
 * Screen options are a function because the back arrow is built from each screen's own
 * `navigation`. Its options are spread last, so they win over the shared look on a common key. A
 * screen's own `options` win over both, which is how `(tabs)` drops the stack header.
 */
export function ClientLayout() {
  return (
    <SessionGuard>
      <Stack screenOptions={({ navigation }) => ({ ...headerLook, headerShown: true, ...backArrowOptions(navigation) })}>
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="[id]" options={{ title: 'Détail course' }} />
        <Stack.Screen name="edit/[id]" options={{ title: 'Modifier' }} />
        <Stack.Screen name="pay/[id]" options={{ title: 'Paiement' }} />
        <Stack.Screen name="chat/[id]" options={{ title: 'Chat' }} />
        <Stack.Screen name="track/[id]" options={{ title: 'Suivi live' }} />
        <Stack.Screen name="support" options={{ title: 'Support' }} />
      </Stack>
    </SessionGuard>
  );
}
