import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRouter } from 'expo-router';
import { driver } from '@/api';
import { apiErrorMessage } from '@/core/errors';
import { useRouteId } from '@/core/routeId';
import { useRemoteData } from '@/core/useRemoteData';
import { buildMapHtml } from '@/courses/mapPage';
import { CANCELLED_TEXT } from './claim';
import { latestFix as reporterFix, onFix, onReportEnd, reportingCourse } from '@/tracking/reporter';
import { MapView, type MapHandle } from '@/components/MapView';
import { useRefitOnReturn } from '@/components/useRefitOnReturn';
import { SHEET_BOTTOM, trackStyles } from '@/components/trackStyles';
import { useBottomInset } from '@/components/insets';
import { Button } from '@/components/Button';
import { CorvanoLoader } from '@/components/CorvanoLoader';


/**
 * The driver's live map: shows the course and the driver's own marker. It only draws: the
 * position is reported by the app's one reporter, whatever maps are open.
 */
export function TrackScreen() {
  const id = useRouteId();
  const navigation = useNavigation();
  const router = useRouter();
  const [html, setHtml] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [cancelled, setCancelled] = useState(false);
  const map = useRef<MapHandle>(null);
  useRefitOnReturn(map);
  const bottomInset = useBottomInset();
  // The newest fix, kept for the page: a fix that comes while the page loads is delivered
  // once it says it is ready, or the marker would wait for the next 15 m of movement.
  const latestFix = useRef<{ lat: number; lng: number } | null>(reportingCourse() === id ? reporterFix() : null);
  const mapReady = useRef(false);
  const onMapReady = () => {
    mapReady.current = true;
    if (latestFix.current) map.current?.updateDriver(latestFix.current.lat, latestFix.current.lng);
  };

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Suivi live', headerBackTitle: 'Retour' });
  }, [navigation]);

  // The course, once per opening; the page is built from it once and then only moved by updates.
  const { data: course, loading, reload } = useRemoteData(() => driver.course(id), {
    mode: 'once',
    key: id,
    onData: (c) => {
      if (c?.status === 'cancelled') setCancelled(true);
      // Built once: a later read (after a refused report) leaves the page as it is.
      else if (c) setHtml((page) => page ?? buildMapHtml(c, 'driver'));
    },
    onError: (err) => setError(apiErrorMessage(err, 'Impossible de charger le suivi.')),
  });

  // The reporter's fixes move the own marker; its end on a cancelled course says so here.
  useEffect(() => {
    const offFix = onFix((fix, courseId) => {
      if (courseId !== id) return;
      latestFix.current = { lat: fix.lat, lng: fix.lng };
      if (mapReady.current) map.current?.updateDriver(fix.lat, fix.lng);
    });
    // The server refused a report (409, 404): the course's own answer says why (cancelled by the team, delivered…).
    const offEnd = onReportEnd((end) => {
      if (end.courseId === id) void reload();
    });
    return () => {
      offFix();
      offEnd();
    };
  }, [id, reload]);

  if (cancelled) {
    return (
      <View style={trackStyles.center}>
        <Text style={trackStyles.error}>{CANCELLED_TEXT}</Text>
      </View>
    );
  }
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
      <View style={[trackStyles.sheet, { paddingBottom: SHEET_BOTTOM + bottomInset }]}>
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
