import type { DbOrTrx } from '../db';
import type { PushQueueTable } from '../db/schema';

/** Registers a device for a session, or moves it there from wherever it was (another account, an older session). */
export async function upsertDevice(
  db: DbOrTrx,
  d: { token: string; userId: number; sessionId: number; platform: string; at: string },
): Promise<void> {
  await db
    .insertInto('push_devices')
    .values({ token: d.token, user_id: d.userId, session_id: d.sessionId, platform: d.platform, created_at: d.at, updated_at: d.at })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: d.userId, session_id: d.sessionId, platform: d.platform, updated_at: d.at }))
    .execute();
}

export async function deleteDevice(db: DbOrTrx, token: string, userId?: number): Promise<void> {
  let q = db.deleteFrom('push_devices').where('token', '=', token);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  await q.execute();
}

/** The devices of accounts whose registering session is still open and whose account is not disabled. */
export async function liveDevicesOf(db: DbOrTrx, userIds: number[]): Promise<{ token: string; user_id: number }[]> {
  if (!userIds.length) return [];
  return db
    .selectFrom('push_devices')
    .innerJoin('auth_tokens', 'auth_tokens.id', 'push_devices.session_id')
    .innerJoin('users', 'users.id', 'push_devices.user_id')
    .select(['push_devices.token', 'push_devices.user_id'])
    .where('push_devices.user_id', 'in', userIds)
    .where('auth_tokens.revoked_at', 'is', null)
    .where('users.disabled_at', 'is', null)
    .execute();
}

/** Queues an alert; an event already queued (same key) is left as it is. */
export async function insertAlert(
  db: DbOrTrx,
  a: Pick<PushQueueTable, 'event_key' | 'user_id' | 'title' | 'body' | 'data_json' | 'due_at' | 'created_at'>,
): Promise<void> {
  await db
    .insertInto('push_queue')
    .values({ ...a, state: 'queued' })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .execute();
}

/** Alerts waiting to be sent whose time has come and that no process holds. */
export async function dueAlerts(db: DbOrTrx, at: string, limit: number) {
  return db
    .selectFrom('push_queue')
    .select(['id', 'user_id', 'title', 'body', 'data_json', 'attempts', 'created_at'])
    .where('state', '=', 'queued')
    .where('due_at', '<=', at)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Takes an alert for this process until `until`; false when another process took it first. */
export async function leaseAlert(db: DbOrTrx, id: number, at: string, until: string): Promise<boolean> {
  const r = await db
    .updateTable('push_queue')
    .set({ lease_until: until })
    .where('id', '=', id)
    .where('state', '=', 'queued')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function finishAlert(db: DbOrTrx, id: number, state: 'sent' | 'dropped', at: string, error: string | null): Promise<void> {
  await db.updateTable('push_queue').set({ state, done_at: at, lease_until: null, last_error: error }).where('id', '=', id).execute();
}

export async function retryAlert(db: DbOrTrx, id: number, attempts: number, dueAt: string, error: string): Promise<void> {
  await db.updateTable('push_queue').set({ attempts, due_at: dueAt, lease_until: null, last_error: error }).where('id', '=', id).execute();
}

/** Forgets alerts finished before `before`. */
export async function pruneAlerts(db: DbOrTrx, before: string): Promise<void> {
  await db.deleteFrom('push_queue').where('state', '!=', 'queued').where('done_at', '<', before).execute();
}

/** Receipts to read later, one per message the service took. */
export async function insertReceipts(db: DbOrTrx, rows: { receipt_id: string; token: string; check_at: string }[]): Promise<void> {
  if (!rows.length) return;
  await db
    .insertInto('push_receipts')
    .values(rows)
    .onConflict((oc) => oc.column('receipt_id').doNothing())
    .execute();
}

/** Receipts whose time has come that no process holds. */
export async function dueReceipts(db: DbOrTrx, at: string, limit: number) {
  return db
    .selectFrom('push_receipts')
    .select(['id', 'receipt_id', 'token'])
    .where('check_at', '<=', at)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function leaseReceipt(db: DbOrTrx, id: number, at: string, until: string): Promise<boolean> {
  const r = await db
    .updateTable('push_receipts')
    .set({ lease_until: until })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function deleteReceipts(db: DbOrTrx, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('push_receipts').where('id', 'in', ids).execute();
}
