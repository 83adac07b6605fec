import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/**
 * The height the system's bars take at the bottom of the screen (Android's navigation bar,
 * a gesture bar); 0 where nothing provides the insets (a screen drawn on its own in a test).
 */
export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}
