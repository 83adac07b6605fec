import { colors } from './colors';

/**
 * The look of every switch: a white thumb on a pale green track when on. The browser build
 * colours the thumb of a switch that is on from its own prop (a teal of its own when absent),
 * which the phone's switch does not know, hence the loose type.
 */
export const switchLook = {
  trackColor: { false: colors.line, true: colors.accentSoft },
  thumbColor: colors.white,
  activeThumbColor: colors.white,
} as const as { trackColor: { false: string; true: string }; thumbColor: string };
