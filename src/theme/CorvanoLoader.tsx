/*
 * Draws a centred spinner in the accent colour: the 'block' variant takes its own height on a
 * transparent ground, the others stretch over the dark one.
 */
import React from 'react';
import { ActivityIndicator, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './colors';

export interface CorvanoLoaderProps {
  variant?: 'full' | 'block' | 'overlay';
  label?: string;
  fontsReady?: boolean;
  style?: StyleProp<ViewStyle>;
}

// Interim loader; the branded one replaces it.
export function CorvanoLoader({ variant = 'full', style }: CorvanoLoaderProps) {
  // The caller's style comes last, so it wins over the values chosen by variant.
  return (
    <View
      accessibilityLabel="Chargement Corvano"
      style={[{ flex: variant === 'block' ? undefined : 1, alignItems: 'center', justifyContent: 'center', backgroundColor: variant === 'block' ? 'transparent' : colors.bgDeep, paddingVertical: variant === 'block' ? 48 : 0 }, style]}
    >
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}
