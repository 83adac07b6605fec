/*
 * Polls the staff live endpoint and shows the answer twice: as points on a map, and as rows that
 * open the course page. Both views read the same list, but the map goes through a string of ids
 * and coordinates that decides when its HTML is built again. The rows follow each new answer
 * directly, so ages and statuses move on while the map stays still. The error line sits inside the
 * loaded content, so a failed poll can be reported above rows from an earlier answer.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useRemoteData } from '@/core/useRemoteData';
import { MapView } from '@/components/MapView';
import { Columns, Empty, ErrorLine, Loaded, Page, RowLink, Section } from '@/components/console';
import { buildOverviewHtml } from './overviewMap';
import { staffApi } from '@/api';
import type { LiveCourse } from '@contract';
import { ageText, statusText } from './consoleTexts';
import { radius } from '@/theme/tokens';

/**
 * Milliseconds between two polls. The page subtitle spells out "15 secondes" as plain text, so
 * changing this value means changing that sentence too.
 */
export const LIVE_POLL_MS = 15000;

/** Courses in progress and each driver's last position with its age, on one map. */
export function LiveScreen() {
  const router = useRouter();
  const remote = useRemoteData<{ data: LiveCourse[] }>(() => staffApi.live(), { mode: 'poll', intervalMs: LIVE_POLL_MS });
  // The outer `data` belongs to the hook and the inner one to the API answer. The list is
  // undefined until a first answer arrives, hence the `?? []` below.
  const list = remote.data?.data;
  // The frame is rebuilt only when the set of positions changes, not on every poll.
  const positions = JSON.stringify((list ?? []).map((c) => [c.id, c.position?.lat, c.position?.lng]));
  // A course without a position gives a key entry such as [8,null,null]: it gets no point on the
  // map but keeps its row in the list. `age_seconds` stays out of the key because it would differ
  // from poll to poll and rebuild the frame for nothing.
  const html = useMemo(
    () =>
      buildOverviewHtml(
        (list ?? [])
          .filter((c) => c.position)
          .map((c) => ({ lat: c.position!.lat, lng: c.position!.lng, label: `#${c.id} · ${c.driver?.name ?? ''}` })),
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `positions` stands for `list`: a poll with the same positions keeps the frame
    [positions],
  );
  return (
    <Page title="Carte live" subtitle="Courses en cours et dernière position de leur livreur, mise à jour toutes les 15 secondes">
      <Loaded {...remote} fallback="Impossible de charger les courses en cours.">
        {({ data }) => (
          <Columns>
            <Section title="Carte">
              <View style={styles.map}>
                <MapView html={html} />
              </View>
            </Section>
            <Section title="En cours" count={data.length}>
              {remote.error ? <ErrorLine text="La dernière mise à jour a échoué." /> : null}
              {data.length === 0 ? <Empty text="Aucune course en cours." /> : null}
              {data.map((c) => (
                <RowLink
                  key={c.id}
                  title={`#${c.id} · ${c.title}`}
                  detail={`${statusText(c.status)} · ${c.driver?.name ?? 'sans livreur'} · ${c.position ? `position ${ageText(c.position.age_seconds)}` : 'aucune position reçue'}`}
                  onPress={() => router.push(`/staff/courses/${c.id}`)}
                />
              ))}
            </Section>
          </Columns>
        )}
      </Loaded>
    </Page>
  );
}

/**
 * `overflow: 'hidden'` makes the rounded corners clip the map inside.
 */
const styles = StyleSheet.create({
  map: { height: 460, borderRadius: radius.lg, overflow: 'hidden' },
});
