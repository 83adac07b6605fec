// What a long-time user's list reads cost: a client with 2,000 courses and a board with 2,000 open
// courses, first page and unchanged first page (304), against GET /auth/me in the same run.
// Prints figures; sets no pass mark.
//   npm run bench -- lists
// Settings: BENCH_LIST_COURSES (2000), BENCH_LIST_READS (reads per figure, 200).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { writeHistory } from './lib/history';
import { startProcess } from './lib/procs';

/**
 * Only an unset variable takes the default; a set one goes through Number as it is, so an empty
 * string gives 0.
 */
const COURSES = Number(process.env.BENCH_LIST_COURSES ?? 2000);
/**
 * Must be at least 1, since median takes its middle sample and its last read from this many
 * requests.
 */
const READS = Number(process.env.BENCH_LIST_READS ?? 200);

interface Read {
  status: number;
  /** Status line, headers and body, as they come on the wire (HTTP/1.1). */
  wire: number;
  body: number;
  etag?: string;
  ms: number;
}

/**
 * One kept-alive socket: the reads follow each other on the same connection, so the cost of
 * connecting stays out of nearly every sample.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Times one GET from before the request is created to the last byte of the body. Any status
 * resolves, for median to check; only a connection error rejects.
 */
function read(port: number, url: string, token: string, headers: Record<string, string> = {}): Promise<Read> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, agent, headers: { authorization: `Bearer ${token}`, ...headers } }, (res) => {
      // node:http does not decompress, so a compressed answer counts at its compressed size.
      let body = 0;
      res.on('data', (d: Buffer) => (body += d.length));
      res.on('end', () => {
        // rawHeaders alternates names and values: 2 bytes for ": " after a name, 2 for the line
        // end after a value, and a last 2 for the blank line. `ETag: "a"` counts 4 + 2 + 3 + 2 =
        // 11.
        const head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + res.rawHeaders.reduce((a, h, i) => a + h.length + (i % 2 ? 2 : 2), 0) + 2;
        resolve({ status: res.statusCode ?? 0, wire: head + body, body, etag: res.headers.etag, ms: performance.now() - t0 });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function median(port: number, url: string, token: string, headers: Record<string, string>, expect: number): Promise<{ ms: number; last: Read }> {
  const times: number[] = [];
  let last: Read | undefined;
  for (let i = 0; i < READS; i++) {
    last = await read(port, url, token, headers);
    // A single unexpected status ends the bench, so an error answer never enters the figures.
    if (last.status !== expect) throw new Error(`${url}: ${last.status}, ${expect} expected`);
    times.push(last.ms);
  }
  times.sort((a, b) => a - b);
  // With an even count this is the upper of the two middle samples: index 100 of 200.
  return { ms: times[Math.floor(times.length / 2)], last: last! };
}

const kb = (n: number) => (n >= 1024 ? `${(n / 1024).toFixed(1)} KB` : `${n} B`);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-lists-'));
  try {
    const t = performance.now();
    const h = await writeHistory(dataDir, { clientCourses: COURSES, boardCourses: COURSES, finished: 0, messagesPerFinished: 0, files: false });
    console.log(`a client with ${COURSES} courses and a board of ${COURSES} open courses, set up in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const server = await startProcess(['server/src/main.ts'], { CORVANO_DATA_DIR: dataDir, DATABASE_URL: '', CORVANO_WEB_DIR: '', CORVANO_LOG: '0', WORKERS: '1' }, /Corvano prêt/);
    try {
      const anchor = await median(server.port, '/api/v1/auth/me', h.client, {}, 200);
      console.log(`anchor GET /auth/me                  ${anchor.ms.toFixed(2)} ms, ${kb(anchor.last.wire)} on the wire`);
      for (const [label, url, token] of [
        ['client home GET /courses', '/api/v1/courses', h.client],
        ['driver board GET /driver/courses', '/api/v1/driver/courses', h.driver],
      ] as const) {
        const plain = await median(server.port, url, token, {}, 200);
        const packed = await median(server.port, url, token, { 'accept-encoding': 'br, gzip' }, 200);
        // Without an ETag on the plain read, the placeholder is sent instead, and a 200 answer
        // makes median throw.
        const unchanged = await median(server.port, url, token, { 'if-none-match': plain.last.etag ?? '"none"' }, 304);
        const ratio = (ms: number) => `${(ms / anchor.ms).toFixed(1)} × anchor`;
        console.log(
          `${label}, first page: ${kb(plain.last.body)} (${kb(packed.last.body)} compressed; target ≤ 20 KB before compression), ${plain.ms.toFixed(2)} ms, ${ratio(plain.ms)} (target ≤ 3 ×)`,
        );
        console.log(`${label}, unchanged (304): ${kb(unchanged.last.wire)} on the wire with headers (target ≤ 500 B), ${unchanged.ms.toFixed(2)} ms, ${ratio(unchanged.ms)}`);
      }
    } finally {
      // Waits for the process to exit before the outer finally removes the folder its database is
      // in.
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
