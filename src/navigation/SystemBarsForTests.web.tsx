import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

/** The browser tests' stand-in for a phone's system bars, set before the page loads. */
type TestInsets = Partial<EdgeInsets>;
declare global {
  interface Window {
    __CORVANO_TEST_SAFE_AREA__?: TestInsets;
  }
}

/**
 * A browser has no system bars. The browser tests set `window.__CORVANO_TEST_SAFE_AREA__`
 * (e.g. `{ bottom: 48 }`, Android's 3-button navigation bar) to lay the app out as a phone
 * with those insets: the insets every screen reads, and a dark band where the bar would be.
 * Without the setting this changes nothing.
 */
export function SystemBarsForTests({ children }: { children: React.ReactNode }) {
  const set = typeof window !== 'undefined' ? window.__CORVANO_TEST_SAFE_AREA__ : undefined;
  if (!set) return <>{children}</>;
  const insets: EdgeInsets = { top: set.top ?? 0, right: set.right ?? 0, bottom: set.bottom ?? 0, left: set.left ?? 0 };
  const frame = { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={insets}>
        <View style={styles.fill}>
          {children}
          <View pointerEvents="none" testID="system-bar" style={[styles.bar, { height: insets.bottom }]} />
        </View>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#000', opacity: 0.85 },
});
