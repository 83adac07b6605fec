/*
 * Runs a test server for each case and reads back what it wrote to its log. A `capture` object is
 * handed over as the logger's stream, requests are sent, and the collected lines are matched
 * against patterns. Three things are checked: secrets stay out of the text, an ordinary answer is
 * silent by default, and trouble is logged at the right level and the right number of times. Most
 * cases close the server before reading the lines, so that entries written during shutdown count
 * too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createUser, PNG_1PX, startTestServer, type TestServer } from './helpers';
import { runStaff } from '../src/staff/cli/main';

/**
 * Stands in for a writable stream. A chunk may hold several entries, so it is split at newlines
 * and the empty piece after the last newline is dropped: 'a\nb\n' gives two lines. An entry split
 * over two chunks would count twice.
 */
function capture(): { lines: string[]; write(chunk: string): void } {
  const lines: string[] = [];
  return { lines, write: (chunk: string) => void lines.push(...chunk.split('\n').filter(Boolean)) };
}

/**
 * Reads the mail whose file name sorts last and takes its first run of exactly six digits. The
 * `\b` on both sides rejects longer numbers, so 1234567 does not match. It throws when no mail has
 * been written yet.
 */
function lastMailCode(s: TestServer): string {
  const dir = path.join(s.dataDir, 'outbox');
  const last = fs.readdirSync(dir).sort().pop()!;
  return /\b(\d{6})\b/.exec(fs.readFileSync(path.join(dir, last), 'utf8'))![1];
}

describe('request log', () => {
  test('a whole sign-up, sign-in and sign-out leaves no password, code, ticket or token in the log', async () => {
    const log = capture();
    // `all` makes ordinary answers appear as well. Without it the search for secrets would run
    // over an almost empty log and prove nothing.
    const s = await startTestServer({ logger: { all: true, stream: log } });
    const secrets: string[] = [];
    try {
      const email = 'journal@test.bj';
      const password = 'Secret-mot-de-passe-42';
      await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', payload: { email, name: 'Ama Kossou' } });
      const code = lastMailCode(s);
      secrets.push(code, password);
      // The code goes into the query string as well as the body, so a logger that wrote the full
      // URL would be caught.
      const verified = await s.call({ method: 'POST', url: `/api/v1/auth/register/verify-otp?otp=${code}`, payload: { email, otp: code } });
      // Any string of 13 characters or more in the answer counts as a secret, whatever its key.
      // Shorter ones are skipped because an ordinary word could turn up in the log legitimately.
      for (const v of Object.values(verified.json() as Record<string, unknown>)) if (typeof v === 'string' && v.length > 12) secrets.push(v);
      const ticket = (verified.json() as { registration_ticket?: string }).registration_ticket;
      const reg = await s.call({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { name: 'Ama Kossou', email, password, password_confirmation: password, role: 'client', registration_ticket: ticket },
      });
      assert.equal(reg.statusCode, 201, reg.body);
      const login = await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
      const token = (login.json() as { token: string }).token;
      secrets.push(token, (reg.json() as { token: string }).token, login.json().device_token, reg.json().device_token);
      assert.equal((await s.call({ method: 'GET', url: `/api/v1/auth/me?token=${token}`, token })).statusCode, 200);
      // The wrong password begins with the right one, so the search for `password` also finds a
      // logged failed attempt.
      await s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password: `${password}x` } });
      await s.call({ method: 'POST', url: '/api/v1/auth/logout', token });
    } finally {
      await s.close();
    }
    const text = log.lines.join('\n');
    // Seven requests were sent. This floor keeps the checks below from passing on an empty log.
    assert.ok(log.lines.length >= 6, text);
    assert.match(text, /"path":"\/api\/v1\/auth\/me"/);
    for (const secret of secrets) assert.ok(!text.includes(secret), `${secret} appears in the log`);
    assert.doesNotMatch(text, /authorization|bearer|password/i);
  });

  test('by default a usual answer writes nothing; a failure and a slow answer are logged', async () => {
    const quiet = capture();
    const s = await startTestServer({ logger: { stream: quiet } });
    const { token } = await createUser(s.ctx);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/banners', token })).statusCode, 200);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me' })).statusCode, 401);
    // The 401 above is covered as well: a refused request is no failure of the server.
    assert.deepEqual(quiet.lines, []);
    // With its database gone, the same request that just gave 200 now gives 500.
    await s.ctx.db.destroy();
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/banners', token })).statusCode, 500);
    await s.app.close().catch(() => undefined);
    assert.ok(quiet.lines.some((l) => /"status":500/.test(l) && /"level":50/.test(l)), quiet.lines.join('\n'));

    const slow = capture();
    // Every duration, even 0 ms, is above -1, so any request counts as slow without a delay in the
    // test.
    const s2 = await startTestServer({ logger: { stream: slow, slowMs: -1 } });
    try {
      await s2.call({ method: 'GET', url: '/api/v1/banners?x=1' });
    } finally {
      await s2.close();
    }
    assert.ok(slow.lines.some((l) => /slow request/.test(l) && /"path":"\/api\/v1\/banners"/.test(l)), slow.lines.join('\n'));
  });

  test('a burst of logins refused because hashing is full is one log line, not one per refusal', async () => {
    const log = capture();
    // One hash at a time and no waiting places, so most of 20 simultaneous logins are turned away.
    // The test asks for only 10 refusals, since a login arriving after a hash has finished may
    // still get its turn.
    const s = await startTestServer({ logger: { stream: log }, config: { hashConcurrency: 1, hashQueue: 0 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => s.call({ method: 'POST', url: '/api/v1/auth/login', payload: { email: `foule${i}@test.bj`, password: 'pas-le-bon-1' } })),
      );
      const busy = answers.filter((a) => a.statusCode === 503);
      assert.ok(busy.length >= 10, answers.map((a) => a.statusCode).join(' '));
      assert.ok(busy.every((a) => a.headers['retry-after'] === '2'));
    } finally {
      await s.close();
    }
    assert.equal(log.lines.filter((l) => /requests refused while busy/.test(l)).length, 1, log.lines.join('\n'));
    assert.deepEqual(
      log.lines.filter((l) => /request failed/.test(l)),
      [],
    );
  });

  test('an upload the phone gives up halfway is one info line, not an error', async () => {
    const log = capture();
    const s = await startTestServer({ logger: { stream: log } });
    try {
      const { token } = await createUser(s.ctx, { role: 'client' });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as net.AddressInfo;
      const boundary = 'coupe';
      // The header announces 900000 bytes but little more than 20000 follow, so the server is
      // still waiting for the rest when the socket dies. The empty element yields the blank line
      // that ends the headers.
      const head = [
        'POST /api/v1/courses HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${token}`,
        `Content-Type: multipart/form-data; boundary=${boundary}`,
        'Content-Length: 900000',
        '',
        `--${boundary}\r\nContent-Disposition: form-data; name="photos[0]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ].join('\r\n');
      const socket = net.connect(port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(head);
      socket.write(Buffer.alloc(20_000, 0xff));
      // The first pause lets the server start on the body before the cut, the second lets it
      // notice and log the abort before closing.
      await new Promise((r) => setTimeout(r, 200));
      socket.destroy();
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      await s.close();
    }
    const text = log.lines.join('\n');
    assert.equal(log.lines.filter((l) => /request aborted by the client/.test(l) && /"level":30/.test(l)).length, 1, text);
    assert.doesNotMatch(text, /"level":50/);
  });

  test('a document link is logged with its credential cut, and stops working once its issuer is disabled', async () => {
    const log = capture();
    const s = await startTestServer({ logger: { stream: log, slowMs: -1 } });
    try {
      const issuer = await createUser(s.ctx, { role: 'staff' });
      const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'pending' });
      // Files and rows are put in place directly, without the upload route. Each row's `file_name`
      // must equal the name on disk.
      for (const slot of ['selfie', 'license']) {
        fs.writeFileSync(s.ctx.files.pathOf('private', `${slot}${driver.id}.png`), PNG_1PX);
        await s.ctx.db
          .insertInto('kyc_documents')
          .values({ user_id: driver.id, slot, file_name: `${slot}${driver.id}.png`, mime: 'image/png', created_at: new Date().toISOString() })
          .execute();
      }
      const links = (await s.call({ method: 'POST', url: `/api/v1/staff/drivers/${driver.id}/document-links`, token: issuer.token })).json().data;
      const link = new URL(links[0].url).pathname;
      const credential = link.split('/').pop()!;
      assert.equal((await s.call({ method: 'GET', url: link })).statusCode, 200);
      const text = log.lines.join('\n');
      assert.ok(!text.includes(credential), 'the link is not in the log');
      assert.match(text, /"path":"\/api\/v1\/staff-documents\/…"/);

      // The other link, not read yet, dies with its issuer.
      const unread = new URL(links[1].url).pathname;
      // The unopened link is used here so that the 404 cannot come from an earlier reading of it.
      assert.equal(await runStaff(['staff-disable', issuer.email], s.staffEnv), 0);
      assert.equal((await s.call({ method: 'GET', url: unread })).statusCode, 404);
    } finally {
      await s.close();
    }
  });
});
