import React from 'react';
import { Pressable, Text } from 'react-native';
import { Button } from '@/components/Button';
import { opacity } from '@/theme/tokens';
import { CoursePoints } from './LocationFields';
import { ErrorLine, FieldLabel, FormInput, FragileSwitch, HandoverSwitch, TypeChips, formStyles, submitStyles } from './CourseFormParts';
import type { CourseForm } from './useCourseForm';
import { FormScroll } from '@/components/keyboard';
import { WAITING_TEXT } from '@/core/useAction';
import { colors, fonts } from '@/theme/colors';

const waitingStyle = { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.inkMuted, textAlign: 'center' as const, marginBottom: 8 };

/** The texts and parts in which the creation and edit forms differ. */
export interface CourseFormLook {
  titlePlaceholder?: string;
  /** The "Autres" type field: its label above it, or none (then it sits closer under the chips). */
  customTypeLabel?: string;
  customTypePlaceholder: string;
  pointLabels: { pickup: string; dropoff: string };
  /** A link under the points that resets the GPS choice, once one is made. */
  gpsReset: boolean;
  descriptionLabel: string;
  descriptionPlaceholder?: string;
  submitLabel: string;
}

interface Props {
  form: CourseForm;
  look: CourseFormLook;
  /** The photo block, between the fragile switch and the error line. */
  photos: React.ReactNode;
  onSubmit: () => void;
}

/**
 * The course form, top to bottom: title, type, points, description, fragile, the handover code
 * (creation), the recipient, photos, error, submit.
 */
export function CourseFormLayout({ form, look, photos, onSubmit }: Props) {
  return (
    // A reset form is drawn anew: the points' GPS notes go and the page is back at its top.
    <FormScroll key={form.generation} style={formStyles.scroll} contentContainerStyle={formStyles.content} keyboardShouldPersistTaps="handled">
      <FieldLabel>Titre du colis</FieldLabel>
      <FormInput value={form.title} onChangeText={form.setTitle} placeholder={look.titlePlaceholder} accessibilityLabel="Titre du colis" />

      <FieldLabel>Type</FieldLabel>
      <TypeChips selected={form.type} onSelect={form.selectType} />

      {form.type === 'autre' ? (
        look.customTypeLabel !== undefined ? (
          <>
            <FieldLabel>{look.customTypeLabel}</FieldLabel>
            <FormInput value={form.customType} onChangeText={form.setCustomType} placeholder={look.customTypePlaceholder} />
          </>
        ) : (
          <FormInput
            value={form.customType}
            onChangeText={form.setCustomType}
            placeholder={look.customTypePlaceholder}
            style={formStyles.customTypeAlone}
          />
        )
      ) : null}

      <CoursePoints
        labels={look.pointLabels}
        pickup={form.pickup}
        dropoff={form.dropoff}
        onPickup={form.setPickup}
        onDropoff={form.setDropoff}
        gps={form.gps}
        onGps={form.setGps}
      />
      {look.gpsReset && form.gps !== 'none' ? (
        <Pressable accessibilityRole="button" onPress={() => form.setGps('none')} style={formStyles.link}>
          <Text style={formStyles.linkText}>Réinitialiser le choix GPS</Text>
        </Pressable>
      ) : null}

      <FieldLabel>{look.descriptionLabel}</FieldLabel>
      <FormInput
        value={form.description}
        onChangeText={form.setDescription}
        placeholder={look.descriptionPlaceholder}
        accessibilityLabel={look.descriptionLabel}
        multiline
      />

      <FragileSwitch value={form.fragile} onChange={form.setFragile} />
      {form.withHandover ? <HandoverSwitch value={form.handover} onChange={form.setHandover} /> : null}

      <FieldLabel>Nom du destinataire</FieldLabel>
      <FormInput
        value={form.recipientName}
        onChangeText={form.setRecipientName}
        placeholder="Optionnel"
        accessibilityLabel="Nom du destinataire"
        autoComplete="off"
      />
      <FieldLabel>Téléphone du destinataire</FieldLabel>
      <FormInput
        value={form.recipientPhone}
        onChangeText={form.setRecipientPhone}
        placeholder="Optionnel · ex. 01 97 00 00 00"
        accessibilityLabel="Téléphone du destinataire"
        keyboardType="phone-pad"
        autoComplete="off"
      />

      {photos}

      <ErrorLine message={form.error} />
      {form.waiting ? <Text style={waitingStyle}>{WAITING_TEXT}</Text> : null}
      <Button
        label={look.submitLabel}
        busy={form.submitting}
        busyLabel={form.busyLabel}
        disabled={form.preparing !== null || form.waiting}
        dim={form.preparing !== null || form.waiting ? opacity.busy : undefined}
        feedback={false}
        onPress={onSubmit}
        style={submitStyles.button}
      />
    </FormScroll>
  );
}
