import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import * as Location from 'expo-location';
import { useNavigation, useRouter } from 'expo-router';
import { driver } from '@/api';
import { apiErrorMessage } from '@/core/errors';
import { useRouteId } from '@/core/routeId';
import { useRemoteData } from '@/core/useRemoteData';
import { buildMapHtml } from '@/courses/mapPage';
import { watchPosition } from '@/courses/positionWatch';
import { createPositionReporter } from '@/courses/positionReporter';
import { MapView, type MapHandle } from '@/components/MapView';
import { trackStyles } from '@/components/trackStyles';
import { Button } from '@/components/Button';
import { CorvanoLoader } from '@/components/CorvanoLoader';

export const WATCH_INTERVAL_MS = 5000;
export const WATCH_DISTANCE_M = 15;

/** The driver's live map: shows the course and reports the device's position while open. */
export function TrackScreen() {
  const id = useRouteId();
  const navigation = useNavigation();
  const router = useRouter();
  const [html, setHtml] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const map = useRef<MapHandle>(null);
  // The newest fix, kept for the page: a fix that comes while the page loads is delivered
  // once it says it is ready, or the marker would wait for the next 15 m of movement.
  const latestFix = useRef<{ lat: number; lng: number } | null>(null);
  const mapReady = useRef(false);
  const onMapReady = () => {
    mapReady.current = true;
    if (latestFix.current) map.current?.updateDriver(latestFix.current.lat, latestFix.current.lng);
  };

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Suivi live', headerBackTitle: 'Retour' });
  }, [navigation]);

  // The course, once per opening; the page is built from it once and then only moved by updates.
  const { data: course, loading } = useRemoteData(() => driver.course(id), {
    mode: 'once',
    key: id,
    onData: (c) => {
      if (c) setHtml(buildMapHtml(c, 'driver'));
    },
    onError: (err) => setError(apiErrorMessage(err, 'Impossible de charger le suivi.')),
  });

  // Position reporting, for as long as the screen is on the stack (not only while in front). The
  // reporter keeps the fixes through an outage and sends them once the network is back.
  useEffect(() => {
    let mounted = true;
    let watch: Location.LocationSubscription | null = null;
    const reporter = createPositionReporter(id);
    void reporter.flush();
    (async () => {
      try {
        const permission = await Location.requestForegroundPermissionsAsync();
        if (!permission.granted || !mounted) return;
        const sub = await watchPosition(
          { accuracy: Location.Accuracy.Balanced, timeInterval: WATCH_INTERVAL_MS, distanceInterval: WATCH_DISTANCE_M },
          (pos) => {
            const { latitude: lat, longitude: lng } = pos.coords;
            latestFix.current = { lat, lng };
            if (mapReady.current) map.current?.updateDriver(lat, lng);
            void reporter.report(lat, lng);
          },
        );
        if (mounted) watch = sub;
        else sub.remove();
      } catch {
        // No location service: the map still shows, nothing is reported.
      }
    })();
    return () => {
      mounted = false;
      watch?.remove();
      reporter.stop();
    };
  }, [id]);

  if (loading) return <CorvanoLoader variant="full" />;
  if (!course || !html) {
    return (
      <View style={trackStyles.center}>
        <Text style={trackStyles.error}>{error ?? 'Course introuvable'}</Text>
      </View>
    );
  }

  return (
    <View style={trackStyles.screen}>
      <MapView ref={map} html={html} onReady={onMapReady} />
      <View style={trackStyles.sheet}>
        <Text style={trackStyles.title} numberOfLines={1}>
          {course.title}
        </Text>
        <Text style={trackStyles.muted}>
          {course.pickup_city}
          {' → '}
          {course.dropoff_city}
        </Text>
        <View style={styles.row}>
          <Button
            label="Chat client"
            icon="comments"
            feedback={false}
            onPress={() => router.push(`/(driver)/chat/${course.id}`)}
            style={[trackStyles.button, styles.primary]}
            textStyle={trackStyles.buttonText}
          />
          <Button
            label="Détail / POD"
            variant="outlined"
            feedback={false}
            onPress={() => router.push(`/(driver)/${course.id}`)}
            style={trackStyles.button}
            textStyle={trackStyles.buttonText}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, marginTop: 12 },
  primary: { flex: 1 },
});
