// An evenly paced load generator (one of several processes): sends the mix at a fixed rate, each
// request at its own planned time, and measures each answer from that planned time, so that a
// stalled server shows in the figures instead of slowing the generator down.
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { LiveCourse } from './live';
import { nthCall } from './mix';

interface Plan {
  port: number;
  rate: number;
  warmSeconds: number;
  seconds: number;
  offset: number;
  stride: number;
  courses: LiveCourse[];
}

const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Plan;
const agent = new http.Agent({ keepAlive: true, maxSockets: 2048 });
const latencies: number[] = [];
let failures = 0;
let sent = 0;
let done = 0;
const start = performance.now() + 50;
const warmEnd = start + plan.warmSeconds * 1000;
const end = warmEnd + plan.seconds * 1000;
const interval = 1000 / plan.rate;

/** The version each phone holds of each read, sent back as the app does. */
const etags = new Map<string, string>();

function send(planned: number, n: number): void {
  const c = nthCall(plan.courses, plan.offset + n * plan.stride);
  const key = `${c.path} ${c.headers.authorization}`;
  const etag = c.method === 'GET' ? etags.get(key) : undefined;
  const req = http.request(
    { host: '127.0.0.1', port: plan.port, method: c.method, path: c.path, headers: etag ? { ...c.headers, 'if-none-match': etag } : c.headers, agent },
    (res) => {
      const tag = res.headers.etag;
      if (tag) etags.set(key, tag);
      res.resume();
      res.on('end', () => {
        done++;
        if (res.statusCode !== 200 && res.statusCode !== 204 && res.statusCode !== 304) failures++;
        if (planned >= warmEnd) latencies.push(performance.now() - planned);
        if (done === sent && performance.now() >= end) finish();
      });
    },
  );
  req.on('error', () => {
    done++;
    failures++;
  });
  req.end(c.body);
}

function finish(): void {
  failures += sent - done;
  latencies.sort((a, b) => a - b);
  process.stdout.write(JSON.stringify({ latencies: latencies.map((l) => Math.round(l * 100) / 100), failures }) + '\n');
  process.exit(0);
}

function tick(): void {
  const now = performance.now();
  while (start + sent * interval <= Math.min(now, end)) {
    send(start + sent * interval, sent);
    sent++;
  }
  if (now < end) setTimeout(tick, 1);
  else setTimeout(finish, 3000).unref();
}
setTimeout(tick, 50);
