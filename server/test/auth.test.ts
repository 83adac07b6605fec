/*
 * Exercises sign-up by mailed code, the limits on code mails, phone number handling, login and
 * logout, and profile changes, all through HTTP calls to a test server. Each suite starts its own
 * server, and the tests inside a suite share its database, outbox and clock, so they use distinct
 * addresses and move time forward between them. Sign-up flows in three steps: a code is requested
 * and read back from the outbox, verifying it yields a ticket, and registering spends that ticket.
 * The helpers at the top chain these steps, and tests break the chain at one point to check the
 * refusal.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, createUser, TestClock, type TestServer } from './helpers';

/**
 * In milliseconds, the unit that the test clock's advance takes.
 */
const MIN = 60 * 1000;

/**
 * Gives file names, not mail contents. The directory may be missing until a first mail is written,
 * which counts as no mail.
 */
function outbox(s: TestServer): string[] {
  const dir = path.join(s.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/** Asks for a code and reads it from the mail that the server dropped in the outbox. */
async function sendCode(s: TestServer, email: string): Promise<string> {
  // A new code for the same address can be asked a minute after the last one.
  s.clock?.advance(61 * 1000);
  // Names present before the request. The difference afterwards isolates the new mail, so nothing
  // has to be assumed about how files are named.
  const before = new Set(outbox(s));
  const res = await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', payload: { email, name: 'Ama Kossou' } });
  assert.equal(res.statusCode, 200, res.body);
  const fresh = outbox(s).filter((f) => !before.has(f));
  // Exactly one new file is required, so this helper also fails if the request sends a second
  // mail, such as a staff alert, or if the mail leaves after the answer.
  assert.equal(fresh.length, 1);
  const mail = fs.readFileSync(path.join(s.dataDir, 'outbox', fresh[0]), 'utf8');
  // The word boundaries ask for six digits standing alone, so a longer run of digits in the mail
  // is not mistaken for the code.
  const match = /\b(\d{6})\b/.exec(mail);
  assert.ok(match, mail);
  return match[1];
}

const verify = (s: TestServer, email: string, otp: string) =>
  s.call({ method: 'POST', url: '/api/v1/auth/register/verify-otp', payload: { email, otp } });

/**
 * The given fields are spread last and override the valid defaults. There is no default e-mail or
 * ticket: a call that leaves out the ticket tests its absence.
 */
function register(s: TestServer, fields: Record<string, unknown>) {
  return s.call({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { name: 'Ama Kossou', password: 'motdepasse1', password_confirmation: 'motdepasse1', role: 'client', ...fields },
  });
}

/** Any six digits other than the right code. */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

/** Sends and verifies a code; gives the registration ticket of the answer. */
async function verifiedAddress(s: TestServer, email: string): Promise<string> {
  // Moves the clock 61 seconds as a side effect, which matters to tests that count minutes.
  const code = await sendCode(s, email);
  const res = await verify(s, email, code);
  assert.equal(res.statusCode, 200);
  return res.json().registration_ticket;
}

const TICKET_REFUSED = 'Ta vérification d’email n’est plus valable. Demande un nouveau code.';

/**
 * The same text must appear as the message and as the sole field error. An exact comparison means
 * that a refusal for another reason, such as a taken phone, does not pass for a ticket refusal.
 */
function assertTicketRefused(res: { statusCode: number; json(): { message: string; errors: unknown } }): void {
  assert.equal(res.statusCode, 422);
  assert.equal(res.json().message, TICKET_REFUSED);
  assert.deepEqual(res.json().errors, { registration_ticket: [TICKET_REFUSED] });
}

describe('registration with an e-mail code', () => {
  let s: TestServer;
  let clock: TestClock;
  before(async () => {
    // The test keeps a reference to the clock it hands to the server, so advancing it ages codes
    // and tickets without waiting.
    clock = new TestClock();
    s = await startTestServer({ clock });
  });
  after(() => s.close());

  test('the whole road: code mailed, wrong code, right code, account created and signed in', async () => {
    // Typed with spaces and capitals on purpose: the row is then looked up under the trimmed,
    // lower-case address, and later calls use other spellings of it.
    const code = await sendCode(s, '  Ama.K@Exemple.BJ ');
    const stored = await s.ctx.db.selectFrom('email_codes').selectAll().where('email', '=', 'ama.k@exemple.bj').execute();
    assert.equal(stored.length, 1);
    assert.ok(!stored[0].code_hash.includes(code), 'the code is kept only as a hash');

    const bad = await verify(s, 'ama.k@exemple.bj', wrong(code));
    assert.equal(bad.statusCode, 422);
    assert.ok(bad.json().errors.otp[0]);
    const verified = await verify(s, 'AMA.K@exemple.bj', code);
    assert.equal(verified.statusCode, 200);
    const ticket = verified.json().registration_ticket;
    // At least 40 characters from the URL-safe base64 alphabet, so the ticket can travel without
    // escaping.
    assert.match(ticket, /^[A-Za-z0-9_-]{40,}$/);
    const kept = await s.ctx.db.selectFrom('email_codes').select('ticket_hash').where('email', '=', 'ama.k@exemple.bj').executeTakeFirstOrThrow();
    assert.ok(kept.ticket_hash && !kept.ticket_hash.includes(ticket), 'the ticket is kept only as a hash');

    const res = await register(s, { email: ' AMA.K@exemple.bj', phone: ' 01 97 00 00 01 ', role: 'driver', registration_ticket: ticket });
    assert.equal(res.statusCode, 201, res.body);
    const { token, user } = res.json();
    assert.equal(typeof token, 'string');
    // The id is compared with itself because its value is not known ahead; its type is checked
    // just after. The strict comparison also fails on any extra field, so nothing more about the
    // account can slip into the answer.
    assert.deepEqual(user, {
      id: user.id,
      name: 'Ama Kossou',
      email: 'ama.k@exemple.bj',
      phone: '+2290197000001',
      role: 'driver',
      kyc_status: 'none',
      wallet_balance: 0,
    });
    assert.equal(typeof user.id, 'number');

    const me = await s.call({ method: 'GET', url: '/api/v1/auth/me', token });
    assert.equal(me.statusCode, 200);
    assert.deepEqual(me.json(), user);

    // The address now belongs to an account: no new code, no second account.
    const again = await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', payload: { email: 'ama.k@exemple.bj' } });
    assert.equal(again.statusCode, 422);
    assert.equal(again.json().errors.email[0], 'Cet email est déjà utilisé.');
    // Sent without a ticket, yet the error named is the taken address: that check is reported even
    // when the ticket would be refused as well.
    const dup = await register(s, { email: 'ama.k@exemple.bj' });
    assert.equal(dup.statusCode, 422);
    assert.equal(dup.json().errors.email[0], 'Cet email est déjà utilisé.');
  });

  test('registration needs the ticket of the verified address, and a ticket serves once', async () => {
    // No code was ever asked for this address and no ticket is sent.
    assertTicketRefused(await register(s, { email: 'jamais@exemple.bj' }));

    // A code sent but not verified gives no ticket; a made-up one is refused.
    await sendCode(s, 'envoye@exemple.bj');
    assertTicketRefused(await register(s, { email: 'envoye@exemple.bj', registration_ticket: 'invente' }));

    // A ticket works only for its own address.
    const ticket = await verifiedAddress(s, 'unefois@exemple.bj');
    assertTicketRefused(await register(s, { email: 'envoye@exemple.bj', registration_ticket: ticket }));

    // The same ticket was just refused for another address and still works here, so a failed
    // attempt with the wrong address does not use it up.
    const first = await register(s, { email: 'unefois@exemple.bj', registration_ticket: ticket });
    assert.equal(first.statusCode, 201);
    // Even with the account gone, the same ticket cannot create another one.
    await s.ctx.db.deleteFrom('auth_tokens').where('user_id', '=', first.json().user.id).execute();
    await s.ctx.db.deleteFrom('device_tokens').where('user_id', '=', first.json().user.id).execute();
    // Deleted last, after the token rows that carry its id. With the user row gone, the address is
    // free again, and the refusal that follows can come only from the spent ticket.
    await s.ctx.db.deleteFrom('users').where('id', '=', first.json().user.id).execute();
    assertTicketRefused(await register(s, { email: 'unefois@exemple.bj', registration_ticket: ticket }));
  });

  test('verifying the code again gives a new ticket and voids the old one', async () => {
    const email = 'deuxfois@exemple.bj';
    const code = await sendCode(s, email);
    // A right code can be verified more than once while it lives. Each success replaces the
    // ticket, so a client that lost the answer can simply verify again.
    const old = (await verify(s, email, code)).json().registration_ticket;
    const fresh = (await verify(s, email, code)).json().registration_ticket;
    assert.notEqual(fresh, old);
    assertTicketRefused(await register(s, { email, registration_ticket: old }));
    // A new code, once verified, voids the tickets of the codes before it as well.
    clock.advance(61 * 1000);
    // The ticket held until now was never spent. It is refused next because a later code was
    // verified, not because it was used.
    const newest = await verifiedAddress(s, email);
    assertTicketRefused(await register(s, { email, registration_ticket: fresh }));
    assert.equal((await register(s, { email, registration_ticket: newest })).statusCode, 201);
  });

  test('a refused registration does not spend the verification', async () => {
    // Stored in E.164 while the request below types the same number as 01 96 00 00 00, so the
    // clash is found only if numbers are normalised before they are compared.
    await createUser(s.ctx, { phone: '+2290196000000' });
    const ticket = await verifiedAddress(s, 'tel@exemple.bj');
    const taken = await register(s, { email: 'tel@exemple.bj', phone: '01 96 00 00 00', registration_ticket: ticket });
    assert.equal(taken.statusCode, 422);
    assert.equal(taken.json().errors.phone[0], 'Ce numéro de téléphone est déjà utilisé.');
    // Same ticket, with one digit of the phone changed. The refused attempt must not have marked
    // the ticket as used.
    const ok = await register(s, { email: 'tel@exemple.bj', phone: '0196000001', registration_ticket: ticket });
    assert.equal(ok.statusCode, 201, ok.body);
  });

  test('invalid fields are each named in the answer', async () => {
    const ticket = await verifiedAddress(s, 'champs@exemple.bj');
    // Each case breaks a single rule and names the one key expected. In the first, both password
    // fields hold the same seven characters, so the length is at fault and not the confirmation.
    // The last sends the phone as a number instead of a string.
    const cases: [Record<string, unknown>, string][] = [
      [{ password: 'court12', password_confirmation: 'court12' }, 'password'],
      [{ password: 'motdepasse1', password_confirmation: 'motdepasse2' }, 'password_confirmation'],
      [{ role: 'admin' }, 'role'],
      [{ name: ' A ' }, 'name'],
      [{ phone: 'pas un numéro' }, 'phone'],
      [{ phone: 97000001 }, 'phone'],
    ];
    for (const [fields, key] of cases) {
      const res = await register(s, { email: 'champs@exemple.bj', registration_ticket: ticket, ...fields });
      assert.equal(res.statusCode, 422, key);
      // Compares the full list of keys, so a second error on a valid field would fail the case
      // too.
      assert.deepEqual(Object.keys(res.json().errors), [key]);
    }
    // Separators a mailer reads as a list of recipients or a display name never make an address.
    for (const email of ['sans-arobase', 'victime,a@exemple.bj', 'victime;a@exemple.bj', 'Ama<a@exemple.bj', '"ama"@exemple.bj']) {
      const badEmail = await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', payload: { email } });
      assert.equal(badEmail.statusCode, 422, email);
      assert.ok(badEmail.json().errors.email, email);
    }
    // None of these refusals used the verification.
    assert.equal((await register(s, { email: 'champs@exemple.bj', registration_ticket: ticket })).statusCode, 201);
  });

  test('a code dies after five wrong tries, even for the right value; a new code works', async () => {
    const email = 'essais@exemple.bj';
    const code = await sendCode(s, email);
    // Five wrong values use up the tries. The sixth call carries the right code and must fail with
    // the advice to ask for a new one.
    for (let i = 0; i < 5; i++) assert.equal((await verify(s, email, wrong(code))).statusCode, 422);
    const late = await verify(s, email, code);
    assert.equal(late.statusCode, 422);
    assert.match(late.json().errors.otp[0], /nouveau code/);

    // Asking again works at once because sendCode first moves the clock past the one-minute wait.
    const next = await sendCode(s, email);
    assert.equal((await verify(s, email, next)).statusCode, 200);
  });

  test('wrong guesses from elsewhere do not kill the owner’s code: five per client address, twenty in all', async () => {
    const email = 'cible@exemple.bj';
    const code = await sendCode(s, email);
    // Like verify, but with a chosen client address, since tries are counted per address as well
    // as per code.
    const guess = (ip: string, otp: string) =>
      s.call({ method: 'POST', url: '/api/v1/auth/register/verify-otp', remoteAddress: ip, payload: { email, otp } });
    for (let i = 0; i < 5; i++) assert.equal((await guess('6.6.6.1', wrong(code))).statusCode, 422);
    // That address is done with this code, even with the right value; the owner is not.
    assert.match((await guess('6.6.6.1', code)).json().errors.otp[0], /Trop d’essais/);
    // The owner calls from another address and still succeeds. This success does not end the code,
    // which the last part of the test relies on.
    assert.equal((await guess('127.0.0.1', code)).statusCode, 200);
    // Twenty checks in all end the code for everyone.
    for (let a = 2; a <= 4; a++) for (let i = 0; i < 5; i++) await guess(`6.6.6.${a}`, wrong(code));
    // Five wrong guesses from the first address and three times five from the others make twenty.
    // The owner's address sent no wrong guess, so the refusal comes from the overall limit.
    assert.equal((await guess('127.0.0.1', code)).statusCode, 422);
  });

  test('a code lasts ten minutes; a verification lasts thirty', async () => {
    const email = 'temps@exemple.bj';
    const code = await sendCode(s, email);
    // One millisecond past the ten minutes, to test the edge of the code's life.
    clock.advance(10 * MIN + 1);
    const expired = await verify(s, email, code);
    assert.equal(expired.statusCode, 422);
    assert.match(expired.json().errors.otp[0], /expiré/);

    const fresh = await sendCode(s, email);
    // Nine minutes leaves the code valid, and the thirty minutes of the verification start from
    // this later moment.
    clock.advance(9 * MIN);
    const verified = await verify(s, email, fresh);
    assert.equal(verified.statusCode, 200);
    // Counted from the verification, 31 minutes is just over its life, so the ticket itself is
    // what has expired.
    clock.advance(31 * MIN);
    assertTicketRefused(await register(s, { email, registration_ticket: verified.json().registration_ticket }));
  });

  test('five codes per address per hour', async () => {
    const email = 'limite@exemple.bj';
    // Each round advances 61 seconds, so the five codes span about four minutes and all fall in
    // the same hour.
    for (let i = 0; i < 5; i++) await sendCode(s, email);
    // Clears the one-minute wait, so that the 429 comes from the hourly limit. The message is
    // matched on the word for hour to tell the two apart.
    clock.advance(61 * 1000);
    const sixth = await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', payload: { email } });
    assert.equal(sixth.statusCode, 429);
    assert.match(sixth.json().message, /heure/);
    // Another address is not affected.
    await sendCode(s, 'autre@exemple.bj');
    // Puts all five earlier codes more than an hour in the past, after which the address can ask
    // again.
    clock.advance(61 * MIN);
    await sendCode(s, email);
  });
});

describe('code mail limits', () => {
  let s: TestServer;
  let clock: TestClock;
  before(async () => {
    clock = new TestClock();
    // Small limits keep the cases short: two mails per address, four per client and five per hour
    // for the service. The spacing is 0.05 seconds of real time, because the delayed mails are
    // waited for with a real timer.
    s = await startTestServer({ clock, config: { codeMailsPerAddress: 2, codeMailsPerClient: 4, codeMailsPerHour: 5, codeMailSpacingSeconds: 0.05 } });
  });
  after(() => s.close());

  // Each row: [client address, e-mail as typed, status, message of a refusal]; each case starts a new hour.
  const cases: { name: string; rows: [string, string, number, RegExp?][] }[] = [
    {
      name: 'an address counts in lower case and without its +tag, from any client',
      rows: [
        ['10.0.0.1', 'ami+a@exemple.bj', 200],
        ['10.0.0.1', 'ami+b@exemple.bj', 200],
        ['10.0.0.1', 'AMI@exemple.bj', 429, /pour cette adresse/],
        ['10.0.0.2', 'ami+c@exemple.bj', 429, /pour cette adresse/],
        ['10.0.0.2', 'ami@EXEMPLE.bj.', 429, /pour cette adresse/],
      ],
    },
    {
      name: 'a client address has its own allowance',
      rows: [
        ...[1, 2, 3, 4].map((i): [string, string, number] => ['10.0.1.1', `u${i}@exemple.bj`, 200]),
        ['10.0.1.1', 'u5@exemple.bj', 429, /depuis ce réseau/],
        ['10.0.1.2', 'u5@exemple.bj', 200],
      ],
    },
    {
      name: 'the addresses of one IPv6 /64 share one client allowance',
      rows: [
        ...[1, 2, 3, 4].map((i): [string, string, number] => [`2001:db8:9:9::${i}`, `v${i}@exemple.bj`, 200]),
        ['2001:db8:9:9:abcd::5', 'v5@exemple.bj', 429, /depuis ce réseau/],
      ],
    },
  ];
  // Runs while the suite is being declared, giving one named test per case. The clock and server
  // are read inside the callbacks, as they are set only when the before hook has run.
  for (const c of cases) {
    test(c.name, async () => {
      // The cases share one server and its counters. Moving past the hour lets each start with a
      // full allowance.
      clock.advance(61 * MIN);
      for (const [ip, email, status, refusal] of c.rows) {
        // Keeps rows for the same address more than a minute apart, so a 429 cannot come from the
        // one-minute wait. Five or six rows take about six minutes at most and stay within one
        // hour.
        clock.advance(61 * 1000);
        const res = await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', remoteAddress: ip, payload: { email } });
        assert.equal(res.statusCode, status, `${ip} ${email}: ${res.body}`);
        // Rows without a pattern expect success. For the others, the pattern tells whether the
        // address or the client limit refused, and the header must give a positive wait.
        if (refusal) {
          assert.match(res.json().message, refusal);
          assert.ok(Number(res.headers['retry-after']) > 0);
        }
      }
    });
  }

  test('requests at once do not pass the limit together', async () => {
    clock.advance(61 * MIN);
    // Twelve requests for one address, each from a different client address, so the client
    // allowance plays no part. They are started together to check that counting and recording hold
    // under concurrency: one gets the code and eleven are refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', remoteAddress: `10.0.2.${i}`, payload: { email: 'rafale@exemple.bj' } }),
      ),
    );
    // One code a minute per address, however many ask at once.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, ...Array<number>(11).fill(429)]);
    // The non-null assertion holds because the line above has just proved that eleven answers are
    // 429.
    const spaced = answers.find((r) => r.statusCode === 429)!;
    assert.match(spaced.json().message, /Tu pourras en demander un autre dans \d+ s\./);
    // The wait announced is that of the one-minute spacing, not of the hourly limit.
    assert.ok(Number(spaced.headers['retry-after']) <= 60);
  });

  test('past the service’s hourly budget nobody is refused: the staff are alerted and the mails leave spaced', async () => {
    clock.advance(61 * MIN);
    const staff = await createUser(s.ctx, { role: 'staff' });
    // Set straight in the table so that this staff account receives alerts.
    await s.ctx.db.updateTable('users').set({ staff_alerts: 1 }).where('id', '=', staff.id).execute();
    // Matches the whole first line, newline included, so an address that merely begins with the
    // wanted text is not counted.
    const mailsTo = (to: string) => outbox(s).filter((f) => fs.readFileSync(path.join(s.dataDir, 'outbox', f), 'utf8').startsWith(`To: ${to}\n`));
    // The budget is 5; two client addresses, one new address each.
    for (let i = 1; i <= 8; i++) {
      // The remainder of i by 2 alternates between two client addresses, which send four requests
      // each: exactly the client allowance of four. Neither is refused, while the eight together
      // pass the service budget of five.
      const res = await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', remoteAddress: `10.0.3.${i % 2}`, payload: { email: `flot${i}@exemple.bj` } });
      assert.equal(res.statusCode, 200, res.body);
    }
    // Mails over the budget leave after the answer, one per spacing (50 ms here).
    await new Promise((r) => setTimeout(r, 400));
    // Three mails are over the budget, about 150 ms of spacing at 50 ms each, so the 400 ms wait
    // leaves a margin. Each address must have its mail once, neither lost nor sent twice.
    for (let i = 1; i <= 8; i++) assert.equal(mailsTo(`flot${i}@exemple.bj`).length, 1, `flot${i}`);
    // Several requests passed the budget, yet the staff get a single alert.
    assert.equal(mailsTo(staff.email).length, 1, 'one alert for the hour');
  });

  test('a code whose mail never left does not count against its address', async () => {
    clock.advance(61 * MIN);
    const mailer = s.ctx.mailer;
    // Swapped on the shared context so that sending fails from here on. The finally block must put
    // the real one back, or the following tests would get no mail.
    s.ctx.mailer = { send: async () => Promise.reject(new Error('smtp down')) } as unknown as typeof mailer;
    try {
      // Three failures exceed the limit of two per address. If failed sends counted, the third try
      // would answer 429 instead of 502.
      for (let i = 0; i < 3; i++) {
        clock.advance(61 * 1000);
        const res = await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', remoteAddress: '10.0.4.1', payload: { email: 'panne@exemple.bj' } });
        assert.equal(res.statusCode, 502);
      }
    } finally {
      s.ctx.mailer = mailer;
    }
    clock.advance(61 * 1000);
    // Succeeds only if the three failures left the address its allowance; sendCode itself asserts
    // the 200 and the new mail.
    await sendCode(s, 'panne@exemple.bj');
  });

  test('the mail goes to the address with its +tag', async () => {
    clock.advance(61 * MIN);
    await sendCode(s, 'Kodjo+Colis@exemple.bj');
    const mails = outbox(s).map((f) => fs.readFileSync(path.join(s.dataDir, 'outbox', f), 'utf8'));
    // The tag is dropped for counting but must stay in the recipient. Capitals are still lowered.
    assert.ok(mails.some((m) => m.startsWith('To: kodjo+colis@exemple.bj\n')));
  });
});

describe('phone numbers', () => {
  let s: TestServer;
  before(async () => {
    // No test clock is passed here, as nothing in this suite depends on moving time.
    s = await startTestServer();
  });
  after(() => s.close());

  const sendOtp = (payload: Record<string, unknown>) => s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', payload });

  test('every spelling of a number is stored and answered in E.164', async () => {
    const cases: [string, string][] = [
      ['0196000000', '+2290196000000'],
      ['01 96 00 00 00', '+2290196000000'],
      ['+2290196000000', '+2290196000000'],
      ['+229 01.96.00.00.00', '+2290196000000'],
      // A number from before Benin's ten-digit numbering gets the prefix every line got.
      ['96 00 00 00', '+2290196000000'],
      ['+229 96000000', '+2290196000000'],
      ['+33 6 12 34 56 78', '+33612345678'],
    ];
    // One account takes each spelling in turn. Sending the number it already holds must not be
    // refused as taken.
    const u = await createUser(s.ctx);
    for (const [typed, stored] of cases) {
      const res = await s.call({ method: 'PUT', url: '/api/v1/auth/profile', token: u.token, payload: { name: 'Afi', phone: typed } });
      assert.equal(res.statusCode, 200, typed);
      assert.equal(res.json().phone, stored, typed);
    }
    // The message passed to each assertion names the spelling that failed, since the loop would
    // otherwise hide it.
    for (const typed of ['12', '0096000000', '+229 1234', '01 96 00 00 00 00 00']) {
      const res = await s.call({ method: 'PUT', url: '/api/v1/auth/profile', token: u.token, payload: { name: 'Afi', phone: typed } });
      assert.equal(res.statusCode, 422, typed);
      assert.equal(res.json().errors.phone[0], 'Numéro de téléphone invalide.', typed);
    }
  });

  test('an account keeps a number stored before numbers were normalised', async () => {
    // The helper puts this number in the database as given. Typed as a new number it would not be
    // expected to pass, but an unchanged value is let through, so an old account can still edit
    // its name.
    const u = await createUser(s.ctx, { phone: '12 34' });
    const res = await s.call({ method: 'PUT', url: '/api/v1/auth/profile', token: u.token, payload: { name: 'Afi', phone: '12 34' } });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().phone, '12 34');
  });

  test('the code request refuses a bad or taken phone before mailing a code', async () => {
    await createUser(s.ctx, { phone: '+2290197555555' });
    // The eight digits 97 55 55 55 gain the 01 prefix and become +2290197555555, the number stored
    // above.
    const taken = await sendOtp({ email: 'nouveau@exemple.bj', phone: '97 55 55 55' });
    assert.equal(taken.statusCode, 422);
    assert.deepEqual(taken.json().errors, { phone: ['Ce numéro de téléphone est déjà utilisé.'] });
    const bad = await sendOtp({ email: 'pas-une-adresse', phone: 'abc' });
    assert.equal(bad.statusCode, 422);
    // Both faults come back in one answer; checking does not stop at the first bad field. Sorting
    // makes the comparison independent of their order.
    assert.deepEqual(Object.keys(bad.json().errors).sort(), ['email', 'phone']);
    // Holds because the earlier tests of this suite request no code. A test placed before this one
    // that mails something would break it.
    assert.deepEqual(outbox(s), []);

    // The phone is optional: absent, empty and blank are accepted like a free number. The outbox
    // length, 0 to 3, makes a new address each round and so avoids the wait between codes.
    for (const phone of [undefined, '', '  ', '0197555556']) {
      const res = await sendOtp({ email: `libre${outbox(s).length}@exemple.bj`, ...(phone === undefined ? {} : { phone }) });
      assert.equal(res.statusCode, 200, `${phone}: ${res.body}`);
    }
    assert.equal(outbox(s).length, 4);
  });

  test('stored numbers move to E.164; the oldest account keeps a shared number', async () => {
    // The migration's function is called directly on rows inserted in older forms, which shows
    // what it does to data already stored.
    const { up } = await import('../src/db/migrations/004_phone_e164');
    const oldest = await createUser(s.ctx, { phone: '01 98 00 00 00' });
    const younger = await createUser(s.ctx, { phone: '+2290198000000' });
    // With the 01 prefix this also becomes +2290198000000, so three accounts compete for one
    // number. The first created keeps it and the two others end with null.
    const eight = await createUser(s.ctx, { phone: '98 00 00 00' });
    const unread = await createUser(s.ctx, { phone: 'n/a' });
    const other = await createUser(s.ctx, { phone: '0199000000' });
    const none = await createUser(s.ctx);
    const logged: string[] = [];
    const log = console.log;
    // The migration reports through console.log, so its lines are captured here. The original is
    // restored even if the migration throws.
    console.log = (line: string) => logged.push(line);
    try {
      await up(s.ctx.db);
    } finally {
      console.log = log;
    }
    const phoneOf = async (id: number) =>
      (await s.ctx.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;
    assert.equal(await phoneOf(oldest.id), '+2290198000000');
    assert.equal(await phoneOf(younger.id), null);
    assert.equal(await phoneOf(eight.id), null);
    // A value that cannot be read as a number is left as it was rather than erased.
    assert.equal(await phoneOf(unread.id), 'n/a');
    assert.equal(await phoneOf(other.id), '+2290199000000');
    assert.equal(await phoneOf(none.id), null);
    // One line per changed account, naming it.
    assert.equal(logged.filter((l) => /\b(?:compte) (\d+)\b/.test(l)).length, 4, logged.join('\n'));
    // The four changed accounts include the younger one, whose number was already in E.164 but was
    // removed. The space after the id keeps account 1 from matching a line about account 12.
    // Accounts left by the earlier tests hold values the migration does not change, so they add
    // nothing to the count.
    for (const u of [oldest, younger, eight, other]) assert.ok(logged.some((l) => l.includes(`compte ${u.id} `)), String(u.id));
  });
});

describe('login, session and logout', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('login answers a token and the user; failures do not tell which part was wrong', async () => {
    const u = await createUser(s.ctx, { email: 'kofi@exemple.bj', password: 'secret-123', role: 'driver' });
    const ok = await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'kofi@exemple.bj', password: 'secret-123' } });
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().user.id, u.id);
    assert.equal(ok.json().user.role, 'driver');
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: ok.json().token })).statusCode, 200);

    const wrongPassword = await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'kofi@exemple.bj', password: 'secret-124' } });
    const unknown = await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'personne@exemple.bj', password: 'secret-123' } });
    // The body is compared whole, so a wrong password and an unknown address give exactly the same
    // answer.
    for (const res of [wrongPassword, unknown]) {
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { message: 'Email ou mot de passe incorrect.' });
    }
  });

  test('logout revokes only its own token; unknown and missing tokens get 401', async () => {
    const u = await createUser(s.ctx, { email: 'sena@exemple.bj', password: 'secret-123' });
    const login = await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'sena@exemple.bj', password: 'secret-123' } });
    // A second session on the same account, next to the one createUser opened. It must outlive the
    // logout of the first.
    const other = login.json().token as string;

    assert.equal((await s.call({ method: 'POST', url: '/api/v1/auth/logout', token: u.token })).statusCode, 204);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: u.token })).statusCode, 401);
    // A revoked token is refused even for logging out, so a second logout gives 401 and not
    // another 204.
    assert.equal((await s.call({ method: 'POST', url: '/api/v1/auth/logout', token: u.token })).statusCode, 401);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: other })).statusCode, 200);

    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: 'inconnu' })).statusCode, 401);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me' })).statusCode, 401);
  });

  test('the wallet balance is the sum of the wallet movements', async () => {
    const d = await createUser(s.ctx, { role: 'driver' });
    const at = new Date().toISOString();
    // A payout is stored as a negative amount, so a plain sum is enough: 3000 + 1500 - 2000 =
    // 2500.
    for (const [type, amount] of [['credit', 3000], ['credit', 1500], ['payout', -2000]] as const) {
      await s.ctx.db.insertInto('wallet_movements').values({ driver_id: d.id, course_id: null, type, note: null, amount, created_at: at }).execute();
    }
    const me = await s.call({ method: 'GET', url: '/api/v1/auth/me', token: d.token });
    assert.equal(me.json().wallet_balance, 2500);
  });
});

describe('profile', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const put = (token: string, payload: Record<string, unknown>) => s.call({ method: 'PUT', url: '/api/v1/auth/profile', token, payload });

  test('name and phone are saved trimmed; an empty phone removes it; a taken one is refused', async () => {
    const u = await createUser(s.ctx, { phone: '+2290191000000' });
    await createUser(s.ctx, { phone: '+2290192000000' });

    const saved = await put(u.token, { name: '  Afi Mensah ', phone: ' 0193000000 ' });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.equal(saved.json().name, 'Afi Mensah');
    assert.equal(saved.json().phone, '+2290193000000');
    // Read again through another endpoint to show that the value was saved and not merely echoed.
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: u.token })).json().phone, '+2290193000000');

    // The eight digits become +2290192000000, the number of the second account.
    const taken = await put(u.token, { name: 'Afi Mensah', phone: '92 00 00 00' });
    assert.equal(taken.statusCode, 422);
    assert.equal(taken.json().errors.phone[0], 'Ce numéro de téléphone est déjà utilisé.');

    const noName = await put(u.token, { name: '  ', phone: '0193000000' });
    assert.equal(noName.statusCode, 422);
    assert.ok(noName.json().errors.name);

    const notText = await put(u.token, { name: 'Afi Mensah', phone: 97000001 });
    assert.equal(notText.statusCode, 422);
    assert.deepEqual(Object.keys(notText.json().errors), ['phone']);

    // An empty string clears the phone and comes back as null, unlike an invalid value, which is
    // refused.
    assert.equal((await put(u.token, { name: 'Afi Mensah', phone: '' })).json().phone, null);
  });

  test('a password change needs the current password and signs out the other devices', async () => {
    const u = await createUser(s.ctx, { email: 'mdp@exemple.bj', password: 'ancien-123' });
    const login = await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'mdp@exemple.bj', password: 'ancien-123' } });
    // Stands for a second device. The token from createUser is the one that makes the change
    // below.
    const otherDevice = login.json().token as string;
    const base = { name: 'Yao', phone: '' };

    // Each row breaks one rule: a wrong current password, an empty one, a new password that is too
    // short, and a confirmation that differs in its last character.
    const refusals: [Record<string, string>, string][] = [
      [{ current_password: 'faux-1234', password: 'nouveau-123', password_confirmation: 'nouveau-123' }, 'current_password'],
      [{ current_password: '', password: 'nouveau-123', password_confirmation: 'nouveau-123' }, 'current_password'],
      [{ current_password: 'ancien-123', password: 'court', password_confirmation: 'court' }, 'password'],
      [{ current_password: 'ancien-123', password: 'nouveau-123', password_confirmation: 'nouveau-124' }, 'password_confirmation'],
    ];
    for (const [fields, key] of refusals) {
      const res = await put(u.token, { ...base, ...fields });
      assert.equal(res.statusCode, 422, key);
      assert.deepEqual(Object.keys(res.json().errors), [key]);
    }
    // Nothing was changed by the refusals.
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: otherDevice })).statusCode, 200);

    // Both sessions worked until here. The change keeps the token that asked for it and revokes
    // the other, so the person is not signed out of the device in use.
    const ok = await put(u.token, { ...base, current_password: 'ancien-123', password: 'nouveau-123', password_confirmation: 'nouveau-123' });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: u.token })).statusCode, 200);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: otherDevice })).statusCode, 401);

    const oldLogin = await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'mdp@exemple.bj', password: 'ancien-123' } });
    assert.equal(oldLogin.statusCode, 401);
    const newLogin = await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'mdp@exemple.bj', password: 'nouveau-123' } });
    assert.equal(newLogin.statusCode, 200);
  });

  test('without a new password the current-password field is ignored', async () => {
    const u = await createUser(s.ctx, { password: 'garde-1234' });
    // The current password sent is wrong, yet the name is saved, because that field is checked
    // only along with a new password.
    const res = await put(u.token, { name: 'Koffi', phone: '', current_password: 'nimporte' });
    assert.equal(res.statusCode, 200);
    assert.equal((await put(u.token, { name: 'Koffi', phone: '' })).statusCode, 200);
  });
});
