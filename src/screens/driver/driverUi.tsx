import React from 'react';
import { ActivityIndicator, Alert, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { FontAwesome5 } from '@expo/vector-icons';
import { colors, fonts } from '../../theme/colors';

/** The warning look of banners and info boxes. */
export const warn = {
  bg: '#fffaf0',
  border: '#e6a800',
  text: '#7a5200',
} as const;

/** The light accent look of badges and the in-progress banner. */
export const accentLight = '#e8f6ec';

export interface PrimaryButtonProps {
  label: string;
  icon: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  /** Drawn dimmed (the opacity of the dimmed look). */
  dimmed?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A full-width accent button with a white icon and label, or a white spinner while busy. */
export function PrimaryButton({ label, icon, onPress, disabled, busy, dimmed, style, testID }: PrimaryButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.primary, dimmed !== undefined ? { opacity: dimmed } : null, style]}
    >
      {busy ? (
        <ActivityIndicator color={colors.white} />
      ) : (
        <View style={styles.row}>
          <FontAwesome5 name={icon} size={15} color={colors.white} solid />
          <Text style={styles.primaryText}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  primary: {
    backgroundColor: colors.accent,
    borderRadius: 14,
    minHeight: 50,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  primaryText: { color: colors.white, fontFamily: fonts.bodyBold, fontSize: 15 },
});

/** An alert with a title and a message; the browser build has no native alert, so it uses the page's own. */
export function showAlert(title: string, message: string): void {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(`${title}\n\n${message}`);
    return;
  }
  Alert.alert(title, message);
}
