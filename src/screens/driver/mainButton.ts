import { StyleSheet } from 'react-native';
import type { ButtonProps } from '@/components/Button';
import { opacity } from '@/theme/tokens';

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  label: { fontSize: 15 },
});

/** The driver screens' full-width accent button: white solid icon and label, no pressed look. */
export const mainButton = {
  iconSolid: true,
  gap: 10,
  feedback: false,
  style: styles.button,
  textStyle: styles.label,
} as const satisfies Partial<ButtonProps>;

/** Dimmed while its action runs. */
export function busyDim(busy: boolean): number | undefined {
  return busy ? opacity.busy : undefined;
}

/** Dimmed while the identity check is not approved (the button stays tappable only for the home's cards), else while busy. */
export function lockedDim(locked: boolean, busy: boolean): number | undefined {
  return locked ? opacity.locked : busyDim(busy);
}
