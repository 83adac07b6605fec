import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from './helpers';
import { parseTrustProxy, type Config } from '../src/config';

describe('the client address behind proxies', () => {
  test('TRUST_PROXY reads as a count of hops, a list of addresses and networks, or nothing', () => {
    const cases: [string | undefined, Config['trustProxy']][] = [
      [undefined, false],
      ['', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
      ['fd00::/8', ['fd00::/8']],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseTrustProxy(text), expected, String(text));
    assert.throws(() => parseTrustProxy('proxy.local'), /TRUST_PROXY/);
  });

  // [setting, connection's address, X-Forwarded-For as received, the address the limits count]
  const cases: [Config['trustProxy'], string, string, string][] = [
    // One proxy: its own entry is the right-most; whatever the client wrote before it is ignored.
    [1, '10.0.0.1', '6.6.6.6, 41.1.1.1', '41.1.1.1'],
    // Two proxies: the first one's address is in the header too.
    [2, '10.0.0.2', '6.6.6.6, 41.1.1.2, 10.0.0.1', '41.1.1.2'],
    // Named proxies and networks: the right-most address that is none of them.
    [['10.0.0.1', '10.1.0.0/16'], '10.0.0.1', '6.6.6.6, 41.1.1.3, 10.1.2.3', '41.1.1.3'],
    // A client that reaches the server without the proxy cannot name itself.
    [['10.0.0.1'], '41.9.9.9', '6.6.6.6', '41.9.9.9'],
    [false, '41.1.1.5', '6.6.6.6', '41.1.1.5'],
  ];
  for (const [trustProxy, remoteAddress, forwarded, counted] of cases) {
    test(`${JSON.stringify(trustProxy)} from ${remoteAddress} with "${forwarded}" counts ${counted}`, async () => {
      const s = await startTestServer({ config: { trustProxy } });
      try {
        const email = `proxy-${Math.random().toString(36).slice(2)}@exemple.bj`;
        const res = await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', remoteAddress, headers: { 'x-forwarded-for': forwarded }, payload: { email } });
        assert.equal(res.statusCode, 200, res.body);
        const row = await s.ctx.db.selectFrom('email_codes').select('client_address').where('email', '=', email).executeTakeFirstOrThrow();
        assert.equal(row.client_address, counted);
      } finally {
        await s.close();
      }
    });
  }

  test('a rotating forged header does not escape the per-address wrong-password limit', async () => {
    const s = await startTestServer({
      config: {
        trustProxy: 1,
        passwordFailures: {
          perAccountAddress: { max: 100, windowSeconds: 900 },
          perAddress: { max: 3, windowSeconds: 900 },
          perAccount: { max: 100, windowSeconds: 3600 },
          perDevice: { max: 3, windowSeconds: 900 },
        },
      },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await s.call({
          method: 'POST',
          url: '/api/v1/auth/login',
          remoteAddress: '10.0.0.1',
          headers: { 'x-forwarded-for': `7.7.7.${i}, 41.2.2.2` },
          payload: { email: `x${i}@exemple.bj`, password: 'faux-1234' },
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    } finally {
      await s.close();
    }
  });
});
