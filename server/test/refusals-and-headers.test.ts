/*
 * Checks answers that are settled outside the routes' own work: refusals of requests too broken to
 * route, and the caching and HTTPS headers put on ordinary reads. The broken requests go through
 * raw over a real socket, since an HTTP client would not send them; the header tests use the
 * helper's call. Both share one server, which listens before the first test runs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createUser, startTestServer, type TestServer } from './helpers';

/** Sends raw bytes and gives back the whole answer as text. */
function raw(port: number, request: string): Promise<string> {
  // Settles when the server ends the connection, not when an answer looks complete, so a request
  // that would be kept alive has to ask for Connection: close, as the third case does.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (d) => (text += String(d)));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('refusals the framework and HTTP itself make, and headers of private reads', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    // Trusting one proxy hop is what lets the last test pass a request off as HTTPS through
    // x-forwarded-proto.
    s = await startTestServer({ config: { trustProxy: 1 } });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  after(() => s.close());

  // The 20,000-character header goes past Node's default limit of 16 KB for all headers; in the
  // third case the last escape, %A, lacks a digit, so decoding fails.
  const cases: [string, string, number, string][] = [
    ['headers too long', `GET /api/v1/banners HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'Requête refusée : ses en-têtes sont trop longs.'],
    ['a request line HTTP cannot read', 'GARBAGE\r\n\r\n', 400, 'Requête mal formée.'],
    ['an address that cannot be decoded', 'GET /api/v1/courses/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'Requête mal formée.'],
  ];
  for (const [name, request, status, message] of cases) {
    // The tests are registered before the hook has run, so port must be read in here and not in
    // the loop around it.
    test(`${name}: ${status} in French, as JSON`, async () => {
      const answer = await raw(port, request);
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(head, /content-type: application\/json/i);
      // Compares the whole object, so an extra field beside message fails too.
      assert.deepEqual(JSON.parse(body), { message });
    });
  }

  test('the account, sign-in answers and every staff read are never stored by a cache; other reads may be', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const staff = await createUser(s.ctx, { role: 'staff' });
    const rows: [string, string | undefined, string | undefined][] = [
      ['/api/v1/auth/me', client.token, 'no-store'],
      ['/api/v1/staff/queues', staff.token, 'no-store'],
      ['/api/v1/staff/audit', staff.token, 'no-store'],
      ['/api/v1/banners', client.token, undefined],
    ];
    for (const [url, token, expected] of rows) {
      const res = await s.call({ method: 'GET', url, token });
      assert.equal(res.statusCode, 200, url);
      // An expected undefined means that the header must be absent altogether.
      assert.equal(res.headers['cache-control'], expected, url);
    }
  });

  test('every answer that came over HTTPS asks for HTTPS from then on, not the page alone', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const overTls = await s.call({ method: 'GET', url: '/api/v1/auth/me', token: client.token, headers: { 'x-forwarded-proto': 'https' } });
    // The max-age is in seconds: 15,552,000 is 180 days of 86,400.
    assert.equal(overTls.headers['strict-transport-security'], 'max-age=15552000; includeSubDomains');
    const plain = await s.call({ method: 'GET', url: '/api/v1/auth/me', token: client.token });
    assert.equal(plain.headers['strict-transport-security'], undefined, 'a browser ignores it over plain HTTP');
  });
});
