import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
/**
 * The journal's chain: for each entry, a keyed hash of the previous entry's hash and its own
 * content, written beside it and, like it, never changed nor deleted. On SQLite an insert that
 * would replace an existing entry (INSERT OR REPLACE, REPLACE INTO) is refused too: REPLACE
 * deletes the old row without running the delete triggers.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('audit_chain')
    .addColumn('entry_id', 'integer', (c: any) => c.primaryKey().references('audit_log.id'))
    .addColumn('hash', 'text', (c: any) => c.notNull())
    .execute();
  if (isPostgres(db)) {
    await sql`CREATE TRIGGER audit_chain_no_change BEFORE UPDATE OR DELETE ON audit_chain FOR EACH ROW EXECUTE FUNCTION audit_log_frozen()`.execute(db);
    await sql`CREATE TRIGGER audit_chain_no_truncate BEFORE TRUNCATE ON audit_chain FOR EACH STATEMENT EXECUTE FUNCTION audit_log_frozen()`.execute(db);
    return;
  }
  for (const [table, key] of [
    ['audit_log', 'id'],
    ['audit_chain', 'entry_id'],
  ]) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_no_replace`)} BEFORE INSERT ON ${sql.raw(table)}
      WHEN EXISTS (SELECT 1 FROM ${sql.raw(table)} WHERE ${sql.raw(key)} = NEW.${sql.raw(key)})
      BEGIN SELECT RAISE(ABORT, 'audit log entries cannot be changed or deleted'); END`.execute(db);
  }
  await sql`CREATE TRIGGER audit_chain_no_update BEFORE UPDATE ON audit_chain
    BEGIN SELECT RAISE(ABORT, 'audit log entries cannot be changed or deleted'); END`.execute(db);
  await sql`CREATE TRIGGER audit_chain_no_delete BEFORE DELETE ON audit_chain
    BEGIN SELECT RAISE(ABORT, 'audit log entries cannot be changed or deleted'); END`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
