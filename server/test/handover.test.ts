/*
 * Drives the course routes over HTTP to check who sees a recipient's details and how a four-digit
 * code guards a delivery. Each suite starts its own server with one client and one driver, which
 * its tests share, while each test makes the courses it needs, so a lock or status reached in one
 * does not touch another. The second suite runs on a hand-moved clock: the client's copy of a
 * course supplies the code, and the driver's deliveries then send it, miss it or get it wrong.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createUser, multipartBody, TestClock, startTestServer, type Part, type TestServer } from './helpers';
import { courseFieldParts, createCourse, photoParts } from './courseFixtures';
import { handoverCode, newHandoverSalt } from '../src/courses/handover';

type User = Awaited<ReturnType<typeof createUser>>;

/**
 * Two proof photos make up a delivery. An undefined code leaves the field out of the form
 * altogether, which is how the missing-code case is sent.
 */
const podParts = (code?: string): Part[] => [
  ...photoParts(2, (i) => `pod_photos[${i}]`),
  ...(code === undefined ? [] : [{ name: 'handover_code', value: code }]),
];

/**
 * Reads each file in the outbox as text, or gives an empty list while that directory does not
 * exist. The order is that of the directory, not of sending, so search the result by content.
 */
function mails(s: TestServer): string[] {
  const dir = path.join(s.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : [];
}

describe('the recipient on the course', () => {
  let s: TestServer;
  let client: User;
  let driver: User;
  before(async () => {
    s = await startTestServer();
    client = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(() => s.close());

  const create = (fields: Record<string, string | undefined>) =>
    s.call({ method: 'POST', url: '/api/v1/courses', token: client.token, ...multipartBody([...courseFieldParts(fields), ...photoParts(3)]) });

  // The name loses its outer spaces, and the national number loses its inner ones and gains +229.
  // The edits at the end work on the same course, so the one that leaves the phone out must run
  // before the one that clears it.
  it('keeps the name and the phone in E.164 form, refuses a phone that is not one, and keeps both when an edit leaves them out', async () => {
    const res = await create({ recipient_name: '  Afi Mensah ', recipient_phone: '01 97 00 00 11' });
    assert.equal(res.statusCode, 201);
    const course = res.json();
    assert.equal(course.recipient_name, 'Afi Mensah');
    assert.equal(course.recipient_phone, '+2290197000011');
    assert.equal(course.handover_code, undefined, 'no code unless asked for');

    const bad = await create({ recipient_phone: '12' });
    assert.equal(bad.statusCode, 422);
    // Comparing the whole errors object also shows that the phone is the one field refused.
    assert.deepEqual(bad.json().errors, { recipient_phone: ['Téléphone du destinataire invalide.'] });

    const edit = (fields: Record<string, string | undefined>) =>
      s.call({ method: 'POST', url: `/api/v1/courses/${course.id}`, token: client.token, ...multipartBody(courseFieldParts(fields)) });
    assert.equal((await edit({ title: 'Nouveau titre' })).json().recipient_phone, '+2290197000011', 'absent: kept');
    const cleared = (await edit({ recipient_name: '', recipient_phone: '' })).json();
    // JSON cannot carry undefined, so a cleared field is missing from the answer rather than null.
    assert.deepEqual([cleared.recipient_name, cleared.recipient_phone], [undefined, undefined], 'empty: cleared');
  });

  it('shows the recipient to the carrying driver from the acceptance until the delivery, and to nobody else', async () => {
    const other = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const recipient = { recipient_name: 'Afi Mensah', recipient_phone: '+2290197000011' };
    // Makes a new course in the given status for each call and gives the phone the driver route
    // shows, or the HTTP status when the course itself is refused. A paid course has no driver
    // yet, hence the null driver_id.
    const seen = async (status: 'paid' | 'assigned' | 'in_transit' | 'delivered_pending' | 'completed', who: User) => {
      const { id } = await createCourse(s.ctx, client.id, { status, driver_id: status === 'paid' ? null : driver.id, price: 3000, driver_amount: 2500, ...recipient });
      const res = await s.call({ method: 'GET', url: `/api/v1/driver/courses/${id}`, token: who.token });
      return res.statusCode === 200 ? res.json().recipient_phone : res.statusCode;
    };
    // null means the course is visible but its phone is withheld; 404 means the course is not
    // shown to that driver. The comparison is strict, so an absent phone field would not pass for
    // null.
    const cases: [Parameters<typeof seen>[0], User, unknown][] = [
      ['paid', driver, null],
      ['assigned', driver, '+2290197000011'],
      ['in_transit', driver, '+2290197000011'],
      ['delivered_pending', driver, null],
      ['completed', driver, null],
      ['in_transit', other, 404],
    ];
    for (const [status, who, expected] of cases) assert.equal(await seen(status, who), expected, `${status}, ${who === driver ? 'carrier' : 'other driver'}`);
  });
});

describe('the handover code', () => {
  // Stands at 10:00 until the lock test moves it by 15 minutes; the tests after that one run at
  // 10:15.
  const clock = new TestClock(Date.parse('2026-06-01T10:00:00.000Z'));
  let s: TestServer;
  let client: User;
  let driver: User;
  before(async () => {
    s = await startTestServer({ clock });
    client = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const staff = await createUser(s.ctx, { role: 'staff', email: 'veille@corvano.bj' });
    // createUser takes no staff_alerts field, so the flag is set directly. The lock test looks for
    // this account's address in the outbox.
    await s.ctx.db.updateTable('users').set({ staff_alerts: 1 }).where('id', '=', staff.id).execute();
  });
  after(() => s.close());

  /** A course in transit with this driver that needs a code; its code as the client reads it. */
  async function courseWithCode(): Promise<{ id: number; code: string }> {
    // Only a salt is stored with the course, so the code has to be read back through the client's
    // own route.
    const { id } = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 3000, driver_amount: 2500, handover_salt: newHandoverSalt() });
    const copy = (await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token })).json();
    assert.match(copy.handover_code, /^\d{4}$/);
    return { id, code: copy.handover_code };
  }
  const deliver = (id: number, code?: string) =>
    s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/deliver`, token: driver.token, ...multipartBody(podParts(code)) });
  // A wrong code of the same shape: 0041 gives 0042, and 9999 wraps round to 0000. Adding one
  // modulo 10,000 can never give the code itself.
  const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
  // Counts the public files of the whole server, so it means something only as a before-and-after
  // comparison within one test.
  const uploads = () => fs.readdirSync(s.ctx.files.dir('public')).length;

  it('is asked for at creation, shown to the client and never to the driver, and kept only as a salt', async () => {
    const res = await s.call({
      method: 'POST',
      url: '/api/v1/courses',
      token: client.token,
      ...multipartBody([...courseFieldParts({ handover_required: '1', is_fragile: '1' }), ...photoParts(3)]),
    });
    const created = res.json();
    assert.match(created.handover_code, /^\d{4}$/);
    // The code is not random at reading time: the course id and the stored salt are enough to
    // compute it again.
    assert.equal(created.handover_code, handoverCode(s.ctx, created.id, (await s.ctx.db.selectFrom('courses').select('handover_salt').where('id', '=', created.id).executeTakeFirstOrThrow()).handover_salt!));
    const row = await s.ctx.db.selectFrom('courses').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow();
    assert.ok(!Object.values(row).some((v) => String(v) === created.handover_code), 'no column holds the code');

    const { id, code } = await courseWithCode();
    const driverCopy = await s.call({ method: 'GET', url: `/api/v1/driver/courses/${id}`, token: driver.token });
    assert.equal(driverCopy.json().handover_required, true);
    assert.ok(!('handover_code' in driverCopy.json()));
    // The quotes belong to the search: they match the code as a JSON string and not the same four
    // digits inside an id, an amount or a date.
    assert.ok(!driverCopy.body.includes(`"${code}"`), 'the code is nowhere in the driver’s copy');
    const list = await s.call({ method: 'GET', url: '/api/v1/driver/courses', token: driver.token });
    assert.ok(!list.body.includes(`"${code}"`));
  });

  it('refuses a missing or wrong code with a French message, locks after five wrong ones and alerts the staff', async () => {
    const { id, code } = await courseWithCode();
    const before = uploads();
    // A missing code does not use up a try: the first wrong code after it is still told that 4 of
    // the 5 remain.
    const missing = await deliver(id);
    assert.equal(missing.statusCode, 422);
    assert.match(missing.json().errors.handover_code[0], /code de remise/);

    const answers: [number, string][] = [];
    for (let i = 0; i < 5; i++) {
      const res = await deliver(id, wrongOf(code));
      // Takes the field's own error if there is one, otherwise the general message of the answer.
      answers.push([res.statusCode, res.json().errors?.handover_code?.[0] ?? res.json().message]);
    }
    assert.deepEqual(
      answers.map(([status]) => status),
      [422, 422, 422, 422, 423],
    );
    assert.match(answers[0][1], /^Code de remise incorrect\. .*Encore 4 essais avant blocage\.$/);
    assert.match(answers[3][1], /Dernier essai/);
    assert.match(answers[4][1], /bloquée pendant 15 minutes/);
    // Six deliveries were refused by now, each sent with two photos.
    assert.equal(uploads(), before, 'refused tries leave no photo behind');
    assert.ok(mails(s).some((m) => m.includes('veille@corvano.bj') && m.includes(`course #${id}`)), 'the staff are alerted');

    assert.equal((await deliver(id, code)).statusCode, 423, 'the right code waits for the lock to end');
    // Exactly 15 minutes is enough: the lock no longer holds at the moment it ends.
    clock.advance(15 * 60_000);
    const ok = await deliver(id, code);
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().status, 'delivered_pending');
    const copy = (await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token })).json();
    assert.equal(copy.handover_verified, true);
  });

  it('delivers exactly once when two right tries come at once', async () => {
    const { id, code } = await courseWithCode();
    const results = await Promise.all([deliver(id, code), deliver(id, code)]);
    // Either try may win, so the statuses are sorted before they are compared.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409]);
    const pods = await s.ctx.db.selectFrom('course_photos').select('id').where('course_id', '=', id).where('kind', '=', 'pod').execute();
    assert.equal(pods.length, 2, 'one set of proof photos');
  });

  it('counts every one of many wrong tries at once, and lets none through once locked', async () => {
    const { id, code } = await courseWithCode();
    // Eight different codes, none of them right: from 9995 they run 9996 to 9999, then 0000 to
    // 0003.
    const tries = Array.from({ length: 8 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
    const results = await Promise.all(tries.map((t) => deliver(id, t)));
    const statuses = results.map((r) => r.statusCode);
    // The fifth failure sets the lock and the other three meet it, giving four 422 and four 423.
    // Which try gets which answer is not fixed, so only the totals are checked.
    assert.equal(statuses.filter((c) => c === 422).length, 4, statuses.join(','));
    assert.equal(statuses.filter((c) => c === 423).length, 4, statuses.join(','));
    assert.equal((await deliver(id, code)).statusCode, 423);
    const row = await s.ctx.db.selectFrom('courses').select(['status', 'handover_failures']).where('id', '=', id).executeTakeFirstOrThrow();
    // The count stays at 5: neither the tries refused by the lock nor the right code sent during
    // it add to it.
    assert.deepEqual(row, { status: 'in_transit', handover_failures: 5 });
  });

  it('leaves a course without a code delivered as before, whatever the body says', async () => {
    // No handover_salt here, so the code in the body is ignored, even though it was never issued.
    const { id } = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 3000, driver_amount: 2500 });
    assert.equal((await deliver(id, '0000')).statusCode, 200);
  });
});
