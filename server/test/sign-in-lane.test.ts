/*
 * Tests the queue that holds sign-in attempts back so that other requests are handled first. Most
 * tests drive signInLane directly with fake request and answer pairs from exchange, and step it by
 * awaiting nextTurn, so what is handled in which turn can be checked exactly. The last one sends
 * real HTTP requests to a running server, where bodies have to survive the wait.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isSignInAttempt, signInLane, SIGN_IN_BUSY } from '../src/http/signInLane';
import { createUser, startTestServer } from './helpers';

/** A request as the lane sees it, and an answer that records what was written. */
function exchange(method: string, url: string) {
  // Holds just the fields the tests need, hence the cast; destroyed stays writable so that a test
  // can hang up midway.
  const req = { method, url, socket: { destroyed: false } } as unknown as IncomingMessage & { socket: { destroyed: boolean } };
  const sent: { status?: number; headers?: Record<string, string>; body?: string } = {};
  // The same object is handed out as res, so whoever ends the answer also sees writableEnded turn
  // true. As long as sent.status is undefined, no head has been written.
  const answer = {
    writableEnded: false,
    writeHead(status: number, headers: Record<string, string>) {
      sent.status = status;
      sent.headers = headers;
    },
    end(body: string) {
      sent.body = body;
      answer.writableEnded = true;
    },
  };
  const res = answer as unknown as ServerResponse;
  return { req, res, sent };
}

/**
 * Lets the event loop go round once. The tests count on one await giving the lane one turn, so
 * with perTurn 1 each await lets one more attempt through.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the sign-in lane', () => {
  test('takes every sign-in post however its path is spelt, and nothing else', () => {
    // %61 is an escaped "a" and %2F an escaped slash, so those paths still lead to sign-in; one
    // that cannot be decoded counts as an attempt as well. Text after the question mark does not
    // count, nor does a GET.
    const cases: [string, string, boolean][] = [
      ['POST', '/api/v1/auth/login', true],
      ['POST', '/api/v1/auth/register/send-otp?x=1', true],
      ['POST', '/api/v1/%61uth/login', true],
      ['POST', '/api/v1/AUTH/login', true],
      ['POST', '/api/v1%2Fauth%2Flogin', true],
      ['POST', '/api/v1/auth/%E0%A4%A', true],
      ['GET', '/api/v1/auth/me', false],
      ['POST', '/api/v1/courses', false],
      ['POST', '/api/v1/courses?next=/auth/login', false],
    ];
    for (const [method, url, inLane] of cases) {
      assert.equal(isSignInAttempt(exchange(method, url).req), inLane, `${method} ${url}`);
    }
  });

  test('other requests go first; sign-in attempts move one a turn, in their order of arrival', async () => {
    const handled: string[] = [];
    const lane = signInLane((req) => handled.push(`${req.method} ${req.url}`), { perTurn: 1, maxWaiting: 100 });
    // Written as the router would still find them, too.
    for (const url of ['/api/v1/auth/login', '/api/v1/%61uth/register/send-otp', '/api/v1/auth/login?x']) {
      const { req, res } = exchange('POST', url);
      lane(req, res);
    }
    for (const [method, url] of [
      ['GET', '/api/v1/auth/me'],
      ['POST', '/api/v1/courses?next=/auth/'],
      ['GET', '/files/a.jpg'],
    ]) {
      const { req, res } = exchange(method, url);
      lane(req, res);
    }
    // Nothing has been awaited yet, so these three were handled inside their own lane calls,
    // although they came after the sign-in posts.
    assert.deepEqual(handled, ['GET /api/v1/auth/me', 'POST /api/v1/courses?next=/auth/', 'GET /files/a.jpg']);
    assert.equal(lane.waiting(), 3);
    await nextTurn();
    // Three direct requests plus the one attempt this turn allows.
    assert.equal(handled.length, 4);
    await nextTurn();
    await nextTurn();
    // The handler gets each url as it was sent, with %61 and the query still in place.
    assert.deepEqual(handled.slice(3), ['POST /api/v1/auth/login', 'POST /api/v1/%61uth/register/send-otp', 'POST /api/v1/auth/login?x']);
    assert.equal(lane.waiting(), 0);
  });

  test('an attempt whose caller hung up while waiting is dropped', async () => {
    const handled: string[] = [];
    // Five a turn is room for both attempts, so the missing one was dropped and is not merely
    // still waiting.
    const lane = signInLane((req) => handled.push(req.url!), { perTurn: 5, maxWaiting: 100 });
    const gone = exchange('POST', '/api/v1/auth/login?gone');
    const kept = exchange('POST', '/api/v1/auth/login?kept');
    lane(gone.req, gone.res);
    lane(kept.req, kept.res);
    // Hangs up after the attempt was queued, so the lane has to look at the socket when the
    // attempt's turn comes, not just on arrival.
    gone.req.socket.destroyed = true;
    await nextTurn();
    assert.deepEqual(handled, ['/api/v1/auth/login?kept']);
  });

  test('past the line’s length an attempt is refused at once, in the error envelope, and its connection ends', async () => {
    const handled: string[] = [];
    const lane = signInLane((req) => handled.push(req.url!), { perTurn: 1, maxWaiting: 2 });
    const tries = [1, 2, 3].map((n) => exchange('POST', `/api/v1/auth/login?${n}`));
    for (const t of tries) lane(t.req, t.res);
    // With two places in line, the third attempt is refused within its own lane call; its answer
    // is read before any turn has passed.
    const refused = tries[2].sent;
    assert.equal(refused.status, 503);
    assert.equal(refused.headers?.['retry-after'], '2');
    assert.equal(refused.headers?.connection, 'close');
    assert.deepEqual(JSON.parse(refused.body!), { message: SIGN_IN_BUSY });
    // The first attempt is still waiting, so nothing has been written to it.
    assert.equal(tries[0].sent.status, undefined);
    await nextTurn();
    await nextTurn();
    assert.deepEqual(handled, ['/api/v1/auth/login?1', '/api/v1/auth/login?2']);
    // Once the line has moved, attempts are taken again.
    const later = exchange('POST', '/api/v1/auth/login?4');
    lane(later.req, later.res);
    await nextTurn();
    assert.deepEqual(handled.at(-1), '/api/v1/auth/login?4');
  });

  test('over HTTP, attempts that waited in line still read their bodies, and reads meanwhile are answered', async () => {
    const s = await startTestServer();
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/api/v1`;
      const owner = await createUser(s.ctx);
      const post = (body: object) => fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      // Sends 40 wrong passwords and 10 reads at once, so that the reads arrive while attempts are
      // in line.
      const [wrong, reads] = await Promise.all([
        Promise.all(Array.from({ length: 40 }, (_, i) => post({ email: `voisin${i}@test.bj`, password: 'pas-le-bon-1' }))),
        Promise.all(Array.from({ length: 10 }, () => fetch(`${base}/auth/me`, { headers: { authorization: `Bearer ${owner.token}` } }))),
      ]);
      for (const r of wrong) {
        const body = (await r.json()) as { message: string };
        // An attempt may be judged (401) or turned away (503); any other status fails, as an error
        // over a lost body would.
        assert.ok([401, 503].includes(r.status), `${r.status} ${body.message}`);
      }
      assert.deepEqual(
        reads.map((r) => r.status),
        Array(10).fill(200),
      );
      // Sent once the crowd has been answered; it can succeed only if the email and password in
      // the body reach the handler.
      const right = await post({ email: owner.email, password: owner.password });
      assert.equal(right.status, 200);
      assert.ok(((await right.json()) as { token?: string }).token);
    } finally {
      // Runs even when an assertion fails, since a server left listening would keep the test
      // process alive.
      await s.close();
    }
  });
});
