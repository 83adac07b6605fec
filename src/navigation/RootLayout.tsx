// Read before the router rewrites the address bar (see openedAddress.ts).
import './openedAddress';
import React, { useEffect, useState } from 'react';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { DMSans_400Regular } from '@expo-google-fonts/dm-sans/400Regular';
import { DMSans_500Medium } from '@expo-google-fonts/dm-sans/500Medium';
import { DMSans_700Bold } from '@expo-google-fonts/dm-sans/700Bold';
import { AuthProvider, onUnsentAtSignOut } from '@/core/session';
import { showAlert } from '@/components/showAlert';
import { DeepLinkByRole } from './DeepLinkByRole';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { usePushAlerts } from '@/push/alerts';
import { SystemBarsForTests } from './SystemBarsForTests';
import { colors } from '@/theme/colors';
import { KeyboardRoot } from '@/components/keyboard';

export const STARTUP_MIN_MS = 3000;

// A sign-out drops what the account had not sent yet: the user is told what it was.
onUnsentAtSignOut((items) => showAlert('Non envoyé', `Ces actions n’ont pas pu être envoyées :\n${items.filter((i) => i.id === i.group).map((i) => `• ${i.label}`).join('\n')}`));

/** Push registration after sign-in and the screen of a tapped alert. */
function PushAlerts() {
  usePushAlerts();
  return null;
}

export function RootLayout() {
  const [fontsLoaded, fontError] = useFonts({
    Outfit_600SemiBold,
    Outfit_700Bold,
    DMSans_400Regular,
    DMSans_500Medium,
    DMSans_700Bold,
  });
  const [minElapsed, setMinElapsed] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setMinElapsed(true), STARTUP_MIN_MS);
    return () => clearTimeout(timer);
  }, []);

  // A face that fails to load does not hold the app: it carries on with system faces.
  const fontsSettled = fontsLoaded || !!fontError;
  if (!fontsSettled || !minElapsed) {
    return <CorvanoLoader variant="full" label="Corvano" fontsReady={fontsLoaded} />;
  }

  return (
    <SystemBarsForTests>
      <KeyboardRoot>
        <AuthProvider>
          <StatusBar style="light" />
          <DeepLinkByRole />
          <PushAlerts />
          <Stack screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: colors.page } }}>
            <Stack.Screen name="index" />
            <Stack.Screen name="welcome" />
            <Stack.Screen name="login" />
            <Stack.Screen name="register" />
            <Stack.Screen name="(client)" />
            <Stack.Screen name="(driver)" />
            <Stack.Screen name="staff" />
          </Stack>
        </AuthProvider>
      </KeyboardRoot>
    </SystemBarsForTests>
  );
}
