/*
 * Draws the carrying stage of a course, from the paid status to the wait for the client's
 * confirmation, as two separate pieces chosen by `part`. The component keeps no state: the course
 * status selects what appears, while progress, photos, the handover code and the handlers all come
 * from `actions`. Photos and code are entered in the notes but sent from the bar, so both pieces
 * must be given the same `actions`.
 */
import React from 'react';
import { Text, View } from 'react-native';
import type { Course } from '@/courses/course';
import { Button } from '@/components/Button';
import { busyDim, lockedDim } from '@/screens/driver/buttonDim';
import { detailStyles as styles } from './detailStyles';
import { DeliverButton, PodPicker } from './PodPicker';
import { RecipientBox } from './RecipientBox';
import type { CourseActions } from './useCourseActions';

interface Props {
  course: Course;
  /**
   * Locks the accept button only; pickup and delivery do not look at it.
   */
  kycApproved: boolean;
  actions: CourseActions;
  /** `bar`: the step to take now (accept, pickup, delivery), pinned at the bottom; `notes`: the rest above it. */
  part: 'bar' | 'notes';
}

/** A paid course and after: accepting it, the pickup, the map and chat, the proof of delivery, the reminder. */
export function CarryBox({ course, kycApproved, actions, part }: Props) {
  const { status } = course;
  const { busy } = actions;
  // Read once for two uses that must agree: the notes show the code field, and the bar tells
  // `deliver` that a code is needed. If they differed, a driver could be asked for a code with no
  // field to type it in.
  const needsCode = course.handover_required;
  // The three statuses exclude each other, so at most one button shows, and in another status such
  // as delivered_pending the bar is empty. A missing identity approval disables accepting and
  // takes precedence over the busy look in `lockedDim`.
  if (part === 'bar') {
    return (
      <>
        {status === 'paid' ? (
          <Button
            variant="main"
            label={kycApproved ? 'Accepter et démarrer' : 'KYC requis'}
            icon="handshake"
            busy={busy}
            disabled={!kycApproved}
            dim={lockedDim(!kycApproved, busy)}
            onPress={actions.accept}
          />
        ) : null}
        {status === 'assigned' ? (
          <Button variant="main" label="Colis récupéré — démarrer" icon="box-open" busy={busy} dim={busyDim(busy)} onPress={actions.pickup} />
        ) : null}
        {status === 'in_transit' ? (
          <DeliverButton preparing={actions.preparing} busy={busy} busyLabel={actions.uploadLabel} onDeliver={() => actions.deliver(needsCode)} />
        ) : null}
      </>
    );
  }
  // The live map is offered while assigned or in transit and dropped at delivered_pending, where
  // the chat stays for reaching the client. The photo picker exists in transit only, the same
  // status in which the bar offers delivery; `handover` is undefined when no code is required. The
  // reminder appears once the delivery awaits confirmation.
  return (
    <>
      {status === 'assigned' || status === 'in_transit' || status === 'delivered_pending' ? (
        <View style={styles.outlineRow}>
          {status !== 'delivered_pending' ? (
            <Button
              variant="outlined"
              label="Carte live"
              icon="map-marked-alt"
              feedback={false}
              onPress={actions.openTrack}
              style={styles.outline}
              textStyle={styles.outlineText}
            />
          ) : null}
          <Button
            variant="outlined"
            label="Chat client"
            icon="comments"
            iconSolid
            feedback={false}
            onPress={actions.openChat}
            style={styles.outline}
            textStyle={styles.outlineText}
          />
        </View>
      ) : null}

      <RecipientBox course={course} />

      {status === 'in_transit' ? (
        <PodPicker
          photos={actions.podPhotos}
          preparing={actions.preparing}
          onPick={actions.pickPhotos}
          handover={needsCode ? { code: actions.handoverCode, onChange: actions.setHandoverCode } : undefined}
        />
      ) : null}

      {status === 'delivered_pending' ? (
        <View style={styles.info}>
          <Text style={styles.infoText}>
            En attente de confirmation du client. Tu peux lui écrire pour lui rappeler de valider la réception dans l’app — ton wallet sera crédité ensuite.
          </Text>
          <Button
            label="Relancer le client"
            variant="outlined"
            icon="bell"
            iconSize={14}
            iconSolid
            feedback={false}
            onPress={actions.remind}
            style={styles.remind}
            textStyle={styles.remindText}
          />
        </View>
      ) : null}
    </>
  );
}
