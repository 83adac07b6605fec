import React, { useState } from 'react';
import { useRouter } from 'expo-router';
import { useRemoteData } from '@/core/useRemoteData';
import { Button } from '@/components/Button';
import { Empty, Loaded, Page, RowLink, Section, staffStyles } from '@/components/console';
import { staffApi } from '@/api';
import type { StaffTicket } from '@contract';
import { waited, when } from './consoleTexts';

export function TicketsScreen() {
  const router = useRouter();
  const [state, setState] = useState<'open' | 'closed'>('open');
  const remote = useRemoteData<{ data: StaffTicket[] }>(() => staffApi.tickets(state), { mode: 'focus', key: state });
  return (
    <Page
      title="Demandes au support"
      actions={
        <Button
          label={state === 'open' ? 'Voir les demandes fermées' : 'Voir les demandes ouvertes'}
          variant="outlined"
          onPress={() => setState(state === 'open' ? 'closed' : 'open')}
          style={staffStyles.action}
        />
      }
    >
      <Loaded {...remote} fallback="Impossible de charger les demandes.">
        {({ data }) => (
          <Section title={state === 'open' ? 'Ouvertes, les plus anciennes d’abord' : 'Fermées, les plus récentes d’abord'} count={data.length}>
            {data.length === 0 ? <Empty text={state === 'open' ? 'Aucune demande ouverte.' : 'Aucune demande fermée.'} /> : null}
            {data.map((t) => (
              <RowLink
                key={t.id}
                title={t.subject}
                detail={`${t.author.name} · ${t.author.role === 'driver' ? 'livreur' : 'client'} · ${when(t.created_at)}`}
                aside={state === 'open' ? waited(t.created_at) : undefined}
                onPress={() => router.push(`/staff/tickets/${t.id}`)}
              />
            ))}
          </Section>
        )}
      </Loaded>
    </Page>
  );
}
