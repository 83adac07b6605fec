/*
 * Lists support tickets, either open or closed, with older pages loaded on demand. The `state`
 * switch drives both the first page, read through useRemoteData, and the later pages, read by
 * cursor through useMoreRows. The rendered list is the first page followed by those extra rows,
 * and a row opens the ticket's page.
 */
import React, { useState } from 'react';
import { useRouter } from 'expo-router';
import { useRemoteData } from '@/core/useRemoteData';
import { Button } from '@/components/Button';
import { Empty, Loaded, Page, RowLink, Section, staffStyles } from '@/components/console';
import { staffApi } from '@/api';
import type { CountedPage, StaffTicket } from '@contract';
import { countText, waited, when } from './consoleTexts';
import { useMoreRows } from '@/core/paging';
import { MoreButton } from '@/components/MoreButton';

/**
 * Reads the rows from a body of unknown shape. Null, a missing `data` or a `data` that is not an
 * array gives an empty list, so the spread in the list below cannot fail on them.
 */
function rowsOf(body: unknown): StaffTicket[] {
  const data = (body as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as StaffTicket[]) : [];
}

export function TicketsScreen() {
  const router = useRouter();
  const [state, setState] = useState<'open' | 'closed'>('open');
  // The state is the key as well as the request argument, so switching between open and closed
  // reads the other list.
  const remote = useRemoteData<CountedPage<StaffTicket>>(() => staffApi.tickets(state), { mode: 'focus', key: state });
  const more = useMoreRows((cursor) => staffApi.tickets(state, cursor), remote.data, rowsOf);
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
        {(first) => (
          <Section title={state === 'open' ? 'Ouvertes, les plus anciennes d’abord' : 'Fermées, les plus récentes d’abord'} count={countText(first, first.data.length)}>
            {first.data.length === 0 ? <Empty text={state === 'open' ? 'Aucune demande ouverte.' : 'Aucune demande fermée.'} /> : null}
            {[...first.data, ...more.rows].map((t) => (
              <RowLink
                key={t.id}
                title={t.subject}
                detail={`${t.author.name} · ${t.author.role === 'driver' ? 'livreur' : 'client'} · ${when(t.created_at)}`}
                aside={state === 'open' ? waited(t.created_at) : undefined}
                onPress={() => router.push(`/staff/tickets/${t.id}`)}
              />
            ))}
            <MoreButton more={more} />
          </Section>
        )}
      </Loaded>
    </Page>
  );
}
