import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAction } from '@/core/useAction';
import { useRemoteData } from '@/core/useRemoteData';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { Empty, ErrorLine, Field, Loaded, Page, Section } from '@/components/console';
import { staffApi } from '@/api';
import type { AccountRow } from '@contract';
import { KYC_TEXT, phoneText } from './consoleTexts';

/** Clients and drivers by name, e-mail or phone; disable and enable. */
export function AccountsScreen() {
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const remote = useRemoteData<{ data: AccountRow[] }>(() => staffApi.accounts(query), { mode: 'once', key: query });
  const action = useAction((a: AccountRow) => staffApi.setDisabled(a.id, !a.disabled), {
    fallback: 'Action impossible.',
    keyOf: (a) => String(a.id),
    onSuccess: () => remote.reload(),
  });
  const { error } = action;
  const toggle = (a: AccountRow) => action.run(a);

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
      <Loaded {...remote} fallback="Impossible de charger les comptes.">
        {({ data }) => (
          <Section title={query ? `Résultats pour « ${query} »` : 'Derniers comptes'} count={data.length}>
            {data.length === 0 ? <Empty text="Aucun compte ne correspond." /> : null}
            {data.map((a) => (
              <View key={a.id} style={styles.row}>
                <View style={styles.text}>
                  <Text style={styles.name}>{`${a.name}${a.disabled ? ' · désactivé' : ''}`}</Text>
                  <Text style={styles.detail}>
                    {`${a.role === 'driver' ? `Livreur · identité ${KYC_TEXT[a.kyc_status] ?? a.kyc_status}` : 'Client'} · ${a.email}${a.phone ? ` · ${phoneText(a.phone)}` : ''}`}
                  </Text>
                </View>
                <Button
                  label={a.disabled ? 'Réactiver' : 'Désactiver'}
                  accessibilityLabel={`${a.disabled ? 'Réactiver' : 'Désactiver'} ${a.email}`}
                  variant="outlined"
                  onPress={() => toggle(a)}
                  busy={action.busyKey === String(a.id)}
                  disabled={action.busy}
                  style={styles.action}
                />
              </View>
            ))}
          </Section>
        )}
      </Loaded>
    </Page>
  );
}

const styles = StyleSheet.create({
  search: { alignSelf: 'flex-start', minWidth: 160 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: colors.line },
  text: { flex: 1, minWidth: 200, gap: 2 },
  name: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.ink },
  detail: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
  action: { minWidth: 130, minHeight: 40 },
});
