/*
 * Runs staff commands in-process through runStaff on a test server's data, then checks the exit
 * code, the printed text, the database rows and what the HTTP API returns. Each describe block
 * starts its own server in the before hook and closes it in after, so the tests of one block share
 * a database and users. Course tests create the course they act on and look it up by id. The
 * banner list test expects exactly the two banners it adds, so the table must hold no others when
 * it starts.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { catchText, createUser, startTestServer, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';
import { runStaff } from '../src/staff/cli/main';

/** Runs one staff command on the test server's data and returns its exit code and printed lines. */
async function staff(s: TestServer, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // Both streams belong to the whole process, so two overlapping calls would mix their text.
  // Callers must await one command before they start the next.
  const undo = [catchText(process.stdout, (c) => (out += c)), catchText(process.stderr, (c) => (err += c))];
  try {
    // The await has to stay inside the try: without it, finally would put the streams back while
    // the command is still printing.
    const code = await runStaff(argv, s.staffEnv);
    return { code, out, err };
  } finally {
    // Also runs when the command throws, so the capture does not outlast this call.
    for (const u of undo) u();
  }
}

/**
 * Reads the row afresh at each call and throws if the id has no row, so a comparison cannot pass
 * on a missing course.
 */
const course = (s: TestServer, id: number) => s.ctx.db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('staff course commands', () => {
  let s: TestServer;
  let client: Awaited<ReturnType<typeof createUser>>;
  let driver: Awaited<ReturnType<typeof createUser>>;
  before(async () => {
    s = await startTestServer();
    // The e-mail is fixed because the course list test looks for it in the printed line.
    client = await createUser(s.ctx, { role: 'client', email: 'awa@test.bj' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(() => s.close());

  test('pricing a draft tells the client, and the client then sees the price', async () => {
    const c = await createCourse(s.ctx, client.id, { title: 'Carton bureau' });
    // The arguments are the course id, the client's price and the driver's share, in that order.
    const r = await staff(s, 'price', String(c.id), '2500', '2000');
    assert.equal(r.code, 0, r.err);
    const row = await course(s, c.id);
    // No driver has reserved this course, so pricing must leave the claim window null.
    assert.deepEqual([row.status, row.price, row.driver_amount, row.claim_expires_at], ['priced', 2500, 2000, null]);
    const seen = (await s.call({ method: 'GET', url: `/api/v1/courses/${c.id}`, token: client.token })).json();
    assert.equal(seen.price, 2500);
    const notes = await s.ctx.db.selectFrom('notifications').selectAll().where('course_id', '=', c.id).execute();
    // The query is limited to this course, so notifications from other tests do not count, and a
    // second one for the same pricing would fail here.
    assert.equal(notes.length, 1);
    assert.equal(notes[0].user_id, client.id);
    assert.equal(notes[0].title, 'Prix disponible');
    // The title must come before the amount on the same line, since the dot does not match a line
    // break, and the amount has no thousands separator.
    assert.match(notes[0].body, /Carton bureau.*2500 FCFA/);
  });

  test('pricing a reserved draft opens the claim window for its driver', async () => {
    // The reservation starts out confirmed, so the null read back later shows that pricing cleared
    // the confirmation.
    const c = await createCourse(s.ctx, client.id, {
      reserved_driver_id: driver.id,
      reserved_at: new Date().toISOString(),
      reservation_confirmed_at: '2026-01-01T00:00:00.000Z',
    });
    const start = Date.now();
    assert.equal((await staff(s, 'price', String(c.id), '3000', '2500')).code, 0);
    const row = await course(s, c.id);
    assert.equal(row.reserved_driver_id, driver.id);
    assert.equal(row.reservation_confirmed_at, null);
    const ends = Date.parse(row.claim_expires_at ?? '');
    // The command sets the expiry at some moment between start and now, plus 60 seconds. The two
    // bounds allow for its running time without accepting a longer or shorter window.
    assert.ok(ends >= start + 60_000 && ends <= Date.now() + 60_000, `window ends at ${row.claim_expires_at}`);
  });

  // Arguments are functions of the id because the course does not exist until its test runs. A
  // share of 1001 on a price of 1000 checks the limit at its nearest refused value.
  const refused: { name: string; args: (id: number) => string[]; status?: 'priced' }[] = [
    { name: 'driver share above the price', args: (id) => ['price', String(id), '1000', '1500'] },
    { name: 'driver share one above the price', args: (id) => ['price', String(id), '1000', '1001'] },
    { name: 'price with decimals', args: (id) => ['price', String(id), '1000.5', '500'] },
    { name: 'zero price', args: (id) => ['price', String(id), '0', '0'] },
    { name: 'missing driver share', args: (id) => ['price', String(id), '1000'] },
    { name: 'course already priced', args: (id) => ['price', String(id), '1000', '800'], status: 'priced' },
    { name: 'unknown course', args: () => ['price', '999999', '1000', '800'] },
    { name: 'no pending payment to validate', args: (id) => ['validate-payment', String(id)] },
    { name: 'no pending payment to reject', args: (id) => ['reject-payment', String(id)], status: 'priced' },
  ];
  // This loop runs while the tests are being registered, before the before hook has set s and
  // client, so those may be read only inside the test callback.
  for (const r of refused) {
    test(`refused, course unchanged: ${r.name}`, async () => {
      // A course that starts priced holds 2000 and 1500, unlike the 1000 and 800 the command
      // offers, so an overwrite would show in the comparison.
      const c = await createCourse(s.ctx, client.id, r.status ? { status: r.status, price: 2000, driver_amount: 1500 } : {});
      const before = await course(s, c.id);
      const res = await staff(s, ...r.args(c.id));
      assert.notEqual(res.code, 0);
      assert.ok(res.err.trim().length > 0);
      // Compares the whole row, so a refused command may not change a single column. For the
      // unknown id, this shows that another course was not touched instead.
      assert.deepEqual(await course(s, c.id), before);
    });
  }

  test('cancel works from any unfinished status and drops the reservation; finished courses stay', async () => {
    // Every status gets a reservation and a claim window, even the late ones, so the nulls below
    // result from the cancel.
    for (const status of ['draft', 'priced', 'payment_pending', 'paid', 'assigned', 'in_transit', 'delivered_pending'] as const) {
      const c = await createCourse(s.ctx, client.id, {
        status,
        reserved_driver_id: driver.id,
        reserved_at: '2026-06-01T08:00:00.000Z',
        claim_expires_at: '2026-06-01T08:01:00.000Z',
      });
      assert.equal((await staff(s, 'cancel', String(c.id), 'Doublon')).code, 0, status);
      const row = await course(s, c.id);
      assert.deepEqual([row.status, row.reserved_driver_id, row.claim_expires_at], ['cancelled', null, null], status);
    }
    // Cancelling twice is refused too, as 'cancelled' counts as finished.
    for (const status of ['completed', 'cancelled'] as const) {
      const c = await createCourse(s.ctx, client.id, { status });
      assert.notEqual((await staff(s, 'cancel', String(c.id), 'Doublon')).code, 0, status);
      assert.equal((await course(s, c.id)).status, status);
    }
  });

  test('the course list shows status, client, price and reservation', async () => {
    const c = await createCourse(s.ctx, client.id, { title: 'Valise bleue', status: 'priced', price: 4100, driver_amount: 3600, reserved_driver_id: driver.id });
    const r = await staff(s, 'courses');
    assert.equal(r.code, 0);
    // Earlier tests leave courses in the same list. The space after the id keeps #1 from matching
    // the line of #12.
    const line = r.out.split('\n').find((l) => l.startsWith(`#${c.id} `));
    assert.ok(line, r.out);
    for (const part of ['priced', 'awa@test.bj', 'Valise bleue', '4100', '3600', `#${driver.id}`]) assert.ok(line.includes(part), `${part} in ${line}`);
  });
});

describe('staff banner commands', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer();
    token = (await createUser(s.ctx, { role: 'driver' })).token;
  });
  after(() => s.close());

  test('added banners are served in order; removed ones disappear', async () => {
    assert.equal((await staff(s, 'banner-add', '--placement', 'hero', '--title', 'Livraison express', '--body', 'En 2 h à Cotonou', '--image-url', 'https://cdn.test/a.png')).code, 0);
    assert.equal((await staff(s, 'banner-add', '--placement', 'card', '--title', 'Parrainage', '--link-url', 'http://corvano.test/parrain')).code, 0);
    const res = await s.call({ method: 'GET', url: '/api/v1/banners', token });
    assert.equal(res.statusCode, 200);
    const data = res.json().data;
    // Ids come from the database, so they are blanked on both sides. The key stays in the expected
    // objects because strict comparison tells a missing key from an undefined one. Options not
    // given come back as null.
    assert.deepEqual(
      data.map((b: Record<string, unknown>) => ({ ...b, id: undefined })),
      [
        { id: undefined, placement: 'hero', title: 'Livraison express', body: 'En 2 h à Cotonou', image_url: 'https://cdn.test/a.png', link_url: null },
        { id: undefined, placement: 'card', title: 'Parrainage', body: null, image_url: null, link_url: 'http://corvano.test/parrain' },
      ],
    );
    assert.equal((await staff(s, 'banner-remove', String(data[0].id))).code, 0);
    // The same id a second time must fail, as the banner is already gone.
    assert.notEqual((await staff(s, 'banner-remove', String(data[0].id))).code, 0);
    const left = (await s.call({ method: 'GET', url: '/api/v1/banners', token })).json().data;
    assert.deepEqual(
      left.map((b: { title: string }) => b.title),
      ['Parrainage'],
    );
  });

  // The test above adds a plain http link successfully, so the refusals here concern the
  // javascript scheme and the relative path, not the lack of https.
  const bad: [string, string[]][] = [
    ['javascript link', ['--placement', 'card', '--title', 'T', '--link-url', 'javascript:alert(1)']],
    ['relative image', ['--placement', 'card', '--title', 'T', '--image-url', '/img.png']],
    ['unknown placement', ['--placement', 'footer', '--title', 'T']],
    ['no title', ['--placement', 'hero']],
  ];
  for (const [name, args] of bad) {
    test(`banner refused: ${name}`, async () => {
      // A snapshot is needed because the previous test leaves one banner in the table.
      const before = await s.ctx.db.selectFrom('banners').selectAll().execute();
      assert.equal((await staff(s, 'banner-add', ...args)).code, 2);
      assert.deepEqual(await s.ctx.db.selectFrom('banners').selectAll().execute(), before);
    });
  }
});
