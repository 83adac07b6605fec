import { StyleSheet } from 'react-native';
import { colors, fonts } from '@/theme/colors';
import { radius, tints } from '@/theme/tokens';

/** The looks of the console's course page and its action blocks. */
export const styles = StyleSheet.create({
  label: { fontFamily: fonts.bodyBold, fontSize: 13, color: colors.ink, marginTop: 4 },
  hint: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: 96, height: 96, borderRadius: radius.md, backgroundColor: colors.line },
  map: { height: 260, borderRadius: radius.md, overflow: 'hidden' },
  timeline: { flexDirection: 'row', gap: 12 },
  timelineAt: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, width: 130 },
  timelineStatus: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.ink },
  form: { gap: 10, borderTopWidth: 1, borderTopColor: colors.line, paddingTop: 10 },
  value: { fontFamily: fonts.body, fontSize: 14, color: colors.ink },
  help: { gap: 6, padding: 10, borderRadius: radius.md, backgroundColor: tints.accentPale },
  helpLine: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.ink },
  point: { fontFamily: fonts.body, fontSize: 14, color: colors.ink },
  pointLabel: { fontFamily: fonts.bodyBold },
  pointOk: { color: colors.inkMuted },
  pointMissing: { fontFamily: fonts.bodyBold, color: colors.danger },
  payments: { gap: 6 },
  payment: { gap: 6 },
  txid: { fontFamily: fonts.bodyBold, fontSize: 18, color: colors.ink },
  warn: { gap: 4 },
  viewer: { flex: 1, backgroundColor: tints.photoVeil, alignItems: 'center', justifyContent: 'center', padding: 16 },
  full: { width: '100%', height: '90%' },
  close: { color: colors.white, fontFamily: fonts.bodyBold, fontSize: 16, marginTop: 8 },
});
