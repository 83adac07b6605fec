/*
 * Summarises, for one course, who receives it, how its tracking link has been used and how the
 * handover code went. Helpers turn the tracking and handover records into one sentence each,
 * testing the cases in order so that the first match wins. While the link is active, a button ends
 * it through the page's shared action, which also supplies the busy state and request keys.
 */
import React from 'react';
import type { StaffCourse, StaffHandover, TrackingSummary } from '@contract';
import { staffApi } from '@/api';
import { Button } from '@/components/Button';
import { Info, Section, staffStyles } from '@/components/console';
import { colors } from '@/theme/colors';
import { phoneText, when } from './consoleTexts';
import type { PageAction } from './courseActions';

/** How a link was ended, in the staff's words. */
function revokedText(by: string | null): string {
  if (by === 'client') return 'arrêté par le client';
  if (by === 'replaced') return 'remplacé par un nouveau lien';
  // Any other value is printed as the one who stopped the link; with none, the link is described
  // as expired.
  return by ? `arrêté par ${by}` : 'expiré';
}

function trackingText(t: TrackingSummary | undefined): string {
  if (!t || !t.shared) return 'Jamais partagé';
  // With 3 opens and a known time this reads "ouvert 3 fois, la dernière le …"; without the time,
  // the second half is dropped.
  const opened = t.opens === 0 ? 'jamais ouvert' : `ouvert ${t.opens} fois${t.last_opened_at ? `, la dernière le ${when(t.last_opened_at)}` : ''}`;
  const state = t.active ? 'actif' : revokedText(t.revoked_by);
  return `Partagé le ${t.last_shared_at ? when(t.last_shared_at) : '—'} (${t.links} lien${t.links > 1 ? 's' : ''}) · ${opened} · ${state}`;
}

/**
 * The order matters: a verified code wins over a lock or a status. The delivered statuses are
 * tested after verified_at, which is why they can be reported as delivered without the code.
 */
function handoverText(h: StaffHandover | undefined, status: string): string {
  if (!h || !h.required) return 'Non demandé';
  if (h.verified_at) return `Livrée avec le code, le ${when(h.verified_at)}`;
  if (h.locked_until) return `Bloqué jusqu’au ${when(h.locked_until)} après ${h.failures} codes faux`;
  if (['delivered_pending', 'completed'].includes(status)) return 'Livrée sans le code';
  return h.failures > 0 ? `Demandé · ${h.failures} code(s) faux saisi(s)` : 'Demandé · pas encore saisi';
}

/** The recipient, the tracking link's use and the handover code's result; the staff may end the link. */
export function RecipientSection({ course, action }: { course: StaffCourse; action: PageAction }) {
  // A course may have no recipient, and a recipient no phone; filter(Boolean) keeps the separator
  // from showing beside a missing part.
  const r = course.recipient;
  return (
    <Section title="Destinataire et suivi">
      <Info label="Destinataire" value={r ? [r.name, r.phone ? phoneText(r.phone) : null].filter(Boolean).join(' · ') : 'Non indiqué'} />
      <Info label="Lien de suivi" value={trackingText(course.tracking)} />
      <Info label="Code de remise" value={handoverText(course.handover, course.status)} />
      {course.tracking?.active ? (
        <Button
          label="Arrêter le partage"
          variant="outlined"
          onPress={() => action.run('tracking', () => staffApi.revokeTracking(course.id, action.keys), 'Lien de suivi arrêté : il ne s’ouvre plus.', 'Impossible d’arrêter le partage.')}
          busy={action.busy === 'tracking'}
          disabled={action.busy !== null}
          style={staffStyles.action}
          textStyle={{ color: colors.danger }}
        />
      ) : null}
    </Section>
  );
}

