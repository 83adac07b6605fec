import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '@/theme/colors';
import type { ListRefreshProps } from './ListRefresh';

export type { ListRefreshProps };

/** How far a list must be pulled past its top, in pixels, to refresh. */
export const PULL_THRESHOLD = 64;
const MAX_SHOWN = 56;

/**
 * The browser has no pull gesture: a list given this control refreshes when it is dragged
 * down past its top, by touch or with the mouse. The web list renders its refresh control
 * around itself, so this wraps the scrolling node and listens to it.
 */
export function ListRefresh({ refreshing, onRefresh, style, children }: ListRefreshProps & { style?: StyleProp<ViewStyle>; children?: React.ReactNode }) {
  const box = useRef<View>(null);
  const [pulled, setPulled] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = box.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return undefined;
    let startY: number | null = null;
    let distance = 0;

    // A drag counts only when every scrolling box between the pointer and this one is at its top.
    const atTop = (target: EventTarget | null) => {
      for (let node = target as HTMLElement | null; node && node !== el; node = node.parentElement) {
        if (node.scrollTop > 0) return false;
      }
      return true;
    };
    const begin = (y: number, target: EventTarget | null) => {
      startY = atTop(target) ? y : null;
      distance = 0;
    };
    const move = (y: number) => {
      if (startY === null) return;
      distance = Math.max(0, y - startY);
      setPulled(Math.min(distance / 2, MAX_SHOWN));
    };
    const end = () => {
      if (startY === null) return;
      const far = distance >= PULL_THRESHOLD;
      startY = null;
      setPulled(0);
      if (far) {
        // The drag is not a tap on the card it started on.
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
        refresh.current();
      }
    };
    const swallow = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };

    const touchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0, e.target);
    const touchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0);
    const mouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY, e.target);
    };
    const mouseMove = (e: MouseEvent) => move(e.clientY);

    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('touchmove', touchMove, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', mouseDown);
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  const shown = refreshing ? MAX_SHOWN : pulled;
  return (
    <View ref={box} style={[styles.box, style]}>
      {shown > 0 ? (
        <View style={[styles.indicator, { height: shown }]} testID="pull-indicator">
          <ActivityIndicator color={colors.accent} animating={refreshing || pulled * 2 >= PULL_THRESHOLD} />
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
