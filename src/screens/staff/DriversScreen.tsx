/*
 * Lists drivers with their identity status, current course and balance, each row opening the
 * driver's page. The first page comes from useRemoteData and later ones from useMoreRows, which is
 * given that first page and rowsOf to read rows out of a response. Both sets are drawn as one
 * list, first page on top.
 */
import React from 'react';
import { useRouter } from 'expo-router';
import { useRemoteData } from '@/core/useRemoteData';
import { useMoreRows } from '@/core/paging';
import { Empty, Loaded, Page, RowLink, Section } from '@/components/console';
import { MoreButton } from '@/components/MoreButton';
import { staffApi } from '@/api';
import type { DriverListPage, DriverListRow } from '@contract';
import { countText, fcfa, KYC_TEXT, statusText } from './consoleTexts';

/**
 * Takes unknown because the paging hook isn't tied to this response type. A null body, or one
 * whose data isn't an array, gives no rows instead of breaking the spread in the list.
 */
function rowsOf(body: unknown): DriverListRow[] {
  const data = (body as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as DriverListRow[]) : [];
}

export function DriversScreen() {
  const router = useRouter();
  const remote = useRemoteData<DriverListPage>(() => staffApi.drivers(), { mode: 'focus' });
  // The newest drivers first; older ones a page at a time behind "Voir plus".
  const more = useMoreRows((cursor) => staffApi.drivers(cursor), remote.data, rowsOf);
  // The empty message and the count look at the first page alone; rows loaded later just extend
  // the list.
  return (
    <Page title="Livreurs" subtitle="Identité, course en cours et solde de chaque livreur">
      <Loaded {...remote} fallback="Impossible de charger les livreurs.">
        {(first) => (
          <Section title="Tous les livreurs" count={countText(first, first.data.length)}>
            {first.data.length === 0 ? <Empty text="Aucun livreur inscrit." /> : null}
            {[...first.data, ...more.rows].map((d) => (
              <RowLink
                key={d.id}
                title={`${d.name}${d.disabled ? ' (désactivé)' : ''}`}
                detail={`Identité : ${KYC_TEXT[d.kyc_status] ?? d.kyc_status} · ${d.course_in_progress ? `en course #${d.course_in_progress.id} (${statusText(d.course_in_progress.status)})` : 'aucune course en cours'}`}
                aside={fcfa(d.balance)}
                onPress={() => router.push(`/staff/drivers/${d.id}`)}
              />
            ))}
            <MoreButton more={more} />
          </Section>
        )}
      </Loaded>
    </Page>
  );
}
