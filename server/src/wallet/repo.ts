import { sql, type ExpressionBuilder, type Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { Database, WalletMovementsTable } from '../db/schema';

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

/** The driver's movements, newest first. */
export async function movementsOf(db: DbOrTrx, driverId: number) {
  return db
    .selectFrom('wallet_movements')
    .select(['id', 'type', 'note', 'amount', 'created_at'])
    .where('driver_id', '=', driverId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function addMovement(db: DbOrTrx, movement: Insertable<WalletMovementsTable>): Promise<void> {
  await db.insertInto('wallet_movements').values(movement).execute();
}
