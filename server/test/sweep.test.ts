/*
 * Checks that uploads no record refers to are removed at start, while the photos of stored courses
 * are kept. The first test uses real server processes: one is killed in the middle of an upload
 * and another starts on the same data. The other two call sweepUploads and prepareOnce directly,
 * with a shifted clock or file times set in the past, so they need no real waiting. All share one
 * data directory, so an orphan left by the first test would appear in the exact lists of the
 * second.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { startTestServer, createUser, multipartBody, PNG_1PX, type TestServer } from './helpers';
import { courseFieldParts, createCourse, photoParts } from './courseFixtures';
import { SWEEP_STAMP, sweepUploads } from '../src/storage/sweep';
import { CLEAN_STOP_FILE, prepareOnce } from '../src/startup';

/**
 * The working directory of the spawned server, whose entry path is relative to it.
 */
const ROOT = path.resolve(__dirname, '..', '..');

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. It is handed out only once the listener has
    // closed, so the server can bind it.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check comes before the deadline, so it runs at least once. An error thrown by the check
  // ends the wait at once.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The real server (`npm start`'s entry) on the test's data directory and database. */
async function realServer(s: TestServer): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // Values after the spread replace inherited ones. A grace period of 0 matters for the second
  // start: the leftovers are only moments old and would otherwise be too young to remove.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CORVANO_DATA_DIR: s.dataDir,
      DATABASE_URL: s.ctx.config.databaseUrl,
      CORVANO_WEB_DIR: '',
      CORVANO_LOG: '0',
      SWEEP_GRACE_SECONDS: '0',
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      // With the pool's size given, the process started is the one that answers (no worker of
      // its own), so the kill below lands on the process that is receiving the upload.
      UV_THREADPOOL_SIZE: '6',
      WORKERS: '1',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await until('the server to answer', async () => {
    // Without this, a server that fails to start would cost the full 30 seconds before the test
    // reports it.
    if (child.exitCode !== null) throw new Error('the server stopped');
    // Any status below 500 counts as up, since the request carries no token. A refused connection
    // gives false and leads to another try.
    return fetch(`${url}/api/v1/banners`).then(
      (r) => r.status < 500,
      () => false,
    );
  });
  return { url, child };
}

/**
 * Sorted, so two listings can be compared directly.
 */
const uploads = (s: TestServer) => fs.readdirSync(s.ctx.files.dir('public')).sort();

describe('start-up sweep of upload leftovers', { timeout: 120_000 }, () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('a server killed mid-upload leaves a .part and an orphan photo; the next start removes both and keeps the records’ files', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const first = await realServer(s);
    // Follows whichever server is current, so the finally block stops the right one.
    let child = first.child;
    try {
      const whole = multipartBody([...courseFieldParts(), ...photoParts(3)]);
      const kept = await fetch(`${first.url}/api/v1/courses`, {
        method: 'POST',
        headers: { authorization: `Bearer ${client.token}`, ...whole.headers },
        body: new Uint8Array(whole.payload),
      });
      assert.equal(kept.status, 201, await kept.clone().text());
      // The files of the one complete creation. Whatever appears beyond this list is a leftover.
      const referenced = uploads(s);
      assert.ok(referenced.length >= 3);

      // A second creation: two whole photos, then the third stops half-way and the process dies.
      const { payload, headers } = multipartBody([...courseFieldParts(), ...photoParts(3)]);
      // The last match is the third photo's header. The matched text takes 20 of the 40 bytes, so
      // the cut falls shortly after the image type begins, with both earlier photos whole.
      const cut = payload.lastIndexOf(Buffer.from('Content-Type: image/')) + 40;
      // The full length is announced although only a part is sent, so the server keeps waiting for
      // the rest.
      const req = http.request(`${first.url}/api/v1/courses`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${client.token}`, 'content-length': payload.length },
      });
      // Killing the server breaks this connection, and an error event with no listener would be
      // thrown in the test process.
      req.on('error', () => undefined);
      req.write(payload.subarray(0, cut));
      // Waits for both kinds of leftover, so the kill comes after one photo is finished and while
      // another is being written.
      await until('a .part and a finished orphan', () => {
        const now = uploads(s).filter((f) => !referenced.includes(f));
        return now.some((f) => f.endsWith('.part')) && now.some((f) => !f.endsWith('.part'));
      });
      // SIGKILL cannot be caught, so the server gets no chance to tidy up.
      child.kill('SIGKILL');
      // The next server must not start on this data while the old one is still alive.
      await new Promise((r) => child.once('exit', r));
      req.destroy();
      // Proves that leftovers survived the kill; otherwise the comparison after the restart would
      // show nothing.
      assert.ok(uploads(s).length > referenced.length);

      const second = await realServer(s);
      child = second.child;
      // Compared as soon as the server answers, with no polling, so the leftovers must be gone by
      // then.
      assert.deepEqual(uploads(s), referenced);
      const photo = await fetch(`${second.url}/files/${referenced[0]}`);
      assert.equal(photo.status, 200);
    } finally {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    }
  });

  test('files younger than the grace period stay; private orphans go as public ones do', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const course = await createCourse(s.ctx, client.id, { photoCount: 1 });
    const orphan = path.join(s.ctx.files.dir('public'), 'aaaa1111.png');
    const part = path.join(s.ctx.files.dir('public'), 'bbbb2222.part');
    const doc = path.join(s.ctx.files.dir('private'), 'cccc3333.png');
    for (const f of [orphan, part, doc]) fs.writeFileSync(f, PNG_1PX);

    // The three files were written just now, well inside the 300 seconds, so nothing may be
    // removed.
    const fresh = await sweepUploads({ db: s.ctx.db, files: s.ctx.files, graceSeconds: 300 });
    assert.deepEqual(fresh, { public: [], private: [] });
    // Moves the clock instead of waiting: at 301 seconds the files are just past the limit of 300.
    const later = await sweepUploads({ db: s.ctx.db, files: s.ctx.files, graceSeconds: 300, now: new Date(Date.now() + 301_000) });
    assert.deepEqual({ public: later.public.sort(), private: later.private }, { public: ['aaaa1111.png', 'bbbb2222.part'], private: ['cccc3333.png'] });
    // By the shifted clock this photo is past the grace period too; it stays because the course
    // refers to it.
    assert.ok(fs.existsSync(s.ctx.files.pathOf('public', course.photos[0])));
  });

  test('at start, only what the last stop can have left is looked at: after a clean stop the .part files, after a crash what was written since the last sweep', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const course = await createCourse(s.ctx, client.id, { photoCount: 1 });
    const dir = s.ctx.files.dir('public');
    const hour = 3600_000;
    // Ten hours back leaves room to place the files and the last sweep in order, all in the past.
    const t0 = Date.now() - 10 * hour;
    const at = (file: string, ms: number) => fs.utimesSync(file, new Date(ms), new Date(ms));
    // The orphans date from hours 1 and 6, and the last sweep from hour 4. After a crash, old.png
    // (1) is therefore passed over and recent.png (6) is removed; with no sweep on record, both
    // go. The .part file is expected to go in every case.
    const cases: { name: string; marker: boolean; lastSweep: number | null; left: string[] }[] = [
      { name: 'a clean stop', marker: true, lastSweep: t0 + 4 * hour, left: ['old.png', 'recent.png'] },
      { name: 'a crash after a sweep that went through', marker: false, lastSweep: t0 + 4 * hour, left: ['old.png'] },
      { name: 'a crash with no sweep through before it (or the first start)', marker: false, lastSweep: null, left: [] },
    ];
    for (const c of cases) {
      const orphans = { 'old.png': t0 + hour, 'recent.png': t0 + 6 * hour, 'cut.part': t0 + 6 * hour };
      for (const [name, ms] of Object.entries(orphans)) {
        fs.writeFileSync(path.join(dir, name), PNG_1PX);
        at(path.join(dir, name), ms);
      }
      // The marker and the stamp are reset first, so no case depends on what the previous one
      // left.
      fs.rmSync(path.join(s.dataDir, CLEAN_STOP_FILE), { force: true });
      if (c.marker) fs.writeFileSync(path.join(s.dataDir, CLEAN_STOP_FILE), '');
      const stamp = path.join(s.dataDir, SWEEP_STAMP);
      fs.rmSync(stamp, { force: true });
      if (c.lastSweep !== null) {
        fs.writeFileSync(stamp, '');
        at(stamp, c.lastSweep);
      }
      const { background } = await prepareOnce({ ...s.ctx.config, sweepGraceSeconds: 0 });
      // The sweep may still be running when prepareOnce returns, and listing the files earlier
      // would race with it.
      await background;
      const left = uploads(s).filter((f) => Object.keys(orphans).includes(f));
      assert.deepEqual(left, c.left, c.name);
      assert.ok(uploads(s).includes(course.photos[0]), c.name);
      // Survivors are deleted so that the next case starts from its own files.
      for (const f of left) fs.rmSync(path.join(dir, f));
      // The marker is used up at start; the sweep that went through is noted for the next start.
      assert.ok(!fs.existsSync(path.join(s.dataDir, CLEAN_STOP_FILE)), c.name);
      // The seeded stamp is from hour 4 at the latest, so a time after hour 8 can only come from
      // this start.
      assert.ok(fs.statSync(stamp).mtimeMs > t0 + 8 * hour, c.name);
    }
  });
});
