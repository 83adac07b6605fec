import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ErrorBoundaryProps } from 'expo-router';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';

/** What a page that failed to draw shows instead of a blank app: a French line and a way to try again. */
export function RouteError({ retry }: ErrorBoundaryProps) {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>Oups, cette page n’a pas pu s’afficher.</Text>
      <Text style={styles.body}>Une erreur inattendue s’est produite. Réessaie ; si elle revient, relance l’application.</Text>
      <Button label="Réessayer" onPress={() => void retry()} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: colors.page },
  title: { fontFamily: fonts.displaySemi, fontSize: 20, color: colors.ink, textAlign: 'center' },
  body: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted, textAlign: 'center', lineHeight: 20 },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
