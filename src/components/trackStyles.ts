import { StyleSheet } from 'react-native';
import { colors, fonts } from '@/theme/colors';
import { radius } from '@/theme/tokens';

/** The frame both live-map screens share: the map above, a sheet below, and the failure page. */
/** The sheet's own bottom padding; the system's bottom bar is added to it. */
export const SHEET_BOTTOM = 20;

export const trackStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.page },
  error: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 15, textAlign: 'center' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderTopWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: 18,
    paddingTop: 16,
    paddingBottom: SHEET_BOTTOM,
    gap: 4,
  },
  title: { fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink },
  muted: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted },
  /** The sheet's buttons: a 48 dp target, a little less round than the forms'. */
  button: { height: 48, minHeight: 48, borderRadius: radius.lg },
  buttonText: { fontSize: 15 },
});
