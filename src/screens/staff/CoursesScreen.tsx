/*
 * Searches courses and lists them page by page, each row opening its course. The form and the
 * ticked statuses are a draft that search checks and copies into query; typing or ticking alone
 * loads nothing. Ids from the route restrict the list to one client or driver and are merged into
 * every query. The merged result, as a string, is the key that load and the paged list depend on.
 */
import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { apiErrorMessage } from '@/core/errors';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { Columns, Empty, ErrorLine, Field, Loaded, Page, RowLink, Section, staffStyles } from '@/components/console';
import { staffApi } from '@/api';
import type { CourseQuery, CourseStatus } from '@contract';
import { fcfa, STAFF_STATUS, when } from './consoleTexts';
import { usePagedList } from './pagedList';

/**
 * Object.keys returns plain strings, hence the cast. The chips follow the order of STAFF_STATUS,
 * and a status added there gets its chip here.
 */
const STATUSES = Object.keys(STAFF_STATUS) as CourseStatus[];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Any course: by number, client (name, e-mail, phone in any spelling), driver, city, status and dates. */
export function CoursesScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ client_id?: string; driver_id?: string; who?: string }>();
  // Route parameters are strings, so "12" becomes 12, and an absent one stays undefined. Being
  // derived on each render instead of copied into state, they follow the route when it changes.
  const account: CourseQuery = {
    client_id: params.client_id ? Number(params.client_id) : undefined,
    driver_id: params.driver_id ? Number(params.driver_id) : undefined,
  };
  const [form, setForm] = useState({ q: '', driver: '', city: '', from: '', to: '' });
  const [statuses, setStatuses] = useState<CourseStatus[]>([]);
  const [query, setQuery] = useState<CourseQuery>({});
  const [error, setError] = useState<string | null>(null);
  // Account comes last so that the route's ids take precedence over anything in query, and a
  // search made from an account page stays within that account.
  const full: CourseQuery = { ...query, ...account };
  // A new object is built on each render, so depending on full itself would recreate load every
  // time; the string changes only with the content. Undefined ids are dropped from it.
  const key = JSON.stringify(full);
  const load = useCallback((cursor: string | null) => staffApi.courses(JSON.parse(key) as CourseQuery, cursor), [key]);
  const list = usePagedList(load, key);

  const search = () => {
    // Each date is paired with its field's label so the message names the faulty one. The first
    // bad date stops the search, and the previous results stay; blank dates pass.
    for (const [name, value] of [
      ['Du', form.from],
      ['Au', form.to],
    ] as const) {
      if (value.trim() && !DAY.test(value.trim())) return setError(`${name} : une date comme 2026-03-31.`);
    }
    setError(null);
    // Statuses are sent as one comma-separated string in the order they were ticked: completed
    // then delivered_pending gives "completed,delivered_pending". With none ticked it is an empty
    // string.
    setQuery({ ...form, status: statuses.join(',') });
    return undefined;
  };
  // Returns the change handler for one field: set('city') replaces city alone. The updater form
  // starts from the latest state, so the other fields are kept.
  const set = (k: keyof typeof form) => (v: string) => setForm((f) => ({ ...f, [k]: v }));
  // The list in this updater is the array of ticked statuses and hides the paged list of the same
  // name. Unticking filters the status out; ticking it again appends it at the end.
  const toggle = (s: CourseStatus) => setStatuses((list) => (list.includes(s) ? list.filter((x) => x !== s) : [...list, s]));

  // The title uses the name passed in the route if there is one. With just client_id=12 it reads
  // "Courses du compte", and with no parameters simply "Courses".
  const who = params.who ? ` de ${params.who}` : account.client_id || account.driver_id ? ' du compte' : '';
  return (
    <Page title={`Courses${who}`} subtitle="Les plus récentes d’abord">
      <Section title="Rechercher">
        <Columns>
          <Field label="N° de course, nom, e-mail ou téléphone du client" value={form.q} onChangeText={set('q')} onSubmitEditing={search} returnKeyType="search" autoCapitalize="none" />
          <Field label="Livreur (nom, e-mail ou téléphone)" value={form.driver} onChangeText={set('driver')} onSubmitEditing={search} autoCapitalize="none" />
        </Columns>
        <Columns>
          <Field label="Ville (départ ou arrivée)" value={form.city} onChangeText={set('city')} onSubmitEditing={search} />
          <Field label="Du (AAAA-MM-JJ)" value={form.from} onChangeText={set('from')} onSubmitEditing={search} placeholder="2026-03-01" />
          <Field label="Au (AAAA-MM-JJ)" value={form.to} onChangeText={set('to')} onSubmitEditing={search} placeholder="2026-03-31" />
        </Columns>
        <View style={styles.statuses}>
          {STATUSES.map((s) => {
            // Reads the draft, so a chip lights up as soon as it is pressed, before the search is
            // run.
            const on = statuses.includes(s);
            return (
              <Pressable key={s} accessibilityRole="checkbox" accessibilityState={{ checked: on }} onPress={() => toggle(s)} style={[styles.status, on && styles.statusOn]}>
                <Text style={[styles.statusText, on && styles.statusTextOn]}>{STAFF_STATUS[s]}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={staffStyles.actions}>
          <Button label="Rechercher" onPress={search} style={staffStyles.action} />
          {account.client_id || account.driver_id ? <Button label="Toutes les courses" variant="outlined" onPress={() => router.replace('/staff/courses')} style={staffStyles.action} /> : null}
        </View>
        <ErrorLine text={error} />
      </Section>
      <Loaded {...list.first} fallback="Impossible de charger les courses.">
        {() => (
          <Section title="Courses">
            {list.rows.length === 0 ? <Empty text="Aucune course ne correspond." /> : null}
            {list.rows.map((c) => (
              <RowLink
                key={c.id}
                title={`n° ${c.id} · ${c.title}`}
                detail={[
                  STAFF_STATUS[c.status] ?? c.status,
                  `${c.pickup_city} → ${c.dropoff_city}`,
                  c.client ? `client ${c.client.name}` : '',
                  c.driver ? `livreur ${c.driver.name}` : '',
                  c.created_at ? `créée le ${when(c.created_at)}` : '',
                ]
                  .filter(Boolean)
                  .join(' · ')}
                aside={fcfa(c.price)}
                onPress={() => router.push(`/staff/courses/${c.id}`)}
              />
            ))}
            {list.more ? <Button label="Page suivante" variant="outlined" onPress={() => void list.more?.()} busy={list.loadingMore} style={staffStyles.action} /> : null}
            <ErrorLine text={list.moreError ? apiErrorMessage(list.moreError, 'Impossible de charger la suite.') : null} />
          </Section>
        )}
      </Loaded>
    </Page>
  );
}

const styles = StyleSheet.create({
  statuses: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  status: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: colors.line, backgroundColor: colors.surface },
  statusOn: { borderColor: colors.accent, backgroundColor: colors.accent },
  statusText: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
  statusTextOn: { color: colors.white },
});
