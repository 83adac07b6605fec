// One load-generator process of several: as many requests as its connections carry, for a while,
// on a fixed path or on the polls of its share of the live courses. Prints one line of JSON.
import fs from 'node:fs';
import autocannon from 'autocannon';
import type { LiveCourse } from './live';
import { nthCall, type Kind } from './mix';

export interface FloodPlan {
  port: number;
  connections: number;
  seconds: number;
  /** The polls of these courses, or the fixed path. */
  courses: LiveCourse[] | null;
  kinds: Kind[];
  fixedPath: string;
}

export interface FloodResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function main(): Promise<void> {
  const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as FloodPlan;
  let n = 0;
  const etags = new Map<string, string>();
  const { courses, kinds } = plan;
  const result = await autocannon({
    url: `http://127.0.0.1:${plan.port}`,
    connections: plan.connections,
    duration: plan.seconds,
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
        : { method: 'GET', path: plan.fixedPath },
    ],
  } as autocannon.Options);
  const out: FloodResult = {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result['4xx'] + result['5xx'] + result.errors + result.timeouts,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
