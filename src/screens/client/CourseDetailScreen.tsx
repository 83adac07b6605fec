/*
 * Shows one course in full and offers the actions its status allows. The course is loaded in focus
 * mode; confirming the delivery, sharing the tracking link and stopping the share each end in a
 * reload, so the page follows the server's state instead of changing its own copy. Errors come in
 * two kinds: those of the load and the confirmation replace the whole page, while those of the
 * link appear beside its buttons. The status is turned into four flags, which decide what the
 * bottom bar contains and whether it exists.
 */
import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { clientCourses } from '@/api';
import { apiErrorMessage } from '@/core/errors';
import { useRouteId } from '@/core/routeId';
import { useAction, useSteps, WAITING_TEXT } from '@/core/useAction';
import { useRemoteData } from '@/core/useRemoteData';
import { awaitsConfirmation, canEdit, clientPriceText, isInProgress, isPayable, smallPhotoUris } from '@/courses/course';
import { ActionBar, barShare } from '@/components/ActionBar';
import { Button, type ButtonProps } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { shareTrackingLink } from '@/courses/shareTracking';
import { StatusPill } from './StatusPill';
import { HandoverCodeBlock, RecipientBlock, TrackingShareBlock } from './detail/RecipientBlocks';

/** While the recipient may follow the course through a link: paid, and until the delivery. */
const SHAREABLE = ['paid', 'assigned', 'in_transit', 'delivered_pending'];
/**
 * Shown when sharing ended with the link on the clipboard, where nothing else on screen would tell
 * the client that it worked.
 */
const LINK_COPIED = 'Lien copié : colle-le dans WhatsApp, un SMS ou un e-mail.';
const SHARING_STOPPED = 'Partage arrêté : le lien ne s’ouvre plus.';
import { radius } from '@/theme/tokens';

/**
 * Hooks come first and the early returns after them, since React needs the same hooks in the same
 * order on each render. A new hook belongs above the `loading` test.
 */
export function CourseDetailScreen() {
  const router = useRouter();
  const id = useRouteId();

  // One error line for the load and the confirmation; the next answer clears it.
  const [loadError, setLoadError] = useState<string | null>(null);
  // `reload` is handed to the confirmation and to the tracking steps below, which makes this hook
  // the single source of the course for the whole screen.
  const {
    data: course,
    loading,
    reload,
  } = useRemoteData(() => clientCourses.course(id), {
    mode: 'focus',
    key: id,
    // Refers to `confirmation`, which is declared further down. That works because the callback
    // runs after an answer has arrived, when the render has already initialised the constant;
    // called during this very line it would throw.
    onData: () => {
      setLoadError(null);
      confirmation.setError(null);
    },
    // Kept apart from the confirmation's own error, because the two are set by different hooks;
    // they meet in `error` below.
    onError: (e) => setLoadError(apiErrorMessage(e, 'Impossible de charger la course.')),
  });
  // Through a dropped network the confirmation waits and goes by itself; the detail reloads when it lands.
  const confirmation = useAction(() => clientCourses.confirmDelivery(id), { fallback: 'Confirmation impossible.', onSuccess: reload, onLanded: reload });
  // The confirmation's message wins when both are set. Either one hides the course, even one
  // already loaded, until an answer to a load clears them both.
  const error = confirmation.error ?? loadError;
  // The tracking link's two actions report on their own line, under their buttons; the page stays.
  const [shareDone, setShareDone] = useState<string | null>(null);
  // One runner for both link actions, so they share a busy flag and an error. Starting either of
  // them wipes the previous success note; finishing reloads the course, which brings
  // `tracking_shared` up to date and with it the buttons on offer.
  const tracking = useSteps({ onStart: () => setShareDone(null), onSuccess: reload });
  const share = () =>
    tracking.run(
      'share',
      async () => {
        // The link has to come from the server before there is something to share. If this call
        // throws, the sharing step is skipped and the runner has the fallback text below to
        // report.
        const { url } = await clientCourses.shareTracking(id);
        // Any result other than 'copied' leaves the note empty; the action still counts as a
        // success and the course is reloaded.
        if ((await shareTrackingLink(url)) === 'copied') setShareDone(LINK_COPIED);
      },
      'Partage impossible.',
    );
  const stopSharing = () =>
    tracking.run(
      'stop',
      async () => {
        // Awaited before the note is set: a refused or failed stop must not announce that the link
        // is closed.
        await clientCourses.stopTracking(id);
        setShareDone(SHARING_STOPPED);
      },
      'Impossible d’arrêter le partage.',
    );

  // From here on the order matters: loader first, then the error page, and past both of them
  // `course` is known to be present.
  if (loading) return <CorvanoLoader variant="full" />;
  if (error || !course) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{error ?? 'Course introuvable.'}</Text>
      </View>
    );
  }

  // Path segment for the edit, pay, track and chat routes. It falls back on the id this screen was
  // opened with when the course's own is blank, and is encoded so that a slash inside an id cannot
  // split the path.
  const routeId = encodeURIComponent(String(course.id === '' ? id : course.id));
  const price = clientPriceText(course);
  const photos = smallPhotoUris(course);
  // The trimmed copy only decides whether there is a description: one made of spaces is left out.
  // The text displayed is the untrimmed original.
  const description = course.description.trim();
  const status = course.status;

  // These four tests are independent, so several buttons can stand side by side. If none holds,
  // the bar is not rendered at all and leaves no empty strip. The confirmation has its own
  // full-width place above the row shared by the others.
  const edit = canEdit(status);
  const pay = isPayable(status);
  const confirmable = awaitsConfirmation(status);
  const following = isInProgress(status);

  // The number is printed for numeric ids alone. A missing price reads as still under examination
  // instead of being hidden, unlike on the home list. In the share block an error takes precedence
  // over a success note. Photo keys combine index and address, so the same picture listed twice
  // still gets two distinct keys.
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <Text style={styles.title}>{course.title}</Text>
        {/* The number support asks for when the client calls. */}
        {typeof course.id === 'number' ? <Text style={styles.number} selectable>{`Course n° ${course.id}`}</Text> : null}
        <StatusPill status={status} />

        <View style={styles.block}>
          <Text style={styles.blockTitle}>Trajet</Text>
          <Text style={styles.line}>
            <Text style={styles.bold}>Départ · </Text>
            {course.pickup_address}, {course.pickup_city}
          </Text>
          <Text style={styles.line}>
            <Text style={styles.bold}>Arrivée · </Text>
            {course.dropoff_address}, {course.dropoff_city}
          </Text>
        </View>

        <View style={styles.block}>
          <Text style={styles.blockTitle}>Colis</Text>
          <Text style={styles.line}>Type : {course.package_type}</Text>
          <Text style={styles.line}>Fragile : {course.is_fragile ? 'Oui' : 'Non'}</Text>
          {description !== '' ? <Text style={styles.description}>{course.description}</Text> : null}
          {price ? <Text style={styles.price}>{price}</Text> : <Text style={styles.pending}>Prix en cours d’examen</Text>}
        </View>

        {photos.length > 0 ? (
          <View style={styles.block}>
            <Text style={styles.blockTitle}>Photos</Text>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.photos}
              // A row that scrolls can be reached from the keyboard.
              focusable
            >
              {photos.map((uri, i) => (
                <Image key={`${i}-${uri}`} testID="course-photo" source={{ uri }} style={styles.photo} />
              ))}
            </ScrollView>
          </View>
        ) : null}

        <RecipientBlock course={course} />
        <HandoverCodeBlock course={course} />
        {SHAREABLE.includes(status) ? (
          <TrackingShareBlock
            shared={course.tracking_shared}
            busy={tracking.busy}
            note={tracking.error ? { text: tracking.error, error: true } : shareDone ? { text: shareDone, error: false } : null}
            onShare={() => void share()}
            onStop={() => void stopSharing()}
          />
        ) : null}

      </ScrollView>
      {/* The course's current action stays in view at the bottom, whatever the screen's height. */}
      {edit || pay || confirmable || following ? (
        <ActionBar>
          {confirmable ? (
            <>
              <Button
                label="Confirmer la réception"
                style={styles.action}
                busy={confirmation.busy}
                disabled={confirmation.waiting}
                onPress={() => void confirmation.run()}
              />
              {confirmation.waiting ? <Text style={styles.line}>{WAITING_TEXT}</Text> : null}
            </>
          ) : null}
          {edit || pay || following ? (
            <View style={styles.barRow}>
              {edit ? <Button {...secondary} label="Modifier" icon="pen" onPress={() => router.push(`/(client)/edit/${routeId}`)} /> : null}
              {pay ? <Button label="Payer maintenant" style={[styles.action, barShare]} onPress={() => router.push(`/(client)/pay/${routeId}`)} /> : null}
              {following ? (
                <>
                  <Button {...secondary} label="Suivi live" icon="map-marked-alt" onPress={() => router.push(`/(client)/track/${routeId}`)} />
                  <Button {...secondary} label="Chat" icon="comments" onPress={() => router.push(`/(client)/chat/${routeId}`)} />
                </>
              ) : null}
            </View>
          ) : null}
        </ActionBar>
      ) : null}
    </View>
  );
}

/**
 * Has to stay above `secondary`, which reads `styles.action` as soon as the module loads; the
 * component may use both from higher up because it runs later. The course number's margin of -8
 * works against the content's gap of 14, leaving it 6 below the title.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.page },
  error: { color: colors.danger, fontFamily: fonts.bodyBold, fontSize: 15, textAlign: 'center' },
  title: { fontFamily: fonts.display, fontSize: 26, color: colors.ink },
  number: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.inkMuted, marginTop: -8 },
  block: { backgroundColor: colors.surface, borderRadius: radius.card, borderWidth: 1, borderColor: colors.line, padding: 14, gap: 6 },
  blockTitle: { fontFamily: fonts.displaySemi, fontSize: 16, color: colors.ink, marginBottom: 2 },
  line: { fontFamily: fonts.body, fontSize: 14, color: colors.ink, lineHeight: 20 },
  bold: { fontFamily: fonts.bodyBold },
  description: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted, lineHeight: 20 },
  price: { fontFamily: fonts.display, fontSize: 24, color: colors.ink, marginTop: 4 },
  pending: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.inkMuted, marginTop: 4 },
  photos: { gap: 10 },
  photo: { width: 110, height: 110, borderRadius: radius.lg, backgroundColor: colors.line },
  barRow: { flexDirection: 'row', gap: 10 },
  action: { paddingVertical: 14, paddingHorizontal: 0 },
});

/** The other buttons: white with a grey border and dark text. */
const secondary = { variant: 'secondary', style: [styles.action, barShare] } as const satisfies Partial<ButtonProps>;
