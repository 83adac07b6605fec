// Server figures under the load of live courses, each as a ratio to a bare node:http server that answers
// a fixed JSON, measured in the same run on the same machine. Prints figures; sets no pass mark.
//   npm run bench -- server
// Settings: BENCH_COURSES (most live courses tried, 10000), BENCH_SECONDS (per measure, 5),
// BENCH_PG_URL (an administrator's postgres:// address; else DATABASE_URL, TEST_PG_URL or a local server).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { createDb, migrate } from '../server/src/db';
import { createLiveCourses, type LiveCourse } from './lib/live';
import { MIX, MIX_RATE_PER_COURSE, nthCall, type Kind } from './lib/mix';

const root = path.resolve(__dirname, '..');
const MAX_COURSES = Number(process.env.BENCH_COURSES ?? 10000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const MIX_COURSES = Math.min(MAX_COURSES, 1000);
const LATENCY_LIMIT_MS = 20;
const CONNECTIONS = 64;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

interface Running {
  port: number;
  stop(): Promise<void>;
}

/** Starts a process and waits until it prints a line matching `ready`. */
async function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Running & { child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d) => (errors += String(d)));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')}: not ready in 60 s\n${errors}`)), 60_000);
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code})\n${errors}`)));
  });
  child.stdout!.resume();
  return {
    port,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function startServer(dataDir: string, databaseUrl: string, workers: number): Promise<Running> {
  return startProcess(
    ['server/src/main.ts'],
    { CORVANO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, CORVANO_WEB_DIR: '', WORKERS: String(workers) },
    /Corvano prêt/,
  );
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** As many requests as the connections carry, for SECONDS; with a list of courses, their polls. */
async function flood(port: number, courses: LiveCourse[] | null, kinds: readonly Kind[] = MIX, seconds = SECONDS, fixedPath = '/'): Promise<Load> {
  let n = 0;
  const etags = new Map<string, string>();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      courses
        ? {
            setupRequest: (req: Record<string, unknown>, context: { key?: string }) => {
              const c = nthCall(courses, n++, kinds);
              const key = `${c.path} ${c.headers.authorization}`;
              const etag = c.method === 'GET' ? etags.get(key) : undefined;
              context.key = key;
              return { ...req, method: c.method, path: c.path, headers: etag ? { ...c.headers, 'if-none-match': etag } : c.headers, body: c.body };
            },
            // Each phone sends back the version it holds, as every poll does.
            onResponse: (_status: number, _body: string, context: { key?: string }, headers: Record<string, string>) => {
              if (headers.etag && context.key) etags.set(context.key, headers.etag);
            },
          }
        : { method: 'GET', path: fixedPath },
    ],
  } as autocannon.Options);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result['4xx'] + result['5xx'] + result.errors + result.timeouts,
  };
}

/** The mix of `count` courses sent evenly at their own rate; latencies measured from each planned send. */
async function paced(port: number, courses: LiveCourse[], seconds = 3): Promise<{ rate: number; p50: number; p99: number; failures: number }> {
  const rate = courses.length * MIX_RATE_PER_COURSE;
  const procs = Math.max(1, Math.min(4, Math.ceil(rate / 3000)));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-pace-'));
  const runs = Array.from({ length: procs }, (_, i) => {
    const file = path.join(dir, `${i}.json`);
    fs.writeFileSync(file, JSON.stringify({ port, rate: rate / procs, warmSeconds: 1, seconds, offset: i, stride: procs, courses }));
    return new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'lib/pace.ts'), file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`pace exited ${code}`))));
    });
  });
  const results = await Promise.all(runs);
  fs.rmSync(dir, { recursive: true, force: true });
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))] ?? Infinity;
  return { rate, p50: at(0.5), p99: at(0.99), failures: results.reduce((a, r) => a + r.failures, 0) };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const fmt = (l: Load) => `${Math.round(l.rps).toLocaleString('en')} req/s  p50 ${l.p50} ms  p99 ${l.p99} ms${l.errors ? `  (${l.errors} failed)` : ''}`;

interface Database {
  url: string;
  label: string;
  drop(): Promise<void>;
}

async function postgres(): Promise<Database | null> {
  const admin = process.env.BENCH_PG_URL || process.env.DATABASE_URL || process.env.TEST_PG_URL || 'postgres://postgres@127.0.0.1:5432/postgres';
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when the PostgreSQL run is asked for
  const { Client } = require('pg') as typeof import('pg');
  const name = `corvano_bench_${Date.now().toString(36)}`;
  const client = new Client({ connectionString: admin, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
  } catch {
    await client.end().catch(() => undefined);
    return null;
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    label: 'PostgreSQL',
    async drop() {
      const c = new Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function seed(dataDir: string, databaseUrl: string, count: number): Promise<LiveCourse[]> {
  const db = createDb({ dataDir, databaseUrl });
  try {
    await migrate(db);
    return await createLiveCourses(db, count);
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-bench-'));
  const bare = await startProcess([path.join(__dirname, 'lib/bare.ts')], {}, /ready/);
  const stops: (() => Promise<void>)[] = [bare.stop];
  try {
    await flood(bare.port, null, MIX, 1);
    const anchor = await flood(bare.port, null);
    console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)} (other work on the machine moves every figure)`);
    console.log(`bare node:http, fixed JSON         ${fmt(anchor)}`);
    // The same fixed JSON through the server's framework and hooks: the ceiling of any poll.
    const floorServer = await startProcess([path.join(__dirname, 'lib/floor.ts')], { CORVANO_WEB_DIR: '' }, /ready/);
    await flood(floorServer.port, null, MIX, 1, '/api/v1/floor');
    const floor = await flood(floorServer.port, null, MIX, SECONDS, '/api/v1/floor');
    await floorServer.stop();
    console.log(`server's HTTP layer, fixed JSON    ${fmt(floor)}   ${pct(floor.rps / anchor.rps)} of bare (no database work)`);

    const t = Date.now();
    const live = await seed(dataDir, '', MAX_COURSES);
    console.log(`${live.length} live courses set up on SQLite in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    let server = await startServer(dataDir, '', 1);
    stops.push(server.stop);
    const courses = live.slice(0, MIX_COURSES);
    await flood(server.port, courses, MIX, 1);
    const mix = await flood(server.port, courses);
    console.log(`polling mix, ${MIX_COURSES} courses, 1 process   ${fmt(mix)}   ${pct(mix.rps / anchor.rps)} of bare (target ≥ 30 %)`);

    const positions = await flood(server.port, live, ['position']);
    console.log(`position reports                   ${fmt(positions)}   ${pct(positions.rps / anchor.rps)} of bare (target ≥ 5,000/s)`);

    let held = 0;
    let last = '';
    for (const n of [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 8000, 10000, 12000, 15000, 20000].filter((c) => c <= live.length)) {
      // A step that misses is tried once more: one stall of the shared machine is not the server's limit.
      let passed = false;
      for (let attempt = 0; attempt < 2 && !passed; attempt++) {
        const r = await paced(server.port, live.slice(0, n));
        last = `${n} courses (${Math.round(r.rate)} req/s): p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.failures ? `, ${r.failures} failed` : ''}`;
        console.log(`  paced  ${last}`);
        passed = r.p99 < LATENCY_LIMIT_MS && r.failures === 0;
      }
      if (!passed) break;
      held = n;
    }
    console.log(
      `live courses held at p99 < ${LATENCY_LIMIT_MS} ms     ${held}${held === live.length ? '+' : ''}  (${Math.round(held * MIX_RATE_PER_COURSE)} req/s, ${pct((held * MIX_RATE_PER_COURSE) / anchor.rps)} of bare; target ≥ 3,000)`,
    );
    await server.stop();

    server = await startServer(dataDir, '', 4);
    stops.push(server.stop);
    await flood(server.port, courses, MIX, 1);
    const mix4 = await flood(server.port, courses);
    console.log(`polling mix, WORKERS=4, SQLite     ${fmt(mix4)}   ${pct(mix4.rps / anchor.rps)} of bare, ${(mix4.rps / mix.rps).toFixed(2)} × 1 process`);
    await server.stop();

    const pg = await postgres();
    if (!pg) {
      console.log('PostgreSQL: no server answers (BENCH_PG_URL, DATABASE_URL, TEST_PG_URL, 127.0.0.1:5432): skipped');
      return;
    }
    stops.push(pg.drop);
    const pgLive = await seed(dataDir, pg.url, MIX_COURSES);
    const pgCourses = pgLive.slice(0, MIX_COURSES);
    server = await startServer(dataDir, pg.url, 1);
    stops.push(server.stop);
    await flood(server.port, pgCourses, MIX, 1);
    const pg1 = await flood(server.port, pgCourses);
    console.log(`polling mix, 1 process, PostgreSQL ${fmt(pg1)}   ${pct(pg1.rps / anchor.rps)} of bare`);
    await server.stop();
    server = await startServer(dataDir, pg.url, 4);
    stops.push(server.stop);
    await flood(server.port, pgCourses, MIX, 1);
    const pg4 = await flood(server.port, pgCourses);
    console.log(`polling mix, WORKERS=4, PostgreSQL ${fmt(pg4)}   ${pct(pg4.rps / anchor.rps)} of bare, ${(pg4.rps / pg1.rps).toFixed(2)} × 1 process (target ≥ 2.5 ×)`);
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
