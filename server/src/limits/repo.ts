import type { Db } from '../db';

/** Which failures a limit counts: one account from one address, one address, or one account. */
export type FailureKey = { account: string; address: string } | { address: string } | { account: string };

function keyed(db: Db, key: FailureKey) {
  let q = db.selectFrom('password_failures');
  if ('account' in key) q = q.where('account', '=', key.account);
  if ('address' in key) q = q.where('address', '=', key.address);
  return q;
}

export async function recordFailure(db: Db, account: string, address: string, at: Date): Promise<number> {
  const row = await db
    .insertInto('password_failures')
    .values({ account, address, created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function removeFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('password_failures').where('id', '=', id).execute();
}

/**
 * The time of the n-th newest failure of a key after `since`, other than `exceptId`;
 * undefined when there are fewer than n.
 */
export async function nthNewestFailure(db: Db, key: FailureKey, since: Date, n: number, exceptId: number): Promise<string | undefined> {
  const row = await keyed(db, key)
    .select('created_at')
    .where('created_at', '>', since.toISOString())
    .where('id', '!=', exceptId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .offset(n - 1)
    .executeTakeFirst();
  return row?.created_at;
}

/** A right password wipes the failures of that account from that address. */
export async function clearPair(db: Db, account: string, address: string): Promise<void> {
  await db.deleteFrom('password_failures').where('account', '=', account).where('address', '=', address).execute();
}

export async function pruneFailures(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('password_failures').where('created_at', '<=', before.toISOString()).execute();
}
