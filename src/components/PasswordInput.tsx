/*
 * Draws a text field whose masking is switched by a button laid over its right edge. One boolean
 * drives the masking, the icon and the button's spoken label, so the three stay in step. The base
 * look is exported separately so that other fields can share it.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';

/** The look of a one-line text field of the forms; the password field adds room for its eye button. */
export const textFieldLook: TextStyle = {
  backgroundColor: colors.surface,
  borderWidth: 1,
  borderColor: colors.line,
  borderRadius: radius.lg,
  fontSize: 16,
  color: colors.ink,
  fontFamily: fonts.body,
  paddingHorizontal: 14,
  paddingVertical: 12,
};

/**
 * Takes the usual text input props; `style` reaches the input itself, while `containerStyle`
 * reaches the row around it.
 */
export interface PasswordInputProps extends TextInputProps {
  containerStyle?: StyleProp<ViewStyle>;
}

/** A password field with an eye button that shows or hides what was typed. Starts masked. */
export function PasswordInput({ style, containerStyle, placeholderTextColor, ...rest }: PasswordInputProps) {
  // The state is local, so a remounted field is masked again.
  const [shown, setShown] = useState(false);
  // `rest` is spread first, so a caller's own `secureTextEntry` cannot override the toggle.
  return (
    <View style={[styles.row, containerStyle]}>
      <TextInput
        {...rest}
        secureTextEntry={!shown}
        placeholderTextColor={placeholderTextColor ?? tints.placeholder}
        style={[styles.input, style]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
        hitSlop={10}
        onPress={() => setShown((s) => !s)}
        style={styles.eye}
      >
        <FontAwesome5 name={shown ? 'eye-slash' : 'eye'} solid size={16} color={colors.inkMuted} />
      </Pressable>
    </View>
  );
}

/**
 * The eye takes up 14 + 32 = 46 units from the right edge, so the 48 units of right padding keep
 * typed text from running under it.
 */
const styles = StyleSheet.create({
  row: { position: 'relative', justifyContent: 'center' },
  input: { ...textFieldLook, paddingRight: 48 },
  eye: { position: 'absolute', right: 14, top: 0, bottom: 0, width: 32, alignItems: 'center', justifyContent: 'center' },
});
