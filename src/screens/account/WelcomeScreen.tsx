/*
 * Shows the landing page with its two ways in, registration and login, and lets the content fade
 * and slide in once on mount. One animated value running from 0 to 1 drives both effects: it is
 * the opacity as it stands and, interpolated, the vertical offset. Both buttons push their route,
 * so going back returns here.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useRouter } from 'expo-router';
import { colors, fonts } from '@/theme/colors';
import { tints } from '@/theme/tokens';
import { Button } from '@/components/Button';

export const WELCOME_ENTRANCE_MS = 550;

export function WelcomeScreen() {
  const router = useRouter();
  // Held in a ref so that each render uses the same value; a fresh one would start at 0 and hide
  // the content again.
  const appear = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // The native driver takes opacity and transform but no layout properties, so animating a
    // height or margin with this value would fail.
    Animated.timing(appear, { toValue: 1, duration: WELCOME_ENTRANCE_MS, useNativeDriver: true }).start();
  }, [appear]);

  // Starts 20 below its place and ends in it: when the value is 0.5, the content sits 10 low at
  // half opacity.
  const rise = appear.interpolate({ inputRange: [0, 1], outputRange: [20, 0] });

  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <LinearGradient
        colors={[colors.bgDeep, colors.bg, tints.welcomeEnd]}
        start={{ x: 0.15, y: 0 }}
        end={{ x: 0.85, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.safe}>
        <Animated.View style={[styles.content, { opacity: appear, transform: [{ translateY: rise }] }]}>
          <Text style={styles.brand}>Corvano</Text>
          <Text style={styles.headline}>Tes colis, livrés au Bénin.</Text>
          <Text style={styles.line}>Crée une course. Un livreur s’en charge.</Text>
          <Button label="Créer un compte" onPress={() => router.push('/register')} style={styles.button} />
          <Button
            label="Se connecter"
            variant="outlined"
            onPress={() => router.push('/login')}
            style={[styles.button, styles.secondary]}
            textStyle={styles.secondaryText}
          />
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bgDeep },
  safe: { flex: 1, justifyContent: 'flex-end' },
  content: { paddingHorizontal: 24, paddingBottom: 40 },
  brand: { fontFamily: fonts.display, fontSize: 48, color: colors.cream, letterSpacing: -1.2 },
  headline: { fontFamily: fonts.displaySemi, fontSize: 28, lineHeight: 34, color: colors.cream, maxWidth: 320, marginTop: 10 },
  line: { fontFamily: fonts.body, fontSize: 16, lineHeight: 24, color: colors.muted, maxWidth: 280, marginTop: 12, marginBottom: 28 },
  button: { minHeight: 54, marginTop: 12 },
  secondary: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
  secondaryText: { color: colors.cream, fontFamily: fonts.bodyMedium },
});
