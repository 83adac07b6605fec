/*
 * Shows a centred message for an address that matches no page, with one button leading back to the
 * home route.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';

/** An address that leads to no page of the app. */
export function NotFoundScreen() {
  // The button calls replace rather than push, so the unmatched address gives up its place in the
  // history and going back does not land on it again.
  const router = useRouter();
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Page introuvable</Text>
      <Text style={styles.body}>Cette adresse ne mène à aucune page de Corvano.</Text>
      <Button label="Retour à l’accueil" onPress={() => router.replace('/')} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: colors.page },
  title: { fontFamily: fonts.displaySemi, fontSize: 22, color: colors.ink, textAlign: 'center' },
  body: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted, textAlign: 'center', lineHeight: 20 },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
