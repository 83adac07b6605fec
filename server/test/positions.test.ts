/*
 * Checks how driver positions travel from the phone's report to the client's screen and to the
 * database. A server process holds reports in memory and writes them in batches, so the tests
 * compare what the API answers at once with what a second connection or a second app sees after a
 * flush. They also pin which fix wins when several processes write, and how many queries the
 * polled endpoints may cost. Most tests call flushPositions themselves to choose the moment of the
 * write; the first waits for the server to do it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app';
import { createDb, type Db } from '../src/db';
import { flushPositions } from '../src/driver/positions';
import { MESSAGES_SHOWN } from '../src/chat/service';
import { createCourse } from './courseFixtures';
import { createUser, startTestServer, type TestServer } from './helpers';

describe('driver positions written in batches', () => {
  let s: TestServer;
  let other: Db;
  let client: { id: number; token: string };
  let driver: { id: number; token: string };
  before(async () => {
    s = await startTestServer();
    // A second connection, as another server process has.
    other = createDb(s.ctx.config);
    client = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(async () => {
    // This connection was opened by the suite and not by the test server, so the suite has to end
    // it.
    await other.destroy();
    await s.close();
  });

  // Longitude is fixed; tests tell reports apart by latitude alone.
  const report = (id: number, lat: number) =>
    s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/location`, token: driver.token, payload: { lat, lng: 2.4 } });
  // Reads through the second connection, so a position still waiting in the first process's memory
  // shows as null.
  const stored = (id: number) => other.selectFrom('courses').select(['driver_lat', 'status']).where('id', '=', id).executeTakeFirstOrThrow();

  test('a report is in the client’s next read at once, with a new version, and stored for every process within a second', async () => {
    const { id } = await createCourse(s.ctx, client.id, { status: 'in_transit', price: 3000, driver_amount: 2500, driver_id: driver.id });
    // Read before any report, to have the ETag of the version without a position.
    const first = await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token });
    assert.equal((await report(id, 6.31)).statusCode, 204);
    assert.equal((await report(id, 6.32)).statusCode, 204);
    // Sending the old ETag would give 304 if the version ignored positions not yet written; 200
    // shows that the waiting report changes it.
    const next = await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token, headers: { 'if-none-match': String(first.headers.etag) } });
    assert.equal(next.statusCode, 200);
    // The tolerance of 0.0001 is far below the 0.01 between the two reports, so an answer still
    // holding 6.31 fails.
    assert.ok(Math.abs((next.json() as { driver_lat: number }).driver_lat - 6.32) < 1e-4);

    const started = Date.now();
    // No flush is called here: the batch has to be written by the server's own timing, and the
    // loop only watches for it.
    while ((await stored(id)).driver_lat === null) {
      assert.ok(Date.now() - started < 1000, 'not stored within 1 s');
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(Math.abs((await stored(id)).driver_lat! - 6.32) < 1e-4, 'the latest report wins');
  });

  test('a report still waiting when the course moves on is not written onto it', async () => {
    const { id } = await createCourse(s.ctx, client.id, { status: 'in_transit', price: 3000, driver_amount: 2500, driver_id: driver.id });
    assert.equal((await report(id, 6.33)).statusCode, 204);
    // The status is changed straight in the table, so the process holding the report learns
    // nothing of it. The write itself has to check that the course still takes positions.
    await s.ctx.db.updateTable('courses').set({ status: 'delivered_pending' }).where('id', '=', id).execute();
    await flushPositions(s.ctx.db);
    assert.deepEqual(await stored(id), { driver_lat: null, status: 'delivered_pending' });
  });

  test('reports of many courses in one window are all stored', async () => {
    const ids = [];
    for (let i = 0; i < 30; i++) {
      ids.push((await createCourse(s.ctx, client.id, { status: 'assigned', price: 3000, driver_amount: 2500, driver_id: driver.id, photoCount: 0 })).id);
    }
    // Latitudes run from 6.00 to 6.29, one per course, so a batch that mixed up its rows would
    // show.
    const answers = await Promise.all(ids.map((id, i) => report(id, 6 + i / 100)));
    // A set of the codes equals {204} only if all 30 reports were accepted.
    assert.deepEqual(new Set(answers.map((a) => a.statusCode)), new Set([204]));
    await flushPositions(s.ctx.db);
    const rows = await other.selectFrom('courses').select(['id', 'driver_lat']).where('id', 'in', ids).orderBy('id').execute();
    // Rounding to hundredths avoids comparing floating-point values: course 7 reports 6.07 and is
    // compared as 607. Ordering by id lines the rows up with ids, which were created one after
    // another.
    assert.deepEqual(
      rows.map((r) => Math.round(r.driver_lat! * 100)),
      ids.map((_, i) => 600 + i),
    );
  });
});

describe('the live-course polls', () => {
  test('tracking read, chat read and position report each cost at most two queries, the token check included', async () => {
    // The callback pushes to whichever array the variable holds at that moment, which is why
    // assigning a new one before each call restarts the count.
    let queries: string[] = [];
    const s = await startTestServer({ onQuery: (q) => queries.push(q) });
    try {
      const client = await createUser(s.ctx, { role: 'client' });
      const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
      const { id, photos } = await createCourse(s.ctx, client.id, { status: 'in_transit', price: 3000, driver_amount: 2500, driver_id: driver.id });
      // Stored out of order: the answer follows their positions.
      await s.ctx.db.updateTable('course_photos').set((eb) => ({ position: eb('position', '*', -1) })).where('course_id', '=', id).execute();
      // All messages share this one timestamp, so their order in the answer cannot come from the
      // time and has to fall back on something else, such as the id.
      const at = s.ctx.now().toISOString();
      const conv = await s.ctx.db
        .insertInto('conversations')
        .values({ course_id: id, client_id: client.id, driver_id: driver.id, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const body of ['Bonjour', 'J’arrive', 'Merci']) {
        await s.ctx.db.insertInto('messages').values({ conversation_id: conv.id, sender_id: driver.id, body, created_at: at }).execute();
      }
      // Order matters here: the checks after the loop pick entries 0, 1 and 2 by index.
      const polls = [
        { label: 'tracking', method: 'GET' as const, url: `/api/v1/courses/${id}`, token: client.token },
        { label: 'chat (client)', method: 'GET' as const, url: `/api/v1/courses/${id}/conversation`, token: client.token },
        { label: 'chat (driver)', method: 'GET' as const, url: `/api/v1/courses/${id}/conversation`, token: driver.token },
        { label: 'position', method: 'POST' as const, url: `/api/v1/driver/courses/${id}/location`, token: driver.token, payload: { lat: 6.4, lng: 2.4 } },
      ];
      for (const { label, ...req } of polls) {
        queries = [];
        const res = await s.call(req);
        // The status is checked before the count, since a request refused early would also pass
        // with few queries.
        assert.equal(res.statusCode, label === 'position' ? 204 : 200, `${label}: ${res.body}`);
        assert.ok(queries.length <= 2, `${label}: ${queries.length} queries\n${queries.join('\n')}`);
      }
      const chat = (await s.call(polls[1])).json() as { messages: { body: string }[] };
      assert.deepEqual(chat.messages.map((m) => m.body), ['Bonjour', 'J’arrive', 'Merci']);
      const course = (await s.call(polls[0])).json() as { photos: string[] };
      // Negating the positions reversed the order, so the fixture's list is reversed as well. Only
      // file names are compared, because the answer holds URLs.
      assert.deepEqual(course.photos.map((u) => u.split('/').pop()), [...photos].reverse().map((f) => f.split('/').pop()));

      // A long chat sends its latest MESSAGES_SHOWN messages, oldest first.
      const more = Array.from({ length: MESSAGES_SHOWN }, (_, i) => ({ conversation_id: conv.id, sender_id: client.id, body: `n${i}`, created_at: at }));
      // Inserted 100 at a time to keep each statement's number of bound values small.
      for (let i = 0; i < more.length; i += 100) await s.ctx.db.insertInto('messages').values(more.slice(i, i + 100)).execute();
      const long = ((await s.call(polls[2])).json() as { messages: { id: number; body: string }[] }).messages;
      assert.equal(long.length, MESSAGES_SHOWN);
      // The chat now holds MESSAGES_SHOWN + 3 messages. The three greetings are the oldest and
      // fall out, which leaves n0 as the first one shown.
      assert.deepEqual([long[0].body, long[long.length - 1].body], ['n0', `n${MESSAGES_SHOWN - 1}`]);
      assert.ok(long.every((m, i) => i === 0 || m.id > long[i - 1].id));
    } finally {
      await s.close();
    }
  });
});

describe('positions keep their order across processes', () => {
  let s: TestServer;
  let second: Awaited<ReturnType<typeof buildApp>>;
  let client: { id: number; token: string };
  let driver: { id: number; token: string };
  before(async () => {
    s = await startTestServer();
    // Another server process on the same database, with its own batch of positions.
    second = await buildApp({ config: s.ctx.config, db: createDb(s.ctx.config) });
    client = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(async () => {
    await second.app.close();
    await s.close();
  });

  // Sends the report straight into the given app, so a test decides which process receives it. The
  // body is spread last and may override the longitude or add `at`.
  const on = (app: { inject: TestServer['app']['inject'] }, id: number, body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: `/api/v1/driver/courses/${id}/location`, headers: { authorization: `Bearer ${driver.token}` }, payload: { lng: 2.4, ...body } });
  const stored = (id: number) => s.ctx.db.selectFrom('courses').select(['driver_lat', 'driver_position_at']).where('id', '=', id).executeTakeFirstOrThrow();
  // Based on the real clock, as these servers are started without a test clock.
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

  test('whichever process writes last, the newest fix stays', async () => {
    // [fixes sent to the first process, to the second, which batch is written first] → the latitude kept
    const cases: [Record<string, unknown>[], Record<string, unknown>[], 'first' | 'second', number][] = [
      [[{ lat: 6.2, at: ago(1000) }], [{ lat: 6.1, at: ago(3000) }], 'first', 6.2],
      [[{ lat: 6.2, at: ago(1000) }], [{ lat: 6.1, at: ago(3000) }], 'second', 6.2],
      // A late report (from the phone's queue) reaching the same process after a newer one.
      [[{ lat: 6.4, at: ago(1000) }, { lat: 6.3, at: ago(5000) }], [], 'first', 6.4],
      // Without `at` a fix is as old as its arrival: newer than a fix taken before it.
      [[{ lat: 6.5 }], [{ lat: 6.6, at: ago(2000) }], 'second', 6.5],
    ];
    for (const [firstFixes, secondFixes, writtenFirst, kept] of cases) {
      const { id } = await createCourse(s.ctx, client.id, { status: 'in_transit', price: 3000, driver_amount: 2500, driver_id: driver.id, photoCount: 0 });
      for (const f of firstFixes) assert.equal((await on(s.app, id, f)).statusCode, 204);
      for (const f of secondFixes) assert.equal((await on(second.app, id, f)).statusCode, 204);
      // The first case writes 6.2 and then the older 6.1, which must not replace it. The second
      // writes 6.1 first, and 6.2 must then replace it. Together they rule out both "last write
      // wins" and "first write wins".
      const order = writtenFirst === 'first' ? [s.ctx.db, second.ctx.db] : [second.ctx.db, s.ctx.db];
      // Each app's own database handle selects the batch to write, so flushing one leaves the
      // other's reports waiting.
      for (const db of order) await flushPositions(db);
      assert.equal((await stored(id)).driver_lat, kept, JSON.stringify({ firstFixes, secondFixes, writtenFirst }));
    }
  });

  test('a fix time ahead of the server is taken as its arrival; a malformed one is refused', async () => {
    const { id } = await createCourse(s.ctx, client.id, { status: 'in_transit', price: 3000, driver_amount: 2500, driver_id: driver.id, photoCount: 0 });
    const sent = Date.now();
    // One hour ahead. Kept as sent, this time would outrank every genuine fix for the next hour,
    // as the newest fix stays.
    assert.equal((await on(s.app, id, { lat: 6.7, at: new Date(sent + 3600_000).toISOString() })).statusCode, 204);
    await flushPositions(s.ctx.db);
    const at = Date.parse((await stored(id)).driver_position_at!);
    // Allows 5 ms below the moment of sending; the upper bound is the time after the flush.
    assert.ok(at >= sent - 5 && at <= Date.now(), 'clamped to the arrival');
    // Text that is no date, two bare numbers, and a well-formed string whose month is 13: each has
    // to be refused with an error on `at`, not stored or silently replaced by the arrival time.
    for (const bad of ['hier', -5, 1.5, '2026-13-40T00:00:00Z']) {
      const res = await on(s.app, id, { lat: 6.8, at: bad });
      assert.equal(res.statusCode, 422, String(bad));
      assert.ok(res.json().errors.at, String(bad));
    }
  });
});
