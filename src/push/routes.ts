import type { PushData } from './events';

const CLIENT_COURSE_KINDS = ['course_priced', 'payment_validated', 'payment_refused', 'course_accepted', 'course_picked_up', 'course_delivered', 'course_cancelled'];
const DRIVER_COURSE_KINDS = ['claim_open', 'claim_lost', 'course_paid', 'course_cancelled'];

/**
 * The screen a tapped alert opens for the signed-in account, or null to stay where the app is
 * (an alert for another account that was signed in on this phone, or a kind this version does not know).
 */
export function routeForPush(data: PushData | undefined, user: { id: number | string; role: string } | null): string | null {
  if (!data || !user) return null;
  if (data.user_id != null && String(data.user_id) !== String(user.id)) return null;
  const id = data.course_id != null && /^\d+$/.test(String(data.course_id)) ? String(data.course_id) : null;
  const kind = data.kind ?? '';
  if (user.role === 'driver') {
    if (kind === 'chat_message') return id ? `/(driver)/chat/${id}` : null;
    if (DRIVER_COURSE_KINDS.includes(kind)) return id ? `/(driver)/${id}` : '/(driver)';
    if (kind === 'kyc_approved' || kind === 'kyc_rejected') return '/(driver)/kyc';
    if (kind === 'wallet_credited') return '/(driver)/wallet';
    if (kind === 'ticket_answered') return '/(driver)/support';
    return null;
  }
  if (user.role === 'client') {
    if (kind === 'chat_message') return id ? `/(client)/chat/${id}` : null;
    if (CLIENT_COURSE_KINDS.includes(kind)) return id ? `/(client)/${id}` : '/(client)';
    if (kind === 'ticket_answered') return '/(client)/notifications';
    return null;
  }
  return null;
}
