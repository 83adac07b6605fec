/*
 * Seeds a database shaped like that of a long-running service, calls its read routes and checks
 * how the database would run the SQL behind the answers. The server's onQuery hook pushes
 * statements into the shared captured array; queriesOf empties it before a request and hands back
 * the selects, then check has planOf explain them one by one while fullScan looks for whole-table
 * reads. Because captured is shared, requests have to be made one after another. The same tests
 * serve SQLite and PostgreSQL, whose plan texts differ.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CompiledQuery, sql } from 'kysely';
import { createUser, startTestServer, type TestServer } from './helpers';
import { sqliteOf, type Db } from '../src/db';
import { loadConfig } from '../src/config';
import { isPostgres } from '../src/db/dialect';
import type { CourseStatus } from '../src/db/schema';

/** Tables that grow with the history: no list or hot read may read one whole. */
const GROWING = ['courses', 'course_photos', 'wallet_movements', 'notifications', 'support_tickets', 'kyc_documents', 'course_events', 'payments'];

/** The plan of one query, as lines of text, after ANALYZE; on PostgreSQL with sequential scans turned off. */
async function planOf(db: Db, text: string, parameters: readonly unknown[]): Promise<string[]> {
  // On SQLite the statement is prepared as it stands and explained with its own parameters bound;
  // EXPLAIN QUERY PLAN reports the steps without running the query.
  const embedded = sqliteOf(db);
  if (embedded) {
    const rows = embedded.raw.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...(parameters as unknown[])) as { detail: string }[];
    return rows.map((r) => r.detail);
  }
  // SET LOCAL lasts until the transaction ends and holds on its connection alone, so the setting
  // and the EXPLAIN must share this transaction. With sequential scans discouraged, a Seq Scan
  // left in the plan means that no index could serve, not that the planner found the table too
  // small to bother.
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const res = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]));
    return res.rows.map((r) => r['QUERY PLAN']);
  });
}

/** Whether a plan line reads a growing table from end to end. */
function fullScan(line: string): string | undefined {
  // The pattern ends right after the table name or its alias, so "SCAN courses" and "SCAN courses
  // AS c" match while "SCAN courses USING INDEX courses_board" does not: walking an index in order
  // is allowed.
  const sqlite = /^SCAN (\w+)(?: AS \w+)?$/.exec(line.trim());
  if (sqlite && GROWING.includes(sqlite[1])) return sqlite[1];
  // PostgreSQL puts indentation and an arrow before the step and costs after it, so this pattern
  // is not anchored at either end.
  const pg = /Seq Scan on (\w+)/.exec(line);
  if (pg && GROWING.includes(pg[1])) return pg[1];
  // Also reached when a table outside GROWING, such as users, is read whole; that is tolerated.
  return undefined;
}

describe('every list and hot read uses an index for its order and filter', () => {
  let s: TestServer;
  // Replaced by a fresh array for each request; the onQuery callback looks the variable up at each
  // call, so it pushes into the current one.
  let captured: { sql: string; parameters: readonly unknown[] }[] = [];
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};

  before(async () => {
    // Drivers page by a few, so that the next page of the driver list is read too.
    const pageSizes = { ...loadConfig({}).pageSizes, staffDrivers: 3 };
    s = await startTestServer({ config: { pageSizes }, onQuery: (text, parameters) => captured.push({ sql: text, parameters }) });
    const client = await createUser(s.ctx);
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const staff = await createUser(s.ctx, { role: 'staff' });
    Object.assign(tokens, { client: client.token, driver: driver.token, staff: staff.token });
    const others: { id: number }[] = [];
    // Even places are clients and odd ones drivers; places 1, 5, 9, 13 and 17 are pending drivers.
    // Five of them at three a page leave a second page to read.
    for (let i = 0; i < 20; i++) others.push(await createUser(s.ctx, { role: i % 2 ? 'driver' : 'client', kyc_status: i % 4 === 1 ? 'pending' : 'none' }));
    // One instant for all the rows seeded below, so created_at alone cannot put them in order.
    const at = new Date().toISOString();
    // As in a service that has run a while: most courses are finished, a few are open, each account owns a small share.
    const statuses: CourseStatus[] = [
      ...Array<CourseStatus>(40).fill('completed'),
      ...Array<CourseStatus>(5).fill('cancelled'),
      'draft',
      'priced',
      'payment_pending',
      'paid',
      'in_transit',
    ];
    // The list of 50 statuses repeats 100 times, which gives 4,000 completed courses, 500
    // cancelled and 100 of each other status. Rows 0, 50, 100 and so on belong to the client: 100
    // courses, all completed.
    const rows = Array.from({ length: 5000 }, (_, i) => {
      const status = statuses[i % statuses.length];
      const carried = ['assigned', 'in_transit', 'completed'].includes(status);
      // Only carried courses get a driver: row 3 is completed and 3 % 47 is 3, so it goes to the
      // driver, while row 4 goes to others[9]. Rows 46, 546 and so on up to 4546 are the ten
      // priced courses reserved for the driver, under a claim that ends a minute ahead.
      return {
        client_id: i % 50 === 0 ? client.id : others[(i % 10) * 2].id,
        title: `Course ${i}`,
        package_type: 'documents',
        is_fragile: 0,
        description: '',
        pickup_address: 'A',
        pickup_city: 'Cotonou',
        dropoff_address: 'B',
        dropoff_city: 'Porto-Novo',
        status,
        driver_id: carried ? (i % 47 === 3 ? driver.id : others[(i % 10) * 2 + 1].id) : null,
        reserved_driver_id: status === 'priced' && i % 500 === 46 ? driver.id : null,
        claim_expires_at: status === 'priced' && i % 500 === 46 ? new Date(Date.now() + 60_000).toISOString() : null,
        created_at: at,
        updated_at: at,
      };
    });
    // Each insert binds 250 rows of 15 values, 3,750 in all. The 5,000 rows in one statement would
    // bind 75,000, more than the 65,535 that PostgreSQL takes.
    for (let i = 0; i < rows.length; i += 250) await s.ctx.db.insertInto('courses').values(rows.slice(i, i + 250)).execute();
    const first = await s.ctx.db.selectFrom('courses').select('id').where('client_id', '=', client.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
    ids.course = Number(first.id);
    const some = await s.ctx.db.selectFrom('courses').select('id').orderBy('id').execute();
    const photos = some.flatMap((c) => [0, 1].map((position) => ({ course_id: Number(c.id), kind: 'parcel' as const, file_name: `f${c.id}-${position}.png`, position, created_at: at })));
    for (let i = 0; i < photos.length; i += 250) await s.ctx.db.insertInto('course_photos').values(photos.slice(i, i + 250)).execute();
    // Every twentieth movement is the driver's, 100 of 2,000; the rest go to the odd places of
    // others, which are drivers too.
    const movements = Array.from({ length: 2000 }, (_, i) => ({ driver_id: i % 20 ? others[(i % 10) * 2 + 1].id : driver.id, course_id: null, type: 'bonus' as const, note: null, amount: 10, created_at: at }));
    for (let i = 0; i < movements.length; i += 250) await s.ctx.db.insertInto('wallet_movements').values(movements.slice(i, i + 250)).execute();
    const notes = Array.from({ length: 5000 }, (_, i) => ({ user_id: i % 40 ? others[i % 20].id : client.id, course_id: null, title: 't', body: 'b', read_at: null, created_at: at }));
    for (let i = 0; i < notes.length; i += 250) await s.ctx.db.insertInto('notifications').values(notes.slice(i, i + 250)).execute();
    // One ticket in ten stays open, so 100 open ones stand against 900 closed.
    const tickets = Array.from({ length: 1000 }, (_, i) => ({ user_id: others[i % 20].id, category: 'other', subject: 's', body: 'b', created_at: at, closed_at: i % 10 ? at : null }));
    for (let i = 0; i < tickets.length; i += 250) await s.ctx.db.insertInto('support_tickets').values(tickets.slice(i, i + 250)).execute();
    // Has to follow the inserts: it gathers the statistics the planner weighs indexes by, and
    // taken earlier they would not show how the rows are spread.
    await sql`ANALYZE`.execute(s.ctx.db);
  });
  after(() => s.close());

  /** The queries one request runs. */
  async function queriesOf(url: string, token: string, headers: Record<string, string> = {}) {
    captured = [];
    const res = await s.call({ method: 'GET', url, token, headers });
    assert.ok(res.statusCode === 200 || res.statusCode === 304, `${url}: ${res.statusCode} ${res.body}`);
    // Writes, and reads that begin with another word such as "with", are left out. The filter
    // makes a new array, so statements captured while the plans are being made do not join it. A
    // 304 has no body to parse, hence the null.
    return { queries: captured.filter((q) => /^\s*select/i.test(q.sql)), body: res.statusCode === 200 ? res.json() : null, etag: res.headers.etag };
  }

  /** The plans of every query a request runs: each named index is used somewhere, and no growing table is read whole. */
  async function check(url: string, token: string, indexes: (string | string[])[], headers: Record<string, string> = {}) {
    const { queries, body, etag } = await queriesOf(url, token, headers);
    const plans: string[] = [];
    for (const q of queries) {
      const plan = await planOf(s.ctx.db, q.sql, q.parameters);
      for (const line of plan) assert.equal(fullScan(line), undefined, `${url}: ${line}\n  in ${q.sql}`);
      plans.push(...plan);
    }
    // The plans are joined, so a named index may serve any one of the request's queries. Names are
    // matched as substrings: 'users_role' is also met by a plan that names users_role_kyc.
    const text = plans.join('\n');
    // A list of names: either serves (the planner weighs a sort of a few rows against a longer index).
    for (const index of indexes) assert.ok([index].flat().some((i) => text.includes(i)), `${url} uses ${index}:\n${text}`);
    return { body, etag };
  }

  // Encoded so that characters such as + or & in a cursor are not taken for query-string syntax.
  const cursor = (next: unknown) => `cursor=${encodeURIComponent(String(next))}`;

  test('client home, first page, its 304 and a later page', async () => {
    const { body, etag } = await check('/api/v1/courses', tokens.client, ['courses_client', 'course_photos_course']);
    // Sending the first answer's etag back does not excuse the request from the index; check
    // accepts a 200 or a 304 here.
    await check('/api/v1/courses', tokens.client, ['courses_client'], { 'if-none-match': String(etag) });
    await check(`/api/v1/courses?${cursor(body.next)}`, tokens.client, ['courses_client']);
  });

  test('driver board, its completed courses, its 304 and a course read (with the claim-expiry check)', async () => {
    const { body } = await check('/api/v1/driver/courses', tokens.driver, ['courses_board', 'courses_open_claims', 'courses_driver_status']);
    // Without both cursors the next two calls would not read later pages: next continues the
    // board, next_mine the driver's own courses.
    assert.ok(body.next && body.next_mine);
    await check(`/api/v1/driver/courses?${cursor(body.next)}`, tokens.driver, ['courses_board', 'courses_open_claims']);
    await check(`/api/v1/driver/courses?${cursor(body.next_mine)}`, tokens.driver, ['courses_driver_status']);
    await check('/api/v1/driver/courses', tokens.driver, ['courses_board', 'courses_open_claims'], { 'if-none-match': '"x"' });
    await check(`/api/v1/driver/courses/${body.data[0].id}`, tokens.driver, ['courses_open_claims']);
  });

  test('wallet and notifications', async () => {
    const { body } = await check('/api/v1/driver/wallet', tokens.driver, ['wallet_movements_driver_time']);
    await check(`/api/v1/driver/wallet?${cursor(body.next)}`, tokens.driver, ['wallet_movements_driver_time']);
    const notes = await check('/api/v1/notifications', tokens.client, ['notifications_user']);
    await check(`/api/v1/notifications?${cursor(notes.body.next)}`, tokens.client, ['notifications_user']);
  });

  test('the staff queues, tickets open and closed, drivers', async () => {
    // The inner list is one demand with three acceptable answers; the two plain names must each
    // appear.
    await check('/api/v1/staff/queues', tokens.staff, [['courses_status_waiting', 'courses_status', 'courses_board'], 'users_role_kyc', 'support_tickets_closed']);
    const closed = await check('/api/v1/staff/tickets?state=closed', tokens.staff, ['support_tickets_closed']);
    await check(`/api/v1/staff/tickets?state=closed&${cursor(closed.body.next)}`, tokens.staff, ['support_tickets_closed']);
    const drivers = await check('/api/v1/staff/drivers', tokens.staff, ['users_role']);
    await check(`/api/v1/staff/drivers?${cursor(drivers.body.next)}`, tokens.staff, ['users_role']);
    const pending = await check('/api/v1/staff/drivers?kyc=pending', tokens.staff, ['users_role_kyc']);
    await check(`/api/v1/staff/drivers?kyc=pending&${cursor(pending.body.next)}`, tokens.staff, ['users_role_kyc']);
  });

  test('the staff queues run a fixed number of queries, however many drivers wait', async () => {
    const before = (await queriesOf('/api/v1/staff/queues', tokens.staff)).queries.length;
    for (let i = 0; i < 5; i++) {
      const d = await createUser(s.ctx, { role: 'driver', kyc_status: 'pending' });
      await s.ctx.db.insertInto('kyc_documents').values({ user_id: d.id, slot: 'id_front', file_name: `k${d.id}.jpg`, mime: 'image/jpeg', created_at: new Date().toISOString() }).execute();
    }
    const { queries, body } = await queriesOf('/api/v1/staff/queues', tokens.staff);
    // Five more waiting drivers, each with a document, would add at least five queries if the
    // route looked them up one by one.
    assert.equal(queries.length, before);
    // Shows that the equal count was not reached with an empty queue.
    assert.ok(body.identity.length >= 5);
  });

  test('the checks above would see a scan', async () => {
    // Guards the checker: a query with no usable index is reported.
    const plan = await planOf(s.ctx.db, isPostgres(s.ctx.db) ? 'select * from courses where title = $1' : 'select * from courses where title = ?', ['x']);
    // PostgreSQL still reports a Seq Scan here although planOf turned them off: the setting makes
    // such scans look costly but cannot forbid them when nothing else can answer.
    assert.ok(plan.some((l) => fullScan(l) === 'courses'), plan.join('\n'));
  });
});
