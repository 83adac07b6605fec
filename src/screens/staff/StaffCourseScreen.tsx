/*
 * Shows one course to the staff in full: the action its status calls for, its route on a map, the
 * parcel, the people, the payments, the history and the audit entries. The course is loaded once
 * for the route's id and handed down to the sections, which keep no copy of it. The sections that
 * change the course share a single action object, created in the body from the page's reload and
 * the refresh of the queue counts. Photos and delivery proofs share one full-screen viewer. The
 * claim countdown runs on a local timer between loads.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { Image, Modal, Pressable, Text, View } from 'react-native';
import { PACKAGE_TYPES } from '@/courses/courseForm';
import { useRouter } from 'expo-router';
import { useRouteId } from '@/core/routeId';
import { useRemoteData } from '@/core/useRemoteData';
import { MapView } from '@/components/MapView';
import { Button } from '@/components/Button';
import { colors } from '@/theme/colors';
import { AuditList } from './AuditList';
import { Columns, Empty, Field, Info, Loaded, Page, Section, staffStyles } from '@/components/console';
import { staffApi } from '@/api';
import type { StaffCourse } from '@contract';
import { RecipientSection } from './CourseRecipientSection';
import { phoneText, statusText, when } from './consoleTexts';
import { buildOverviewHtml, type OverviewPoint } from './overviewMap';
import { useRefreshCounts } from './queuesContext';
import { CurrentAction, PaymentList, usePageAction, type PageAction } from './courseActions';
import { styles } from './courseStyles';

/**
 * Statuses that end a course; the cancel form is not offered for them.
 */
const FINISHED = ['completed', 'cancelled'];

/**
 * Loads the course and fills the page heading, leaving the content to `CourseBody`. The heading
 * uses the route's id, so it is there before the data; the subtitle waits for the loaded title and
 * status.
 */
export function StaffCourseScreen() {
  const id = useRouteId();
  // The id is also the key of the request, tying the loaded data to this course. There is no
  // polling here: the body is given `reload` to bring in the result of an action.
  const remote = useRemoteData<StaffCourse>(() => staffApi.course(id), { mode: 'once', key: id });
  return (
    <Page title={`Course n° ${id}`} subtitle={remote.data ? `${remote.data.title} · ${statusText(remote.data.status)}` : undefined}>
      <Loaded {...remote} fallback="Impossible de charger cette course.">
        {(course) => <CourseBody course={course} reload={remote.reload} />}
      </Loaded>
    </Page>
  );
}

/**
 * Owns what the sections share: the photo being viewed and the page's action. The same `action`
 * goes to the current step, the recipient section and the cancel form, so they have one busy state
 * and one set of request keys. The payments section is left out in the statuses `priced` and
 * `payment_pending`, and the cancel form once the course is finished.
 */
function CourseBody({ course, reload }: { course: StaffCourse; reload: () => Promise<void> }) {
  const router = useRouter();
  const refreshCounts = useRefreshCounts();
  // Address of the photo shown full screen, or null when the viewer is closed. Parcel photos and
  // delivery proofs both write to it, so one modal is enough.
  const [photo, setPhoto] = useState<string | null>(null);
  // One feedback line for the page: a form that the new status removes still has its say.
  const action = usePageAction(reload, refreshCounts);
  // Two fallbacks matter here: a package type absent from `PACKAGE_TYPES` is shown by its raw
  // code, and a driver without a phone by e-mail. History rows have the index in their key because
  // the status alone would not be unique if a course went through it twice.
  return (
    <>
      <Columns>
        <CurrentAction course={course} action={action} />
        <MapSection course={course} />
      </Columns>

      <Columns>
        <Section title="Colis">
          <Info label="Titre" value={course.title} />
          <Info label="Type" value={`${PACKAGE_TYPES.find((t) => t.id === course.package_type)?.label ?? course.package_type}${course.is_fragile ? ' · fragile' : ''}`} />
          <Info label="Description" value={course.description} />
          <Info label="Créée le" value={when(course.created_at)} />
          <Text style={styles.label}>Photos (cliquer pour agrandir)</Text>
          <View style={styles.photos}>
            {course.photos.length === 0 ? <Empty text="Aucune photo." /> : null}
            {course.photos.map((uri, i) => (
              <Pressable key={uri} accessibilityRole="imagebutton" accessibilityLabel={`Photo ${i + 1} en grand`} onPress={() => setPhoto(uri)}>
                <Image source={{ uri }} style={styles.thumb} />
              </Pressable>
            ))}
          </View>
          {course.pod_photos.length ? (
            <>
              <Text style={styles.label}>Preuves de livraison</Text>
              <View style={styles.photos}>
                {course.pod_photos.map((uri, i) => (
                  <Pressable key={uri} accessibilityRole="imagebutton" accessibilityLabel={`Preuve ${i + 1} en grand`} onPress={() => setPhoto(uri)}>
                    <Image source={{ uri }} style={styles.thumb} />
                  </Pressable>
                ))}
              </View>
            </>
          ) : null}
        </Section>
        <Section title="Personnes">
          <Info label="Client" value={course.client ? `${course.client.name} · ${course.client.email}${course.client.phone ? ` · ${phoneText(course.client.phone)}` : ''}` : ''} />
          <Info label="Réservée par" value={course.reserved_driver ? <ClaimLine course={course} /> : 'Personne'} />
          <Info label="Livreur" value={course.driver ? `${course.driver.name} · ${course.driver.phone ? phoneText(course.driver.phone) : course.driver.email}` : 'Aucun'} />
          {course.driver ? <Button label="Voir le livreur" variant="outlined" onPress={() => router.push(`/staff/drivers/${course.driver!.id}`)} style={staffStyles.action} /> : null}
        </Section>
      </Columns>

      <RecipientSection course={course} action={action} />

      <Columns>
        {course.status === 'priced' || course.status === 'payment_pending' ? null : (
          <Section title="Paiements">
            <PaymentList payments={course.payments} />
          </Section>
        )}
        <Section title="Historique des statuts">
          {course.timeline.map((t, i) => (
            <View key={`${t.status}-${i}`} style={styles.timeline}>
              <Text style={styles.timelineAt}>{when(t.at)}</Text>
              <Text style={styles.timelineStatus}>{statusText(t.status)}</Text>
            </View>
          ))}
        </Section>
        {FINISHED.includes(course.status) ? null : <CancelForm course={course} action={action} />}
      </Columns>

      <Section title="Journal de la course">
        <AuditList entries={course.audit} empty="Aucune action de l’équipe sur cette course." />
      </Section>

      <Modal visible={photo !== null} transparent animationType="fade" onRequestClose={() => setPhoto(null)}>
        <Pressable accessibilityRole="button" accessibilityLabel="Fermer la photo" style={styles.viewer} onPress={() => setPhoto(null)}>
          {photo ? <Image source={{ uri: photo }} style={styles.full} resizeMode="contain" accessibilityLabel="Photo en taille réelle" /> : null}
          <Text style={styles.close}>Fermer</Text>
        </Pressable>
      </Modal>
    </>
  );
}

/** The reserving driver and the claim window, counting down each second while it is open. */
function ClaimLine({ course }: { course: StaffCourse }) {
  const [left, setLeft] = useState(course.claim_seconds_left);
  // Starts again when a reload brings other claim values, so the countdown follows the newest
  // answer rather than the one the line was mounted with.
  useEffect(() => {
    // The initial value of `useState` counts at mount only; without this line a reload would leave
    // the old number until the first tick.
    setLeft(course.claim_seconds_left);
    // A closed window or a confirmed reservation has nothing to count, so no timer is started.
    if (!course.claim_open || course.reservation_confirmed_at) return undefined;
    // The API gives seconds left, not an end time. Measuring from this moment needs just the time
    // elapsed on this device, so a clock set wrong by a constant amount does no harm.
    const started = Date.now();
    const timer = setInterval(() => {
      // Worked out from the elapsed time instead of taking 1 off at each tick, so late or skipped
      // ticks do not add up. With 90 seconds at the start and a tick after 12.3 s, the result is
      // 90 - 12 = 78. `Math.max` stops it at 0 when a tick comes after the end.
      const rest = Math.max(0, course.claim_seconds_left - Math.floor((Date.now() - started) / 1000));
      setLeft(rest);
      if (rest === 0) clearInterval(timer);
    }, 1000);
    // Stops the old timer before the effect runs again and on unmount; otherwise two timers could
    // write different values to `left`.
    return () => clearInterval(timer);
  }, [course.claim_open, course.claim_seconds_left, course.reservation_confirmed_at]);
  // A confirmed reservation comes first, whatever the window says. After that the local count can
  // close the window by itself: once `left` is 0 the text says closed, even if `claim_open` is
  // still true from the last load.
  const state = course.reservation_confirmed_at ? 'réservation confirmée' : course.claim_open && left > 0 ? `fenêtre de prise ouverte (${left} s)` : 'fenêtre de prise fermée';
  return <Text style={styles.value}>{`${course.reserved_driver?.name ?? ''} · ${state}`}</Text>;
}

/** The map with only the points that have a position; each point named with its address, and a missing one said so. */
function MapSection({ course }: { course: StaffCourse }) {
  const points: OverviewPoint[] = [];
  // Compared with null rather than tested for truth, because 0 is a valid latitude or longitude.
  // Both values are needed for a point.
  if (course.pickup_lat !== null && course.pickup_lng !== null) points.push({ lat: course.pickup_lat, lng: course.pickup_lng, label: 'Ramassage' });
  if (course.dropoff_lat !== null && course.dropoff_lng !== null) points.push({ lat: course.dropoff_lat, lng: course.dropoff_lng, label: 'Livraison' });
  if (course.driver_position) points.push({ lat: course.driver_position.lat, lng: course.driver_position.lng, label: 'Livreur' });
  // `points` is a new array on each render and would defeat the memo as a dependency; its JSON
  // text stays equal as long as the points do.
  const key = JSON.stringify(points);
  // The points are read back from the key, so the HTML depends on nothing outside the dependency
  // list. Without points the result is null, and the section shows a hint in place of an empty
  // map.
  const html = useMemo(() => (points.length ? buildOverviewHtml(JSON.parse(key) as OverviewPoint[], undefined, { permanentLabels: true }) : null), [key, points.length]);
  // Builds the text line for pickup and delivery. It is shown with or without a map, so a place
  // that has no point can still be found by its address.
  const place = (label: string, address: string, city: string, lat: number | null) => (
    <Text style={styles.point}>
      <Text style={styles.pointLabel}>{`${label} : `}</Text>
      {`${address}, ${city}`}
      <Text style={lat === null ? styles.pointMissing : styles.pointOk}>{lat === null ? ' · position non fournie' : ' · position GPS'}</Text>
    </Text>
  );
  return (
    <Section title="Trajet">
      {place('Ramassage', course.pickup_address, course.pickup_city, course.pickup_lat)}
      {place('Livraison', course.dropoff_address, course.dropoff_city, course.dropoff_lat)}
      {html ? (
        <View style={styles.map}>
          <MapView html={html} />
        </View>
      ) : (
        <Text style={styles.hint}>Aucune position GPS pour cette course : pas de carte, fie-toi aux adresses.</Text>
      )}
    </Section>
  );
}

/**
 * Asks for a reason and cancels through the page's shared action, so the outcome is reported by
 * the page and outlives this form, which disappears once the course is cancelled.
 */
function CancelForm({ course, action }: { course: StaffCourse; action: PageAction }) {
  const [reason, setReason] = useState('');
  const cancel = () => {
    // Counted after trimming: " ab " has 2 characters and is stopped here, before any request.
    if (reason.trim().length < 3) return action.setError('Indique la raison de l’annulation : le client la recevra.');
    // The status sent is the one this page was showing, which may be older than the course's real
    // one. The name 'cancel' is what the button compares with `action.busy`, so it shows progress
    // for this action and not for those of other sections.
    return action.run('cancel', () => staffApi.cancel(course.id, { reason: reason.trim(), status: course.status }, action.keys), 'Course annulée.', 'Annulation impossible.');
  };
  return (
    <Section title="Annuler la course">
      <Field label="Raison (envoyée au client)" value={reason} onChangeText={setReason} placeholder="ex. Colis interdit au transport" />
      <Button label="Annuler la course" variant="outlined" onPress={cancel} busy={action.busy === 'cancel'} style={staffStyles.action} textStyle={{ color: colors.danger }} />
    </Section>
  );
}
