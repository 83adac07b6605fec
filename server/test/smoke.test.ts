/*
 * Drives the whole HTTP service through requests and checks how it behaves at its edges: unknown
 * paths, ids too large for the keys, forbidden characters and a lost database connection. Each
 * test starts its own server, creates accounts through the server's context and sends their tokens
 * with the calls. The finally blocks close the server even when an assertion throws. Where a
 * refusal must leave no trace, the test reads the tables and the upload folder itself and does not
 * rely on the response.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, createUser, multipartBody } from './helpers';
import { courseFieldParts, createCourse, photoParts, publicUploads } from './courseFixtures';

test('unknown API paths answer the JSON envelope, and served files cannot leave their folder', async () => {
  const s = await startTestServer();
  try {
    const res = await s.call({ method: 'GET', url: '/api/v1/nope' });
    assert.equal(res.statusCode, 404);
    assert.equal(typeof res.json().message, 'string');
    // With %2F the first segment is not a plain `..`, so URL parsing does not fold it away and the
    // name reaches the server still pointing out of the folder.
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
    // One more than 2147483647, the largest signed 32-bit integer: a well-formed id that a 32-bit
    // key cannot hold.
    const big = '2147483648';
    // Payloads are filled in so that the answer depends on the id, not on a missing field that
    // would give a 422.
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

// Needs a real PostgreSQL server, so the test is skipped unless TEST_PG_URL is set.
test('on PostgreSQL, a connection cut by the database server does not bring the service down', { skip: !process.env.TEST_PG_URL }, async () => {
  const s = await startTestServer();
  try {
    const u = await createUser(s.ctx, { role: 'client' });
    // Shows that the token works before the cut, so a later failure points to the lost connection.
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: u.token })).statusCode, 200);
    // An administrator (or a restart) ends every idle connection of the service's pool.
    const { Client } = require('pg') as typeof import('pg');
    const admin = new Client({ connectionString: process.env.TEST_PG_URL });
    await admin.connect();
    // The URL's path is `/name`; slice(1) drops the slash and leaves the name that datname is
    // compared with.
    const db = new URL(s.ctx.config.databaseUrl).pathname.slice(1);
    // Without the pg_backend_pid() condition the query could end its own session too.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [db]);
    await admin.end();
    // The service learns of the cut asynchronously; the pause lets that happen before the next
    // call.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: u.token })).statusCode, 200);
  } finally {
    await s.close();
  }
});

test('a NUL character in any text field is a 422 naming the field, and nothing is stored', async () => {
  const s = await startTestServer();
  try {
    const client = await createUser(s.ctx, { role: 'client', name: 'Awa Client' });
    const priced = await createCourse(s.ctx, client.id, { status: 'priced', price: 5000, driver_amount: 4000 });
    // PostgreSQL text cannot hold U+0000, so unchecked input would end in a database error, not in
    // an answer about the field.
    const nul = 'a\u0000b';
    const cases = [
      { field: 'email', method: 'POST', url: '/auth/register/send-otp', payload: { email: `x${nul}@test.bj`, name: 'Awa' } },
      { field: 'email', method: 'POST', url: '/auth/login', payload: { email: `x${nul}@test.bj`, password: 'motdepasse123' } },
      { field: 'name', method: 'PUT', url: '/auth/profile', token: client.token, payload: { name: `Awa ${nul}`, phone: '' } },
      { field: 'transaction_id', method: 'POST', url: `/courses/${priced.id}/payments`, token: client.token, payload: { method: 'mtn', transaction_id: nul } },
      { field: 'subject', method: 'POST', url: '/support/tickets', token: client.token, payload: { subject: nul, body: 'Bonjour', category: 'client' } },
    ] as const;
    for (const { field, url, ...rest } of cases) {
      const res = await s.call({ ...rest, url: `/api/v1${url}` });
      assert.equal(res.statusCode, 422, `${url}: ${res.body}`);
      // The whole errors object is compared, so an extra field fails the case too.
      assert.deepEqual(res.json().errors, { [field]: ['Caractère non autorisé.'] }, url);
    }
    const before = publicUploads(s.dataDir);
    const form = multipartBody([...courseFieldParts({ description: nul }), ...photoParts(3)]);
    const created = await s.call({ method: 'POST', url: '/api/v1/courses', token: client.token, ...form });
    assert.equal(created.statusCode, 422, created.body);
    assert.deepEqual(created.json().errors, { description: ['Caractère non autorisé.'] });
    assert.deepEqual(publicUploads(s.dataDir), before, 'the photos of the refused course are removed');

    const course = await s.ctx.db.selectFrom('courses').select(['status']).where('id', '=', priced.id).executeTakeFirstOrThrow();
    assert.equal(course.status, 'priced');
    const user = await s.ctx.db.selectFrom('users').select('name').where('id', '=', client.id).executeTakeFirstOrThrow();
    assert.equal(user.name, 'Awa Client');
    // Counted without a filter: the tables must be empty for the whole server, so nothing earlier
    // in this test may write to them.
    for (const table of ['support_tickets', 'email_codes', 'payments'] as const) {
      assert.equal((await s.ctx.db.selectFrom(table).select('id').execute()).length, 0, table);
    }
  } finally {
    await s.close();
  }
});
