import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

// Kept here rather than imported so that this migration does the same thing forever.
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
/**
 * The console's search: folded keys beside names, e-mails, phones and cities, each sorting byte by
 * byte so that a prefix is one index range; indexes for the course list's filters and the journal's.
 * A course holds at most one payment waiting or validated. A document address remembers its first
 * use, which alone is journaled.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const key = (c: any) => (pg ? c.modifyEnd(sql`collate "C"`) : c);
  for (const column of ['name_key', 'surname_key', 'email_key', 'phone_key']) {
    await db.schema.alterTable('users').addColumn(column, 'text', key).execute();
  }
  for (const column of ['pickup_city_key', 'dropoff_city_key']) {
    await db.schema.alterTable('courses').addColumn(column, 'text', key).execute();
  }
  await db.schema.alterTable('document_links').addColumn('used_at', 'text').execute();

  const users: { id: number | string; name: string; email: string; phone: string | null }[] = await db.selectFrom('users').select(['id', 'name', 'email', 'phone']).execute();
  for (const u of users) {
    await db
      .updateTable('users')
      .set({ name_key: fold(u.name), surname_key: fold(u.name).split(' ').slice(1).join(' ') || null, email_key: u.email.trim().toLowerCase(), phone_key: u.phone ? u.phone.replace(/\D/g, '') || null : null })
      .where('id', '=', u.id)
      .execute();
  }
  const cities: { pickup_city: string; dropoff_city: string }[] = await db.selectFrom('courses').select(['pickup_city', 'dropoff_city']).distinct().execute();
  for (const c of cities) {
    await db
      .updateTable('courses')
      .set({ pickup_city_key: fold(c.pickup_city), dropoff_city_key: fold(c.dropoff_city) })
      .where('pickup_city', '=', c.pickup_city)
      .where('dropoff_city', '=', c.dropoff_city)
      .execute();
  }

  await db.schema.createIndex('users_search_name').on('users').columns(['name_key']).execute();
  await db.schema.createIndex('users_search_surname').on('users').columns(['surname_key']).execute();
  await db.schema.createIndex('users_search_email').on('users').columns(['email_key']).execute();
  await db.schema.createIndex('users_search_phone').on('users').columns(['phone_key']).execute();
  await db.schema.createIndex('courses_search_driver').on('courses').columns(['driver_id', 'id']).execute();
  await db.schema.createIndex('courses_search_pickup_city').on('courses').columns(['pickup_city_key', 'id']).execute();
  await db.schema.createIndex('courses_search_dropoff_city').on('courses').columns(['dropoff_city_key', 'id']).execute();
  await db.schema.createIndex('courses_search_created').on('courses').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_id', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
  // At most one payment of a course waiting for its check or validated: whatever the order of
  // submissions, reopenings and decisions, a course is paid once.
  await sql`CREATE UNIQUE INDEX payments_one_live ON payments (course_id) WHERE status IN ('pending', 'validated')`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
