/*
 * Renders the address, city and position capture of a course's two points and lets the position be
 * captured for one of them at a time. The values and the record of which point was captured belong
 * to the parent; a block keeps only its progress flag and its hint. A press on the button asks for
 * the current location, merges the answer into the newest value, sends it up through `onChange`,
 * then reports the capture. The parent stores that choice and passes it back, which closes the
 * button of the other point.
 */
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';
import { captureCurrentLocation, type LocationValue } from './location';

export type { LocationValue };

/** Which of the form's two points holds the GPS capture of this visit. */
export type GpsChoice = 'none' | 'pickup' | 'dropoff';

/** The client cannot stand at both points: once one is captured, the other enters its address by hand. */
function gpsEnabledFor(point: 'pickup' | 'dropoff', choice: GpsChoice): boolean {
  // With 'none' both points may capture. After 'pickup', pickup still gets true, so it can be
  // captured again, while dropoff gets false.
  return choice === 'none' || choice === point;
}

export const OTHER_POINT_NOTICE =
  'Tu as déjà capturé ta position pour l’autre point — tu ne peux pas être aux deux endroits en même temps. Saisis l’adresse manuellement ici.';
const CAPTURE_INVITE = 'Place-toi au point concerné, puis capture ta position pour plus de précision.';
const CAPTURED_HINT = 'Position GPS enregistrée. Vérifie / complète l’adresse si besoin.';
const GREY = tints.offLine;

export interface LocationFieldsProps {
  label: string;
  value: LocationValue;
  onChange: (value: LocationValue) => void;
  gpsEnabled?: boolean;
  /**
   * Called after a successful capture, once the new value has gone out through `onChange`; a
   * failure doesn't trigger it.
   */
  onGpsCaptured?: () => void;
}

/** The form block of one course point: address, city and the GPS capture button. */
export function LocationFields({ label, value, onChange, gpsEnabled = true, onGpsCaptured }: LocationFieldsProps) {
  const [capturing, setCapturing] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  const disabled = capturing || !gpsEnabled;
  // The client may keep typing while the fix comes in: merge into the latest value.
  const latest = useRef(value);
  // Reassigned on each render, so code that resumes after an await can read the value of the last
  // render rather than the one it started with.
  latest.current = value;

  async function capture() {
    // Repeats the button's `disabled` condition, so the function holds to the rule even when it is
    // not reached through the button.
    if (!gpsEnabled || capturing) return;
    setCapturing(true);
    // Clears the outcome of an earlier attempt, so an old error isn't shown beside the spinner.
    setHint(null);
    try {
      const found = await captureCurrentLocation();
      // Must be read after the await: `value` in this closure dates from the render in which the
      // button was pressed, and using it would undo whatever was typed since.
      const current = latest.current;
      // Each text falls through three steps, and `||` makes an empty string count as missing. A
      // found address beats a typed one; with none found, a typed 'chez Koffi' stays; with
      // neither, the fixed text is used. City follows the same order and ends at 'Cotonou'.
      onChange({
        address: found.address || current.address || 'Position GPS capturée',
        city: found.city || current.city || 'Cotonou',
        lat: found.lat,
        lng: found.lng,
      });
      onGpsCaptured?.();
      setHint(CAPTURED_HINT);
    } catch (err) {
      // Takes the text of an Error or a thrown string; anything else becomes '', which the next
      // line turns into the general message, as it does for an Error with an empty message.
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      setHint(message || 'Localisation impossible.');
    } finally {
      // Runs after success and failure alike; otherwise a failed capture would leave the spinner
      // on and the button disabled.
      setCapturing(false);
    }
  }

  // Compares with null rather than testing truthiness, because 0 is a valid latitude or longitude.
  // Both halves are needed: a lone latitude doesn't count as a fix.
  const hasFix = value.lat !== null && value.lng !== null;

  // Text edits spread `value`, so retyping an address keeps the coordinates. Below the button the
  // closed state is tested first: a point that has coordinates but may not capture shows the
  // notice, not the numbers. `toFixed(5)` affects the display alone: 6.3654321 reads 6.36543 while
  // the value keeps its decimals.
  return (
    <View style={styles.block}>
      <Text style={styles.title}>{label}</Text>

      <Text style={styles.label}>Adresse</Text>
      <TextInput
        style={styles.input}
        value={value.address}
        onChangeText={(address) => onChange({ ...value, address })}
        placeholder="Rue, quartier…"
        placeholderTextColor={tints.placeholder}
      />

      <Text style={styles.label}>Ville</Text>
      <TextInput
        style={styles.input}
        value={value.city}
        onChangeText={(city) => onChange({ ...value, city })}
        placeholder="Ex. Cotonou"
        placeholderTextColor={tints.placeholder}
      />

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled, busy: capturing }}
        disabled={disabled}
        onPress={capture}
        style={[styles.gpsButton, disabled && styles.gpsButtonOff]}
      >
        {capturing ? (
          <ActivityIndicator color={colors.accent} testID="gps-spinner" />
        ) : (
          <>
            <FontAwesome5 name="location-arrow" size={14} color={disabled ? GREY : colors.accent} />
            <Text style={[styles.gpsText, disabled && styles.gpsTextOff]}>Je suis sur place — capturer ma position</Text>
          </>
        )}
      </Pressable>

      {!gpsEnabled ? (
        <Text style={styles.note}>{OTHER_POINT_NOTICE}</Text>
      ) : hasFix ? (
        <View style={styles.fixRow}>
          <FontAwesome5 name="map-marker-alt" size={12} color={colors.accent} />
          <Text style={styles.fixText}>{`GPS ${value.lat!.toFixed(5)}, ${value.lng!.toFixed(5)}`}</Text>
        </View>
      ) : (
        <Text style={styles.note}>{CAPTURE_INVITE}</Text>
      )}

      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

export interface CoursePointsProps {
  labels: { pickup: string; dropoff: string };
  pickup: LocationValue;
  dropoff: LocationValue;
  onPickup: (value: LocationValue) => void;
  onDropoff: (value: LocationValue) => void;
  gps: GpsChoice;
  /**
   * Receives the point that has just been captured. Nothing here sends 'none', so reopening both
   * points is up to the parent.
   */
  onGps: (choice: GpsChoice) => void;
}

/** Both points of a course form, with the GPS capture allowed for one of them only. */
export function CoursePoints({ labels, pickup, dropoff, onPickup, onDropoff, gps, onGps }: CoursePointsProps) {
  return (
    <>
      <LocationFields
        label={labels.pickup}
        value={pickup}
        onChange={onPickup}
        gpsEnabled={gpsEnabledFor('pickup', gps)}
        onGpsCaptured={() => onGps('pickup')}
      />
      <LocationFields
        label={labels.dropoff}
        value={dropoff}
        onChange={onDropoff}
        gpsEnabled={gpsEnabledFor('dropoff', gps)}
        onGpsCaptured={() => onGps('dropoff')}
      />
    </>
  );
}

/**
 * The minimum height of 44 keeps the button from collapsing when the spinner replaces its text,
 * and `flexShrink` lets the long label wrap beside the icon.
 */
const styles = StyleSheet.create({
  block: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.xl,
    padding: 14,
    marginTop: 16,
  },
  title: { fontFamily: fonts.displaySemi, fontSize: 16, color: colors.ink, marginBottom: 4 },
  label: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.inkMuted, marginTop: 10, marginBottom: 6 },
  input: {
    fontFamily: fonts.body,
    fontSize: 15,
    color: colors.ink,
    backgroundColor: colors.page,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  gpsButton: {
    marginTop: 14,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radius.md,
    backgroundColor: tints.accentHaze,
    paddingHorizontal: 12,
  },
  gpsButtonOff: { borderColor: GREY, backgroundColor: tints.offFill },
  gpsText: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.accent, flexShrink: 1, textAlign: 'center' },
  gpsTextOff: { color: GREY },
  note: { fontFamily: fonts.body, fontSize: 12, color: colors.inkMuted, marginTop: 8, lineHeight: 17 },
  fixRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  fixText: { fontFamily: fonts.bodyMedium, fontSize: 12, color: colors.accent },
  hint: { fontFamily: fonts.bodyMedium, fontSize: 12, color: colors.ink, marginTop: 6, lineHeight: 17 },
});
