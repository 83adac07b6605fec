/*
 * Drives the public tracking link of a course through a test server: a client shares it, a visitor
 * opens the page or reads its data with the token alone, and the client or the staff revoke it.
 * The first block shares one server, one client, one driver and one clock, while each test makes
 * its own courses through course(). The clock is moved forward and not set back, so tests that
 * need the time read it from clock.now(). The log test at the end starts a server of its own,
 * because it has to capture what is logged.
 */
import { after, before, describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { createUser, TestClock, startTestServer, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';
import { newHandoverSalt } from '../src/courses/handover';
import { pagePolicy } from '../src/web/policy';
import { readWebSettings } from '../src/web/settings';
import type { CourseStatus } from '../src/db/schema';

type User = Awaited<ReturnType<typeof createUser>>;

/**
 * Takes the last path segment, so the URL must carry no query and no trailing slash.
 */
const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** Every field of the page's data, and what each may show: nothing of the client, no address, price, phone, photo or code. */
const PAGE_FIELDS: Record<string, string> = {
  status: 'the status key',
  status_text: 'the status in words',
  pickup_city: 'the pickup city, not its street address',
  dropoff_city: 'the drop-off city, not its street address',
  driver_first_name: 'the first word of the driver’s name',
  position: 'the driver’s last position and its time, only while in transit',
  delivered_at: 'when the delivery was reported',
  refresh_seconds: 'when the page asks again',
};

describe('tracking links', () => {
  const clock = new TestClock(Date.parse('2026-06-01T10:00:00.000Z'));
  let s: TestServer;
  let client: User;
  let driver: User;
  before(async () => {
    s = await startTestServer({ clock });
    // The names and numbers are distinctive on purpose: the privacy test searches the page for
    // them as plain text, and a common word could match by chance.
    client = await createUser(s.ctx, { role: 'client', name: 'Bernadette Houngbo', phone: '+2290196111111' });
    driver = await createUser(s.ctx, { role: 'driver', name: 'Koffi Agbodjan', phone: '+2290197222222', kyc_status: 'approved' });
  });
  after(() => s.close());

  async function course(status: CourseStatus, extra: Parameters<typeof createCourse>[2] = {}) {
    // Every status outside these four gets the driver, 'cancelled' included. The extra fields are
    // spread last, so a test can override any value set here.
    const carried = !['draft', 'priced', 'payment_pending', 'paid'].includes(status);
    return (
      await createCourse(s.ctx, client.id, {
        status,
        price: 4500,
        driver_amount: 3700,
        driver_id: carried ? driver.id : null,
        pickup_address: 'Rue 12, Akpakpa',
        dropoff_address: 'Carré 1042, Ouando',
        recipient_name: 'Afi Mensah',
        recipient_phone: '+2290197000011',
        handover_salt: newHandoverSalt(),
        ...extra,
      })
    ).id;
  }
  // Sharing is not a read: a second call for the same course revokes the first link, so a test
  // keeps the token from one call instead of asking again.
  const share = (id: number) => s.call({ method: 'POST', url: `/api/v1/courses/${id}/tracking-link`, token: client.token });
  // Neither this nor data() sends a session token; the token in the path is all a visitor has.
  const page = (token: string) => s.call({ method: 'GET', url: `/suivi/${token}` });
  const data = (token: string, headers: Record<string, string> = {}) => s.call({ method: 'GET', url: `/api/v1/tracking/${token}`, headers });

  it('gives a link of 256 random bits once, keeps only its hash, and keeps one active link per course', async () => {
    const id = await course('paid');
    const first = await share(id);
    assert.equal(first.statusCode, 201);
    assert.equal(first.headers['cache-control'], 'no-store');
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each is 42.67, rounded
    // up.
    assert.match(first.json().url, /^http:\/\/files\.test\/suivi\/[A-Za-z0-9_-]{43}$/);
    const token = tokenOf(first.json().url);
    const rows = await s.ctx.db.selectFrom('tracking_links').selectAll().where('course_id', '=', id).execute();
    // The hash is taken over the token's text as it stands in the URL, not over the decoded bytes.
    // Comparing the whole list also proves that sharing once wrote a single row.
    assert.deepEqual(
      rows.map((r) => r.token_hash),
      [crypto.hash('sha256', token, 'hex')],
    );
    assert.equal((await page(token)).statusCode, 200);
    assert.equal((await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token })).json().tracking_shared, true);

    const second = tokenOf((await share(id)).json().url);
    assert.notEqual(second, token);
    assert.equal((await page(token)).statusCode, 404, 'sharing again revokes the old link');
    assert.equal((await page(second)).statusCode, 200);
    // Counts the rows without a revocation time, so the check holds whether or not the first
    // link's row is kept.
    const active = await s.ctx.db.selectFrom('tracking_links').select('id').where('course_id', '=', id).where('revoked_at', 'is', null).execute();
    assert.equal(active.length, 1);

    assert.equal((await s.call({ method: 'POST', url: `/api/v1/courses/${id}/tracking-link/revoke`, token: client.token })).statusCode, 204);
    assert.equal((await page(second)).statusCode, 404, 'revoked by the client');
    assert.equal((await data(second)).statusCode, 404);
    // After the revocation the field is absent, not false; a reader has to treat a missing value
    // as not shared.
    assert.equal((await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token })).json().tracking_shared, undefined);
  });

  it('is refused before the payment and once the course has ended', async () => {
    // Two sides of the allowed span in one list: three statuses before the payment and two after
    // the end. All of them answer 409, a conflict with the course's state.
    for (const status of ['draft', 'priced', 'payment_pending', 'completed', 'cancelled'] as const) {
      assert.equal((await share(await course(status))).statusCode, 409, status);
    }
  });

  it('dies a day after the delivery is reported, and at completion or cancellation', async () => {
    // The cases run in order on the shared clock, but each makes its course after the previous
    // advance, so the waits do not add up: the first link is one hour old when read, the second 24
    // hours and one second. The extra second puts it clearly past the limit.
    const cases: [string, (id: number) => Promise<void>, number][] = [
      ['delivered an hour ago', async () => clock.advance(3600_000), 200],
      ['delivered a day ago', async () => clock.advance(24 * 3600_000 + 1000), 404],
      ['completed', async (id) => void (await s.ctx.db.updateTable('courses').set({ status: 'completed' }).where('id', '=', id).execute()), 404],
      ['cancelled', async (id) => void (await s.ctx.db.updateTable('courses').set({ status: 'cancelled' }).where('id', '=', id).execute()), 404],
    ];
    for (const [label, step, expected] of cases) {
      const id = await course('delivered_pending');
      const token = tokenOf((await share(id)).json().url);
      // The step comes after sharing, since a completed or cancelled course would refuse the link
      // with 409. Those two cases write the status straight to the table, so the 404 follows from
      // the course's state without a call to the revoke endpoint.
      await step(id);
      assert.equal((await page(token)).statusCode, expected, label);
      assert.equal((await data(token)).statusCode, expected, label);
    }
  });

  it('shows nothing private: every field of the page’s data is one that may be shown', async () => {
    const id = await course('in_transit', { driver_lat: 6.4, driver_lng: 2.45, driver_position_at: clock.now().toISOString() });
    const token = tokenOf((await share(id)).json().url);
    const answer = (await data(token)).json();
    // The two key lists must match exactly: a field added to the answer fails here until it is
    // entered in PAGE_FIELDS with what it may show, and a field that disappears fails as well.
    assert.deepEqual(Object.keys(answer).sort(), Object.keys(PAGE_FIELDS).sort());
    assert.equal(answer.driver_first_name, 'Koffi');
    assert.deepEqual(answer.position, { lat: 6.4, lng: 2.45, at: clock.now().toISOString() });
    assert.equal(answer.refresh_seconds, 10);

    const html = (await page(token)).body;
    // The client's own copy of the course supplies the handover code and the photo names, which
    // the test cannot know beforehand.
    const copy = (await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token })).json();
    // Phone numbers stand without their plus sign so that either spelling is found, and photos are
    // cut to the file name so that another path would not hide them. The handover code is searched
    // with its quotes, so the same characters inside a longer value do not count.
    const privateTexts = [
      'Bernadette',
      'Houngbo',
      'Agbodjan',
      'Afi Mensah',
      client.email,
      driver.email,
      '2290196111111',
      '2290197222222',
      '2290197000011',
      'Rue 12',
      'Carré 1042',
      '4500',
      '3700',
      `"${copy.handover_code}"`,
      ...copy.photos.map((u: string) => u.slice(u.lastIndexOf('/') + 1)),
    ];
    // Both outputs are searched, since the HTML is filled in on the server and could show what the
    // JSON leaves out.
    for (const text of [JSON.stringify(answer), html]) {
      for (const secret of privateTexts) assert.ok(!text.includes(secret), `${secret} is shown`);
    }
    assert.match(html, /De Cotonou à Porto-Novo/);
    assert.match(html, /Livreur : Koffi/);
  });

  it('shows the position only while the parcel is on its way, and the delivery time once delivered', async () => {
    const at = clock.now().toISOString();
    // Both courses have a stored position, so the null in each answer comes from the status and
    // not from missing data.
    const assigned = await course('assigned', { driver_lat: 6.4, driver_lng: 2.45, driver_position_at: at });
    assert.equal((await data(tokenOf((await share(assigned)).json().url))).json().position, null);
    const delivered = await course('delivered_pending', { driver_lat: 6.4, driver_lng: 2.45, driver_position_at: at });
    const answer = (await data(tokenOf((await share(delivered)).json().url))).json();
    assert.equal(answer.position, null);
    assert.equal(answer.delivered_at, at);
    // 0 here against 10 in transit: a delivered course gives the page no interval for asking
    // again.
    assert.equal(answer.refresh_seconds, 0);
  });

  it('serves the page with the app’s page policy, marked noindex, counts each opening and not the refreshes', async () => {
    const id = await course('in_transit');
    const token = tokenOf((await share(id)).json().url);
    const res = await page(token);
    // The expected value is built by the same function the page policy tests use, so a change to
    // the policy needs no edit here.
    assert.equal(res.headers['content-security-policy'], pagePolicy(readWebSettings(''), 'http://files.test'));
    assert.match(String(res.headers['x-robots-tag']), /noindex/);
    assert.match(res.body, /<meta name="robots" content="noindex, nofollow">/);
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
    // The second opening; with the one above it makes the 2 expected below.
    await page(token);
    // The preview a messaging app fetches when the link is sent is no opening.
    await s.call({ method: 'GET', url: `/suivi/${token}`, headers: { 'user-agent': 'WhatsApp/2.23.20.0 A' } });
    const first = await data(token);
    assert.match(String(first.headers['x-robots-tag']), /noindex/);
    // Sends back the tag just received. Nothing about the course has changed and the clock stands
    // still, so the answer must be 304.
    const unchanged = await data(token, { 'if-none-match': String(first.headers.etag) });
    assert.equal(unchanged.statusCode, 304);
    // Five requests went to the link, yet two count: the preview, the data read and the 304 add
    // nothing. The last opening equals clock.now() because no step here moves the clock.
    const row = await s.ctx.db.selectFrom('tracking_links').select(['opens', 'last_opened_at']).where('course_id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual(row, { opens: 2, last_opened_at: clock.now().toISOString() });

    // The address is read from the page instead of being written here. Being immutable, the script
    // may be kept by a browser without asking again, so changed content needs a new address.
    const script = /<script src="([^"]+)"><\/script>/.exec(res.body)![1];
    const js = await s.call({ method: 'GET', url: script });
    assert.equal(js.statusCode, 200);
    assert.match(String(js.headers['cache-control']), /immutable/);
  });

  it('lets the staff see the recipient, the link’s use and the handover, and end the link, in the journal', async () => {
    const staff = await createUser(s.ctx, { role: 'staff', email: 'agent@corvano.bj' });
    const id = await course('in_transit');
    const token = tokenOf((await share(id)).json().url);
    await page(token);
    // Reads the course afresh through the staff endpoint, after the page has been opened once,
    // hence opens 1 below.
    const staffCopy = async () => (await s.call({ method: 'GET', url: `/api/v1/staff/courses/${id}`, token: staff.token })).json();
    const seen = await staffCopy();
    assert.deepEqual(seen.recipient, { name: 'Afi Mensah', phone: '+2290197000011' });
    assert.deepEqual([seen.tracking.shared, seen.tracking.active, seen.tracking.opens], [true, true, 1]);
    assert.deepEqual(seen.handover, { required: true, failures: 0, locked_until: null, verified_at: null });
    // The staff copy tells that a handover code is required but must not hold the code, which is
    // read here from the client's copy.
    assert.ok(!JSON.stringify(seen).includes(`"${(await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token })).json().handover_code}"`));

    const revoke = () => s.call({ method: 'POST', url: `/api/v1/staff/courses/${id}/tracking-link/revoke`, token: staff.token });
    const res = await revoke();
    assert.equal(res.statusCode, 200);
    assert.deepEqual([res.json().tracking.active, res.json().tracking.revoked_by], [false, 'agent@corvano.bj']);
    assert.equal((await page(token)).statusCode, 404);
    assert.equal((await revoke()).statusCode, 409, 'nothing left to end');
    // The list is compared whole: the successful revocation leaves one entry under the staff
    // member's e-mail, and the refused second call leaves none.
    const journal = await s.ctx.db.selectFrom('audit_log').select(['action', 'actor']).where('record_type', '=', 'course').where('record_id', '=', id).execute();
    assert.deepEqual(journal, [{ action: 'course.tracking_revoke', actor: 'agent@corvano.bj' }]);
  });

  test('the page’s script is plain ES2017 with no module syntax', async () => {
    const res = await page(tokenOf((await share(await course('paid'))).json().url));
    const js = (await s.call({ method: 'GET', url: /<script src="([^"]+)"><\/script>/.exec(res.body)![1] })).body;
    const acorn = require('acorn') as typeof import('acorn');
    // Parsing as a script makes import and export syntax errors, and version 2017 refuses anything
    // newer.
    assert.doesNotThrow(() => acorn.parse(js, { ecmaVersion: 2017, sourceType: 'script' }));
    // Optional chaining came with ES2020. If the parser accepted it, the version setting would
    // have no effect and the check above would prove nothing.
    assert.throws(() => acorn.parse('a?.b', { ecmaVersion: 2017, sourceType: 'script' }), 'the check itself refuses later syntax');
  });
});

test('a tracking link’s token never reaches the log', async () => {
  const lines: string[] = [];
  // Captures the log in memory, so the whole output can be searched afterwards.
  const s = await startTestServer({ logger: { all: true, stream: { write: (chunk: string) => void lines.push(chunk) } } });
  try {
    const client = await createUser(s.ctx, { role: 'client' });
    const { id } = await createCourse(s.ctx, client.id, { status: 'paid', price: 3000, driver_amount: 2500 });
    const url = (await s.call({ method: 'POST', url: `/api/v1/courses/${id}/tracking-link`, token: client.token })).json().url as string;
    const token = tokenOf(url);
    await s.call({ method: 'GET', url: `/suivi/${token}` });
    // The query checks that the token is cut out even when something follows it; the path expected
    // below ends right after the ellipsis.
    await s.call({ method: 'GET', url: `/api/v1/tracking/${token}?x=1` });
  } finally {
    // Closing before the lines are read also puts what is logged during shutdown into the search.
    await s.close();
  }
  const text = lines.join('');
  assert.match(text, /"path":"\/suivi\/…"/);
  assert.match(text, /"path":"\/api\/v1\/tracking\/…"/);
  // Looks for any run of 43 token characters, which is wider than searching for this one token and
  // also catches it under another field name.
  assert.doesNotMatch(text, /[A-Za-z0-9_-]{43}/);
});
