import React from 'react';
import { Stack } from 'expo-router';
import { backArrowOptions } from './backArrow';
import { headerLook } from './headers';
import { SessionGuard } from './SessionGuard';
import { useDriverReporting } from '@/tracking/supervisor';

/** A page opened directly (a link, a reload) still has the area's tabs beneath it to go back to. */
export const unstable_settings = { initialRouteName: '(tabs)' };

export function DriverLayout() {
  // The one position reporter follows the driver's courses, whatever screens are open.
  useDriverReporting();
  return (
    <SessionGuard>
      <Stack screenOptions={({ navigation }) => ({ ...headerLook, headerShown: true, ...backArrowOptions(navigation) })}>
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="[id]" options={{ title: 'Course' }} />
        <Stack.Screen name="track/[id]" options={{ title: 'Suivi live' }} />
        <Stack.Screen name="chat/[id]" options={{ title: 'Chat' }} />
      </Stack>
    </SessionGuard>
  );
}
