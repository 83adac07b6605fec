/*
 * Follows one course on a map and keeps the driver's marker up to date by polling. Each answer
 * goes through `onData`, which builds the map page once per course and afterwards just moves the
 * marker through the map's handle. A separate timer re-renders the screen so that the age of the
 * last position goes on counting.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { clientCourses } from '@/api';
import { serverNow } from '@/core/api';
import { apiErrorMessage } from '@/core/errors';
import { useRouteId } from '@/core/routeId';
import { useRemoteData } from '@/core/useRemoteData';
import { buildMapHtml } from '@/courses/mapPage';
import { positionLine, useTicking } from '@/courses/positionAge';
import { MapView, type MapHandle } from '@/components/MapView';
import { useRefitOnReturn } from '@/components/useRefitOnReturn';
import { SHEET_BOTTOM, trackStyles } from '@/components/trackStyles';
import { useBottomInset } from '@/components/insets';
import { Button } from '@/components/Button';
import { CorvanoLoader } from '@/components/CorvanoLoader';

/**
 * Exported, so code outside this screen can rely on the same beat. The ticking hook below has its
 * own 5000, which does not follow a change made here.
 */
export const TRACK_POLL_MS = 5000;

/** A reported driver coordinate: present and not 0. */
function reported(value: number | null): value is number {
  // Zero counts as no position, for either coordinate alone: with a latitude of 6.37 and a
  // longitude of 0 the marker is not moved. The type guard is what lets `updateDriver` receive
  // plain numbers.
  return value !== null && value !== 0;
}

/** The client's live map of one course, refreshed from the server every 5 seconds. */
export function ClientTrackScreen() {
  const id = useRouteId();
  const router = useRouter();
  const [html, setHtml] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Stays null until the MapView is mounted, which needs `html` first; calls through it therefore
  // use `?.`.
  const map = useRef<MapHandle>(null);
  useRefitOnReturn(map);
  const bottomInset = useBottomInset();
  // Id of the course the current page was built for. A ref, because `onData` has to read the
  // latest value and changing it needs no render.
  const builtFor = useRef<string | null>(null);
  // The age of the position keeps counting between polls (and while they fail).
  useTicking(5000);

  // A fixed beat: a slow answer does not hold back the next fetch. A failed poll keeps what is shown.
  const { data: course, loading } = useRemoteData(() => clientCourses.course(id), {
    mode: 'poll',
    intervalMs: TRACK_POLL_MS,
    key: id,
    onData: (c) => {
      // Later polls of the same course skip this block, so `html` keeps its value and the map is
      // not handed a new page every 5 seconds.
      if (c && builtFor.current !== String(c.id)) {
        builtFor.current = String(c.id);
        setHtml(buildMapHtml(c, 'client'));
      }
      if (c && reported(c.driver_lat) && reported(c.driver_lng)) {
        map.current?.updateDriver(c.driver_lat, c.driver_lng);
      }
      setError(null);
    },
    // Visible just while there is no course or page to show; once the map is up, the branch that
    // prints it is no longer reached.
    onError: (err) => setError(apiErrorMessage(err, 'Suivi indisponible.')),
  });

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
      <MapView ref={map} html={html} />
      <View style={[trackStyles.sheet, { paddingBottom: SHEET_BOTTOM + bottomInset }]}>
        <Text style={trackStyles.title}>{course.title}</Text>
        <Text style={trackStyles.muted}>{positionLine(course.driver_position_at, serverNow())}</Text>
        <Button
          label="Ouvrir le chat"
          icon="comments"
          feedback={false}
          onPress={() => router.push(`/(client)/chat/${course.id}`)}
          style={[trackStyles.button, styles.chat]}
          textStyle={trackStyles.buttonText}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chat: { marginTop: 12 },
});
