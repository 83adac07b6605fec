/*
 * Shows the staff journal with filters for team member, kind of action, course number and dates.
 * Chips and text fields hold what is being chosen, while query holds the filters last accepted by
 * apply; only query feeds the list. A chip applies its choice at once, whereas the text fields
 * wait for submit or the "Filtrer" button. Further pages are asked for with a cursor, and a
 * failure there is shown under the rows already listed.
 */
import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { apiErrorMessage } from '@/core/errors';
import { useRemoteData } from '@/core/useRemoteData';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { AuditList } from './AuditList';
import { Columns, ErrorLine, Field, Loaded, Page, Section, staffStyles } from '@/components/console';
import { staffApi } from '@/api';
import type { JournalQuery } from '@contract';
import { usePagedList } from './pagedList';

/** The kinds of action the journal is filtered by, each the actions it gathers. */
export const JOURNAL_KINDS: { label: string; actions: string }[] = [
  { label: 'Prix', actions: 'course.price,course.reprice' },
  { label: 'Paiements', actions: 'payment.validate,payment.refuse,payment.reopen' },
  { label: 'Annulations', actions: 'course.cancel' },
  { label: 'Identité', actions: 'identity.approve,identity.refuse,identity.set,identity.view' },
  { label: 'Retraits', actions: 'payout.record' },
  { label: 'Support', actions: 'ticket.answer,ticket.close' },
  { label: 'Comptes', actions: 'account.disable,account.enable,staff.add' },
  { label: 'Bannières', actions: 'banner.add,banner.remove,banner.reorder' },
];

/**
 * Anchored at both ends, so the whole field must be four, two and two digits: 2026-3-1 is turned
 * down.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function AuditScreen() {
  // The chips for team members come from this request; until it has data, the row holds just
  // "Tous".
  const team = useRemoteData(() => staffApi.team(), { mode: 'once' });
  const [actor, setActor] = useState<number | null>(null);
  const [kind, setKind] = useState<string | null>(null);
  const [form, setForm] = useState({ course: '', from: '', to: '' });
  const [query, setQuery] = useState<JournalQuery>({});
  const [error, setError] = useState<string | null>(null);
  // The query as a string gives load a dependency compared by value, so a new query object with
  // the same content doesn't recreate it. JSON.stringify drops undefined fields: clearing each
  // filter gives "{}" again, the same key as the initial state.
  const key = JSON.stringify(query);
  const load = useCallback((cursor: string | null) => staffApi.audit(JSON.parse(key) as JournalQuery, cursor), [key]);
  const list = usePagedList(load, key);

  // Chips pass their new value in because setActor and setKind don't change the actor and kind
  // this closure has captured. In next, undefined means "keep the current choice" and null means
  // "no filter": with actor 7 selected, apply() keeps 7, while apply({ actor: null }) removes it.
  const apply = (next: { actor?: number | null; kind?: string | null } = {}) => {
    const a = next.actor !== undefined ? next.actor : actor;
    const k = next.kind !== undefined ? next.kind : kind;
    // Accepts the number as the console writes it: "n° 42", "N°42" and "#42" all become "42".
    const course = form.course.trim().replace(/^(n°|#)\s*/i, '');
    // A blank field is allowed and means any course; otherwise one to nine digits are required.
    // Returning early leaves query untouched, so the list stays on the last accepted filters.
    if (course && !/^\d{1,9}$/.test(course)) return setError('N° de course : un nombre.');
    for (const d of [form.from, form.to]) if (d.trim() && !DAY.test(d.trim())) return setError('Dates : comme 2026-03-31.');
    setError(null);
    // Empty choices become undefined rather than null or '', which keeps them out of the key and
    // of the query parsed back from it.
    setQuery({ actor_id: a ?? undefined, action: k ?? undefined, course_id: course ? Number(course) : undefined, from: form.from.trim() || undefined, to: form.to.trim() || undefined });
    return undefined;
  };

  // One flag drives both the colours and the checked state read by screen readers, so the two
  // can't drift apart.
  const chip = (label: string, on: boolean, onPress: () => void) => (
    <Pressable key={label} accessibilityRole="checkbox" accessibilityState={{ checked: on }} onPress={onPress} style={[styles.chip, on && styles.chipOn]}>
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );

  return (
    <Page title="Journal" subtitle="Chaque action de l’équipe, la plus récente d’abord. Le journal ne se modifie pas.">
      <Section title="Filtrer">
        <Text style={styles.label}>Membre de l’équipe</Text>
        <View style={styles.chips}>
          {chip('Tous', actor === null, () => (setActor(null), apply({ actor: null })))}
          {(team.data?.data ?? []).map((m) => chip(m.name, actor === m.id, () => (setActor(m.id), apply({ actor: m.id }))))}
        </View>
        <Text style={styles.label}>Type d’action</Text>
        <View style={styles.chips}>
          {chip('Toutes', kind === null, () => (setKind(null), apply({ kind: null })))}
          {JOURNAL_KINDS.map((k) => chip(k.label, kind === k.actions, () => (setKind(k.actions), apply({ kind: k.actions }))))}
        </View>
        <Columns>
          <Field label="N° de course" value={form.course} onChangeText={(v) => setForm((f) => ({ ...f, course: v }))} onSubmitEditing={() => apply()} keyboardType="number-pad" />
          <Field label="Du (AAAA-MM-JJ)" value={form.from} onChangeText={(v) => setForm((f) => ({ ...f, from: v }))} onSubmitEditing={() => apply()} placeholder="2026-03-01" />
          <Field label="Au (AAAA-MM-JJ)" value={form.to} onChangeText={(v) => setForm((f) => ({ ...f, to: v }))} onSubmitEditing={() => apply()} placeholder="2026-03-31" />
        </Columns>
        <Button label="Filtrer" onPress={() => apply()} style={staffStyles.action} />
        <ErrorLine text={error} />
      </Section>
      <Loaded {...list.first} fallback="Impossible de charger le journal.">
        {() => (
          <Section title="Actions">
            <AuditList entries={list.rows} empty="Aucune action ne correspond." showRecord />
            {list.more ? <Button label="Entrées plus anciennes" variant="outlined" onPress={() => void list.more?.()} busy={list.loadingMore} style={staffStyles.action} /> : null}
            <ErrorLine text={list.moreError ? apiErrorMessage(list.moreError, 'Impossible de charger la suite.') : null} />
          </Section>
        )}
      </Loaded>
    </Page>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: fonts.bodyBold, fontSize: 13, color: colors.ink },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: colors.line, backgroundColor: colors.surface },
  chipOn: { borderColor: colors.accent, backgroundColor: colors.accent },
  chipText: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
  chipTextOn: { color: colors.white },
});
