/*
 * Lets staff search accounts, open a person's courses, and disable or re-enable the account.
 * Typing changes only `text`; submitting copies it, trimmed, into `query`, which drives the first
 * page and the ones after it. Enabling is one action shared by the whole list, while each enabled
 * account has a `DisableControl` with its own form and error. Both paths end alike: a success
 * line, then the accounts and the counts are read again. Disabling can take two tries, since a 409
 * with a course warning turns the next confirmation into an explicit override.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { ApiError } from '@/core/api';
import { apiErrorMessage } from '@/core/errors';
import { useAction, useActionKeys } from '@/core/useAction';
import { useRemoteData } from '@/core/useRemoteData';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { Empty, ErrorLine, Field, Loaded, Page, Section, staffStyles, SuccessLine } from '@/components/console';
import { staffApi } from '@/api';
import type { AccountRow, CountedPage } from '@contract';
import { countText, KYC_TEXT, phoneText } from './consoleTexts';
import { useMoreRows } from '@/core/paging';
import { MoreButton } from '@/components/MoreButton';

/**
 * Given to `useMoreRows` to take the rows out of a page body of unknown shape. A null body or a
 * `data` that is not an array gives an empty list; the rows themselves are cast, not checked.
 */
function rowsOf(body: unknown): AccountRow[] {
  const data = (body as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as AccountRow[]) : [];
}
import { useRefreshCounts } from './queuesContext';

/** The server's warning that a driver carries a course now, which a second, confirmed try overrides. */
function courseWarning(err: unknown): string | null {
  // The null test is separate because `typeof null` is also "object", and reading `errors` from
  // null would throw. Callers treat a null result as an ordinary failure.
  if (!(err instanceof ApiError) || err.status !== 409 || typeof err.body !== 'object' || err.body === null) return null;
  const errors = (err.body as { errors?: Record<string, unknown> }).errors;
  // For example, `{ errors: { confirm_course_in_progress: ['X'] } }` yields "X"; a missing field,
  // an empty array or a first item that is not a string yields null.
  const first = Array.isArray(errors?.confirm_course_in_progress) ? errors.confirm_course_in_progress[0] : null;
  return typeof first === 'string' ? first : null;
}

/** Clients and drivers by name, e-mail or phone; each opens its courses; disable (with a reason) and enable. */
export function AccountsScreen() {
  // A row's link passes `driver_id` or `client_id` according to the role. The name is encoded
  // because it may hold characters that would split the query: driver 7 named "A & B" gives
  // `driver_id=7&who=A%20%26%20B`.
  const router = useRouter();
  const [text, setText] = useState('');
  // Starts empty, so the first load runs without a search term and the list is titled "Derniers
  // comptes".
  const [query, setQuery] = useState('');
  // Reads `query`, not `text`, so unfinished typing does not reach the request.
  const remote = useRemoteData<CountedPage<AccountRow>>(() => staffApi.accounts(query), { mode: 'once', key: query });
  // Later pages send the same query with a cursor, so they continue the current search; their rows
  // are drawn after those of the first page.
  const more = useMoreRows((cursor) => staffApi.accounts(query, cursor), remote.data, rowsOf);
  // Held here rather than in the row, because a row's `DisableControl` disappears once its account
  // comes back as disabled, and a message kept there would go with it.
  const [done, setDone] = useState<string | null>(null);
  const refreshCounts = useRefreshCounts();
  const keys = useActionKeys();
  const enabling = useAction((a: AccountRow) => staffApi.enable(a.id, keys), {
    fallback: 'Action impossible.',
    keyOf: (a) => String(a.id),
    onStart: () => setDone(null),
    onSuccess: async (_answer, a) => {
      setDone(`${a.name} est réactivé et prévenu par e-mail.`);
      await Promise.all([remote.reload(), refreshCounts()]);
    },
  });
  // Turns the string from `keyOf` back into a number to compare with `a.id`. While account 42 is
  // being enabled, the key "42" gives 42: that row shows the busy state and every "Réactiver"
  // button is disabled. When nothing runs the value is null.
  const busy = enabling.busy ? Number(enabling.busyKey) : null;
  const error = enabling.error;

  return (
    <Page title="Comptes" subtitle="Clients et livreurs">
      <Section title="Rechercher">
        <Field
          label="Nom, e-mail ou téléphone"
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => setQuery(text.trim())}
          returnKeyType="search"
          autoCapitalize="none"
        />
        <Button label="Rechercher" onPress={() => setQuery(text.trim())} style={styles.search} />
      </Section>
      <ErrorLine text={error} />
      <SuccessLine text={done} />
      <Loaded {...remote} fallback="Impossible de charger les comptes.">
        {(first) => (
          <Section title={query ? `Résultats pour « ${query} »` : 'Derniers comptes'} count={countText(first, first.data.length)}>
            {first.data.length === 0 ? <Empty text="Aucun compte ne correspond." /> : null}
            {[...first.data, ...more.rows].map((a) => (
              <View key={a.id} style={styles.row}>
                <Pressable
                  accessibilityRole="link"
                  accessibilityLabel={`Courses de ${a.name}`}
                  onPress={() => router.push(`/staff/courses?${a.role === 'driver' ? 'driver_id' : 'client_id'}=${a.id}&who=${encodeURIComponent(a.name)}` as never)}
                  style={styles.text}
                >
                  <Text style={styles.name}>{`${a.name}${a.disabled ? ' · désactivé' : ''}`}</Text>
                  <Text style={styles.detail}>
                    {`${a.role === 'driver' ? `Livreur · identité ${KYC_TEXT[a.kyc_status] ?? a.kyc_status}` : 'Client'} · ${a.email}${a.phone ? ` · ${phoneText(a.phone)}` : ''}`}
                  </Text>
                  <Text style={styles.link}>Voir ses courses</Text>
                </Pressable>
                {a.disabled ? (
                  <Button
                    label="Réactiver"
                    accessibilityLabel={`Réactiver ${a.email}`}
                    variant="outlined"
                    onPress={() => void enabling.run(a)}
                    busy={busy === a.id}
                    disabled={busy !== null}
                    style={styles.action}
                  />
                ) : (
                  <DisableControl
                    account={a}
                    onDone={async () => {
                      setDone(`${a.name} est désactivé et prévenu par e-mail.`);
                      // Nothing is changed locally: the row switches to "Réactiver" only when the
                      // reloaded account has `disabled` set.
                      await Promise.all([remote.reload(), refreshCounts()]);
                    }}
                  />
                )}
              </View>
            ))}
            <MoreButton more={more} />
          </Section>
        )}
      </Loaded>
    </Page>
  );
}

/** "Désactiver" opens a confirmation with the reason (mailed to the person); a driver on a course is warned first. */
function DisableControl({ account, onDone }: { account: AccountRow; onDone: () => Promise<void> }) {
  const [open, setOpen] = useState(false);
  // Survives "Ne pas désactiver", which resets only the warning and the error, so reopening the
  // form shows the text typed before.
  const [reason, setReason] = useState('');
  // Doubles as the confirmation state: null means a first try, and any text means the warning has
  // been shown, so the next confirmation sends the override.
  const [warning, setWarning] = useState<string | null>(null);
  const keys = useActionKeys();
  // The override field is left out on a first try rather than sent as false. `run('Fraude',
  // false)` sends only the reason; `run('Fraude', true)` adds `confirm_course_in_progress: true`.
  const disabling = useAction((r: string, confirmed: boolean) => staffApi.disable(account.id, { reason: r, ...(confirmed ? { confirm_course_in_progress: true } : {}) }, keys), {
    fallback: 'Désactivation impossible.',
    message: (err) => courseWarning(err) ?? apiErrorMessage(err, 'Désactivation impossible.'),
    onSuccess: async () => {
      setOpen(false);
      await onDone();
    },
    onError: (err) => {
      const w = courseWarning(err);
      if (w) {
        setWarning(w);
        // The warning has its own block in the form, so the error is cleared to avoid showing the
        // same sentence twice. Other failures skip this branch and keep their error text.
        disabling.setError(null);
      }
    },
  });
  // All hooks of this component are called above the early return that follows; React needs the
  // same hooks in the same order whether the form is open or closed.
  const { error, setError, busy } = disabling;
  if (!open) {
    return <Button label="Désactiver" accessibilityLabel={`Désactiver ${account.email}`} variant="outlined" onPress={() => setOpen(true)} style={styles.action} />;
  }
  const confirm = async () => {
    // Counts the trimmed text, so " ab " has length 2 and is refused here without a request, while
    // "abc" passes.
    if (reason.trim().length < 3) return setError('Indique la raison : la personne la recevra par e-mail.');
    await disabling.run(reason.trim(), warning !== null);
    return undefined;
  };
  return (
    <View style={styles.confirm} accessibilityLabel={`Désactiver ${account.name}`}>
      <Text style={styles.confirmTitle}>{`Désactiver ${account.name} ? Ses sessions prennent fin aussitôt.`}</Text>
      <Field label="Raison (envoyée par e-mail à la personne)" value={reason} onChangeText={setReason} placeholder="ex. Fraude au paiement signalée" />
      {warning ? (
        <Text style={styles.warning} accessibilityRole="alert">
          {warning}
        </Text>
      ) : null}
      <ErrorLine text={error} />
      <View style={staffStyles.actions}>
        <Button
          label={warning ? 'Désactiver quand même' : 'Confirmer la désactivation'}
          onPress={() => void confirm()}
          busy={busy}
          style={staffStyles.action}
        />
        <Button
          label="Ne pas désactiver"
          variant="outlined"
          onPress={() => {
            setOpen(false);
            // Without this reset, reopening the form would start in the override state and its
            // first confirmation would already skip the server's warning.
            setWarning(null);
            setError(null);
          }}
          disabled={busy}
          style={staffStyles.action}
        />
      </View>
    </View>
  );
}

/**
 * `flexWrap` on `row` together with the 100% `flexBasis` on `confirm` puts the opened form on its
 * own line under the account's text; the closed button, with no such basis, can sit beside it.
 */
const styles = StyleSheet.create({
  search: { alignSelf: 'flex-start', minWidth: 160 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: colors.line },
  text: { flex: 1, minWidth: 200, gap: 2 },
  name: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.ink },
  detail: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
  link: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.accent },
  action: { minWidth: 130, minHeight: 40 },
  confirm: { flexBasis: '100%', gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colors.danger, backgroundColor: colors.surface },
  confirmTitle: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.ink },
  warning: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.danger },
});
