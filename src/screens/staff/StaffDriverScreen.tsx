/*
 * Shows a driver to the staff with two working parts: the identity decision, based on the uploaded
 * documents, and the wallet, where a payout made by Mobile Money is recorded. The driver is loaded
 * once and passed to both. They update it differently: an identity decision returns the whole
 * driver, which replaces the loaded one, while a payout returns a balance and is followed by a
 * reload to bring in the movements. Document links are a separate request, since they expire. Each
 * part has its own action, keys and messages, so an error in one does not show in the other.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { ApiError } from '@/core/api';
import { apiErrorMessage } from '@/core/errors';
import { useAction, useActionKeys } from '@/core/useAction';
import { useRouteId } from '@/core/routeId';
import { useRemoteData } from '@/core/useRemoteData';
import { movementAmount, movementTitle } from '@/components/movements';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { AuditList } from './AuditList';
import { Columns, Empty, ErrorLine, Field, Info, Loaded, Page, Pill, Section, staffStyles, SuccessLine } from '@/components/console';
import { staffApi } from '@/api';
import type { DocumentLink, StaffDriver } from '@contract';
import { fcfa, KYC_TEXT, phoneText, statusText, when, wholeFcfa } from './consoleTexts';
import { radius } from '@/theme/tokens';
import { useRefreshCounts } from './queuesContext';

/** A driver: identity check from the documents, wallet and payouts, the staff's actions. */
export function StaffDriverScreen() {
  const id = useRouteId();
  // Keyed by the route's id, like the request itself. `setData` and `reload` of this one result
  // are the two ways the sections below bring in a newer driver.
  const remote = useRemoteData<StaffDriver>(() => staffApi.driver(id), { mode: 'once', key: id });
  return (
    <Page title={remote.data?.name ?? 'Livreur'} subtitle={remote.data ? `${remote.data.email}${remote.data.phone ? ` · ${phoneText(remote.data.phone)}` : ''}` : undefined}>
      <Loaded {...remote} fallback="Impossible de charger ce livreur.">
        {(d) => (
          <>
            <Columns>
              <Identity driver={d} onChange={remote.setData} />
              <Wallet driver={d} reload={remote.reload} />
            </Columns>
            <Section title="Journal du livreur">
              <AuditList entries={d.audit} empty="Aucune action de l’équipe sur ce livreur." />
            </Section>
          </>
        )}
      </Loaded>
    </Page>
  );
}

/**
 * Shows the documents and, while the status is `pending`, the approve and refuse buttons. A
 * successful decision changes the status and so removes the buttons; the error and success lines
 * are also drawn outside that branch, so the outcome stays readable.
 */
function Identity({ driver, onChange }: { driver: StaffDriver; onChange: (d: StaffDriver) => void }) {
  // Address of the enlarged document, or null. Holding one value means opening a document closes
  // the other, and pressing the open one closes it. If a reload brings new addresses, none matches
  // and all go back to thumbnails.
  const [open, setOpen] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [done, setDone] = useState<string | null>(null);
  const refreshCounts = useRefreshCounts();
  const keys = useActionKeys();
  // Both decisions go through one action, so they share its busy state and error. The reason is
  // used for a refusal only; text typed before an approval is not sent.
  const decision = useAction(
    (kind: 'approve' | 'refuse') => (kind === 'approve' ? staffApi.approve(driver.id, keys) : staffApi.refuseIdentity(driver.id, reason.trim(), keys)),
    {
      fallback: 'Décision impossible.',
      // Records which decision is running, so that the matching button can show it.
      keyOf: (kind) => kind,
      onStart: () => setDone(null),
      onSuccess: (answer, kind) => {
        // The answer is a complete driver and goes straight into the page's data, so no second
        // request is needed for the new status.
        onChange(answer);
        // Not awaited: the confirmation below appears without waiting for the queue counts.
        void refreshCounts();
        setDone(kind === 'approve' ? 'Identité approuvée : le livreur est prévenu par e-mail.' : 'Dossier refusé : le livreur est prévenu par e-mail.');
      },
    },
  );
  const { error, setError } = decision;
  // Null when idle, otherwise the running decision. Both buttons are disabled as long as it is not
  // null, so a refusal cannot start during an approval; just the one that was pressed shows
  // progress.
  const busy = decision.busy ? decision.busyKey : null;

  // Document addresses last a few minutes: they are asked for when the page opens and on demand.
  const documentLinks = useRemoteData<DocumentLink[]>(
    () => (driver.documents.length ? staffApi.documentLinks(driver.id).then((r) => r.data) : Promise.resolve([])),
    { mode: 'once', key: `${driver.id}:${driver.documents.length}` },
  );
  // Undefined until the links arrive, and an empty list for a driver without documents, for whom
  // no request is made. The request key includes the number of documents, so a change in that
  // number asks for new links.
  const links = documentLinks.data;
  // Kept apart from the decision's error: links that fail to load are reported above the documents
  // and do not block the decision.
  const linkError = documentLinks.error ? apiErrorMessage(documentLinks.error, 'Impossible d’afficher les documents.') : null;

  // A refusal needs at least 3 characters once trimmed, since the reason is meant for the driver:
  // "ok" is stopped and "flou" goes through. An approval skips this check.
  const decide = async (kind: 'approve' | 'refuse') => {
    if (kind === 'refuse' && reason.trim().length < 3) {
      setError('Indique la raison du refus : le livreur la verra et la recevra par e-mail.');
      return;
    }
    await decision.run(kind);
  };

  return (
    <Section title="Vérification d’identité">
      <Pill text={KYC_TEXT[driver.kyc_status] ?? driver.kyc_status} tone={driver.kyc_status === 'approved' ? 'ok' : driver.kyc_status === 'rejected' ? 'bad' : 'warn'} />
      {driver.kyc_reason && driver.kyc_status === 'rejected' ? <Info label="Raison du refus" value={driver.kyc_reason} /> : null}
      {driver.documents.length === 0 ? <Empty text="Aucun document envoyé." /> : null}
      <ErrorLine text={linkError} />
      <View style={styles.docs}>
        {(links ?? []).map((l) => (
          <Pressable key={l.url} accessibilityRole="imagebutton" accessibilityLabel={`${l.label} en grand`} onPress={() => setOpen(open === l.url ? null : l.url)} style={open === l.url ? styles.docOpen : styles.doc}>
            <Image source={{ uri: l.url }} style={open === l.url ? styles.docFull : styles.docThumb} resizeMode="contain" accessibilityLabel={l.label} />
            <Text style={styles.docLabel}>{l.label}</Text>
          </Pressable>
        ))}
      </View>
      {links?.length ? (
        <Text style={styles.hint}>{`Adresses valables jusqu’à ${when(links[0].expires_at).slice(-5)}. `}</Text>
      ) : null}
      {driver.documents.length ? <Button label="Recharger les documents" variant="outlined" onPress={() => void documentLinks.reload()} style={staffStyles.action} /> : null}
      {driver.kyc_status === 'pending' ? (
        <>
          <Field label="Raison du refus (vue par le livreur)" value={reason} onChangeText={setReason} placeholder="ex. Selfie flou" />
          <ErrorLine text={error} />
          <View style={staffStyles.actions}>
            <Button label="Approuver" onPress={() => decide('approve')} busy={busy === 'approve'} disabled={busy !== null} style={staffStyles.action} />
            <Button label="Refuser" variant="outlined" onPress={() => decide('refuse')} busy={busy === 'refuse'} disabled={busy !== null} style={staffStyles.action} />
          </View>
        </>
      ) : (
        <ErrorLine text={error} />
      )}
      <SuccessLine text={done} />
    </Section>
  );
}

/**
 * Shows the balance, the course in progress and the movements, and records a payout. The form
 * checks the amount and reference against what is loaded, then sends them. The transfer itself is
 * not made by this code: the staff member enters the reference of one.
 */
function Wallet({ driver, reload }: { driver: StaffDriver; reload: () => Promise<void> }) {
  const router = useRouter();
  // Kept as text, as typed; it becomes a number in `pay`, when the form is sent.
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  // One key for the form until an answer comes: sending it twice (double click, lost answer) records one payout.
  const keys = useActionKeys();
  const [done, setDone] = useState<string | null>(null);
  // The amount is passed in as the already checked number, so the text is not parsed a second time
  // and the success message names the same figure that was sent. A blank note becomes undefined
  // instead of an empty string.
  const payout = useAction(
    (n: number) => staffApi.payout(driver.id, { amount: n, reference: reference.trim(), note: note.trim() || undefined }, keys),
    {
      fallback: 'Retrait impossible.',
      // The message takes the balance from the answer, because `driver.balance` is still the old
      // one until the reload ends. For 5000 paid out of 12000, an answer of 7000 is shown at once.
      // The fields are then emptied, so the same transfer is not left ready to be sent again, and
      // the reload brings the new movement.
      onSuccess: async (answer, n) => {
        setDone(`Retrait de ${fcfa(n)} enregistré. Nouveau solde : ${fcfa(answer.balance)}.`);
        setAmount('');
        setReference('');
        setNote('');
        await reload();
      },
      // No field is cleared after a failure, so the staff member can correct the entry or send it
      // again. Errors other than a 409 change nothing in the loaded driver.
      onError: async (err) => {
        // The key already recorded another payout (sent earlier, its answer lost, the form
        // changed since): show the movements as they are; the next payout has its own key.
        if (err instanceof ApiError && err.status === 409) await reload();
      },
    },
  );
  const { error, setError, busy } = payout;

  // Clears both messages first, so an old success does not stand beside a new error. The checks
  // then run in the order of the form, and the first that fails ends the attempt without a
  // request.
  const pay = async () => {
    setError(null);
    setDone(null);
    const n = wholeFcfa(amount);
    if (n === null) return setError('Le montant doit être un nombre entier positif de FCFA.');
    // Paying out the whole balance is allowed: with 12000 loaded, 12000 passes and 12001 is
    // stopped. The comparison uses the balance as last loaded, which may have changed since.
    if (n > driver.balance) return setError(`Le montant dépasse le solde du livreur (${fcfa(driver.balance)}).`);
    if (reference.trim().length < 3) return setError('Indique la référence Mobile Money du transfert.');
    await payout.run(n);
  };

  // In the movements, payouts stand out by the danger colour, and a note is added to the title for
  // that type alone.
  return (
    <Section title="Portefeuille">
      <Info label="Solde" value={<Text style={styles.balance}>{fcfa(driver.balance)}</Text>} />
      <Info label="Course en cours" value={driver.course_in_progress ? `#${driver.course_in_progress.id} · ${driver.course_in_progress.title} · ${statusText(driver.course_in_progress.status)}` : 'Aucune'} />
      {driver.course_in_progress ? <Button label="Voir la course" variant="outlined" onPress={() => router.push(`/staff/courses/${driver.course_in_progress!.id}`)} style={staffStyles.action} /> : null}
      <View style={styles.form}>
        <Text style={styles.label}>Enregistrer un retrait</Text>
        <Field label="Montant (FCFA)" value={amount} onChangeText={setAmount} keyboardType="number-pad" placeholder="ex. 5000" />
        <Field label="Référence Mobile Money" value={reference} onChangeText={setReference} placeholder="ex. MP240601.1234" />
        <Field label="Note (facultative)" value={note} onChangeText={setNote} />
        <ErrorLine text={error} />
        <SuccessLine text={done} />
        <Button label="Enregistrer le retrait" onPress={pay} busy={busy} style={staffStyles.action} />
      </View>
      <Text style={styles.label}>Mouvements</Text>
      {driver.movements.length === 0 ? <Empty text="Pas encore de mouvement." /> : null}
      {driver.movements.map((m) => (
        <View key={m.id} style={styles.movement}>
          <Text style={styles.movementTitle}>{`${movementTitle(m)}${m.type === 'payout' && m.note ? ` · ${m.note}` : ''}`}</Text>
          <Text style={styles.hint}>{when(m.created_at)}</Text>
          <Text style={[styles.movementAmount, m.type === 'payout' && { color: colors.danger }]}>{movementAmount(m)}</Text>
        </View>
      ))}
    </Section>
  );
}

/**
 * `docs` wraps its children, so an enlarged document at full width takes a row to itself while the
 * 150-wide thumbnails share theirs.
 */
const styles = StyleSheet.create({
  docs: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  doc: { width: 150, gap: 4 },
  docOpen: { width: '100%', gap: 4 },
  docThumb: { width: 150, height: 110, borderRadius: radius.sm, backgroundColor: colors.line },
  docFull: { width: '100%', height: 480, borderRadius: radius.sm, backgroundColor: colors.line },
  docLabel: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
  hint: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
  label: { fontFamily: fonts.bodyBold, fontSize: 13, color: colors.ink, marginTop: 4 },
  balance: { fontFamily: fonts.display, fontSize: 26, color: colors.ink },
  form: { gap: 10, borderTopWidth: 1, borderTopColor: colors.line, paddingTop: 10 },
  movement: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: colors.line },
  movementTitle: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.ink },
  movementAmount: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.accent },
});
