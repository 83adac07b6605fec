import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '@/theme/colors';
import { useBottomInset } from './insets';

const PAD = 12;

/**
 * A screen's current action, pinned at the bottom above the system's navigation bar, so it is in
 * view on any screen height while the rest scrolls above it.
 */
export function ActionBar({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  const bottom = useBottomInset();
  return (
    <View testID="action-bar" style={[styles.bar, { paddingBottom: PAD + bottom }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.surface, borderTopWidth: 1, borderColor: colors.line, paddingHorizontal: 16, paddingTop: PAD, gap: 10 },
});

/** A button's share of a row of buttons in the bar. */
export const barShare = { flex: 1 } as const;
