import { sql, type ExpressionBuilder, type Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import { isPostgres } from '../db/dialect';
import type { Database, PayoutsTable, UsersTable, WalletMovementsTable } from '../db/schema';

/** A balance: the sum of the movements read, 0 without any. Always computed, never stored. */
const sumOfMovements = (eb: ExpressionBuilder<Database, 'wallet_movements'>) =>
  eb.fn.coalesce(eb.fn.sum<number | string>('amount'), sql<number>`0`);

/** Sum of the driver's wallet movements; 0 without any. */
export async function walletBalance(db: DbOrTrx, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_movements')
    .select((eb) => sumOfMovements(eb).as('total'))
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  // PostgreSQL sends SUM of integers as a decimal text.
  return Number(row?.total ?? 0);
}

/** The balance of each row of a query on drivers, as a column (PostgreSQL sends it as a decimal text). */
export function balanceColumn(eb: ExpressionBuilder<Database, 'users'>) {
  return eb
    .selectFrom('wallet_movements')
    .select((e) => sumOfMovements(e).as('balance'))
    .whereRef('wallet_movements.driver_id', '=', 'users.id');
}

/** The driver's movements, newest first, after `before` (a time and id) when given: `limit` at most. */
export async function movementsOf(db: DbOrTrx, driverId: number, before: { at: string; id: number } | null, limit: number) {
  let q = db.selectFrom('wallet_movements').select(['id', 'type', 'note', 'amount', 'created_at']).where('driver_id', '=', driverId);
  if (before) {
    q = q.where((eb) => eb.or([eb('created_at', '<', before.at), eb.and([eb('created_at', '=', before.at), eb('id', '<', before.id)])]));
  }
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export async function addMovement(db: DbOrTrx, movement: Insertable<WalletMovementsTable>): Promise<void> {
  await db.insertInto('wallet_movements').values(movement).execute();
}

// ---------------------------------------------------------------------------
// Payouts

/** Drivers (of one identity status when given) with their balances, newest first, below `beforeId` when given: `limit` at most. */
export async function driversWithBalances(db: DbOrTrx, kyc: UsersTable['kyc_status'] | undefined, limit: number, beforeId: number | null = null) {
  let q = db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.name',
      'users.email',
      'users.phone',
      'users.kyc_status',
      'users.disabled_at',
      balanceColumn(eb).as('balance'),
    ])
    .where('users.role', '=', 'driver')
    .orderBy('users.id', 'desc')
    .limit(limit);
  if (kyc) q = q.where('users.kyc_status', '=', kyc);
  if (beforeId !== null) q = q.where('users.id', '<', beforeId);
  return q.execute();
}

/** How many drivers `driversWithBalances` lists, counted up to `cap` + 1 at most. */
export async function countDrivers(db: DbOrTrx, kyc: UsersTable['kyc_status'] | undefined, cap: number): Promise<number> {
  let inner = db.selectFrom('users').select('id').where('role', '=', 'driver');
  if (kyc) inner = inner.where('kyc_status', '=', kyc);
  const row = await db
    .selectFrom(inner.limit(cap + 1).as('d'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The driver's latest wallet movements, newest first. */
export async function latestMovements(db: DbOrTrx, driverId: number, limit: number) {
  return db
    .selectFrom('wallet_movements')
    .select(['id', 'type', 'note', 'amount', 'created_at'])
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function payoutIdsOf(db: DbOrTrx, driverId: number): Promise<number[]> {
  const rows = await db.selectFrom('payouts').select('id').where('driver_id', '=', driverId).execute();
  return rows.map((r) => Number(r.id));
}

export async function payoutByKey(db: DbOrTrx, key: string) {
  return db
    .selectFrom('payouts')
    .select(['id', 'driver_id', 'amount', 'reference', 'note', 'created_at'])
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

/** Inside a transaction, makes the driver's other payouts wait for this one (PostgreSQL; SQLite runs one at a time). */
export async function lockAccount(trx: DbOrTrx, id: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
}

/** Records a payout with its debit movement; returns the payout's id. */
export async function insertPayout(
  db: DbOrTrx,
  movement: { driver_id: number; note: string; amount: number; created_at: string },
  payout: Omit<Insertable<PayoutsTable>, 'movement_id'>,
): Promise<number> {
  const row = await db
    .insertInto('wallet_movements')
    .values({ ...movement, course_id: null, type: 'payout' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const recorded = await db
    .insertInto('payouts')
    .values({ ...payout, movement_id: Number(row.id) })
    .returning(['id'])
    .executeTakeFirstOrThrow();
  return Number(recorded.id);
}
