/*
 * Renders three cards of a course's detail: the recipient, the handover code, and the sharing of
 * the tracking link. The first two read the course and render nothing when it lacks their data.
 * The sharing card keeps no state: its caller passes in what to show and carries out the actions.
 * The only state held here is whether the code has been copied.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import type { Course } from '@/courses/course';
import { nationalPhone } from '@/screens/common/SupportScreen';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';

/** "Destinataire": the person the client named, when there is one. */
export function RecipientBlock({ course }: { course: Course }) {
  // Missing and blank values both become '', so a name made only of spaces counts as none. Either
  // value alone is enough to show the card.
  const name = course.recipient_name?.trim() ?? '';
  const phone = course.recipient_phone?.trim() ?? '';
  if (!name && !phone) return null;
  return (
    <View style={styles.block}>
      <Text style={styles.blockTitle}>Destinataire</Text>
      {name ? <Text style={styles.line}>{name}</Text> : null}
      {phone ? <Text style={styles.line}>{nationalPhone(phone)}</Text> : null}
    </View>
  );
}

/**
 * "Code de remise": the four digits the recipient gives the driver at the door. Shown here only
 * (never on the tracking page, which anyone with the link may open), to be forwarded apart.
 */
export function HandoverCodeBlock({ course }: { course: Course }) {
  // The hook stays above the early return: React needs the same hooks on every render, even when
  // the code appears or goes away between two of them.
  const [copied, setCopied] = useState(false);
  const code = course.handover_code;
  if (!code) return null;
  // Once the code has been used, the success line takes the place of the hint and the copy button,
  // as there is nothing left to forward.
  const verified = course.handover_verified;
  // `copied` is set after the clipboard write resolves, so "Code copié." is not shown for a write
  // that failed. Nothing sets it back while the block stays mounted.
  const copy = async () => {
    await Clipboard.setStringAsync(code);
    setCopied(true);
  };
  // The label puts spaces between the characters, '1234' becoming '1 2 3 4', so that a screen
  // reader says digits and not one large number.
  return (
    <View style={styles.block}>
      <Text style={styles.blockTitle}>Code de remise</Text>
      <Text style={styles.code} accessibilityLabel={`Code de remise ${code.split('').join(' ')}`}>
        {code}
      </Text>
      {verified ? (
        <Text style={styles.success}>Colis remis avec le code.</Text>
      ) : (
        <>
          <Text style={styles.hint}>Envoie ce code au destinataire, à part du lien de suivi : le livreur le lui demandera à la remise.</Text>
          <Button variant="outlined" label="Copier le code" icon="copy" iconSize={14} feedback={false} onPress={() => void copy()} style={styles.button} />
          {copied ? <Text style={styles.success}>Code copié.</Text> : null}
        </>
      )}
    </View>
  );
}

/**
 * The caller owns this state and has to update `shared` and `note` itself once an action ends.
 */
interface ShareProps {
  shared: boolean;
  /**
   * Covers both actions: it marks the share button busy and disables the stop button, so the two
   * cannot overlap from here.
   */
  busy: boolean;
  /** What came of the last action: a success line or an error line. */
  note: { text: string; error: boolean } | null;
  onShare: () => void;
  onStop: () => void;
}

/** "Partager le suivi" and, while a link is shared, "Arrêter le partage". */
export function TrackingShareBlock({ shared, busy, note, onShare, onStop }: ShareProps) {
  // `shared` changes the hint and adds the stop button, while the share button stays, since
  // sharing again is allowed and replaces the link.
  return (
    <View style={styles.block}>
      <Text style={styles.blockTitle}>Suivi pour le destinataire</Text>
      <Text style={styles.hint}>
        {shared
          ? 'Un lien de suivi est partagé. Le partager à nouveau fait un nouveau lien et arrête l’ancien.'
          : 'Un lien que le destinataire ouvre sans compte ni application pour suivre la livraison.'}
      </Text>
      <Button label="Partager le suivi" icon="share-alt" iconSize={14} busy={busy} onPress={onShare} style={styles.button} />
      {shared ? <Button variant="danger" label="Arrêter le partage" disabled={busy} feedback={false} onPress={onStop} style={styles.button} /> : null}
      {note ? <Text style={note.error ? styles.error : styles.success}>{note.text}</Text> : null}
    </View>
  );
}

/**
 * One sheet serves the three cards; `success` and `error` differ only in colour, so a note keeps
 * its size whichever way the action went.
 */
const styles = StyleSheet.create({
  block: { backgroundColor: colors.surface, borderRadius: 16, borderWidth: 1, borderColor: colors.line, padding: 14, gap: 6 },
  blockTitle: { fontFamily: fonts.displaySemi, fontSize: 16, color: colors.ink, marginBottom: 2 },
  line: { fontFamily: fonts.body, fontSize: 14, color: colors.ink, lineHeight: 20 },
  hint: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, lineHeight: 18 },
  code: { fontFamily: fonts.display, fontSize: 34, letterSpacing: 8, color: colors.ink },
  button: { marginTop: 4, paddingVertical: 12 },
  success: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.accent },
  error: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.danger },
});
