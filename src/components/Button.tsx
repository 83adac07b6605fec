import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { colors, fonts } from '@/theme/colors';
import { opacity, radius } from '@/theme/tokens';

export type ButtonVariant = 'filled' | 'outlined' | 'danger' | 'main' | 'secondary';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /**
   * filled: accent background, white text; outlined: accent border and text; danger: red text, no
   * background; main: the driver screens' full-width accent button (solid icon, no pressed look);
   * secondary: white with a grey border and dark text.
   */
  variant?: ButtonVariant;
  /** While busy the button is disabled and shows `busyLabel`, or a spinner when there is none. */
  busy?: boolean;
  busyLabel?: string;
  disabled?: boolean;
  /** Opacity the button is drawn with (a dimmed button); undefined draws it in full. */
  dim?: number;
  /** A FontAwesome 5 icon before the label. */
  icon?: string;
  iconSize?: number;
  iconSolid?: boolean;
  iconColor?: string;
  /** Space between icon and label. */
  gap?: number;
  /** Drawn lighter while pressed. */
  feedback?: boolean;
  /** The name a screen reader gives the button; by default the text it shows. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

const CONTENT_COLOR: Record<ButtonVariant, string> = {
  filled: colors.white,
  outlined: colors.accent,
  danger: colors.danger,
  main: colors.white,
  secondary: colors.ink,
};

/** What a variant changes in the defaults of the props. */
const VARIANT_DEFAULTS: Partial<Record<ButtonVariant, Pick<ButtonProps, 'iconSize' | 'iconSolid' | 'gap' | 'feedback'>>> = {
  main: { iconSolid: true, gap: 10, feedback: false },
  secondary: { iconSize: 14 },
};

/** The app's one button. Disabled while busy. */
export function Button({
  label,
  onPress,
  variant = 'filled',
  busy = false,
  busyLabel,
  disabled = false,
  dim,
  icon,
  iconSize = VARIANT_DEFAULTS[variant]?.iconSize ?? 15,
  iconSolid = VARIANT_DEFAULTS[variant]?.iconSolid ?? false,
  iconColor,
  gap = VARIANT_DEFAULTS[variant]?.gap ?? 8,
  feedback = VARIANT_DEFAULTS[variant]?.feedback ?? true,
  accessibilityLabel,
  style,
  textStyle,
  testID,
}: ButtonProps) {
  const off = busy || disabled;
  const color = CONTENT_COLOR[variant];
  const showSpinner = busy && busyLabel === undefined;
  const text = busy && busyLabel !== undefined ? busyLabel : label;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        styles[variant],
        dim !== undefined && { opacity: dim },
        feedback && pressed && !off && { opacity: opacity.pressed },
        style,
      ]}
    >
      {showSpinner ? (
        <ActivityIndicator testID="button-spinner" color={color} />
      ) : (
        <View style={[styles.row, { gap }]}>
          {icon && !busy ? <FontAwesome5 name={icon} size={iconSize} color={iconColor ?? color} solid={iconSolid} /> : null}
          <Text style={[styles.label, { color }, LABEL_STYLE[variant], textStyle]}>{text}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: radius.xl,
    minHeight: 50,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colors.accent },
  outlined: { backgroundColor: colors.surface, borderWidth: 1.5, borderColor: colors.accent },
  danger: { backgroundColor: 'transparent', minHeight: 0 },
  main: { backgroundColor: colors.accent, alignSelf: 'stretch' },
  secondary: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.line },
  mainLabel: { fontSize: 15 },
  secondaryLabel: { fontFamily: fonts.bodyMedium, fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: fonts.bodyBold, fontSize: 16 },
});

const LABEL_STYLE: Partial<Record<ButtonVariant, TextStyle>> = {
  main: styles.mainLabel,
  secondary: styles.secondaryLabel,
};
