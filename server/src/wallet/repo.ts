import { sql, type Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { WalletMovementsTable } from '../db/schema';

/** Sum of the driver's wallet movements; 0 without any. Always computed, never stored. */
export async function walletBalance(db: DbOrTrx, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_movements')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), sql<number>`0`).as('total'))
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  // PostgreSQL sends SUM of integers as a decimal text.
  return Number(row?.total ?? 0);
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
