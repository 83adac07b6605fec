// The database and the disk failing under a running server: each fault is an ordinary answer (503, 507)
// for the requests it touches, the process lives on, and the service comes back by itself.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DISK_FULL_MESSAGE, UNAVAILABLE_MESSAGE } from '../src/db/faults';
import { catchText, createPgDatabase, createUser, multipartBody, startTestServer, type TestServer } from './helpers';
import { courseFieldParts, photoParts, publicUploads } from './courseFixtures';
import { freePort, localPgMissing, startLocalPg, type LocalPg } from './localPg';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The form shared by the 503 answers of the API. A missing Retry-After becomes NaN, and `NaN >= 1`
 * is false, so it fails too. The body is compared whole, so an added field such as a driver's
 * error text would be caught.
 */
function assertUnavailable(res: { statusCode: number; headers: Record<string, unknown>; json(): unknown }): void {
  assert.equal(res.statusCode, 503);
  assert.ok(Number(res.headers['retry-after']) >= 1, 'Retry-After');
  assert.deepEqual(res.json(), { message: UNAVAILABLE_MESSAGE });
}

// The skip value is either the reason shown in the report or `false`, which lets the tests run.
describe('PostgreSQL faults, on a PostgreSQL server of this test', { skip: localPgMissing() ?? false }, () => {
  let pg: LocalPg;
  let s: TestServer;
  let token: string;
  // The probe of these tests: it needs the signed-in user, so it reaches the database, as the lock
  // on `users` below relies on.
  const me = () => s.call({ method: 'GET', url: '/api/v1/auth/me', token });
  before(async () => {
    pg = await startLocalPg();
    const db = await createPgDatabase(pg.url);
    // One second for each limit; the frozen test's bound of 3000 ms leaves another second above
    // their sum of 2000.
    s = await startTestServer({ config: { databaseUrl: db.url, dbStatementTimeoutMs: 1000, dbConnectTimeoutMs: 1000 } });
    token = (await createUser(s.ctx, { role: 'client' })).token;
  });
  after(async () => {
    // `s` may be unset if the set-up failed, and a failing close is swallowed so that the
    // PostgreSQL server is still stopped.
    await s?.close().catch(() => undefined);
    pg?.stop();
  });

  test('a connection ended by the database fails only the request that used it; the next one succeeds', async () => {
    assert.equal((await me()).statusCode, 200);
    const { Client } = require('pg') as typeof import('pg');
    // Swaps the final `/postgres` of the URL for the server's own database name: the table lock
    // and the `current_database()` filter work within one database.
    const admin = new Client({ connectionString: pg.url.replace(/\/postgres$/, new URL(s.ctx.config.databaseUrl).pathname) });
    await admin.connect();
    try {
      // Hold the request inside its query, then end its connection as a restart or an administrator would.
      await admin.query('BEGIN');
      // This mode conflicts even with a plain SELECT, and the lock lasts until the transaction
      // ends, hence the BEGIN before it.
      await admin.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      const pending = me();
      let victim: number | undefined;
      // Looks up to 100 times, 20 ms apart, for another backend waiting on a lock. Ending a
      // connection before that could hit an idle one and leave the request untouched.
      for (let i = 0; i < 100 && victim === undefined; i++) {
        const r = await admin.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()");
        victim = r.rows[0]?.pid;
        if (victim === undefined) await sleep(20);
      }
      assert.ok(victim, 'the request waits on the lock');
      await admin.query('SELECT pg_terminate_backend($1)', [victim]);
      assertUnavailable(await pending);
      // Frees `users` before the last read, which would otherwise wait on the same lock.
      await admin.query('ROLLBACK');
    } finally {
      await admin.end();
    }
    assert.equal((await me()).statusCode, 200);
  });

  test('a frozen database: 503 within the time limits, health says so, and the service recovers when it thaws', async () => {
    assert.equal((await me()).statusCode, 200);
    pg.freeze();
    try {
      const start = Date.now();
      const res = await me();
      const took = Date.now() - start;
      assertUnavailable(res);
      assert.ok(took < 3000, `answered in ${took} ms`);
      const health = await s.call({ method: 'GET', url: '/api/v1/health' });
      assert.equal(health.statusCode, 503);
      assert.equal(health.json().status, 'unavailable');
      assert.equal(health.json().database.ok, false);
    } finally {
      // In `finally` because the next test and the clean-up use the same PostgreSQL server.
      pg.thaw();
    }
    let status = 0;
    // Up to 50 tries with 200 ms between them, so about ten seconds of pauses at most, plus the
    // time of the requests.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = (await me()).statusCode;
      if (status !== 200) await sleep(200);
    }
    assert.equal(status, 200);
  });

  test('a restart of the database: 503 while it is down, then the same process answers again', async () => {
    // `fast` disconnects the clients and shuts down cleanly; `immediate` stops without that, and
    // PostgreSQL replays its log at the next start. The second turn opens with a 200, so it begins
    // from a recovered service.
    for (const mode of ['fast', 'immediate'] as const) {
      assert.equal((await me()).statusCode, 200);
      const during = me();
      pg.restart(mode);
      // This request races with the shutdown and may finish first, so both answers are right; a
      // 500 would not be.
      assert.ok([200, 503].includes((await during).statusCode));
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        const res = await me();
        status = res.statusCode;
        if (status !== 200) {
          // Each refusal on the way back must have the full 503 form, not just the status.
          assertUnavailable(res);
          await sleep(100);
        }
      }
      assert.equal(status, 200, `after a ${mode} restart`);
    }
  });
});

describe('a start while PostgreSQL is down', { skip: localPgMissing() ?? false }, () => {
  test('the server waits with a clear line and answers once the database is up, without stopping', async () => {
    const pg = await startLocalPg();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-wait-'));
    // Created while PostgreSQL is still up, so that the later start finds its database.
    const db = await createPgDatabase(pg.url);
    pg.down();
    const port = await freePort();
    // Runs the real entry point in a child process, because the test is about its output and about
    // whether it exits.
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
      env: { ...process.env, CORVANO_DATA_DIR: dataDir, CORVANO_WEB_DIR: '', DATABASE_URL: db.url, PORT: String(port), WORKERS: '2', DB_CONNECT_TIMEOUT_MS: '500' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      for (let i = 0; !/Base de données injoignable .*nouvel essai/.test(out); i++) {
        // Gives up after about 20 seconds (400 turns of 50 ms), or at once if the child has
        // exited, and shows what it printed.
        assert.ok(i < 400 && child.exitCode === null, `no waiting line:\n${out}`);
        await sleep(50);
      }
      // Three times the 500 ms connect limit, which leaves room for later attempts to fail as
      // well.
      await sleep(1500);
      assert.equal(child.exitCode, null, 'still running while the database is down');
      pg.up();
      for (let i = 0; !/Corvano prêt/.test(out); i++) {
        assert.ok(i < 600 && child.exitCode === null, `not ready:\n${out}`);
        await sleep(50);
      }
      assert.equal((await fetch(`http://127.0.0.1:${port}/api/v1/health`)).status, 200);
    } finally {
      child.kill('SIGTERM');
      // The child must be gone before its database and folder are removed. An exit already past
      // would not fire again, so `exitCode` is read first.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
      // The drop can fail when the test stopped before `pg.up()`; the rest of the clean-up must
      // still run.
      await db.drop().catch(() => undefined);
      pg.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the embedded database locked by another process', () => {
  test('writes wait for the lock without holding the event loop, reads go on, and past the limit a write is 503', async () => {
    const s = await startTestServer({ config: { databaseUrl: '', dbBusyTimeoutMs: 600 } });
    // SQLite locks stand between connections, so a second one in this process serves as the other
    // process.
    const other = new (require('better-sqlite3') as typeof import('better-sqlite3'))(path.join(s.dataDir, 'corvano.sqlite'));
    try {
      const u = await createUser(s.ctx, { role: 'client', name: 'Awa' });
      const rename = (name: string) => s.call({ method: 'PUT', url: '/api/v1/auth/profile', token: u.token, payload: { name, phone: '' } });
      // Takes the write lock at once, without writing anything; readers are not blocked by it.
      other.exec('BEGIN IMMEDIATE');
      let longest = 0;
      let last = Date.now();
      // Ticks every 5 ms and keeps the longest gap. A wait that blocked the thread would show as a
      // gap of about 600 ms.
      const ticker = setInterval(() => {
        const now = Date.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 5);
      const start = Date.now();
      // Not awaited, so that the read below runs while this write is waiting.
      const write = rename('Awa Bloquée');
      const readStart = Date.now();
      const read = await s.call({ method: 'GET', url: '/api/v1/auth/me', token: u.token });
      const readTook = Date.now() - readStart;
      const refused = await write;
      const writeTook = Date.now() - start;
      clearInterval(ticker);
      assert.equal(read.statusCode, 200);
      assert.ok(readTook < 300, `the read took ${readTook} ms`);
      assertUnavailable(refused);
      // The lower bound, just under the 600 ms limit, proves that the write waited instead of
      // being refused at once.
      assert.ok(writeTook >= 550 && writeTook < 2000, `the write waited ${writeTook} ms`);
      assert.ok(longest < 100, `the event loop stood still ${longest} ms`);

      // Released within the limit: the waiting write goes through.
      const waiting = rename('Awa Libre');
      // 200 ms is well inside the 600 ms limit, so the write is still waiting when the COMMIT
      // frees the lock.
      await sleep(200);
      other.exec('COMMIT');
      assert.equal((await waiting).statusCode, 200);
      assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: u.token })).json().name, 'Awa Libre');
    } finally {
      other.close();
      await s.close();
    }
  });
});

/** A small filesystem of its own (root only): the disk that fills up. */
function tmpfsMissing(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux to mount a small filesystem';
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-tmpfs-probe-'));
  // Tries a real mount, since root inside a container may lack the right to do it. The probe is
  // unmounted before its folder is removed.
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]);
  if (r.status === 0) spawnSync('umount', [probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return r.status === 0 ? null : 'cannot mount a tmpfs here';
}

describe('a full disk', { skip: tmpfsMissing() ?? false }, () => {
  test('writes are 507 with a French message, never a 422 about the photo; nothing partial stays; reads go on; it recovers when space is back', async () => {
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
    let s: TestServer | undefined;
    let errors = '';
    const undo = catchText(process.stderr, (t) => (errors += t));
    try {
      // The data folder is the mount itself, so the database and the uploads share the same 24 MB.
      s = await startTestServer({ config: { databaseUrl: '', dataDir: mount } });
      const client = await createUser(s.ctx, { role: 'client' });
      const create = () => s!.call({ method: 'POST', url: '/api/v1/courses', token: client.token, ...multipartBody([...courseFieldParts(), ...photoParts(3)]) });
      const ticket = () =>
        s!.call({ method: 'POST', url: '/api/v1/support/tickets', token: client.token, payload: { subject: 'Colis', body: 'Bonjour', category: 'client' } });
      const first = await create();
      assert.equal(first.statusCode, 201, first.body);
      // Counted after a successful creation; the refused one must leave exactly this number.
      const before = publicUploads(mount).length;

      // Fill the disk to the last few bytes.
      const filler = path.join(mount, 'filler');
      const fd = fs.openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024);
      try {
        // Writes 64 KiB blocks until one throws, then 512-byte pieces to use up what was too small
        // for a block.
        for (;;) fs.writeSync(fd, block);
      } catch {
        for (;;) {
          try {
            fs.writeSync(fd, block.subarray(0, 512));
          } catch {
            break;
          }
        }
      }
      fs.closeSync(fd);

      const refused = await create();
      assert.equal(refused.statusCode, 507, refused.body);
      assert.deepEqual(refused.json(), { message: DISK_FULL_MESSAGE });
      // The database may still have room in its own log file: then the ticket is stored, else refused the same way.
      const small = await ticket();
      assert.ok(small.statusCode === 201 || (small.statusCode === 507 && small.json().message === DISK_FULL_MESSAGE), small.body);
      assert.equal(publicUploads(mount).length, before, 'no photo kept');
      // Checks the unfinished `.part` files as well, which a failed upload could leave behind.
      assert.deepEqual(fs.readdirSync(path.join(mount, 'uploads', 'public')).filter((f) => f.endsWith('.part')), []);
      assert.equal((await s.call({ method: 'GET', url: '/api/v1/courses', token: client.token })).statusCode, 200);
      // One or two requests were refused by now, depending on the ticket, yet a single line is
      // expected: the alert counts the episode, not the requests.
      assert.equal(errors.split('\n').filter((l) => l.includes('disk full: writes refused')).length, 1, 'one alert for the episode');

      // Deleting the filler gives the space back, and the same running server must then accept
      // both writes.
      fs.rmSync(filler);
      assert.equal((await create()).statusCode, 201);
      assert.equal((await ticket()).statusCode, 201);
    } finally {
      undo();
      await s?.close().catch(() => undefined);
      // The server is closed first because its files live on the mount. The lazy unmount detaches
      // it even if something is still open, and the folder can be removed after that.
      spawnSync('umount', ['-l', mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    }
  });
});
