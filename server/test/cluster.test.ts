// Races against a real multi-process server (WORKERS=4): what must happen once still happens once
// when the competing requests land in different processes, on SQLite and on PostgreSQL.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import type { AppContext } from '../src/context';
import { createDb } from '../src/db';
import { FileStore } from '../src/storage/files';
import { runStaff } from '../src/staff/cli/main';
import { createCourse } from './courseFixtures';
import { createPgDatabase, createUser } from './helpers';

/**
 * The readiness check below looks for this number in the server's start line as a literal 4, so
 * the two must change together.
 */
const WORKERS = 4;
/**
 * Also the number of driver accounts created, because the reserve and accept races need a
 * different driver for each request.
 */
const RACERS = 20;

/**
 * Listening on port 0 lets the system pick an unused port. The number is returned only after the
 * probe has closed, so the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * What a test needs to work on the server from outside: the HTTP base address, direct database
 * access through ctx, the environment for staff commands, and all the text the server has printed
 * so far.
 */
interface Cluster {
  base: string;
  ctx: AppContext;
  env: NodeJS.ProcessEnv;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the real server program as a child with a data directory and port of its own, waits until
 * it reports ready, then opens a separate database connection in the test process. Without a
 * migration URL an empty one is passed on.
 */
async function startCluster(databaseUrl: string, migrationUrl = ''): Promise<Cluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-cluster-'));
  const port = await freePort();
  const env = { ...process.env, CORVANO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MIGRATION_DATABASE_URL: migrationUrl, CORVANO_WEB_DIR: '', PORT: String(port), HOST: '127.0.0.1' };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
    env: { ...env, WORKERS: String(WORKERS) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  // Settles on whichever comes first: the ready line, an early exit, or 60 seconds. The last two
  // include the output so far, so a failed start explains itself.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready:\n${out}`)), 60_000);
    // Tests the whole accumulated text, since the ready line may arrive split over several chunks.
    // The listener that appends to out was attached earlier and so runs first, which means the
    // newest chunk is already included.
    const check = () => {
      if (/Corvano prêt.*4 processus/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    // Stays attached for the life of the child. The exit caused by stop calls it again, but by
    // then the promise is settled and the call has no effect.
    child.on('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)));
  });
  const config = loadConfig({ CORVANO_DATA_DIR: dataDir, CORVANO_WEB_DIR: '', DATABASE_URL: databaseUrl } as NodeJS.ProcessEnv);
  const db = createDb(config);
  // Holds just these four members and relies on the cast. A fixture that reads anything else from
  // the context would find undefined.
  const ctx = { config, db, files: new FileStore(dataDir), now: () => new Date() } as AppContext;
  return {
    base: `http://127.0.0.1:${port}/api/v1`,
    ctx,
    env: { CORVANO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MIGRATION_DATABASE_URL: migrationUrl },
    output: () => out,
    async stop() {
      // The test's own connection closes first, then the server, and the data directory goes last,
      // when neither still has files open in it.
      await db.destroy();
      await new Promise<void>((resolve) => {
        // A child that has already exited will not emit exit again, so waiting for the event would
        // hang the clean-up.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sends all the calls at once and returns their statuses in the order of the calls, not of the
 * answers. Tests use that order to find the winner: a 200 at index 7 belongs to drivers[7].
 */
async function race(c: Cluster, calls: { url: string; token: string; body?: unknown }[]): Promise<number[]> {
  return Promise.all(
    calls.map(async ({ url, token, body }) => {
      const res = await fetch(`${c.base}${url}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      // Reads the body to its end even though it is not used, so the connection is released and
      // not left waiting.
      await res.arrayBuffer();
      return res.status;
    }),
  );
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

/**
 * Registers the same races for one kind of database. The skip argument is either false or the
 * reason shown for skipping, and the database is created inside the before hook, so nothing is set
 * up for a skipped suite.
 */
function raceSuite(label: string, database: () => Promise<{ url: string; serviceUrl?: string; ownerUrl?: string; drop(): Promise<void> }>, skip: string | false) {
  describe(`${label}: races on ${WORKERS} server processes`, () => {
    let c: Cluster;
    // Does nothing until a database exists, so the after hook can call it when the suite was
    // skipped or its set-up failed.
    let dropDb: () => Promise<void> = async () => undefined;
    let client: { id: number; token: string };
    let drivers: { id: number; token: string }[];
    before(async () => {
      if (skip) return;
      const d = await database();
      dropDb = d.drop;
      // The server connects with serviceUrl where one is given, while ownerUrl goes to migrations
      // alone. An undefined ownerUrl falls back to the empty default of startCluster.
      c = await startCluster(d.serviceUrl ?? d.url, d.ownerUrl);
      client = await createUser(c.ctx, { role: 'client' });
      drivers = [];
      for (let i = 0; i < RACERS; i++) drivers.push(await createUser(c.ctx, { role: 'driver', kyc_status: 'approved' }));
    });
    after(async () => {
      // The server stops before its database is dropped, so no worker still holds a connection to
      // it. The optional call covers a cluster that never started.
      await c?.stop();
      await dropDb();
    });

    test('20 confirmations of one delivery credit the driver once; the staff command line works meanwhile', { skip }, async () => {
      const { id } = await createCourse(c.ctx, client.id, { status: 'delivered_pending', price: 3000, driver_amount: 2500, driver_id: drivers[0].id });
      const other = await createCourse(c.ctx, client.id, { status: 'draft' });
      // The staff command writes to the same database while the confirmations compete, so both
      // must get their turn at the lock.
      const [statuses, staffCode] = await Promise.all([
        race(c, Array.from({ length: RACERS }, () => ({ url: `/courses/${id}/confirm-delivery`, token: client.token }))),
        runStaff(['price', String(other.id), '2500', '2000'], c.env),
      ]);
      assert.equal(staffCode, 0);
      assert.ok(count(statuses, 200) >= 1, String(statuses));
      // More than one 200 is allowed, since a repeated confirmation may be answered as a success.
      // Anything other than 200 or 409 breaks the sum, and the single credit of 2500 checked below
      // shows that the money moved once.
      assert.equal(count(statuses, 200) + count(statuses, 409), RACERS, String(statuses));
      const credits = await c.ctx.db.selectFrom('wallet_movements').select('amount').where('course_id', '=', id).where('type', '=', 'credit').execute();
      assert.deepEqual(credits.map((m) => Number(m.amount)), [2500]);
    });

    test('20 drivers reserving one course: one holds it', { skip }, async () => {
      const { id } = await createCourse(c.ctx, client.id, { status: 'draft' });
      const statuses = await race(c, drivers.map((d) => ({ url: `/driver/courses/${id}/reserve`, token: d.token })));
      assert.equal(count(statuses, 200), 1, String(statuses));
      assert.equal(count(statuses, 409), RACERS - 1, String(statuses));
      const row = await c.ctx.db.selectFrom('courses').select('reserved_driver_id').where('id', '=', id).executeTakeFirstOrThrow();
      // The driver whose request got the 200 must be the one stored in the row. A process that
      // answered success after losing the race would fail here.
      assert.ok(drivers[statuses.indexOf(200)].id === Number(row.reserved_driver_id));
      // Ends the course so that its reservation does not carry over into the next test, where the
      // same drivers race again.
      await c.ctx.db.updateTable('courses').set({ status: 'cancelled' }).where('id', '=', id).execute();
    });

    test('20 drivers accepting one paid course: one carries it, one conversation opens', { skip }, async () => {
      const { id } = await createCourse(c.ctx, client.id, { status: 'paid', price: 3000, driver_amount: 2500 });
      const statuses = await race(c, drivers.map((d) => ({ url: `/driver/courses/${id}/accept`, token: d.token, body: { welcome_message: 'Bonjour, j’arrive.' } })));
      assert.equal(count(statuses, 200), 1, String(statuses));
      assert.equal(count(statuses, 409), RACERS - 1, String(statuses));
      const row = await c.ctx.db.selectFrom('courses').select(['driver_id', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
      assert.equal(Number(row.driver_id), drivers[statuses.indexOf(200)].id);
      const conversations = await c.ctx.db.selectFrom('conversations').select('id').where('course_id', '=', id).execute();
      // The accept call also opens the conversation, so a second row would mean that a losing
      // request had done part of its work.
      assert.equal(conversations.length, 1);
    });

    test('20 sends of one message under one Idempotency-Key, spread over the processes: one message, one answer', { skip }, async () => {
      const { id } = await createCourse(c.ctx, client.id, { status: 'in_transit', driver_id: drivers[1].id });
      const conversation = (
        await c.ctx.db.insertInto('conversations').values({ course_id: id, client_id: client.id, driver_id: drivers[1].id, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
      ).id;
      // Every request carries the same key, sender and body, so they count as repeats of one send
      // and not as twenty messages.
      const answers = await Promise.all(
        Array.from({ length: RACERS }, async () => {
          const res = await fetch(`${c.base}/conversations/${conversation}/messages`, {
            method: 'POST',
            headers: { authorization: `Bearer ${client.token}`, 'content-type': 'application/json', 'idempotency-key': 'cluster-key-0001' },
            body: JSON.stringify({ body: 'Une seule fois' }),
          });
          return { status: res.status, body: await res.text() };
        }),
      );
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]), JSON.stringify(answers.map((a) => a.status)));
      // The bodies are compared as text. The repeats must get the very answer of the first send,
      // not one built afresh.
      assert.equal(new Set(answers.map((a) => a.body)).size, 1);
      const messages = await c.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversation).execute();
      assert.equal(messages.length, 1);
      await c.ctx.db.updateTable('courses').set({ status: 'cancelled' }).where('id', '=', id).execute();
    });

    test('a sign-out ends the token in every process at once', { skip }, async () => {
      // Signs in for a token of its own, so the shared client.token is not the one being signed
      // out.
      const login = await fetch(`${c.base}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: (await c.ctx.db.selectFrom('users').select('email').where('id', '=', client.id).executeTakeFirstOrThrow()).email, password: 'motdepasse123' }),
      });
      assert.equal(login.status, 200);
      const { token } = (await login.json()) as { token: string };
      // Twelve requests for four processes make it likely that each of them answers at least once,
      // though nothing here forces it.
      const me = () => Promise.all(Array.from({ length: WORKERS * 3 }, () => fetch(`${c.base}/auth/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status)));
      assert.deepEqual(new Set(await me()), new Set([200]));
      assert.equal((await race(c, [{ url: '/auth/logout', token }]))[0] < 300, true);
      // Asked right after the sign-out with no pause, so a process that went on accepting the
      // token from its own memory for a while would show up as a 200.
      assert.deepEqual(new Set(await me()), new Set([401]));
    });

    test('staff actions landing in different processes at once keep one unbroken journal chain', { skip }, async () => {
      const staff = await createUser(c.ctx, { role: 'staff' });
      const targets = [];
      // Each request disables a different account, so none is refused as a repeat and the
      // competition is only over the next place in the journal.
      for (let i = 0; i < RACERS; i++) targets.push(await createUser(c.ctx, { role: 'client' }));
      const byCli = await createUser(c.ctx, { role: 'client' });
      const [statuses, cliCode] = await Promise.all([
        race(c, targets.map((t) => ({ url: `/staff/accounts/${t.id}/disable`, token: staff.token, body: { reason: 'Comptes de test' } }))),
        runStaff(['user-disable', byCli.email], c.env),
      ]);
      assert.deepEqual(new Set(statuses), new Set([200]), String(statuses));
      assert.equal(cliCode, 0);
      // Verification runs after all the writers are done and fails the test if two of them had
      // linked to the same predecessor.
      assert.equal(await runStaff(['audit-verify'], c.env), 0);
      const links = await c.ctx.db.selectFrom('audit_chain').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // At least 20 + 2 = 22 links must exist. The table is shared with the earlier tests of the
      // suite, so this is a lower bound and not an exact count.
      assert.ok(Number(links.n) >= RACERS + 2);
    });

    test('wrong passwords counted in one process cap the account in the others', { skip }, async () => {
      // Uses an account of its own, because the failures below lock it out and would stop any
      // other test that signs in with it.
      const u = await createUser(c.ctx, { role: 'client', password: 'bon-mot-123' });
      const login = async (password: string) => {
        const res = await fetch(`${c.base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: u.email, password }) });
        await res.arrayBuffer();
        return res.status;
      };
      // Five wrong passwords, each given time to be written (counts are written every 100 ms).
      for (let i = 0; i < 5; i++) {
        assert.equal(await login('faux-1234'), 401);
        // The pause is longer than the 100 ms between writes, so each failure has reached the
        // database before the next attempt, whichever process takes it.
        await new Promise((r) => setTimeout(r, 150));
      }
      // Whichever process answers, the right password from this address now waits.
      assert.deepEqual(new Set(await Promise.all(Array.from({ length: WORKERS * 2 }, () => login('bon-mot-123')))), new Set([429]));
    });

    // Stands last because it searches everything the server printed during the races before it. On
    // its own it would only cover the start.
    test('no request met a locked database', { skip }, () => {
      assert.doesNotMatch(c.output(), /locked|SQLITE_BUSY|"level":50/i);
    });
  });
}

raceSuite(
  'SQLite',
  async () => ({ url: '', drop: async () => undefined }),
  false,
);
// TEST_PG_URL is read as certain here, but the function runs only when the suite is not skipped,
// which requires the variable to be set.
raceSuite(
  'PostgreSQL',
  () => createPgDatabase(process.env.TEST_PG_URL!),
  process.env.TEST_PG_URL ? false : 'TEST_PG_URL not set: PostgreSQL races skipped',
);

describe('a server that cannot start', () => {
  // A process that stops before it listens would fail the same way again: the server stops with
  // an error instead of starting it over and over. Both the one-process start and WORKERS=2.
  for (const workers of ['1', '2']) {
    test(`WORKERS=${workers} on a port already taken: exits with an error`, async () => {
      // This listener keeps the port for the whole test, so every attempt by the server to bind it
      // fails.
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
      const { port } = taken.address() as net.AddressInfo;
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-taken-'));
      const env: NodeJS.ProcessEnv = { ...process.env, CORVANO_DATA_DIR: dataDir, DATABASE_URL: '', CORVANO_WEB_DIR: '', PORT: String(port), HOST: '127.0.0.1', WORKERS: workers };
      delete env.UV_THREADPOOL_SIZE;
      const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr!.on('data', (d) => (err += String(d)));
      try {
        // On a timeout the result is a string, so the comparison with 1 fails and shows that text.
        // The timer is unreferenced and does not keep the test process alive once the child has
        // exited.
        const code = await Promise.race([
          new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c))),
          new Promise<string>((resolve) => setTimeout(() => resolve('still running after 30 s'), 30_000).unref()),
        ]);
        assert.equal(code, 1, err);
        assert.match(err, /EADDRINUSE/);
        // The restart notice must be absent: with two workers, an exit code of 1 alone would not
        // rule out that some were started again first.
        assert.doesNotMatch(err, /relancé/);
      } finally {
        // Reached with a live child only when the wait timed out. It is killed outright so that it
        // does not keep using the data directory removed below.
        if (child.exitCode === null) child.kill('SIGKILL');
        taken.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
