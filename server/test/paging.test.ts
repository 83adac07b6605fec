/*
 * Reads the cursor-paged lists through the API with very small pages, and compares the ids of each
 * page with rows the tests have just created. Most checks go through walk, which follows `next`
 * until it is null and keeps the page boundaries visible. The tests in the group share one server,
 * database and clock, so rows and clock advances left by one are still there for the next. Lists
 * tied to one user are kept apart by creating a new user. Lists that span users are cleared first,
 * searched by a distinctive name, or read on a separate server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createUser, startTestServer, TestClock, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';
import { BAD_CURSOR } from '../src/http/paging';
import type { CourseStatus } from '../src/db/schema';

/**
 * The expected arrays below are cut at these sizes, so changing one means changing them too. With
 * clientCourses at 3, for example, seven courses come as pages of 3, 3 and 1.
 */
const SIZES = { clientCourses: 3, board: 3, driverCompleted: 2, wallet: 2, notifications: 2, staffAccounts: 2, staffTickets: 2, staffDrivers: 2 };

type Row = { id: number };

/** Follows `next` from the first page to the last; every page's ids, in order. */
async function walk(s: TestServer, url: string, token: string, first?: { data: Row[]; next: string | null }): Promise<number[][]> {
  const pages: number[][] = [];
  // Passing `first` lets a test change the data between the first page and the rest. It can also
  // hold an empty `data` and a bare cursor, and then the result opens with an empty page.
  let page: { data: Row[]; next: string | null } = first ?? (await s.call({ method: 'GET', url, token })).json();
  for (;;) {
    pages.push(page.data.map((r: Row) => r.id));
    // A null `next` is the only normal way out, so a server that kept handing out cursors would
    // keep this loop running.
    if (!page.next) return pages;
    // The url may already carry a filter such as ?state=closed, in which case the cursor is joined
    // with & instead of ?.
    const res = await s.call({ method: 'GET', url: `${url}${url.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(page.next)}`, token });
    assert.equal(res.statusCode, 200, res.body);
    page = res.json();
  }
}

describe('paged lists', () => {
  let s: TestServer;
  const clock = new TestClock();
  before(async () => {
    s = await startTestServer({ clock, config: { pageSizes: SIZES } });
  });
  after(() => s.close());

  test('client home: newest first, a course created between two reads is neither lost nor repeated, the last page ends the walk', async () => {
    const client = await createUser(s.ctx);
    const other = await createUser(s.ctx);
    const ids: number[] = [];
    // Created one after another, so the ids rise with the index: ids[0] is the oldest course and
    // ids[6] the newest.
    for (let i = 0; i < 7; i++) ids.push((await createCourse(s.ctx, client.id, { photoCount: 1 })).id);
    await createCourse(s.ctx, other.id, { photoCount: 0 });

    const first = (await s.call({ method: 'GET', url: '/api/v1/courses', token: client.token })).json();
    assert.deepEqual(
      first.data.map((c: Row) => c.id),
      ids.slice(4).reverse(),
    );
    assert.equal(first.data[0].photos.length, 1, 'a page carries the same copies as the whole list did');
    // Created after the first page was read. The walk goes on below ids[4], giving ids[3] to
    // ids[1] and then ids[0]. Paging by offset would fail here: the new course pushes every row
    // down by one, so skipping three would show ids[4] again.
    const added = (await createCourse(s.ctx, client.id, { photoCount: 0 })).id;
    const pages = await walk(s, '/api/v1/courses', client.token, first);
    assert.deepEqual(pages, [ids.slice(4).reverse(), ids.slice(1, 4).reverse(), [ids[0]]]);

    const again = (await s.call({ method: 'GET', url: '/api/v1/courses', token: client.token })).json();
    assert.equal(again.data[0].id, added);

    // A list of exactly one page, and an empty one, end at once.
    const three = await createUser(s.ctx);
    for (let i = 0; i < 3; i++) await createCourse(s.ctx, three.id, { photoCount: 0 });
    // Three courses fill a page of three exactly, so a full page alone must not be taken as a sign
    // that more follow.
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/courses', token: three.token })).json().next, null);
    assert.deepEqual((await s.call({ method: 'GET', url: '/api/v1/courses', token: (await createUser(s.ctx)).token })).json(), { data: [], next: null });
  });

  test('a cursor that is not one of this list is a 400 in the error envelope, on every paged list', async () => {
    const client = await createUser(s.ctx);
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const staff = await createUser(s.ctx, { role: 'staff' });
    // Encodes a value as base64url JSON, so that these cases are refused for what they contain and
    // not for how they are encoded.
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // The cases cover text in the wrong encoding, cut-off JSON, ids that are zero, negative,
    // fractional or strings, and values of the wrong shape or length. The others name the wrong
    // list or filter: ['open', 3] is sent with state=closed and ['all', 3] with kyc=pending, so a
    // cursor naming one filter cannot be used under another.
    const cases: [string, string, string][] = [
      ['/api/v1/courses', client.token, 'pas+un*curseur'],
      ['/api/v1/courses', client.token, b64([0])],
      ['/api/v1/courses', client.token, b64(['12'])],
      ['/api/v1/courses', client.token, b64({ id: 3 })],
      ['/api/v1/courses', client.token, b64([3, 4])],
      ['/api/v1/courses', client.token, Buffer.from('[3').toString('base64url')],
      ['/api/v1/driver/courses', driver.token, b64(['ailleurs', 3])],
      ['/api/v1/driver/courses', driver.token, b64([3])],
      ['/api/v1/driver/wallet', driver.token, b64([3])],
      ['/api/v1/notifications', client.token, b64([1.5])],
      ['/api/v1/staff/tickets', staff.token, b64(['closed', '2026-01-01', 3])],
      ['/api/v1/staff/tickets?state=closed', staff.token, b64(['open', 3])],
      ['/api/v1/staff/accounts', staff.token, b64([-1])],
      ['/api/v1/staff/drivers', staff.token, b64([3])],
      ['/api/v1/staff/drivers', staff.token, b64(['pending', 3])],
      ['/api/v1/staff/drivers?kyc=pending', staff.token, b64(['all', 3])],
    ];
    for (const [url, token, cursor] of cases) {
      const res = await s.call({ method: 'GET', url: `${url}${url.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`, token });
      // All cases share these two assertions, so the message names the url and cursor that failed.
      assert.equal(res.statusCode, 400, `${url} ${cursor}`);
      assert.deepEqual(res.json(), { message: BAD_CURSOR, errors: { cursor: [BAD_CURSOR] } }, `${url} ${cursor}`);
    }
  });

  test('client home: an unchanged first page is a 304; a change to a course shown, a new course, or the end of the next page change it', async () => {
    const client = await createUser(s.ctx);
    const ids: number[] = [];
    // Four courses with pages of three: ids[3], ids[2] and ids[1] are on the first page and ids[0]
    // is alone on the second.
    for (let i = 0; i < 4; i++) ids.push((await createCourse(s.ctx, client.id, { photoCount: 1 })).id);
    // Without an etag no If-None-Match header is sent, so the server has nothing to compare and
    // answers in full.
    const read = (etag?: string) =>
      s.call({ method: 'GET', url: '/api/v1/courses', token: client.token, headers: etag ? { 'if-none-match': etag } : {} });

    const first = await read();
    const etag = String(first.headers.etag);
    assert.match(etag, /^W\/"/);
    const unchanged = await read(etag);
    assert.equal(unchanged.statusCode, 304);
    assert.equal(unchanged.body, '');

    // The order matters, because each change works on what the previous one left. Once the new
    // course exists, the first page is that course, ids[3] and ids[2], which pushes ids[1] to the
    // second page beside ids[0]. Deleting those two then touches no course on the first page; what
    // changes there is `next`, which becomes null.
    const changes: [string, () => Promise<unknown>][] = [
      ['price of a course shown', () => s.ctx.db.updateTable('courses').set({ price: 5000, status: 'priced' }).where('id', '=', ids[3]).execute()],
      ['photo of a course shown', () => s.ctx.db.deleteFrom('course_photos').where('course_id', '=', ids[2]).execute()],
      ['a new course', () => createCourse(s.ctx, client.id, { photoCount: 0 })],
      ['the next page emptied', () => s.ctx.db.deleteFrom('course_photos').where('course_id', 'in', ids.slice(0, 2)).execute().then(() =>
        s.ctx.db.deleteFrom('courses').where('id', 'in', ids.slice(0, 2)).execute())],
    ];
    // Holds the version from just before each change, so every step is compared with its
    // predecessor and not with the first read.
    let current = etag;
    for (const [what, change] of changes) {
      await change();
      const res = await read(current);
      assert.equal(res.statusCode, 200, what);
      assert.notEqual(res.headers.etag, current, what);
      current = String(res.headers.etag);
      // The new version must itself be stable: sent straight back with nothing changed, it gives a
      // 304.
      assert.equal((await read(current)).statusCode, 304, what);
    }
    // A change on a later page leaves the first page's version alone; later pages carry no version.
    const later = (await read()).json();
    // Three courses are left after the deletions, which is exactly one page.
    assert.equal(later.next, null);
    // The cursor is written by hand with a large id. It has the right form, which is enough for a
    // 200, and a request with a cursor gets no ETag.
    const paged = await s.call({ method: 'GET', url: `/api/v1/courses?cursor=${Buffer.from('[999999]').toString('base64url')}`, token: client.token });
    assert.equal(paged.statusCode, 200);
    assert.equal(paged.headers.etag, undefined);
  });

  test('driver board: own courses first, then the board as the app shows it, then completed ones; each list pages on its own', async () => {
    const client = await createUser(s.ctx);
    const me = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const rival = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    // Creates a course in the given status for the shared client and returns its id; `extra` sets
    // the driver, reservation and amounts.
    const make = async (status: CourseStatus, extra: Record<string, unknown> = {}) =>
      (await createCourse(s.ctx, client.id, { status, photoCount: 0, ...extra })).id;
    // Another test's board courses are on this board too: start from a clean board.
    await s.ctx.db.updateTable('courses').set({ status: 'cancelled' }).execute();

    // Own, open, rival and completed courses are created in mixed order, so the grouping expected
    // below cannot come from creation order alone.
    const done1 = await make('completed', { driver_id: me.id });
    const board1 = await make('draft');
    // The rival has reserved both this draft and the priced course after it, yet only the priced
    // one appears on the caller's board. The draft must show up nowhere, which the last assertion
    // checks.
    const rivalDraft = await make('draft', { reserved_driver_id: rival.id });
    const rivalPriced = await make('priced', { reserved_driver_id: rival.id, price: 4000, driver_amount: 3000 });
    const board2 = await make('paid', { price: 4000, driver_amount: 3000 });
    const mineHeld = await make('draft', { reserved_driver_id: me.id });
    // This course and the next belong to the rival as driver. The exact comparisons below would
    // fail if either showed up in the caller's lists.
    await make('in_transit', { driver_id: rival.id });
    await make('completed', { driver_id: rival.id });
    const board3 = await make('payment_pending', { price: 4000 });
    const done2 = await make('completed', { driver_id: me.id });
    const mineCarried = await make('assigned', { driver_id: me.id });
    const board4 = await make('draft');
    const done3 = await make('completed', { driver_id: me.id });

    // One answer joins three lists: the caller's two running courses, then three board courses
    // (board: 3), then two completed ones (driverCompleted: 2).
    const first = (await s.call({ method: 'GET', url: '/api/v1/driver/courses', token: me.token })).json();
    assert.deepEqual(
      first.data.map((c: Row) => c.id),
      [mineCarried, mineHeld, board4, board3, board2, done3, done2],
    );
    // Two lists have more to show, so there are two cursors: `next` for the board and `next_mine`
    // for the caller's completed courses.
    assert.ok(first.next && first.next_mine);
    // Starting from an empty page collects only what comes after the first answer. Both cursors go
    // out under the same `cursor` parameter, so the value itself must say which list it continues.
    const board = await walk(s, '/api/v1/driver/courses', me.token, { data: [], next: first.next });
    assert.deepEqual(board.flat(), [rivalPriced, board1]);
    const completed = await walk(s, '/api/v1/driver/courses', me.token, { data: [], next: first.next_mine });
    assert.deepEqual(completed.flat(), [done1]);
    assert.ok(![rivalDraft].some((id) => [...board.flat(), ...first.data.map((c: Row) => c.id)].includes(id)));
  });

  test('driver board: an unchanged first page is a 304 unless the caller has a claim window running', async () => {
    const client = await createUser(s.ctx);
    const me = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const course = (await createCourse(s.ctx, client.id, { photoCount: 0 })).id;
    const read = (etag?: string) =>
      s.call({ method: 'GET', url: '/api/v1/driver/courses', token: me.token, headers: etag ? { 'if-none-match': etag } : {} });

    const etag = String((await read()).headers.etag);
    assert.equal((await read(etag)).statusCode, 304);
    await createCourse(s.ctx, client.id, { photoCount: 0 });
    const changed = await read(etag);
    assert.equal(changed.statusCode, 200);
    assert.equal((await read(String(changed.headers.etag))).statusCode, 304);

    // Priced with a window open for this driver: every read counts the seconds down.
    const deadline = new Date(clock.now().getTime() + 60_000).toISOString();
    await s.ctx.db.updateTable('courses').set({ status: 'priced', price: 4000, driver_amount: 3000, reserved_driver_id: me.id, claim_expires_at: deadline }).where('id', '=', course).execute();
    const open = await read();
    // With a window running the answer changes every second, so it carries no version that a
    // client could send back.
    assert.equal(open.headers.etag, undefined);
    const seconds = open.json().data.find((c: Row) => c.id === course).claim_seconds_left;
    clock.advance(5_000);
    // In If-None-Match, * matches whatever version is current, so answering 200 shows that no 304
    // is given while the countdown runs. The five seconds added to the clock come off the count
    // exactly.
    const later = await read('*');
    assert.equal(later.statusCode, 200);
    assert.equal(later.json().data.find((c: Row) => c.id === course).claim_seconds_left, seconds - 5);

    // Once the window has run out the course is back on the board, and the 304 comes back.
    clock.advance(60_000);
    // The clock is now 65 seconds past the moment the 60-second window was set. The course no
    // longer shows a reserving driver, and the answer has a version again.
    const released = await read();
    assert.equal(released.json().data.find((c: Row) => c.id === course).reserved_driver_id, null);
    assert.equal((await read(String(released.headers.etag))).statusCode, 304);
  });

  test('wallet and notifications: newest first, movements of the same time page by id', async () => {
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const same = '2026-06-01T09:00:00.000Z';
    // Three movements share one time. The row inserted last, m4, has the oldest time, so sorting
    // by id alone would put it first instead of last.
    const rows = [same, same, same, '2026-06-02T09:00:00.000Z', '2026-05-30T09:00:00.000Z'].map((created_at, i) => ({
      driver_id: driver.id,
      course_id: null,
      type: 'bonus' as const,
      note: `m${i}`,
      amount: 100 * (i + 1),
      created_at,
    }));
    await s.ctx.db.insertInto('wallet_movements').values(rows).execute();
    const res = (await s.call({ method: 'GET', url: '/api/v1/driver/wallet', token: driver.token })).json();
    // The amounts run from 100 to 500 and add up to 1500, while the first page holds only m3 and
    // m2, worth 400 and 300.
    assert.equal(res.balance, 1500, 'the balance counts every movement, not the page');
    // The first page ends between m2 and m1, which have the same time. A cursor holding the time
    // alone would either skip m1 and m0 or repeat m2.
    const pages = await walk(s, '/api/v1/driver/wallet', driver.token, res);
    const notes = (ids: number[]) => ids.length;
    assert.deepEqual(pages.map(notes), [2, 2, 1]);
    // The rows were inserted together without returning their ids, so they are read back to turn
    // the paged ids into notes.
    const all = await s.ctx.db.selectFrom('wallet_movements').select(['id', 'note']).where('driver_id', '=', driver.id).execute();
    const noteOf = new Map(all.map((r) => [Number(r.id), r.note]));
    assert.deepEqual(
      pages.flat().map((id) => noteOf.get(id)),
      ['m3', 'm2', 'm1', 'm0', 'm4'],
    );

    const user = await createUser(s.ctx);
    for (let i = 0; i < 5; i++) {
      // Inserted directly with one shared time, so only the id can decide the order, from highest
      // to lowest.
      await s.ctx.db.insertInto('notifications').values({ user_id: user.id, course_id: null, title: `n${i}`, body: '', read_at: null, created_at: same }).execute();
    }
    const notifications = await walk(s, '/api/v1/notifications', user.token);
    assert.deepEqual(notifications.map((p) => p.length), [2, 2, 1]);
    assert.deepEqual(notifications.flat(), [...notifications.flat()].sort((a, b) => b - a));
  });

  test('staff tickets and accounts: pages in the console’s order, with a count capped past 1 000', async () => {
    const staff = await createUser(s.ctx, { role: 'staff' });
    const author = await createUser(s.ctx);
    // A time on 1 June 2026 at 09:00 UTC plus `m` minutes; months count from zero, so 5 is June.
    const at = (m: number) => new Date(Date.UTC(2026, 5, 1, 9, m)).toISOString();
    // The staff list covers the tickets of every user, so leftovers from elsewhere would upset the
    // exact pages and counts.
    await s.ctx.db.deleteFrom('support_tickets').execute();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Tickets 0 to 2 stay open. Ticket 4 closes at minute 40, and tickets 3 and 5 both close at
      // minute 30, which makes the tie needed below.
      const row = await s.ctx.db
        .insertInto('support_tickets')
        .values({ user_id: author.id, category: 'other', subject: `t${i}`, body: 'b', created_at: at(i), closed_at: i < 3 ? null : at(i % 2 ? 30 : 40) })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    const open = await walk(s, '/api/v1/staff/tickets', staff.token);
    // Open tickets come oldest first, the reverse of the other lists here.
    assert.deepEqual(open, [ids.slice(0, 2), [ids[2]]]);
    // Closed: the latest closing first; two closed at the same minute page by id.
    const closed = await walk(s, '/api/v1/staff/tickets?state=closed', staff.token);
    // Ticket 4 closed last and leads. Tickets 5 and 3 tie, so the higher id goes first, and with
    // pages of two the boundary falls between them.
    assert.deepEqual(closed.flat(), [ids[4], ids[5], ids[3]]);
    const firstClosed = (await s.call({ method: 'GET', url: '/api/v1/staff/tickets?state=closed', token: staff.token })).json();
    // The count covers the whole filtered list, three tickets, although the page shows two.
    assert.deepEqual([firstClosed.count, firstClosed.count_capped], [3, false]);

    const many = Array.from({ length: 1001 }, (_, i) => ({ user_id: author.id, category: 'other' as const, subject: `x${i}`, body: 'b', created_at: at(50) }));
    // Inserted in batches of 200 rows with five values each, so one statement carries at most
    // 1,000 values instead of 5,005.
    for (let i = 0; i < many.length; i += 200) await s.ctx.db.insertInto('support_tickets').values(many.slice(i, i + 200)).execute();
    const capped = (await s.call({ method: 'GET', url: '/api/v1/staff/tickets', token: staff.token })).json();
    // The three open tickets and these 1,001 make 1,004, so the count stops at 1,000 and the flag
    // says there are more.
    assert.deepEqual([capped.count, capped.count_capped, capped.data.length], [1000, true, 2]);

    const found: number[] = [];
    for (let i = 0; i < 3; i++) found.push((await createUser(s.ctx, { name: `Zéphyrin Paging ${i}` })).id);
    // The query is in lower case and the names are not, so the search must ignore case, accented
    // letters included.
    const accounts = await walk(s, `/api/v1/staff/accounts?q=${encodeURIComponent('zéphyrin paging')}`, staff.token);
    assert.deepEqual(accounts, [[found[2], found[1]], [found[0]]]);
    const counted = (await s.call({ method: 'GET', url: '/api/v1/staff/accounts?q=paging', token: staff.token })).json();
    assert.deepEqual([counted.count, counted.count_capped], [3, false]);
  });

  test('staff drivers: newest first, every driver or one identity status, each with its count; a driver added meanwhile is not repeated', async (t) => {
    // On a server of its own, so that the drivers of the other lists are not in it.
    const alone = await startTestServer({ config: { pageSizes: SIZES } });
    // Registered on the test itself, so the extra server is closed even when an assertion fails.
    t.after(() => alone.close());
    const staff = await createUser(alone.ctx, { role: 'staff' });
    const drivers: { id: number; kyc: string }[] = [];
    for (const kyc of ['pending', 'approved', 'pending', 'none', 'pending'] as const) {
      drivers.push({ id: (await createUser(alone.ctx, { role: 'driver', kyc_status: kyc })).id, kyc });
    }
    // This account does not have the driver role, and the count below must stay at five.
    await createUser(alone.ctx);
    // map makes a new array before reverse works in place, so `drivers` keeps its creation order
    // between calls.
    const newest = (list: typeof drivers) => list.map((d) => d.id).reverse();
    const first = (await alone.call({ method: 'GET', url: '/api/v1/staff/drivers', token: staff.token })).json();
    assert.deepEqual([first.count, first.count_capped], [5, false]);
    // Added after the first page was read, so the walk that goes on from that page must not meet
    // it.
    const added = (await createUser(alone.ctx, { role: 'driver', kyc_status: 'pending' })).id;
    const all = await walk(alone, '/api/v1/staff/drivers', staff.token, first);
    assert.deepEqual(all, [newest(drivers).slice(0, 2), newest(drivers).slice(2, 4), newest(drivers).slice(4)]);

    const pendingOnly = drivers.filter((d) => d.kyc === 'pending');
    // This first page is read after the addition, so the count is the three earlier pending
    // drivers plus the new one, which leads the list.
    const pendingFirst = (await alone.call({ method: 'GET', url: '/api/v1/staff/drivers?kyc=pending', token: staff.token })).json();
    assert.deepEqual([pendingFirst.count, pendingFirst.count_capped], [4, false]);
    const pending = await walk(alone, '/api/v1/staff/drivers?kyc=pending', staff.token, pendingFirst);
    assert.deepEqual(pending, [[added, ...newest(pendingOnly).slice(0, 1)], newest(pendingOnly).slice(1)]);
    // An unknown status lists every driver, as before.
    assert.equal((await alone.call({ method: 'GET', url: '/api/v1/staff/drivers?kyc=autre', token: staff.token })).json().count, 6);
  });
});
