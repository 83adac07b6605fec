/*
 * Checks the tab bars of both areas as drawn by the router, and the bar's height for several
 * bottom insets. The first two cases mount a real tabs layout over placeholder pages and read the
 * button labels from left to right. The last group calls the look hook alone under a fixed inset
 * context.
 */
import React from 'react';
import { Text } from 'react-native';
import { router } from 'expo-router';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { storeRef } from 'expo-router/build/global-state/store';
import { DriverTabsLayout } from '@/navigation/DriverTabsLayout';
import { ClientTabsLayout } from '@/navigation/ClientTabsLayout';
import { useTabBarLook } from '@/navigation/headers';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { renderHook } from '@testing-library/react-native';

// The router keeps its state in this module-level reference, so it is emptied after each case to
// keep one tree's navigation out of the next.
afterEach(() => {
  storeRef.current = {} as typeof storeRef.current;
});

const page = (name: string) => () => <Text>{name} page</Text>;

// The labels of the tab bar's buttons, left to right.
function tabLabels(): string[] {
  // Tab buttons report a selected state, true or false, which sets them apart from other buttons
  // on the screen. Within each, only non-blank string children are joined, which gives the label.
  return screen
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityState?.selected !== undefined)
    .map((b) =>
      within(b)
        .queryAllByText(/\S/)
        .map((t) => t.props.children)
        .filter((c) => typeof c === 'string')
        .join(''),
    );
}

describe('tab bars', () => {
  it('gives the driver four tabs in order and no button for the identity check, which opens by address', async () => {
    renderRouter(
      {
        '(driver)/(tabs)/_layout': DriverTabsLayout,
        '(driver)/(tabs)/index': page('board'),
        '(driver)/(tabs)/wallet': page('wallet'),
        '(driver)/(tabs)/support': page('support'),
        '(driver)/(tabs)/profile': page('profile'),
        '(driver)/(tabs)/kyc': page('kyc'),
      },
      { initialUrl: '/(driver)' },
    );
    expect(await screen.findByText('board page')).toBeTruthy();
    expect(tabLabels()).toEqual(['Courses', 'Wallet', 'Support', 'Profil']);
    // A null href removes the button, and the page's header is not drawn yet, so the title appears
    // nowhere.
    expect(screen.queryByText('KYC')).toBeNull();
    act(() => router.push('/(driver)/kyc'));
    expect(await screen.findByText('kyc page')).toBeTruthy();
    // This text is now the page's header title; the label check that follows shows that no button
    // was added.
    expect(screen.getByText('KYC')).toBeTruthy();
    expect(tabLabels()).toEqual(['Courses', 'Wallet', 'Support', 'Profil']);
  });

  it('gives the client four tabs in order', async () => {
    renderRouter(
      {
        '(client)/(tabs)/_layout': ClientTabsLayout,
        '(client)/(tabs)/index': page('home'),
        '(client)/(tabs)/create': page('create'),
        '(client)/(tabs)/notifications': page('notifications'),
        '(client)/(tabs)/profile': page('profile'),
      },
      { initialUrl: '/(client)' },
    );
    expect(await screen.findByText('home page')).toBeTruthy();
    // The header shows the longer title, while the bar's label for the same tab is "Courses".
    expect(screen.getByText('Mes courses')).toBeTruthy();
    expect(tabLabels()).toEqual(['Courses', 'Créer', 'Alertes', 'Profil']);
  });
});

describe('the tab bar above the system bars', () => {
  // Height is 62 plus the inset, so 48 gives 110, and the same 48 becomes bottom padding.
  it.each([
    [0, 62],
    [48, 110],
    [24, 86],
  ])('with a bottom inset of %i its height is %i, its own 62 left for icons and labels', (bottom, height) => {
    // The top inset stays at 24 in each row, so a height that wrongly counted it would fail.
    const wrapper = ({ children }: { children: React.ReactNode }) => (
      <SafeAreaInsetsContext.Provider value={{ top: 24, right: 0, bottom, left: 0 }}>{children}</SafeAreaInsetsContext.Provider>
    );
    const { result } = renderHook(() => useTabBarLook(), { wrapper });
    expect(result.current.tabBarStyle).toMatchObject({ height, paddingBottom: bottom });
  });
});
