// A stand-in for the icon font in component tests: each icon is drawn as the text "icon:<name>",
// so a test finds it by its name:
//   jest.mock('@expo/vector-icons/FontAwesome5', () => require('@/testing/icons').iconModule);
import { createElement } from 'react';
import { Text } from 'react-native';

export const iconModule = {
  __esModule: true,
  default: ({ name }: { name: string }) => createElement(Text, null, `icon:${name}`),
};
