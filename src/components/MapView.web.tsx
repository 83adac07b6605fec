import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { driverUpdateMessage, isMapReadyMessage } from '@/courses/mapPage';
import type { MapHandle, MapViewProps } from './MapView';
import { tints } from '@/theme/tokens';

export type { MapHandle, MapViewProps };

/**
 * The live-map page in a sandboxed frame. The frame has an opaque origin, so positions go to it
 * as a numeric message that the page's own listener applies.
 */
export const MapView = forwardRef<MapHandle, MapViewProps>(function MapView({ html, style, onReady }, ref) {
  const frame = useRef<HTMLIFrameElement>(null);
  const readyCallback = useRef(onReady);
  readyCallback.current = onReady;

  // The page's "ready" message, from this frame only.
  useEffect(() => {
    const listen = (event: MessageEvent) => {
      if (event.source && event.source === frame.current?.contentWindow && isMapReadyMessage(event.data)) readyCallback.current?.();
    };
    if (typeof window.addEventListener !== 'function') return undefined;
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      updateDriver(lat, lng) {
        const message = driverUpdateMessage(lat, lng);
        // The sandboxed frame's origin is "null": it can only be addressed with "*".
        if (message) frame.current?.contentWindow?.postMessage(message, '*');
      },
      refit() {
        frame.current?.contentWindow?.postMessage({ type: 'refit' }, '*');
      },
    }),
    [],
  );

  return (
    <View style={[styles.map, style]}>
      <iframe ref={frame} srcDoc={html} sandbox="allow-scripts" title="Carte" style={frameStyle} />
    </View>
  );
});

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: tints.mapGround },
});
