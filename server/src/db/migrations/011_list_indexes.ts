import { type Kysely, sql } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
/**
 * Indexes that match the order and filter of every paged list and hot read, so none of them reads more
 * rows than it answers: the open board, a driver's courses by status, the open claim windows (a few rows
 * at any time, whatever the history), the staff's queues by waiting time, tickets open and closed (both in their order on one index), and
 * accounts by role and identity status, a driver's wallet by time, and stored files by name (the start-up sweep asks a slice of names at a time).
 */
const PARTIAL = [
  ['courses_board', `courses (id) WHERE status IN ('draft', 'priced', 'payment_pending', 'paid')`],
  ['courses_open_claims', `courses (claim_expires_at) WHERE claim_expires_at IS NOT NULL AND reservation_confirmed_at IS NULL`],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, target] of PARTIAL) await sql`CREATE INDEX ${sql.raw(name)} ON ${sql.raw(target)}`.execute(db);
  await db.schema.createIndex('courses_driver_status').on('courses').columns(['driver_id', 'status', 'id']).execute();
  await db.schema.dropIndex('courses_driver').execute();
  await db.schema.createIndex('courses_status_waiting').on('courses').columns(['status', 'updated_at', 'id']).execute();
  await db.schema.createIndex('support_tickets_closed').on('support_tickets').columns(['closed_at', 'id']).execute();
  await db.schema.createIndex('wallet_movements_driver_time').on('wallet_movements').columns(['driver_id', 'created_at', 'id']).execute();
  await db.schema.dropIndex('wallet_movements_driver').execute();
  await db.schema.createIndex('course_photos_file').on('course_photos').column('file_name').execute();
  await db.schema.createIndex('kyc_documents_file').on('kyc_documents').column('file_name').execute();
  await db.schema.createIndex('users_role').on('users').columns(['role', 'id']).execute();
  await db.schema.createIndex('users_role_kyc').on('users').columns(['role', 'kyc_status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['kyc_documents_file', 'course_photos_file', 'users_role', 'users_role_kyc', 'wallet_movements_driver_time', 'support_tickets_closed', 'courses_status_waiting', 'courses_driver_status', ...PARTIAL.map(([n]) => n)]) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.createIndex('courses_driver').on('courses').column('driver_id').execute();
  await db.schema.createIndex('wallet_movements_driver').on('wallet_movements').columns(['driver_id', 'id']).execute();
}
