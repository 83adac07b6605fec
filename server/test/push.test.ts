/*
 * Follows push alerts from the event that causes them to the device that receives them, with a
 * stub standing for the push service. Staff actions and API calls put alerts in a queue table, the
 * sender's beats carry due ones to the stub, and the tests compare what it received with the
 * queue, device and receipt tables. Beats are run by hand under a controlled clock, or by a short
 * timer while the test waits on the stub. The last test starts two real server processes on one
 * database.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { cliActor } from '../src/audit/service';
import { cancelCourse, decidePayment, priceCourse } from '../src/staff/services/courses';
import { decideIdentity } from '../src/staff/services/identity';
import { answerTicket } from '../src/staff/services/tickets';
import { setAccountDisabled } from '../src/staff/services/accounts';
import { queuePush } from '../src/push/service';
import { loadConfig } from '../src/config';
import { createDb } from '../src/db';
import { createCourse } from './courseFixtures';
import { createPgDatabase, createUser, multipartBody, PNG_1PX, startTestServer, TestClock, type TestServer } from './helpers';
import { startPushStub, type PushStub } from './pushStub';

/**
 * The random part keeps tokens distinct between tests, which matters because the stub is shared
 * and its messages are looked up by token.
 */
const tokenOf = (name: string) => `ExponentPushToken[${name}-${Math.random().toString(36).slice(2, 12)}]`;

/**
 * Returns the raw response so that callers can check the status; a test that only needs the device
 * in place may ignore it.
 */
async function register(s: TestServer, authToken: string, pushToken: string, platform = 'android') {
  return s.call({ method: 'POST', url: '/api/v1/push/devices', token: authToken, payload: { token: pushToken, platform } });
}

/** Lets the sender run its beats until nothing due is left. */
async function settle(s: TestServer, rounds = 3): Promise<void> {
  // Beats run one after another. With a clock that stands still, a failed alert is tried once
  // however many rounds follow, because its next try lies in the future.
  for (let i = 0; i < rounds; i++) await s.ctx.push!.tick();
}

/**
 * Stored keys are the event name followed by a colon and more, so callers pass a pattern such as
 * 'late:%'. Gives undefined when nothing matches.
 */
async function queueRow(s: TestServer, like: string) {
  return s.ctx.db.selectFrom('push_queue').selectAll().where('event_key', 'like', like).executeTakeFirst();
}

describe('push alerts', () => {
  let stub: PushStub;
  before(async () => {
    stub = await startPushStub();
  });
  after(() => stub.close());

  // The one-hour interval keeps the timer out of the way, leaving the beats to settle(). Overrides
  // are spread last, so a test that wants the real timer passes a short pushIntervalMs. A new
  // clock is made for each call that gives none.
  const server = (clock = new TestClock(), config = {}) =>
    startTestServer({ clock, config: { pushServiceUrl: stub.url, pushAccessToken: 'jeton-service', pushIntervalMs: 3_600_000, ...config } });

  test('a device is registered by a session, moves with a new registration and goes with the session', async () => {
    const s = await server();
    try {
      const ama = await createUser(s.ctx, { role: 'client' });
      const kofi = await createUser(s.ctx, { role: 'driver' });
      const device = tokenOf('ama');
      assert.equal((await s.call({ method: 'POST', url: '/api/v1/push/devices', payload: { token: device, platform: 'android' } })).statusCode, 401);
      // Each pair is a payload and the field its error must name: a malformed token, an unknown
      // platform, a missing token.
      for (const [payload, field] of [
        [{ token: 'pas-un-jeton', platform: 'android' }, 'token'],
        [{ token: device, platform: 'windows' }, 'platform'],
        [{ platform: 'android' }, 'token'],
      ] as const) {
        const res = await s.call({ method: 'POST', url: '/api/v1/push/devices', token: ama.token, payload });
        assert.equal(res.statusCode, 422, JSON.stringify(payload));
        assert.ok(res.json().errors[field], field);
      }
      assert.equal((await register(s, ama.token, device)).statusCode, 204);
      assert.equal((await register(s, ama.token, device)).statusCode, 204, 'twice is the same device');
      // Looks the device up by token, not by account, so it shows who holds it now, or undefined
      // once the row is gone.
      const owner = async () => (await s.ctx.db.selectFrom('push_devices').select(['user_id']).where('token', '=', device).executeTakeFirst())?.user_id;
      assert.equal(owner && Number(await owner()), ama.id);

      // The phone changes hands: the same device signed in as Kofi gets Kofi's alerts only.
      assert.equal((await register(s, kofi.token, device)).statusCode, 204);
      assert.equal(Number(await owner()), kofi.id);
      // Both alerts are queued after the handover. Ama no longer has a device, so hers has nowhere
      // to go, and the phone must show Kofi's alone.
      await queuePush(s.ctx.db, { event: 'test-a', userId: ama.id, kind: 'ticket_answered', title: 'Pour Ama', body: 'x', at: s.clock!.now() });
      await queuePush(s.ctx.db, { event: 'test-k', userId: kofi.id, kind: 'ticket_answered', title: 'Pour Kofi', body: 'x', at: s.clock!.now() });
      await settle(s);
      assert.deepEqual(stub.to(device).map((m) => m.title), ['Pour Kofi']);
      assert.equal(stub.authorizations.at(-1), 'Bearer jeton-service', 'the access token of the settings');

      // Sign-out ends the session, and its device with it.
      assert.equal((await s.call({ method: 'POST', url: '/api/v1/auth/logout', token: kofi.token })).statusCode, 204);
      assert.equal(await owner(), undefined);

      // Disabling the account ends its sessions and devices.
      const other = tokenOf('ama2');
      // Ama's session is still valid here: losing the first device to Kofi did not end it.
      await register(s, ama.token, other);
      await setAccountDisabled(s.ctx, cliActor(), { id: ama.id }, true);
      assert.equal((await s.ctx.db.selectFrom('push_devices').select('id').where('token', '=', other).executeTakeFirst()), undefined);

      // The app may turn its alerts off.
      const z = await createUser(s.ctx);
      const third = tokenOf('z');
      await register(s, z.token, third);
      assert.equal((await s.call({ method: 'POST', url: '/api/v1/push/devices/remove', token: z.token, payload: { token: third } })).statusCode, 204);
      assert.equal((await s.ctx.db.selectFrom('push_devices').select('id').where('token', '=', third).executeTakeFirst()), undefined);
    } finally {
      await s.close();
    }
  });

  test('each event reaches the right account once, and the client’s also land in the notifications list', async () => {
    const clock = new TestClock();
    // Beats come every 20 ms of real time here, so alerts leave without settle() and the test has
    // to wait on the stub.
    const s = await server(clock, { pushIntervalMs: 20 });
    try {
      const client = await createUser(s.ctx, { role: 'client' });
      const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
      const rival = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
      const bystander = await createUser(s.ctx, { role: 'client' });
      const tc = tokenOf('client');
      const td = tokenOf('driver');
      const bystanders = [tokenOf('rival'), tokenOf('other')];
      await register(s, client.token, tc);
      await register(s, driver.token, td);
      await register(s, rival.token, bystanders[0]);
      await register(s, bystander.token, bystanders[1]);
      // Messages of earlier tests stay in the stub, so the later wait counts from this number.
      const seen = stub.messages.length;
      // The second argument is the end of the path, course id and action, as in `12/reserve`.
      const drv = (token: string, p: string, payload?: object) => s.call({ method: 'POST', url: `/api/v1/driver/courses/${p}`, token, payload });

      // Reserved, priced (the window opens), confirmed, paid, validated.
      const { id } = await createCourse(s.ctx, client.id, { title: 'Colis bleu' });
      // Reserving before the price is set is what gives the claim window a driver to alert when
      // pricing opens it.
      assert.equal((await drv(driver.token, `${id}/reserve`)).statusCode, 200);
      await priceCourse(s.ctx, cliActor(), id, { price: 5000, driver_amount: 4000 });
      assert.equal((await drv(driver.token, `${id}/confirm-claim`)).statusCode, 200);
      const pay = await s.call({ method: 'POST', url: `/api/v1/courses/${id}/payments`, token: client.token, payload: { method: 'mtn', transaction_id: 'MP1234567' } });
      assert.equal(pay.statusCode, 201);
      await decidePayment(s.ctx, cliActor(), id, { kind: 'validated' });
      // Accepted, chat both ways, picked up, delivered.
      assert.equal((await drv(driver.token, `${id}/accept`, { welcome_message: 'Bonjour, j’arrive.' })).statusCode, 200);
      // The conversation's own id is needed to post messages; it is not the course id.
      const conversation = (await s.call({ method: 'GET', url: `/api/v1/courses/${id}/conversation`, token: client.token })).json();
      const say = (token: string, body: string) => s.call({ method: 'POST', url: `/api/v1/conversations/${conversation.id}/messages`, token, payload: { body } });
      assert.equal((await say(client.token, 'Le portail est vert.')).statusCode, 200);
      assert.equal((await say(driver.token, 'Bien reçu.')).statusCode, 200);
      assert.equal((await drv(driver.token, `${id}/pickup`)).statusCode, 200);
      // Delivery takes proof photos as a multipart form, so this call sends a built body with its
      // headers instead of JSON.
      const pod = multipartBody([{ name: 'pod_photos[0]', file: { data: PNG_1PX, filename: 'p.png', contentType: 'image/png' } }]);
      assert.equal((await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/deliver`, token: driver.token, payload: pod.payload, headers: pod.headers })).statusCode, 200);

      // The client's confirmation, not the delivery itself, is the step behind the driver's wallet
      // alert expected below.
      assert.equal((await s.call({ method: 'POST', url: `/api/v1/courses/${id}/confirm-delivery`, token: client.token })).statusCode, 200);

      // A refused payment, an identity decision, a ticket answer.
      const second = await createCourse(s.ctx, client.id, { title: 'Sac rouge', status: 'priced', price: 3000, driver_amount: 2500 });
      await s.call({ method: 'POST', url: `/api/v1/courses/${second.id}/payments`, token: client.token, payload: { method: 'mtn', transaction_id: 'MP7654321' } });
      await decidePayment(s.ctx, cliActor(), second.id, { kind: 'rejected', reason: 'Transfert introuvable.' });
      // This driver was created approved; the status goes back to pending so that there is a
      // decision to make.
      await s.ctx.db.updateTable('users').set({ kyc_status: 'pending' }).where('id', '=', rival.id).execute();
      await decideIdentity(s.ctx, cliActor(), rival.id, { kind: 'rejected', reason: 'Photo floue.' });
      const ticket = await s.call({ method: 'POST', url: '/api/v1/support/tickets', token: client.token, payload: { subject: 'Facture', body: 'Il me faut une facture.', category: 'client' } });
      await answerTicket(s.ctx, cliActor(), ticket.json().id, 'Envoyée par e-mail.');

      // Device, kind and title of each alert: eight for the client, four for the driver and one
      // for the rival, 13 in all.
      const expected: [string, string, string][] = [
        [tc, 'course_priced', 'Prix disponible'],
        [td, 'claim_open', 'Valide ta prise maintenant'],
        [tc, 'payment_validated', 'Paiement validé'],
        [td, 'course_paid', 'Course payée : accepte-la maintenant'],
        [tc, 'course_accepted', 'Livreur assigné'],
        [td, 'chat_message', 'Message du client'],
        [tc, 'chat_message', 'Message de ton livreur'],
        [tc, 'course_picked_up', 'Colis récupéré'],
        [tc, 'course_delivered', 'Colis livré'],
        [td, 'wallet_credited', 'Wallet crédité'],
        [tc, 'payment_refused', 'Paiement refusé'],
        [bystanders[0], 'kyc_rejected', 'Dossier d’identité refusé'],
        [tc, 'ticket_answered', 'Réponse du support'],
      ];
      await stub.waitFor(seen + expected.length);
      await new Promise((r) => setTimeout(r, 150)); // a second sending would have come by now
      const got = [...stub.to(tc), ...stub.to(td), ...stub.to(bystanders[0])].map((m) => [m.to, m.data.kind, m.title]);
      // Alerts are grouped by device and may arrive in another order than the list, so both sides
      // are compared as sets of JSON strings. A set hides repeats, which is why the length is
      // checked next.
      assert.deepEqual(new Set(got.map((g) => JSON.stringify(g))), new Set(expected.map((e) => JSON.stringify(e))));
      assert.equal(got.length, expected.length, 'each event once');
      assert.equal(stub.to(bystanders[1]).length, 0, 'nothing for the bystander');
      const claim = stub.to(td).find((m) => m.data.kind === 'claim_open')!;
      // The hour in the text comes from the server's clock, so changing where TestClock starts
      // changes the expected 09:01:00.
      assert.match(claim.body, /« Colis bleu » a son prix : tu as jusqu’à 09:01:00 pour valider ta prise\./, 'the window’s end, Benin time');
      assert.equal(claim.data.course_id, id);
      assert.equal(claim.data.user_id, driver.id);
      assert.match(stub.to(td).find((m) => m.data.kind === 'chat_message')!.body, /Le portail est vert/);

      // The client's list holds the same events (chat messages excepted); the driver has none.
      const titles = (await s.call({ method: 'GET', url: '/api/v1/notifications', token: client.token })).json().data.map((n: { title: string }) => n.title);
      // Eight alerts went to the client's phone; without the chat message seven remain. Both lists
      // are sorted because only the content matters here.
      assert.deepEqual(
        [...titles].sort(),
        ['Colis livré', 'Colis récupéré', 'Livreur assigné', 'Paiement refusé', 'Paiement validé', 'Prix disponible', 'Réponse du support'].sort(),
      );
      assert.deepEqual((await s.call({ method: 'GET', url: '/api/v1/notifications', token: driver.token })).json().data, []);
    } finally {
      await s.close();
    }
  });

  test('a cancelled course is told to both sides; the driver reads it as cancelled and its position reports get 409', async () => {
    const s = await server(new TestClock(), { pushIntervalMs: 20 });
    try {
      const client = await createUser(s.ctx, { role: 'client' });
      const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
      const reserver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
      const [tc, td, tr] = [tokenOf('c'), tokenOf('d'), tokenOf('r')];
      await register(s, client.token, tc);
      await register(s, driver.token, td);
      await register(s, reserver.token, tr);
      // Placed directly in transit with its driver, while the other course below is only reserved:
      // the two cancellations reach drivers at different stages.
      const carried = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 5000, driver_amount: 4000 });
      const reserved = await createCourse(s.ctx, client.id, { title: 'Réservée' });
      assert.equal((await s.call({ method: 'POST', url: `/api/v1/driver/courses/${reserved.id}/reserve`, token: reserver.token })).statusCode, 200);
      const report = () => s.call({ method: 'POST', url: `/api/v1/driver/courses/${carried.id}/location`, token: driver.token, payload: { lat: 6.37, lng: 2.39 } });
      assert.equal((await report()).statusCode, 204);

      const seen = stub.messages.length;
      await cancelCourse(s.ctx, cliActor(), carried.id, { reason: 'Client injoignable.' });
      await cancelCourse(s.ctx, cliActor(), reserved.id, { reason: 'Doublon.' });
      // Four alerts: two for the client, who owns both courses, and one for each driver.
      await stub.waitFor(seen + 4);
      assert.deepEqual(stub.to(tc).map((m) => m.data.kind), ['course_cancelled', 'course_cancelled']);
      assert.deepEqual(stub.to(td).map((m) => [m.data.kind, m.data.course_id]), [['course_cancelled', carried.id]]);
      // A reservation just ends: nothing left to open.
      assert.deepEqual(stub.to(tr).map((m) => [m.data.kind, m.data.course_id]), [['course_cancelled', undefined]]);

      const read = await s.call({ method: 'GET', url: `/api/v1/driver/courses/${carried.id}`, token: driver.token });
      assert.equal(read.statusCode, 200);
      assert.equal(read.json().status, 'cancelled');
      // The same call was accepted with 204 before the cancellation. The driver's app gets a
      // reason it can show, not a bare 404.
      const late = await report();
      assert.equal(late.statusCode, 409);
      assert.equal(late.json().message, 'Cette course a été annulée par l’équipe.');
      // Anyone else still gets a 404, as for any course not theirs.
      assert.equal((await s.call({ method: 'GET', url: `/api/v1/driver/courses/${carried.id}`, token: reserver.token })).statusCode, 404);
      assert.equal((await s.call({ method: 'GET', url: `/api/v1/driver/courses/${reserved.id}`, token: reserver.token })).statusCode, 404);
    } finally {
      await s.close();
    }
  });

  test('a claim window that runs out is told to its driver, once, without any driver call', async () => {
    const clock = new TestClock();
    const s = await server(clock, { pushIntervalMs: 20 });
    try {
      const client = await createUser(s.ctx, { role: 'client' });
      const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
      const td = tokenOf('d');
      await register(s, driver.token, td);
      const { id } = await createCourse(s.ctx, client.id);
      await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/reserve`, token: driver.token });
      await priceCourse(s.ctx, cliActor(), id, { price: 5000, driver_amount: 4000 });
      // Moves the server's clock 61 s on, just past the claim window, without a real wait.
      clock.advance(61_000);
      await stub.waitFor(stub.messages.length + 2, 6000);
      assert.deepEqual(stub.to(td).map((m) => m.data.kind), ['claim_open', 'claim_lost']);
      // The driver's next read releases it; the alert is not sent again.
      const read = await s.call({ method: 'GET', url: `/api/v1/driver/courses/${id}`, token: driver.token });
      assert.equal(read.json().is_reserved_by_me, false);
      // Real time, not the test clock: with a beat every 20 ms, 2.5 s leaves ample room for a
      // second claim_lost to show up.
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(stub.to(td).length, 2);
    } finally {
      await s.close();
    }
  });

  test('the request succeeds while the push service is down; the alert follows once it is back, and an old one is dropped', async () => {
    const clock = new TestClock();
    const s = await server(clock, { pushMaxAttempts: 3 });
    try {
      const client = await createUser(s.ctx, { role: 'client' });
      const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
      const tc = tokenOf('c');
      await register(s, client.token, tc);
      const { id } = await createCourse(s.ctx, client.id, { status: 'assigned', driver_id: driver.id, price: 5000, driver_amount: 4000 });
      // From here the stub acts as a failing push service. The pickup must still answer 200, as
      // sending happens later, in the beats.
      stub.down = true;
      const pickup = await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/pickup`, token: driver.token });
      assert.equal(pickup.statusCode, 200);
      assert.equal(pickup.json().status, 'in_transit');
      await settle(s);
      const row = await queueRow(s, 'picked-up:%');
      assert.equal(row?.state, 'queued');
      // settle() ran three beats, yet one attempt is counted: the first failure moved due_at ahead
      // of the clock, and the next two beats found nothing due.
      assert.equal(Number(row?.attempts), 1);
      // Both sides are ISO strings in UTC, which sort as text in the order of time.
      assert.ok(row!.due_at > clock.now().toISOString(), 'tried again later');
      assert.equal(stub.to(tc).length, 0);

      stub.down = false;
      await settle(s);
      assert.equal(stub.to(tc).length, 0, 'not before its time');
      // Five seconds are enough for the first retry to fall due.
      clock.advance(5_000);
      await settle(s);
      assert.deepEqual(stub.to(tc).map((m) => m.data.kind), ['course_picked_up']);
      assert.equal((await queueRow(s, 'picked-up:%'))?.state, 'sent');

      // Down for good: the alert is dropped after its last try.
      stub.down = true;
      await queuePush(s.ctx.db, { event: 'late', userId: client.id, kind: 'ticket_answered', title: 'T', body: 'B', at: clock.now() });
      // One beat per round, with ten minutes between rounds so that the next retry is due each
      // time. Three rounds use up the allowed attempts; the fourth finds nothing left to do.
      for (let i = 0; i < 4; i++) {
        await settle(s, 1);
        clock.advance(10 * 60_000);
      }
      const dropped = await queueRow(s, 'late:%');
      assert.equal(dropped?.state, 'dropped');
      // The counter rises only when another try is planned: the first failure makes it 1, the
      // second 2, and the third drops the alert without raising it.
      assert.equal(Number(dropped?.attempts), 2, 'the third failure ends it');
      stub.down = false;

      // An alert that waited past its age is dropped unsent.
      await queuePush(s.ctx.db, { event: 'stale', userId: client.id, kind: 'ticket_answered', title: 'T', body: 'B', at: new Date(clock.now().getTime() - 2 * 3600_000) });
      await settle(s);
      assert.equal((await queueRow(s, 'stale:%'))?.state, 'dropped');
      // The single message is the pickup alert sent earlier; neither dropped alert reached the
      // phone.
      assert.equal(stub.to(tc).length, 1);
    } finally {
      // The stub outlives this test, so it is brought back up even when an assertion fails midway;
      // otherwise later tests would fail too.
      stub.down = false;
      await s.close();
    }
  });

  test('a device the push service no longer knows is dropped; the account’s other devices keep theirs', async () => {
    const s = await server();
    try {
      const u = await createUser(s.ctx, { role: 'client' });
      const [gone, kept] = [tokenOf('gone'), tokenOf('kept')];
      await register(s, u.token, gone);
      await register(s, u.token, kept, 'ios');
      // The stub reports this token as unknown in its answer to the sending itself;
      // `unregisteredLater` below does so only in the receipt.
      stub.unregistered.add(gone);
      await queuePush(s.ctx.db, { event: 'e1', userId: u.id, kind: 'ticket_answered', title: 'Un', body: 'B', at: s.clock!.now() });
      await settle(s);
      const left = await s.ctx.db.selectFrom('push_devices').select('token').where('user_id', '=', u.id).execute();
      assert.deepEqual(left.map((d) => d.token), [kept]);
      await queuePush(s.ctx.db, { event: 'e2', userId: u.id, kind: 'ticket_answered', title: 'Deux', body: 'B', at: s.clock!.now() });
      // The same event queued again is the same alert.
      await queuePush(s.ctx.db, { event: 'e2', userId: u.id, kind: 'ticket_answered', title: 'Deux', body: 'B', at: s.clock!.now() });
      await settle(s);
      // The stub did receive the first message for the lost device, and refused it. 'Deux' was
      // queued after the device was removed, so it went to the other one alone.
      assert.deepEqual(stub.to(gone).map((m) => m.title), ['Un']);
      // 'Deux' appears once although it was queued twice: the event name and the account identify
      // an alert.
      assert.deepEqual(stub.to(kept).map((m) => m.title), ['Un', 'Deux']);

      // A device the service took a message for, whose receipt then says it is gone.
      const later = tokenOf('later');
      await register(s, u.token, later);
      stub.unregisteredLater.add(later);
      await queuePush(s.ctx.db, { event: 'e3', userId: u.id, kind: 'ticket_answered', title: 'Trois', body: 'B', at: s.clock!.now() });
      await settle(s);
      assert.deepEqual(stub.to(later).map((m) => m.title), ['Trois']);
      // Counts the receipt requests so far, to show that further beats at the same clock time make
      // no new ones.
      const reads = stub.receiptReads.length;
      await settle(s);
      assert.equal(stub.receiptReads.length, reads, 'receipts are read once they are ready, not at once');
      // Sixteen minutes later the receipt is due. Reading it reveals the lost device, which is
      // then removed as in the direct case.
      s.clock!.advance(16 * 60_000);
      await settle(s);
      const devices = (await s.ctx.db.selectFrom('push_devices').select('token').where('user_id', '=', u.id).execute()).map((d) => d.token);
      assert.deepEqual(devices, [kept]);
      // No receipt row may remain, for the delivered messages as well as the failed one, or later
      // beats would ask for them again.
      assert.equal(await s.ctx.db.selectFrom('push_receipts').select('id').executeTakeFirst(), undefined, 'each receipt read once');
    } finally {
      await s.close();
    }
  });
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The server is closed before the number is
    // returned, so that the child process can bind to it.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

test('with two server processes each alert is sent once', async () => {
  const stub = await startPushStub();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-push-'));
  // With TEST_PG_URL set, the test gets a database of its own, dropped at the end. The child and
  // the test's own configuration receive the same URL either way.
  const pg = process.env.TEST_PG_URL ? await createPgDatabase(process.env.TEST_PG_URL) : null;
  const databaseUrl = pg?.url ?? '';
  const port = await freePort();
  // Runs the real entry point in a child, with tsx loading the TypeScript. Two workers beating
  // every 5 ms on one queue will often reach for the same alerts, which is the situation under
  // test.
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
    env: { ...process.env, CORVANO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, CORVANO_WEB_DIR: '', PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', PUSH_SERVICE_URL: stub.url, PUSH_INTERVAL_MS: '5' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams, for the error messages and to spot the ready line. Reading them
  // also keeps the child from blocking on a full pipe.
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  // Same data directory and database as the child, so rows written by the test are the ones the
  // server processes see.
  const config = loadConfig({ CORVANO_DATA_DIR: dataDir, CORVANO_WEB_DIR: '', DATABASE_URL: databaseUrl } as NodeJS.ProcessEnv);
  // Declared outside the try so that the cleanup can close it, or skip it when startup failed
  // before it was opened.
  let db: ReturnType<typeof createDb> | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready:\n${out}`)), 60_000);
      child.stdout!.on('data', () => {
        // Tested against all output so far, since the ready line may be split between chunks. The
        // collecting listener was added first and has already appended the current chunk.
        if (/Corvano prêt.*2 processus/.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      });
      // A child that dies during startup fails the test at once with its output. After the promise
      // has resolved, the exit caused by the cleanup has no effect here.
      child.on('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)));
    });
    db = createDb(config);
    // Only these three fields exist behind the cast; a helper that read another part of the
    // context would get undefined.
    const ctx = { config, db, now: () => new Date() } as Parameters<typeof createUser>[0];
    const u = await createUser(ctx, { role: 'client' });
    const device = tokenOf('cluster');
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/push/devices`, {
      method: 'POST',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token: device, platform: 'android' }),
    });
    assert.equal(res.status, 204);
    const count = 40;
    // Queued from the test's own process, straight into the shared table, so neither worker is
    // told directly and both find the alerts through their beats.
    for (let i = 0; i < count; i++) await queuePush(db, { event: `burst-${i}`, userId: u.id, kind: 'ticket_answered', title: `N${i}`, body: 'B', at: new Date() });
    await stub.waitFor(count, 20_000);
    // About 60 beats at 5 ms, enough for a duplicate to arrive after the fortieth message.
    await new Promise((r) => setTimeout(r, 300));
    const titles = stub.to(device).map((m) => m.title);
    assert.equal(titles.length, count, 'no alert sent by both processes');
    // The total alone could hide one alert lost and another doubled; 40 distinct titles among 40
    // messages rules that out.
    assert.equal(new Set(titles).size, count);
  } finally {
    // Order matters in this cleanup: the test's connection and the child go first, because
    // PostgreSQL normally refuses to drop a database still in use, and the data directory goes
    // last, once no process uses it.
    await db?.destroy();
    await new Promise<void>((resolve) => {
      // An exit that has already happened is not announced again, so waiting for the event would
      // hang.
      if (child.exitCode !== null) return resolve();
      // Listening starts before the signal is sent, so the exit cannot be missed.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    await pg?.drop();
    await stub.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
