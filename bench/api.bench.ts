// Request latency and memory of the busiest API reads and writes on the embedded database.
// Prints figures; sets no pass mark. Run: npx tsx bench/api.bench.ts [courses=2000] [requests=500]
import { performance } from 'node:perf_hooks';
import { createUser, startTestServer } from '../server/test/helpers';

/**
 * Takes the value at the floored rank of an ascending array: with 500 times, p=95 reads index 475.
 * The cap at the last index is what lets p=100 return the maximum; the array must not be empty.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Requests run strictly one after another, so the req/s printed is the inverse of the mean
 * latency, not what the server could do under parallel callers.
 */
async function measure(name: string, n: number, fn: (i: number) => Promise<{ statusCode: number }>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const res = await fn(i);
    // The time is stored before the status check; an answer of 400 or more then ends the whole
    // run, so figures are never printed over failed requests.
    times.push(performance.now() - t);
    if (res.statusCode >= 400) throw new Error(`${name}: HTTP ${res.statusCode}`);
  }
  // The numeric comparator matters: the default sort compares as text and would put 10.2 before
  // 9.8, spoiling both percentiles and the maximum.
  times.sort((a, b) => a - b);
  const total = times.reduce((a, b) => a + b, 0);
  console.log(
    `${name.padEnd(34)} n=${n}  p50=${pct(times, 50).toFixed(2)} ms  p95=${pct(times, 95).toFixed(2)} ms  max=${times[times.length - 1].toFixed(2)} ms  ${(n / (total / 1000)).toFixed(0)} req/s`,
  );
}

async function main(): Promise<void> {
  const courses = Number(process.argv[2] ?? 2000);
  const requests = Number(process.argv[3] ?? 500);
  const s = await startTestServer();
  try {
    const client = await createUser(s.ctx, { role: 'client' });
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const now = new Date().toISOString();
    // Statuses cycle by i % 3, and the amounts follow: row 3 is a draft with null amounts, row 4
    // is priced at 2500 with 2000 for the driver.
    const rows = Array.from({ length: courses }, (_, i) => ({
      client_id: client.id,
      title: `Colis ${i}`,
      package_type: 'colis_standard',
      is_fragile: i % 2,
      description: '',
      pickup_address: 'Rue 12',
      pickup_city: 'Cotonou',
      dropoff_address: 'Quartier Zongo',
      dropoff_city: 'Porto-Novo',
      status: (['draft', 'priced', 'paid'] as const)[i % 3],
      price: i % 3 ? 2500 : null,
      driver_amount: i % 3 ? 2000 : null,
      created_at: now,
      updated_at: now,
    }));
    // Batches bound the values in one statement whatever the course count: 200 rows of 14 columns
    // make 2800.
    for (let i = 0; i < rows.length; i += 200) await s.ctx.db.insertInto('courses').values(rows.slice(i, i + 200)).execute();
    const photoRows = [];
    // Photos point at ids 1 to `courses`, so the rows just inserted must be the first of a fresh
    // database.
    for (let id = 1; id <= courses; id++) {
      for (let p = 0; p < 3; p++) photoRows.push({ course_id: id, kind: 'parcel' as const, file_name: `${id}x${p}.jpg`, position: p, created_at: now });
    }
    for (let i = 0; i < photoRows.length; i += 300) await s.ctx.db.insertInto('course_photos').values(photoRows.slice(i, i + 300)).execute();

    // A course in progress for the position reports.
    const active = await s.ctx.db
      .insertInto('courses')
      .values({ ...rows[0], title: 'En route', status: 'in_transit', driver_id: driver.id, price: 3000, driver_amount: 2500 })
      .returning('id')
      .executeTakeFirstOrThrow();

    console.log(`${courses} courses, ${courses * 3} photos; ${requests} requests per line`);
    const get = (url: string, token: string) => () => s.call({ method: 'GET', url, token });
    await measure('GET /auth/me', requests, get('/api/v1/auth/me', client.token));
    await measure('GET /courses (client list)', Math.min(requests, 200), get('/api/v1/courses', client.token));
    // Walks the ids in turn: with 2000 courses and 500 requests, courses 1 to 500 are each read
    // once.
    await measure('GET /courses/{id}', requests, (i) => s.call({ method: 'GET', url: `/api/v1/courses/${(i % courses) + 1}`, token: client.token }));
    await measure('GET /driver/courses (board)', Math.min(requests, 200), get('/api/v1/driver/courses', driver.token));
    await measure('POST /driver/courses/{id}/location', requests, (i) =>
      s.call({
        method: 'POST',
        url: `/api/v1/driver/courses/${active.id}/location`,
        token: driver.token,
        payload: { lat: 6.37 + i * 1e-5, lng: 2.39 + i * 1e-5 },
      }),
    );
    // Runs after the location posts, on the same course they reported to.
    await measure('GET /courses/{id} (tracking poll)', requests, get(`/api/v1/courses/${active.id}`, client.token));
    const mem = process.memoryUsage();
    console.log(`memory: rss=${(mem.rss / 1048576).toFixed(1)} MB heapUsed=${(mem.heapUsed / 1048576).toFixed(1)} MB`);
  } finally {
    await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
