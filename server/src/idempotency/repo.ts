import type { DbOrTrx } from '../db';
import type { IdempotencyKeysTable } from '../db/schema';

export type KeyRow = IdempotencyKeysTable;

/** Takes the key for a new request; false when the account already holds it. */
export async function insertRunning(db: DbOrTrx, row: KeyRow): Promise<boolean> {
  const result = await db
    .insertInto('idempotency_keys')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function findKey(db: DbOrTrx, userId: number, key: string): Promise<KeyRow | undefined> {
  return db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
}

/** Takes over a running key whose lease ran out; false when another request did first. */
export async function takeOver(db: DbOrTrx, userId: number, key: string, lapsedLease: string, lease: string, fingerprint: string): Promise<boolean> {
  const result = await db
    .updateTable('idempotency_keys')
    .set({ locked_until: lease, fingerprint })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', 'is', null)
    .where('locked_until', '=', lapsedLease)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Keeps a running key alive, and names its request once the body is known. */
export async function extendLease(db: DbOrTrx, userId: number, key: string, lease: string, fingerprint?: string): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set(fingerprint ? { locked_until: lease, fingerprint } : { locked_until: lease })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', 'is', null)
    .execute();
}

export async function saveAnswer(db: DbOrTrx, userId: number, key: string, status: number, body: string | null, expiresAt: string): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status, body, locked_until: null, expires_at: expiresAt })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** Frees a key whose request gave no answer worth keeping (a 5xx, a wait); a later repeat runs again. */
export async function releaseKey(db: DbOrTrx, userId: number, key: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).where('status', 'is', null).execute();
}

/** Removes a key past its expiry, whatever its state, so that it can be taken again. */
export async function removeExpired(db: DbOrTrx, userId: number, key: string, now: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).where('expires_at', '<=', now).execute();
}

export async function sweepKeys(db: DbOrTrx, now: string): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
