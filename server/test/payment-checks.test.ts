/*
 * Plays the staff, client and driver sides of a course's payment through the API and the staff
 * command line. It checks that a refusal can be reopened, that a price can be corrected until a
 * payment waits, and that a course is paid only once. The accounts and server are made once and
 * shared, while each test creates its own courses. Most assertions then read the tables directly,
 * because a correct answer alone would not show a doubled payment, event or journal entry.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createUser, startTestServer, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';
import { runStaff } from '../src/staff/cli/main';

/**
 * Follows whatever createUser resolves to, so the test accounts need no type of their own to keep
 * in step.
 */
type Account = Awaited<ReturnType<typeof createUser>>;

describe('payment checks that can be undone, and prices that can be corrected', () => {
  let s: TestServer;
  let staff: Account;
  let client: Account;
  let other: Account;
  let driver: Account;
  // Adds the /api/v1 prefix, and leaves the payload key out altogether when there is none, as for
  // a GET.
  const api = (method: 'GET' | 'POST', url: string, token: string, payload?: unknown) =>
    s.call({ method, url: `/api/v1${url}`, token, ...(payload === undefined ? {} : { payload: payload as object }) });
  const row = (id: number) => s.ctx.db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const paymentsOf = (id: number) => s.ctx.db.selectFrom('payments').selectAll().where('course_id', '=', id).orderBy('id').execute();
  const notes = (id: number) => s.ctx.db.selectFrom('notifications').selectAll().where('course_id', '=', id).orderBy('id').execute();
  // The actions journaled for one course, oldest first. Tests rely on that order when they take
  // the last one with at(-1) or the last three with slice(-3).
  const actions = async (id: number) =>
    (await s.ctx.db.selectFrom('audit_log').select('action').where('record_type', '=', 'course').where('record_id', '=', id).orderBy('id').execute()).map((a) => a.action);

  before(async () => {
    s = await startTestServer();
    staff = await createUser(s.ctx, { role: 'staff' });
    client = await createUser(s.ctx, { role: 'client' });
    other = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(() => s.close());

  // The counter keeps transaction IDs apart when two are made in the same millisecond. An ID
  // already used on another course is answered with 422, so a repeat would break the 201 expected
  // in the helper.
  let seq = 0;
  /** A priced course whose payment with `tx` the staff refused. */
  async function refused(owner = client): Promise<{ id: number; tx: string; paymentId: number }> {
    const c = await createCourse(s.ctx, owner.id, { status: 'priced', price: 4000, driver_amount: 3200 });
    const tx = `TX-${Date.now().toString(36)}-${++seq}`;
    // Paying and refusing go through the API rather than inserted rows, so the journal entries
    // that tests look for later are written too.
    assert.equal((await api('POST', `/courses/${c.id}/payments`, owner.token, { method: 'mtn', transaction_id: tx })).statusCode, 201);
    assert.equal((await api('POST', `/staff/courses/${c.id}/payment/refuse`, staff.token, { reason: 'Aucun transfert reçu.' })).statusCode, 200);
    const [p] = await paymentsOf(c.id);
    return { id: c.id, tx, paymentId: Number(p.id) };
  }

  test('a mistaken refusal is reopened with a reason, journaled, the client told, and then validated', async () => {
    const c = await refused();
    const res = await api('POST', `/staff/courses/${c.id}/payment/reopen`, staff.token, { payment_id: c.paymentId, reason: 'Le transfert est bien arrivé.' });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().status, 'payment_pending');
    // Still a single row: reopening puts the refused payment back to pending and clears the reason
    // for the refusal, instead of adding a second payment.
    assert.deepEqual((await paymentsOf(c.id)).map((p) => [p.status, p.decision_reason]), [['pending', null]]);
    const note = (await notes(c.id)).at(-1);
    assert.equal(note?.user_id, client.id);
    // The client's message carries the reason typed by the staff, followed by the news that the
    // payment is being checked again.
    assert.match(note?.body ?? '', /Le transfert est bien arrivé\..*de nouveau en cours de vérification/);
    assert.equal((await api('POST', `/staff/courses/${c.id}/payment/validate`, staff.token, {})).statusCode, 200);
    assert.equal((await row(c.id)).status, 'paid');
    assert.deepEqual((await actions(c.id)).slice(-3), ['payment.refuse', 'payment.reopen', 'payment.validate']);
  });

  test('reopening is refused without a reason, for a payment that is not refused, while another one waits, and once paid', async () => {
    const c = await refused();
    // Everything but the reason is correct here, so the 422 can only come from its absence.
    const noReason = await api('POST', `/staff/courses/${c.id}/payment/reopen`, staff.token, { payment_id: c.paymentId });
    assert.equal(noReason.statusCode, 422);
    assert.ok(noReason.json().errors.reason);
    // The client paid again with another ID: the refused one stays refused.
    assert.equal((await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'mtn', transaction_id: `${c.tx}-2` })).statusCode, 201);
    // Reopening now would leave two pending payments on one course, so it is a conflict until the
    // other one is decided.
    const whileOther = await api('POST', `/staff/courses/${c.id}/payment/reopen`, staff.token, { payment_id: c.paymentId, reason: 'Arrivé finalement.' });
    assert.equal(whileOther.statusCode, 409);
    assert.match(whileOther.json().message, /Un autre paiement de cette course/);
    const pending = (await paymentsOf(c.id)).find((p) => p.status === 'pending');
    // The other condition: the payment named here is the pending one, and only a refused payment
    // can be reopened.
    const notRefused = await api('POST', `/staff/courses/${c.id}/payment/reopen`, staff.token, { payment_id: Number(pending?.id), reason: 'Arrivé finalement.' });
    assert.equal(notRefused.statusCode, 409);
    assert.equal((await api('POST', `/staff/courses/${c.id}/payment/validate`, staff.token, {})).statusCode, 200);
    const afterPaid = await api('POST', `/staff/courses/${c.id}/payment/reopen`, staff.token, { payment_id: c.paymentId, reason: 'Arrivé finalement.' });
    assert.equal(afterPaid.statusCode, 409);
    // None of the attempts left a trace: the first payment is still refused and the second was
    // validated as usual.
    assert.deepEqual((await paymentsOf(c.id)).map((p) => p.status), ['rejected', 'validated']);
    // The payment exists, but under a course number that is not its own it is not found, rather
    // than a conflict.
    const elsewhere = await api('POST', `/staff/courses/${c.id + 1000}/payment/reopen`, staff.token, { payment_id: c.paymentId, reason: 'Arrivé finalement.' });
    assert.equal(elsewhere.statusCode, 404);
  });

  test('the client may submit a refused ID again for the same course; on another course or by another client it stays used', async () => {
    const c = await refused();
    const spaced = c.tx.toLowerCase().replace(/-/g, ' - ');
    const mine = await createCourse(s.ctx, client.id, { status: 'priced', price: 2000, driver_amount: 1500 });
    const theirs = await createCourse(s.ctx, other.id, { status: 'priced', price: 2000, driver_amount: 1500 });
    // The same refused ID is tried on another course of the same client, then on one of another
    // client. Both get the same message, and both courses stay priced.
    for (const [course, who] of [
      [mine.id, client],
      [theirs.id, other],
    ] as const) {
      const res = await api('POST', `/courses/${course}/payments`, who.token, { method: 'mtn', transaction_id: c.tx });
      assert.equal(res.statusCode, 422);
      assert.equal(res.json().message, 'Ce numéro de transaction a déjà été utilisé.');
      assert.equal((await row(course)).status, 'priced');
    }
    // What is sent is the original ID in lower case, for example tx-abc-1 for TX-abc-1, so case
    // does not make it a new ID. The method changes too, and the check below finds one row,
    // pending again with the new method.
    const again = await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'moov', transaction_id: spaced.replace(/ /g, '') });
    assert.equal(again.statusCode, 201, again.body);
    assert.deepEqual((await paymentsOf(c.id)).map((p) => [p.status, p.method, p.decision_reason]), [['pending', 'moov', null]]);
    assert.equal((await row(c.id)).status, 'payment_pending');
  });

  test('exactly once: reopen, resubmit, a new ID and validations at once leave one live payment and at most one transition to paid', async () => {
    // Which request wins can differ from run to run, so the race is repeated on a new course each
    // time and the order is turned round every other round.
    for (let round = 0; round < 12; round++) {
      const c = await refused();
      // The reopen and the first submission compete for the same refused row, while the -NEW
      // submission would add a second one. The two validations may come before, between or after
      // them.
      const calls = [
        () => api('POST', `/staff/courses/${c.id}/payment/reopen`, staff.token, { payment_id: c.paymentId, reason: 'Transfert retrouvé.' }),
        () => api('POST', `/courses/${c.id}/payments`, client.token, { method: 'mtn', transaction_id: c.tx }),
        () => api('POST', `/courses/${c.id}/payments`, client.token, { method: 'mtn', transaction_id: `${c.tx}-NEW` }),
        () => api('POST', `/staff/courses/${c.id}/payment/validate`, staff.token, {}),
        () => api('POST', `/staff/courses/${c.id}/payment/validate`, staff.token, {}),
      ];
      // reverse works in place, which does no harm because `calls` is built again in each round.
      // Even rounds start with the reopen, odd ones with a validation.
      const order = round % 2 ? calls.reverse() : calls;
      // Every request is started before any answer is awaited, so they overlap on the server.
      const answers = await Promise.all(order.map((f) => f()));
      // Losing the race may give a conflict or a validation error, but a server error such as a
      // 500 fails the test.
      for (const a of answers) assert.ok([200, 201, 409, 422].includes(a.statusCode), `${a.statusCode} ${a.body}`);
      // Whatever came first, a second validation round settles what waits.
      await api('POST', `/staff/courses/${c.id}/payment/validate`, staff.token, {});
      const pays = await paymentsOf(c.id);
      // Live means anything not rejected. The refused row may stay rejected beside a validated new
      // one, or be the validated one itself, but there must be exactly one live payment.
      const live = pays.filter((p) => p.status !== 'rejected');
      assert.equal(live.length, 1, JSON.stringify(pays));
      assert.equal(live[0].status, 'validated');
      const course = await row(c.id);
      assert.equal(course.status, 'paid');
      // The final status would look the same after two transitions to paid. Only counting the
      // events and the journal entries shows that it happened once.
      const paidEvents = await s.ctx.db.selectFrom('course_events').select('id').where('course_id', '=', c.id).where('status', '=', 'paid').execute();
      assert.equal(paidEvents.length, 1);
      assert.equal((await actions(c.id)).filter((a) => a === 'payment.validate').length, 1);
    }
  });

  test('a price is corrected while priced and unpaid, with a reason; the client is told; a reserving driver keeps the claim with the new amount', async () => {
    const c = await createCourse(s.ctx, client.id, { status: 'draft', reserved_driver_id: driver.id, reserved_at: new Date().toISOString() });
    // The first price on a draft needs no reason; one is asked for only when an existing price is
    // changed.
    assert.equal((await api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 3000, driver_amount: 2400 })).statusCode, 200);
    // Taken after the first pricing: updated_at serves as the version for the correction, and
    // claim_expires_at is the deadline that must survive it.
    const claimed = await row(c.id);
    const noReason = await api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 3500, driver_amount: 2800, version: claimed.updated_at });
    assert.equal(noReason.statusCode, 422);
    assert.ok(noReason.json().errors.reason);
    // The same version is sent as in the refused attempt and is accepted, so that attempt did not
    // touch the course.
    const res = await api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 3500, driver_amount: 2800, reason: 'Distance sous-estimée.', version: claimed.updated_at });
    assert.equal(res.statusCode, 200, res.body);
    const fixed = await row(c.id);
    // The driver keeps the reservation with its original deadline: a correction neither ends the
    // claim nor extends it.
    assert.deepEqual(
      [fixed.status, fixed.price, fixed.driver_amount, fixed.reserved_driver_id, fixed.claim_expires_at],
      ['priced', 3500, 2800, driver.id, claimed.claim_expires_at],
    );
    const note = (await notes(c.id)).at(-1);
    assert.equal(note?.title, 'Prix corrigé');
    // The message gives the new price, then the old one, then the reason.
    assert.match(note?.body ?? '', /3 500 FCFA.*3 000 FCFA.*Distance sous-estimée\./);
    assert.equal((await actions(c.id)).at(-1), 'course.reprice');
    const seen = (await api('GET', `/driver/courses/${c.id}`, driver.token)).json();
    assert.equal(seen.driver_amount, 2800);
  });

  test('once a payment waits or the course is paid, the price cannot change and the refusal says why', async () => {
    const c = await createCourse(s.ctx, client.id, { status: 'priced', price: 2000, driver_amount: 1500 });
    assert.equal((await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'mtn', transaction_id: `P-${c.id}`, price: 2000 })).statusCode, 201);
    // A reason is given, so this refusal comes from the waiting payment and not from a missing
    // field.
    const waiting = await api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 2500, driver_amount: 2000, reason: 'Erreur de saisie.' });
    assert.equal(waiting.statusCode, 409);
    assert.match(waiting.json().message, /Un paiement attend sa vérification/);
    assert.equal((await api('POST', `/staff/courses/${c.id}/payment/validate`, staff.token, {})).statusCode, 200);
    const paid = await api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 2500, driver_amount: 2000, reason: 'Erreur de saisie.' });
    assert.equal(paid.statusCode, 409);
    assert.equal(paid.json().message, 'Cette course est déjà payée : son prix ne peut plus changer.');
    assert.equal((await row(c.id)).price, 2000);
  });

  test('a payment carries the price the client saw: a price corrected meanwhile refuses it and changes nothing', async () => {
    const c = await createCourse(s.ctx, client.id, { status: 'priced', price: 2000, driver_amount: 1500 });
    // The price goes from 2000 to 2600 before the client pays, so a payment still naming 2000 is
    // out of date.
    assert.equal((await api('POST', `/staff/courses/${c.id}/price`, staff.token, { price: 2600, driver_amount: 2000, reason: 'Colis plus lourd.' })).statusCode, 200);
    const stale = await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'mtn', transaction_id: `S-${c.id}`, price: 2000 });
    assert.equal(stale.statusCode, 409);
    assert.equal(stale.json().message, 'Le prix de cette course a changé : il est maintenant de 2 600 FCFA. Vérifie le montant avant de payer.');
    // No row is left behind, which is why the same transaction ID is accepted just below with the
    // right price.
    assert.deepEqual(await paymentsOf(c.id), []);
    const fresh = await api('POST', `/courses/${c.id}/payments`, client.token, { method: 'mtn', transaction_id: `S-${c.id}`, price: 2600 });
    assert.equal(fresh.statusCode, 201);
    assert.equal(fresh.json().amount, 2600);
  });

  test('the command line reopens a refused payment and corrects a price, each with its reason', async () => {
    const c = await refused();
    // The failed command must leave the payment refused, otherwise the next one would have nothing
    // to reopen.
    assert.notEqual(await runStaff(['reopen-payment', String(c.id), String(c.paymentId)], s.staffEnv), 0, 'a reason is needed');
    // The reason may be spread over several arguments, as an unquoted phrase arrives from a shell.
    assert.equal(await runStaff(['reopen-payment', String(c.id), String(c.paymentId), 'Transfert', 'retrouvé'], s.staffEnv), 0);
    assert.equal((await row(c.id)).status, 'payment_pending');
    const p = await createCourse(s.ctx, client.id, { status: 'priced', price: 2000, driver_amount: 1500 });
    // The course already has a price, so this counts as a correction and gives a non-zero exit
    // code without a reason.
    assert.notEqual(await runStaff(['price', String(p.id), '2500', '2000'], s.staffEnv), 0, 'a correction names its reason');
    assert.equal(await runStaff(['price', String(p.id), '2500', '2000', 'Erreur', 'de', 'saisie'], s.staffEnv), 0);
    // The command line leaves the same journal entry as a correction made through the API.
    assert.deepEqual([(await row(p.id)).price, (await actions(p.id)).at(-1)], [2500, 'course.reprice']);
  });
});
