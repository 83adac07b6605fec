/*
 * Draws the presentational pieces a course form is assembled from: text inputs, package type
 * chips, switches, the photo area with its thumbnails, and the error line. None of the components
 * keeps state; the caller passes the current value in and gets changes back through callbacks, so
 * a control looks changed once the caller renders it with the new value. The two named switches
 * share one labelled row, and the chips come from PACKAGE_TYPES. Two style sheets are exported for
 * the screens that use these pieces, while the last private one serves the components here.
 */
import React from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View, type TextInputProps } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { switchLook } from '@/theme/switchLook';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';
import { PACKAGE_TYPES } from './courseForm';

// Widgets shared by the course creation and edit forms.

export function FieldLabel({ children }: { children: string }) {
  return <Text style={styles.label}>{children}</Text>;
}

/**
 * Accepts whatever a TextInput accepts, so value, handlers and keyboard options pass straight
 * through the spread.
 */
export function FormInput(props: TextInputProps) {
  // The order of the props matters. The placeholder colour stands before the spread, so a caller
  // can replace it; `style` stands after it, so a caller's style is merged instead of wiping out
  // the base look. Within the array the last entry wins: a multiline input gets minHeight 90
  // unless `props.style` sets another.
  return <TextInput placeholderTextColor={tints.placeholder} {...props} style={[styles.input, props.multiline && styles.multiline, props.style]} />;
}

/** The six package type chips; `onSelect` gets the chip's id. */
export function TypeChips({ selected, onSelect }: { selected: string; onSelect: (id: string) => void }) {
  return (
    <View style={styles.chips}>
      {PACKAGE_TYPES.map((t) => {
        // The highlight is derived by comparing ids, so a `selected` value that matches no chip
        // leaves them all plain. Pressing the chip that is already on calls `onSelect` with the
        // same id again; it does not clear the choice.
        const on = t.id === selected;
        return (
          <Pressable
            key={t.id}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(t.id)}
            style={[styles.chip, on && styles.chipOn]}
          >
            <Text style={[styles.chipText, on && styles.chipTextOn]}>{t.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function FragileSwitch({ value, onChange }: { value: boolean; onChange: (v: boolean) => void }) {
  return <LabelledSwitch label="Colis fragile" value={value} onChange={onChange} />;
}

/** "Code de remise": the delivery will need the four digits the client passes on to the recipient. */
export function HandoverSwitch({ value, onChange }: { value: boolean; onChange: (v: boolean) => void }) {
  return (
    <>
      <LabelledSwitch label="Code de remise" value={value} onChange={onChange} />
      <Text style={styles.hint}>Le livreur devra saisir un code à 4 chiffres que tu transmets au destinataire.</Text>
    </>
  );
}

/**
 * The visible text is a separate element from the Switch, so the label is also handed over as its
 * accessibility label; without it a screen reader would meet a switch with no name.
 */
function LabelledSwitch({ label, value, onChange }: { label: string; value: boolean; onChange: (v: boolean) => void }) {
  // `switchLook` is spread last, so a key it shares with the props above it would override them;
  // keep it to appearance.
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        {...switchLook}
      />
    </View>
  );
}

/** The dashed area that opens the gallery. */
/** While `busyLabel` is set (the chosen photos being made ready) the area shows it and cannot be pressed. */
export function PhotoDropArea({
  title,
  children,
  onPress,
  spaced,
  busyLabel,
}: {
  title: string;
  children?: React.ReactNode;
  onPress: () => void;
  spaced?: boolean;
  /**
   * Doubles as the busy flag: there is no separate boolean to keep in step with the text.
   */
  busyLabel?: string | null;
}) {
  // Null, undefined and an empty string all count as not busy. This one flag then drives the
  // spinner, the text, the accessibility state and the blocked press together, and hides
  // `children` so that hints meant for choosing photos don't show while they are being prepared.
  const busy = !!busyLabel;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={busy ? busyLabel : title}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.drop, spaced && { marginTop: 12 }]}
    >
      {busy ? <ActivityIndicator size={26} color={colors.accent} /> : <FontAwesome5 name="cloud-upload-alt" size={26} color={colors.accent} />}
      <Text style={styles.dropTitle}>{busy ? busyLabel : title}</Text>
      {busy ? null : children}
    </Pressable>
  );
}

/** A horizontal row of square thumbnails. */
export function Thumbnails({ uris }: { uris: readonly string[] }) {
  // Leaving before the ScrollView is created also avoids its 12 point top margin, which would
  // otherwise remain as a blank gap.
  if (uris.length === 0) return null;
  // The key joins index and uri because the same uri may occur twice in the list; the uri alone
  // would then give React duplicate keys.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.thumbs} contentContainerStyle={styles.thumbsRow}>
      {uris.map((uri, i) => (
        <Image key={`${i}-${uri}`} source={{ uri }} style={styles.thumb} accessibilityIgnoresInvertColors />
      ))}
    </ScrollView>
  );
}

export function ErrorLine({ message }: { message: string | null }) {
  // An empty message is treated like null, so neither reserves the 16 point margin above the text.
  if (!message) return null;
  return <Text style={styles.error}>{message}</Text>;
}

/**
 * In `fileRow` the padding is on the left only, so the button's tinted background runs to the
 * right edge, and `overflow: 'hidden'` clips it to the rounded corners.
 */
export const formStyles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.page },
  content: { padding: 18, paddingBottom: 48 },
  muted: { fontFamily: fonts.body, fontSize: 12, color: colors.inkMuted, textAlign: 'center', marginTop: 4 },
  fileRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingLeft: 12,
    overflow: 'hidden',
  },
  fileRowText: { flex: 1, fontFamily: fonts.body, fontSize: 13, color: colors.ink, paddingVertical: 10 },
  fileRowButton: {
    fontFamily: fonts.bodyBold,
    fontSize: 13,
    color: colors.accent,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderLeftWidth: 1,
    borderLeftColor: colors.line,
    backgroundColor: tints.accentHaze,
  },
  customTypeAlone: { marginTop: 10 },
  link: { alignSelf: 'flex-start', marginTop: 10, paddingVertical: 4 },
  linkText: { fontFamily: fonts.bodyBold, fontSize: 13, color: colors.accent, textDecorationLine: 'underline' },
  photosTitle: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.inkMuted, marginTop: 18, marginBottom: 6 },
});

/**
 * The "on" styles hold just what differs from their base: `chipTextOn` changes family and colour
 * and keeps size 13 from `chipText`, so it has to follow it in the array. Thumbnails are 76 wide
 * with a gap of 8, so five need 5 × 76 + 4 × 8 = 412 points, which is why the row scrolls
 * sideways.
 */
const styles = StyleSheet.create({
  label: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.inkMuted, marginTop: 16, marginBottom: 6 },
  input: {
    fontFamily: fonts.body,
    fontSize: 15,
    color: colors.ink,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  multiline: { minHeight: 90, textAlignVertical: 'top' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  chipOn: { borderColor: colors.accent, backgroundColor: tints.accentPale },
  chipText: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
  chipTextOn: { fontFamily: fonts.bodyBold, color: colors.accent },
  switchRow: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  switchLabel: { fontFamily: fonts.bodyMedium, fontSize: 15, color: colors.ink },
  hint: { fontFamily: fonts.body, fontSize: 12, color: colors.inkMuted, marginTop: 6 },
  drop: {
    alignItems: 'center',
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.accent,
    borderRadius: radius.xl,
    backgroundColor: tints.accentMist,
    padding: 16,
  },
  dropTitle: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.ink, marginTop: 8, textAlign: 'center' },
  thumbs: { marginTop: 12 },
  thumbsRow: { gap: 8 },
  thumb: { width: 76, height: 76, borderRadius: radius.md, backgroundColor: colors.line },
  error: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.danger, marginTop: 16 },
});

/** The form's send button (filled): a little less rounded than the account buttons. */
export const submitStyles = StyleSheet.create({
  button: { marginTop: 16, height: 50, borderRadius: radius.lg },
});
