/*
 * Inserts wallet movements for two drivers straight into the table and reads one driver's wallet
 * over the API, checking the sum, the order and that the account answer gives the same balance.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createUser, startTestServer, type TestServer } from './helpers';

describe('driver wallet', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const wallet = (token: string) => s.call({ method: 'GET', url: '/api/v1/driver/wallet', token });

  it('sums only the caller’s movements and lists them newest first', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const b = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    // A driver without movements gets 0, not null, although SQL's SUM over no rows is null.
    assert.deepEqual((await wallet(a.token)).json(), { balance: 0, data: [], next: null });

    // The rows are not in date order: the adjustment comes last but belongs in the middle, so a
    // list in insertion order fails. The 9000 of the other driver would show at once in the
    // balance.
    await s.ctx.db
      .insertInto('wallet_movements')
      .values([
        { driver_id: a.id, course_id: null, type: 'course_credit', note: 'Course #1', amount: 3500, created_at: '2026-06-01T09:00:00.000Z' },
        { driver_id: b.id, course_id: null, type: 'course_credit', note: null, amount: 9000, created_at: '2026-06-01T10:00:00.000Z' },
        { driver_id: a.id, course_id: null, type: 'bonus', note: null, amount: 1250, created_at: '2026-06-02T09:00:00.000Z' },
        { driver_id: a.id, course_id: null, type: 'adjustment', note: 'Correction', amount: -250, created_at: '2026-06-01T12:00:00.000Z' },
      ])
      .execute();

    const res = (await wallet(a.token)).json();
    // 3500 + 1250 − 250 = 4500; a negative movement lowers the balance.
    assert.equal(res.balance, 4500);
    assert.deepEqual(
      res.data.map((m: { type: string; note: string | null; amount: number; created_at: string }) => [m.type, m.note, m.amount, m.created_at]),
      [
        ['bonus', null, 1250, '2026-06-02T09:00:00.000Z'],
        ['adjustment', 'Correction', -250, '2026-06-01T12:00:00.000Z'],
        ['course_credit', 'Course #1', 3500, '2026-06-01T09:00:00.000Z'],
      ],
    );
    assert.ok(res.data.every((m: { id: unknown }) => typeof m.id === 'number'));
    const me = (await s.call({ method: 'GET', url: '/api/v1/auth/me', token: a.token })).json();
    assert.equal(me.wallet_balance, 4500, 'the account shows the same balance');
  });
});
