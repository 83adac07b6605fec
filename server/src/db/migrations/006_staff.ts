/*
 * Builds the storage behind staff work: extra columns on accounts, payments and tickets, then
 * tables that point back to users, courses, wallet movements and identity documents. The present
 * status of each course is copied into the timeline once; from then on triggers add a row on
 * creation and on a change of status. Other triggers refuse edits to the audit log. Both sets are
 * written once per dialect and must keep the same effect.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
/**
 * The staff console: a third role with its own account states, an audit log that
 * nothing may change or delete, the status timeline of each course, refused payment
 * attempts, payouts, short-lived document links and answers to tickets.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // Hands the builder back, so a table's other columns chain onto the call. Ids grow as rows are
  // added, so the indexes below that end in id read in insertion order.
  const id = (t: any) =>
    pg ? t.addColumn('id', 'serial', (c: any) => c.primaryKey()) : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  // Accounts: disabled (login refused, tokens ended), a one-time password to replace,
  // the staff alert choice and the reason of a refused identity check.
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
  // The default is required: a NOT NULL column cannot be added to a table that has rows without
  // one. Existing accounts start at 0.
  await db.schema.alterTable('users').addColumn('must_change_password', 'integer', (c: any) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('staff_alerts', 'integer', (c: any) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('kyc_reason', 'text').execute();

  await db.schema.alterTable('payments').addColumn('decision_reason', 'text').execute();
  await db.schema.alterTable('support_tickets').addColumn('closed_at', 'text').execute();

  // actor is mandatory while actor_id may be null, so an entry can name an author without an
  // account row. record_id carries no foreign key, so an entry does not depend on its record still
  // existing.
  await id(db.schema.createTable('audit_log'))
    .addColumn('actor_id', 'integer', (c: any) => c.references('users.id'))
    .addColumn('actor', 'text', (c: any) => c.notNull())
    .addColumn('action', 'text', (c: any) => c.notNull())
    .addColumn('record_type', 'text', (c: any) => c.notNull())
    .addColumn('record_id', 'integer', (c: any) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id', 'id']).execute();

  await id(db.schema.createTable('course_events'))
    .addColumn('course_id', 'integer', (c: any) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('status', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('course_events_course').on('course_events').columns(['course_id', 'id']).execute();

  await id(db.schema.createTable('payment_attempts'))
    .addColumn('course_id', 'integer', (c: any) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('client_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('method', 'text', (c: any) => c.notNull())
    .addColumn('transaction_id', 'text', (c: any) => c.notNull())
    .addColumn('transaction_key', 'text', (c: any) => c.notNull())
    .addColumn('reason', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  // Not unique: the same transaction_key can be refused several times, each refusal with its own
  // row.
  await db.schema.createIndex('payment_attempts_key').on('payment_attempts').columns(['transaction_key', 'id']).execute();

  // The unique idempotency_key makes a repeated insert with the same key fail instead of leaving a
  // second payout. movement_id is mandatory, so the wallet movement has to be written first.
  await id(db.schema.createTable('payouts'))
    .addColumn('driver_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('movement_id', 'integer', (c: any) => c.notNull().references('wallet_movements.id'))
    .addColumn('amount', 'integer', (c: any) => c.notNull())
    .addColumn('reference', 'text', (c: any) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('idempotency_key', 'text', (c: any) => c.notNull().unique())
    .addColumn('actor', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('payouts_driver').on('payouts').columns(['driver_id', 'id']).execute();

  // The unique constraint on token_hash also gives a lookup by hash its index. Links go with their
  // document, but staff_id has no cascade.
  await id(db.schema.createTable('document_links'))
    .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
    .addColumn('document_id', 'integer', (c: any) => c.notNull().references('kyc_documents.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('expires_at', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();

  await id(db.schema.createTable('ticket_answers'))
    .addColumn('ticket_id', 'integer', (c: any) => c.notNull().references('support_tickets.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c: any) => c.references('users.id'))
    .addColumn('actor', 'text', (c: any) => c.notNull())
    .addColumn('body', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('ticket_answers_ticket').on('ticket_answers').columns(['ticket_id', 'id']).execute();

  // Existing courses start their timeline at their current status.
  await sql`INSERT INTO course_events (course_id, status, created_at) SELECT id, status, updated_at FROM courses`.execute(db);

  if (pg) {
    // The exception ends the statement, so the function needs no RETURN. Both triggers below share
    // it.
    await sql`CREATE FUNCTION audit_log_frozen() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'audit log entries cannot be changed or deleted'; END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_frozen()`.execute(db);
    // TRUNCATE does not fire row triggers, so it needs its own statement-level one.
    await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_frozen()`.execute(db);
    // For a course created at 10:00 and paid at 10:05, the events carry 10:00 from created_at and
    // 10:05 from updated_at. A status update must set updated_at in the same statement, or its
    // event keeps the earlier time.
    await sql`CREATE FUNCTION course_status_event() RETURNS trigger AS $$
      BEGIN
        INSERT INTO course_events (course_id, status, created_at)
        VALUES (NEW.id, NEW.status, CASE WHEN TG_OP = 'INSERT' THEN NEW.created_at ELSE NEW.updated_at END);
        RETURN NEW;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER course_created_event AFTER INSERT ON courses FOR EACH ROW EXECUTE FUNCTION course_status_event()`.execute(db);
    // OF status fires once the column is named in the SET, even with an equal value; the WHEN
    // drops those. Writing 'paid' over 'paid' adds nothing, 'priced' to 'paid' adds one event.
    await sql`CREATE TRIGGER course_status_changed AFTER UPDATE OF status ON courses FOR EACH ROW
      WHEN (OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION course_status_event()`.execute(db);
  } else {
    // ABORT undoes the failing statement but keeps the transaction's earlier work, whereas the
    // Postgres exception blocks the transaction until it is rolled back.
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit log entries cannot be changed or deleted'); END`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit log entries cannot be changed or deleted'); END`.execute(db);
    await sql`CREATE TRIGGER course_created_event AFTER INSERT ON courses
      BEGIN INSERT INTO course_events (course_id, status, created_at) VALUES (NEW.id, NEW.status, NEW.created_at); END`.execute(db);
    await sql`CREATE TRIGGER course_status_changed AFTER UPDATE OF status ON courses WHEN OLD.status IS NOT NEW.status
      BEGIN INSERT INTO course_events (course_id, status, created_at) VALUES (NEW.id, NEW.status, NEW.updated_at); END`.execute(db);
  }
}

export async function down(): Promise<void> {
  // Throwing keeps a rollback from passing this step with its tables and triggers still in place.
  throw new Error('irreversible');
}
