import React from 'react';
import { useRemoteData } from '@/core/useRemoteData';
import { AuditList } from './AuditList';
import { Loaded, Page, Section } from '@/components/console';
import { staffApi } from '@/api';
import type { AuditEntry } from '@contract';

export function AuditScreen() {
  const remote = useRemoteData<{ data: AuditEntry[] }>(() => staffApi.audit(), { mode: 'focus' });
  return (
    <Page title="Journal" subtitle="Chaque action de l’équipe, la plus récente d’abord. Le journal ne se modifie pas.">
      <Loaded {...remote} fallback="Impossible de charger le journal.">
        {({ data }) => (
          <Section title="Actions" count={data.length}>
            <AuditList entries={data} empty="Aucune action pour l’instant." showRecord />
          </Section>
        )}
      </Loaded>
    </Page>
  );
}
