/*
 * Posts support tickets through the API and checks the reply, the stored row and the errors for
 * bad input. The single test owns its server and closes it in finally, even when an assertion
 * fails. One valid ticket is sent first, and the count at the end shows that none of the refused
 * requests stored another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, createUser } from './helpers';

test('a support ticket is stored trimmed for its author; bad fields are named', async () => {
  const s = await startTestServer();
  try {
    const u = await createUser(s.ctx, { role: 'driver' });
    // The token defaults to the author's; the cast lets the test send payloads with wrong or
    // missing fields.
    const send = (payload: unknown, token: string = u.token) =>
      s.call({ method: 'POST', url: '/api/v1/support/tickets', token, payload: payload as Record<string, unknown> });

    const res = await send({ subject: '  Wallet  ', body: '\n Mon solde ne bouge pas.\nCourse 12. \n', category: 'driver' });
    assert.equal(res.statusCode, 201, res.body);
    const ticket = res.json();
    assert.equal(ticket.subject, 'Wallet');
    // Only the ends are trimmed: the line break inside the message stays.
    assert.equal(ticket.body, 'Mon solde ne bouge pas.\nCourse 12.');
    assert.equal(ticket.category, 'driver');
    const stored = await s.ctx.db.selectFrom('support_tickets').selectAll().where('id', '=', ticket.id).executeTakeFirstOrThrow();
    assert.equal(stored.user_id, u.id);
    assert.equal(stored.body, ticket.body);

    // A valid base. Each refusal spoils or omits one field of it, so exactly one error key is
    // expected.
    const ok = { subject: 'Sujet', body: 'Message', category: 'client' };
    const refusals: [Record<string, unknown>, string][] = [
      [{ ...ok, subject: '   ' }, 'subject'],
      [{ ...ok, subject: 's'.repeat(151) }, 'subject'],
      [{ ...ok, body: ' \n ' }, 'body'],
      [{ ...ok, body: 'b'.repeat(5001) }, 'body'],
      [{ ...ok, category: 'staff' }, 'category'],
      [{ subject: 'Sujet', body: 'Message' }, 'category'],
    ];
    for (const [payload, key] of refusals) {
      const r = await send(payload);
      assert.equal(r.statusCode, 422, key);
      // Comparing the full key list also catches errors reported for fields that were fine.
      assert.deepEqual(Object.keys(r.json().errors), [key]);
    }
    // A body that is not an object of fields gets the envelope in French.
    for (const payload of ['Sujet', [ok]]) {
      // The payload is serialised by hand, so the content type must be given. Both values are
      // valid JSON, which makes their shape the reason for the 400.
      const r = await s.call({ method: 'POST', url: '/api/v1/support/tickets', token: u.token, payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });
      assert.equal(r.statusCode, 400, r.body);
      assert.deepEqual(r.json(), { message: 'Requête mal formée.' });
    }
    // The fields are valid here, so only the token can cause the refusal.
    assert.equal((await send(ok, '')).statusCode, 401);
    const count = await s.ctx.db.selectFrom('support_tickets').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // The count may arrive as a string or a bigint depending on the database driver, hence the
    // conversion.
    assert.equal(Number(count.n), 1);
  } finally {
    await s.close();
  }
});
