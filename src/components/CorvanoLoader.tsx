/*
 * Draws a waiting animation from three animated values that one effect starts together on mount: a
 * rotation for the ring, a scale for the orb, and an entrance that drives both fade and rise. The
 * values live in refs and feed interpolated styles, so the motion needs no React state. The
 * variant picks the container's layout and the light or dark colours, while the fonts flag picks
 * the typefaces. The label is drawn one character per text element, above a fixed tag line.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';

/**
 * Every field is optional; with none given, the loader fills its parent on a dark ground and uses
 * the app's own fonts.
 */
export interface CorvanoLoaderProps {
  /**
   * `full` grows to fill its parent, `block` sits in the page flow on a transparent ground, and
   * `overlay` is laid over its parent as a veil.
   */
  variant?: 'full' | 'block' | 'overlay';
  label?: string;
  /**
   * Pass false while the custom fonts are still loading, so the text is drawn in system faces
   * instead.
   */
  fontsReady?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * Duration of one full turn of the ring.
 */
export const LOADER_SPIN_MS = 2800;
/**
 * Duration of half a beat: growing and shrinking take 900 ms each, so a full pulse lasts 1800 ms.
 */
export const LOADER_PULSE_MS = 900;
export const LOADER_ENTRANCE_MS = 420;

/** The label cut into whole code points, so that characters outside the BMP never split. */
function loaderLetters(label: string): string[] {
  // `Array.from` walks the string by code point, so an emoji stored as two UTF-16 units gives one
  // entry, where `split('')` would give two broken halves.
  return Array.from(label);
}

/** The branded waiting animation: spinning ring, pulsing orb and the brand word. */
export function CorvanoLoader({ variant = 'full', label = 'Corvano', fontsReady = true, style }: CorvanoLoaderProps) {
  // The refs keep the same animated values across renders, so a re-render does not throw the
  // running motion back to its start.
  const spin = useRef(new Animated.Value(0)).current;
  // Starts at the low end of the pulse, the value each cycle also returns to, so neither the first
  // beat nor a repeat jumps.
  const pulse = useRef(new Animated.Value(0.88)).current;
  const entrance = useRef(new Animated.Value(0)).current;

  // The dependencies are stable refs, so a new label or variant does not restart the animations.
  useEffect(() => {
    // Linear easing keeps the speed constant across the seam, and 360 degrees looks the same as 0,
    // so the loop's reset is invisible.
    const spinLoop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: LOADER_SPIN_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    const pulseLoop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: LOADER_PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 0.88, duration: LOADER_PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: true }),
      ]),
    );
    const enter = Animated.timing(entrance, {
      toValue: 1,
      duration: LOADER_ENTRANCE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    spinLoop.start();
    pulseLoop.start();
    enter.start();
    // The loops have no end of their own and must be stopped on unmount; the entrance runs once
    // and finishes by itself.
    return () => {
      spinLoop.stop();
      pulseLoop.stop();
    };
  }, [spin, pulse, entrance]);

  // `overlay` shares the dark palette with `full`, because its veil is drawn with the same cream
  // lettering.
  const light = variant === 'block';
  // A quarter of the way, after 700 ms, the value is 0.25 and the ring stands at 90 degrees.
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // The mark starts 10 units low and settles at 0. With the cubic ease-out, half the time (210 ms)
  // already gives 0.875, leaving an offset of 1.25.
  const rise = entrance.interpolate({ inputRange: [0, 1], outputRange: [10, 0] });

  // The fallback has to set a weight as well as a family, since the custom face carries its weight
  // in the font itself.
  const letterFace = fontsReady
    ? { fontFamily: fonts.display }
    : { fontFamily: 'sans-serif-black', fontWeight: '800' as const };
  const tagFace = fontsReady
    ? { fontFamily: fonts.bodyBold }
    : { fontFamily: 'sans-serif-medium', fontWeight: '700' as const };

  // The ring and its dots turn inside their own layer, while the core is a sibling of that layer:
  // its icons stay upright but still scale with the orb.
  return (
    <View
      accessible
      accessibilityLabel="Chargement Corvano"
      style={[styles.base, variant === 'full' && styles.full, variant === 'block' && styles.block, variant === 'overlay' && styles.overlay, style]}
    >
      <Animated.View style={[styles.mark, { opacity: entrance, transform: [{ translateY: rise }] }]}>
        <Animated.View testID="loader-orb" style={[styles.orb, { transform: [{ scale: pulse }] }]}>
          <Animated.View testID="loader-ring" style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}>
            <View style={styles.ring} />
            <View style={[styles.dot, styles.dotA]} />
            <View style={[styles.dot, styles.dotB]} />
            <View style={[styles.dot, styles.dotC]} />
          </Animated.View>
          <View testID="loader-core" style={[styles.core, light ? styles.coreLight : styles.coreDark]}>
            <FontAwesome5 name="map-marker-alt" solid size={18} color={colors.accent} />
            <View style={styles.plane}>
              <FontAwesome5 name="paper-plane" solid size={11} color={light ? colors.bgSoft : colors.cream} />
            </View>
          </View>
        </Animated.View>

        <View accessible accessibilityRole="text" accessibilityLabel={label} style={styles.row}>
          {loaderLetters(label).map((ch, i) => (
            <Text
              key={i}
              testID="loader-letter"
              allowFontScaling={false}
              style={[styles.letter, letterFace, { color: light ? colors.ink : colors.cream }]}
            >
              {ch}
            </Text>
          ))}
        </View>
        <Text testID="loader-tag" allowFontScaling={false} style={[styles.tag, tagFace]}>
          LIVRAISON
        </Text>
      </Animated.View>
    </View>
  );
}

/**
 * The core is centred in the orb by its offsets: (88 - 54) / 2 = 17. Changing either size means
 * changing `top` and `left` too.
 */
const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center' },
  full: { flex: 1, backgroundColor: colors.bgDeep },
  block: { backgroundColor: 'transparent', paddingVertical: 48 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 40, elevation: 40, backgroundColor: tints.loaderVeil },
  mark: { alignItems: 'center' },
  orb: { width: 88, height: 88, alignItems: 'center', justifyContent: 'center' },
  ring: {
    width: 88,
    height: 88,
    borderRadius: 44,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: tints.loaderGlow,
  },
  dot: { position: 'absolute', width: 7, height: 7, borderRadius: 3.5 },
  dotA: { top: -3, left: 40, backgroundColor: colors.accent },
  dotB: { bottom: 10, right: -2, backgroundColor: colors.accent },
  dotC: { bottom: 8, left: 4, backgroundColor: colors.accentSoft },
  core: {
    position: 'absolute',
    top: 17,
    left: 17,
    width: 54,
    height: 54,
    borderRadius: radius.card,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coreDark: { backgroundColor: colors.bgSoft, borderColor: tints.loaderEdge },
  coreLight: { backgroundColor: tints.accentLight, borderColor: tints.accentEdge },
  plane: { position: 'absolute', right: 8, top: 10 },
  row: { flexDirection: 'row', flexWrap: 'nowrap', justifyContent: 'center', marginTop: 18 },
  letter: { fontSize: 32, lineHeight: 40, includeFontPadding: false },
  tag: { marginTop: 4, fontSize: 11, letterSpacing: 3.6, color: colors.accent },
});
