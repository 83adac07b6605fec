// Start-up and hot reads as the history grows: the time from starting the server to its first answer,
// and the longest answer to a steady probe during the first seconds (what the start-up's background
// work costs the event loop), for an empty data folder and for 100,000 finished courses with their
// photo files (and 1,000,000 chat messages), after a clean stop and after a crash; then, on that
// history, the reads polled every few seconds against GET /auth/me in the same run.
// Prints figures; sets no pass mark.
//   npm run bench -- start
// Settings: BENCH_START_COURSES (100000), BENCH_START_MESSAGES (messages per course, 10).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { writeHistory, type History } from './lib/history';
import { spawnNode, stopChild } from './lib/procs';
import { freePort } from './lib/port';
import { SWEEP_STAMP } from '../server/src/storage/sweep';
import { CLEAN_STOP_FILE } from '../server/src/startup';
import { THUMBNAILS_DONE } from '../server/src/storage/references';

const COURSES = Number(process.env.BENCH_START_COURSES ?? 100_000);
const MESSAGES = Number(process.env.BENCH_START_MESSAGES ?? 10);
const PROBE_SECONDS = 5;

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(port: number, url: string, token?: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, agent, headers: token ? { authorization: `Bearer ${token}` } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end();
  });
}

/** Starts the server; the time to its first answer, and the longest answer of a probe sent back to back for a few seconds. */
async function startAndProbe(dataDir: string): Promise<{ firstMs: number; worstMs: number; probes: number; stop: () => Promise<void>; port: number }> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawnNode(['server/src/main.ts'], {
    CORVANO_DATA_DIR: dataDir,
    DATABASE_URL: '',
    CORVANO_WEB_DIR: '',
    CORVANO_LOG: '0',
    WORKERS: '1',
    PORT: String(port),
    HOST: '127.0.0.1',
  });
  child.stdout!.resume();
  let errors = '';
  child.stderr!.on('data', (d) => (errors += String(d)));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start (${child.exitCode})\n${errors}`);
    const first = (await get(port, '/api/v1/banners')).status;
    if (first > 0 && first < 500) break;
    if (performance.now() - t0 > 300_000) throw new Error('the server did not answer within 5 minutes');
    await new Promise((r) => setTimeout(r, 10));
  }
  const firstMs = performance.now() - t0;
  let worstMs = 0;
  let probes = 0;
  const until = performance.now() + PROBE_SECONDS * 1000;
  while (performance.now() < until) {
    // Without a token: the answer (401) goes through every hook of the server but asks nothing of the database.
    const r = await get(port, '/api/v1/banners');
    if (r.status !== 401) throw new Error(`probe answered ${r.status}`);
    worstMs = Math.max(worstMs, r.ms);
    probes++;
  }
  return { firstMs, worstMs, probes, port, stop: () => stopChild(child) };
}

async function medianOf(port: number, url: string, token: string, n = 200): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await get(port, url, token);
    if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
    times.push(r.ms);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

const line = (label: string, r: { firstMs: number; worstMs: number; probes: number }) =>
  console.log(`${label}: first answer after ${(r.firstMs / 1000).toFixed(2)} s; longest answer in the next ${PROBE_SECONDS} s ${r.worstMs.toFixed(1)} ms (${r.probes} probes)`);

async function main(): Promise<void> {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-start-empty-'));
  const full = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-start-full-'));
  try {
    const e = await startAndProbe(empty);
    await e.stop();
    line('empty data folder', e);

    const t = performance.now();
    const h: History = await writeHistory(full, { clientCourses: 0, boardCourses: 20, finished: COURSES, messagesPerFinished: MESSAGES, files: true });
    const files = fs.readdirSync(path.join(full, 'uploads', 'public')).length;
    console.log(`${COURSES.toLocaleString('en')} finished courses, ${files.toLocaleString('en')} stored files, ~${(COURSES * 0.95 * MESSAGES).toLocaleString('en')} messages, set up in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // After a crash: no clean-stop mark (a first start, too). The thumbnail pass has not run yet either.
    const crash = await startAndProbe(full);
    line(`${COURSES.toLocaleString('en')} courses, after a crash (sweep in the background, thumbnail pass)`, crash);
    await crash.stop();

    // After a clean stop: the graceful stop left its mark.
    fs.writeFileSync(path.join(full, CLEAN_STOP_FILE), new Date().toISOString());
    const clean = await startAndProbe(full);
    line(`${COURSES.toLocaleString('en')} courses, after a clean stop`, clean);
    console.log(`  (thumbnail pass done once: ${fs.existsSync(path.join(full, THUMBNAILS_DONE)) ? 'yes' : 'no'}; sweep stamp kept: ${fs.existsSync(path.join(full, SWEEP_STAMP)) ? 'yes' : 'no'})`);

    const anchor = await medianOf(clean.port, '/api/v1/auth/me', h.driver);
    const detail = await medianOf(clean.port, `/api/v1/driver/courses/${h.reservedCourse}`, h.driver);
    const board = await medianOf(clean.port, '/api/v1/driver/courses', h.driver);
    const queues = await medianOf(clean.port, '/api/v1/staff/queues', h.staff, 50);
    console.log(`on this history: GET /auth/me ${anchor.toFixed(2)} ms (anchor)`);
    console.log(`  driver course read (with the claim-expiry check) ${detail.toFixed(2)} ms, ${(detail / anchor).toFixed(1)} × anchor`);
    console.log(`  driver board first page ${board.toFixed(2)} ms, ${(board / anchor).toFixed(1)} × anchor`);
    console.log(`  staff queues ${queues.toFixed(2)} ms, ${(queues / anchor).toFixed(1)} × anchor`);
    await clean.stop();
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
    fs.rmSync(full, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
