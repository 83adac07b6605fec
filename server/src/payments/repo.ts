import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { PaymentAttemptsTable, PaymentsTable } from '../db/schema';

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

// ---------------------------------------------------------------------------
// The staff's check

export async function pendingPaymentOf(db: DbOrTrx, courseId: number) {
  return db.selectFrom('payments').selectAll().where('course_id', '=', courseId).where('status', '=', 'pending').orderBy('id', 'desc').executeTakeFirst();
}

/** Decides one payment while it is pending; false when someone decided first. */
export async function decidePayment(
  db: DbOrTrx,
  paymentId: number,
  set: { status: 'validated' | 'rejected'; decided_at: string; decision_reason: string | null },
): Promise<boolean> {
  const res = await db.updateTable('payments').set(set).where('id', '=', paymentId).where('status', '=', 'pending').executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Refuses the course's payments still waiting for their check. */
export async function rejectPendingPayments(db: DbOrTrx, courseId: number, reason: string, at: string): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'rejected', decided_at: at, decision_reason: reason })
    .where('course_id', '=', courseId)
    .where('status', '=', 'pending')
    .execute();
}

/** Payments of some courses, newest first. */
export async function paymentsOfCourses(db: DbOrTrx, courseIds: number[]) {
  return db.selectFrom('payments').selectAll().where('course_id', 'in', courseIds).orderBy('id', 'desc').execute();
}

/** Refused submissions of some transaction keys, oldest first. */
export async function attemptsOfKeys(db: DbOrTrx, keys: string[]) {
  return db.selectFrom('payment_attempts').selectAll().where('transaction_key', 'in', keys).orderBy('id').execute();
}

export async function insertAttempt(db: DbOrTrx, values: Insertable<PaymentAttemptsTable>): Promise<void> {
  await db.insertInto('payment_attempts').values(values).execute();
}

/** The payment that holds a transaction key, whoever made it. */
export async function paymentByKey(db: DbOrTrx, key: string) {
  return db.selectFrom('payments').select(['id', 'course_id', 'client_id', 'status']).where('transaction_key', '=', key).executeTakeFirst();
}

/** One payment of a course. */
export async function paymentOfCourse(db: DbOrTrx, courseId: number, paymentId: number) {
  return db.selectFrom('payments').selectAll().where('id', '=', paymentId).where('course_id', '=', courseId).executeTakeFirst();
}

/** A payment of the course that waits for its check or was validated, if any. */
export async function livePaymentOf(db: DbOrTrx, courseId: number) {
  return db.selectFrom('payments').select(['id', 'status']).where('course_id', '=', courseId).where('status', 'in', ['pending', 'validated']).executeTakeFirst();
}

/**
 * A refused payment waits for its check again, with what `set` says; false when it was not
 * refused any more (someone reopened it, or the client resubmitted it, first).
 */
export async function reopenRefused(
  db: DbOrTrx,
  paymentId: number,
  set: Partial<Pick<PaymentsTable, 'method' | 'transaction_id' | 'amount' | 'created_at'>> = {},
): Promise<boolean> {
  const res = await db
    .updateTable('payments')
    .set({ ...set, status: 'pending', decided_at: null, decision_reason: null })
    .where('id', '=', paymentId)
    .where('status', '=', 'rejected')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
