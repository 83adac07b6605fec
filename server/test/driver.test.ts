/*
 * Sends HTTP requests to the driver endpoints of a test server and checks both the answers and,
 * where a refusal must change nothing, the stored rows. Each group starts one server that its
 * tests share, so tests create their own drivers and courses and filter by their ids. Courses are
 * mostly inserted directly in the status a test needs, which skips the steps that would lead
 * there. The groups about deadlines give the server a clock that moves only when a test advances
 * it. Together they follow a course from the board through reservation, claim, acceptance, pickup
 * and delivery.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Insertable } from 'kysely';
import type { CoursesTable } from '../src/db/schema';
import { createCourse } from './courseFixtures';
import { createUser, JPEG_2PX, multipartBody, PNG_1PX, startTestServer, storedWidth, TestClock, type Part, type TestServer } from './helpers';

const WELCOME = 'Bonjour ! Je suis votre livreur Corvano.';

/** A course inserted straight into the database (a draft Cotonou → Porto-Novo unless told otherwise). */
async function addCourse(s: TestServer, clientId: number, fields: Partial<Insertable<CoursesTable>> = {}, photos = 0): Promise<number> {
  return (await createCourse(s.ctx, clientId, { ...fields, photoCount: photos })).id;
}

/**
 * Reads the stored row rather than an endpoint's view of it, and throws when the id is missing, so
 * a lost course cannot pass as an empty result.
 */
async function courseRow(s: TestServer, id: number) {
  return s.ctx.db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * The url part starts with the course id and no slash, as in "12/reserve". The helper for reads
 * differs: its part brings its own slash, and leaving it out asks for the whole list.
 */
const post = (s: TestServer, token: string, url: string, payload?: object) =>
  s.call({ method: 'POST', url: `/api/v1/driver/courses/${url}`, token, payload });
const get = (s: TestServer, token: string, url = '') => s.call({ method: 'GET', url: `/api/v1/driver/courses${url}`, token });

/**
 * Even positions get the 1-pixel PNG and odd ones the 2-pixel JPEG, so the stored width later
 * tells which upload a file came from. The position in the list decides this, not the number
 * inside the field name.
 */
const podParts = (names: string[]): Part[] =>
  names.map((name, i) => ({ name, file: { data: i % 2 ? JPEG_2PX : PNG_1PX, filename: `pod_${i}.jpg`, contentType: 'image/jpeg' } }));

describe('role and identity gates', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('refuses client accounts on every driver endpoint with a French message', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    // A free draft is something a driver could reserve, so the refusal below can only come from
    // the account's role.
    const id = await addCourse(s, client.id);
    for (const [method, url] of [
      ['GET', '/api/v1/driver/courses'],
      ['GET', `/api/v1/driver/courses/${id}`],
      ['POST', `/api/v1/driver/courses/${id}/reserve`],
      ['GET', '/api/v1/driver/wallet'],
      ['GET', '/api/v1/driver/kyc'],
    ] as const) {
      const res = await s.call({ method, url, token: client.token });
      assert.equal(res.statusCode, 403, url);
      assert.equal(res.json().message, 'Réservé aux comptes livreur.');
    }
  });

  it('lets a driver without approved identity look but not reserve or accept', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const pending = await createUser(s.ctx, { role: 'driver', kyc_status: 'pending' });
    const draft = await addCourse(s, client.id);
    // Paid, with no driver and no reservation: an approved driver could accept this course, which
    // leaves the missing identity approval as the only obstacle.
    const paid = await addCourse(s, client.id, { status: 'paid', price: 3000, driver_amount: 2000, paid_at: s.ctx.now().toISOString() });

    assert.equal((await get(s, pending.token, `/${draft}`)).statusCode, 200);
    const reserve = await post(s, pending.token, `${draft}/reserve`);
    assert.equal(reserve.statusCode, 403);
    assert.match(reserve.json().message, /KYC/);
    const accept = await post(s, pending.token, `${paid}/accept`, { welcome_message: WELCOME });
    assert.equal(accept.statusCode, 403);
    assert.match(accept.json().message, /KYC/);
    // A 403 alone would not show that nothing was written, so both rows are read back.
    const [d, p] = [await courseRow(s, draft), await courseRow(s, paid)];
    assert.equal(d.reserved_driver_id, null);
    assert.equal(p.status, 'paid');
  });
});

describe('per-driver view', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('shows the board to all and carried courses only to their driver, without the client price', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const b = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const { id: draft, photos } = await createCourse(s.ctx, client.id, { photoCount: 2 });
    const priced = await addCourse(s, client.id, { status: 'priced', price: 5000, driver_amount: 3500 });
    const carriedByB = await addCourse(s, client.id, { status: 'in_transit', price: 5000, driver_amount: 3500, driver_id: b.id });
    const doneByB = await addCourse(s, client.id, { status: 'completed', price: 5000, driver_amount: 3500, driver_id: b.id });
    const cancelled = await addCourse(s, client.id, { status: 'cancelled' });

    const listA = (await get(s, a.token)).json().data as { id: number }[];
    // Both sides use the default sort, which compares numbers as text (10 before 9). That is
    // harmless because both are ordered alike; the check is about which courses appear, not their
    // order.
    assert.deepEqual(listA.map((c) => c.id).sort(), [draft, priced].sort());
    const listB = (await get(s, b.token)).json().data as { id: number; status: string }[];
    assert.deepEqual(listB.map((c) => c.id).sort(), [draft, priced, carriedByB, doneByB].sort());
    // The carried course was created after both board courses, so neither creation order nor its
    // id puts it first.
    assert.equal(listB[0].id, carriedByB, 'the course in progress comes first');

    // A course carried by someone else, a finished one, a cancelled one and an unknown id all get
    // the same status and message, so the answer does not tell a driver which of these exist.
    for (const id of [carriedByB, doneByB, cancelled, 999999]) {
      const res = await get(s, a.token, `/${id}`);
      assert.equal(res.statusCode, 404, String(id));
      assert.equal(res.json().message, 'Course introuvable.');
    }
    assert.equal((await get(s, a.token, '/abc')).statusCode, 404);

    const copy = (await get(s, a.token, `/${draft}`)).json();
    // A draft has no price yet, so there is no amount to show the driver.
    assert.equal(copy.driver_amount, null);
    // Strict comparison tells false from 0, so the answer must carry a real boolean whatever the
    // database stores.
    assert.equal(copy.is_fragile, false);
    assert.deepEqual(
      copy.photos,
      photos.map((name) => `http://files.test/files/${name}`),
    );
    // The keys themselves must be absent; a null value would still fail this check.
    for (const hidden of ['price', 'client_id', 'driver_id', 'paid_at']) assert.ok(!(hidden in copy), hidden);
    const pricedCopy = (await get(s, a.token, `/${priced}`)).json();
    assert.equal(pricedCopy.driver_amount, 3500);
    assert.ok(!('price' in pricedCopy));
  });
});

describe('reservation', () => {
  let s: TestServer;
  let clientId: number;
  // One client owns all the courses in this group; the rules tested here concern only the drivers.
  before(async () => {
    s = await startTestServer();
    clientId = (await createUser(s.ctx, { role: 'client' })).id;
  });
  after(() => s.close());

  it('holds a draft for one driver, who alone may cancel it', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const b = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const id = await addCourse(s, clientId);

    const res = await post(s, a.token, `${id}/reserve`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().is_reserved_by_me, true);
    assert.equal(res.json().reserved_driver_id, a.id);

    // The other driver learns that the course is held and by which id, but the flag is worked out
    // for whoever asks.
    const seenByB = (await get(s, b.token, `/${id}`)).json();
    assert.equal(seenByB.is_reserved_by_me, false);
    assert.equal(seenByB.reserved_driver_id, a.id);
    const taken = await post(s, b.token, `${id}/reserve`);
    assert.equal(taken.statusCode, 409);
    assert.equal(taken.json().message, 'Cette course est déjà réservée.');
    assert.equal((await post(s, b.token, `${id}/cancel-reservation`)).statusCode, 409);

    const cancel = await post(s, a.token, `${id}/cancel-reservation`);
    assert.equal(cancel.statusCode, 200);
    assert.equal(cancel.json().reserved_driver_id, null);
    // Cancelling frees the course at once: the driver who was refused above can now reserve it.
    assert.equal((await post(s, b.token, `${id}/reserve`)).statusCode, 200);
  });

  it('allows one reservation per driver, only on drafts, and no cancel once paid', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const first = await addCourse(s, clientId);
    const second = await addCourse(s, clientId);
    const priced = await addCourse(s, clientId, { status: 'priced', price: 4000, driver_amount: 3000 });
    assert.equal((await post(s, a.token, `${first}/reserve`)).statusCode, 200);
    // The second course is a free draft, so the refusal comes from the reservation this driver
    // already holds.
    const again = await post(s, a.token, `${second}/reserve`);
    assert.equal(again.statusCode, 409);
    assert.match(again.json().message, /déjà une course réservée/);
    assert.equal((await post(s, a.token, `${priced}/reserve`)).statusCode, 409);

    // Payment is written straight into the row and the reservation is left as it was. The driver
    // is still the holder, so the refused cancel comes from the course's new state and not from
    // who is asking.
    await s.ctx.db.updateTable('courses').set({ status: 'paid', reservation_confirmed_at: s.ctx.now().toISOString() }).where('id', '=', first).execute();
    assert.equal((await post(s, a.token, `${first}/cancel-reservation`)).statusCode, 409);
    assert.equal((await courseRow(s, first)).reserved_driver_id, a.id);
  });
});

describe('claim window', () => {
  let s: TestServer;
  let clock: TestClock;
  let clientId: number;
  before(async () => {
    clock = new TestClock();
    // The server reads the same clock that the tests advance, so deadlines pass without real
    // waiting. It is shared by the whole group and never set back, so each test counts from its
    // own current time.
    s = await startTestServer({ clock });
    clientId = (await createUser(s.ctx, { role: 'client' })).id;
  });
  after(() => s.close());

  /** A reserved draft that the staff have just priced: the window runs for 60 s from now. */
  async function pricedForWindow(driverId: number): Promise<number> {
    // Read once, so that the reservation time and the deadline lie exactly 60,000 ms apart.
    const now = clock.now();
    return addCourse(s, clientId, {
      status: 'priced',
      price: 5000,
      driver_amount: 4000,
      reserved_driver_id: driverId,
      reserved_at: now.toISOString(),
      claim_expires_at: new Date(now.getTime() + 60_000).toISOString(),
    });
  }

  it('counts the seconds down and takes a confirmation in time', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const b = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const id = await pricedForWindow(a.id);
    assert.equal((await get(s, a.token, `/${id}`)).json().claim_seconds_left, 60);
    clock.advance(20_500);
    // After 20.5 s there are 39.5 s left and the answer is 40, so a started second counts as a
    // whole one.
    assert.equal((await get(s, a.token, `/${id}`)).json().claim_seconds_left, 40);
    const other = (await get(s, b.token, `/${id}`)).json();
    assert.deepEqual(
      [other.claim_seconds_left, other.claim_expires_at, other.reservation_confirmed_at, other.is_reserved_by_me, other.reserved_driver_id],
      [0, null, null, false, a.id],
      'only the holder has a window',
    );
    // The window is still open here, so this refusal is about the driver and not about the time.
    assert.equal((await post(s, b.token, `${id}/confirm-claim`)).statusCode, 409);

    const res = await post(s, a.token, `${id}/confirm-claim`);
    assert.equal(res.statusCode, 200);
    // An exact match works because the clock stands still between two advances.
    assert.equal(res.json().reservation_confirmed_at, clock.now().toISOString());
    // Confirming ends the countdown, although 39.5 s of the window were left.
    assert.equal(res.json().claim_seconds_left, 0);
    // Now 80.5 s after pricing, well past the 60 s deadline, yet the reservation must remain
    // because it was confirmed.
    clock.advance(60_000);
    const later = (await get(s, b.token, `/${id}`)).json();
    assert.equal(later.reserved_driver_id, a.id, 'a confirmed claim outlives the window');
    assert.equal(later.reservation_confirmed_at, null, 'another driver does not see the confirmation');
  });

  it('releases an unconfirmed course on the very next read after the deadline', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const b = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const id = await pricedForWindow(a.id);
    // One millisecond before the deadline the course is still held. The next step lands exactly on
    // the deadline, and that already counts as expired.
    clock.advance(59_999);
    assert.equal((await get(s, b.token, `/${id}`)).json().reserved_driver_id, a.id);
    clock.advance(1);
    // This read goes through the list, so the board must also apply the expiry and not show a
    // stale holder.
    const list = (await get(s, b.token)).json().data as { id: number; reserved_driver_id: number | null; claim_expires_at: string | null }[];
    const seen = list.find((c) => c.id === id)!;
    assert.equal(seen.reserved_driver_id, null);
    assert.equal(seen.claim_expires_at, null);

    const confirm = await post(s, a.token, `${id}/confirm-claim`);
    assert.equal(confirm.statusCode, 409);
    const row = await courseRow(s, id);
    assert.equal(row.reservation_confirmed_at, null);
    // Only the reservation is lost. The course keeps its price and status, so it stays on the
    // board for other drivers.
    assert.equal(row.status, 'priced');
  });

  it('refuses a late confirmation even when nothing was read in between, and frees the driver', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const id = await pricedForWindow(a.id);
    // No read happens after this jump, so the confirmation has to notice the passed deadline by
    // itself.
    clock.advance(61_000);
    const confirm = await post(s, a.token, `${id}/confirm-claim`);
    assert.equal(confirm.statusCode, 409);
    assert.equal(confirm.json().message, 'Le délai de validation est dépassé : la course est revenue au tableau.');
    // The request was refused, yet the release must be stored: undoing all its writes along with
    // the refusal would leave the driver in place here.
    assert.equal((await courseRow(s, id)).reserved_driver_id, null);
    // The lapsed reservation no longer counts against the driver's one reservation.
    const next = await addCourse(s, clientId);
    assert.equal((await post(s, a.token, `${next}/reserve`)).statusCode, 200);
  });
});

describe('acceptance', () => {
  let s: TestServer;
  let clock: TestClock;
  let client: Awaited<ReturnType<typeof createUser>>;
  before(async () => {
    clock = new TestClock();
    // The priority period is fixed at 10 minutes so that the steps of 9 and 1 minutes below land
    // just inside it and exactly on its end.
    s = await startTestServer({ clock, config: { claimPriorityMinutes: 10 } });
    client = await createUser(s.ctx, { role: 'client' });
  });
  after(() => s.close());

  // The given fields come last and win over the defaults, so a test can reuse this for a course
  // that has already moved past payment.
  const paid = (fields: Partial<Insertable<CoursesTable>> = {}) =>
    addCourse(s, client.id, { status: 'paid', price: 5000, driver_amount: 4000, paid_at: clock.now().toISOString(), ...fields });

  it('assigns the course, opens the conversation with the welcome message and tells the client', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const id = await paid();
    // The spaces and the newline around the text must be gone in the stored message, which is
    // compared with the bare text below.
    const res = await post(s, a.token, `${id}/accept`, { welcome_message: `  ${WELCOME}\n` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().status, 'assigned');

    const row = await courseRow(s, id);
    assert.equal(row.driver_id, a.id);
    const conv = await s.ctx.db.selectFrom('conversations').selectAll().where('course_id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual([conv.client_id, conv.driver_id], [client.id, a.id]);
    const messages = await s.ctx.db.selectFrom('messages').selectAll().where('conversation_id', '=', conv.id).execute();
    assert.deepEqual(
      messages.map((m) => [m.sender_id, m.body]),
      [[a.id, WELCOME]],
    );
    // The client is shared by the group, so notifications are narrowed to this course as well.
    const notes = await s.ctx.db.selectFrom('notifications').selectAll().where('user_id', '=', client.id).where('course_id', '=', id).execute();
    assert.deepEqual(
      notes.map((n) => n.title),
      ['Livreur assigné'],
    );
    // The client reads the same single message through the general endpoint, so the conversation
    // is open to both sides and not just stored.
    const chat = (await s.call({ method: 'GET', url: `/api/v1/courses/${id}/conversation`, token: client.token })).json();
    assert.deepEqual(chat.messages.map((m: { sender_id: number; body: string }) => [m.sender_id, m.body]), [[a.id, WELCOME]]);
    // Even the driver who got the course cannot accept it twice.
    const again = await post(s, a.token, `${id}/accept`, { welcome_message: WELCOME });
    assert.equal(again.statusCode, 409);
  });

  it('refuses a bad welcome message or a course not yet paid, changing nothing', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const id = await paid();
    // Covers a missing text, one that is empty once trimmed, a value of the wrong type and one
    // that is too long. Each must name the field in its errors.
    for (const payload of [{}, { welcome_message: '   ' }, { welcome_message: 42 }, { welcome_message: 'x'.repeat(5000) }]) {
      const res = await post(s, a.token, `${id}/accept`, payload);
      assert.equal(res.statusCode, 422, JSON.stringify(payload).slice(0, 40));
      assert.ok(res.json().errors.welcome_message);
    }
    // After four refusals the course can still be accepted and no empty conversation was left
    // behind.
    assert.equal((await courseRow(s, id)).status, 'paid');
    assert.equal((await s.ctx.db.selectFrom('conversations').select('id').where('course_id', '=', id).execute()).length, 0);

    // The message is valid this time, so the 409 is due to the status alone.
    const priced = await addCourse(s, client.id, { status: 'priced', price: 5000, driver_amount: 4000 });
    assert.equal((await post(s, a.token, `${priced}/accept`, { welcome_message: WELCOME })).statusCode, 409);
  });

  it('keeps a confirmed driver first for the priority period after payment', async () => {
    const holder = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const other = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    // Confirmation and payment carry the same moment, so the priority period starts now.
    const id = await paid({ reserved_driver_id: holder.id, reservation_confirmed_at: clock.now().toISOString() });
    clock.advance(9 * 60_000);
    const early = await post(s, other.token, `${id}/accept`, { welcome_message: WELCOME });
    assert.equal(early.statusCode, 409);
    assert.match(early.json().message, /prioritaire/);
    // This makes exactly 10 minutes since payment, and the course is already open to other drivers
    // at that moment.
    clock.advance(60_000);
    const late = await post(s, other.token, `${id}/accept`, { welcome_message: WELCOME });
    assert.equal(late.statusCode, 200);
    const row = await courseRow(s, id);
    assert.equal(row.driver_id, other.id);
    // When another driver takes the course, the old reservation is cleared, so the former holder
    // is no longer tied to it.
    assert.equal(row.reserved_driver_id, null);
  });

  it('lets the confirmed driver accept within the priority period', async () => {
    const holder = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    // The clock is not advanced, so this is the start of the period in which the other driver was
    // refused above.
    const id = await paid({ reserved_driver_id: holder.id, reservation_confirmed_at: clock.now().toISOString() });
    assert.equal((await post(s, holder.token, `${id}/accept`, { welcome_message: WELCOME })).statusCode, 200);
  });

  it('refuses a second course while one is in progress', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    // A course that is delivered but not yet completed still counts as in progress and blocks the
    // driver.
    await paid({ status: 'delivered_pending', driver_id: a.id });
    const next = await paid();
    const res = await post(s, a.token, `${next}/accept`, { welcome_message: WELCOME });
    assert.equal(res.statusCode, 409);
    assert.match(res.json().message, /Termine ta course actuelle/);
    const draft = await addCourse(s, client.id);
    // The same rule stops reservations: this draft is free and the driver holds no other
    // reservation.
    assert.equal((await post(s, a.token, `${draft}/reserve`)).statusCode, 409);
    assert.equal((await courseRow(s, next)).status, 'paid');
  });

  it('gives one driver only one of two courses accepted at once', async () => {
    const a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const ids = [await paid(), await paid()];
    // Both requests are under way together, so checking for a current course and taking a new one
    // must not let the second slip in between. Either may win, hence the sorted codes.
    const results = await Promise.all(ids.map((id) => post(s, a.token, `${id}/accept`, { welcome_message: WELCOME })));
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409]);
    const carried = await s.ctx.db.selectFrom('courses').select('id').where('driver_id', '=', a.id).execute();
    assert.equal(carried.length, 1);
  });

  it('tells every driver who comes second, at once or later, that another driver took the course; reading it stays a 404', async () => {
    // None of the four drivers has another course or a reservation, so only the race for this one
    // can refuse three of them.
    const drivers = await Promise.all([1, 2, 3, 4].map(() => createUser(s.ctx, { role: 'driver', kyc_status: 'approved' })));
    const id = await paid();
    const results = await Promise.all(drivers.map((d) => post(s, d.token, `${id}/accept`, { welcome_message: WELCOME })));
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409, 409, 409]);
    for (const r of results.filter((x) => x.statusCode === 409)) {
      assert.equal(r.json().message, 'Cette course vient d’être acceptée par un autre livreur.');
    }
    // Results come back in the order of the drivers, so the index of the first 409 also picks the
    // driver who lost.
    const loser = drivers[results.findIndex((r) => r.statusCode === 409)];
    for (const status of ['assigned', 'in_transit', 'delivered_pending', 'completed'] as const) {
      // Only the status is changed; the winner stays on the course. The late driver must get the
      // same explanation at every stage after acceptance, while a read still answers as if the
      // course did not exist.
      await s.ctx.db.updateTable('courses').set({ status }).where('id', '=', id).execute();
      const late = await post(s, loser.token, `${id}/accept`, { welcome_message: WELCOME });
      assert.equal(late.statusCode, 409, status);
      assert.equal(late.json().message, 'Cette course vient d’être acceptée par un autre livreur.');
      assert.equal((await get(s, loser.token, `/${id}`)).statusCode, 404, status);
    }
  });
});

describe('pickup, delivery and position', () => {
  let s: TestServer;
  let client: Awaited<ReturnType<typeof createUser>>;
  let a: Awaited<ReturnType<typeof createUser>>;
  let b: Awaited<ReturnType<typeof createUser>>;
  before(async () => {
    s = await startTestServer();
    client = await createUser(s.ctx, { role: 'client' });
    a = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    b = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(() => s.close());

  // A listing of the stored files, sorted so that two snapshots can be compared directly.
  const uploads = () => fs.readdirSync(s.ctx.files.dir('public')).sort();
  const deliver = (token: string, id: number, parts: Part[]) => {
    const body = multipartBody(parts);
    return s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/deliver`, token, ...body });
  };

  it('moves the carried course through pickup and delivery with proof photos', async () => {
    const id = await addCourse(s, client.id, { status: 'assigned', price: 5000, driver_amount: 4000, driver_id: a.id });
    // The course is another driver's, so the answer is 404 and not a conflict, which would reveal
    // that it exists.
    assert.equal((await post(s, b.token, `${id}/pickup`)).statusCode, 404);
    // The photo itself is fine; the delivery is refused because pickup has to come first.
    assert.equal((await deliver(a.token, id, podParts(['pod_photos[0]']))).statusCode, 409, 'not picked up yet');

    assert.equal((await post(s, a.token, `${id}/pickup`)).statusCode, 200);
    // A repeated pickup is refused, and the notification list at the end holds just one pickup
    // message for the client.
    assert.equal((await post(s, a.token, `${id}/pickup`)).statusCode, 409);
    assert.equal((await courseRow(s, id)).status, 'in_transit');

    const before = uploads();
    // A well-formed upload that has a text field but no photo, so the error must be about the
    // missing proof.
    const none = await deliver(a.token, id, [{ name: 'note', value: 'rien' }]);
    assert.equal(none.statusCode, 422);
    assert.equal(none.json().errors.pod_photos[0], 'Ajoute au moins une photo de preuve (POD).');
    const tooMany = await deliver(a.token, id, podParts(['pod_photos[0]', 'pod_photos[1]', 'pod_photos[2]', 'pod_photos[3]', 'pod_photos[4]', 'pod_photos[5]']));
    assert.equal(tooMany.statusCode, 422);
    // The first file is a real image and the second only claims to be one by its name and type.
    // The content decides, and one bad file refuses the whole delivery, including the good one.
    const notImage = await deliver(a.token, id, [
      ...podParts(['pod_photos[0]']),
      { name: 'pod_photos[1]', file: { data: Buffer.from('%PDF-1.4 hello'), filename: 'x.jpg', contentType: 'image/jpeg' } },
    ]);
    assert.equal(notImage.statusCode, 422);
    // The snapshot covers all three refusals, so the valid image sent next to the bad file must be
    // gone too.
    assert.deepEqual(uploads(), before, 'refused uploads leave no file behind');
    assert.equal((await courseRow(s, id)).status, 'in_transit');

    // The names run against the order of sending: the PNG goes first as number 1 and the JPEG
    // second as number 0. The earlier refusals must not stop this attempt.
    const ok = await deliver(a.token, id, podParts(['pod_photos[1]', 'pod_photos[0]']));
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().status, 'delivered_pending');
    const pods = await s.ctx.db.selectFrom('course_photos').selectAll().where('course_id', '=', id).where('kind', '=', 'pod').orderBy('position').execute();
    assert.equal(pods.length, 2);
    // pod_photos[0] was sent second (the 2-pixel JPEG) but is stored first.
    assert.equal(await storedWidth(s.ctx, pods[0].file_name), 2);
    assert.equal(await storedWidth(s.ctx, pods[1].file_name), 1);
    assert.equal(uploads().length, before.length + 2);
    const notes = await s.ctx.db.selectFrom('notifications').select('title').where('user_id', '=', client.id).where('course_id', '=', id).execute();
    assert.deepEqual(notes.map((n) => n.title), ['Colis récupéré', 'Colis livré']);
    // Once delivered, the course takes no further proof, even with a valid photo.
    assert.equal((await deliver(a.token, id, podParts(['pod_photos[0]']))).statusCode, 409);
  });

  it('takes positions only from the carrying driver while on the way, range-checked', async () => {
    const id = await addCourse(s, client.id, { status: 'in_transit', price: 5000, driver_amount: 4000, driver_id: a.id });
    // The same driver carries two courses here, which accepting would refuse; inserting the rows
    // directly makes it possible, so each status can be tried with one account.
    const delivered = await addCourse(s, client.id, { status: 'delivered_pending', price: 5000, driver_amount: 4000, driver_id: a.id });
    const onBoard = await addCourse(s, client.id, { status: 'paid', price: 5000, driver_amount: 4000 });
    // Each case holds a label, the course id, the expected status and the body. The first three
    // send a valid position, so they fail on the driver or the course; the others use the driver's
    // own moving course, so they fail on the values.
    const cases: [string, string, number, object][] = [
      ['other driver', `${id}`, 404, { lat: 6.4, lng: 2.4 }],
      ['not accepted', `${onBoard}`, 409, { lat: 6.4, lng: 2.4 }],
      ['delivered', `${delivered}`, 409, { lat: 6.4, lng: 2.4 }],
      ['latitude above 90', `${id}`, 422, { lat: 90.5, lng: 2.4 }],
      ['longitude below -180', `${id}`, 422, { lat: 6.4, lng: -180.1 }],
      ['text', `${id}`, 422, { lat: '6.4', lng: 2.4 }],
      ['missing', `${id}`, 422, { lat: 6.4 }],
    ];
    for (const [label, course, status, payload] of cases) {
      // Only the first case is sent by the driver who does not carry the course.
      const token = label === 'other driver' ? b.token : a.token;
      assert.equal((await post(s, token, `${course}/location`, payload)).statusCode, status, label);
    }
    // No position has been accepted yet, so a value here would mean that a refused request was
    // stored.
    assert.equal((await courseRow(s, id)).driver_lat, null);

    // The limits belong to the range: exactly -90 and exactly 180 are accepted, while 90.5 and
    // -180.1 were refused above.
    assert.equal((await post(s, a.token, `${id}/location`, { lat: -90, lng: 180 })).statusCode, 204);
    const moved = await post(s, a.token, `${id}/location`, { lat: 6.3654, lng: 2.4183 });
    // The phone reads nothing back: no body, and no header that only a body needs.
    assert.deepEqual(
      [moved.statusCode, moved.body, moved.headers['content-type'], moved.headers['x-content-type-options'], moved.headers['cross-origin-resource-policy']],
      [204, '', undefined, undefined, undefined],
    );
    // The client sees the second position, not the first, so each accepted report replaces the one
    // before.
    const clientCopy = (await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token })).json();
    assert.deepEqual([clientCopy.driver_lat, clientCopy.driver_lng], [6.3654, 2.4183]);
  });
});
