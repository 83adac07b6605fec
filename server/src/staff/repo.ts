import { sql, type Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import { isPostgres } from '../db/dialect';
import type { AuditLogTable, CourseStatus, PaymentAttemptsTable, PayoutsTable, UsersTable } from '../db/schema';
import { balanceColumn } from '../wallet/repo';
import { ticketsWithAuthors } from '../support/repo';

// ---------------------------------------------------------------------------
// Accounts

export async function insertAccount(db: DbOrTrx, values: Insertable<UsersTable>): Promise<number> {
  const row = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function accountStateById(db: DbOrTrx, id: number) {
  return db.selectFrom('users').select(['id', 'role', 'email', 'disabled_at']).where('id', '=', id).executeTakeFirst();
}

export async function accountStateByEmail(db: DbOrTrx, email: string) {
  return db.selectFrom('users').select(['id', 'role', 'email', 'disabled_at']).where('email', '=', email).executeTakeFirst();
}

/** Disables (or enables) an account that is not so already; false when it was. */
export async function setDisabled(db: DbOrTrx, id: number, disabled: boolean, at: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ disabled_at: disabled ? at : null, updated_at: at })
    .where('id', '=', id)
    .where('disabled_at', disabled ? 'is' : 'is not', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function revokeAllTokens(db: DbOrTrx, userId: number, at: string): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: at }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

/** Clients and drivers whose name, e-mail or phone holds the text (any case), newest first. */
export async function searchAccounts(db: DbOrTrx, text: string, limit: number) {
  const needle = `%${text.trim().toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  let q = db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'role', 'kyc_status', 'disabled_at', 'created_at'])
    .where('role', 'in', ['client', 'driver'])
    .orderBy('id', 'desc')
    .limit(limit);
  // Phones are kept in E.164 ("+2290196123456"): a number typed as people write it
  // ("01 96 12 34 56", "+229 0196…", "96-12-34") is matched on its digits alone.
  const digits = /^[+0-9 .\-()]+$/.test(text.trim()) ? text.replace(/\D/g, '') : '';
  if (text.trim()) {
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(name)`, 'like', sql`${needle} escape '\\'`),
        eb(sql`lower(email)`, 'like', sql`${needle} escape '\\'`),
        eb(sql`lower(coalesce(phone, ''))`, 'like', sql`${needle} escape '\\'`),
        ...(digits.length >= 2 ? [eb(sql`replace(coalesce(phone, ''), '+', '')`, 'like', `%${digits}%`)] : []),
      ]),
    );
  }
  return q.execute();
}

/** A staff member's new password, which ends the one-time one. */
export async function setStaffPassword(db: DbOrTrx, id: number, hash: string, at: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, must_change_password: 0, updated_at: at }).where('id', '=', id).execute();
}

export async function mustChangePassword(db: DbOrTrx, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('must_change_password').where('id', '=', id).executeTakeFirst();
  return Boolean(row?.must_change_password);
}

export async function setAlerts(db: DbOrTrx, id: number, on: boolean, at: string): Promise<void> {
  await db.updateTable('users').set({ staff_alerts: on ? 1 : 0, updated_at: at }).where('id', '=', id).execute();
}

export async function alertsOn(db: DbOrTrx, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('staff_alerts').where('id', '=', id).executeTakeFirst();
  return Boolean(row?.staff_alerts);
}

/** Addresses of the active staff accounts that chose alerts. */
export async function alertedStaffEmails(db: DbOrTrx): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('email')
    .where('role', '=', 'staff')
    .where('staff_alerts', '=', 1)
    .where('disabled_at', 'is', null)
    .execute();
  return rows.map((r) => r.email);
}

/** Names and contacts of some accounts. */
export async function contacts(db: DbOrTrx, ids: number[]) {
  return db.selectFrom('users').select(['id', 'name', 'email', 'phone']).where('id', 'in', ids).execute();
}

// ---------------------------------------------------------------------------
// Audit log

export async function insertAudit(db: DbOrTrx, values: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(values).execute();
}

/** Audit rows, newest first, of some records (all when `records` is absent). */
export async function auditRows(
  db: DbOrTrx,
  opts: { records?: [string, number][]; limit: number; beforeId?: number },
) {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(opts.limit);
  if (opts.beforeId) q = q.where('id', '<', opts.beforeId);
  const records = opts.records;
  if (records) {
    q = q.where((eb) => eb.or(records.map(([type, id]) => eb.and([eb('record_type', '=', type), eb('record_id', '=', id)]))));
  }
  return q.execute();
}

// ---------------------------------------------------------------------------
// Courses and payments

/** Courses of one status, oldest change first. */
export async function coursesInStatus(db: DbOrTrx, status: CourseStatus, limit: number) {
  return db.selectFrom('courses').selectAll().where('status', '=', status).orderBy('updated_at').orderBy('id').limit(limit).execute();
}

/** A course's status changes, oldest first. */
export async function courseEvents(db: DbOrTrx, courseIds: number[]) {
  return db.selectFrom('course_events').select(['course_id', 'status', 'created_at']).where('course_id', 'in', courseIds).orderBy('id').execute();
}

/** Courses in one of `statuses` with their driver's name and phone. */
export async function coursesWithDrivers(db: DbOrTrx, statuses: readonly CourseStatus[]) {
  return db
    .selectFrom('courses')
    .leftJoin('users', 'users.id', 'courses.driver_id')
    .select([
      'courses.id',
      'courses.title',
      'courses.status',
      'courses.pickup_city',
      'courses.dropoff_city',
      'courses.driver_id',
      'courses.driver_lat',
      'courses.driver_lng',
      'courses.driver_position_at',
      'users.name as driver_name',
      'users.phone as driver_phone',
    ])
    .where('courses.status', 'in', [...statuses])
    .orderBy('courses.id')
    .execute();
}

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

// ---------------------------------------------------------------------------
// Drivers, identity and payouts

/** Drivers (optionally of one identity-check status) with their balances, newest first. */
export async function driversWithBalances(db: DbOrTrx, kyc?: UsersTable['kyc_status']) {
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
    .orderBy('users.id', 'desc');
  if (kyc) q = q.where('users.kyc_status', '=', kyc);
  return q.execute();
}

/** Courses carried by some drivers in one of `statuses`, newest first. */
export async function carriedCourses(db: DbOrTrx, driverIds: number[], statuses: readonly CourseStatus[]) {
  return db
    .selectFrom('courses')
    .select(['id', 'title', 'status', 'driver_id'])
    .where('driver_id', 'in', driverIds)
    .where('status', 'in', [...statuses])
    .orderBy('id', 'desc')
    .execute();
}

export async function driverAccount(db: DbOrTrx, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'role', 'kyc_status', 'kyc_reason', 'disabled_at', 'created_at', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Drivers waiting for their identity check, oldest change first. */
export async function pendingIdentityDrivers(db: DbOrTrx) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'updated_at'])
    .where('role', '=', 'driver')
    .where('kyc_status', '=', 'pending')
    .orderBy('updated_at')
    .orderBy('id')
    .execute();
}

/** Decides a pending identity check; false when it was not pending any more. */
export async function decidePendingIdentity(
  db: DbOrTrx,
  id: number,
  set: { kyc_status: 'approved' | 'rejected'; kyc_reason: string | null; updated_at: string },
): Promise<boolean> {
  const res = await db.updateTable('users').set(set).where('id', '=', id).where('kyc_status', '=', 'pending').executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function kycStatusOf(db: DbOrTrx, id: number) {
  const row = await db.selectFrom('users').select('kyc_status').where('id', '=', id).executeTakeFirst();
  return row?.kyc_status;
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

/** Drops the document addresses that ran out at `at`. */
export async function dropExpiredLinks(db: DbOrTrx, at: string): Promise<void> {
  await db.deleteFrom('document_links').where('expires_at', '<=', at).execute();
}

export async function insertLink(
  db: DbOrTrx,
  values: { token_hash: string; document_id: number; staff_id: number; expires_at: string; created_at: string },
): Promise<void> {
  await db.insertInto('document_links').values(values).execute();
}

/** The document a link's hash names, with the link's end. */
export async function documentOfLink(db: DbOrTrx, tokenHash: string) {
  return db
    .selectFrom('document_links')
    .innerJoin('kyc_documents', 'kyc_documents.id', 'document_links.document_id')
    .select(['kyc_documents.file_name', 'kyc_documents.mime', 'document_links.expires_at'])
    .where('document_links.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

// ---------------------------------------------------------------------------
// Support tickets

export type TicketRow = Awaited<ReturnType<ReturnType<typeof ticketsWithAuthors>['executeTakeFirstOrThrow']>>;

/** Tickets with their authors: open ones oldest first, or closed ones newest closed first. */
export async function ticketsIn(db: DbOrTrx, state: 'open' | 'closed', limit: number): Promise<TicketRow[]> {
  const q = ticketsWithAuthors(db).limit(limit);
  return state === 'open'
    ? q.where('support_tickets.closed_at', 'is', null).orderBy('support_tickets.id').execute()
    : q.where('support_tickets.closed_at', 'is not', null).orderBy('support_tickets.closed_at', 'desc').execute();
}

export async function ticketById(db: DbOrTrx, id: number): Promise<TicketRow | undefined> {
  return ticketsWithAuthors(db).where('support_tickets.id', '=', id).executeTakeFirst();
}

export async function answersOf(db: DbOrTrx, ticketId: number) {
  return db.selectFrom('ticket_answers').select(['id', 'actor', 'body', 'created_at']).where('ticket_id', '=', ticketId).orderBy('id').execute();
}

export async function insertAnswer(
  db: DbOrTrx,
  values: { ticket_id: number; staff_id: number | null; actor: string; body: string; created_at: string },
): Promise<number> {
  const row = await db.insertInto('ticket_answers').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Closes an open ticket; false when it was closed already. */
export async function closeTicket(db: DbOrTrx, id: number, at: string): Promise<boolean> {
  const res = await db.updateTable('support_tickets').set({ closed_at: at }).where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
