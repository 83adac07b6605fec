import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import * as repo from './repo';

/** What a tapped alert opens, read by the app with the alert. */
export type PushKind =
  | 'claim_open'
  | 'claim_lost'
  | 'course_paid'
  | 'course_priced'
  | 'payment_validated'
  | 'payment_refused'
  | 'course_accepted'
  | 'course_picked_up'
  | 'course_delivered'
  | 'course_cancelled'
  | 'kyc_approved'
  | 'kyc_rejected'
  | 'chat_message'
  | 'wallet_credited'
  | 'ticket_answered';

export interface PushAlert {
  /** Names the event (e.g. "priced:12"): with the account, it makes the alert's key, so an event is queued once. */
  event: string;
  userId: number;
  title: string;
  body: string;
  kind: PushKind;
  courseId?: number | null;
  at: Date;
}

/**
 * Queues a push alert for the devices of one account; runs inside the caller's transaction
 * when given one, so the alert exists exactly when the change that caused it does. Nothing is
 * sent here: the sender of each process picks it up.
 */
export async function queuePush(db: DbOrTrx, a: PushAlert): Promise<void> {
  const at = a.at.toISOString();
  const data: Record<string, unknown> = { kind: a.kind, user_id: a.userId };
  if (a.courseId != null) data.course_id = Number(a.courseId);
  await repo.insertAlert(db, {
    event_key: `${a.event}:u${a.userId}`,
    user_id: a.userId,
    title: a.title,
    body: a.body,
    data_json: JSON.stringify(data),
    due_at: at,
    created_at: at,
  });
}

/** Registers the device of the request's session; a device registered elsewhere moves here. */
export async function registerDevice(ctx: AppContext, user: { id: number; token_id: number }, input: { token: string; platform: string }): Promise<void> {
  await repo.upsertDevice(ctx.db, { token: input.token, userId: user.id, sessionId: user.token_id, platform: input.platform, at: ctx.now().toISOString() });
}

/** Forgets one of the account's devices (the app turned alerts off). */
export async function unregisterDevice(ctx: AppContext, userId: number, token: string): Promise<void> {
  await repo.deleteDevice(ctx.db, token, userId);
}

/** A time of day as people in Benin read it (UTC+1), e.g. "14:05:30". */
export function beninTime(iso: string): string {
  return new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Porto-Novo', hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(new Date(iso));
}
