// Faults injected under a steady load of live courses (positions, tracking and chat polls, messages, course
// creation with photos): for each, how long clients saw errors, which statuses they got, acknowledged writes
// lost, whether the service came back without a restart, and `.part` files left. Prints figures; sets no pass mark.
//   npm run bench -- faults
// PostgreSQL faults run on a PostgreSQL server of this run's own (scripts/pg-local.sh on a free port), never
// on a shared one; the full disk needs root (a small tmpfs). BENCH_FAULTS=name,name runs only those.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createDb, migrate, type Db } from '../server/src/db';
import { createPgDatabase, multipartBody, PNG_1PX } from '../server/test/helpers';
import { courseFieldParts } from '../server/test/courseFixtures';
import { localPgMissing, startLocalPg, type LocalPg } from '../server/test/localPg';
import { createLiveCourses, type LiveCourse } from './lib/live';
import { freePort } from './lib/port';

const root = path.resolve(__dirname, '..');
/**
 * Kept above PHONES so that the phones of one round work on different courses.
 */
const COURSES = 200;
const PHONES = 24;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Server {
  port: number;
  child: ChildProcess;
  output(): string;
  workers(): number[];
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Resolves once the ready line shows in the child's output, looked for every 50 ms. After about 60
 * s (1200 turns), or as soon as the child has exited, it throws with all the output so far. The
 * caller's `env` is spread last, so a scenario can override each default set here.
 */
async function startServer(dataDir: string, databaseUrl: string, workers: number, env: NodeJS.ProcessEnv = {}): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, CORVANO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, CORVANO_WEB_DIR: '', WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1', CORVANO_LOG: '0', DB_STATEMENT_TIMEOUT_MS: '3000', DB_CONNECT_TIMEOUT_MS: '2000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes must be drained: a full pipe could block the server while it logs. The text also
  // serves the ready check and the log file written after a scenario.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Listens from the start and keeps the result, so a later stop() still settles when the child
  // has already exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  for (let i = 0; !/Corvano prêt/.test(out); i++) {
    if (i > 1200 || child.exitCode !== null) throw new Error(`server not ready:\n${out}`);
    await sleep(50);
  }
  return {
    port,
    child,
    output: () => out,
    // Lists the direct children at the moment of the call, so replaced workers appear under their
    // new pids. The filter drops the empty last line, which Number would turn into 0, and a kill
    // of pid 0 signals the caller's own process group.
    workers: () =>
      spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
        .map(Number),
    // Gives the exit code, null when a signal ended the process, or -1 when it was still running
    // after 60 s and had to be killed.
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      return Promise.race([exited, sleep(60_000).then(() => (child.kill('SIGKILL'), -1))]);
    },
  };
}

/**
 * One finished request: `t` is when it left, in ms since the load began, and `ms` how long it
 * took. `status` holds the HTTP code as text or, without an answer, the error code, such as
 * ECONNRESET.
 */
interface Outcome {
  t: number;
  ms: number;
  status: string;
}

/** The phones of live courses, each sending its course's calls in turn, until stopped. */
class Load {
  /**
   * Filled as requests finish, so entries are not in order of `t`, and a request still under way
   * is absent.
   */
  outcomes: Outcome[] = [];
  /** Message bodies whose post was answered 2xx. */
  ackedMessages: string[] = [];
  /** Courses whose creation was answered 201. */
  ackedCourses: number[] = [];
  /** For each live course, the newest fix time acknowledged (204). */
  ackedFix = new Map<number, string>();
  private running = true;
  private done: Promise<void>;
  readonly start = Date.now();
  private agent: http.Agent;

  /**
   * Creating the object starts the load; there is no separate start call. The agent has to be set
   * first, because each phone sends its first request synchronously while the array is being
   * built.
   */
  constructor(
    private readonly port: number,
    private readonly courses: LiveCourse[],
    private readonly phones = PHONES,
  ) {
    // A phone has one request open at a time, so with two sockets each none waits for a
    // connection, and queueing in the client does not add to the latencies.
    this.agent = new http.Agent({ keepAlive: true, maxSockets: phones * 2 });
    this.done = Promise.all(Array.from({ length: phones }, (_, i) => this.phone(i))).then(() => undefined);
  }

  /**
   * Never rejects on a network failure: it resolves with status -1 and the error code as text, so
   * a phone keeps calling right through a fault. The length is counted in bytes, since accented
   * text has more bytes than characters.
   */
  private request(method: string, url: string, token: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
    return new Promise((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port: this.port, method, path: `/api/v1${url}`, agent: this.agent, timeout: 20_000, headers: { authorization: `Bearer ${token}`, ...headers, ...(body ? { 'content-length': Buffer.byteLength(body) } : {}) } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          // The connection can break after the headers came; the answer then counts as cut,
          // whatever its status line said.
          res.on('error', () => resolve({ status: -1, text: 'ECONNRESET' }));
        },
      );
      // Node only signals the timeout and leaves the request open. Destroying it with this error
      // leads to the handler below, which records the request as TIMEOUT.
      req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
      req.on('error', (err: NodeJS.ErrnoException) => resolve({ status: -1, text: err.code ?? err.message }));
      req.end(body);
    });
  }

  /**
   * Measures up to the end of the body, not to the first byte, and records failures alongside
   * answers.
   */
  private async timed(method: string, url: string, token: string, body?: Buffer | string, headers?: Record<string, string>): Promise<{ status: number; text: string }> {
    const t = Date.now();
    const r = await this.request(method, url, token, body, headers);
    this.outcomes.push({ t: t - this.start, ms: Date.now() - t, status: r.status > 0 ? String(r.status) : r.text });
    return r;
  }

  private async phone(i: number): Promise<void> {
    const json = { 'content-type': 'application/json' };
    for (let n = 0; this.running; n++) {
      // Phones step through the courses in strides of `phones`: with 24 phones and 200 courses,
      // phone 0 takes 0, 24, 48 and so on to 192, then 16. Phones that drift apart can still meet
      // on one course.
      const c = this.courses[(i + n * this.phones) % this.courses.length];
      // ISO strings in UTC have a fixed width, so comparing them as text, here and in losses(),
      // compares the times.
      const at = new Date().toISOString();
      const pos = await this.timed('POST', `/driver/courses/${c.course}/location`, c.driver, JSON.stringify({ lat: 6.36 + (n % 100) / 1e4, lng: 2.42, at }), json);
      // Keeps the newest acknowledged time even when two phones report on the same course and
      // their answers arrive out of order.
      if (pos.status === 204 && (this.ackedFix.get(c.course) ?? '') < at) this.ackedFix.set(c.course, at);
      await this.timed('GET', `/courses/${c.course}`, c.client);
      await this.timed('GET', `/courses/${c.course}/conversation`, c.client);
      if (n % 5 === 0) {
        // Phone, round and time make each body unique, which lets losses() look messages up by
        // their text.
        const body = `m-${i}-${n}-${Date.now()}`;
        const r = await this.timed('POST', `/conversations/${c.conversation}/messages`, c.client, JSON.stringify({ body }), json);
        // A post cut before its answer may or may not have been stored. Nothing was promised to
        // the client, so it is not held against the server.
        if (r.status >= 200 && r.status < 300) this.ackedMessages.push(body);
      }
      // Rounds 0, 25, 50 and so on create a course, so every phone sends one upload right at the
      // start of the load.
      if (n % 25 === 0) {
        const form = multipartBody([...courseFieldParts(), ...[0, 1, 2].map((k) => ({ name: 'photos[]', file: { data: PNG_1PX, filename: `p${k}.png`, contentType: 'image/png' } }))]);
        const r = await this.timed('POST', '/courses', c.client, form.payload, form.headers);
        if (r.status === 201) this.ackedCourses.push(JSON.parse(r.text).id);
      }
      await sleep(10);
    }
  }

  /**
   * Each phone finishes its current round before the agent goes; destroying the sockets first
   * would record errors that the fault did not cause. Once this resolves, the acknowledged lists
   * no longer change and can be compared with the database.
   */
  async stop(): Promise<void> {
    this.running = false;
    await this.done;
    this.agent.destroy();
  }

  /** Requests answered 5xx, cut or timed out. */
  errors(): Outcome[] {
    // A 4xx counts as an answer: the server was up and decided. A 503, ECONNRESET or TIMEOUT
    // counts as an error.
    return this.outcomes.filter((o) => !/^[1-4]\d\d$/.test(o.status));
  }
}

interface Row {
  fault: string;
  errorSeconds: number;
  statuses: string;
  lost: string;
  recovered: string;
  parts: number;
  note?: string;
}

/**
 * Most frequent first, such as 200×900 503×12, with error codes counted like statuses.
 */
function statusCounts(outcomes: Outcome[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o.status, (counts.get(o.status) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
}

/**
 * A bucket folder that does not exist yet counts as zero.
 */
function partFiles(dataDir: string): number {
  return ['public', 'private'].reduce((n, b) => {
    const dir = path.join(dataDir, 'uploads', b);
    return n + (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.part')).length : 0);
  }, 0);
}

/** Acknowledged writes missing from the database, and live courses whose stored fix is older than one acknowledged. */
async function losses(db: Db, load: Load): Promise<{ messages: number; courses: number; olderPositions: number }> {
  const stored = new Set<string>();
  // Looks bodies up 500 at a time to bound the values in one statement; 1200 messages take three
  // queries.
  for (let i = 0; i < load.ackedMessages.length; i += 500) {
    const part = load.ackedMessages.slice(i, i + 500);
    for (const r of await db.selectFrom('messages').select('body').where('body', 'in', part).execute()) stored.add(r.body);
  }
  // Skipped when nothing was acknowledged, because an empty IN list is a syntax error in
  // PostgreSQL.
  const courses = load.ackedCourses.length ? await db.selectFrom('courses').select('id').where('id', 'in', load.ackedCourses).execute() : [];
  let older = 0;
  const ids = [...load.ackedFix.keys()];
  const rows = ids.length ? await db.selectFrom('courses').select(['id', 'driver_position_at']).where('id', 'in', ids).execute() : [];
  // A stored fix newer than the acknowledged one is no loss, as its write may have succeeded with
  // the answer cut. A missing position compares as the empty string and so counts as older.
  for (const r of rows) if ((r.driver_position_at ?? '') < load.ackedFix.get(r.id)!) older++;
  return { messages: load.ackedMessages.length - stored.size, courses: load.ackedCourses.length - courses.length, olderPositions: older };
}

/** After the fault: a few rounds of calls must all be answered, by the same server, without anyone restarting it. */
async function recovered(server: Server, course: LiveCourse): Promise<boolean> {
  for (let attempt = 0; attempt < 30; attempt++) {
    // Five calls go out together and all must succeed in the same round, so one good answer among
    // failing ones is not taken for recovery. With the 5 s limit and the pause, 30 rounds last at
    // most about 165 s.
    const results = await Promise.all(
      [0, 1, 2, 3, 4].map(() =>
        fetch(`http://127.0.0.1:${server.port}/api/v1/courses/${course.course}`, { headers: { authorization: `Bearer ${course.client}` }, signal: AbortSignal.timeout(5000) })
          .then((r) => r.status)
          .catch(() => -1),
      ),
    );
    // The exit code is still null only while the process first started is running.
    if (results.every((s) => s === 200)) return server.child.exitCode === null;
    await sleep(500);
  }
  return false;
}

interface Setup {
  dataDir: string;
  databaseUrl: string;
  db: Db;
  courses: LiveCourse[];
  cleanup(): Promise<void>;
}

/**
 * Prepares the schema and the live courses before any server starts. `pg` must be given for the
 * PostgreSQL kind, where each call gets a database of its own.
 */
async function setUp(kind: 'sqlite' | 'pg', pg: LocalPg | null, dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-faults-'))): Promise<Setup> {
  const database = kind === 'pg' ? await createPgDatabase(pg!.url) : null;
  const databaseUrl = database?.url ?? '';
  const db = createDb({ dataDir, databaseUrl });
  await migrate(db);
  const courses = await createLiveCourses(db, COURSES, 'faults');
  // The file is released before the server opens it, so `db` is null for SQLite and the caller
  // opens its own connection afterwards. The PostgreSQL one stays open until cleanup.
  if (kind === 'sqlite') await db.destroy();
  return {
    dataDir,
    databaseUrl,
    db: kind === 'sqlite' ? (null as unknown as Db) : db,
    courses,
    async cleanup() {
      if (kind === 'pg') {
        // The pool closes first, since PostgreSQL refuses to drop a database that still has
        // ordinary connections.
        await db.destroy();
        await database!.drop().catch(() => undefined);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Scenario {
  name: string;
  db: 'sqlite' | 'pg';
  workers: number;
  env?: NodeJS.ProcessEnv;
  /** Injects the fault and returns once it is over (the database back, the lock released, space freed). */
  inject(ctx: { server: Server; setup: Setup; pg: LocalPg | null; load: Load }): Promise<string | void>;
  /** The fault ends the server itself (a stop): no recovery probe. */
  ends?: boolean;
  /**
   * Gives the folder to use instead of a temporary one; an empty string means it could not be
   * prepared, and the scenario is then reported as not run.
   */
  dataDir?: () => string;
}

/**
 * Ends the sessions of the one database named by the URL's path ("/name" gives "name"), including
 * any this process holds there. The driver returns count(), a bigint, as a string, hence the
 * conversion.
 */
const terminate = async (pg: LocalPg, databaseUrl: string) => {
  const { Client } = await import('pg');
  const admin = new Client({ connectionString: pg.url });
  await admin.connect();
  const name = new URL(databaseUrl).pathname.slice(1);
  const r = await admin.query('SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = $1', [name]);
  await admin.end();
  return Number(r.rows[0].n);
};

/**
 * Returns null when the process is not root or the mount fails, so the caller can skip the
 * scenario instead of filling the real disk.
 */
function tmpfs(size: string): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-faults-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status !== 0) return null;
  return dir;
}

/** A slow upload of three photos, its body sent over `seconds`; resolves with the answer's status. */
function slowUpload(port: number, token: string, seconds: number): Promise<string> {
  // The 60,000-character note gives the body enough bytes to be spread out; three one-pixel images
  // alone would be very small.
  const form = multipartBody([...courseFieldParts(), ...[0, 1, 2].map((k) => ({ name: 'photos[]', file: { data: PNG_1PX, filename: `p${k}.png`, contentType: 'image/png' } })), { name: 'note', value: 'x'.repeat(60_000) }]);
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/v1/courses', headers: { ...form.headers, authorization: `Bearer ${token}`, 'content-length': form.payload.length } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    const steps = 20;
    // Rounding up makes 20 pieces cover the whole body: 61,001 bytes give pieces of 3051 and a
    // last one of 3032. Over 8 s, one leaves every 400 ms.
    const size = Math.ceil(form.payload.length / steps);
    let i = 0;
    const timer = setInterval(() => {
      const chunk = form.payload.subarray(i * size, (i + 1) * size);
      i++;
      // `i` has already moved on, so this is true on the twentieth piece, which ends the request.
      if (i >= steps) {
        clearInterval(timer);
        req.end(chunk);
      } else req.write(chunk);
    }, (seconds * 1000) / steps);
  });
}

const scenarios: Scenario[] = [
  ...(['fast', 'immediate'] as const).map(
    (mode): Scenario => ({
      name: `PostgreSQL restart (${mode}), WORKERS=4`,
      db: 'pg',
      workers: 4,
      async inject({ pg }) {
        for (let i = 0; i < 3; i++) {
          // The pause after each restart lets the load reconnect, so the next one hits live
          // connections again.
          pg!.restart(mode);
          await sleep(1500);
        }
        return '3 restarts';
      },
    }),
  ),
  {
    name: 'PostgreSQL down 3 s, one process',
    db: 'pg',
    workers: 1,
    async inject({ pg }) {
      pg!.down();
      await sleep(3000);
      pg!.up();
    },
  },
  {
    name: 'connections terminated (pg_terminate_backend), WORKERS=4',
    db: 'pg',
    workers: 4,
    async inject({ pg, setup }) {
      let n = 0;
      // Repeated sweeps also catch the connections opened to replace those ended by the sweep
      // before.
      for (let i = 0; i < 5; i++) {
        n += await terminate(pg!, setup.databaseUrl);
        await sleep(600);
      }
      return `${n} connections ended`;
    },
  },
  {
    name: 'PostgreSQL frozen 12 s (SIGSTOP), WORKERS=4',
    db: 'pg',
    workers: 4,
    // A stopped process keeps its sockets open, so the server meets silence instead of a reset.
    // The 12 s outlast both the 3 s statement timeout and the 2 s connect timeout given in
    // startServer.
    async inject({ pg }) {
      pg!.freeze();
      await sleep(12_000);
      pg!.thaw();
    },
  },
  {
    name: 'SQLite write lock held 6 s by another process, WORKERS=4',
    db: 'sqlite',
    workers: 4,
    async inject({ setup, load }) {
      const from = Date.now() - load.start;
      // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write. The
      // holder's own 10 s busy timeout lets it queue behind the server's writes, and the absolute
      // module path lets the inline script load the driver.
      const holder = spawn(
        process.execPath,
        ['-e', `const D=require(${JSON.stringify(require.resolve('better-sqlite3'))});const d=new D(${JSON.stringify(path.join(setup.dataDir, 'corvano.sqlite'))});d.pragma('busy_timeout=10000');d.exec('BEGIN IMMEDIATE');setTimeout(()=>{d.exec('COMMIT');d.close()},6000)`],
        { stdio: 'inherit' },
      );
      await new Promise((r) => holder.once('exit', r));
      const to = Date.now() - load.start;
      // Chosen by starting time, among requests that have already finished.
      const during = load.outcomes.filter((o) => o.t >= from && o.t <= to);
      // Sorts in place, which is harmless on the fresh arrays given to it. 200 values read index
      // 198; none gives 0.
      const p99 = (xs: number[]) => (xs.length ? xs.sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] : 0);
      const reads = during.filter((o) => o.status === '200' || o.status === '304').map((o) => o.ms);
      return `during the lock: reads answered ${reads.length}, p99 ${p99(reads)} ms; all answers p99 ${p99(during.map((o) => o.ms))} ms`;
    },
  },
  {
    name: 'disk full (SQLite and uploads on a 48 MB tmpfs), one process',
    db: 'sqlite',
    workers: 1,
    env: { MIN_FREE_DISK_MB: '5' },
    dataDir: () => tmpfs('48m') ?? '',
    async inject({ setup }) {
      const filler = path.join(setup.dataDir, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        // Writes 256 KB blocks until the full disk makes writeSync throw, which is the loop's only
        // way out.
        for (;;) fs.writeSync(fd, Buffer.alloc(256 * 1024));
      } catch {
        // full
      }
      // Closed before the removal below, as a deleted file keeps its space while a descriptor is
      // open on it.
      fs.closeSync(fd);
      await sleep(4000);
      fs.rmSync(filler);
      return 'full for 4 s';
    },
  },
  ...(['none', 'rr'] as const).map(
    (policy): Scenario => ({
      name: `SIGKILL of a worker ×3, WORKERS=4, scheduling ${policy}`,
      db: 'sqlite',
      workers: 4,
      env: { NODE_CLUSTER_SCHED_POLICY: policy },
      async inject({ server }) {
        for (let i = 0; i < 3; i++) {
          // Read again on each turn, because the worker killed last time is gone and its pid no
          // longer valid.
          const [victim] = server.workers();
          if (victim) process.kill(victim, 'SIGKILL');
          await sleep(2000);
        }
        return '3 workers killed';
      },
    }),
  ),
  {
    name: 'SIGTERM of the primary, WORKERS=4, an upload of 8 s in flight',
    db: 'sqlite',
    workers: 4,
    ends: true,
    // The signal lands 2 s into an 8 s upload, so about 6 s of its body are still to come. The
    // time reported runs until both the upload has settled and the process has exited.
    async inject({ server, setup }) {
      const upload = slowUpload(server.port, setup.courses[0].client, 8);
      await sleep(2000);
      const sent = Date.now();
      const exit = server.stop('SIGTERM');
      const [status, code] = await Promise.all([upload, exit]);
      return `upload answered ${status}; exit ${code} after ${((Date.now() - sent) / 1000).toFixed(1)} s; clean-stop mark ${fs.existsSync(path.join(setup.dataDir, 'clean-stop')) ? 'written' : 'missing'}`;
    },
  },
];

/** A refused upload on a kept-alive connection: is the next request on it answered, and how fast. */
async function refusedUpload(): Promise<Row> {
  const setup = await setUp('sqlite', null);
  const server = await startServer(setup.dataDir, '', 1);
  try {
    // With a single socket, the second request has to reuse the first one's connection if the
    // server left it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const token = setup.courses[0].client;
    const first = await new Promise<string>((resolve) => {
      const boundary = 'b0undary';
      // The first part claims to be a JPEG but holds plain text, so it can be refused while the 2
      // MB second part is still announced by the content length. That remainder follows 300 ms
      // later.
      const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photos[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nnot an image\r\n--${boundary}\r\nContent-Disposition: form-data; name="photos[]"; filename="b.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
      const rest = Buffer.alloc(2 * 1024 * 1024, 1);
      const req = http.request(
        { host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/v1/courses', agent, headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + rest.length } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(`${res.statusCode} (connection: ${res.headers.connection ?? 'keep-alive'})`));
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      req.write(head);
      setTimeout(() => req.end(rest), 300);
    });
    const t = Date.now();
    const next = await new Promise<string>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: server.port, path: `/api/v1/courses/${setup.courses[0].course}`, agent, headers: { authorization: `Bearer ${token}` }, timeout: 90_000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      });
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      req.end();
    });
    agent.destroy();
    return {
      fault: 'a refused upload on a kept-alive connection',
      errorSeconds: 0,
      statuses: `refusal ${first}; next request ${next} in ${Date.now() - t} ms`,
      lost: '0',
      recovered: next === '200' ? 'yes' : 'no',
      parts: partFiles(setup.dataDir),
    };
  } finally {
    await server.stop();
    await setup.cleanup();
  }
}

/** How evenly four processes share a steady load under a scheduling policy (CPU time of each, from /proc). */
async function balance(setup: Setup, policy: 'none' | 'rr', phones: number): Promise<{ rps: number; shares: number[] }> {
  const server = await startServer(setup.dataDir, '', 4, { NODE_CLUSTER_SCHED_POLICY: policy });
  const cpu = (pid: number) => {
    // The command name sits in parentheses and may contain spaces, so fields are counted after it.
    // The list then begins at field 3, which makes indexes 11 and 12 fields 14 and 15: user and
    // system time in clock ticks.
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(f[11]) + Number(f[12]);
  };
  try {
    const pids = server.workers();
    const before = pids.map(cpu);
    const load = new Load(server.port, setup.courses, phones);
    await sleep(6000);
    await load.stop();
    // Pairs readings by position, so the same workers must live through the whole measure; a
    // vanished one makes the read throw.
    const used = pids.map((p, i) => cpu(p) - before[i]);
    // The fallback to 1 avoids dividing by zero when no tick was counted.
    const total = used.reduce((a, b) => a + b, 0) || 1;
    return { rps: Math.round(load.outcomes.length / 6), shares: used.map((u) => Math.round((100 * u) / total)) };
  } finally {
    await server.stop();
  }
}

/**
 * Load runs for 2 s before the fault and, unless the server is ended by it, 3 s after, so errors
 * that outlast the fault are recorded too. Losses are read once the load and the server have
 * stopped.
 */
async function runScenario(s: Scenario, pg: LocalPg | null): Promise<Row> {
  let dataDir: string | undefined;
  if (s.dataDir) {
    dataDir = s.dataDir();
    if (!dataDir) return { fault: s.name, errorSeconds: 0, statuses: '', lost: '', recovered: '', parts: 0, note: 'not run: needs root to mount a tmpfs' };
  }
  const setup = await setUp(s.db, pg, dataDir);
  const server = await startServer(setup.dataDir, setup.databaseUrl, s.workers, s.env);
  const load = new Load(server.port, setup.courses);
  let note: string | void = undefined;
  let ok = false;
  try {
    await sleep(2000);
    note = await s.inject({ server, setup, pg, load });
    if (!s.ends) await sleep(3000);
    await load.stop();
    // Probed after the load has ended, so the answer shows the server's own state and not its
    // queue.
    ok = s.ends ? true : await recovered(server, setup.courses[0]);
    if (!s.ends) await server.stop();
  } finally {
    // Covers a throw on the way and the scenarios that end the server themselves.
    if (server.child.exitCode === null) await server.stop();
  }
  // The server's own lines, for a look at what it said during the fault.
  fs.writeFileSync(path.join(os.tmpdir(), `corvano-faults-${s.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.log`), server.output());
  const db = s.db === 'sqlite' ? createDb({ dataDir: setup.dataDir, databaseUrl: '' }) : setup.db;
  const lost = await losses(db, load);
  if (s.db === 'sqlite') await db.destroy();
  const parts = partFiles(setup.dataDir);
  // After a stop, a refused connection is the expected answer of a server that is gone.
  const errors = load.errors().filter((e) => !(s.ends && e.status === 'ECONNREFUSED'));
  // The span from the start of the first failed request to the end of the last, not a sum:
  // failures starting at 2000 ms and ending at 5100 ms give 3.1 s, even if other requests
  // succeeded in between.
  const errorSeconds = errors.length ? (Math.max(...errors.map((e) => e.t + e.ms)) - Math.min(...errors.map((e) => e.t))) / 1000 : 0;
  if (dataDir) {
    // A mount point of its own: emptied and unmounted before its folder goes.
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    // Must come before cleanup, because a folder that is still a mount point cannot be removed.
    spawnSync('umount', ['-l', dataDir]);
  }
  await setup.cleanup();
  return {
    fault: s.name,
    errorSeconds,
    statuses: statusCounts(load.outcomes),
    lost: `messages ${lost.messages}/${load.ackedMessages.length}, courses ${lost.courses}/${load.ackedCourses.length}, positions older than acknowledged ${lost.olderPositions}/${load.ackedFix.size}`,
    recovered: s.ends ? '(stopped)' : ok ? 'yes' : 'no',
    parts,
    note: note || undefined,
  };
}

async function main(): Promise<void> {
  const only = (process.env.BENCH_FAULTS ?? '').split(',').filter(Boolean);
  // Matches any part of a name, ignoring case: "sigkill" selects both scheduling variants. An
  // empty list selects everything.
  const wanted = (name: string) => only.length === 0 || only.some((o) => name.toLowerCase().includes(o.toLowerCase()));
  const missing = localPgMissing();
  const pg = missing ? null : await startLocalPg();
  const rows: Row[] = [];
  try {
    for (const s of scenarios.filter((x) => wanted(x.name))) {
      if (s.db === 'pg' && !pg) {
        rows.push({ fault: s.name, errorSeconds: 0, statuses: '', lost: '', recovered: '', parts: 0, note: `not run: ${missing}` });
        continue;
      }
      process.stdout.write(`${s.name}…\n`);
      // A scenario that throws becomes a row with the first three lines of its message, and the
      // remaining ones still run.
      const row = await runScenario(s, pg).catch(
        (err: unknown): Row => ({ fault: s.name, errorSeconds: 0, statuses: '', lost: '', recovered: 'no', parts: 0, note: `the run failed: ${(err as Error).message.split('\n').slice(0, 3).join(' ')}` }),
      );
      rows.push(row);
      process.stdout.write(`  ${JSON.stringify(row)}\n`);
    }
    if (wanted('refused upload')) rows.push(await refusedUpload());
  } finally {
    pg?.stop();
  }
  console.log('\n| fault | clients saw errors | statuses | acknowledged writes lost | recovered without restart | .part left | note |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.fault} | ${r.errorSeconds.toFixed(1)} s | ${r.statuses} | ${r.lost} | ${r.recovered} | ${r.parts} | ${r.note ?? ''} |`);
  if (wanted('balance')) {
    console.log('\nFour processes under a steady load, each policy twice in turn (the anchor is the other policy, same run):');
    const setup = await setUp('sqlite', null);
    try {
      for (const phones of [24, 96]) {
        // Alternating the policies spreads slow changes, such as a growing database, over both
        // instead of favouring one. All eight runs share one setup, each with a new server.
        for (const policy of ['none', 'rr', 'none', 'rr'] as const) {
          const r = await balance(setup, policy, phones);
          console.log(`  ${phones} phones, scheduling ${policy}: ${r.rps} req/s, CPU shares of the 4 processes ${r.shares.join(' / ')} %`);
        }
      }
    } finally {
      await setup.cleanup();
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
