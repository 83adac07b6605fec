// Server figures under the load of live courses, each as a ratio to a bare node:http server that answers
// a fixed JSON, measured in the same run on the same machine. Prints figures; sets no pass mark.
//   npm run bench -- server
// Settings: BENCH_COURSES (most live courses tried, 10000), BENCH_SECONDS (per measure, 5),
// BENCH_PG_URL (an administrator's postgres:// address; else DATABASE_URL, TEST_PG_URL or a local server).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDb, migrate } from '../server/src/db';
import { createLiveCourses, type LiveCourse } from './lib/live';
import { MIX, MIX_RATE_PER_COURSE, type Kind } from './lib/mix';
import type { FloodPlan, FloodResult } from './lib/flood';
import { runGenerator, startProcess, type Running } from './lib/procs';

const MAX_COURSES = Number(process.env.BENCH_COURSES ?? 10000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const MIX_COURSES = Math.min(MAX_COURSES, 1000);
const LATENCY_LIMIT_MS = 20;
/** Connections of all the generator processes together. */
const CONNECTIONS = 64;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-gen-'));

function startServer(dataDir: string, databaseUrl: string, workers: number): Promise<Running> {
  return startProcess(
    ['server/src/main.ts'],
    { CORVANO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, CORVANO_WEB_DIR: '', WORKERS: String(workers), CORVANO_LOG: '0' },
    /Corvano prêt/,
  );
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  generators: number;
}

/** Load-generator processes used for every figure: as many as it takes for them not to be the limit. */
let GENERATORS = 1;
/** What that many generators send at most (against a bare server in several processes). */
let CEILING = 0;

/**
 * As many requests as the connections carry, for `seconds`, from `generators` processes (each with its
 * share of the connections and of the courses); with a list of courses, their polls.
 */
async function flood(port: number, courses: LiveCourse[] | null, kinds: readonly Kind[] = MIX, seconds = SECONDS, fixedPath = '/', generators = GENERATORS): Promise<Load> {
  const runs = Array.from({ length: generators }, (_, g) => {
    const plan: FloodPlan = {
      port,
      connections: Math.max(1, Math.round(CONNECTIONS / generators)),
      seconds,
      courses: courses ? courses.filter((_, i) => i % generators === g) : null,
      kinds: [...kinds],
      fixedPath,
    };
    const file = path.join(scratch, `flood-${process.hrtime.bigint()}-${g}.json`);
    fs.writeFileSync(file, JSON.stringify(plan));
    return runGenerator<FloodResult>([path.join(__dirname, 'lib/flood.ts'), file], `load on ${fixedPath}`);
  });
  const results = await Promise.all(runs);
  const p50s = results.map((r) => r.p50).sort((a, b) => a - b);
  return {
    rps: results.reduce((a, r) => a + r.rps, 0),
    p50: p50s[Math.floor(p50s.length / 2)],
    // The slowest generator's p99: no generator saw worse.
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((a, r) => a + r.errors, 0),
    generators,
  };
}

/** The mix of `count` courses sent evenly at their own rate; latencies measured from each planned send. */
async function paced(port: number, courses: LiveCourse[], seconds = 3): Promise<{ rate: number; p50: number; p99: number; failures: number; firstFailure: string }> {
  const rate = courses.length * MIX_RATE_PER_COURSE;
  const procs = Math.max(1, Math.min(8, Math.ceil(rate / 2000)));
  // Each process paces whole courses, so a phone's two connections live in one process.
  const runs = Array.from({ length: procs }, (_, i) => {
    const mine = courses.filter((_, k) => k % procs === i);
    const file = path.join(scratch, `pace-${process.hrtime.bigint()}-${i}.json`);
    fs.writeFileSync(file, JSON.stringify({ port, rate: mine.length * MIX_RATE_PER_COURSE, warmSeconds: 1, seconds, courses: mine }));
    return runGenerator<{ latencies: number[]; failures: number; firstFailure: string }>([path.join(__dirname, 'lib/pace.ts'), file], `paced ${courses.length} courses`);
  });
  const results = await Promise.all(runs);
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))] ?? Infinity;
  return {
    rate,
    p50: at(0.5),
    p99: at(0.99),
    failures: results.reduce((a, r) => a + r.failures, 0),
    firstFailure: results.find((r) => r.firstFailure)?.firstFailure ?? '',
  };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const fmt = (l: Load) =>
  `${Math.round(l.rps).toLocaleString('en')} req/s  p50 ${l.p50} ms  p99 ${l.p99} ms${l.errors ? `  (${l.errors} failed)` : ''}  [${l.generators} generators, ceiling ${Math.round(CEILING).toLocaleString('en')} req/s]`;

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
    console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)} (other work on the machine moves every figure)`);
    // Enough generator processes that they are not the limit of any figure: against a bare server in four
    // processes (more than any server figure here reaches), add some while what they send gains 10 %.
    const wide = await startProcess([path.join(__dirname, 'lib/bare.ts')], { BARE_WORKERS: '4' }, /ready/);
    stops.push(wide.stop);
    await flood(wide.port, null, MIX, 1, '/', 1);
    CEILING = (await flood(wide.port, null, MIX, SECONDS, '/', 1)).rps;
    console.log(`  generators' ceiling with 1 process: ${Math.round(CEILING).toLocaleString('en')} req/s`);
    for (const g of [2, 3, 4, 6, 8]) {
      const more = (await flood(wide.port, null, MIX, SECONDS, '/', g)).rps;
      console.log(`  generators' ceiling with ${g} processes: ${Math.round(more).toLocaleString('en')} req/s`);
      if (more < CEILING * 1.1) break;
      CEILING = more;
      GENERATORS = g;
    }
    await wide.stop();
    console.log(`generators: ${GENERATORS} processes, ${CONNECTIONS} connections in all, sending at most ${Math.round(CEILING).toLocaleString('en')} req/s`);
    await flood(bare.port, null, MIX, 1);
    const anchor = await flood(bare.port, null);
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
        last = `${n} courses (${Math.round(r.rate)} req/s, ${n * 4} phone connections): p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.failures ? `, ${r.failures} failed (first: ${r.firstFailure})` : ''}`;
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
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
