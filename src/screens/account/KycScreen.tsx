/*
 * Lets a driver choose the identity documents, send them together and follow the outcome. The
 * status comes from the session's user, while the documents already sent and the refusal reason
 * come from a separate load, repeated on focus. Picked photos stay in local state until a
 * submission succeeds, and a slot shows a fresh pick before the server's copy. Submitting checks
 * that each slot has a pick, then runs an action that either completes at once or is queued until
 * the network returns. Both endings reread the user and the documents, so status and notes match
 * the server.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { account } from '@/api';
import { apiErrorMessage } from '@/core/errors';
import { isQueuedWrite, useAction, WAITING_TEXT } from '@/core/useAction';
import { pickPhotos, type PickedPhoto } from '@/core/pickPhotos';
import { useUploadProgress } from '@/core/uploadProgress';
import { useAuth } from '@/core/session';
import { useRemoteData } from '@/core/useRemoteData';
import { kycLabel } from '@/core/kyc';
import { colors, fonts } from '@/theme/colors';
import { Button } from '@/components/Button';
import { fieldStyles } from './fields';
import { radius } from '@/theme/tokens';

/** The four documents, in the order they are shown and sent. */
export const KYC_SLOTS = [
  { field: 'id_card_front', label: 'CNI — recto' },
  { field: 'id_card_back', label: 'CNI — verso' },
  { field: 'selfie', label: 'Selfie' },
  { field: 'license', label: 'Permis / autorisation' },
] as const;

/**
 * Derived from KYC_SLOTS, so a slot added there extends this type, the cards, the missing check
 * and the upload together.
 */
export type KycField = (typeof KYC_SLOTS)[number]['field'];

/** One picked image, made ready to send. */
export type PickedDocument = PickedPhoto;

/**
 * Keyed by the status after unknown values have become 'none'. A status that kycLabel knows but
 * this table lacks would show an empty hint.
 */
const HINTS: Record<string, string> = {
  none: 'Envoie CNI, selfie et permis pour commencer.',
  pending: 'Un admin vérifie tes documents.',
  approved: 'Tu peux accepter des courses.',
  rejected: 'Envoie CNI, selfie et permis pour commencer.',
};

/** One image from the photo library, or null when the user picked none. Throws on a refused permission. */
export async function pickOne(onPreparing?: (label: string) => void): Promise<PickedDocument | null> {
  // When nothing is picked the array is empty, doc is undefined and the result becomes null.
  const [doc] = await pickPhotos({ limit: 1, fallbackName: () => 'doc.jpg', onPreparing });
  return doc ?? null;
}

/**
 * Tells whether the server's entry for a slot counts as sent. A path or true counts; null, false,
 * 0 and an empty string do not.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/**
 * Reduces the answer to a fixed shape, so the screen can read it without checks of its own.
 */
async function loadKyc(): Promise<{ documents: Record<string, unknown>; rejection: string | null }> {
  const answer = await account.kyc();
  // typeof null is also 'object', hence the separate null test. Anything unusable becomes an empty
  // map, and the slots then read as not sent.
  const docs = answer && typeof answer.documents === 'object' && answer.documents !== null ? answer.documents : {};
  // An empty reason becomes null, so no refusal line appears without its text.
  const reason = answer?.rejection_reason;
  return { documents: docs as Record<string, unknown>, rejection: typeof reason === 'string' && reason ? reason : null };
}

/** The driver's identity check: status, the four documents and their submission. */
export function KycScreen() {
  const { user, refresh } = useAuth();
  const status = user?.kyc_status ?? 'none';
  // Looks at own keys only, so a status such as 'toString' does not match an inherited member. An
  // unknown status hides the label and behaves as 'none'.
  const known = Object.prototype.hasOwnProperty.call(kycLabel, status);
  const shown = known ? status : 'none';

  // Partial because slots fill one by one. A failed submission leaves the picks in place for
  // another try.
  const [selections, setSelections] = useState<Partial<Record<KycField, PickedDocument>>>({});
  const upload = useUploadProgress();
  const [success, setSuccess] = useState<string | null>(null);
  // While a chosen document is made ready: its slot and the text it shows.
  const [preparing, setPreparing] = useState<{ field: KycField; label: string } | null>(null);
  // The documents already sent and a refusal's reason; a failed load keeps what was shown.
  const { data, reload: loadDocuments } = useRemoteData(loadKyc, { mode: 'focus' });
  // Empty until the first load ends, so the cards can be drawn and used before the server answers.
  const serverDocs = data?.documents ?? {};
  const rejection = data?.rejection ?? null;

  // Handles one slot at a time: while one photo is being prepared, further presses are ignored and
  // the cards are disabled.
  const pick = async (field: KycField) => {
    if (preparing) return;
    try {
      const doc = await pickOne((label) => setPreparing({ field, label }));
      // The functional update merges into the latest picks. A cancelled choice gives null and
      // leaves the slot's earlier pick alone.
      if (doc) setSelections((s) => ({ ...s, [field]: doc }));
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'Sélection impossible';
      // setError is declared further down with the action; that works because pick runs on a
      // press, after the render has finished.
      setError(message);
    } finally {
      // Runs after a pick, a cancel and a failure alike; otherwise the cards and the submit button
      // would stay disabled.
      setPreparing(null);
    }
  };

  // Rereads the account for the new status, then the documents for the slot notes.
  const sent = async () => {
    await refresh();
    await loadDocuments();
  };
  const sendAction = useAction(
    async () => {
      // Starts each attempt from fresh progress instead of the previous upload's.
      upload.reset();
      const answer = await account.submitKyc(
        KYC_SLOTS.map((slot) => ({ field: slot.field, photo: selections[slot.field]! })),
        upload.onUploadProgress,
      );
      // Kept for later: the documents go by themselves once the network is back.
      if (isQueuedWrite(answer)) return answer;
      // Reached only when the server took the documents now. A queued write returned above, as
      // there is nothing new to reread yet.
      await sent();
    },
    {
      fallback: 'Envoi impossible.',
      // Passes the error's own text as the fallback, and the general sentence when there is none.
      message: (err) => apiErrorMessage(err, err instanceof Error && err.message ? err.message : 'Envoi impossible.'),
      onStart: () => setSuccess(null),
      onSuccess: () => {
        setSuccess('Documents envoyés. Vérification en cours.');
        setSelections({});
      },
      // The queued path returned before sent(), so the rereading happens here, followed by the
      // same message and clearing as a direct success.
      onLanded: async () => {
        await sent();
        setSuccess('Documents envoyés. Vérification en cours.');
        setSelections({});
      },
    },
  );
  // One error state serves a failed pick, a missing document and a failed submission, so the
  // latest message replaces the one before.
  const { error, setError, busy: sending, waiting } = sendAction;
  const submit = async () => {
    // Finds the first gap in slot order: with the front and the selfie picked, the message names
    // 'CNI — verso'. Only picks held on this screen count, not documents the server already has.
    const missing = KYC_SLOTS.find((slot) => !selections[slot.field]);
    if (missing) {
      setSuccess(null);
      setError(`Ajoute : ${missing.label}`);
      return;
    }
    await sendAction.run();
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.statusBox}>
        <Text style={styles.statusHeading}>Statut</Text>
        {known ? <Text style={styles.statusValue}>{kycLabel[status]}</Text> : null}
        <Text style={styles.statusHint}>{HINTS[shown]}</Text>
        {shown === 'rejected' && rejection ? (
          <Text style={styles.rejection} accessibilityRole="alert">
            Motif du refus : {rejection}
          </Text>
        ) : null}
      </View>

      {shown === 'approved' ? (
        <View style={styles.approved}>
          <FontAwesome5 name="check-circle" size={36} color={colors.accent} />
          <Text style={styles.approvedText}>Identité vérifiée</Text>
        </View>
      ) : (
        <>
          {KYC_SLOTS.map((slot) => {
            // The note goes by priority: preparation text, new pick, copy on the server, then the
            // invitation to choose.
            const picked = selections[slot.field];
            // Set for the slot being prepared only, so one card shows the spinner while all are
            // disabled.
            const here = preparing?.field === slot.field ? preparing.label : null;
            const note = here
              ? here
              : picked
                ? 'Nouvelle photo sélectionnée'
                : hasValue(serverDocs[slot.field])
                  ? 'Déjà envoyé — toucher pour remplacer'
                  : 'Appuyer pour choisir';
            return (
              <Pressable
                key={slot.field}
                accessibilityRole="button"
                accessibilityState={{ busy: !!here, disabled: !!preparing }}
                disabled={!!preparing}
                onPress={() => pick(slot.field)}
                style={styles.card}
              >
                <View style={styles.cardText}>
                  <Text style={styles.cardLabel}>{slot.label}</Text>
                  <Text style={[styles.cardNote, picked && styles.cardNotePicked]}>{note}</Text>
                </View>
                {here ? (
                  <ActivityIndicator size={20} color={colors.accent} />
                ) : picked ? (
                  <Image source={{ uri: picked.uri }} style={styles.thumb} />
                ) : (
                  <FontAwesome5 name="camera" size={20} color={colors.accent} />
                )}
              </Pressable>
            );
          })}
          {error ? <Text style={styles.error}>{error}</Text> : null}
          {success ? <Text style={styles.success}>{success}</Text> : null}
          {waiting ? <Text style={styles.success}>{WAITING_TEXT}</Text> : null}
          <Button
            label={shown === 'pending' ? 'Déjà soumis' : 'Envoyer le dossier'}
            onPress={submit}
            busy={sending}
            busyLabel={upload.busyLabel}
            disabled={shown === 'pending' || preparing !== null}
            style={[fieldStyles.button, styles.button]}
          />
        </>
      )}
    </ScrollView>
  );
}

/**
 * A card's minHeight of 76 equals the 48 thumbnail plus 14 of padding above and below, so rows
 * barely change height when a picture replaces the icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: 18, paddingBottom: 40, gap: 12 },
  statusBox: {
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 16,
    gap: 4,
  },
  statusHeading: { color: colors.inkMuted, fontFamily: fonts.bodyMedium, fontSize: 13 },
  statusValue: { color: colors.ink, fontFamily: fonts.display, fontSize: 24 },
  statusHint: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 14 },
  rejection: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 14, marginTop: 4 },
  approved: { alignItems: 'center', gap: 10, paddingVertical: 28 },
  approvedText: { color: colors.ink, fontFamily: fonts.bodyBold, fontSize: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 76,
  },
  cardText: { flex: 1, gap: 3 },
  cardLabel: { color: colors.ink, fontFamily: fonts.bodyBold, fontSize: 15 },
  cardNote: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 13 },
  cardNotePicked: { color: colors.accent },
  thumb: { width: 48, height: 48, borderRadius: radius.sm, backgroundColor: colors.line },
  error: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 14 },
  success: { color: colors.accent, fontFamily: fonts.bodyMedium, fontSize: 14 },
  button: { marginTop: 6 },
});
