// Big images posted at once: eight clients each posting courses with three 7000 × 7000 16-bit
// PNGs (small to send, about 400 MB each once decoded, under the pixel limit), over and over.
// Measures a stored photo's read latency and the server process's memory during that, against
// the same server before the uploads (the anchor), with the image decodes bounded as shipped
// and, for comparison, unbounded (IMAGE_DECODES=64).
//   npm run bench -- images
// Settings: BENCH_SECONDS (how long the uploads go on, 15).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createDb } from '../server/src/db';
import { multipartBody } from '../server/test/helpers';
import { courseFieldParts } from '../server/test/courseFixtures';
import { pct, signedInClient, startServer, stopServer } from './lib/server';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CLIENTS = 8;
/** One process, started with its pool: the memory read is this process's. */
const ONE_PROCESS = { UV_THREADPOOL_SIZE: '6', WORKERS: '1', MAX_PENDING_DRAFTS: '100000' };

/**
 * Reads the resident memory from /proc, so this bench needs Linux. The kernel gives VmRSS in kB,
 * and dividing by 1024 turns 512000 into 500 MB. If the line is absent the result is 0.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Resolves once the whole body has arrived, so the time measured around it covers the full photo
 * and not just the headers. A connection error rejects, which ends the run, unlike in post.
 */
function get(agent: http.Agent, port: number, pathName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathName, agent }, (res) => {
        // The body must be drained even though nobody reads it: without this, end would not fire
        // and the agent's single socket would stay taken.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * A broken connection resolves to 0 instead of rejecting, so the client's loop goes on and the
 * failure shows up as its own entry among the printed statuses. No agent is passed, so uploads
 * don't queue behind the photo reads' single connection.
 */
function post(port: number, token: string, form: { payload: Buffer; headers: Record<string, string> }): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/v1/courses', headers: { ...form.headers, authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(form.payload);
  });
}

/**
 * Reads the photo one request at a time, with a 20 ms pause that stays outside the measured time.
 * Latencies are in milliseconds.
 */
async function reads(agent: http.Agent, port: number, until: () => boolean): Promise<{ p50: number; p99: number; n: number }> {
  const times: number[] = [];
  // At least 20 samples are taken even when the deadline has passed. If each read took 1 s, a 15 s
  // window would give about 15, and the loop would carry on to 20.
  while (!until() || times.length < 20) {
    const t = performance.now();
    // An error answer can come back faster than the photo, so it stops the bench instead of
    // counting as a good latency.
    if ((await get(agent, port, '/files/lu.jpg')) !== 200) throw new Error('photo read failed');
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99), n: times.length };
}

/**
 * Measures one setting from start to finish on its own temporary directory and server, so the two
 * settings share no stored data. Quiet reads come first, as the anchor, then reads while the
 * uploads run. Values in env override those of ONE_PROCESS.
 */
async function run(label: string, env: NodeJS.ProcessEnv, big: Buffer): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-images-'));
  const server = await startServer(dataDir, { ...ONE_PROCESS, ...env });
  const db = createDb({ databaseUrl: '', dataDir });
  // One kept-alive connection serves the quiet and the busy reads alike, so opening a connection
  // doesn't weigh on every sample.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const token = await signedInClient(db, 'Afi Photo');
    // The photo is written straight into the public uploads folder, not posted, and read back as
    // /files/lu.jpg. writeFileSync doesn't create folders, so this one must exist by now.
    fs.writeFileSync(path.join(dataDir, 'uploads', 'public', 'lu.jpg'), await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#6a8' } }).jpeg().toBuffer());

    const quietUntil = performance.now() + 3000;
    const idle = await reads(agent, server.port, () => performance.now() > quietUntil);
    const idleRss = rssMb(server.child.pid!);

    // Built once, before the clock starts, and sent unchanged by every client: the bench's own
    // work of assembling the body stays out of the upload window.
    const form = multipartBody([
      ...courseFieldParts(),
      ...[0, 1, 2].map((i) => ({ name: 'photos[]', file: { data: big, filename: `grand${i}.png`, contentType: 'image/png' } })),
    ]);
    const end = performance.now() + SECONDS * 1000;
    const statuses: Record<number, number> = {};
    // Starting from the quiet figure keeps the printed ratio at 1 or more. Memory is sampled every
    // 100 ms, so a shorter spike can be missed.
    let peak = idleRss;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.child.pid!))), 100);
    // The eight loops start here, before the busy reads. The deadline is checked only before a
    // post, so one sent just before it still runs to its answer and is counted.
    const uploads = Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const status = await post(server.port, token, form);
        statuses[status] = (statuses[status] ?? 0) + 1;
        // A 503 makes this client wait 2 s before its next post; after any other status it posts
        // again at once.
        if (status === 503) await new Promise((r) => setTimeout(r, 2000));
      }
    });
    const busy = await reads(agent, server.port, () => performance.now() > end);
    // The sampler keeps running until the last uploads are answered, so the peak includes work
    // that finishes after the deadline.
    await Promise.all(uploads);
    clearInterval(sampler);

    console.log(`\n${label}`);
    console.log(`  photo read   before p50 ${idle.p50.toFixed(1)} ms p99 ${idle.p99.toFixed(1)} ms | during p50 ${busy.p50.toFixed(1)} ms p99 ${busy.p99.toFixed(1)} ms (n=${busy.n}) | p99 ×${(busy.p99 / idle.p99).toFixed(1)}`);
    console.log(`  memory       before ${idleRss.toFixed(0)} MB | peak during ${peak.toFixed(0)} MB (×${(peak / idleRss).toFixed(1)})`);
    console.log(`  uploads of ${CLIENTS} clients in ${SECONDS} s: ${Object.entries(statuses).map(([s, n]) => `${s}: ${n}`).join(', ')}`);
  } finally {
    agent.destroy();
    await db.destroy();
    await stopServer(server, dataDir);
  }
}

async function main(): Promise<void> {
  const side = 7000;
  // A single flat colour compresses to very little, while decoding still has to fill every pixel.
  const big = await sharp({ create: { width: side, height: side, channels: 3, background: '#7a9' } }).toColourspace('rgb16').png({ compressionLevel: 9 }).toBuffer();
  const meta = await sharp(big).metadata();
  // Three channels of two bytes make 6 bytes a pixel: 7000 × 7000 × 6 is 294 million bytes,
  // printed as 294 MB.
  console.log(`${CLIENTS} clients posting three ${side} × ${side} PNGs each (${meta.depth}, ${Math.round(big.length / 1024)} KB sent, ${Math.round((side * side * 6) / 1e6)} MB decoded), ${SECONDS} s`);
  await run('image decodes bounded (the settings as shipped: IMAGE_DECODES=2, IMAGE_QUEUE=8)', {}, big);
  await run('unbounded, for comparison (IMAGE_DECODES=64, IMAGE_QUEUE=64)', { IMAGE_DECODES: '64', IMAGE_QUEUE: '64' }, big);
}

// The non-zero exit code is what bench/index.ts counts as a failed file.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
