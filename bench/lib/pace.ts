// An evenly paced load generator (one of several processes): sends the mix of its share of the live
// courses at a fixed rate, each request at its own planned time, and measures each answer from that
// planned time, so that a stalled server shows in the figures instead of slowing the generator down.
// Each simulated phone (a course's client and its driver) keeps its own pair of connections, as a
// phone does: the server holds as many sockets as the phones would open.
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
  courses: LiveCourse[];
}

const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Plan;
const latencies: number[] = [];
let failures = 0;
let firstFailure = '';
let sent = 0;
let done = 0;
let finished = false;
const start = performance.now() + 50;
const warmEnd = start + plan.warmSeconds * 1000;
const end = warmEnd + plan.seconds * 1000;
const interval = 1000 / plan.rate;

/** Each phone's own pair of connections, by its token. */
const phones = new Map<string, http.Agent>();
function phone(authorization: string): http.Agent {
  let agent = phones.get(authorization);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    phones.set(authorization, agent);
  }
  return agent;
}

/** The version each phone holds of each read, sent back as the app does. */
const etags = new Map<string, string>();

function failed(why: string): void {
  failures++;
  if (!firstFailure) firstFailure = why;
}

function answered(): void {
  done++;
  if (done === sent && performance.now() >= end) finish();
}

function send(planned: number, n: number): void {
  const c = nthCall(plan.courses, n);
  const key = `${c.path} ${c.headers.authorization}`;
  const etag = c.method === 'GET' ? etags.get(key) : undefined;
  const req = http.request(
    {
      host: '127.0.0.1',
      port: plan.port,
      method: c.method,
      path: c.path,
      headers: etag ? { ...c.headers, 'if-none-match': etag } : c.headers,
      agent: phone(c.headers.authorization),
    },
    (res) => {
      const tag = res.headers.etag;
      if (tag) etags.set(key, tag);
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200 && res.statusCode !== 204 && res.statusCode !== 304) failed(`${c.method} ${c.path}: ${res.statusCode}`);
        if (planned >= warmEnd) latencies.push(performance.now() - planned);
        answered();
      });
    },
  );
  req.on('error', (err) => {
    failed(`${c.method} ${c.path}: ${err.message}`);
    answered();
  });
  req.end(c.body);
}

function finish(): void {
  if (finished) return;
  finished = true;
  if (sent > done) failed(`${sent - done} requests unanswered at the end`);
  failures += Math.max(0, sent - done - 1);
  latencies.sort((a, b) => a - b);
  process.stdout.write(JSON.stringify({ latencies: latencies.map((l) => Math.round(l * 100) / 100), failures, firstFailure }) + '\n', () => process.exit(0));
}

function tick(): void {
  const now = performance.now();
  while (start + sent * interval <= Math.min(now, end)) {
    send(start + sent * interval, sent);
    sent++;
  }
  if (now < end) setTimeout(tick, 1);
  // Answers still on their way get a few seconds; this timer keeps the process alive until then.
  else setTimeout(finish, 3000);
}
setTimeout(tick, 50);

// Never end without the figures: a loop that runs dry before `finish` is a failure said out loud.
process.on('beforeExit', () => {
  if (finished) return;
  console.error(`pace: ran out of work before printing its figures (${sent} sent, ${done} answered)`);
  process.exit(1);
});
