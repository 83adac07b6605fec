// The server's own life: start-up checks, a graceful stop with work under way, health, and the answers
// that keep a kept-alive connection usable.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../src/config';
import type { AppContext } from '../src/context';
import { createDb, migrate } from '../src/db';
import { serverState } from '../src/health/service';
import { CLEAN_STOP_FILE, checkDataDir, StartupRefusal } from '../src/startup';
import { FileStore } from '../src/storage/files';
import { createCourse, courseFieldParts } from './courseFixtures';
import { createPgDatabase, createUser, multipartBody, startTestServer } from './helpers';
import { freePort } from './localPg';

/**
 * The server's TypeScript entry. The tests start it as a process of its own, with `tsx` loaded
 * first, because exit codes and signals cannot be tried out inside the test process.
 */
const MAIN = path.resolve(__dirname, '../src/main.ts');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('start-up checks', () => {
  const fresh = () => fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-check-'));
  // Only the variables given here reach the configuration, not those of the shell that runs the
  // tests. `env` is spread last, so a case can override any of them.
  const configOf = (dataDir: string, env: Record<string, string> = {}) => loadConfig({ CORVANO_DATA_DIR: dataDir, CORVANO_WEB_DIR: '', ...env } as NodeJS.ProcessEnv);

  test('each fault is refused with a French sentence naming the path and the fix; a sound folder passes', () => {
    // Builds a real database and then ruins the inside of it. The 3000 rows of about 50 characters
    // take well over 140 kB, so the 4096 bytes overwritten at offset 20480 fall within the file.
    // The header at its start stays whole: the file still looks like a database, and the damage
    // shows only when its pages are checked.
    const corrupt = (dir: string) => {
      const Sqlite = require('better-sqlite3') as typeof import('better-sqlite3');
      const db = new Sqlite(path.join(dir, 'corvano.sqlite'));
      db.exec("create table t (id integer primary key, v text); create index t_v on t(v)");
      const insert = db.prepare('insert into t (v) values (?)');
      for (let i = 0; i < 3000; i++) insert.run(`valeur ${i} ${'x'.repeat(40)}`);
      db.close();
      // `r+` opens the file for writing without emptying it; `w` would leave nothing of the
      // database but the bytes written next.
      const fd = fs.openSync(path.join(dir, 'corvano.sqlite'), 'r+');
      fs.writeSync(fd, Buffer.alloc(4096, 0xab), 0, 4096, 4096 * 5);
      fs.closeSync(fd);
    };
    // [what, set-up of the data folder, settings, what the sentence must hold]
    const cases: [string, (dir: string) => void, Record<string, string>, RegExp[]][] = [
      ['a database with corrupt pages', corrupt, {}, [/corvano\.sqlite est abîmée/, /restaure/]],
      [
        'a 0-byte database beside stored photos',
        (dir) => {
          // Stored photos beside an empty database mean that data was lost. The same empty file in
          // a folder without photos is accepted at the end of this test, as on a first start.
          fs.mkdirSync(path.join(dir, 'uploads', 'public'), { recursive: true });
          fs.writeFileSync(path.join(dir, 'uploads', 'public', 'a.jpg'), 'x');
          fs.writeFileSync(path.join(dir, 'corvano.sqlite'), '');
        },
        {},
        [/corvano\.sqlite est vide/, /restaure/],
      ],
      [
        'an uploads folder that cannot take files',
        (dir) => {
          fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true });
          // A plain file stands where the folder belongs. Unlike removed permissions, this stops
          // every user, root included, so the case holds wherever the tests run.
          fs.writeFileSync(path.join(dir, 'uploads', 'public'), 'not a folder');
        },
        {},
        [/uploads\/public/, /ne peut pas écrire/, /CORVANO_DATA_DIR/],
      ],
      ['too little free space', () => undefined, { MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) }, [/Il ne reste que \d+ Mo/, /libère de la place/]],
    ];
    // Each case gets its own folder, so one fault cannot hide another. The free-space case asks
    // for 1024 × 1024 × 1024 MB, about a million gigabytes, which no ordinary disk has to offer.
    for (const [what, setUp, env, expected] of cases) {
      const dir = fresh();
      try {
        setUp(dir);
        assert.throws(
          () => checkDataDir(configOf(dir, env)),
          (err: Error) => {
            assert.ok(err instanceof StartupRefusal, what);
            assert.ok(err.message.includes(dir), `${what}: names ${dir} in « ${err.message} »`);
            for (const re of expected) assert.match(err.message, re, what);
            // `assert.throws` takes the error as accepted only when this function returns true.
            return true;
          },
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    const dir = fresh();
    try {
      // The two states of a first start have to pass: a data folder that does not exist yet, and
      // an empty database file with no photos beside it.
      checkDataDir(configOf(path.join(dir, 'not-yet-there')));
      fs.writeFileSync(path.join(dir, 'corvano.sqlite'), '');
      checkDataDir(configOf(dir));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the server stops before listening with that sentence', async () => {
    const dir = fresh();
    try {
      // The first 16 bytes are the signature of an SQLite file; the rest, up to 8192 bytes, is
      // filler. The file is thus recognised as a database and then found to be unreadable.
      fs.writeFileSync(path.join(dir, 'corvano.sqlite'), 'SQLite format 3\u0000'.padEnd(8192, 'z'));
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, CORVANO_DATA_DIR: dir, CORVANO_WEB_DIR: '', DATABASE_URL: '', PORT: String(await freePort()) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // The code is null when a signal ended the process, so the 1 expected below also shows that
      // the server stopped by itself.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 1);
      assert.match(out, /Démarrage refusé : La base de données .*corvano\.sqlite est abîmée/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A photo big enough for its upload to take a while when sent slowly. */
async function bigPhoto(): Promise<Buffer> {
  const raw = Buffer.alloc(600 * 400 * 3);
  // Values from 0 to 250 that jump from byte to byte (0, 138, 25, ...) leave JPEG little to
  // compress. An even surface would shrink to a few kilobytes and be sent at once.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
  return sharp(raw, { raw: { width: 600, height: 400, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

describe('a graceful stop', () => {
  // The same stop with one worker and with two: the signal goes to the started process, and the
  // upload and the position have to survive however many processes share the work.
  for (const workers of ['1', '2']) {
    test(`SIGTERM with an upload in flight (WORKERS=${workers}): the upload and a fresh position are kept, no .part stays, exit 0 with the clean-stop mark`, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-stop-'));
      const pg = process.env.TEST_PG_URL ? await createPgDatabase(process.env.TEST_PG_URL) : null;
      const config = loadConfig({ CORVANO_DATA_DIR: dataDir, CORVANO_WEB_DIR: '', DATABASE_URL: pg?.url ?? '' } as NodeJS.ProcessEnv);
      // The test's own connection to the database the server will use. It creates the tables and
      // accounts before the start and reads the results after the exit.
      const db = createDb(config);
      await migrate(db);
      const ctx = { config, db, files: new FileStore(dataDir), now: () => new Date() } as AppContext;
      const client = await createUser(ctx, { role: 'client' });
      const driver = await createUser(ctx, { role: 'driver', kyc_status: 'approved' });
      const carried = await createCourse(ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 3000, driver_amount: 2500, photoCount: 0 });
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, CORVANO_DATA_DIR: dataDir, CORVANO_WEB_DIR: '', DATABASE_URL: pg?.url ?? '', PORT: String(port), WORKERS: workers },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      try {
        // Waits for the line that says the server is ready, at most 600 × 50 ms = 30 s, and then
        // fails with everything the process printed.
        for (let i = 0; !/Corvano prêt/.test(out); i++) {
          assert.ok(i < 600, `not ready:\n${out}`);
          await sleep(50);
        }
        const photo = await bigPhoto();
        const form = multipartBody([
          ...courseFieldParts(),
          ...[0, 1, 2].map((i) => ({ name: 'photos[]', file: { data: photo, filename: `p${i}.jpg`, contentType: 'image/jpeg' } })),
        ]);
        const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
          // The headers announce the length of the whole form while only half of it is written, so
          // the server has to keep the request open for the rest.
          const req = http.request(
            { host: '127.0.0.1', port, method: 'POST', path: '/api/v1/courses', headers: { ...form.headers, authorization: `Bearer ${client.token}`, 'content-length': form.payload.length } },
            (res) => {
              let body = '';
              res.on('data', (d) => (body += d));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            },
          );
          req.on('error', reject);
          const cut = Math.floor(form.payload.length * 0.5);
          req.write(form.payload.subarray(0, cut));
          void (async () => {
            const uploads = path.join(dataDir, 'uploads', 'public');
            // Once a `.part` file appears, the upload is being written to disk, which is the
            // moment the stop should hit. The wait lasts at most 100 × 20 ms = 2 s.
            for (let i = 0; i < 100 && !fs.readdirSync(uploads).some((f) => f.endsWith('.part')); i++) await sleep(20);
            // A position acknowledged just before the stop, still in its process's batch.
            const position = await fetch(`http://127.0.0.1:${port}/api/v1/driver/courses/${carried.id}/location`, {
              method: 'POST',
              headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ lat: 6.3654, lng: 2.4183 }),
            });
            assert.equal(position.status, 204);
            child.kill('SIGTERM');
            // The second half is sent 1.5 s after the signal. A server that dropped open requests
            // on SIGTERM would have cut the connection by then, and the upload would end in an
            // error instead of a 201.
            await sleep(1500);
            req.end(form.payload.subarray(cut));
          })().catch(reject);
        });
        const upload = await answer;
        assert.equal(upload.status, 201, upload.body);
        // The timer turns a server that hangs into a failed comparison after 20 s, where waiting
        // for the exit alone would block the test.
        const code = await Promise.race([exited, sleep(20_000).then(() => 'still running')]);
        assert.equal(code, 0, out);
        const courseId = JSON.parse(upload.body).id;
        const photos = await db.selectFrom('course_photos').select('file_name').where('course_id', '=', courseId).execute();
        assert.equal(photos.length, 3);
        const stored = await db.selectFrom('courses').select(['driver_lat']).where('id', '=', carried.id).executeTakeFirstOrThrow();
        // The position was acknowledged with a 204 before the signal, so it has to be in the table
        // after the exit, even if it was still held in memory when the stop began.
        assert.equal(stored.driver_lat, 6.3654);
        const leftovers = ['public', 'private'].flatMap((b) => fs.readdirSync(path.join(dataDir, 'uploads', b)).filter((f) => f.endsWith('.part')));
        assert.deepEqual(leftovers, []);
        assert.ok(fs.existsSync(path.join(dataDir, CLEAN_STOP_FILE)), 'clean-stop mark');
      } finally {
        // Reached with the process still running when a check failed before the stop was over. It
        // must not outlive the test, as its data folder is deleted next.
        if (child.exitCode === null) child.kill('SIGKILL');
        // The connection is closed before the database is dropped: by default PostgreSQL refuses
        // to drop a database that is still in use.
        await db.destroy();
        await pg?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('health, robots and unknown addresses', () => {
  test('health: ok to anyone, details to callers on this machine and to the staff, 503 while stopping', async () => {
    const s = await startTestServer();
    try {
      const client = await createUser(s.ctx, { role: 'client' });
      const staff = await createUser(s.ctx, { role: 'staff' });
      // `inject` sets the caller's address without a network, which lets one test play this
      // machine, a phone and the staff elsewhere.
      const ask = (remoteAddress: string, token?: string) =>
        s.app.inject({ method: 'GET', url: '/api/v1/health', remoteAddress, headers: token ? { authorization: `Bearer ${token}` } : {} });
      for (const [who, remote, token, details] of [
        ['loopback', '127.0.0.1', undefined, true],
        ['loopback (IPv6)', '::1', undefined, true],
        ['a phone', '41.138.89.2', undefined, false],
        ['a client', '41.138.89.2', client.token, false],
        ['the staff', '41.138.89.2', staff.token, true],
      ] as const) {
        const res = await ask(remote, token);
        assert.equal(res.statusCode, 200, who);
        assert.equal(res.headers['cache-control'], 'no-store');
        const body = res.json();
        assert.equal(body.status, 'ok', who);
        if (details) {
          assert.equal(body.database.ok, true, who);
          assert.equal(typeof body.database.round_trip_ms, 'number');
          assert.ok(body.disk.free_bytes > 0);
          assert.equal(typeof body.version, 'string');
          assert.ok(Date.parse(body.started_at) <= Date.now());
        } else {
          // The whole list of keys is compared, so any detail added to the public answer fails
          // here.
          assert.deepEqual(Object.keys(body), ['status'], who);
        }
      }
      // Sets the flag directly instead of stopping the server, which has to stay up to give the
      // 503.
      serverState(s.ctx).stopping = true;
      const stopping = await ask('41.138.89.2');
      assert.equal(stopping.statusCode, 503);
      assert.equal(stopping.json().status, 'unavailable');
      assert.ok(Number(stopping.headers['retry-after']) >= 1);
    } finally {
      await s.close();
    }
  });

  test('robots.txt is text; unknown API addresses are a JSON 404 beside the web app, whose deep links get the page', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvano</title>');
    const s = await startTestServer({ config: { webDir } });
    try {
      const robots = await s.call({ method: 'GET', url: '/robots.txt' });
      assert.equal(robots.statusCode, 200);
      assert.match(String(robots.headers['content-type']), /^text\/plain/);
      assert.match(robots.body, /^User-agent: \*\nDisallow: \/\n$/);
      // The spellings around the edge of the API: the bare prefix, with a slash, with a query, an
      // unknown version and an unknown file. None may fall through to the web app's page, because
      // a program expecting JSON would then get HTML with a 200.
      for (const url of ['/api', '/api/', '/api/v1/nothing-here', '/api/v2/courses', '/api?x=1', '/files/none.jpg']) {
        const res = await s.call({ method: 'GET', url });
        assert.equal(res.statusCode, 404, url);
        assert.match(String(res.headers['content-type']), /^application\/json/, url);
        assert.ok(res.json().message, url);
      }
      const page = await s.call({ method: 'GET', url: '/(client)/12' });
      assert.equal(page.statusCode, 200);
      assert.match(String(page.headers['content-type']), /^text\/html/);
    } finally {
      await s.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('kept-alive connections', () => {
  test('an upload refused before its body is read closes the connection, so nothing waits on it', async () => {
    const s = await startTestServer();
    // A real port is needed here, since `inject` has no connection that could be closed. Port 0
    // lets the system pick a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    try {
      const client = await createUser(s.ctx, { role: 'client' });
      const boundary = 'xyz';
      // The first part is sent up to the boundary after it, so the server can see the complete
      // file and refuse it, while the announced 5,000,000 bytes are far from all there.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="photos[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      // A file part that is no image, then the start of the next part: the rest of the body never comes.
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (d) => (received += d));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(
        `POST /api/v1/courses HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${client.token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n${head}this is not an image\r\n--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nCarton`,
      );
      const started = Date.now();
      await Promise.race([closed, sleep(3000)]);
      assert.ok(Date.now() - started < 3000, 'the server closed the connection');
      assert.match(received, /^HTTP\/1\.1 4\d\d /);
      // The header tells the client not to send another request on this connection. The bytes
      // still owed for the refused upload would otherwise be read as the start of that request.
      assert.match(received, /\r\nconnection: close\r\n/i);
      socket.destroy();
      // A new connection is served as usual: the refusal ended one connection, not the server.
      const next = await fetch(`http://127.0.0.1:${port}/api/v1/auth/me`, { headers: { authorization: `Bearer ${client.token}` } });
      assert.equal(next.status, 200);
    } finally {
      await s.close();
    }
  });
});
