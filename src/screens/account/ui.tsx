import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts, PLACEHOLDER } from '../../theme/colors';
import { textFieldLook } from '../../theme/PasswordInput';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  /** Opacity of the button while disabled; 1 keeps its look. */
  disabledOpacity?: number;
  style?: StyleProp<ViewStyle>;
}

/** The filled green action button: white spinner in place of its label while busy. */
export function PrimaryButton({ label, onPress, busy = false, disabled = false, disabledOpacity = 1, style }: PrimaryButtonProps) {
  const off = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        off && { opacity: disabledOpacity },
        pressed && !off && { opacity: 0.88 },
        style,
      ]}
    >
      {busy ? <ActivityIndicator testID="button-spinner" color={colors.white} /> : <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

/** The e-mail field of the login and registration forms. */
export function EmailInput({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="none"
      keyboardType="email-address"
      autoComplete="email"
      placeholder="toi@exemple.bj"
      placeholderTextColor={PLACEHOLDER}
      style={fieldStyles.input}
    />
  );
}

/** Look shared by the account forms' text fields (the password field's, without its eye button). */
export const fieldStyles = StyleSheet.create({
  label: { fontSize: 13, fontFamily: fonts.bodyMedium, fontWeight: '600', color: '#3d4f42', marginTop: 14, marginBottom: 6 },
  input: textFieldLook,
  error: { color: '#b42318', fontFamily: fonts.bodyMedium, fontWeight: '600', marginTop: 12, lineHeight: 20 },
  info: { color: colors.accent, fontFamily: fonts.bodyMedium, fontWeight: '600', marginTop: 12, lineHeight: 20 },
});

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.accent,
    borderRadius: 14,
    minHeight: 52,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 18,
  },
  label: { color: colors.white, fontFamily: fonts.bodyBold, fontSize: 16 },
});
