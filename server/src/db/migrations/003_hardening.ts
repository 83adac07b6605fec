import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const id = (t: any) =>
    pg ? t.addColumn('id', 'serial', (c: any) => c.primaryKey()) : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  // One row per wrong password (login or the profile's current-password check), counted by
  // account, by client address and by both, within sliding windows.
  await id(db.schema.createTable('password_failures'))
    .addColumn('account', 'text', (c: any) => c.notNull())
    .addColumn('address', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('password_failures_pair').on('password_failures').columns(['account', 'address', 'created_at']).execute();
  await db.schema.createIndex('password_failures_address').on('password_failures').columns(['address', 'created_at']).execute();
  await db.schema.createIndex('password_failures_account').on('password_failures').columns(['account', 'created_at']).execute();

  // Code mails: the address as counted for limits (lower case, no +tag), the asking client's
  // address, and the registration ticket handed out when the code is verified.
  await db.schema.alterTable('email_codes').addColumn('email_key', 'text').execute();
  await db.schema.alterTable('email_codes').addColumn('client_address', 'text').execute();
  await db.schema.alterTable('email_codes').addColumn('ticket_hash', 'text').execute();
  await db.schema.alterTable('email_codes').addColumn('ticket_expires_at', 'text').execute();
  await db.schema.createIndex('email_codes_key').on('email_codes').columns(['email_key', 'created_at']).execute();
  await db.schema.createIndex('email_codes_client').on('email_codes').columns(['client_address', 'created_at']).execute();
  await db.schema.createIndex('email_codes_created').on('email_codes').column('created_at').execute();
  await db.schema.createIndex('email_codes_ticket').on('email_codes').column('ticket_hash').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('password_failures').execute();
}
