import { colors, fonts } from '@/theme/colors';
import { tints } from '@/theme/tokens';

/** The header look shared by every frame. */
export const headerLook = {
  headerStyle: { backgroundColor: colors.page },
  headerTintColor: colors.ink,
  headerTitleStyle: { fontFamily: fonts.bodyBold, color: colors.ink },
  headerShadowVisible: false,
  headerBackTitle: 'Retour',
  contentStyle: { backgroundColor: colors.page },
} as const;

/** The tab bar look shared by both areas. */
export const tabBarLook = {
  tabBarActiveTintColor: colors.accent,
  tabBarInactiveTintColor: tints.placeholder,
  tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.line, height: 62 },
  tabBarLabelStyle: { fontFamily: fonts.bodyMedium, fontSize: 11 },
  headerStyle: { backgroundColor: colors.page },
  headerTintColor: colors.ink,
  headerTitleStyle: { fontFamily: fonts.bodyBold, color: colors.ink },
  headerShadowVisible: false,
  sceneStyle: { backgroundColor: colors.page },
} as const;

/** Used only when the tab bar gives no icon size of its own. */
export const TAB_ICON_SIZE = 24;
