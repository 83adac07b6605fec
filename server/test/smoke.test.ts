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
