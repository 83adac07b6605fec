/*
 * Adds a counter column to conversations and courses and leaves its upkeep to triggers, so
 * application code has nothing to increment. New messages raise their conversation; photo writes
 * update the parent course, where they meet the course's own trigger. The two dialects differ
 * there: Postgres sets the number inside the running write, SQLite makes a second update, and both
 * end one higher. Columns come before triggers going up, and after them going down.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
/**
 * Versions kept by the database itself, whatever writes: each conversation counts its messages,
 * each course counts the writes to its row and to its photos. An unchanged poll is answered from
 * these columns alone.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('conversations').addColumn('version', 'integer', (c: any) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('courses').addColumn('version', 'integer', (c: any) => c.notNull().defaultTo(0)).execute();
  // Conversations start from their real count, so one with 3 messages gets 3 and an empty one 0.
  // Courses have no such count and start at 0.
  await sql`UPDATE conversations SET version = (SELECT COUNT(*) FROM messages WHERE messages.conversation_id = conversations.id)`.execute(db);
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION conversation_version_up() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE conversations SET version = version + 1 WHERE id = NEW.conversation_id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER messages_version AFTER INSERT ON messages FOR EACH ROW EXECUTE FUNCTION conversation_version_up()`.execute(db);
    // Counting from OLD overrides whatever the statement put in version: at 4, a write that sets 9
    // still stores 5. This also keeps the photo function's own + 1 from counting twice.
    await sql`CREATE FUNCTION course_version_up() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.version := OLD.version + 1;
        RETURN NEW;
      END $$`.execute(db);
    await sql`CREATE TRIGGER courses_version BEFORE UPDATE ON courses FOR EACH ROW EXECUTE FUNCTION course_version_up()`.execute(db);
    // NEW does not exist on DELETE, hence the CASE. Moving a photo from course 4 to course 9
    // raises 9 first, then 4 through the IF.
    await sql`CREATE FUNCTION course_photos_version_up() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE courses SET version = version + 1 WHERE id = (CASE WHEN TG_OP = 'DELETE' THEN OLD.course_id ELSE NEW.course_id END);
        IF TG_OP = 'UPDATE' AND OLD.course_id <> NEW.course_id THEN
          UPDATE courses SET version = version + 1 WHERE id = OLD.course_id;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER course_photos_version AFTER INSERT OR UPDATE OR DELETE ON course_photos FOR EACH ROW EXECUTE FUNCTION course_photos_version_up()`.execute(db);
  } else {
    await sql`CREATE TRIGGER messages_version AFTER INSERT ON messages FOR EACH ROW
      BEGIN
        UPDATE conversations SET version = version + 1 WHERE id = NEW.conversation_id;
      END`.execute(db);
    // The trigger's own write raises the version, so it does not run again on it.
    await sql`CREATE TRIGGER courses_version AFTER UPDATE ON courses FOR EACH ROW WHEN NEW.version = OLD.version
      BEGIN
        UPDATE courses SET version = version + 1 WHERE id = NEW.id;
      END`.execute(db);
    // This update already changes version, so the WHEN of courses_version is false and the course
    // rises by one, not two.
    await sql`CREATE TRIGGER course_photos_added AFTER INSERT ON course_photos FOR EACH ROW
      BEGIN
        UPDATE courses SET version = version + 1 WHERE id = NEW.course_id;
      END`.execute(db);
    // When the photo stays on its course both ids are equal and IN matches that row once.
    await sql`CREATE TRIGGER course_photos_changed AFTER UPDATE ON course_photos FOR EACH ROW
      BEGIN
        UPDATE courses SET version = version + 1 WHERE id IN (NEW.course_id, OLD.course_id);
      END`.execute(db);
    await sql`CREATE TRIGGER course_photos_removed AFTER DELETE ON course_photos FOR EACH ROW
      BEGIN
        UPDATE courses SET version = version + 1 WHERE id = OLD.course_id;
      END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // Postgres scopes trigger names to a table and needs ON; SQLite does not, so the second item is
  // not read there.
  for (const [trigger, table] of pg
    ? [
        ['messages_version', 'messages'],
        ['courses_version', 'courses'],
        ['course_photos_version', 'course_photos'],
      ]
    : [
        ['messages_version', ''],
        ['courses_version', ''],
        ['course_photos_added', ''],
        ['course_photos_changed', ''],
        ['course_photos_removed', ''],
      ]) {
    await sql`DROP TRIGGER ${sql.raw(trigger)}${pg ? sql.raw(` ON ${table}`) : sql``}`.execute(db);
  }
  // Functions go after their triggers, because Postgres refuses to drop one that a trigger still
  // uses.
  if (pg) for (const fn of ['conversation_version_up', 'course_version_up', 'course_photos_version_up']) await sql`DROP FUNCTION ${sql.raw(fn)}()`.execute(db);
  // SQLite likewise refuses to drop a column that a trigger still mentions.
  await db.schema.alterTable('courses').dropColumn('version').execute();
  await db.schema.alterTable('conversations').dropColumn('version').execute();
}
