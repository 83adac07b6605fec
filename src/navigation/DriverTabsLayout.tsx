/*
 * Draws the driver area's tab bar: four tabs in declared order, and a fifth page that belongs to
 * the same navigator but has no button, so the bar stays in place when it opens.
 */
import React from 'react';
import { Tabs } from 'expo-router';
import { useTabBarLook } from './headers';
import { tabIcon as icon } from './tabIcon';

export function DriverTabsLayout() {
  // Height and bottom padding follow the device's bottom inset, hence a hook.
  const look = useTabBarLook();
  return (
    <Tabs screenOptions={look}>
      <Tabs.Screen name="index" options={{ tabBarLabel: 'Courses', title: 'Espace livreur', tabBarIcon: icon('motorcycle', 2) }} />
      <Tabs.Screen name="wallet" options={{ tabBarLabel: 'Wallet', title: 'Mon wallet', tabBarIcon: icon('wallet', 2) }} />
      <Tabs.Screen name="support" options={{ tabBarLabel: 'Support', title: 'Support', tabBarIcon: icon('headset', 2) }} />
      <Tabs.Screen name="profile" options={{ tabBarLabel: 'Profil', title: 'Mon profil', tabBarIcon: icon('user-circle', 1) }} />
      {/* Reached only by address, from the board and the profile. */}
      <Tabs.Screen name="kyc" options={{ title: 'KYC', href: null }} />
    </Tabs>
  );
}
