/*
 * Checks that the audit journal reveals tampering and resists it. Entries go in through audit,
 * which links them, or by raw insert without a link; verifyChain and the staff command
 * audit-verify then judge the result. Each suite starts its own server, but in the first one the
 * second test builds on the entries of the first, so their order matters. On PostgreSQL a separate
 * owner connection does the tampering, while SQLite uses the server's own connection after
 * dropping triggers.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { createUser, startTestServer, type TestServer } from './helpers';
import { audit, cliActor } from '../src/audit/service';
import { noteChainHead, readChainHead, verifyChain } from '../src/audit/chain';
import { createDb, type Db } from '../src/db';
import { runStaff } from '../src/staff/cli/main';

const pg = Boolean(process.env.TEST_PG_URL);

/** Runs one staff command; returns its exit code and what it printed. */
async function cli(s: TestServer, ...argv: string[]): Promise<{ code: number; text: string }> {
  // The streams belong to the whole process, so two calls must not overlap, and anything else
  // printed meanwhile lands in text as well.
  const write = { out: process.stdout.write, err: process.stderr.write };
  let text = '';
  process.stdout.write = ((c: string) => ((text += c), true)) as typeof process.stdout.write;
  process.stderr.write = ((c: string) => ((text += c), true)) as typeof process.stderr.write;
  try {
    // Properties are evaluated in order, so text is read after the command has finished; putting
    // it first would return it still empty.
    return { code: await runStaff(argv, s.staffEnv), text };
  } finally {
    // Runs on failure too, or the test runner's own output would go on being swallowed.
    process.stdout.write = write.out;
    process.stderr.write = write.err;
  }
}

const entry = (n: number) => ({ actor: cliActor(), action: 'test.write', record: ['account', n] as ['account', number], after: { n }, at: new Date() });

/** A connection that can do what the schema's owner can: turn triggers off and rewrite rows. */
function ownerDb(s: TestServer): Db {
  // On SQLite this is the server's own connection, so callers may destroy the result on PostgreSQL
  // only.
  return pg ? createDb({ databaseUrl: s.ctx.config.migrationDatabaseUrl, dataDir: s.dataDir }) : s.ctx.db;
}

describe('the journal’s chain', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Four connections on PostgreSQL; on SQLite one, as a process has (four processes: cluster.test.ts).
  test('entries written before the chain existed start it; writes at once never fork it', async () => {
    // As a journal from before the chain: rows without links.
    for (let n = 1; n <= 3; n++) {
      await s.ctx.db
        .insertInto('audit_log')
        .values({ actor_id: null, actor: 'cli (ancien)', action: 'old.write', record_type: 'account', record_id: n, before_json: null, after_json: null, created_at: new Date().toISOString() })
        .execute();
    }
    const others = pg ? Array.from({ length: 3 }, () => createDb(s.ctx.config)) : [];
    try {
      const dbs = [s.ctx.db, ...others];
      // Forty writes start together, ten on each of four connections under PostgreSQL. Two writers
      // linking to the same predecessor would fork the chain.
      await Promise.all(Array.from({ length: 40 }, (_, i) => audit(dbs[i % dbs.length], entry(i))));
    } finally {
      await Promise.all(others.map((d) => d.destroy()));
    }
    // The 3 old rows and the 40 new ones make 43.
    assert.deepEqual(await verifyChain(s.ctx.db), { ok: true, entries: 43 });
    const run = await cli(s, 'audit-verify');
    assert.equal(run.code, 0, run.text);
    assert.match(run.text, /Journal intact : 43 entrée\(s\)/);
  });

  test('audit-verify names the first entry that was changed, slipped in or removed', async () => {
    const owner = ownerDb(s);
    try {
      // Read before the false row goes in, and filled by the previous test: the first three ids
      // are the old rows, so ids[5] is an entry written through audit.
      const ids = (await s.ctx.db.selectFrom('audit_log').select('id').orderBy('id').execute()).map((r) => Number(r.id));
      // Slipped in past the service (the server's role may add rows): it has no link.
      const slipped = await s.ctx.db
        .insertInto('audit_log')
        .values({ actor_id: null, actor: 'intrus', action: 'fake', record_type: 'account', record_id: 1, before_json: null, after_json: null, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      let run = await cli(s, 'audit-verify');
      assert.equal(run.code, 1);
      assert.match(run.text, new RegExp(`l’entrée #${slipped.id} sans maillon`));

      // Changed by someone who can turn the protections off: named, before the later break.
      if (pg) await sql`ALTER TABLE audit_log DISABLE TRIGGER USER`.execute(owner);
      else await sql`DROP TRIGGER audit_log_no_update`.execute(owner);
      // Changes the content but leaves the link, so the stored hash no longer fits. This row has a
      // lower id than the slipped one and is therefore reported instead of it.
      await owner.updateTable('audit_log').set({ after_json: '{"n":999}' }).where('id', '=', ids[5]).execute();
      run = await cli(s, 'audit-verify');
      assert.equal(run.code, 1);
      assert.match(run.text, new RegExp(`l’entrée #${ids[5]} ne correspond plus`));
    } finally {
      if (pg) await owner.destroy();
    }
  });
});

describe('the journal’s newest entries removed together with their links', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('leave an unbroken chain, but audit-verify misses the head the server noted outside the database', async () => {
    for (let n = 1; n <= 5; n++) await audit(s.ctx.db, entry(n));
    // The head must be noted while the fifth entry is still there, since this record is what shows
    // the loss later.
    await noteChainHead(s.ctx.db, s.dataDir);
    const ids = (await s.ctx.db.selectFrom('audit_log').select('id').orderBy('id').execute()).map((r) => Number(r.id));
    assert.deepEqual(readChainHead(s.dataDir)?.entry_id, ids[4]);
    let run = await cli(s, 'audit-verify');
    assert.equal(run.code, 0, run.text);
    assert.match(run.text, new RegExp(`dernier maillon noté \\(#${ids[4]}\\)`));

    const owner = ownerDb(s);
    try {
      if (pg) {
        await sql`ALTER TABLE audit_log DISABLE TRIGGER USER`.execute(owner);
        await sql`ALTER TABLE audit_chain DISABLE TRIGGER USER`.execute(owner);
      } else {
        for (const t of ['audit_log_no_delete', 'audit_chain_no_delete']) await sql`DROP TRIGGER IF EXISTS ${sql.raw(t)}`.execute(owner);
      }
      // Takes out the fourth and fifth entries, links first so that no link ever points to a
      // missing entry.
      await owner.deleteFrom('audit_chain').where('entry_id', '>=', ids[3]).execute();
      await owner.deleteFrom('audit_log').where('id', '>=', ids[3]).execute();
    } finally {
      if (pg) await owner.destroy();
    }
    // The chain alone still holds: only the noted head shows what went.
    assert.deepEqual(await verifyChain(s.ctx.db), { ok: true, entries: 3 });
    run = await cli(s, 'audit-verify');
    assert.equal(run.code, 1);
    assert.match(run.text, new RegExp(`l’entrée #${ids[4]} retirée du journal avec les entrées qui la suivaient`));
  });
});

describe('the journal cannot be rewritten by the server’s own access', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    // Gives both tables a row to aim at; an UPDATE or DELETE matching no rows could succeed
    // without proving anything.
    await audit(s.ctx.db, entry(1));
  });
  after(() => s.close());

  test('no change, removal or replacement of an entry or its link', async () => {
    const [first] = await s.ctx.db.selectFrom('audit_log').selectAll().execute();
    // Insert forms are included because reusing an existing id turns them into a rewrite. The
    // statements are only built here and run one by one below.
    const attempts = [
      sql`UPDATE audit_log SET action = 'rien'`,
      sql`DELETE FROM audit_log`,
      sql`UPDATE audit_chain SET hash = 'x'`,
      sql`DELETE FROM audit_chain`,
      pg
        ? sql`INSERT INTO audit_log (id, actor, action, record_type, record_id, created_at) VALUES (${first.id}, 'x', 'x', 'account', 1, 'x') ON CONFLICT (id) DO UPDATE SET action = 'rien'`
        : sql`INSERT OR REPLACE INTO audit_log (id, actor, action, record_type, record_id, created_at) VALUES (${first.id}, 'x', 'x', 'account', 1, 'x')`,
      pg ? sql`INSERT INTO audit_chain (entry_id, hash) VALUES (${first.id}, 'x') ON CONFLICT (entry_id) DO UPDATE SET hash = 'x'` : sql`REPLACE INTO audit_chain (entry_id, hash) VALUES (${first.id}, 'x')`,
      ...(pg
        ? [sql`TRUNCATE audit_log CASCADE`, sql`ALTER TABLE audit_log DISABLE TRIGGER USER`, sql`SET session_replication_role = replica`, sql`DROP TRIGGER audit_log_no_change ON audit_log`]
        : []),
    ];
    // The third argument is the compiled SQL, so a failure names the statement that got through.
    for (const q of attempts) await assert.rejects(q.execute(s.ctx.db), Error, q.compile(s.ctx.db).sql);
    const [still] = await s.ctx.db.selectFrom('audit_log').selectAll().execute();
    assert.deepEqual(still, first);
    assert.deepEqual(await verifyChain(s.ctx.db), { ok: true, entries: 1 });
  });

  test('the server’s role still reads and adds to the journal', async () => {
    const staff = await createUser(s.ctx, { role: 'staff' });
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/staff/audit', token: staff.token })).statusCode, 200);
    await audit(s.ctx.db, entry(2));
    // Two entries, the one from the setup and this one; creating the user and reading the list
    // must add none.
    assert.deepEqual(await verifyChain(s.ctx.db), { ok: true, entries: 2 });
  });
});
