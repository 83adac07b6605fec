/*
 * Shows four lists of waiting work (courses to price, payments, identities, tickets) and a field
 * that opens a course by its number. The lists come from a shared queues hook rather than from a
 * request made here, and the same result feeds the subtitle, the loading state and the sections.
 * Headings take their number from `counts`, while the empty texts go by the length of the list
 * itself. A row carries no action of its own: it leads to the page of the course, driver or
 * ticket, where the work is done.
 */
import React, { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { useRouter } from 'expo-router';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';
import { Columns, Empty, ErrorLine, Loaded, Page, RowLink, Section } from '@/components/console';
import { useQueues } from './queuesContext';
import { fcfa, waited } from './consoleTexts';

/** The console's home: what waits, oldest first, refreshed every 15 s while the page is open. */
export function QueuesScreen() {
  const router = useRouter();
  const remote = useQueues();
  // Undefined until data has arrived, which is different from 0. The subtitle uses all three
  // cases: undefined gives the refresh interval alone, 0 says nothing is waiting, and 4 gives "4
  // en attente".
  const total = remote.data?.counts.total;
  // Holds the text exactly as typed, so the field never rewrites itself under the cursor; the
  // cleaned form is derived below on each render.
  const [number, setNumber] = useState('');
  // Accepts a number copied with its hash sign: " #42 " is trimmed to "#42" and then becomes "42".
  // Trimming has to come first, because the pattern removes a hash only at the very start. A
  // single one is removed, so "##42" becomes "#42" and fails the check below.
  const id = number.trim().replace(/^#/, '');
  // The pattern is tested here as well as on the button, since submitting from the keyboard does
  // not pass through the button's `disabled`. It takes 1 to 10 digits without a leading zero: "42"
  // opens the course, while "", "0", "042" and an 11-digit number do nothing. As nothing but
  // digits gets through, the typed text cannot alter the rest of the route. Whether the course
  // exists is left to the page that opens.
  const openCourse = () => {
    if (/^[1-9][0-9]{0,9}$/.test(id)) router.push(`/staff/courses/${id}`);
  };

  // Payment rows fall back to the course when no payment is attached: the title replaces the
  // method and transaction number, `price` replaces the amount, and `waiting_since` replaces the
  // submission time. The note about an ID already tried elsewhere needs at least one refused
  // attempt; a missing payment and an empty list both leave it out. The error line is drawn above
  // lists that are still on screen, which is why it says they date from the update before.
  return (
    <Page
      actions={
        <View style={styles.open}>
          <TextInput
            accessibilityLabel="Numéro de course"
            placeholder="N° de course"
            placeholderTextColor={tints.placeholder}
            value={number}
            onChangeText={setNumber}
            onSubmitEditing={openCourse}
            keyboardType="number-pad"
            style={styles.input}
          />
          <Button label="Ouvrir" variant="outlined" onPress={openCourse} disabled={!/^[1-9][0-9]{0,9}$/.test(id)} style={styles.button} />
        </View>
      }
      title="Files d’attente"
      subtitle={total === undefined ? 'Mise à jour toutes les 15 secondes' : total === 0 ? 'Rien n’attend. Mise à jour toutes les 15 secondes.' : `${total} en attente · mise à jour toutes les 15 secondes`}
    >
      <Loaded {...remote} fallback="Impossible de charger les files d’attente.">
        {(q) => (
          <>
            {remote.error ? <ErrorLine text="La dernière mise à jour a échoué ; les listes ci-dessous datent de la précédente." /> : null}
            <Columns>
              <Section title="Courses à tarifer" count={q.counts.to_price}>
                {q.to_price.length === 0 ? <Empty text="Aucune course à tarifer." /> : null}
                {q.to_price.map((c) => (
                  <RowLink
                    key={c.id}
                    title={`#${c.id} · ${c.title}`}
                    detail={`${c.pickup_city} → ${c.dropoff_city} · ${c.client?.name ?? ''}`}
                    aside={waited(c.waiting_since)}
                    onPress={() => router.push(`/staff/courses/${c.id}`)}
                  />
                ))}
              </Section>
              <Section title="Paiements à vérifier" count={q.counts.payments}>
                {q.payments.length === 0 ? <Empty text="Aucun paiement à vérifier." /> : null}
                {q.payments.map((c) => (
                  <RowLink
                    key={c.id}
                    title={`#${c.id} · ${c.payment ? `${c.payment.method.toUpperCase()} ${c.payment.transaction_id}` : c.title}`}
                    detail={`${c.title} · ${fcfa(c.payment?.amount ?? c.price)}${c.payment?.refused_attempts.length ? ' · ID déjà tenté ailleurs' : ''}`}
                    aside={waited(c.payment?.submitted_at ?? c.waiting_since)}
                    onPress={() => router.push(`/staff/courses/${c.id}`)}
                  />
                ))}
              </Section>
            </Columns>
            <Columns>
              <Section title="Identités à vérifier" count={q.counts.identity}>
                {q.identity.length === 0 ? <Empty text="Aucun dossier d’identité en attente." /> : null}
                {q.identity.map((d) => (
                  <RowLink
                    key={d.id}
                    title={d.name}
                    detail={d.email}
                    aside={waited(d.submitted_at)}
                    onPress={() => router.push(`/staff/drivers/${d.id}`)}
                  />
                ))}
              </Section>
              <Section title="Demandes ouvertes" count={q.counts.tickets}>
                {q.tickets.length === 0 ? <Empty text="Aucune demande ouverte." /> : null}
                {q.tickets.map((t) => (
                  <RowLink
                    key={t.id}
                    title={t.subject}
                    detail={`${t.author.name} · ${t.author.role === 'driver' ? 'livreur' : 'client'}`}
                    aside={waited(t.created_at)}
                    onPress={() => router.push(`/staff/tickets/${t.id}`)}
                  />
                ))}
              </Section>
            </Columns>
          </>
        )}
      </Loaded>
    </Page>
  );
}

/**
 * The input has a fixed width so that it and its button sit together on one line of the page
 * header.
 */
const styles = StyleSheet.create({
  open: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    width: 130,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 9,
    fontFamily: fonts.body,
    fontSize: 15,
    color: colors.ink,
    backgroundColor: colors.surface,
  },
  button: { minHeight: 42, minWidth: 90 },
});
