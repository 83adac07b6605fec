import React from 'react';
import type { ColorValue } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { TAB_ICON_SIZE } from './headers';

/** A tab's Font Awesome glyph in the tab's current colour, `minus` units under the bar's standard icon size. */
export function tabIcon(name: string, minus: number) {
  return function TabIcon({ color, size }: { color: ColorValue; size?: number }) {
    return <FontAwesome5 name={name} color={color as string} size={(size ?? TAB_ICON_SIZE) - minus} />;
  };
}
