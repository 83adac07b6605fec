import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
/**
 * Push alerts: the devices registered by each signed-in session, and the queue of alerts
 * to send. A device goes with the session that registered it: the database drops it when
 * that session ends, whatever ends it (sign-out, a disabled account).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const id = (t: any) =>
    pg ? t.addColumn('id', 'serial', (c: any) => c.primaryKey()) : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  await id(db.schema.createTable('push_devices'))
    .addColumn('token', 'text', (c: any) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c: any) => c.notNull().references('auth_tokens.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('updated_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id']).execute();
  await db.schema.createIndex('push_devices_session').on('push_devices').columns(['session_id']).execute();

  await id(db.schema.createTable('push_queue'))
    // One alert per event and account: a second write of the same event finds it.
    .addColumn('event_key', 'text', (c: any) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c: any) => c.notNull())
    .addColumn('body', 'text', (c: any) => c.notNull())
    .addColumn('data_json', 'text', (c: any) => c.notNull())
    .addColumn('state', 'text', (c: any) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'text', (c: any) => c.notNull())
    // Set while one server process sends it; another process leaves it alone until then.
    .addColumn('lease_until', 'text')
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('done_at', 'text')
    .addColumn('last_error', 'text')
    .execute();
  await db.schema.createIndex('push_queue_due').on('push_queue').columns(['state', 'due_at']).execute();

  // The push service's receipt of each message sent, read some minutes later: it tells which
  // devices are no longer registered.
  await id(db.schema.createTable('push_receipts'))
    .addColumn('receipt_id', 'text', (c: any) => c.notNull().unique())
    .addColumn('token', 'text', (c: any) => c.notNull())
    .addColumn('check_at', 'text', (c: any) => c.notNull())
    .addColumn('lease_until', 'text')
    .execute();
  await db.schema.createIndex('push_receipts_due').on('push_receipts').columns(['check_at']).execute();

  if (pg) {
    await sql`CREATE FUNCTION push_devices_session_end() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM push_devices WHERE session_id = NEW.id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER push_devices_session_end AFTER UPDATE OF revoked_at ON auth_tokens FOR EACH ROW
      WHEN (NEW.revoked_at IS NOT NULL) EXECUTE FUNCTION push_devices_session_end()`.execute(db);
  } else {
    await sql`CREATE TRIGGER push_devices_session_end AFTER UPDATE OF revoked_at ON auth_tokens FOR EACH ROW WHEN NEW.revoked_at IS NOT NULL
      BEGIN
        DELETE FROM push_devices WHERE session_id = NEW.id;
      END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER push_devices_session_end ON auth_tokens`.execute(db);
    await sql`DROP FUNCTION push_devices_session_end()`.execute(db);
  } else {
    await sql`DROP TRIGGER push_devices_session_end`.execute(db);
  }
  await db.schema.dropTable('push_receipts').execute();
  await db.schema.dropTable('push_queue').execute();
  await db.schema.dropTable('push_devices').execute();
}
