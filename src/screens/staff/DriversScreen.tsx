import React from 'react';
import { useRouter } from 'expo-router';
import { useRemoteData } from '@/core/useRemoteData';
import { Empty, Loaded, Page, RowLink, Section } from '@/components/console';
import { staffApi } from '@/api';
import type { DriverListRow } from '@contract';
import { fcfa, KYC_TEXT, statusText } from './consoleTexts';

export function DriversScreen() {
  const router = useRouter();
  const remote = useRemoteData<{ data: DriverListRow[] }>(() => staffApi.drivers(), { mode: 'focus' });
  return (
    <Page title="Livreurs" subtitle="Identité, course en cours et solde de chaque livreur">
      <Loaded {...remote} fallback="Impossible de charger les livreurs.">
        {({ data }) => (
          <Section title="Tous les livreurs" count={data.length}>
            {data.length === 0 ? <Empty text="Aucun livreur inscrit." /> : null}
            {data.map((d) => (
              <RowLink
                key={d.id}
                title={`${d.name}${d.disabled ? ' (désactivé)' : ''}`}
                detail={`Identité : ${KYC_TEXT[d.kyc_status] ?? d.kyc_status} · ${d.course_in_progress ? `en course #${d.course_in_progress.id} (${statusText(d.course_in_progress.status)})` : 'aucune course en cours'}`}
                aside={fcfa(d.balance)}
                onPress={() => router.push(`/staff/drivers/${d.id}`)}
              />
            ))}
          </Section>
        )}
      </Loaded>
    </Page>
  );
}
