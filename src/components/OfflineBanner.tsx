import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isOffline, useConnectivity } from '@/core/connectivity';
import { colors, fonts } from '@/theme/colors';

/** "HH:MM" of a time, on the device's clock. */
function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The banner's text: offline, and how recent the data on screen is (the server's last answer). */
export function offlineText(lastAnswerAt: number | null): string {
  return lastAnswerAt === null ? 'Hors connexion' : `Hors connexion · données du ${clock(lastAnswerAt)}`;
}

/**
 * Shown on top of every area while the app cannot reach the server (no connection on the device, or
 * the last call got no answer); nothing otherwise.
 */
export function OfflineBanner() {
  const c = useConnectivity();
  const insets = useSafeAreaInsets();
  if (!isOffline(c)) return null;
  return (
    <View style={[styles.banner, { paddingTop: 6 + insets.top }]} accessibilityRole="alert" testID="offline-banner">
      <Text style={styles.text}>{offlineText(c.lastAnswerAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.ink, paddingHorizontal: 16, paddingBottom: 6, alignItems: 'center' },
  text: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.cream },
});
