/*
 * Layout and colours of the registration steps, kept in one sheet so that they look alike. Field
 * labels, inputs and messages take their look from fieldStyles instead.
 */
import { StyleSheet } from 'react-native';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';

/**
 * Some entries are meant to be layered. The role card sets the border width and the on and off
 * variants only colours, so selecting a card does not shift the layout. The code entry follows the
 * shared input style in its array, so its larger, spaced and centred text wins where both set a
 * property.
 */
export const registerStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 40, paddingBottom: 32 },
  logo: { width: 120, height: 120, borderRadius: 26, alignSelf: 'flex-start', marginBottom: 16 },
  title: { fontSize: 22, fontWeight: '700', fontFamily: fonts.displaySemi, color: colors.ink },
  stepLine: { color: colors.inkMuted, fontFamily: fonts.bodyMedium, fontSize: 13, marginTop: 4, marginBottom: 4 },
  roles: { flexDirection: 'row', gap: 12 },
  roleCard: { flex: 1, borderWidth: 1, borderRadius: radius.xl, padding: 14 },
  roleOn: { borderColor: colors.accent, backgroundColor: tints.accentLight },
  roleOff: { borderColor: colors.line, backgroundColor: colors.white },
  roleTitle: { fontFamily: fonts.bodyBold, fontSize: 16, color: colors.ink },
  roleLine: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 4, lineHeight: 18 },
  hint: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 6, lineHeight: 18 },
  account: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.ink, marginTop: 6 },
  code: { fontSize: 22, fontWeight: '700', letterSpacing: 8, textAlign: 'center' },
  warn: { color: tints.warnInk, fontSize: 13, fontFamily: fonts.body, marginTop: 8 },
  back: { alignSelf: 'flex-start', paddingVertical: 8, marginTop: 6 },
  linkBox: { alignSelf: 'center', paddingVertical: 14, marginTop: 4 },
  link: { color: colors.accent, fontFamily: fonts.bodyMedium, fontSize: 15 },
});
