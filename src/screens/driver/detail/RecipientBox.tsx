import React from 'react';
import { Linking, Text, View } from 'react-native';
import type { Course } from '@/courses/course';
import { nationalPhone } from '@/screens/common/SupportScreen';
import { Button } from '@/components/Button';
import { detailStyles as styles } from './detailStyles';

/**
 * The recipient, with a call button, from the acceptance until the delivery (the server sends the
 * recipient to the carrying driver only then).
 */
export function RecipientBox({ course }: { course: Course }) {
  const name = course.recipient_name?.trim() ?? '';
  const phone = course.recipient_phone?.trim() ?? '';
  if (course.status !== 'assigned' && course.status !== 'in_transit') return null;
  if (!name && !phone) return null;
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>Destinataire</Text>
      {name ? <Text style={styles.body}>{name}</Text> : null}
      {phone ? (
        <>
          <Text style={styles.muted}>{nationalPhone(phone)}</Text>
          <Button
            variant="outlined"
            label="Appeler le destinataire"
            icon="phone"
            iconSize={14}
            iconSolid
            feedback={false}
            accessibilityLabel={`Appeler ${name || 'le destinataire'}`}
            // A phone that cannot place calls (a tablet, a browser without a handler) is not reported.
            onPress={() => void Linking.openURL(`tel:${phone}`).catch(() => undefined)}
            style={styles.call}
            textStyle={styles.outlineText}
          />
        </>
      ) : null}
    </View>
  );
}
