/*
 * Checks the staff audit list over HTTP against a small history whose times and actors are known.
 * The set-up starts a server with a page size of 2 and a hand-driven clock, then has two staff
 * members price and cancel two courses, which leaves four entries a day apart. The tests only read
 * that history, by filter and by page, so they do not depend on each other, but one more action in
 * the set-up would change the expected lists and counts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createUser, startTestServer, TestClock, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';

type Account = Awaited<ReturnType<typeof createUser>>;

describe('the journal in the console', () => {
  const clock = new TestClock(Date.parse('2026-04-01T09:00:00.000Z'));
  let s: TestServer;
  let awa: Account;
  let koffi: Account;
  const courses: number[] = [];
  const journal = (query: string, token = awa.token) => s.call({ method: 'GET', url: `/api/v1/staff/audit${query}`, token });
  // Reads a single page. With a page size of 2, a filter that matches three entries would come
  // back cut: the second staff member alone, for example, has three.
  const actions = async (query: string) => {
    const res = await journal(query);
    assert.equal(res.statusCode, 200, res.body);
    return (res.json().data as { action: string; record_id: number; actor: string }[]).map((e) => `${e.action}#${e.record_id}@${e.actor.split('@')[0]}`);
  };

  before(async () => {
    s = await startTestServer({ clock, config: { consolePageSize: 2 } });
    awa = await createUser(s.ctx, { role: 'staff', email: 'awa@corvano.bj' });
    koffi = await createUser(s.ctx, { role: 'staff', email: 'koffi@corvano.bj' });
    const client = await createUser(s.ctx, { role: 'client' });
    for (const [who, price] of [
      [awa, 2000],
      [koffi, 3000],
    ] as const) {
      const c = await createCourse(s.ctx, client.id, { photoCount: 0 });
      courses.push(c.id);
      await s.call({ method: 'POST', url: `/api/v1/staff/courses/${c.id}/price`, token: who.token, payload: { price, driver_amount: price / 2 } });
      // From 1 April 09:00 UTC the clock moves a day after each action: pricing on the 1st,
      // cancelling on the 2nd, then the second course on the 3rd and 4th. The filter for 2 April
      // therefore matches one entry.
      clock.advance(24 * 3600_000);
      await s.call({ method: 'POST', url: `/api/v1/staff/courses/${c.id}/cancel`, token: koffi.token, payload: { reason: 'Client injoignable.' } });
      clock.advance(24 * 3600_000);
    }
  });
  after(() => s.close());

  test('filtered by staff member, kind of action, course and Benin days', async () => {
    const [c1, c2] = courses;
    const cases: [string, () => string, string[]][] = [
      ['a staff member', () => `?actor_id=${awa.id}`, [`course.price#${c1}@awa`]],
      ['one action', () => '?action=course.price', [`course.price#${c2}@koffi`, `course.price#${c1}@awa`]],
      ['a course', () => `?course_id=${c1}`, [`course.cancel#${c1}@koffi`, `course.price#${c1}@awa`]],
      ['actions and a staff member', () => `?action=course.price,course.cancel&actor_id=${koffi.id}&course_id=${c2}`, [`course.cancel#${c2}@koffi`, `course.price#${c2}@koffi`]],
      ['one day', () => '?from=2026-04-02&to=2026-04-02', [`course.cancel#${c1}@koffi`]],
    ];
    for (const [name, query, want] of cases) assert.deepEqual(await actions(query()), want, name);
    for (const bad of ['?action=DROP TABLE', '?from=hier', '?actor_id=-1']) assert.equal((await journal(bad)).statusCode, 422, bad);
  });

  test('paged newest first: the pages follow on with `next` and end with null; a bad cursor is a 400', async () => {
    const seen: number[] = [];
    let next: string | null = '';
    let pages = 0;
    while (next !== null) {
      const res = await journal(next ? `?cursor=${next}` : '');
      const body = res.json() as { data: { id: number }[]; next: string | null };
      assert.ok(body.data.length <= 2);
      seen.push(...body.data.map((e) => e.id));
      next = body.next;
      pages += 1;
    }
    // Four entries at two a page: the second page is full and still has to give a null `next`,
    // since a third, empty page would make this 3.
    assert.equal(pages, 2);
    // The copy matters: `sort` works in place, so without it the array would be compared with
    // itself.
    assert.deepEqual(seen, [...seen].sort((a, b) => b - a));
    assert.equal(new Set(seen).size, 4);
    const bad = await journal('?cursor=xyz');
    assert.equal(bad.statusCode, 400);
    assert.ok(bad.json().errors.cursor);
  });

  test('the staff members for the filter', async () => {
    const team = (await s.call({ method: 'GET', url: '/api/v1/staff/team', token: koffi.token })).json().data;
    assert.deepEqual(team.map((m: { email: string }) => m.email).sort(), ['awa@corvano.bj', 'koffi@corvano.bj']);
  });
});
