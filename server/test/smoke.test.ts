import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, createUser } from './helpers';

test('unknown API paths answer the JSON envelope, and served files cannot leave their folder', async () => {
  const s = await startTestServer();
  try {
    const res = await s.call({ method: 'GET', url: '/api/v1/nope' });
    assert.equal(res.statusCode, 404);
    assert.equal(typeof res.json().message, 'string');
    const escape = await s.call({ method: 'GET', url: '/files/..%2Fprivate%2Fx.jpg' });
    assert.equal(escape.statusCode, 404);
    const u = await createUser(s.ctx, { role: 'driver' });
    assert.ok(u.token.length > 20);
  } finally {
    await s.close();
  }
});

test('a record id past what the keys hold is an unknown record (404), on every path that takes one', async () => {
  const s = await startTestServer();
  try {
    const client = await createUser(s.ctx, { role: 'client' });
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const big = '2147483648';
    const calls = [
      { method: 'GET', url: `/courses/${big}`, token: client.token },
      { method: 'POST', url: `/courses/${big}/confirm-delivery`, token: client.token },
      { method: 'POST', url: `/courses/${big}/payments`, token: client.token, payload: { method: 'mtn', transaction_id: 'TX1' } },
      { method: 'GET', url: `/courses/${big}/conversation`, token: client.token },
      { method: 'POST', url: `/conversations/${big}/messages`, token: client.token, payload: { body: 'Bonjour' } },
      { method: 'POST', url: `/notifications/${big}/read`, token: client.token },
      { method: 'GET', url: `/driver/courses/${big}`, token: driver.token },
      { method: 'POST', url: `/driver/courses/${big}/reserve`, token: driver.token },
      { method: 'POST', url: `/driver/courses/${big}/location`, token: driver.token, payload: { lat: 6.37, lng: 2.39 } },
    ] as const;
    for (const { url, ...rest } of calls) {
      const res = await s.call({ ...rest, url: `/api/v1${url}` });
      assert.equal(res.statusCode, 404, `${rest.method} ${url}: ${res.body}`);
      assert.equal(typeof res.json().message, 'string');
    }
  } finally {
    await s.close();
  }
});
