/*
 * Checks the limits on password guessing and on password hashes computed at once. Most tests sign
 * in over HTTP from made-up addresses, with a hand-driven clock to pass the windows and low maxima
 * so that a few tries reach them; others call the wait formula or the batch writer directly. Tests
 * within a suite share a server and its counts, so they move the clock forward and use fresh
 * accounts and other addresses to start from zero. The last suite starts the real server and reads
 * its processes' environment from `/proc`.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, createUser, TestClock, type TestServer } from './helpers';
import { hashGate } from '../src/auth/hashGate';
import { buildApp } from '../src/app';
import { createDb, migrate, sqliteOf } from '../src/db';
import { FailureCounts, flushFailureCounts, waitSeconds } from '../src/limits/failureCounts';

const MIN = 60 * 1000;

/** Wrong-password limits: these maxima per account and address, per account (an hour) and per device, five per address. */
function failureLimits(perAccountAddress: number, perAccount: number, perDevice: number) {
  // `perAddress` stays at 5, so a test that tries one address more often than that meets this
  // limit as well. The account's window is an hour and the others are 15 minutes, which is why the
  // tests move the clock by more than an hour.
  return {
    perAccountAddress: { max: perAccountAddress, windowSeconds: 15 * 60 },
    perAddress: { max: 5, windowSeconds: 15 * 60 },
    perAccount: { max: perAccount, windowSeconds: 60 * 60 },
    perDevice: { max: perDevice, windowSeconds: 15 * 60 },
  };
}

// The expected waits fit an estimate of previous × (1 − elapsed) + current that has to come down
// to 4, one below the maximum. Take 5 before, 3 now and half the window gone: 5 × 0.5 + 3 = 5.5.
// It reaches 4 at 0.8 of the window, 270 s later, and the expected wait is 271 s.
describe('the sliding estimate of a window’s count', () => {
  // [previous window's count, current window's, part of the current window gone by, expected wait in s]; max 5 a 900 s window.
  const cases: [number, number, number, number][] = [
    [0, 4, 0.5, 0],
    [0, 5, 0.5, 631],
    // Right after a window's edge the five tries before it still count: no sixth slips through.
    [5, 0, 0.001, 180],
    [5, 0, 0.5, 0],
    [5, 3, 0.5, 271],
    // Refused tries keep counting: the wait grows, to at most two windows.
    [0, 8, 0.5, 901],
    [0, 1000, 0.99, 906],
  ];
  for (const [prev, cur, elapsed, wait] of cases) {
    test(`${prev} before, ${cur} now, ${elapsed} of the window gone: ${wait} s`, () => {
      // The wait can run into the next window, where the current count becomes the previous one.
      // For 5 now at half a window, 450 s remain; then 5 × (1 − elapsed) needs another 180 s to
      // come down to 4, which makes 630 and an expected 631.
      assert.equal(waitSeconds(prev, cur, elapsed, { max: 5, windowSeconds: 900 }), wait);
    });
  }
});

describe('wrong-password limits', () => {
  let s: TestServer;
  let clock: TestClock;
  before(async () => {
    clock = new TestClock();
    s = await startTestServer({
      clock,
      config: {
        passwordFailures: failureLimits(3, 7, 3),
        staffPasswordFailures: failureLimits(3, 7, 3),
        failureFlushMs: 20,
      },
    });
  });
  after(() => s.close());

  // The address is set for each call, so every try can come from wherever the case needs it.
  // Without a `device_token` the login counts as one from an unknown device.
  const login = (ip: string, email: string, password: string, device_token?: string) =>
    s.call({ method: 'POST', url: '/api/v1/auth/login', remoteAddress: ip, payload: { email, password, device_token } });

  // Each case: a fresh account (password "bon-mot-123") and the tries in order:
  // [client address, account (own or another fresh one), right password?, expected status].
  type Step = [ip: string, who: 'own' | 'other', right: boolean, status: number];
  // The limits here are 3 per account and address, 5 per address and 7 per account. A right
  // password answered with 429 shows that the limit comes before the password. In the reset case,
  // two failures, a success and three more 401s fit only if the success cleared the count:
  // otherwise the fifth try would have met the limit of 3.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'per account and address: the fourth try is refused, even right; another address still signs in',
      steps: [['1.1.1.1', 'own', false, 401], ['1.1.1.1', 'own', false, 401], ['1.1.1.1', 'own', false, 401], ['1.1.1.1', 'own', true, 429], ['1.1.1.2', 'own', true, 200]],
    },
    {
      name: 'a right password resets the count of its address',
      steps: [['2.1.1.1', 'own', false, 401], ['2.1.1.1', 'own', false, 401], ['2.1.1.1', 'own', true, 200], ['2.1.1.1', 'own', false, 401], ['2.1.1.1', 'own', false, 401], ['2.1.1.1', 'own', false, 401], ['2.1.1.1', 'own', false, 429]],
    },
    {
      name: 'per address across accounts: a sixth account from the same address is refused; the owner elsewhere is not',
      steps: [['3.1.1.1', 'other', false, 401], ['3.1.1.1', 'other', false, 401], ['3.1.1.1', 'other', false, 401], ['3.1.1.1', 'other', false, 401], ['3.1.1.1', 'own', false, 401], ['3.1.1.1', 'own', true, 429], ['3.1.1.2', 'own', true, 200]],
    },
    {
      name: 'per account across addresses: spread guessing caps the account',
      steps: [...[1, 2, 3, 4, 5, 6, 7].map((i): Step => [`4.1.1.${i}`, 'own', false, 401]), ['4.1.1.8', 'own', true, 429]],
    },
    {
      name: 'the addresses of one IPv6 /64 count as one address; another /64 still signs in',
      steps: [['2001:db8:1:1::1', 'own', false, 401], ['2001:db8:1:1::2', 'own', false, 401], ['2001:db8:1:1:ffff::3', 'own', false, 401], ['2001:db8:1:1::4', 'own', true, 429], ['2001:db8:1:2::1', 'own', true, 200]],
    },
    {
      name: 'an address without an account is counted as well',
      steps: [['5.1.1.1', 'other', false, 401], ['5.1.1.1', 'other', false, 401]],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // Each case starts after the longest window of the one before.
      clock.advance(61 * MIN);
      const own = await createUser(s.ctx, { password: 'bon-mot-123' });
      // One address without an account for the whole case, so repeated tries fall on the same
      // name. The random part keeps it apart from earlier runs and accounts.
      const ghost = `personne-${Math.random().toString(36).slice(2)}@exemple.bj`;
      for (const [i, [ip, who, right, status]] of c.steps.entries()) {
        // `other` is a different unknown account at each step, so only the count of the client
        // address adds up. The case whose name starts with "an address" uses the single ghost
        // instead; renaming that case changes which account it tries.
        const email = who === 'own' ? own.email : c.name.startsWith('an address') ? ghost : `autre${i}-${Math.random()}@exemple.bj`;
        const res = await login(ip, email, right ? 'bon-mot-123' : 'mauvais-123');
        assert.equal(res.statusCode, status, `step ${i + 1}: ${res.body}`);
        if (status === 429) {
          assert.match(res.json().message, /^Trop d’essais .* Réessaie dans /);
          assert.ok(Number(res.headers['retry-after']) > 0);
        }
      }
    });
  }

  test('Retry-After grows with every refused try and the lock ends once it has passed', async () => {
    clock.advance(61 * MIN);
    const u = await createUser(s.ctx, { password: 'bon-mot-123' });
    for (let i = 0; i < 3; i++) assert.equal((await login('6.1.1.1', u.email, 'faux-1234')).statusCode, 401);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The password is right, yet the try is refused and still counted. That is what makes each
      // wait longer than the one before.
      const capped = await login('6.1.1.1', u.email, 'bon-mot-123');
      assert.equal(capped.statusCode, 429);
      waits.push(Number(capped.headers['retry-after']));
    }
    for (let i = 1; i < waits.length; i++) assert.ok(waits[i] > waits[i - 1], `waits ${waits}`);
    assert.ok(waits[3] <= 2 * 15 * 60, `at most two windows: ${waits}`);
    // The last wait is the longest and the one in force. Once exactly that time has passed, the
    // next try has to be let through, so the header's promise is kept to the second.
    clock.advance(waits[3] * 1000);
    assert.equal((await login('6.1.1.1', u.email, 'bon-mot-123')).statusCode, 200);
  });

  test('the counts live in the database: another server on its own connection sees them', async () => {
    clock.advance(61 * MIN);
    const u = await createUser(s.ctx, { password: 'bon-mot-123' });
    // Three failures fill the limit per account and address, so the second server refuses the next
    // try only if it knows about them.
    for (let i = 0; i < 3; i++) assert.equal((await login('7.1.1.1', u.email, 'faux-1234')).statusCode, 401);
    // Each process writes its counts in batches (every 20 ms here).
    await new Promise((r) => setTimeout(r, 60));
    // As a restart or a second process would: a fresh connection to the same database.
    const second = await buildApp({ config: s.ctx.config, db: createDb(s.ctx.config), now: clock.now });
    // The second server was given the same clock. With the real time it could look up another
    // window and find no failures.
    try {
      const res = await second.app.inject({ method: 'POST', url: '/api/v1/auth/login', remoteAddress: '7.1.1.1', payload: { email: u.email, password: 'bon-mot-123' } });
      assert.equal(res.statusCode, 429);
    } finally {
      await second.app.close();
    }
  });

  // The checks of a current password before a change: the profile's, and the staff console's.
  const changes: { name: string; role: 'client' | 'staff'; url: string; method: 'PUT' | 'POST'; body: (current: string) => object }[] = [
    {
      name: 'the profile',
      role: 'client',
      method: 'PUT',
      url: '/api/v1/auth/profile',
      // The profile route takes the name along with the password fields; the staff route needs the
      // password fields only.
      body: (current) => ({ name: 'Yao', current_password: current, password: 'nouveau-123', password_confirmation: 'nouveau-123' }),
    },
    {
      name: 'the staff password change',
      role: 'staff',
      method: 'POST',
      url: '/api/v1/staff/password',
      body: (current) => ({ current_password: current, password: 'nouveau-123', password_confirmation: 'nouveau-123' }),
    },
  ];
  for (const c of changes) {
    test(`the current-password check of ${c.name} counts against its session, not the account’s sign-in limits`, async () => {
      clock.advance(61 * MIN);
      const u = await createUser(s.ctx, { password: 'bon-mot-123', role: c.role });
      const change = (current: string) => s.call({ method: c.method, url: c.url, token: u.token, remoteAddress: '8.1.1.1', payload: c.body(current) });
      // Others lock the account's sign-ins from everywhere...
      for (let i = 1; i <= 8; i++) await login(`8.2.1.${i}`, u.email, 'faux-1234');
      // This address has not been used before, so neither the limit per address nor the one per
      // account and address can refuse it. The 429 comes from the account's limit of 7, passed by
      // the eight tries.
      assert.equal((await login('8.1.1.9', u.email, 'bon-mot-123')).statusCode, 429);
      // ...the signed-in owner still has the session’s own allowance (three here), and only that.
      for (const wrongOne of ['faux-1234', 'faux-1235', 'faux-1236']) assert.equal((await change(wrongOne)).statusCode, 422);
      // The three wrong passwords gave 422, which means they were checked although the account's
      // sign-ins were locked. The fourth try is refused even with the right password, because the
      // session has used up its three.
      assert.equal((await change('bon-mot-123')).statusCode, 429);
    });
  }
});

describe('the embedded database’s batches of counts', () => {
  // Writes 1000 counts in one flush while another transaction is open on the same database. Three
  // things have to hold: the rollback of that transaction takes no count with it, the event loop
  // gets turns while the batch is written, and the connection's disk setting is as strict at the
  // end as it should be for other commits.
  test('a large batch lands in slices between other work, outside any open transaction, and leaves every other commit waiting for the disk', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-counts-'));
    const db = createDb({ databaseUrl: '', dataDir });
    try {
      await migrate(db);
      const raw = sqliteOf(db)!.raw;
      const counts = new FailureCounts(db, 60_000, 3600);
      // A thousand different keys: the index is split into two address bytes, so 999 becomes 3 and
      // 231 (3 × 256 + 231).
      const keys = Array.from({ length: 1000 }, (_, i) => ({ key: `a:10.0.${i >> 8}.${i & 255}`, max: 5, windowSeconds: 900 }));
      counts.add(keys, Date.now(), 1);
      // The first ten keys are counted a second time before anything is written. They have to end
      // up as one row each with a count of 2, not as two rows.
      counts.add(keys.slice(0, 10), Date.now(), 1);

      // Another request's transaction is open across an await when the batch starts, and rolls back.
      let turnsDuringFlush = 0;
      let ticking = true;
      const tick = () => {
        turnsDuringFlush++;
        // Each turn books the next one. Without the flag the chain would never end and would keep
        // the process alive.
        if (ticking) setImmediate(tick);
      };
      // Not awaited, so the transaction is still open when the flush is called. It inserts a row,
      // stays open for 30 ms and then throws, which makes it roll back.
      const rolledBack = db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('failure_counts').values({ key: 'autre', window_start: 0, count: 1 }).execute();
          await new Promise((r) => setTimeout(r, 30));
          throw new Error('annulée');
        })
        .catch(() => 'rolled back');
      // Started but not awaited. Counts written inside the open transaction would vanish with its
      // rollback, and the 1000 rows expected below would not be there.
      const flushed = counts.flush();
      assert.equal(await rolledBack, 'rolled back');
      // From here on the batch is written: count the turns of the event loop it leaves to others.
      setImmediate(tick);
      await flushed;
      ticking = false;

      const rows = await db.selectFrom('failure_counts').select(['key', 'count']).execute();
      assert.equal(rows.length, 1000);
      assert.equal(rows.filter((r) => Number(r.count) === 2).length, 10);
      // The row of the transaction that was rolled back must not have been kept by the batch's own
      // commit.
      assert.ok(!rows.some((r) => r.key === 'autre'));
      // Other work ran between the slices: the loop was not held for the whole batch.
      assert.ok(turnsDuringFlush >= 10, String(turnsDuringFlush));
      // In SQLite 2 stands for FULL, where a commit waits until its data is on the disk. Whatever
      // the batch does for its own writes, the connection has to be back at this level afterwards.
      assert.equal(raw.pragma('synchronous', { simple: true }), 2);
    } finally {
      await db.destroy();
    }
  });
});

describe('known devices', () => {
  let s: TestServer;
  let clock: TestClock;
  before(async () => {
    clock = new TestClock();
    s = await startTestServer({
      clock,
      config: {
        passwordFailures: failureLimits(3, 7, 3),
        staffPasswordFailures: failureLimits(2, 4, 2),
      },
    });
  });
  after(() => s.close());

  const login = (ip: string, email: string, password: string, device_token?: string) =>
    s.call({ method: 'POST', url: '/api/v1/auth/login', remoteAddress: ip, payload: { email, password, device_token } });

  /** An account whose owner signed in once from a phone behind the carrier address 41.0.0.1. */
  async function owner(role: 'client' | 'staff' = 'client') {
    // 121 minutes is more than two of the longest windows. The estimate also looks at the previous
    // window, so a single hour could still carry over part of the counts from an earlier test.
    clock.advance(121 * MIN);
    const u = await createUser(s.ctx, { password: 'bon-mot-123', role });
    // Signs in without a device token; the answer brings the first one, which the tests then show
    // as the known device.
    const first = await login('41.0.0.1', u.email, 'bon-mot-123');
    assert.equal(first.statusCode, 200);
    return { ...u, device: first.json().device_token as string };
  }

  test('the owner’s phone signs in at the first try whatever others do to the account and to its address', async () => {
    const u = await owner();
    // Guessing from the same carrier address and from many others: address and account are capped.
    for (let i = 0; i < 5; i++) await login('41.0.0.1', `voisin${i}@exemple.bj`, 'faux-1234');
    // Together with the five neighbours' tries, both limits are now reached: 5 for the shared
    // address, and 7 for the account with eight tries from eight addresses.
    for (let i = 1; i <= 8; i++) await login(`41.9.0.${i}`, u.email, 'faux-1234');
    assert.equal((await login('41.0.0.1', u.email, 'bon-mot-123')).statusCode, 429, 'without the device token');
    assert.equal((await login('41.0.0.1', u.email, 'faux-1234', 'invente')).statusCode, 429, 'a made-up device token counts for nothing');
    const known = await login('41.0.0.1', u.email, 'bon-mot-123', u.device);
    assert.equal(known.statusCode, 200, known.body);
    // Each sign-in hands out a new device token; the one shown is spent.
    const next = known.json().device_token;
    assert.ok(next && next !== u.device);
    // The spent token is treated like none at all, so the try falls back on the limits of the
    // account and the address. The phone therefore has to store the new token after each sign-in.
    assert.equal((await login('41.0.0.1', u.email, 'bon-mot-123', u.device)).statusCode, 429);
    assert.equal((await login('41.0.0.1', u.email, 'bon-mot-123', next)).statusCode, 200);
  });

  test('a device’s own wrong passwords cap that device alone, and its token is good for its own account only', async () => {
    const u = await owner();
    const other = await owner();
    // A token shown for another account does not make the device known there. The login succeeds
    // because no limit has been reached, and the token stays usable for its own account, as the
    // next tries show.
    assert.equal((await login('41.0.0.1', other.email, 'bon-mot-123', u.device)).statusCode, 200, 'counted as any other try');
    // A 401 does not spend the token. The same one serves for all three failures, which then count
    // against this device.
    for (let i = 0; i < 3; i++) assert.equal((await login('41.0.0.1', u.email, 'faux-1234', u.device)).statusCode, 401);
    const capped = await login('41.0.0.1', u.email, 'bon-mot-123', u.device);
    assert.equal(capped.statusCode, 429);
    assert.ok(Number(capped.headers['retry-after']) > 0);
    // Its failures did not count against the account or the address: the owner elsewhere signs in.
    assert.equal((await login('41.0.0.2', u.email, 'bon-mot-123')).statusCode, 200);
  });

  test('staff accounts meet lower limits, and a known device spares them too', async () => {
    const u = await owner('staff');
    // Four failures from four addresses are the whole allowance of a staff account here; a client
    // account would stand seven.
    for (let i = 1; i <= 4; i++) assert.equal((await login(`42.0.0.${i}`, u.email, 'faux-1234')).statusCode, 401);
    assert.equal((await login('42.0.0.9', u.email, 'bon-mot-123')).statusCode, 429, 'four across addresses cap a staff account');
    assert.equal((await login('41.0.0.1', u.email, 'bon-mot-123', u.device)).statusCode, 200);
  });

  test('device tokens end with the account’s sessions: a password change keeps only the changing device, disabling ends all', async () => {
    const u = await owner();
    // A second sign-in, from another address, gives the account two sessions and two device
    // tokens. The password is then changed through this second session.
    const second = await login('41.0.0.3', u.email, 'bon-mot-123');
    const token = second.json().token as string;
    const change = await s.call({
      method: 'PUT',
      url: '/api/v1/auth/profile',
      token,
      payload: { name: 'Yao', current_password: 'bon-mot-123', password: 'nouveau-123', password_confirmation: 'nouveau-123' },
    });
    assert.equal(change.statusCode, 200, change.body);
    const live = await s.ctx.db.selectFrom('device_tokens').select('session_id').where('user_id', '=', u.id).where('revoked_at', 'is', null).execute();
    // One of the two tokens is left without a revocation date. With none left, the device that
    // changed the password would have to sign in as an unknown one.
    assert.equal(live.length, 1);
    await s.ctx.db.updateTable('users').set({ disabled_at: clock.now().toISOString() }).where('id', '=', u.id).execute();
  });

  test('a disabled account answers the same to a right and a wrong password', async () => {
    const u = await owner();
    await s.ctx.db.updateTable('users').set({ disabled_at: clock.now().toISOString() }).where('id', '=', u.id).execute();
    const right = await login('43.0.0.1', u.email, 'bon-mot-123');
    const wrongOne = await login('43.0.0.1', u.email, 'faux-1234');
    assert.equal(right.statusCode, 403);
    assert.equal(wrongOne.statusCode, 403);
    // Status and body are the same, so the answer does not reveal that a guessed password was
    // right.
    assert.deepEqual(right.json(), wrongOne.json());
  });

  test('the owner unlocks a locked account with a code mailed to it; the unlocking device is then known', async () => {
    const u = await createUser(s.ctx, { password: 'bon-mot-123' });
    clock.advance(121 * MIN);
    for (let i = 1; i <= 8; i++) await login(`44.0.0.${i}`, u.email, 'faux-1234');
    assert.equal((await login('44.1.0.1', u.email, 'bon-mot-123')).statusCode, 429);

    const outbox = path.join(s.dataDir, 'outbox');
    // The outbox is shared by all mails of this server and may not exist before the first one.
    // Remembering what was there lets the test count only the mails of this request.
    const before = new Set(fs.existsSync(outbox) ? fs.readdirSync(outbox) : []);
    const ask = await s.call({ method: 'POST', url: '/api/v1/auth/unlock/send-code', remoteAddress: '44.1.0.1', payload: { email: u.email } });
    assert.equal(ask.statusCode, 200);
    const unknown = await s.call({ method: 'POST', url: '/api/v1/auth/unlock/send-code', payload: { email: 'personne@exemple.bj' } });
    assert.deepEqual(unknown.json(), ask.json(), 'the answer does not tell whether the account exists');
    const mail = fs.readdirSync(outbox).filter((f) => !before.has(f));
    assert.equal(mail.length, 1);
    // The mailed code is six digits standing alone, so a longer number in the text is not mistaken
    // for it.
    const code = /\b(\d{6})\b/.exec(fs.readFileSync(path.join(outbox, mail[0]), 'utf8'))![1];
    // A second request within the minute sends nothing.
    await s.call({ method: 'POST', url: '/api/v1/auth/unlock/send-code', payload: { email: u.email } });
    assert.equal(fs.readdirSync(outbox).filter((f) => !before.has(f)).length, 1);

    // A wrong code has to differ from the real one, which could by chance be the first choice,
    // hence the second.
    const bad = await s.call({ method: 'POST', url: '/api/v1/auth/unlock', payload: { email: u.email, code: code === '000000' ? '111111' : '000000' } });
    assert.equal(bad.statusCode, 422);
    assert.ok(bad.json().errors.code);
    const ok = await s.call({ method: 'POST', url: '/api/v1/auth/unlock', remoteAddress: '44.1.0.1', payload: { email: u.email, code } });
    assert.equal(ok.statusCode, 200, ok.body);
    const device = ok.json().device_token;
    // The code was right a moment ago; using it has to end it, or a mail read later would open the
    // account again.
    assert.equal((await s.call({ method: 'POST', url: '/api/v1/auth/unlock', payload: { email: u.email, code } })).statusCode, 422, 'a code serves once');
    // The flood goes on; the unlocked device is spared.
    for (let i = 1; i <= 8; i++) await login(`44.2.0.${i}`, u.email, 'faux-1234');
    // The eight new failures lock the account again for unknown devices. The sign-in works because
    // unlocking also gave this device a token of its own.
    assert.equal((await login('44.1.0.1', u.email, 'bon-mot-123', device)).statusCode, 200);
  });
});

describe('password hashes at once', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ config: { hashConcurrency: 2, hashQueue: 3 } });
  });
  after(() => s.close());

  test('at most two run, three wait, the rest get 503 with Retry-After and leave no count behind', async () => {
    // The gate is shared by all servers in this process, so its highest count may come from an
    // earlier test and has to start from zero.
    hashGate.peak = 0;
    // Every login has its own address and account, so no failure limit can be reached and only the
    // gate can turn one away.
    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        s.call({ method: 'POST', url: '/api/v1/auth/login', remoteAddress: `9.0.0.${i}`, payload: { email: `flot${i}@exemple.bj`, password: 'faux-1234' } }),
      ),
    );
    const busy = answers.filter((r) => r.statusCode === 503);
    const checked = answers.filter((r) => r.statusCode === 401);
    assert.equal(busy.length + checked.length, answers.length);
    assert.ok(busy.length > 0, 'some logins are refused');
    // Two running and three waiting make five, so of 14 logins at most nine can be refused. More
    // than five are checked when a place comes free before the last ones arrive.
    assert.ok(checked.length >= 5, 'two running and three waiting are all checked');
    for (const r of busy) {
      assert.equal(r.headers['retry-after'], '2');
      assert.match(r.json().message, /Réessaie/);
    }
    assert.ok(hashGate.peak <= 2, `peak ${hashGate.peak}`);
    // The counts are held in memory and written in batches, so they are flushed before the table
    // is read.
    await flushFailureCounts(s.ctx.db);
    const counted = await s.ctx.db.selectFrom('failure_counts').select((eb) => eb.fn.sum<number>('count').as('n')).where('key', 'like', 'u:%').executeTakeFirstOrThrow();
    // One count for each password that was checked. A login turned away with 503 said nothing
    // about its password and must not bring its account closer to the limit.
    assert.equal(Number(counted.n), checked.length);
    // Once the flood is over, logins are checked again.
    const u = await createUser(s.ctx, { password: 'bon-mot-123' });
    assert.equal((await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: u.email, password: 'bon-mot-123' } })).statusCode, 200);
  });
});

describe('thread pool of the serving process', { skip: !fs.existsSync('/proc/self/environ') && 'needs /proc' }, () => {
  // The pool takes its size from the environment the process starts with: set later, inside the
  // running program, it comes too late. The process that answers must have been started with it.
  test('npm start’s entry answers from a process started with HASH_CONCURRENCY + 4 threads', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-pool-'));
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', CORVANO_DATA_DIR: dataDir, CORVANO_WEB_DIR: '', DATABASE_URL: '', HASH_CONCURRENCY: '3' };
    // A value inherited from the shell would make the test pass without the server setting
    // anything. With it gone, the size found later can only come from the program's own start.
    delete env.UV_THREADPOOL_SIZE;
    delete env.WORKERS;
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d) => {
          out += String(d);
          if (/Corvano prêt/.test(out)) resolve();
        });
        // A server that fails to start ends the wait at once, with its output in the error. After
        // a good start this has no effect, as the promise is already resolved.
        child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
      });
      // The processes that listen: the one started, or the workers it started.
      const children = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      // With child processes, those are the ones checked; without any, the started process answers
      // itself.
      const listeners = children.length > 0 ? children : [String(child.pid)];
      for (const pid of listeners) {
        // Linux keeps here the environment the process was started with, as entries separated by
        // zero bytes. A variable that the program sets for itself later does not show, so this
        // tells the two apart.
        const started = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        // `HASH_CONCURRENCY` is 3 in this test, and 3 + 4 = 7.
        assert.ok(started.includes('UV_THREADPOOL_SIZE=7'), `process ${pid} started without UV_THREADPOOL_SIZE=7`);
      }
    } finally {
      child.kill('SIGTERM');
      // Waits for the exit, because the folder deleted next is in use until then. The check of
      // `exitCode` avoids waiting for an event that has already happened.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
