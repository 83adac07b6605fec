/*
 * Creates the first version of the schema, from the users to their support tickets, on either
 * SQLite or PostgreSQL. The dialect is asked once, and the two helpers built from the answer
 * supply the only column types that differ. Tables then go up one statement at a time, each after
 * the tables it references, since PostgreSQL refuses a foreign key to a table that does not exist
 * yet. Kysely's migrator records a migration by name once it has run, so an edit here never
 * reaches a database that already applied it: later changes need a migration of their own.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // Auto-increment primary key in both dialects.
  const id = (t: any) =>
    pg ? t.addColumn('id', 'serial', (c: any) => c.primaryKey()) : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());
  // PostgreSQL's `real` has four bytes, about six reliable digits, so a coordinate such as
  // 48.856613 would lose its last ones; SQLite's `real` already has eight.
  const real = pg ? 'double precision' : 'real';

  // `phone` may be null, and both databases let any number of null phones coexist under the unique
  // constraint. Timestamps are text without a default, here and below, so an insert must supply
  // them.
  await id(db.schema.createTable('users'))
    .addColumn('name', 'text', (c: any) => c.notNull())
    .addColumn('email', 'text', (c: any) => c.notNull().unique())
    .addColumn('phone', 'text', (c: any) => c.unique())
    .addColumn('role', 'text', (c: any) => c.notNull())
    .addColumn('password_hash', 'text', (c: any) => c.notNull())
    .addColumn('kyc_status', 'text', (c: any) => c.notNull().defaultTo('none'))
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('updated_at', 'text', (c: any) => c.notNull())
    .execute();

  await id(db.schema.createTable('auth_tokens'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('last_used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();

  // `email` references no user, so a code can exist for an address without an account, and one
  // address can have several rows.
  await id(db.schema.createTable('email_codes'))
    .addColumn('email', 'text', (c: any) => c.notNull())
    .addColumn('code_hash', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('expires_at', 'text', (c: any) => c.notNull())
    .addColumn('attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'text')
    .addColumn('consumed_at', 'text')
    .execute();
  // With the address fixed, entries lie in `created_at` order, so the newest code is found without
  // a sort.
  await db.schema.createIndex('email_codes_email').on('email_codes').columns(['email', 'created_at']).execute();

  // The three links to `users` do not cascade: a user named by a course as client, driver or
  // reserved driver cannot be deleted. `status` has no check constraint, so the database accepts
  // any text. `is_fragile` is an integer because better-sqlite3 does not bind booleans.
  await id(db.schema.createTable('courses'))
    .addColumn('client_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c: any) => c.notNull())
    .addColumn('package_type', 'text', (c: any) => c.notNull())
    .addColumn('is_fragile', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addColumn('description', 'text', (c: any) => c.notNull().defaultTo(''))
    .addColumn('pickup_address', 'text', (c: any) => c.notNull())
    .addColumn('pickup_city', 'text', (c: any) => c.notNull())
    .addColumn('pickup_lat', real)
    .addColumn('pickup_lng', real)
    .addColumn('dropoff_address', 'text', (c: any) => c.notNull())
    .addColumn('dropoff_city', 'text', (c: any) => c.notNull())
    .addColumn('dropoff_lat', real)
    .addColumn('dropoff_lng', real)
    .addColumn('status', 'text', (c: any) => c.notNull().defaultTo('draft'))
    .addColumn('price', 'integer')
    .addColumn('driver_amount', 'integer')
    .addColumn('driver_id', 'integer', (c: any) => c.references('users.id'))
    .addColumn('reserved_driver_id', 'integer', (c: any) => c.references('users.id'))
    .addColumn('reserved_at', 'text')
    .addColumn('claim_expires_at', 'text')
    .addColumn('reservation_confirmed_at', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('driver_lat', real)
    .addColumn('driver_lng', real)
    .addColumn('driver_position_at', 'text')
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('updated_at', 'text', (c: any) => c.notNull())
    .execute();
  // The `id` in second place lets one client's courses be read in id order, a page at a time,
  // straight from the index.
  await db.schema.createIndex('courses_client').on('courses').columns(['client_id', 'id']).execute();
  await db.schema.createIndex('courses_status').on('courses').columns(['status', 'id']).execute();
  // Neither database indexes a foreign key by itself; this index and the next also spare a full
  // scan when a user's deletion is checked.
  await db.schema.createIndex('courses_driver').on('courses').column('driver_id').execute();
  await db.schema.createIndex('courses_reserved').on('courses').column('reserved_driver_id').execute();

  // The cascade removes rows only; the files that `file_name` points to are left to the
  // application. Equal positions are allowed.
  await id(db.schema.createTable('course_photos'))
    .addColumn('course_id', 'integer', (c: any) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c: any) => c.notNull())
    .addColumn('file_name', 'text', (c: any) => c.notNull())
    .addColumn('position', 'integer', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('course_photos_course').on('course_photos').columns(['course_id', 'kind', 'position']).execute();

  // `transaction_key` is unique across all courses: a second insert of the same key fails with an
  // error that `isUniqueViolation` recognises. A course may have several payments, and cannot be
  // deleted while it has one.
  await id(db.schema.createTable('payments'))
    .addColumn('course_id', 'integer', (c: any) => c.notNull().references('courses.id'))
    .addColumn('client_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('method', 'text', (c: any) => c.notNull())
    .addColumn('transaction_id', 'text', (c: any) => c.notNull())
    .addColumn('transaction_key', 'text', (c: any) => c.notNull().unique())
    .addColumn('amount', 'integer', (c: any) => c.notNull())
    .addColumn('status', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('payments_course').on('payments').column('course_id').execute();

  await id(db.schema.createTable('banners'))
    .addColumn('placement', 'text', (c: any) => c.notNull())
    .addColumn('title', 'text', (c: any) => c.notNull())
    .addColumn('body', 'text')
    .addColumn('image_url', 'text')
    .addColumn('link_url', 'text')
    .addColumn('position', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();

  // A course gets at most one movement of each type, so repeating a credit for course 12 fails
  // instead of paying twice. Null course ids count as distinct, so movements without a course are
  // not limited.
  await id(db.schema.createTable('wallet_movements'))
    .addColumn('driver_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('course_id', 'integer', (c: any) => c.references('courses.id'))
    .addColumn('type', 'text', (c: any) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('amount', 'integer', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addUniqueConstraint('wallet_movements_course_type', ['course_id', 'type'])
    .execute();
  await db.schema.createIndex('wallet_movements_driver').on('wallet_movements').columns(['driver_id', 'id']).execute();

  await id(db.schema.createTable('notifications'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('course_id', 'integer', (c: any) => c.references('courses.id'))
    .addColumn('title', 'text', (c: any) => c.notNull())
    .addColumn('body', 'text', (c: any) => c.notNull())
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute();

  // The unique `course_id` allows one conversation per course and also serves as the index for
  // finding it. `driver_id` is required, so the row can only be inserted once a driver is known.
  await id(db.schema.createTable('conversations'))
    .addColumn('course_id', 'integer', (c: any) => c.notNull().unique().references('courses.id'))
    .addColumn('client_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('driver_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();

  // The key ties `sender_id` to an existing user, not to the conversation's two participants.
  await id(db.schema.createTable('messages'))
    .addColumn('conversation_id', 'integer', (c: any) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('body', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();

  // The pair of user and slot is not unique, so a new document can be added beside an earlier one;
  // the higher id tells the later insert.
  await id(db.schema.createTable('kyc_documents'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('slot', 'text', (c: any) => c.notNull())
    .addColumn('file_name', 'text', (c: any) => c.notNull())
    .addColumn('mime', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('kyc_documents_user').on('kyc_documents').columns(['user_id', 'id']).execute();

  await id(db.schema.createTable('support_tickets'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id'))
    .addColumn('category', 'text', (c: any) => c.notNull())
    .addColumn('subject', 'text', (c: any) => c.notNull())
    .addColumn('body', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute();

  // Has no effect at run time; it only counts as a use of the `sql` import.
  void sql;
}

/**
 * Being async, it rejects rather than throws at the call, so a migration down through this step
 * stops with an error and drops no table.
 */
export async function down(): Promise<void> {
  throw new Error('irreversible');
}
