/*
 * Draws an icon-only round button and leaves the press action, icon colour and icon style to its
 * caller.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { colors } from '@/theme/colors';

/** The round profile button at the end of a home screen's greeting. */
export function ProfileButton({ onPress, color, solid }: { onPress: () => void; color: string; solid?: boolean }) {
  // There is no visible text, so the accessibility label is what gives screen readers a name for
  // the button.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Profil" style={styles.avatar} onPress={onPress}>
      <FontAwesome5 name="user" size={16} color={color} solid={solid} />
    </Pressable>
  );
}

/**
 * A radius of 24, half the 48-unit side, makes the square a circle; change them together.
 */
const styles = StyleSheet.create({
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
