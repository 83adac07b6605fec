import type { CourseStatus } from '@contract';
import { formatFrNumber } from '@/components/format';
import { groupedPhone } from '@/core/phoneText';

// The console's words: statuses, amounts, dates, ages and audit actions as the staff read them.

/** The staff's words for each status. */
export const STAFF_STATUS: Readonly<Record<CourseStatus, string>> = {
  draft: 'À tarifer',
  priced: 'Tarifée, à payer',
  payment_pending: 'Paiement à vérifier',
  paid: 'Payée',
  assigned: 'Livreur assigné',
  in_transit: 'En livraison',
  delivered_pending: 'Livrée, à confirmer',
  completed: 'Terminée',
  cancelled: 'Annulée',
};

export function statusText(status: string): string {
  return STAFF_STATUS[status as CourseStatus] ?? status;
}

/**
 * A stored phone (E.164) as staff read and dial it: "+229 01 96 12 34 56" for Benin's
 * ten-digit numbers; any other number as stored.
 */
export function phoneText(phone: string): string {
  return groupedPhone(phone);
}

/** Amounts as the app shows them: "12 500 FCFA"; "—" without one. */
export function fcfa(value: number | null | undefined): string {
  if (value === null || value === undefined) return '—';
  return `${formatFrNumber(value)} FCFA`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/mm/yyyy hh:mm" in the device's zone; "" for no date. */
export function when(value: string | null | undefined): string {
  if (!value) return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** How long something has waited: "à l’instant", "12 min", "3 h 05", "2 j". */
export function waited(since: string | null | undefined, now: number = Date.now()): string {
  if (!since) return '';
  const ms = now - Date.parse(since);
  if (!Number.isFinite(ms)) return '';
  const min = Math.floor(ms / 60000);
  if (min < 1) return 'à l’instant';
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h} h ${two(min % 60)}`;
  return `${Math.floor(h / 24)} j`;
}

/** The age of a position in seconds, in words. */
export function ageText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return 'heure inconnue';
  if (seconds < 60) return `il y a ${seconds} s`;
  if (seconds < 3600) return `il y a ${Math.floor(seconds / 60)} min`;
  return `il y a ${Math.floor(seconds / 3600)} h`;
}

export const KYC_TEXT: Readonly<Record<string, string>> = {
  none: 'Non soumis',
  pending: 'À vérifier',
  approved: 'Validé',
  rejected: 'Refusé',
};

export const ACTION_TEXT: Readonly<Record<string, string>> = {
  'course.price': 'Tarification',
  'course.reprice': 'Prix corrigé',
  'payment.reopen': 'Paiement rouvert',
  'course.cancel': 'Annulation',
  'course.tracking_revoke': 'Lien de suivi arrêté',
  'payment.validate': 'Paiement validé',
  'payment.refuse': 'Paiement refusé',
  'identity.approve': 'Identité approuvée',
  'identity.refuse': 'Identité refusée',
  'identity.set': 'Statut d’identité fixé',
  'identity.view': 'Document d’identité consulté',
  'payout.record': 'Retrait enregistré',
  'ticket.answer': 'Réponse au support',
  'ticket.close': 'Demande fermée',
  'account.disable': 'Compte désactivé',
  'account.enable': 'Compte réactivé',
  'staff.add': 'Compte équipe créé',
  'banner.add': 'Bannière ajoutée',
  'banner.remove': 'Bannière retirée',
  'banner.reorder': 'Bannières réordonnées',
};

/** A whole positive number of FCFA typed by the staff ("12 500" included), or null. */
export function wholeFcfa(text: string): number | null {
  const t = text.replace(/[\s\u00a0\u202f]/g, '');
  if (!/^[0-9]{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/** A list's count as the server gives it: exact, or "plus de 1 000" past the cap it counts to. */
export function countText(answer: { count?: unknown; count_capped?: unknown }, shown: number): number | string {
  if (typeof answer.count !== 'number') return shown;
  if (answer.count_capped !== true) return answer.count;
  // Thousands apart with a plain space, as the console writes "plus de 1 000".
  return `plus de ${String(answer.count).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')}`;
}
