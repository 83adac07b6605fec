/*
 * Exercises course payment over HTTP against one test server shared by the whole suite, then reads
 * the database to see what was kept. A client submits a transaction ID for a priced course, which
 * records a pending payment and moves the course to payment_pending; staff commands then validate
 * or reject that payment. Tests create their own courses, but used transaction IDs stay in the
 * shared database, so a new test needs IDs that no other test has submitted.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createUser, startTestServer, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';
import { runStaff } from '../src/staff/cli/main';

type Client = Awaited<ReturnType<typeof createUser>>;

describe('course payments', () => {
  let s: TestServer;
  let alice: Client;
  before(async () => {
    s = await startTestServer({ config: { paymentMethods: [{ code: 'mtn', number: '+22990000001' }, { code: 'moov', number: '+22995000002' }] } });
    alice = await createUser(s.ctx, { role: 'client' });
  });
  after(() => s.close());

  // A fresh course per call, because an accepted payment moves it out of 'priced'. The price of
  // 3500 is the amount the recorded payment must carry, not the driver's 3000.
  const priced = () => createCourse(s.ctx, alice.id, { status: 'priced', price: 3500, driver_amount: 3000 });
  // The payload is typed unknown so that the refusal cases can send malformed bodies through the
  // same helper.
  const pay = (id: number, payload: unknown, token = alice.token) =>
    s.call({ method: 'POST', url: `/api/v1/courses/${id}/payments`, token, payload: payload as object });

  test('the methods are the configured operators and numbers', async () => {
    const res = await s.call({ method: 'GET', url: '/api/v1/payments/methods', token: alice.token });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      data: [
        { code: 'mtn', number: '+22990000001' },
        { code: 'moov', number: '+22995000002' },
      ],
    });
  });

  test('a submitted transaction is recorded as pending for the course’s price', async () => {
    const c = await priced();
    const res = await pay(c.id, { method: 'moov', transaction_id: '  MP240601.1234  ' });
    assert.equal(res.statusCode, 201, res.body);
    // The request names no amount: 3500 can only come from the course. The spaces around the ID
    // are gone from the stored value.
    const row = await s.ctx.db.selectFrom('payments').selectAll().where('course_id', '=', c.id).executeTakeFirstOrThrow();
    assert.deepEqual(
      { method: row.method, transaction_id: row.transaction_id, amount: row.amount, status: row.status, client_id: row.client_id },
      { method: 'moov', transaction_id: 'MP240601.1234', amount: 3500, status: 'pending', client_id: alice.id },
    );
    const course = (await s.call({ method: 'GET', url: `/api/v1/courses/${c.id}`, token: alice.token })).json();
    assert.equal(course.status, 'payment_pending');
  });

  // Each case breaks one field and names the key under which the error must appear. A blank ID
  // counts as missing, and a number is refused rather than turned into text.
  const invalid: { name: string; payload: unknown; field: string }[] = [
    { name: 'unknown operator', payload: { method: 'orange', transaction_id: 'X1' }, field: 'method' },
    { name: 'no operator', payload: { transaction_id: 'X2' }, field: 'method' },
    { name: 'blank transaction ID', payload: { method: 'mtn', transaction_id: '   ' }, field: 'transaction_id' },
    { name: 'transaction ID not a text', payload: { method: 'mtn', transaction_id: 12345 }, field: 'transaction_id' },
  ];
  for (const c of invalid) {
    test(`refused with errors.${c.field} and a message: ${c.name}`, async () => {
      const course = await priced();
      const res = await pay(course.id, c.payload);
      assert.equal(res.statusCode, 422, res.body);
      const body = res.json();
      assert.ok(body.errors[c.field]);
      // The payment screen shows only the message, so it carries the reason itself.
      assert.equal(body.message, body.errors[c.field][0]);
      // A refused submission must leave the course payable, so its status is read from the table
      // and not from the answer.
      const row = await s.ctx.db.selectFrom('courses').select('status').where('id', '=', course.id).executeTakeFirstOrThrow();
      assert.equal(row.status, 'priced');
    });
  }

  test('one transaction ID cannot pay two courses, whatever its case or spacing, even after a rejection', async () => {
    const first = await priced();
    const second = await priced();
    assert.equal((await pay(first.id, { method: 'mtn', transaction_id: 'ab 12 cd' })).statusCode, 201);
    // 'ab 12 cd' and 'AB12CD' count as one ID once case and inner spaces are ignored. The operator
    // differs too, mtn then moov, so the ID is unique across operators.
    const dup = await pay(second.id, { method: 'moov', transaction_id: 'AB12CD' });
    assert.equal(dup.statusCode, 422);
    assert.deepEqual(dup.json().errors, { transaction_id: ['Ce numéro de transaction a déjà été utilisé.'] });
    assert.equal(dup.json().message, 'Ce numéro de transaction a déjà été utilisé.');

    // The staff reject the first payment: the course is payable again, the ID stays used elsewhere.
    assert.equal(await runStaff(['reject-payment', String(first.id), 'Transfert', 'introuvable'], s.staffEnv), 0);
    const again = await pay(second.id, { method: 'mtn', transaction_id: 'AB12CD' });
    assert.equal(again.statusCode, 422);
    assert.equal((await pay(first.id, { method: 'mtn', transaction_id: 'AB12CE' })).statusCode, 201);
    // The rejected row is kept beside the new one, which is how its ID can still be refused for
    // the second course. Ordering by id gives the order of submission.
    const statuses = await s.ctx.db.selectFrom('payments').select('status').where('course_id', '=', first.id).orderBy('id').execute();
    assert.deepEqual(
      statuses.map((p) => p.status),
      ['rejected', 'pending'],
    );
  });

  test('two payments of one course at once: only one is recorded', async () => {
    const c = await priced();
    // The two IDs differ, so the loser is refused because of the course's state, with 409, and not
    // for a reused ID, which gives 422.
    const results = await Promise.all([pay(c.id, { method: 'mtn', transaction_id: 'RACE1' }), pay(c.id, { method: 'mtn', transaction_id: 'RACE2' })]);
    // Either request may win; sorting the status codes makes the check independent of which.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [201, 409]);
    const rows = await s.ctx.db.selectFrom('payments').selectAll().where('course_id', '=', c.id).execute();
    assert.equal(rows.length, 1);
  });

  test('the two racers with one transaction ID on two courses: one pays, the other is told the ID is used', async () => {
    const a = await priced();
    const b = await priced();
    // Here the courses differ and the IDs match apart from case, so uniqueness has to hold between
    // requests running at the same time, not only against rows already there.
    const results = await Promise.all([pay(a.id, { method: 'mtn', transaction_id: 'SAME-1' }), pay(b.id, { method: 'mtn', transaction_id: 'same-1' })]);
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [201, 422]);
    // The loser's course must still be 'priced': a course left in payment_pending without a
    // payment would block its client.
    const left = await s.ctx.db.selectFrom('courses').select('status').where('id', 'in', [a.id, b.id]).execute();
    assert.deepEqual(left.map((r) => r.status).sort(), ['payment_pending', 'priced']);
  });

  test('validating a payment makes the course paid and tells the client', async () => {
    const c = await createCourse(s.ctx, alice.id, { title: 'Sac de riz', status: 'priced', price: 4000, driver_amount: 3200 });
    assert.equal((await pay(c.id, { method: 'mtn', transaction_id: 'VAL-1' })).statusCode, 201);
    assert.equal(await runStaff(['validate-payment', String(c.id)], s.staffEnv), 0);
    const row = await s.ctx.db.selectFrom('courses').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    assert.equal(row.status, 'paid');
    assert.ok(row.paid_at);
    const payment = await s.ctx.db.selectFrom('payments').selectAll().where('course_id', '=', c.id).executeTakeFirstOrThrow();
    assert.equal(payment.status, 'validated');
    assert.ok(payment.decided_at);
    const notes = await s.ctx.db.selectFrom('notifications').selectAll().where('course_id', '=', c.id).execute();
    // Exactly one notification for the whole path: submitting the payment adds none, validating it
    // adds one.
    assert.equal(notes.length, 1);
    assert.equal(notes[0].user_id, alice.id);
    assert.match(notes[0].body, /Sac de riz/);
    // Nothing is pending any more.
    assert.notEqual(await runStaff(['validate-payment', String(c.id)], s.staffEnv), 0);
  });
});
