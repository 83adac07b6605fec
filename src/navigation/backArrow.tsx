import React from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { colors } from '@/theme/colors';

type HeaderLeftProps = { canGoBack?: boolean };

/**
 * The browser's header back arrow, read out "Retour". The stock one names itself after the page
 * beneath, which for a page opened directly is the tabs' group ("(tabs), back"). Phones keep
 * their system arrow, which reads as a back button already.
 */
export function backArrowOptions(navigation: { goBack(): void }) {
  if (Platform.OS !== 'web') return {};
  return {
    headerLeft: ({ canGoBack }: HeaderLeftProps) =>
      canGoBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          onPress={() => navigation.goBack()}
          hitSlop={8}
          style={({ pressed }) => [styles.arrow, pressed && { opacity: 0.6 }]}
        >
          <FontAwesome5 name="arrow-left" size={18} color={colors.ink} />
        </Pressable>
      ) : null,
  };
}

const styles = StyleSheet.create({
  // A whole 48 × 48 target, the arrow in its middle.
  arrow: { width: 48, height: 48, marginLeft: 4, alignItems: 'center', justifyContent: 'center' },
});
