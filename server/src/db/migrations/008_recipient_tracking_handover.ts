import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
/**
 * The person who receives the parcel: a name and a phone on the course, the handover code's
 * state (its salt, never the code; the wrong tries and the lock), and the tracking links that
 * anyone holding one may open (only the hash of each link's token is kept).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  for (const column of ['recipient_name', 'recipient_phone', 'handover_salt', 'handover_locked_until', 'handover_verified_at']) {
    await db.schema.alterTable('courses').addColumn(column, 'text').execute();
  }
  await db.schema.alterTable('courses').addColumn('handover_failures', 'integer', (c: any) => c.notNull().defaultTo(0)).execute();

  await db.schema
    .createTable('tracking_links')
    .addColumn('id', pg ? 'serial' : 'integer', (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('course_id', 'integer', (c: any) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('revoked_at', 'text')
    /** "client", "replaced" (shared again) or the staff actor. */
    .addColumn('revoked_by', 'text')
    .addColumn('opens', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addColumn('last_opened_at', 'text')
    .execute();
  // One active link per course: sharing again revokes the old one in the same transaction.
  await sql`CREATE UNIQUE INDEX tracking_links_active ON tracking_links (course_id) WHERE revoked_at IS NULL`.execute(db);
  await db.schema.createIndex('tracking_links_course').on('tracking_links').columns(['course_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('tracking_links').execute();
  for (const column of ['recipient_name', 'recipient_phone', 'handover_salt', 'handover_locked_until', 'handover_verified_at', 'handover_failures']) {
    await db.schema.alterTable('courses').dropColumn(column).execute();
  }
}
