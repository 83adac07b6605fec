import React from 'react';
import { Text, View } from 'react-native';
import { type Course } from '@/courses/course';
import { Button } from '@/components/Button';
import { lockedDim } from '@/screens/driver/buttonDim';
import { detailStyles as styles } from './detailStyles';

interface Props {
  course: Course;
  kycApproved: boolean;
  busy: boolean;
  onReserve: () => void;
  onCancel: () => void;
  /** `bar`: the reserve button, pinned at the bottom; `notes`: the driver's own reservation above it. */
  part: 'bar' | 'notes';
}

/** A draft course: the reserve button while nobody holds it, and the driver's own reservation with its cancel link. */
export function ReservationBox({ course, kycApproved, busy, onReserve, onCancel, part }: Props) {
  if (course.status !== 'draft') return null;
  const mine = course.is_reserved_by_me;
  return (
    <>
      {part === 'bar' && course.reserved_driver_id === null ? (
        <Button
          variant="main"
          label={kycApproved ? 'Réserver cette course' : 'KYC requis'}
          icon="bookmark"
          busy={busy}
          disabled={!kycApproved}
          dim={lockedDim(!kycApproved, busy)}
          onPress={onReserve}
        />
      ) : null}

      {part === 'notes' && mine ? (
        <View style={styles.info}>
          <Text style={styles.infoText}>Course réservée. Dès que l’admin fixe le prix, tu auras 60 secondes pour valider.</Text>
          <Button
            variant="danger"
            label="Annuler la réservation"
            disabled={busy}
            feedback={false}
            onPress={onCancel}
            style={styles.cancel}
            textStyle={styles.cancelText}
          />
        </View>
      ) : null}
    </>
  );
}
