import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
/**
 * Sign-in limits that spare the owner: devices that signed in before, wrong-password counts per
 * window instead of one row per try, codes to unlock an account, a code's wrong guesses per
 * client address, and a per-account allowance of courses waiting for a price.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const id = (t: any) =>
    pg ? t.addColumn('id', 'serial', (c: any) => c.primaryKey()) : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  // A device that signed in: only the hash of its token, the session it came with last.
  await id(db.schema.createTable('device_tokens'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
    .addColumn('session_id', 'integer')
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();

  // Wrong passwords per limit key and window (a window's start in seconds since 1970).
  await db.schema
    .createTable('failure_counts')
    .addColumn('key', 'text', (c: any) => c.notNull())
    .addColumn('window_start', 'bigint', (c: any) => c.notNull())
    .addColumn('count', 'integer', (c: any) => c.notNull())
    .addPrimaryKeyConstraint('failure_counts_pk', ['key', 'window_start'])
    .execute();
  await db.schema.dropTable('password_failures').execute();

  // The owner's way back into a locked account: a code mailed to the account's address.
  await id(db.schema.createTable('unlock_codes'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('code_hash', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('expires_at', 'text', (c: any) => c.notNull())
    .addColumn('attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'text')
    .execute();
  await db.schema.createIndex('unlock_codes_user').on('unlock_codes').columns(['user_id', 'created_at']).execute();

  // Registration codes: when the mail actually left, and wrong guesses per client address.
  await db.schema.alterTable('email_codes').addColumn('sent_at', 'text').execute();
  await sql`UPDATE email_codes SET sent_at = created_at`.execute(db);
  await db.schema
    .createTable('email_code_guesses')
    .addColumn('code_id', 'integer', (c: any) => c.notNull().references('email_codes.id').onDelete('cascade'))
    .addColumn('address', 'text', (c: any) => c.notNull())
    .addColumn('wrong', 'integer', (c: any) => c.notNull())
    .addPrimaryKeyConstraint('email_code_guesses_pk', ['code_id', 'address'])
    .execute();

  // Courses waiting for a price that one client may hold; null is the service's setting.
  await db.schema.alterTable('users').addColumn('max_pending_drafts', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('max_pending_drafts').execute();
  await db.schema.dropTable('email_code_guesses').execute();
  await db.schema.alterTable('email_codes').dropColumn('sent_at').execute();
  await db.schema.dropTable('unlock_codes').execute();
  await db.schema.dropTable('failure_counts').execute();
  await db.schema.dropTable('device_tokens').execute();
}
