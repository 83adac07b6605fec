// Latency of a stored photo and of GET /auth/me while 32 bad logins are always in flight, each
// against the same reads on the idle server measured in the same run (the anchor). A second
// server without the bound on password hashes (every hash at once on the default 4 threads)
// shows what the bound buys. Prints figures; the aim is a p99 under 100 ms during the flood.
// Then, with the wrong-password limits as shipped, behind one proxy (TRUST_PROXY=1): a flood on
// one account from spread addresses, and a flood on many accounts from the owner's own carrier
// address. In each the owner's known device signs in during the flood (the aim: at the first
// try), and the reads' p99 stays within 2× of the same server without the flood. Each of those runs
// waits until the flood has met a limit, then reads in blocks with the flood paused and running by
// turns (BENCH_FLOOD_BLOCKS, 5 of each), so that both measures meet the same load of the machine's
// neighbours; the p99 before the flood (warmed by untimed reads) is printed beside them.
//   npm run bench -- flood
// Settings: BENCH_SAMPLES (reads per measure, 1000), BENCH_SECONDS (longest measure, 10).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createDb } from '../server/src/db';
import { hashPassword } from '../server/src/auth/password';
import { pct, signedInClient, startServer as startBenchServer, stopServer } from './lib/server';

const root = path.resolve(__dirname, '..');
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);
/** A measure stops after this long even short of its samples (the unbounded server is slow). */
const MEASURE_MS = Number(process.env.BENCH_SECONDS ?? 10) * 1000;
const FLOOD = 32;
/** How long the shipped-limits runs wait for the flood to meet a limit before measuring anyway. */
const LIMIT_WAIT_MS = 30_000;
/** Untimed reads before the anchor, so that it measures a warm server as the flood's measure does. */
const WARM_UP = 200;
const TARGET_P99_MS = 100;
/** The shipped-limits runs measure in this many blocks with the flood paused, each followed by one with it running. */
const BLOCKS = Number(process.env.BENCH_FLOOD_BLOCKS ?? 5);

/** The flood must reach the hashing: the wrong-password limits are lifted for the measure unless env sets them. */
const startServer = (dataDir: string, env: NodeJS.ProcessEnv) =>
  startBenchServer(dataDir, { LOGIN_FAILURES_ACCOUNT_ADDRESS_MAX: '0', LOGIN_FAILURES_ADDRESS_MAX: '0', LOGIN_FAILURES_ACCOUNT_MAX: '0', ...env });

function request(agent: http.Agent, port: number, method: string, pathName: string, headers: Record<string, string>, body?: string) {
  return call(agent, port, method, pathName, headers, body).then((r) => r.status);
}

function call(agent: http.Agent, port: number, method: string, pathName: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: pathName, agent, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A random public-looking IPv4 address, as a client behind the proxy would show. */
const someAddress = () => `${41 + Math.floor(Math.random() * 150)}.${Math.floor(Math.random() * 256)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;

async function measure(agent: http.Agent, port: number, pathName: string, token: string, samples = SAMPLES): Promise<{ p50: number; p99: number; n: number; times: number[] }> {
  const times: number[] = [];
  const end = performance.now() + MEASURE_MS;
  for (let i = 0; i < samples && (i < 20 || performance.now() < end); i++) {
    const t = performance.now();
    const status = await request(agent, port, 'GET', pathName, { authorization: `Bearer ${token}` });
    times.push(performance.now() - t);
    if (status !== 200) throw new Error(`${pathName}: HTTP ${status}`);
  }
  return summary(times);
}

function summary(times: number[]): { p50: number; p99: number; n: number; times: number[] } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: pct(sorted, 50), p99: pct(sorted, 99), n: sorted.length, times: sorted };
}

/**
 * The reads with the flood paused and with it running, in alternating blocks (BLOCKS of each), so
 * that both measures meet the same machine: on a shared host the neighbours' load moves the p99 of
 * a few milliseconds more than the flood does, from one minute to the next.
 */
async function pausedAndFlooded(agent: http.Agent, port: number, token: string, f: Flood) {
  const quiet = { photo: [] as number[], me: [] as number[] };
  const busy = { photo: [] as number[], me: [] as number[] };
  const per = Math.ceil(SAMPLES / BLOCKS);
  for (let block = 0; block < BLOCKS; block++) {
    for (const [into, flooding] of [[quiet, false], [busy, true]] as const) {
      if (flooding) {
        f.resume();
        await new Promise((r) => setTimeout(r, 300));
      } else await f.pause();
      into.photo.push(...(await measure(agent, port, '/files/flot.jpg', token, per)).times);
      into.me.push(...(await measure(agent, port, '/api/v1/auth/me', token, per)).times);
    }
  }
  return {
    quiet: { photo: summary(quiet.photo), me: summary(quiet.me) },
    busy: { photo: summary(busy.photo), me: summary(busy.me) },
  };
}

/** The stored photo's reads, then GET /auth/me's, one at a time. */
async function photoAndMe(agent: http.Agent, port: number, token: string, warmUp = false) {
  for (let i = 0; warmUp && i < WARM_UP; i++) {
    await request(agent, port, 'GET', '/files/flot.jpg', { authorization: `Bearer ${token}` });
    await request(agent, port, 'GET', '/api/v1/auth/me', { authorization: `Bearer ${token}` });
  }
  return { photo: await measure(agent, port, '/files/flot.jpg', token), me: await measure(agent, port, '/api/v1/auth/me', token) };
}

/** What the flood tries: logins for unknown accounts, one account from spread addresses, or many accounts from one address. */
type FloodPlan = { kind: 'unknown' } | { kind: 'account'; email: string } | { kind: 'from'; address: string };

function nextTry(plan: FloodPlan, loop: number, n: number): { email: string; from?: string } {
  if (plan.kind === 'account') return { email: plan.email, from: someAddress() };
  if (plan.kind === 'from') return { email: `voisin${loop}-${n}@exemple.bj`, from: plan.address };
  return { email: `flot${loop}-${n}@exemple.bj` };
}

/**
 * 32 loops of wrong logins, in a process of their own (as an attacker is: the reads measured here
 * must not wait behind the flood's own event loop), until stopped; counts the answers by status.
 */
interface Flood {
  limited: Promise<boolean>;
  /** Holds every loop once its try under way is answered; resolves when none is in flight. */
  pause(): Promise<void>;
  resume(): void;
  stop(): Promise<Record<number, number>>;
}

function flood(port: number, plan: FloodPlan = { kind: 'unknown' }): Flood {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
    cwd: root,
    env: { ...process.env, BENCH_FLOOD_WORKER: JSON.stringify({ port, plan }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let quietSeen = 0;
  let onQuiet: () => void = () => undefined;
  let out = '';
  let sawLimit: (yes: boolean) => void = () => undefined;
  const limited = new Promise<boolean>((resolve) => {
    sawLimit = resolve;
    setTimeout(() => resolve(false), LIMIT_WAIT_MS).unref();
  });
  child.stdout!.on('data', (d) => {
    out += String(d);
    if (out.includes('limited\n')) sawLimit(true);
    const quiet = out.split('quiet\n').length - 1;
    if (quiet > quietSeen) {
      quietSeen = quiet;
      onQuiet();
    }
  });
  return {
    limited,
    pause: () =>
      new Promise<void>((resolve) => {
        onQuiet = resolve;
        child.stdin!.write('pause\n');
      }),
    resume: () => void child.stdin!.write('resume\n'),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve(JSON.parse(out.trim().split('\n').pop() || '{}') as Record<number, number>));
        child.kill('SIGTERM');
      }),
  };
}

/** The flood's own process: runs until SIGTERM, then prints the answers it got by status. */
function floodWorker(config: { port: number; plan: FloodPlan }): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD });
  const counts: Record<number, number> = {};
  let running = true;
  // Paused by the measuring process: each loop waits once its try under way is answered.
  let paused: Promise<void> | null = null;
  let unpause: () => void = () => undefined;
  let inFlight = 0;
  const quietIfPaused = () => {
    if (paused && inFlight === 0) process.stdout.write('quiet\n');
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    for (const word of text.split('\n')) {
      if (word === 'pause' && !paused) {
        paused = new Promise((resolve) => (unpause = resolve));
        quietIfPaused();
      } else if (word === 'resume' && paused) {
        paused = null;
        unpause();
      }
    }
  });
  const loops = Array.from({ length: FLOOD }, async (_, i) => {
    let n = 0;
    while (running) {
      if (paused) await paused;
      if (!running) break;
      const { email, from } = nextTry(config.plan, i, n++);
      const body = JSON.stringify({ email, password: 'mauvais-mot-de-passe' });
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(from ? { 'x-forwarded-for': `${someAddress()}, ${from}` } : {}) };
      inFlight++;
      const status = await request(agent, config.port, 'POST', '/api/v1/auth/login', headers, body).catch(() => 0);
      inFlight--;
      quietIfPaused();
      // The first refusal by a wrong-password limit: the flood has reached every limit it can.
      if (status === 429 && !counts[429]) process.stdout.write('limited\n');
      counts[status] = (counts[status] ?? 0) + 1;
    }
  });
  process.once('SIGTERM', () => {
    running = false;
    unpause();
    process.stdin.destroy();
    void Promise.all(loops).then(() => {
      agent.destroy();
      process.stdout.write(`${JSON.stringify(counts)}\n`);
      process.exit(0);
    });
  });
}

async function run(label: string, env: NodeJS.ProcessEnv): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-flood-'));
  const server = await startServer(dataDir, env);
  const db = createDb({ databaseUrl: '', dataDir });
  try {
    const token = await signedInClient(db, 'Afi Flot');
    // A photo as the server keeps them: 1600 px wide, about 200 KB.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#6a8' } })
      .composite([{ input: Buffer.from('<svg width="1600" height="1200"><text x="40" y="600" font-size="300">Corvano</text></svg>') }])
      .jpeg({ quality: 95 })
      .toBuffer();
    fs.writeFileSync(path.join(dataDir, 'uploads', 'public', 'flot.jpg'), photo);

    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const idle = await photoAndMe(agent, server.port, token, true);
    const f = flood(server.port);
    await new Promise((r) => setTimeout(r, 500));
    const started = performance.now();
    const busy = await photoAndMe(agent, server.port, token);
    const seconds = (performance.now() - started) / 1000;
    const counts = await f.stop();
    agent.destroy();

    console.log(`\n${label}`);
    for (const [name, key] of [[`photo (${Math.round(photo.length / 1024)} KB)`, 'photo'], ['GET /auth/me', 'me']] as const) {
      const a = idle[key];
      const b = busy[key];
      console.log(
        `  ${name.padEnd(18)} idle p50 ${a.p50.toFixed(1)} ms p99 ${a.p99.toFixed(1)} ms | flood p50 ${b.p50.toFixed(1)} ms p99 ${b.p99.toFixed(1)} ms (n=${b.n})` +
          ` | p99 ×${(b.p99 / a.p99).toFixed(1)} of idle | ${b.p99 < TARGET_P99_MS ? 'under' : 'OVER'} ${TARGET_P99_MS} ms`,
      );
    }
    const answered = Object.entries(counts).map(([status, n]) => `${status}: ${n}`).join(', ');
    const total = Object.values(counts).reduce((x, y) => x + y, 0);
    console.log(`  flood: ${FLOOD} logins in flight, ${(total / seconds).toFixed(0)} answers/s (${answered})`);
  } finally {
    await db.destroy();
    await stopServer(server, dataDir);
  }
}

/**
 * The limits as shipped, behind one proxy. The owner signed in once from a phone behind the
 * carrier address CARRIER and kept its device token; then the flood, and during it the owner
 * signs in again from that phone.
 */
async function owner(label: string, plan: (email: string) => FloodPlan): Promise<{ known: boolean; ratioPhoto: number; ratioMe: number }> {
  const CARRIER = '197.234.219.10';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-flood-'));
  const server = await startServer(dataDir, {
    TRUST_PROXY: '1',
    LOGIN_FAILURES_ACCOUNT_ADDRESS_MAX: '',
    LOGIN_FAILURES_ADDRESS_MAX: '',
    LOGIN_FAILURES_ACCOUNT_MAX: '',
  });
  const db = createDb({ databaseUrl: '', dataDir });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const at = new Date().toISOString();
    const email = 'afi@exemple.bj';
    const password = 'bon-mot-de-passe';
    await db
      .insertInto('users')
      .values({ name: 'Afi Flot', email, role: 'client', kyc_status: 'none', password_hash: await hashPassword(password), created_at: at, updated_at: at })
      .execute();
    const login = (device_token?: string) =>
      call(agent, server.port, 'POST', '/api/v1/auth/login', { 'content-type': 'application/json', 'x-forwarded-for': CARRIER }, JSON.stringify({ email, password, device_token }));
    const first = JSON.parse((await login()).body) as { token: string; device_token: string };
    fs.writeFileSync(path.join(dataDir, 'uploads', 'public', 'flot.jpg'), await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#6a8' } }).jpeg({ quality: 95 }).toBuffer());

    const idle = await photoAndMe(agent, server.port, first.token, true);
    const f = flood(server.port, plan(email));
    // Until the flood meets a limit (each wrong password it gets checked costs a hash, a few dozen a second).
    const limitedAfter = performance.now();
    const reached = await f.limited;
    console.log(`\n${label}`);
    console.log(`  the flood ${reached ? `met a limit after ${((performance.now() - limitedAfter) / 1000).toFixed(1)} s` : `met no limit in ${LIMIT_WAIT_MS / 1000} s`}`);
    await new Promise((r) => setTimeout(r, 500));
    const started = performance.now();
    const known = await login(first.device_token);
    const knownMs = performance.now() - started;
    const stranger = await login();
    const { quiet, busy } = await pausedAndFlooded(agent, server.port, first.token, f);
    const counts = await f.stop();

    console.log(`  the owner's phone (device token), right password during the flood: HTTP ${known.status} at the first try, ${knownMs.toFixed(0)} ms`);
    console.log(`  the same password without the device token: HTTP ${stranger.status}`);
    const ratios: number[] = [];
    console.log(`  reads in ${BLOCKS} blocks with the flood paused, each followed by one with it running (p99 of all the blocks of each)`);
    for (const [name, key] of [['photo', 'photo'], ['GET /auth/me', 'me']] as const) {
      const a = quiet[key];
      const b = busy[key];
      ratios.push(b.p99 / a.p99);
      console.log(
        `  ${name.padEnd(14)} before p99 ${idle[key].p99.toFixed(1)} ms | paused p50 ${a.p50.toFixed(1)} ms p99 ${a.p99.toFixed(1)} ms | flood p50 ${b.p50.toFixed(1)} ms p99 ${b.p99.toFixed(1)} ms (n=${b.n}) | p99 ×${(b.p99 / a.p99).toFixed(2)} of paused (aim ≤ 2)`,
      );
    }
    console.log(`  flood answers: ${Object.entries(counts).map(([status, n]) => `${status}: ${n}`).join(', ')}`);
    return { known: known.status === 200, ratioPhoto: ratios[0], ratioMe: ratios[1] };
  } finally {
    agent.destroy();
    await db.destroy();
    await stopServer(server, dataDir);
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_FLOOD_OWNER !== 'only') {
    await hashingRuns();
  }
  await owner('limits as shipped: one account flooded from spread addresses (TRUST_PROXY=1)', (email) => ({ kind: 'account', email }));
  await owner('limits as shipped: many accounts flooded from the owner’s own carrier address', () => ({ kind: 'from', address: '197.234.219.10' }));
}

async function hashingRuns(): Promise<void> {
  console.log(`Reads during a flood of ${FLOOD} bad logins; ${SAMPLES} reads per measure, one at a time.`);
  await run('bounded hashing (the settings as shipped)', {});
  await run('without the bound, for comparison (HASH_CONCURRENCY=64, HASH_QUEUE=0, UV_THREADPOOL_SIZE=4)', {
    HASH_CONCURRENCY: '64',
    HASH_QUEUE: '0',
    UV_THREADPOOL_SIZE: '4',
  });
}

if (process.env.BENCH_FLOOD_WORKER) {
  floodWorker(JSON.parse(process.env.BENCH_FLOOD_WORKER));
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
