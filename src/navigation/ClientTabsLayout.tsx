/*
 * Draws the client area's tab bar: four tabs in the order they are declared, with a short label in
 * the bar and a longer title in the page header.
 */
import React from 'react';
import { Tabs } from 'expo-router';
import { useTabBarLook } from './headers';
import { tabIcon as icon } from './tabIcon';

export function ClientTabsLayout() {
  // Taken from the hook because the bar's height and bottom padding depend on the device's bottom
  // inset.
  const look = useTabBarLook();
  return (
    <Tabs screenOptions={look}>
      <Tabs.Screen name="index" options={{ tabBarLabel: 'Courses', title: 'Mes courses', tabBarIcon: icon('shipping-fast', 2) }} />
      <Tabs.Screen name="create" options={{ tabBarLabel: 'Créer', title: 'Nouvelle course', tabBarIcon: icon('plus-circle', 1) }} />
      <Tabs.Screen name="notifications" options={{ tabBarLabel: 'Alertes', title: 'Notifications', tabBarIcon: icon('bell', 2) }} />
      <Tabs.Screen name="profile" options={{ tabBarLabel: 'Profil', title: 'Mon profil', tabBarIcon: icon('user-circle', 1) }} />
    </Tabs>
  );
}
