import React, { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import { driverUpdateScript, isMapReadyMessage, REFIT_SCRIPT } from '@/courses/mapPage';
import { tints } from '@/theme/tokens';

export interface MapHandle {
  /** Moves the driver marker; values that are not finite numbers are ignored. */
  updateDriver(lat: unknown, lng: unknown): void;
  /** Fits the view to the course again, as when it was first shown. */
  refit(): void;
}

export interface MapViewProps {
  html: string;
  style?: StyleProp<ViewStyle>;
  /** Called when the page says its map is up: from then on, updates move the marker. */
  onReady?: () => void;
}

/** The live-map page in the embedded web view. */
export const MapView = forwardRef<MapHandle, MapViewProps>(function MapView({ html, style, onReady }, ref) {
  const web = useRef<WebView>(null);
  const source = useMemo(() => ({ html }), [html]);

  useImperativeHandle(
    ref,
    () => ({
      updateDriver(lat, lng) {
        const script = driverUpdateScript(lat, lng);
        if (script) web.current?.injectJavaScript(script);
      },
      refit() {
        web.current?.injectJavaScript(REFIT_SCRIPT);
      },
    }),
    [],
  );

  return (
    <WebView
      ref={web}
      source={source}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      style={[styles.map, style]}
      onMessage={(event) => {
        if (isMapReadyMessage(event.nativeEvent.data)) onReady?.();
      }}
    />
  );
});

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: tints.mapGround },
});
