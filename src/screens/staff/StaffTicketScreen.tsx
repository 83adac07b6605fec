/*
 * Shows one support ticket with its answers and lets staff answer or close it. The ticket is read
 * once per route id; both buttons go through `act` to a single useAction, whose success handler
 * puts the returned ticket into the same remote state that the page renders. The typed answer and
 * the success line are local state beside it. Once a ticket has a closing time, the answer field
 * and both buttons disappear.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { apiErrorMessage } from '@/core/errors';
import { useAction, useActionKeys } from '@/core/useAction';
import { useRouteId } from '@/core/routeId';
import { useRemoteData } from '@/core/useRemoteData';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { ErrorLine, Field, Info, Loaded, Page, Pill, Section, staffStyles, SuccessLine } from '@/components/console';
import { staffApi } from '@/api';
import type { StaffTicket } from '@contract';
import { phoneText, when } from './consoleTexts';
import { useRefreshCounts } from './queuesContext';

export function StaffTicketScreen() {
  const id = useRouteId();
  // The id serves as the data key, so moving to another ticket is a different read and not a reuse
  // of the previous one.
  const remote = useRemoteData<StaffTicket>(() => staffApi.ticket(id), { mode: 'once', key: id });
  const [answer, setAnswer] = useState('');
  const [done, setDone] = useState<string | null>(null);
  const refreshCounts = useRefreshCounts();
  const keys = useActionKeys();
  // One action serves both kinds, so they share a busy flag and an error. Both requests receive
  // the same `keys` object, and the answer is trimmed here, at sending, while the field keeps what
  // was typed.
  const action = useAction((kind: 'answer' | 'close', t: StaffTicket) => (kind === 'answer' ? staffApi.answer(t.id, answer.trim(), keys) : staffApi.close(t.id, keys)), {
    fallback: '',
    // The kind becomes busyKey, which tells the pressed button from the other one.
    keyOf: (kind) => kind,
    message: (err, kind) => apiErrorMessage(err, kind === 'answer' ? 'Envoi impossible.' : 'Fermeture impossible.'),
    onStart: () => setDone(null),
    onSuccess: (fresh, kind, t) => {
      // The server's reply is the updated ticket, so it replaces the shown one without another
      // read. A close therefore hides the form at once.
      remote.setData(fresh);
      void refreshCounts();
      // Cleared on success only: after a failed send the text is still in the field for another
      // try.
      if (kind === 'answer') setAnswer('');
      // The notification is mentioned only when the ticket's author is a client; for a driver the
      // line speaks of e-mail alone.
      setDone(kind === 'answer' ? (t.author.role === 'client' ? 'Réponse envoyée par e-mail et en notification.' : 'Réponse envoyée par e-mail.') : 'Demande fermée.');
    },
  });
  const { error, setError } = action;
  // Null when nothing runs. Otherwise it names the running kind: its button shows progress, and
  // both buttons are disabled so an answer and a close cannot be started together.
  const busy = action.busy ? action.busyKey : null;

  const act = async (kind: 'answer' | 'close', t: StaffTicket) => {
    // Whitespace alone counts as no answer and stops before any request. Closing needs no text and
    // skips this check.
    if (kind === 'answer' && !answer.trim()) return setError('Écris ta réponse.');
    return action.run(kind, t);
  };

  return (
    <Page title={remote.data?.subject ?? `Demande #${id}`}>
      <Loaded {...remote} fallback="Impossible de charger cette demande.">
        {(t) => (
          <>
            <Section title="Demande">
              <Pill text={t.closed_at ? `Fermée le ${when(t.closed_at)}` : 'Ouverte'} tone={t.closed_at ? 'neutral' : 'warn'} />
              <Info label="De" value={`${t.author.name} · ${t.author.role === 'driver' ? 'livreur' : 'client'} · ${t.author.email}${t.author.phone ? ` · ${phoneText(t.author.phone)}` : ''}`} />
              <Info label="Reçue le" value={when(t.created_at)} />
              <Text style={styles.body}>{t.body}</Text>
            </Section>
            <Section title="Réponses" count={t.answers.length}>
              {t.answers.map((a) => (
                <View key={a.id} style={styles.answer}>
                  <Text style={styles.meta}>{`${when(a.created_at)} · ${a.actor}`}</Text>
                  <Text style={styles.body}>{a.body}</Text>
                </View>
              ))}
              {t.closed_at ? null : (
                <>
                  <Field label="Ta réponse (envoyée par e-mail à l’auteur)" value={answer} onChangeText={setAnswer} multiline />
                  <View style={staffStyles.actions}>
                    <Button label="Envoyer la réponse" onPress={() => act('answer', t)} busy={busy === 'answer'} disabled={busy !== null} style={staffStyles.action} />
                    <Button label="Fermer la demande" variant="outlined" onPress={() => act('close', t)} busy={busy === 'close'} disabled={busy !== null} style={staffStyles.action} />
                  </View>
                </>
              )}
              <ErrorLine text={error} />
              <SuccessLine text={done} />
            </Section>
          </>
        )}
      </Loaded>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { fontFamily: fonts.body, fontSize: 15, color: colors.ink, lineHeight: 21 },
  answer: { gap: 2, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: colors.line },
  meta: { fontFamily: fonts.bodyMedium, fontSize: 12, color: colors.inkMuted },
});
