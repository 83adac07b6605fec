import React from 'react';
import { Text, View } from 'react-native';
import { type Course } from '@/courses/course';
import { formatDriverAmount } from '@/components/format';
import { Button } from '@/components/Button';
import { claimConfirmed, claimOpen } from '@/screens/driver/claim';
import { detailStyles as styles } from './detailStyles';
import { busyDim } from '@/screens/driver/buttonDim';

interface Props {
  course: Course;
  secondsLeft: number;
  earnings: number | null;
  busy: boolean;
  onConfirm: () => void;
  /** `bar`: the open window, pinned at the bottom; `notes`: what is said about the claim above. */
  part: 'bar' | 'notes';
}

/**
 * The claim of a priced course: the open window with its countdown and button (in the pinned
 * bar), the confirmed claim waiting for payment, or the price waiting for payment (above it).
 */
export function ClaimBox({ course, secondsLeft, earnings, busy, onConfirm, part }: Props) {
  const status = course.status;
  const open = claimOpen(course, secondsLeft);
  const confirmed = claimConfirmed(course);
  if (part === 'bar') {
    return open ? (
      <View style={styles.claim}>
        <View style={styles.claimHead}>
          <Text style={styles.claimTitle}>Prix fixé — valide ta prise</Text>
          <Text style={styles.claimSeconds}>{secondsLeft}s</Text>
        </View>
        <Text style={styles.claimHint}>Après ce délai, la course revient au tableau pour tous les livreurs.</Text>
        <Button variant="main" label="Valider ma prise" icon="check" busy={busy} dim={busyDim(busy)} onPress={onConfirm} />
      </View>
    ) : null;
  }
  return (
    <>

      {confirmed && status !== 'paid' && status !== 'assigned' && status !== 'in_transit' ? (
        <View style={styles.info}>
          <Text style={styles.infoText}>Prise confirmée. Tu seras prioritaire dès que le client aura payé.</Text>
        </View>
      ) : null}

      {!confirmed && !open && (status === 'priced' || status === 'payment_pending') ? (
        <View style={styles.info}>
          <Text style={styles.infoText}>
            Prix fixé
            {earnings !== null ? ` — tu gagnes ${formatDriverAmount(earnings)}` : ''}. La course sera disponible dès que le client aura payé.
          </Text>
        </View>
      ) : null}
    </>
  );
}
