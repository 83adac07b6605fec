/*
 * Runs the staff course list over HTTP against one seeded server, checking its filters, its cursor
 * paging and the indexed search keys behind it, then the account search after a profile edit. The
 * accounts and four dated courses made at the start are shared, and the order of the tests
 * matters. The filter table expects exactly those four courses, and the paging test then adds a
 * fifth that belongs to one of the same clients.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CompiledQuery } from 'kysely';
import { createUser, startTestServer, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';
import { isPostgres } from '../src/db/dialect';
import { searchCourses } from '../src/courses/repo';

type Account = Awaited<ReturnType<typeof createUser>>;

describe('the console’s course list', () => {
  let s: TestServer;
  let staff: Account;
  let ezechiel: Account;
  let awa: Account;
  let driver: Account;
  // Maps a nickname to the id the database gave, so that expected results can be written as names
  // and turned into ids when compared.
  const ids: Record<string, number> = {};
  const list = async (query: string) => {
    const res = await s.call({ method: 'GET', url: `/api/v1/staff/courses${query}`, token: staff.token });
    return res;
  };
  const found = async (query: string) => {
    const res = await list(query);
    // The status is checked before the rows are read, so a refused query fails with the server's
    // own message. The ids keep the order of the response.
    assert.equal(res.statusCode, 200, res.body);
    return (res.json().data as { id: number }[]).map((c) => c.id);
  };

  before(async () => {
    // With four seeded courses, a page of three gives one full page and one course left over. The
    // filter cases expect at most two courses, so paging does not cut them.
    s = await startTestServer({ config: { consolePageSize: 3 } });
    staff = await createUser(s.ctx, { role: 'staff' });
    ezechiel = await createUser(s.ctx, { role: 'client', name: 'Ézéchiel Dossou-Kpè', email: 'ezechiel.d@test.bj', phone: '+2290197112233' });
    awa = await createUser(s.ctx, { role: 'client', name: 'Awa Zinsou', email: 'awa@test.bj', phone: '+2290196445566' });
    driver = await createUser(s.ctx, { role: 'driver', name: 'Yao Gbèdo', email: 'yao@test.bj', phone: '+2290195778899', kyc_status: 'approved' });
    // The creation times are fixed and rise from course to course, so newest first means awaDone,
    // awaPriced, ezPaid, ezDraft.
    ids.ezDraft = (await createCourse(s.ctx, ezechiel.id, { photoCount: 0, pickup_city: 'Cotonou', dropoff_city: 'Porto-Novo', created_at: '2026-03-01T10:00:00.000Z' })).id;
    ids.ezPaid = (await createCourse(s.ctx, ezechiel.id, { photoCount: 0, status: 'in_transit', price: 3000, driver_amount: 2500, driver_id: driver.id, pickup_city: 'Abomey-Calavi', dropoff_city: 'Cotonou', created_at: '2026-03-05T10:00:00.000Z' })).id;
    // This course is tied to the driver only by its reservation, while ezPaid is tied to him by
    // driver_id. The driver filters are expected to return both, so they have to look at both
    // columns.
    ids.awaPriced = (await createCourse(s.ctx, awa.id, { photoCount: 0, status: 'priced', price: 2000, driver_amount: 1500, reserved_driver_id: driver.id, pickup_city: 'Bohicon', dropoff_city: 'Bohicon', created_at: '2026-03-09T23:30:00.000Z' })).id;
    ids.awaDone = (await createCourse(s.ctx, awa.id, { photoCount: 0, status: 'completed', price: 2000, driver_amount: 1500, pickup_city: 'Parakou', dropoff_city: 'Natitingou', created_at: '2026-03-10T10:00:00.000Z' })).id;
  });
  after(() => s.close());

  test('search by number, client name, e-mail or phone in any spelling, driver, city, status and dates', async () => {
    // Each case holds a label, a query and the expected nicknames, newest first. The phone cases
    // reach one stored form from several spellings: 96445566 finds +2290196445566, which has the
    // country code and 01 in front. In the combined case both of Ézéchiel's courses touch Cotonou,
    // and the status leaves only ezPaid.
    const cases: [string, () => string, string[]][] = [
      ['number', () => `?q=${ids.awaDone}`, ['awaDone']],
      ['number as people write it', () => `?q=${encodeURIComponent(`n° ${ids.ezDraft}`)}`, ['ezDraft']],
      ['name without accents, any case', () => '?q=EZECHIEL', ['ezPaid', 'ezDraft']],
      ['name with accents and the hyphen as a space', () => `?q=${encodeURIComponent('ézéchiel dossou kpe')}`, ['ezPaid', 'ezDraft']],
      ['the family name written second', () => '?q=DOSSOU%20k', ['ezPaid', 'ezDraft']],
      ['a word inside a word is no prefix', () => '?q=ossou', []],
      ['e-mail prefix', () => '?q=AWA%40', ['awaDone', 'awaPriced']],
      ['phone with spaces', () => `?q=${encodeURIComponent('01 97 11 22 33')}`, ['ezPaid', 'ezDraft']],
      ['phone with country code, partly typed', () => `?q=${encodeURIComponent('+229 0196 44')}`, ['awaDone', 'awaPriced']],
      ['phone in the old eight digits', () => '?q=96445566', ['awaDone', 'awaPriced']],
      ['driver who carries or reserved', () => '?driver=yao%20gbedo', ['awaPriced', 'ezPaid']],
      ['city, either end, any spelling', () => '?city=porto%20novo', ['ezDraft']],
      ['city prefix', () => '?city=COTON', ['ezPaid', 'ezDraft']],
      ['statuses', () => '?status=priced,completed', ['awaDone', 'awaPriced']],
      // 23:30 UTC on the 9th is half past midnight on the 10th in Benin.
      ['date range on Benin’s days, both ends included', () => '?from=2026-03-05&to=2026-03-09', ['ezPaid']],
      ['from a day on', () => '?from=2026-03-10', ['awaDone', 'awaPriced']],
      ['filters together', () => '?q=ezechiel&city=cotonou&status=in_transit', ['ezPaid']],
      ['an account’s courses', () => `?client_id=${awa.id}`, ['awaDone', 'awaPriced']],
      ['a driver’s courses', () => `?driver_id=${driver.id}`, ['awaPriced', 'ezPaid']],
      ['nobody', () => '?q=personne', []],
    ];
    for (const [name, query, want] of cases) {
      // The comparison covers order and length, so an extra match fails as surely as a missing
      // one.
      assert.deepEqual(await found(query()), want.map((k) => ids[k]), name);
    }
  });

  test('paged newest first with a cursor: a course created between two reads is neither lost nor repeated; a bad cursor is a 400', async () => {
    const first = await list('');
    const page1 = first.json();
    assert.deepEqual(page1.data.map((c: { id: number }) => c.id), [ids.awaDone, ids.awaPriced, ids.ezPaid]);
    assert.equal(typeof page1.next, 'string');
    // The new course goes to the top of a newest-first list. Skipping three rows would then start
    // the second page at ezPaid again, while the cursor continues after it and gives only ezDraft.
    await createCourse(s.ctx, awa.id, { photoCount: 0 });
    const page2 = (await list(`?cursor=${page1.next}`)).json();
    assert.deepEqual(page2.data.map((c: { id: number }) => c.id), [ids.ezDraft]);
    assert.equal(page2.next, null);
    const row = page1.data[0];
    assert.equal(row.client.name, 'Awa Zinsou');
    // The second row is awaPriced, which has a reservation and no carrier, so the name shown here
    // is that of the reserving driver.
    assert.equal(page1.data[1].driver.name, 'Yao Gbèdo');
    // The first value does not decode to a JSON object. The second decodes properly but holds a
    // negative position, so the content has to be checked as well as the encoding.
    for (const bad of ['nope', Buffer.from('{"before":-1}').toString('base64url')]) {
      const res = await list(`?cursor=${bad}`);
      assert.equal(res.statusCode, 400);
      assert.deepEqual(Object.keys(res.json().errors), ['cursor']);
      assert.ok(res.json().message);
    }
    // An unknown status or an impossible date is refused, so a typing error cannot pass for an
    // empty result.
    assert.equal((await list('?status=lost')).statusCode, 422);
    assert.equal((await list('?from=2026-13-45')).statusCode, 422);
  });

  test('a name, e-mail, phone or city prefix is one index range', async () => {
    const pg = isPostgres(s.ctx.db);
    // Each probe names a table, its key column and the index that must appear in the query plan.
    const probes: [string, string, string][] = [
      ['users', 'name_key', 'users_search_name'],
      ['users', 'surname_key', 'users_search_surname'],
      ['users', 'email_key', 'users_search_email'],
      ['users', 'phone_key', 'users_search_phone'],
      ['courses', 'pickup_city_key', 'courses_search_pickup_city'],
    ];
    // SET applies to one database session, so all the statements are kept on a single connection.
    await s.ctx.db.connection().execute(async (c) => {
      // On tables this small Postgres would prefer a full scan even with a fitting index. With
      // that choice discouraged, the plan shows whether the index can serve the range.
      if (pg) await c.executeQuery(CompiledQuery.raw('SET enable_seqscan = off'));
      for (const [table, column, index] of probes) {
        // The upper bound is the prefix followed by the highest code point, so awa zinsou falls
        // inside the range and awb does not. The casts only satisfy the query builder's types; the
        // real table and column names are used at run time.
        const q = c
          .selectFrom(table as 'users')
          .select('id')
          .where(column as 'name_key', '>=', 'awa')
          .where(column as 'name_key', '<', 'awa\u{10FFFF}')
          .compile();
        // The two databases shape their plan rows differently, so the index name is looked for in
        // the rows as JSON text.
        const plan = await c.executeQuery(CompiledQuery.raw(`${pg ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${q.sql}`, [...q.parameters]));
        assert.match(JSON.stringify(plan.rows), new RegExp(index), `${column}: ${JSON.stringify(plan.rows)}`);
      }
      // The connection outlives this block, so the setting is put back before other queries can
      // inherit it.
      if (pg) await c.executeQuery(CompiledQuery.raw('RESET enable_seqscan'));
    });
    // The same range reads what a prefix means, on both databases.
    const rows = await searchCourses(s.ctx.db, { client: { name: 'awa' } }, 10);
    // Awa has two seeded courses and another from the paging test, so this is a lower limit and
    // not an exact count.
    assert.ok(rows.length >= 2);
  });

  test('a name or phone changed in the profile is found by its new spelling, and no longer by the old', async () => {
    const mover = await createUser(s.ctx, { role: 'client', name: 'Bio Tchané', phone: '+2290155667788' });
    // The change goes through the profile endpoint because the point is that an edit there
    // refreshes the search keys.
    const changed = await s.call({ method: 'PUT', url: '/api/v1/auth/profile', token: mover.token, payload: { name: 'Chabi Gounou', phone: '01 44 33 22 11' } });
    assert.equal(changed.statusCode, 200, changed.body);
    // This searches accounts and not courses, since the new client has no course to be found by.
    const accounts = async (q: string) =>
      ((await s.call({ method: 'GET', url: `/api/v1/staff/accounts?q=${encodeURIComponent(q)}`, token: staff.token })).json().data as { id: number }[]).map((a) => a.id);
    for (const q of ['chabi', 'GOUNOU', '0144 33']) assert.deepEqual(await accounts(q), [mover.id], q);
    for (const q of ['bio', 'tchane', '0155667788']) assert.deepEqual(await accounts(q), [], q);
  });
});
