import { useCallback, useRef, type RefObject } from 'react';
import { useFocusEffect } from 'expo-router';
import type { MapHandle } from './MapView';

/** Fits the map to the course again each time its screen is back in front after being covered (the chat, the detail). */
export function useRefitOnReturn(map: RefObject<MapHandle | null>): void {
  const seen = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (seen.current) map.current?.refit();
      seen.current = true;
    }, [map]),
  );
}
