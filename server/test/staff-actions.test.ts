/*
 * Exercises the staff side of the service end to end, through HTTP calls and through the command
 * line, both working on the same test server's data. One server, one adjustable clock and four
 * accounts are set up once and shared, so rows, mails and audit entries build up from test to
 * test; many checks therefore look up a fresh record by its id or address. A typical test sends an
 * action, checks the status code, then confirms the effect in the database, the outbox or the
 * audit log. Pairs of requests sent at once check that competing actions take effect a single
 * time.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { catchText, createUser, multipartBody, PNG_1PX, startTestServer, TestClock, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';
import { runStaff } from '../src/staff/cli/main';

/**
 * Derived from createUser, so the type follows whatever that helper returns.
 */
type Account = Awaited<ReturnType<typeof createUser>>;

/** Runs one staff command on the test server's data; returns the exit code and what it printed. */
async function cli(s: TestServer, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // The capture is set on the process's own streams, so commands must not overlap: each cli call
  // in the tests is awaited before the next one starts.
  const undo = [catchText(process.stdout, (c) => (out += c)), catchText(process.stderr, (c) => (err += c))];
  try {
    // Object properties are evaluated in order: runStaff is awaited first and out and err are read
    // after it. Placed before code, they would be read while still empty.
    return { code: await runStaff(argv, s.staffEnv), out, err };
  } finally {
    // Runs when runStaff throws as well, so a failing command does not leave the streams captured
    // for the rest of the run.
    for (const u of undo) u();
  }
}

/**
 * Reads the mails the server wrote as files, in file name order. A missing folder counts as no
 * mail, so it can be called before anything was sent. Mails of earlier tests are still there,
 * which is why callers filter by recipient, subject or text.
 */
function outbox(s: TestServer): { to: string; subject: string; text: string }[] {
  const dir = path.join(s.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => {
      const raw = fs.readFileSync(path.join(dir, f), 'utf8');
      // The first blank line ends the headers. Later blank lines belong to the body, so the
      // remaining pieces are joined again with the same separator: a body of `A`, a blank line and
      // `B` is split in two here and comes back whole.
      const [head, ...rest] = raw.split('\n\n');
      // The m flag makes ^ and $ match at line ends, so a header is found wherever it stands in
      // the head. A missing header gives an empty field instead of an exception.
      return { to: /^To: (.*)$/m.exec(head)?.[1] ?? '', subject: /^Subject: (.*)$/m.exec(head)?.[1] ?? '', text: rest.join('\n\n') };
    });
}

/**
 * Returns the entries oldest first, and the tests compare them position by position. The type is
 * part of the lookup because one number can name several records: a driver's identity entries and
 * the same person's account entries share the user id.
 */
const auditOf = (s: TestServer, type: string, id: number) =>
  s.ctx.db.selectFrom('audit_log').selectAll().where('record_type', '=', type).where('record_id', '=', id).orderBy('id').execute();

describe('staff console server', () => {
  // Given to the server and also read by the tests for the timestamps they insert. It starts at
  // the real time and is moved with advance(), so expiry needs no waiting. It is not reset between
  // tests: later ones continue from the moved time.
  const clock = new TestClock(Date.now());
  let s: TestServer;
  let staff: Account;
  let other: Account;
  let client: Account;
  let driver: Account;
  // The payload key is added only when a payload is given, so undefined means no body while {}
  // sends an empty object. An undefined token makes the call anonymous.
  const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string | undefined, payload?: unknown) =>
    s.call({ method, url: `/api/v1${url}`, token, ...(payload === undefined ? {} : { payload: payload as object }) });

  // Later tests match these addresses, names and the phone number literally, for example in the
  // account search, so a change here has to be carried through to them.
  before(async () => {
    s = await startTestServer({ clock });
    staff = await createUser(s.ctx, { role: 'staff', email: 'awa.staff@corvano.bj', name: 'Awa Staff' });
    other = await createUser(s.ctx, { role: 'staff', email: 'koffi.staff@corvano.bj', name: 'Koffi Staff' });
    client = await createUser(s.ctx, { role: 'client', email: 'client@test.bj', name: 'Sena Client', phone: '0197000001' });
    driver = await createUser(s.ctx, { role: 'driver', email: 'driver@test.bj', name: 'Yao Livreur', kyc_status: 'approved' });
  });
  after(() => s.close());

  // The list is kept by hand: a new staff route is covered by the access test below only once it
  // is added here. Id 1 need not name a real record, because the caller must be refused before a
  // lookup could answer 404.
  const endpoints: [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string][] = [
    ['GET', '/staff/queues'],
    ['GET', '/staff/courses'],
    ['GET', '/staff/courses/1'],
    ['POST', '/staff/courses/1/price'],
    ['POST', '/staff/courses/1/cancel'],
    ['POST', '/staff/courses/1/payment/validate'],
    ['POST', '/staff/courses/1/payment/refuse'],
    ['POST', '/staff/courses/1/payment/reopen'],
    ['GET', '/staff/payments'],
    ['GET', '/staff/drivers'],
    ['GET', '/staff/drivers/1'],
    ['POST', '/staff/drivers/1/document-links'],
    ['POST', '/staff/drivers/1/identity/approve'],
    ['POST', '/staff/drivers/1/identity/refuse'],
    ['POST', '/staff/drivers/1/payouts'],
    ['GET', '/staff/tickets'],
    ['GET', '/staff/tickets/1'],
    ['POST', '/staff/tickets/1/answer'],
    ['POST', '/staff/tickets/1/close'],
    ['GET', '/staff/accounts'],
    ['POST', '/staff/accounts/1/disable'],
    ['POST', '/staff/accounts/1/enable'],
    ['GET', '/staff/banners'],
    ['POST', '/staff/banners'],
    ['POST', '/staff/banners/1/remove'],
    ['POST', '/staff/banners/order'],
    ['GET', '/staff/live'],
    ['GET', '/staff/alerts'],
    ['PUT', '/staff/alerts'],
    ['GET', '/staff/audit'],
    ['POST', '/staff/password'],
  ];

  test('every staff endpoint: 401 without a token, 403 for clients and drivers, nothing changed', async () => {
    // Within this test, before and after are row counts and hide the hooks of the same name
    // imported at the top.
    const before = await s.ctx.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    for (const [method, url] of endpoints) {
      // An empty body is a 422 on the cancel route when staff send it. Expecting 401 and 403 here
      // therefore also fixes the order: who is calling is decided before the payload is checked.
      const payload = method === 'GET' || method === 'DELETE' ? undefined : {};
      assert.equal((await api(method, url, undefined, payload)).statusCode, 401, `${method} ${url} without token`);
      for (const who of [client, driver]) {
        const res = await api(method, url, who.token, payload);
        assert.equal(res.statusCode, 403, `${method} ${url} as ${who.email}`);
        assert.equal(res.json().message, 'Réservé à l’équipe Corvano.');
      }
    }
    const after = await s.ctx.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // A count may arrive as a string or a bigint, depending on the database driver, so both are
    // turned into numbers before they are compared.
    assert.equal(Number(after.n), Number(before.n));
  });

  test('staff-add: one-time password, nothing but the password change until it is replaced; the app cannot make staff', async () => {
    // The address is given with blanks around it and with capitals, while the second staff-add and
    // the login use the trimmed lower-case form. Both find the same account, so the address is
    // normalised before it is stored. The arguments after it are joined with a space into one
    // name.
    const r = await cli(s, 'staff-add', ' Nouvel.Agent@Corvano.bj ', 'Nouvel', 'Agent');
    assert.equal(r.code, 0, r.err);
    // The test learns the generated password only from the command's output, so it depends on the
    // exact wording of this label.
    const password = /Mot de passe à usage unique : (\S+)/.exec(r.out)?.[1];
    assert.ok(password && password.length >= 12, r.out);
    assert.equal((await cli(s, 'staff-add', 'nouvel.agent@corvano.bj', 'Autre')).code, 1, 'same e-mail twice');

    const login = await api('POST', '/auth/login', undefined, { email: 'nouvel.agent@corvano.bj', password });
    assert.equal(login.statusCode, 200, login.body);
    // The one-time password does log in. What holds the account back is must_change_password:
    // while it is true, the queues answer 403 even with a valid staff token.
    const { token, user } = login.json();
    assert.deepEqual([user.role, user.name, user.must_change_password], ['staff', 'Nouvel Agent', true]);
    const blocked = await api('GET', '/staff/queues', token);
    assert.equal(blocked.statusCode, 403);
    assert.equal(blocked.json().message, 'Change ton mot de passe avant de continuer.');

    // Being logged in is not enough to set a new password: the current one must be given again,
    // and a wrong one is reported on its own field.
    const bad = await api('POST', '/staff/password', token, { current_password: 'faux', password: 'nouveau-mdp-1', password_confirmation: 'nouveau-mdp-1' });
    assert.equal(bad.statusCode, 422);
    assert.ok(bad.json().errors.current_password);
    // The token from the first login is used before and after this call, so the change lifts the
    // block without a new login.
    const ok = await api('POST', '/staff/password', token, { current_password: password, password: 'nouveau-mdp-1', password_confirmation: 'nouveau-mdp-1' });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal((await api('GET', '/staff/queues', token)).statusCode, 200);
    assert.equal((await api('GET', '/auth/me', token)).json().must_change_password, false);
    assert.equal((await api('POST', '/auth/login', undefined, { email: 'nouvel.agent@corvano.bj', password })).statusCode, 401, 'one-time password is gone');

    const [entry] = (await s.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'staff.add').execute()).slice(-1);
    // A command has no logged-in account behind it, so the actor is a text starting with cli and
    // actor_id stays null. Console actions carry the staff member's e-mail as actor instead.
    assert.match(entry.actor, /^cli \(.+\)$/);
    assert.equal(entry.actor_id, null);

    // The rest of the form is filled in and the check below is on errors.role, so the refusal has
    // to concern the requested role.
    const reg = await api('POST', '/auth/register', undefined, {
      name: 'Intrus',
      email: 'intrus@test.bj',
      password: 'motdepasse123',
      password_confirmation: 'motdepasse123',
      role: 'staff',
    });
    assert.equal(reg.statusCode, 422);
    assert.ok(reg.json().errors.role);
  });

  test('user-disable and staff-disable end tokens at once; login then answers 403; enable brings the login back', async () => {
    const victim = await createUser(s.ctx, { role: 'client', email: 'bientot.off@test.bj' });
    assert.equal((await api('GET', '/auth/me', victim.token)).statusCode, 200);
    assert.equal((await cli(s, 'staff-disable', 'bientot.off@test.bj')).code, 1, 'staff-disable only takes staff accounts');
    assert.equal((await cli(s, 'user-disable', 'BIENTOT.OFF@test.bj')).code, 0);
    assert.equal((await api('GET', '/auth/me', victim.token)).statusCode, 401);
    // The old token now gets a plain 401, as if logged out; the login is where the person is told
    // that the account is disabled.
    const login = await api('POST', '/auth/login', undefined, { email: victim.email, password: victim.password });
    assert.equal(login.statusCode, 403);
    assert.equal(login.json().message, 'Compte désactivé. Contacte le support.');
    const wrong = await api('POST', '/auth/login', undefined, { email: victim.email, password: 'pas-le-bon' });
    // The same answer to any password: it never confirms the right one.
    assert.equal(wrong.statusCode, 403);
    assert.deepEqual(wrong.json(), login.json());
    assert.equal((await cli(s, 'user-enable', victim.email)).code, 0);
    assert.equal((await api('POST', '/auth/login', undefined, { email: victim.email, password: victim.password })).statusCode, 200);

    const agent = await createUser(s.ctx, { role: 'staff', email: 'partant@corvano.bj' });
    assert.equal((await cli(s, 'staff-disable', 'partant@corvano.bj')).code, 0);
    assert.equal((await api('GET', '/staff/queues', agent.token)).statusCode, 401);
    // Each pair is the action and whether disabled_at is null after it: disabling sets the date,
    // giving false, and enabling clears it, giving true. The staff-disable that failed above is
    // missing from the list, so a refused command leaves no entry.
    const actions = (await auditOf(s, 'account', victim.id)).map((e) => [e.action, JSON.parse(e.after_json ?? 'null').disabled_at === null]);
    assert.deepEqual(actions, [
      ['account.disable', false],
      ['account.enable', true],
    ]);
  });

  test('accounts: search by name, e-mail or phone; disable and enable from the console, audited', async () => {
    // Encoding is needed because the searches contain characters with a meaning in URLs: a bare +
    // would be read as a space and a bare % would start an escape.
    const find = async (q: string) => (await api('GET', `/staff/accounts?q=${encodeURIComponent(q)}`, staff.token)).json().data.map((a: { email: string }) => a.email);
    assert.deepEqual(await find('sena'), ['client@test.bj']);
    assert.deepEqual(await find('0197000001'), ['client@test.bj']);
    assert.ok((await find('DRIVER@')).includes('driver@test.bj'));
    assert.ok(!(await find('')).includes(staff.email), 'staff accounts are not in the list');
    assert.deepEqual(await find('%'), [], 'a wildcard is a plain character');
    // Phones are stored in E.164; staff type them as people write them.
    await createUser(s.ctx, { role: 'driver', email: 'e164@test.bj', phone: '+2290196123456' });
    // Reduced to digits, each form is a run inside 2290196123456: the local number gives
    // 0196123456, the two with the country code give 2290196, and the one without 01 gives
    // 96123456. The exact list also shows that no other account matches.
    for (const typed of ['01 96 12 34 56', '+229 0196', '96-12-34-56', '(229) 01.96']) {
      assert.deepEqual(await find(typed), ['e164@test.bj'], typed);
    }

    const target = await createUser(s.ctx, { role: 'driver', email: 'a.couper@test.bj' });
    const off = await api('POST', `/staff/accounts/${target.id}/disable`, staff.token, { reason: 'Fraude signalée.' });
    assert.equal(off.statusCode, 200);
    assert.equal((await api('GET', '/driver/courses', target.token)).statusCode, 401);
    assert.equal((await api('POST', `/staff/accounts/${target.id}/disable`, other.token, { reason: 'Fraude signalée.' })).statusCode, 409, 'already disabled');
    assert.equal((await api('POST', `/staff/accounts/${target.id}/enable`, staff.token)).statusCode, 200);
    // Three calls were made but two entries are expected: the second disable, sent by the other
    // staff member and answered 409, is not recorded.
    const entries = await auditOf(s, 'account', target.id);
    assert.deepEqual(entries.map((e) => [e.action, e.actor]), [
      ['account.disable', staff.email],
      ['account.enable', staff.email],
    ]);
  });

  test('pricing: bad input is a 422 naming the field and changes nothing', async () => {
    const c = await createCourse(s.ctx, client.id);
    // The rules are whole amounts, a price above zero, real numbers instead of numeric strings,
    // both fields present, and a driver's share no larger than the price. In the last case, 3000
    // out of 2500, the error is put on driver_amount and not on price.
    const cases: [payload: Record<string, unknown>, field: string][] = [
      [{ price: 2500.5, driver_amount: 2000 }, 'price'],
      [{ price: 0, driver_amount: 0 }, 'price'],
      [{ price: -100, driver_amount: 50 }, 'price'],
      [{ price: '2500', driver_amount: 2000 }, 'price'],
      [{ price: 2500 }, 'driver_amount'],
      [{ price: 2500, driver_amount: 3000 }, 'driver_amount'],
    ];
    // The whole row is kept, not just the status and the amounts, so a refused call that touched
    // some other column would fail the comparison too.
    const before = await s.ctx.db.selectFrom('courses').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    for (const [payload, field] of cases) {
      const res = await api('POST', `/staff/courses/${c.id}/price`, staff.token, payload);
      assert.equal(res.statusCode, 422, JSON.stringify(payload));
      assert.ok(res.json().errors[field], `${JSON.stringify(payload)} → ${res.body}`);
    }
    assert.equal(
      (await api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 2500, driver_amount: 3000 })).json().errors.driver_amount[0],
      'La part du livreur ne peut pas dépasser le prix.',
    );
    assert.deepEqual(await s.ctx.db.selectFrom('courses').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow(), before);
    assert.deepEqual(await auditOf(s, 'course', c.id), []);
  });

  test('course page and pricing: every field, photos, client, reservation window, timeline and the audit entry', async () => {
    // The course is reserved while it is still a draft. At that stage claim_open is false on the
    // page; the reservation starts to count once the course has a price.
    const c = await createCourse(s.ctx, client.id, { title: 'Colis Dantokpa', description: 'Deux cartons', pickup_lat: 6.37, pickup_lng: 2.43, reserved_driver_id: driver.id, reserved_at: clock.now().toISOString() });
    const page = (await api('GET', `/staff/courses/${c.id}`, staff.token)).json();
    assert.equal(page.status, 'draft');
    assert.equal(page.description, 'Deux cartons');
    assert.equal(page.photos.length, 3);
    assert.match(page.photos[0], /^http:\/\/files\.test\/files\//);
    assert.deepEqual([page.client.email, page.client.phone, page.reserved_driver.email, page.claim_open], ['client@test.bj', '0197000001', 'driver@test.bj', false]);

    // Sending back the version ties the price to the page that was read. It is optional: other
    // tests here price a course without it.
    const res = await api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 3000, driver_amount: 2400, version: page.version });
    assert.equal(res.statusCode, 200, res.body);
    const priced = res.json();
    // Pricing opens the claim window for the reserved driver. The full 60 seconds are left because
    // the clock is not advanced between the request and this check.
    assert.deepEqual([priced.status, priced.price, priced.driver_amount, priced.claim_open, priced.claim_seconds_left], ['priced', 3000, 2400, true, 60]);
    assert.deepEqual(priced.timeline.map((t: { status: string }) => t.status), ['draft', 'priced']);
    assert.equal(priced.audit.length, 1);
    // An unpriced course has null amounts, not zeros, and the entry keeps that difference in its
    // before part.
    assert.deepEqual(
      [priced.audit[0].actor, priced.audit[0].action, priced.audit[0].before, priced.audit[0].after],
      [staff.email, 'course.price', { status: 'draft', price: null, driver_amount: null }, { status: 'priced', price: 3000, driver_amount: 2400 }],
    );
    // If pricing created no notification, the OrThrow call fails the test here, before user_id is
    // looked at.
    const note = await s.ctx.db.selectFrom('notifications').selectAll().where('course_id', '=', c.id).executeTakeFirstOrThrow();
    assert.equal(note.user_id, client.id);
    assert.equal((await api('GET', '/staff/courses/999999', staff.token)).statusCode, 404);
  });

  test('two staff pricing the same course at once: one wins, the other is told; a page that moved on is refused', async () => {
    const c = await createCourse(s.ctx, client.id);
    const [a, b] = await Promise.all([
      api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 2000, driver_amount: 1500 }),
      api('POST', `/staff/courses/${c.id}/price`, other.token, { price: 9000, driver_amount: 8000 }),
    ]);
    // Either request may win, so the codes are sorted before they are compared. Both payloads are
    // valid on their own, which leaves the other request as the reason for the 409. Neither sends
    // a version, so this protection does not depend on one.
    assert.deepEqual([a.statusCode, b.statusCode].sort(), [200, 409]);
    const loser = a.statusCode === 409 ? a : b;
    assert.match(loser.json().message, /a changé entre-temps \(statut : Tarifée, à payer\)/);
    assert.equal((await auditOf(s, 'course', c.id)).length, 1);

    const d = await createCourse(s.ctx, client.id);
    const seen = (await api('GET', `/staff/courses/${d.id}`, staff.token)).json().version;
    // The clock moves first so that updated_at gets a new value. The edit is written straight to
    // the table and leaves the status alone, so title and updated_at are all that differs from the
    // page read before.
    clock.advance(1000);
    await s.ctx.db.updateTable('courses').set({ title: 'Modifié par le client', updated_at: clock.now().toISOString() }).where('id', '=', d.id).execute();
    // The course is still a draft and the amounts are valid, so the outdated version is the reason
    // for this refusal.
    const stale = await api('POST', `/staff/courses/${d.id}/price`, staff.token, { price: 2000, driver_amount: 1500, version: seen });
    assert.equal(stale.statusCode, 409);
    assert.equal((await s.ctx.db.selectFrom('courses').select('status').where('id', '=', d.id).executeTakeFirstOrThrow()).status, 'draft');
  });

  test('payment check: the queue shows operator, ID, amount and earlier refused uses of the ID; refusal needs a reason that reaches the client', async () => {
    const c = await createCourse(s.ctx, client.id, { status: 'priced', price: 4000, driver_amount: 3000, title: 'Sac de riz' });
    assert.equal((await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'mtn', transaction_id: 'MTN-777' })).statusCode, 201);
    const cheat = await createUser(s.ctx, { role: 'client' });
    const c2 = await createCourse(s.ctx, cheat.id, { status: 'priced', price: 4000, driver_amount: 3000 });
    // Apart from blanks and letter case this is the ID already used above, so it is refused. The
    // attempt is kept all the same: it shows up below under refused_attempts as mtn-777, trimmed
    // but in the case it was typed.
    assert.equal((await api('POST', `/courses/${c2.id}/payments`, cheat.token, { method: 'mtn', transaction_id: ' mtn-777 ' })).statusCode, 422);

    const q = (await api('GET', '/staff/queues', staff.token)).json();
    // Other tests leave courses behind in the shared queues, so the row is found by its id and the
    // counts are compared with the list, not with fixed numbers.
    const row = q.payments.find((p: { id: number }) => p.id === c.id);
    assert.ok(row, 'course in the payments queue');
    assert.deepEqual([row.payment.method, row.payment.transaction_id, row.payment.amount], ['mtn', 'MTN-777', 4000]);
    assert.deepEqual(row.payment.refused_attempts.map((a: { course_id: number; transaction_id: string }) => [a.course_id, a.transaction_id]), [[c2.id, 'mtn-777']]);
    assert.equal(q.counts.payments, q.payments.length);
    // The comparison is >= because the total may include further queues, such as the identity
    // checks.
    assert.ok(q.counts.total >= q.counts.payments + q.counts.to_price);

    // A reason made of blanks counts as missing.
    const noReason = await api('POST', `/staff/courses/${c.id}/payment/refuse`, staff.token, { reason: '  ' });
    assert.equal(noReason.statusCode, 422);
    assert.ok(noReason.json().errors.reason);
    const refused = await api('POST', `/staff/courses/${c.id}/payment/refuse`, staff.token, { reason: 'Montant reçu : 400 FCFA.' });
    assert.equal(refused.statusCode, 200, refused.body);
    // A refused payment puts the course back to priced, which is what lets the client submit
    // another payment further down.
    assert.equal(refused.json().status, 'priced');
    const note = await s.ctx.db.selectFrom('notifications').selectAll().where('course_id', '=', c.id).where('title', '=', 'Paiement refusé').executeTakeFirstOrThrow();
    assert.match(note.body, /Montant reçu : 400 FCFA\./);
    assert.equal((await api('POST', `/staff/courses/${c.id}/payment/validate`, other.token, {})).statusCode, 409, 'nothing waits any more');

    assert.equal((await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'moov', transaction_id: 'MOOV-1' })).statusCode, 201);
    // Opposite decisions on one payment are sent together. Whichever is handled first settles it,
    // and the other finds nothing waiting and gets 409.
    const [v1, v2] = await Promise.all([
      api('POST', `/staff/courses/${c.id}/payment/validate`, staff.token, {}),
      api('POST', `/staff/courses/${c.id}/payment/refuse`, other.token, { reason: 'Pas reçu' }),
    ]);
    assert.deepEqual([v1.statusCode, v2.statusCode].sort(), [200, 409]);
    // Two entries are expected for three successful or attempted decisions after the first refusal
    // was accepted: that refusal and the winner of the race. Only the first is checked by name,
    // because the second depends on who won.
    const entries = (await auditOf(s, 'course', c.id)).map((e) => e.action);
    assert.equal(entries.length, 2);
    assert.equal(entries[0], 'payment.refuse');
  });

  test('cancel needs a reason, tells the client and refuses a finished course', async () => {
    const c = await createCourse(s.ctx, client.id, { status: 'paid', price: 2000, driver_amount: 1500 });
    assert.equal((await api('POST', `/staff/courses/${c.id}/cancel`, staff.token, {})).statusCode, 422);
    const res = await api('POST', `/staff/courses/${c.id}/cancel`, staff.token, { reason: 'Adresse introuvable' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().status, 'cancelled');
    // A cancelled course is final, so even a valid reason gets a conflict.
    assert.equal((await api('POST', `/staff/courses/${c.id}/cancel`, staff.token, { reason: 'Encore' })).statusCode, 409);

    // A course on its way: positions keep coming, the cancel still goes through on the status shown.
    const moving = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 2000, driver_amount: 1500 });
    // Imitates a position report, which moves updated_at on. A check against a page version would
    // then refuse nearly every cancel of a moving course; the status sent with the cancel stays
    // the same while positions change.
    clock.advance(1000);
    await s.ctx.db.updateTable('courses').set({ driver_lat: 6.4, driver_lng: 2.4, updated_at: clock.now().toISOString() }).where('id', '=', moving.id).execute();
    assert.equal((await api('POST', `/staff/courses/${moving.id}/cancel`, staff.token, { reason: 'Colis interdit', status: 'assigned' })).statusCode, 409, 'not the status shown');
    assert.equal((await api('POST', `/staff/courses/${moving.id}/cancel`, staff.token, { reason: 'Colis interdit', status: 'in_transit' })).statusCode, 200);
  });

  test('identity check: short-lived random document addresses, approve or refuse with a reason shown to the driver and mailed', async () => {
    const d = await createUser(s.ctx, { role: 'driver', kyc_status: 'pending', email: 'kyc.driver@test.bj', name: 'Kossi Doc' });
    // Files and rows are written directly instead of through the upload route, so the driver is
    // created as pending to match. The file name is the slot without underscores plus the id:
    // id_card_front of driver 7 becomes idcardfront7.png. The address check below looks for that
    // name.
    for (const slot of ['id_card_front', 'id_card_back', 'selfie', 'license']) {
      const fileName = `${slot.replace(/_/g, '')}${d.id}.png`;
      fs.writeFileSync(s.ctx.files.pathOf('private', fileName), PNG_1PX);
      await s.ctx.db.insertInto('kyc_documents').values({ user_id: d.id, slot, file_name: fileName, mime: 'image/png', created_at: clock.now().toISOString() }).execute();
    }
    const q = (await api('GET', '/staff/queues', staff.token)).json();
    assert.ok(q.identity.some((i: { id: number }) => i.id === d.id));

    const links = (await api('POST', `/staff/drivers/${d.id}/document-links`, staff.token)).json().data;
    assert.deepEqual(links.map((l: { slot: string }) => l.slot), ['id_card_front', 'id_card_back', 'selfie', 'license']);
    const url = new URL(links[0].url);
    // The random part may hold the id's digits by chance: what matters is that no segment names the driver or the file.
    assert.ok(!url.pathname.split('/').includes(String(d.id)) && !url.pathname.includes('idcardfront'), 'the address names nothing');
    const again = (await api('POST', `/staff/drivers/${d.id}/document-links`, staff.token)).json().data;
    assert.notEqual(again[0].url, links[0].url, 'each issue is a new random address');
    // No token is sent: the address alone opens the image. Only its path is used, because s.call
    // talks to the test server and not to the host in the address.
    const image = await s.call({ method: 'GET', url: url.pathname });
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['cache-control'], 'private, no-store');
    assert.deepEqual(image.rawPayload, PNG_1PX);
    assert.equal((await s.call({ method: 'GET', url: url.pathname })).statusCode, 200, 'drawn again');
    // With its last two characters replaced the address is unknown, so it has to match to the end.
    assert.equal((await s.call({ method: 'GET', url: url.pathname.slice(0, -2) + 'xx' })).statusCode, 404);
    // Five minutes and one millisecond later the address must have stopped working. The clock is
    // shared, so the tests that follow run from this later time.
    clock.advance(5 * 60 * 1000 + 1);
    assert.equal((await s.call({ method: 'GET', url: url.pathname })).statusCode, 404, 'expired');

    assert.equal((await api('POST', `/staff/drivers/${d.id}/identity/refuse`, staff.token, {})).statusCode, 422);
    const refused = await api('POST', `/staff/drivers/${d.id}/identity/refuse`, staff.token, { reason: 'Selfie flou, visage illisible.' });
    assert.equal(refused.statusCode, 200, refused.body);
    assert.equal((await api('POST', `/staff/drivers/${d.id}/identity/approve`, other.token)).statusCode, 409, 'decided already');
    const mine = (await api('GET', '/driver/kyc', d.token)).json();
    assert.deepEqual([mine.kyc_status, mine.rejection_reason], ['rejected', 'Selfie flou, visage illisible.']);
    // Exactly one mail is expected, so neither the refusal without a reason nor the late approval
    // may send one.
    const mail = outbox(s).filter((m) => m.to === 'kyc.driver@test.bj');
    assert.equal(mail.length, 1);
    assert.match(mail[0].text, /Selfie flou, visage illisible\./);
    // The screen the mail names is the one the app has.
    assert.match(mail[0].text, /onglet « Profil », puis « Vérification KYC »/);
    const entries = await auditOf(s, 'driver', d.id);
    // Two page views issued eight addresses; one was read, twice: one entry, naming the document.
    assert.deepEqual(entries.map((e) => [e.action, e.actor]), [
      ['identity.view', staff.email],
      ['identity.refuse', staff.email],
    ]);
    assert.equal(JSON.parse(entries[0].after_json ?? '{}').document, 'id_card_front');
    const refusal = entries[1];
    assert.deepEqual([JSON.parse(refusal.before_json ?? '{}').kyc_status, JSON.parse(refusal.after_json ?? '{}').kyc_status], ['pending', 'rejected']);
  });

  test('tickets: the answer reaches the author by e-mail and, for a client, as a notification; closed tickets take no answer', async () => {
    const t = (await api('POST', '/support/tickets', client.token, { subject: 'Colis abîmé', body: 'Le carton est arrivé mouillé.', category: 'client' })).json();
    const dt = (await api('POST', '/support/tickets', driver.token, { subject: 'Paiement', body: 'Quand suis-je payé ?', category: 'driver' })).json();
    const open = (await api('GET', '/staff/tickets', staff.token)).json().data.map((x: { id: number }) => x.id);
    // Only the order of these two is compared, because the list may hold other open tickets.
    assert.ok(open.indexOf(t.id) < open.indexOf(dt.id), 'oldest first');
    assert.equal((await api('POST', `/staff/tickets/${t.id}/answer`, staff.token, { body: ' ' })).statusCode, 422);
    const answered = await api('POST', `/staff/tickets/${t.id}/answer`, staff.token, { body: 'Nous remboursons la course.' });
    assert.equal(answered.statusCode, 200);
    assert.deepEqual(answered.json().answers.map((a: { body: string; actor: string }) => [a.actor, a.body]), [[staff.email, 'Nous remboursons la course.']]);
    assert.equal((await api('POST', `/staff/tickets/${dt.id}/answer`, staff.token, { body: 'Chaque vendredi.' })).statusCode, 200);
    const mails = outbox(s);
    assert.ok(mails.some((m) => m.to === 'client@test.bj' && m.text.includes('Nous remboursons la course.')));
    assert.ok(mails.some((m) => m.to === 'driver@test.bj' && m.text.includes('Chaque vendredi.')));
    // Both answers were mailed but one notification is expected. The filter is on the title alone,
    // so this holds as long as no earlier test answers a client's ticket.
    const notes = await s.ctx.db.selectFrom('notifications').select(['user_id', 'body']).where('title', '=', 'Réponse du support').execute();
    assert.deepEqual(notes.map((n) => n.user_id), [client.id], 'drivers have no notifications');
    assert.equal((await api('POST', `/staff/tickets/${t.id}/close`, staff.token)).statusCode, 200);
    assert.equal((await api('POST', `/staff/tickets/${t.id}/answer`, staff.token, { body: 'Encore' })).statusCode, 409);
    assert.ok(!(await api('GET', '/staff/tickets', staff.token)).json().data.some((x: { id: number }) => x.id === t.id));
  });

  test('payouts: never above the balance, exactly once per key even when sent twice at once; the wallet shows the debit', async () => {
    const d = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved', email: 'payee@test.bj' });
    const done = await createCourse(s.ctx, client.id, { status: 'completed', driver_id: d.id, price: 10000, driver_amount: 8000 });
    // This credit is the driver's whole balance: the completed course made by the fixture adds
    // nothing to the wallet, as the 8 000 in the message below confirms.
    await s.ctx.db.insertInto('wallet_movements').values({ driver_id: d.id, course_id: done.id, type: 'credit', note: 'Course', amount: 8000, created_at: clock.now().toISOString() }).execute();
    const pay = (body: Record<string, unknown>, token = staff.token) => api('POST', `/staff/drivers/${d.id}/payouts`, token, body);

    // One franc above the balance, so the limit itself is tested and not just some large amount.
    const above = await pay({ amount: 8001, reference: 'MP-1', idempotency_key: 'k-above-0001' });
    assert.equal(above.statusCode, 422);
    // The thousands separator is U+202F, a narrow no-break space; an ordinary space would not
    // match.
    assert.equal(above.json().errors.amount[0], 'Le montant dépasse le solde du livreur (8\u202f000 FCFA).');
    // Each body has one thing wrong: a zero amount, a fraction, an empty reference, and no
    // idempotency key.
    for (const bad of [{ amount: 0, reference: 'MP-1', idempotency_key: 'k-zero-00001' }, { amount: 10.5, reference: 'MP-1', idempotency_key: 'k-dec-000001' }, { amount: 100, reference: '', idempotency_key: 'k-ref-000001' }, { amount: 100, reference: 'MP-1' }]) {
      assert.equal((await pay(bad)).statusCode, 422, JSON.stringify(bad));
    }

    const body = { amount: 5000, reference: 'MP240601.55', note: 'Retrait vendredi', idempotency_key: 'payout-abc-123' };
    // Two staff members send the same key at once. One request creates the payout and gets 201,
    // the other gets the same payout back with 200. A request repeated after a lost reply
    // therefore does not pay twice.
    const [a, b] = await Promise.all([pay(body), pay(body, other.token)]);
    assert.deepEqual([a.statusCode, b.statusCode].sort(), [200, 201]);
    assert.equal(a.json().id, b.json().id);
    // This is the third send of the same body, and the balance is still 8000 less a single 5000.
    assert.equal((await pay(body)).json().balance, 3000);
    const movements = await s.ctx.db.selectFrom('wallet_movements').selectAll().where('driver_id', '=', d.id).where('type', '=', 'payout').execute();
    // Payouts are stored as negative amounts, so credits and payouts add up to the balance: 8000 +
    // (-5000) = 3000.
    assert.deepEqual(movements.map((m) => m.amount), [-5000]);
    // An amount of 100 would fit the balance; the conflict comes from reusing the key with
    // different content.
    assert.equal((await pay({ ...body, amount: 100 })).statusCode, 409, 'a key names one payout');
    // A new key, but one franc above the 3000 that remain.
    assert.equal((await pay({ ...body, amount: 3001, idempotency_key: 'payout-abc-124' })).statusCode, 422, 'the balance went down');

    const wallet = (await api('GET', '/driver/wallet', d.token)).json();
    assert.equal(wallet.balance, 3000);
    assert.deepEqual([wallet.data[0].type, wallet.data[0].amount], ['payout', -5000]);
    const page = (await api('GET', `/staff/drivers/${d.id}`, staff.token)).json();
    assert.equal(page.balance, 3000);
    // One entry for all the calls above: neither the repeated sends nor the refused ones are
    // recorded.
    assert.deepEqual(page.audit.map((e: { action: string }) => e.action), ['payout.record']);
    const list = (await api('GET', '/staff/drivers', staff.token)).json().data.find((x: { id: number }) => x.id === d.id);
    assert.deepEqual([list.balance, list.kyc_status, list.course_in_progress], [3000, 'approved', null]);
  });

  test('banners: an image checked like course photos, order, removal', async () => {
    // The file is declared as a PNG whatever its bytes are, so when the SVG text below is refused,
    // the decision rests on the content and not on the name or type sent with it.
    const add = (title: string, data: Buffer) =>
      s.call({
        method: 'POST',
        url: '/api/v1/staff/banners',
        token: staff.token,
        ...multipartBody([
          { name: 'placement', value: 'hero' },
          { name: 'title', value: title },
          { name: 'image', file: { data, filename: 'b.png', contentType: 'image/png' } },
        ]),
      });
    const notImage = await add('Faux', Buffer.from('<svg onload=alert(1)>'));
    assert.equal(notImage.statusCode, 422);
    assert.ok(notImage.json().errors.image);
    const first = (await add('Première', PNG_1PX)).json();
    const second = (await add('Seconde', PNG_1PX)).json();
    // The stored name is hexadecimal and chosen by the server; the uploaded name b.png does not
    // appear in it.
    assert.match(first.image_url, /^http:\/\/files\.test\/files\/[0-9a-f]+\.(png|jpg)$/);
    // The ids give the complete new order. A list that leaves out an existing banner, as in the
    // next call, is a conflict and not a partial reorder.
    const order = await api('POST', '/staff/banners/order', staff.token, { ids: [second.id, first.id] });
    assert.deepEqual(order.json().data.map((b: { title: string }) => b.title), ['Seconde', 'Première']);
    assert.equal((await api('POST', '/staff/banners/order', staff.token, { ids: [second.id] })).statusCode, 409);
    const malformed = await api('POST', '/staff/banners/order', staff.token, { ids: 'tous' });
    assert.equal(malformed.statusCode, 422);
    assert.deepEqual(malformed.json().errors, { ids: ['Liste de bannières attendue.'] });
    assert.equal((await api('POST', `/staff/banners/${first.id}/remove`, staff.token)).statusCode, 204);
    assert.deepEqual((await api('GET', '/banners', client.token)).json().data.map((b: { title: string }) => b.title), ['Seconde']);
    assert.equal((await api('POST', `/staff/banners/${first.id}/remove`, staff.token)).statusCode, 404);
  });

  test('live overview: courses in progress with the driver’s last position and its age', async () => {
    // Taken from the shared clock, not the real one, so the age in the answer is exactly 90
    // seconds however long the test takes.
    const at = new Date(clock.now().getTime() - 90_000).toISOString();
    const c = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 2000, driver_amount: 1500, driver_lat: 6.36, driver_lng: 2.42, driver_position_at: at });
    const live = (await api('GET', '/staff/live', staff.token)).json().data.find((x: { id: number }) => x.id === c.id);
    assert.deepEqual([live.driver.name, live.position.lat, live.position.age_seconds], ['Yao Livreur', 6.36, 90]);
  });

  test('alerts: a staff member who chose them gets an e-mail for a submitted payment', async () => {
    // Alerts are off until a staff member turns them on. No other account here does so, which is
    // why the mails below are expected for this one address although several staff accounts exist.
    assert.deepEqual((await api('GET', '/staff/alerts', other.token)).json(), { alerts: false });
    // The setting must be a real boolean; a word is refused, not read as true.
    assert.equal((await api('PUT', '/staff/alerts', other.token, { alerts: 'oui' })).statusCode, 422);
    assert.deepEqual((await api('PUT', '/staff/alerts', other.token, { alerts: true })).json(), { alerts: true });
    const c = await createCourse(s.ctx, client.id, { status: 'priced', price: 1500, driver_amount: 1000 });
    await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'moov', transaction_id: 'ALERT-1' });
    const mails = outbox(s).filter((m) => m.subject.includes(`course #${c.id}`));
    assert.deepEqual(mails.map((m) => m.to), [other.email]);
    assert.match(mails[0].text, /ALERT-1 · Montant : 1\u202f500 FCFA/);
    // The doubled backslash leaves \b in the pattern. For course 4 it keeps a link to
    // /staff/courses/42 from matching.
    assert.match(mails[0].text, new RegExp(`/staff/courses/${c.id}\\b`), 'the link opens the course');

    // Created without a kyc_status, unlike the other drivers, because here the documents go
    // through the real upload route.
    const d = await createUser(s.ctx, { role: 'driver', name: 'Pierre Dossou', email: 'alerte.kyc@test.bj' });
    const docs = ['id_card_front', 'id_card_back', 'selfie', 'license'].map((name) => ({ name, file: { data: PNG_1PX, filename: `${name}.png`, contentType: 'image/png' } }));
    assert.equal((await s.call({ method: 'POST', url: '/api/v1/driver/kyc', token: d.token, ...multipartBody(docs) })).statusCode, 200);
    const kycMails = outbox(s).filter((m) => m.text.includes('alerte.kyc@test.bj'));
    // Four documents sent in one form cause one alert, not four. The filter is on the mail's text
    // because the driver's address appears there while the mail itself goes to staff.
    assert.deepEqual(kycMails.map((m) => m.to), [other.email]);
    assert.match(kycMails[0].text, new RegExp(`/staff/drivers/${d.id}\\b`));
  });

  test('the audit log: newest first for the console and the command line, and nothing can change or delete an entry', async () => {
    const all = (await api('GET', '/staff/audit', staff.token)).json().data;
    // Counts on the entries written by the earlier tests of this group.
    assert.ok(all.length > 5);
    assert.ok(all[0].id > all[all.length - 1].id);
    assert.equal((await api('GET', '/staff/audit?record_type=nope&record_id=1', staff.token)).statusCode, 422);
    const r = await cli(s, 'audit', '--limit', '3');
    assert.equal(r.code, 0);
    // The command prints one line for each entry and no heading, so a limit of 3 gives exactly
    // three lines.
    assert.equal(r.out.trim().split('\n').length, 3);

    const id = all[0].id;
    // These statements use the database handle and bypass the HTTP routes, so the refusal has to
    // come from below them. The raw DELETE has no condition and would otherwise empty the table.
    await assert.rejects(s.ctx.db.updateTable('audit_log').set({ action: 'rien' }).where('id', '=', id).execute());
    await assert.rejects(s.ctx.db.deleteFrom('audit_log').where('id', '=', id).execute());
    await assert.rejects(sql`DELETE FROM audit_log`.execute(s.ctx.db));
    // A rejected promise alone would not prove that the row is intact, so the entry is read back.
    assert.equal((await s.ctx.db.selectFrom('audit_log').select('action').where('id', '=', id).executeTakeFirstOrThrow()).action, all[0].action);
  });

  test('command line reads: course shows fields and the payment ID; payments lists what waits with operator and ID', async () => {
    // Some texts expected below, such as the street and the city, are not set here; they come from
    // the defaults of createCourse, so changing those affects this test.
    const c = await createCourse(s.ctx, client.id, { status: 'priced', price: 2200, driver_amount: 1800, title: 'Pagnes wax', description: 'Fragile au centre' });
    await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'mtn', transaction_id: 'CLI-READ-9' });
    const one = await cli(s, 'course', String(c.id));
    assert.equal(one.code, 0, one.err);
    for (const part of ['Pagnes wax', 'Fragile au centre', 'Rue 12, Akpakpa', 'Porto-Novo', 'client@test.bj', 'CLI-READ-9', '2200 FCFA', 'payment_pending']) {
      assert.ok(one.out.includes(part), `${part} in course output`);
    }
    const waiting = await cli(s, 'payments');
    // The blank after the id keeps #1 from matching #12. The operator and the ID must stand on
    // that same line, and the operator is printed in capitals although it was sent as mtn.
    assert.ok(waiting.out.split('\n').some((l) => l.startsWith(`#${c.id} `) && l.includes('MTN') && l.includes('CLI-READ-9')), waiting.out);
    assert.equal((await cli(s, 'course', '999999')).code, 1);
  });
});
