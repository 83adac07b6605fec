import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { PaymentsTable } from '../db/schema';

export async function transactionKeyUsed(db: DbOrTrx, key: string): Promise<boolean> {
  return (await db.selectFrom('payments').select('id').where('transaction_key', '=', key).executeTakeFirst()) !== undefined;
}

/** Records a payment; a transaction key used before is a unique violation. */
export async function insertPayment(db: DbOrTrx, values: Insertable<PaymentsTable>) {
  return db
    .insertInto('payments')
    .values(values)
    .returning(['id', 'course_id', 'method', 'transaction_id', 'amount', 'status', 'created_at'])
    .executeTakeFirstOrThrow();
}
