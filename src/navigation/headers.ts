import { useMemo } from 'react';
import { useBottomInset } from '@/components/insets';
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

/** The tab bar's own height, above the system's navigation bar (its inset is added to it). */
export const TAB_BAR_HEIGHT = 62;

/** The tab bar look shared by both areas. */
export const tabBarLook = {
  tabBarActiveTintColor: colors.accent,
  tabBarInactiveTintColor: tints.placeholder,
  tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.line, height: TAB_BAR_HEIGHT },
  tabBarLabelStyle: { fontFamily: fonts.bodyMedium, fontSize: 11 },
  headerStyle: { backgroundColor: colors.page },
  headerTintColor: colors.ink,
  headerTitleStyle: { fontFamily: fonts.bodyBold, color: colors.ink },
  headerShadowVisible: false,
  sceneStyle: { backgroundColor: colors.page },
} as const;

/** Used only when the tab bar gives no icon size of its own. */
export const TAB_ICON_SIZE = 24;

/**
 * The tab bar look on this device: the bar keeps its own height for icons and labels and
 * grows by the bottom inset (Android's 3-button navigation bar, a gesture bar), which it
 * leaves free below them.
 */
export function useTabBarLook() {
  const bottom = useBottomInset();
  return useMemo(
    () => ({ ...tabBarLook, tabBarStyle: { ...tabBarLook.tabBarStyle, height: TAB_BAR_HEIGHT + bottom, paddingBottom: bottom } }),
    [bottom],
  );
}
