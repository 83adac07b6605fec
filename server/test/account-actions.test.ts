/*
 * Runs the staff console's disable and enable endpoints against a real test server and checks what
 * each call leaves behind. One server and one staff account are made in the before hook and shared
 * by the three tests, which each create their own target accounts. A test sends a request through
 * the API, then looks past the answer at the database, the audit log and the mails written to the
 * outbox directory. Tokens handed out by createUser are reused to see whether a session survived
 * the action.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createUser, startTestServer, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';
import { runStaff } from '../src/staff/cli/main';

/**
 * Derived from the helper's resolved value, so the type follows createUser when its result
 * changes.
 */
type Account = Awaited<ReturnType<typeof createUser>>;

describe('careful account actions from the console', () => {
  let s: TestServer;
  let staff: Account;
  // With no payload argument the payload key is left out altogether, so a test can send a request
  // with no body, which is a different case from an empty object.
  const api = (url: string, token: string, payload?: unknown) =>
    s.call({ method: 'POST', url: `/api/v1${url}`, token, ...(payload === undefined ? {} : { payload: payload as object }) });
  // Gives the full text of the mails to one address, ordered by file name. Callers index into the
  // result, so file names must sort in sending order. The directory may not exist before the first
  // mail, hence the empty list.
  const mails = (to: string) => {
    const dir = path.join(s.dataDir, 'outbox');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .sort()
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
      .filter((m) => m.includes(`To: ${to}`));
  };
  // Ordered by id, so the first element is the oldest journal line of that account. The record
  // type is filtered too, because ids of other kinds of record can have the same number.
  const entries = (id: number) => s.ctx.db.selectFrom('audit_log').selectAll().where('record_type', '=', 'account').where('record_id', '=', id).orderBy('id').execute();
  const disabledAt = async (id: number) => (await s.ctx.db.selectFrom('users').select('disabled_at').where('id', '=', id).executeTakeFirstOrThrow()).disabled_at;

  before(async () => {
    s = await startTestServer();
    staff = await createUser(s.ctx, { role: 'staff', email: 'chef@corvano.bj' });
  });
  after(() => s.close());

  test('disabling needs a reason, which is journaled and mailed to the person; enabling tells them too', async () => {
    const client = await createUser(s.ctx, { role: 'client', name: 'Sena Client' });
    // No body, a body without a reason, and a reason of spaces: all three must give the same field
    // error, so the reason is checked after trimming.
    for (const payload of [undefined, {}, { reason: '  ' }]) {
      const res = await api(`/staff/accounts/${client.id}/disable`, staff.token, payload);
      assert.equal(res.statusCode, 422);
      assert.ok(res.json().errors.reason);
    }
    assert.equal(await disabledAt(client.id), null);
    assert.equal((await api(`/staff/accounts/${client.id}/disable`, staff.token, { reason: 'Paiements frauduleux répétés.' })).statusCode, 200);
    // This token was issued before the disabling. A 401 here shows that a session already open
    // ends too, not just that later logins fail.
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/auth/me', token: client.token })).statusCode, 401);
    const [entry] = await entries(client.id);
    // The fallback makes an empty journal column fail as a plain comparison with undefined instead
    // of an exception on null.
    assert.equal(JSON.parse(entry.after_json ?? '{}').reason, 'Paiements frauduleux répétés.');
    const [mail] = mails(client.email);
    assert.match(mail, /Subject: Ton compte Corvano est désactivé/);
    assert.match(mail, /Bonjour Sena Client,[\s\S]*Raison : Paiements frauduleux répétés\./);
    assert.equal((await api(`/staff/accounts/${client.id}/enable`, staff.token)).statusCode, 200);
    // Index 1 is the second mail to this client, after the disabling notice at index 0. If no
    // second mail exists, the empty string makes the match fail with a readable message.
    assert.match(mails(client.email)[1] ?? '', /Subject: Ton compte Corvano est réactivé/);
  });

  test('a driver with a course in progress: the first try warns and names the course, a confirmed one disables', async () => {
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const owner = await createUser(s.ctx, { role: 'client' });
    const c = await createCourse(s.ctx, owner.id, { status: 'in_transit', price: 3000, driver_amount: 2500, driver_id: driver.id, title: 'Colis pharmacie', photoCount: 0 });
    const warned = await api(`/staff/accounts/${driver.id}/disable`, staff.token, { reason: 'Retards répétés.' });
    assert.equal(warned.statusCode, 409);
    // The warning carries the course number, its title and the status label, here "En livraison"
    // for a course stored as in_transit.
    assert.equal(warned.json().message, `Ce livreur a une course en cours : n° ${c.id} « Colis pharmacie » (En livraison). Le désactiver met fin à sa session au milieu de la course.`);
    assert.ok(warned.json().errors.confirm_course_in_progress);
    // The 409 must leave no trace: the account stays enabled and the driver's token still opens
    // the course list.
    assert.equal(await disabledAt(driver.id), null);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/driver/courses', token: driver.token })).statusCode, 200);
    // Confirming means sending the whole request again, reason included, with the flag added. The
    // journal line then keeps the id of the interrupted course.
    const done = await api(`/staff/accounts/${driver.id}/disable`, staff.token, { reason: 'Retards répétés.', confirm_course_in_progress: true });
    assert.equal(done.statusCode, 200);
    assert.equal(JSON.parse((await entries(driver.id))[0].after_json ?? '{}').course_in_progress, c.id);
  });

  test('staff accounts are out of the console’s reach, itself included, even one disabled from the command line', async () => {
    const colleague = await createUser(s.ctx, { role: 'staff', email: 'collegue@corvano.bj' });
    const gone = await createUser(s.ctx, { role: 'staff', email: 'parti@corvano.bj' });
    // The console refuses to disable staff, so the command line is the way to get a disabled staff
    // account here. Zero is its success status.
    assert.equal((await runStaff(['staff-disable', gone.email], s.staffEnv)), 0);
    // Covers a colleague, the caller's own account, a disabled staff account and one that is
    // already enabled, so the refusal depends on the target's role and not on its state.
    const tries: [string, number, unknown][] = [
      ['disable', colleague.id, { reason: 'Essai de désactivation.' }],
      ['disable', staff.id, { reason: 'Essai de désactivation.' }],
      ['enable', gone.id, undefined],
      ['enable', colleague.id, undefined],
    ];
    for (const [action, id, payload] of tries) {
      const res = await api(`/staff/accounts/${id}/${action}`, staff.token, payload);
      assert.equal(res.statusCode, 403, `${action} ${id}`);
      assert.equal(res.json().message, 'Les comptes de l’équipe se gèrent seulement en ligne de commande.');
    }
    assert.equal(await disabledAt(colleague.id), null);
    // Still disabled after the refused enable: the 403 did not undo what the command line set.
    assert.notEqual(await disabledAt(gone.id), null);
    assert.deepEqual((await entries(colleague.id)).length, 0);
  });
});
