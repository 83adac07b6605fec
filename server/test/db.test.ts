/*
 * Runs the database layer against real SQLite files, a test server and, when one is configured, a
 * PostgreSQL server. The SQLite tests make their own temporary folder and remove it at the end, so
 * they share no state. One group checks that reusing prepared statements never mixes up values,
 * row counts or transactions; the other checks that committed writes reach the main database file
 * while the connection stays open. Handles are closed and background work is stopped before the
 * folder goes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { createDb, sqliteOf } from '../src/db';
import { startCheckpointer } from '../src/db/checkpointer';
import { CachedSqlite } from '../src/db/statements';
import { startTestServer } from './helpers';

describe('statement reuse', () => {
  test('SQLite: statements answer right after reuse and eviction; a transaction holds the write lock from its start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-db-'));
    const file = path.join(dir, 'x.sqlite');
    try {
      const raw = new BetterSqlite(file);
      raw.pragma('journal_mode = WAL');
      raw.exec('create table t (id integer primary key, v text)');
      // Four different texts pass through a cache with room for two: the insert, the lookup by id,
      // the count and the max. The cached count must therefore stop at 2, and the later lookup
      // must answer whether its statement was kept or prepared again.
      const db = new CachedSqlite(raw, 2);
      db.prepare('insert into t (v) values (?)').run(['a']);
      db.prepare('insert into t (v) values (?)').run(['b']);
      const byId = 'select v from t where id = ?';
      assert.deepEqual(db.prepare(byId).all([1]), [{ v: 'a' }]);
      assert.deepEqual(db.prepare(byId).all([2]), [{ v: 'b' }]);
      db.prepare('select count(*) as n from t').all([]);
      db.prepare('select max(id) as m from t').all([]);
      assert.equal(db.cachedCount, 2);
      assert.deepEqual(db.prepare(byId).all([2]), [{ v: 'b' }]);

      const other = new BetterSqlite(file);
      // With no busy wait a blocked write fails at once. These calls are synchronous, so a waiting
      // write would hold up the very thread that has to run the commit.
      other.pragma('busy_timeout = 0');
      // Only a read follows, and a plain SQLite begin takes no write lock until the first write.
      // The refused insert below thus proves that the wrapper takes the lock at the begin itself.
      db.prepare('begin').run([]);
      assert.deepEqual(db.prepare(byId).all([1]), [{ v: 'a' }]);
      assert.throws(() => other.prepare("insert into t (v) values ('c')").run(), /locked|busy/i);
      db.prepare('commit').run([]);
      // The same insert now succeeds, so the open transaction was the only thing that blocked it.
      other.prepare("insert into t (v) values ('c')").run();
      other.close();
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('SQLite: LIMIT and OFFSET counts are written into the statement, each count its own rows', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-db-'));
    const db = createDb({ dataDir: dir, databaseUrl: '' });
    try {
      await sql`create table users_copy as select 1 as id`.execute(db);
      await sql`insert into users_copy (id) values (2), (3), (4), (5)`.execute(db);
      // A bound count would make SQLite prepare the statement again on every run.
      const page = (limit: number, offset: number) =>
        (db as unknown as import('kysely').Kysely<{ users_copy: { id: number } }>).selectFrom('users_copy').select('id').orderBy('id').limit(limit).offset(offset);
      // The pattern wants the digits themselves at the end of the text, so a placeholder for
      // either count fails here.
      assert.match(page(2, 1).compile().sql, /limit 2 offset 1$/);
      // The table holds ids 1 to 5. Limit 2 with offset 3 skips 1, 2 and 3 and gives 4 and 5;
      // offset 9 lies past the end and gives no rows, not an error.
      for (const [limit, offset, ids] of [
        [2, 0, [1, 2]],
        [2, 3, [4, 5]],
        [3, 1, [2, 3, 4]],
        [1, 9, []],
      ] as const) {
        assert.deepEqual((await page(limit, offset).execute()).map((r) => r.id), ids, `limit ${limit} offset ${offset}`);
      }
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The skip value is false when the variable is unset, so the test runs; otherwise it is the text
  // shown as the reason.
  test('the server runs on the cached embedded handle', { skip: !!process.env.TEST_PG_URL && 'embedded database only' }, async () => {
    const s = await startTestServer();
    try {
      assert.ok(sqliteOf(s.ctx.db));
    } finally {
      await s.close();
    }
  });

  test('PostgreSQL: named statements give each call its own values, on every pooled connection', { skip: !process.env.TEST_PG_URL && 'TEST_PG_URL not set' }, async () => {
    const s = await startTestServer();
    // The schema's owner: the server's own role may not create tables.
    const db = createDb({ databaseUrl: s.ctx.config.migrationDatabaseUrl || s.ctx.config.databaseUrl, dataDir: s.dataDir });
    try {
      // Several statements in one text, without parameters, still run (as migrations do).
      await sql.raw('create table pt (id int primary key, v text); insert into pt values (1, \'a\'), (2, \'b\'), (3, \'c\')').execute(db);
      // The id is bound, so every call sends the same text and only the value differs.
      const read = (id: number) => sql<{ v: string }>`select v from pt where id = ${id}`.execute(db).then((r) => r.rows[0]?.v);
      // Sixty reads start together to spread over the pool. Index 4 asks for id 2 and must get
      // 'b'; Promise.all keeps the order of the calls, so a swapped value shows up at its index.
      const got = await Promise.all(Array.from({ length: 60 }, (_, i) => read((i % 3) + 1)));
      assert.deepEqual(got, Array.from({ length: 60 }, (_, i) => 'abc'[i % 3]));
      await db.transaction().execute(async (trx) => {
        await sql`update pt set v = ${'z'} where id = ${2}`.execute(trx);
      });
      assert.equal(await read(2), 'z');
    } finally {
      await db.destroy();
      await s.close();
    }
  });
});

describe('checkpoints', () => {
  test('the checkpoint thread copies committed writes into the database file itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-ckpt-'));
    const db = createDb({ dataDir: dir, databaseUrl: '' });
    const stop = startCheckpointer(db, 50);
    try {
      await sql`create table t (id integer primary key, v text)`.execute(db);
      for (let i = 0; i < 50; i++) await sql`insert into t (v) values (${`v${i}`})`.execute(db);
      const file = path.join(dir, 'corvano.sqlite');
      // A copy of the file alone, without its log: only what was copied into the file shows.
      const count = () => {
        const copy = path.join(dir, `copy-${Date.now()}.sqlite`);
        // The main file is copied while the source database is still open, so closing it cannot be
        // what moved the rows.
        fs.copyFileSync(file, copy);
        const plain = new BetterSqlite(copy);
        try {
          // The table's own creation may not have reached the file yet. Asking sqlite_master first
          // makes that count as 0 rows instead of failing on an unknown table.
          return (plain.prepare("select count(*) as n from sqlite_master where name = 't'").get() as { n: number }).n === 1
            ? (plain.prepare('select count(*) as n from t').get() as { n: number }).n
            : 0;
        } finally {
          plain.close();
        }
      };
      const started = Date.now();
      // Copying happens in the background, so the test polls until all 50 rows show and gives up
      // after 3 seconds.
      while (count() < 50) {
        assert.ok(Date.now() - started < 3000, 'not checkpointed');
        await new Promise((r) => setTimeout(r, 25));
      }
    } finally {
      // The checkpointer works on this database, so it must have stopped before the handle is
      // destroyed and the folder is removed.
      await stop();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
