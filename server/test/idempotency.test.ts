/*
 * Checks what the server does with requests from a phone on a poor network: writes repeated under
 * one Idempotency-Key, photos uploaded before the course or delivery that names them, and actions
 * reported with the time they took place. Each suite has its own server and a clock moved by hand.
 * The tests send requests through the API, then count or read database rows, because a correct
 * answer alone would not show that nothing was written twice. In the first two suites the clock
 * moves forward between tests and is never set back, so the order of the tests decides what time
 * each one sees.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startTestServer, createUser, multipartBody, PNG_1PX, JPEG_2PX, TestClock, type TestServer } from './helpers';
import { courseFieldParts, createCourse, photoParts } from './courseFixtures';
import { KEY_REUSED, sweepKeys } from '../src/idempotency/service';
import { sweepExpiredUploads } from '../src/uploads/service';
import { sweepUploads } from '../src/storage/sweep';

/**
 * Random, so that tests sharing an account do not meet each other's keys. The padding matters when
 * the random part comes out short: the result has at least 12 characters, whereas the five of
 * “court” are refused with a 400 further down.
 */
const key = (label: string) => `${label}-${Math.random().toString(36).slice(2, 12)}`.padEnd(12, 'x');

type Account = { id: number; token: string };

describe('writes sent again with the same Idempotency-Key', () => {
  let s: TestServer;
  let clock: TestClock;
  let client: Account;
  let driver: Account;
  before(async () => {
    // Advanced by 61 seconds in the test of a held key and by 25 hours in the test of a key's
    // lifetime, so the form, delivery and payout tests run more than a day after the start.
    clock = new TestClock(Date.now());
    s = await startTestServer({ clock });
    client = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(() => s.close());

  // Makes a course in the given status and, once it has a driver, the conversation between client
  // and driver. A paid course has no driver, so no conversation is inserted and the returned
  // conversation is 0, which must not be used in a URL.
  async function carried(status: 'assigned' | 'in_transit' | 'paid' = 'in_transit') {
    const at = clock.now().toISOString();
    const course = await createCourse(s.ctx, client.id, { status, price: 3000, driver_amount: 2500, paid_at: at, driver_id: status === 'paid' ? null : driver.id });
    let conversation = 0;
    if (status !== 'paid') {
      conversation = (
        await s.ctx.db.insertInto('conversations').values({ course_id: course.id, client_id: client.id, driver_id: driver.id, created_at: at }).returning('id').executeTakeFirstOrThrow()
      ).id;
    }
    return { id: course.id, conversation };
  }

  // Without k no Idempotency-Key header is sent at all, which makes the call an ordinary write.
  const post = (url: string, token: string, payload: unknown, k?: string) =>
    s.call({ method: 'POST', url: `/api/v1${url}`, token, payload: payload as Record<string, unknown>, headers: k ? { 'idempotency-key': k } : {} });

  test('a repeat gets the first answer and nothing is done twice; without the key the second call runs again', async () => {
    const chat = await carried();
    // [what, url, body, how many rows the action leaves]
    const cases: [string, string, unknown, () => Promise<number>][] = [
      [
        'chat message',
        `/conversations/${chat.conversation}/messages`,
        { body: 'J’arrive dans 5 minutes' },
        async () => (await s.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', chat.conversation).execute()).length,
      ],
      [
        'support ticket',
        '/support/tickets',
        { category: 'client', subject: 'Aide', body: 'Besoin d’aide' },
        async () => (await s.ctx.db.selectFrom('support_tickets').select('id').where('user_id', '=', client.id).execute()).length,
      ],
    ];
    // Each count is a function so that it reads the table anew after each step: 1 after the
    // repeat, 2 after the call without a key. The ticket count covers all tickets of the client,
    // so it holds only while no earlier test in this suite opens one for that account.
    for (const [what, url, body, count] of cases) {
      const k = key('a');
      const first = await post(url, client.token, body, k);
      assert.ok(first.statusCode < 300, `${what}: ${first.body}`);
      const again = await post(url, client.token, body, k);
      assert.equal(again.statusCode, first.statusCode, what);
      // The raw text is compared, not the parsed JSON: a repeat gets the stored answer unchanged,
      // and the idempotent-replayed header is what tells it apart.
      assert.equal(again.body, first.body, what);
      assert.equal(again.headers['idempotent-replayed'], 'true', what);
      assert.equal(await count(), 1, what);
      // The same body without a key is a new action, as before keys existed.
      await post(url, client.token, body);
      assert.equal(await count(), 2, what);
    }
  });

  test('an accept or pickup whose answer was lost: the repeat gets the success, not “already done”', async () => {
    const paid = await carried('paid');
    // A driver of this test's own, hiding the suite's driver inside it.
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const k = key('acc');
    const first = await post(`/driver/courses/${paid.id}/accept`, driver.token, { welcome_message: 'Bonjour, j’arrive.' }, k);
    assert.equal(first.statusCode, 200, first.body);
    // The course already has its driver by now, so running the action again would be refused, as
    // the call with a new key shows. Only the kept answer can give a 200 here.
    const again = await post(`/driver/courses/${paid.id}/accept`, driver.token, { welcome_message: 'Bonjour, j’arrive.' }, k);
    assert.equal(again.statusCode, 200);
    assert.deepEqual(again.json(), first.json());
    // A new key is a new action, refused as before.
    assert.equal((await post(`/driver/courses/${paid.id}/accept`, driver.token, { welcome_message: 'Bonjour, j’arrive.' }, key('acc'))).statusCode, 409);

    const kp = key('pick');
    assert.equal((await post(`/driver/courses/${paid.id}/pickup`, driver.token, {}, kp)).statusCode, 200);
    // The first pickup has already moved the course on, so this 200 is again the kept answer.
    assert.equal((await post(`/driver/courses/${paid.id}/pickup`, driver.token, {}, kp)).statusCode, 200);
    await s.ctx.db.updateTable('courses').set({ status: 'cancelled' }).where('id', '=', paid.id).execute();
  });

  test('a final refusal is kept for its key; the same key on another request is a 422', async () => {
    const chat = await carried();
    const k = key('r');
    // A body of spaces only is refused by validation. The refusal is stored under the key like a
    // success, so the repeat gets the same text back.
    const refused = await post(`/conversations/${chat.conversation}/messages`, client.token, { body: '   ' }, k);
    assert.equal(refused.statusCode, 422);
    assert.equal((await post(`/conversations/${chat.conversation}/messages`, client.token, { body: '   ' }, k)).body, refused.body);

    // This key is first spent on a message that succeeds. The calls after it reuse it with another
    // body, then with another path as well.
    const k2 = key('d');
    assert.equal((await post(`/conversations/${chat.conversation}/messages`, client.token, { body: 'Un' }, k2)).statusCode, 200);
    // Other body, other path: both refused, and nothing written.
    for (const [url, body] of [
      [`/conversations/${chat.conversation}/messages`, { body: 'Deux' }],
      ['/support/tickets', { category: 'client', subject: 'Aide', body: 'Un' }],
    ] as const) {
      const reused = await post(url, client.token, body, k2);
      assert.equal(reused.statusCode, 422, url);
      // A blank message is also answered with a 422, so the message text is needed to show that
      // the key was the reason.
      assert.equal(reused.json().message, KEY_REUSED);
    }
    // A key that cannot be one.
    assert.equal((await post(`/conversations/${chat.conversation}/messages`, client.token, { body: 'Trois' }, 'court')).statusCode, 400);
    // Read before the driver writes, since the driver's message adds a row to the same
    // conversation. Only “Un” may be there: the blank message, “Deux” and “Trois” were all
    // refused.
    const bodies = await s.ctx.db.selectFrom('messages').select('body').where('conversation_id', '=', chat.conversation).execute();
    assert.deepEqual(bodies.map((b) => b.body), ['Un']);
    // The same key belongs to each account on its own.
    const driverUse = await post(`/conversations/${chat.conversation}/messages`, driver.token, { body: 'Deux' }, k2);
    assert.equal(driverUse.statusCode, 200);
  });

  test('two sends of one key at once: one message, both get its answer', async () => {
    const chat = await carried();
    const k = key('c');
    // Six sends start together, so most of them arrive before any answer has been stored. They
    // must wait for the one that runs and then take its answer, not fail or write a message of
    // their own.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(`/conversations/${chat.conversation}/messages`, client.token, { body: 'Ensemble' }, k)));
    assert.deepEqual(answers.map((a) => a.statusCode), [200, 200, 200, 200, 200, 200]);
    // A set of one means that all six bodies are identical.
    assert.equal(new Set(answers.map((a) => a.body)).size, 1);
    assert.equal((await s.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', chat.conversation).execute()).length, 1);
  });

  test('a repeat while the first is held elsewhere waits, then gets 409 in_progress; a key whose process died is taken over', async () => {
    const chat = await carried();
    const k = key('w');
    const now = clock.now();
    // The row of a request still at work: the key is claimed, but status and body are null because
    // there is no answer yet. It expires after 86,400,000 ms, which is 24 hours, while its lock
    // lasts only one minute.
    const held = { user_id: client.id, key: k, fingerprint: 'unnamed', status: null, body: null, created_at: now.toISOString(), expires_at: new Date(now.getTime() + 86_400_000).toISOString() };
    await s.ctx.db.insertInto('idempotency_keys').values({ ...held, locked_until: new Date(now.getTime() + 60_000).toISOString() }).execute();
    // Real time, not the test clock: the server truly waits before it gives up, while the test
    // clock stands still and the lock therefore cannot run out. This test takes at least four
    // seconds.
    const started = Date.now();
    const busy = await post(`/conversations/${chat.conversation}/messages`, client.token, { body: 'Attente' }, k);
    assert.ok(Date.now() - started >= 4000);
    assert.equal(busy.statusCode, 409);
    assert.equal(busy.json().code, 'in_progress');
    assert.equal(busy.headers['retry-after'], '1');

    // 61 seconds pass the one-minute lock but stay far from the key's expiry, so the row still
    // exists and has to be taken over.
    clock.advance(61_000);
    const taken = await post(`/conversations/${chat.conversation}/messages`, client.token, { body: 'Reprise' }, k);
    assert.equal(taken.statusCode, 200, taken.body);
    // One message, the second body: the call answered with in_progress wrote nothing.
    assert.equal((await s.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', chat.conversation).execute()).length, 1);
  });

  test('a key lasts 24 hours: the sweep removes it and the same key then acts again', async () => {
    const chat = await carried();
    const k = key('e');
    await post(`/conversations/${chat.conversation}/messages`, client.token, { body: 'Hier' }, k);
    clock.advance(23 * 3600_000);
    // The sweep covers the whole table, so 0 also depends on the keys of earlier tests. The oldest
    // were made before the 61-second step, which puts them at about 23 hours and one minute, still
    // within their 24 hours.
    assert.equal(await sweepKeys(s.ctx), 0);
    await post(`/conversations/${chat.conversation}/messages`, client.token, { body: 'Hier' }, k);
    assert.equal((await s.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', chat.conversation).execute()).length, 1);
    clock.advance(2 * 3600_000);
    // Now 25 hours after the first send but only two after the repeat: a repeat does not extend
    // the life of a key. Keys from earlier tests expire as well, hence at least 1.
    assert.ok((await sweepKeys(s.ctx)) >= 1);
    assert.equal((await s.ctx.db.selectFrom('idempotency_keys').select('key').where('key', '=', k).execute()).length, 0);
    await post(`/conversations/${chat.conversation}/messages`, client.token, { body: 'Hier' }, k);
    // With the key gone, the same body under the same key counts as a new action and adds a second
    // message.
    assert.equal((await s.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', chat.conversation).execute()).length, 2);
  });

  test('a course form sent again with a new boundary makes one course; other photos under the same key are a 422', async () => {
    const k = key('form');
    // Each call builds the form anew with another random boundary, so the raw bytes of two sends
    // differ although fields and photos are the same. Sameness therefore has to be judged on the
    // parsed parts.
    const form = () => multipartBody([...courseFieldParts(), ...photoParts(3, (i) => `photos[${i}]`)]);
    const send = (f: ReturnType<typeof form>) => s.call({ method: 'POST', url: '/api/v1/courses', token: client.token, payload: f.payload, headers: { ...f.headers, 'idempotency-key': k } });
    // The client already has courses from earlier tests, so the check at the end is on the
    // difference, not on a fixed number.
    const before = await s.ctx.db.selectFrom('courses').select('id').where('client_id', '=', client.id).execute();
    const first = await send(form());
    assert.equal(first.statusCode, 201, first.body);
    const again = await send(form());
    assert.equal(again.statusCode, 201);
    assert.equal(again.body, first.body);
    // The same fields with four photos instead of three, the last two being a PNG and a JPEG of
    // their own.
    const other = multipartBody([...courseFieldParts(), ...photoParts(2, (i) => `photos[${i}]`), { name: 'photos[2]', file: { data: PNG_1PX, filename: 'x.png', contentType: 'image/png' } }, { name: 'photos[3]', file: { data: JPEG_2PX, filename: 'y.jpg', contentType: 'image/jpeg' } }]);
    assert.equal((await send(other)).statusCode, 422);
    const after = await s.ctx.db.selectFrom('courses').select('id').where('client_id', '=', client.id).execute();
    // Three sends, one more course: the repeat was answered from the key and the altered form was
    // refused.
    assert.equal(after.length, before.length + 1);
    // The repeats left no file behind: three photos and their thumbnails.
    const id = (first.json() as { id: number }).id;
    const photos = await s.ctx.db.selectFrom('course_photos').select('file_name').where('course_id', '=', id).execute();
    assert.equal(photos.length, 3);
  });

  test('a delivery sent again after a lost answer: one set of proof photos, the same answer', async () => {
    const course = await carried('in_transit');
    const k = key('pod');
    // Builds a new form for each send, as the course test does, so the boundary changes here too.
    const send = () => {
      const f = multipartBody(photoParts(2, (i) => `pod_photos[${i}]`));
      return s.call({ method: 'POST', url: `/api/v1/driver/courses/${course.id}/deliver`, token: driver.token, payload: f.payload, headers: { ...f.headers, 'idempotency-key': k } });
    };
    const first = await send();
    assert.equal(first.statusCode, 200, first.body);
    const again = await send();
    assert.equal(again.statusCode, 200, again.body);
    assert.deepEqual(again.json(), first.json());
    const pods = await s.ctx.db.selectFrom('course_photos').select('id').where('course_id', '=', course.id).where('kind', '=', 'pod').execute();
    // Two photos were sent each time; four rows would mean that the delivery had been carried out
    // twice.
    assert.equal(pods.length, 2);
  });

  test('a payout takes the header as its key: a repeat finds the first payout', async () => {
    const staff = await createUser(s.ctx, { role: 'staff' });
    // createUser takes no field for this flag, so it is cleared directly before the staff account
    // makes its first call.
    await s.ctx.db.updateTable('users').set({ must_change_password: 0 }).where('id', '=', staff.id).execute();
    // Gives the driver a credit of 10,000, from which the payout of 1,000 can be drawn.
    await s.ctx.db.insertInto('wallet_movements').values({ driver_id: driver.id, course_id: null, type: 'credit', note: null, amount: 10000, created_at: clock.now().toISOString() }).execute();
    const k = key('payout');
    const body = { amount: 1000, reference: 'MM-123456' };
    const first = await post(`/staff/drivers/${driver.id}/payouts`, staff.token, body, k);
    assert.equal(first.statusCode, 201, first.body);
    // The repeat names the same key in its body too, and the two agree. It is answered with 200
    // where the first got 201, so this is not a copy of the first answer: the payout is looked up
    // and returned, with the same id.
    const again = await post(`/staff/drivers/${driver.id}/payouts`, staff.token, { ...body, idempotency_key: k }, k);
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(again.json().id, first.json().id);
    // Here the key in the body differs from the one in the header, and the request is refused
    // rather than one of them being preferred.
    assert.equal((await post(`/staff/drivers/${driver.id}/payouts`, staff.token, { ...body, idempotency_key: key('other') }, k)).statusCode, 422);
  });
});

describe('photos uploaded ahead, one at a time', () => {
  let s: TestServer;
  let clock: TestClock;
  let client: Account;
  before(async () => {
    clock = new TestClock(Date.now());
    s = await startTestServer({ clock });
    client = await createUser(s.ctx, { role: 'client' });
  });
  after(() => s.close());

  // Sends a single photo. The name and content type say PNG whatever the data is, so the JPEG
  // passed in the next test travels under a PNG label and is still accepted.
  async function upload(token: string, path = '/uploads/parcel-photos', data = PNG_1PX) {
    const f = multipartBody([{ name: 'photo', file: { data, filename: 'p.png', contentType: 'image/png' } }]);
    return s.call({ method: 'POST', url: `/api/v1${path}`, token, payload: f.payload, headers: f.headers });
  }

  // Creates a course from upload ids alone, with no image in the form.
  const createNaming = (token: string, ids: string[]) => {
    const f = multipartBody([...courseFieldParts(), ...ids.map((id, i) => ({ name: `photo_ids[${i}]`, value: id }))]);
    return s.call({ method: 'POST', url: '/api/v1/courses', token, payload: f.payload, headers: f.headers });
  };

  test('a course names its uploaded photos: they are served once named, never before, and only the uploader can name them', async () => {
    // The order of the ids matters: the first one named becomes the first photo of the course,
    // which is checked below by its file name.
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await upload(client.token, '/uploads/parcel-photos', i === 1 ? JPEG_2PX : PNG_1PX);
      assert.equal(res.statusCode, 201, res.body);
      ids.push(res.json().id);
    }
    // The file name has to be read now, because the row of an upload disappears once a course has
    // named it.
    const staged = await s.ctx.db.selectFrom('photo_uploads').select('file_name').where('id', '=', ids[0]).executeTakeFirstOrThrow();
    assert.equal((await s.call({ method: 'GET', url: `/files/${staged.file_name}` })).statusCode, 404);

    const other = await createUser(s.ctx, { role: 'client' });
    // A refused attempt does not use the uploads up: the same ids succeed for their owner a few
    // lines below.
    const stolen = await createNaming(other.token, ids);
    assert.equal(stolen.statusCode, 422);
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    assert.equal((await upload(driver.token)).statusCode, 403);

    const created = await createNaming(client.token, ids);
    assert.equal(created.statusCode, 201, created.body);
    const course = created.json() as { photos: string[]; thumbnails: string[] };
    assert.equal(course.photos.length, 3);
    assert.ok(course.photos[0].endsWith(staged.file_name));
    // The photo and its thumbnail are both served now. The base address is cut off because the
    // injected request takes a path.
    for (const url of [course.photos[0], course.thumbnails[0]]) {
      assert.equal((await s.call({ method: 'GET', url: url.replace('http://files.test', '') })).statusCode, 200, url);
    }
    assert.equal((await s.ctx.db.selectFrom('photo_uploads').select('id').where('id', 'in', ids).execute()).length, 0);
    // Named once, an upload cannot serve a second course.
    assert.equal((await createNaming(client.token, ids)).statusCode, 422);
  });

  test('an unused upload expires after 48 hours: it can no longer be named and its file goes', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await upload(client.token)).json().id);
    const row = await s.ctx.db.selectFrom('photo_uploads').select('file_name').where('id', '=', ids[0]).executeTakeFirstOrThrow();
    // Unnamed uploads lie in the staged directory. One file is followed to the end on behalf of
    // the three.
    const file = s.ctx.files.pathOf('staged', row.file_name);
    // The start-up sweep keeps an unexpired upload, however old its file.
    await sweepUploads({ db: s.ctx.db, files: s.ctx.files, graceSeconds: 0, now: new Date(Date.now() + 3_600_000) });
    assert.ok(fs.existsSync(file));
    clock.advance(48 * 3600_000 + 1000);
    // Tried before the sweep, while rows and files are still there, so the refusal comes from the
    // expiry itself and does not depend on when the sweep runs.
    assert.equal((await createNaming(client.token, ids)).statusCode, 422);
    // Removes the expired rows together with their files. Other uploads in this database may go
    // too, hence at least 3.
    assert.ok((await sweepExpiredUploads(s.ctx)) >= 3);
    assert.ok(!fs.existsSync(file));
  });

  test('a proof of delivery names uploaded photos, with the time of the delivery', async () => {
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const course = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 3000, driver_amount: 2500 });
    // Moves the course's earlier events back by an hour. The delivery is reported as ten minutes
    // old, and a reported time may not come before the previous step, so with newer events it
    // could not be kept as sent.
    await s.ctx.db.updateTable('course_events').set({ created_at: new Date(clock.now().getTime() - 3_600_000).toISOString() }).where('course_id', '=', course.id).execute();
    const id = (await upload(driver.token, '/uploads/pod-photos')).json().id;
    // An upload for a course's photos cannot be a proof.
    const parcel = (await upload(client.token)).json().id;
    const deliveredAt = new Date(clock.now().getTime() - 10 * 60_000).toISOString();
    // This upload is wrong in two ways: it was made for a parcel, and by the client, not by the
    // driver. The refusal leaves the course in transit, so the delivery that follows can still
    // succeed.
    const wrong = multipartBody([{ name: 'pod_photo_ids[0]', value: parcel }]);
    assert.equal((await s.call({ method: 'POST', url: `/api/v1/driver/courses/${course.id}/deliver`, token: driver.token, payload: wrong.payload, headers: wrong.headers })).statusCode, 422);
    const f = multipartBody([{ name: 'pod_photo_ids[0]', value: id }, { name: 'at', value: deliveredAt }]);
    const res = await s.call({ method: 'POST', url: `/api/v1/driver/courses/${course.id}/deliver`, token: driver.token, payload: f.payload, headers: f.headers });
    assert.equal(res.statusCode, 200, res.body);
    const pods = await s.ctx.db.selectFrom('course_photos').select(['file_name', 'created_at']).where('course_id', '=', course.id).where('kind', '=', 'pod').execute();
    assert.equal(pods.length, 1);
    // The proof bears the reported time of delivery, not the moment when the photo was uploaded or
    // the request arrived.
    assert.equal(pods[0].created_at, deliveredAt);
    const event = await s.ctx.db.selectFrom('course_events').select('created_at').where('course_id', '=', course.id).where('status', '=', 'delivered_pending').executeTakeFirstOrThrow();
    assert.equal(event.created_at, deliveredAt);
  });
});

describe('what the phone did without a network: when, and where', () => {
  let s: TestServer;
  before(async () => {
    // Fixed at noon and never advanced in this suite, so 12:00 is what the server takes as now in
    // both tests.
    s = await startTestServer({ clock: new TestClock(Date.parse('2026-06-01T12:00:00.000Z')) });
  });
  after(() => s.close());

  test('pickup and chat keep the phone’s time, never in the future, never before the previous step', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const assignedAt = '2026-06-01T11:00:00.000Z';
    // [sent at, recorded]
    const cases: [string | number | undefined, string][] = [
      ['2026-06-01T11:30:00.000Z', '2026-06-01T11:30:00.000Z'],
      [Date.parse('2026-06-01T11:45:00.000Z'), '2026-06-01T11:45:00.000Z'],
      ['2026-06-01T13:00:00.000Z', '2026-06-01T12:00:00.000Z'],
      ['2026-06-01T09:00:00.000Z', assignedAt],
      [undefined, '2026-06-01T12:00:00.000Z'],
    ];
    for (const [sent, recorded] of cases) {
      // A new course for each case, as a pickup moves it out of the assigned status.
      const { id } = await createCourse(s.ctx, client.id, { status: 'assigned', driver_id: driver.id });
      // Sets the lower limit. The events get 11:00 here so that the limit is known exactly.
      await s.ctx.db.updateTable('course_events').set({ created_at: assignedAt }).where('course_id', '=', id).execute();
      const res = await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/pickup`, token: driver.token, payload: sent === undefined ? {} : { at: sent } });
      assert.equal(res.statusCode, 200, res.body);
      const event = await s.ctx.db.selectFrom('course_events').select('created_at').where('course_id', '=', id).where('status', '=', 'in_transit').executeTakeFirstOrThrow();
      assert.equal(event.created_at, recorded, String(sent));
    }
    const { id } = await createCourse(s.ctx, client.id, { status: 'assigned', driver_id: driver.id });
    // A time that cannot be read is refused, not replaced by the current one. The course and its
    // id go on to serve the chat part below.
    assert.equal((await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/pickup`, token: driver.token, payload: { at: 'hier' } })).statusCode, 422);

    const conversation = (
      await s.ctx.db.insertInto('conversations').values({ course_id: id, client_id: client.id, driver_id: driver.id, created_at: assignedAt }).returning('id').executeTakeFirstOrThrow()
    ).id;
    // For chat the lower limit is the last message, here 11:50, and not a step of the course.
    await s.ctx.db.insertInto('messages').values({ conversation_id: conversation, sender_id: driver.id, body: 'Bonjour', created_at: '2026-06-01T11:50:00.000Z' }).execute();
    // The order of the two matters: the first is stored at 11:55 and becomes the limit for the
    // second, which reports 11:00 and is raised to 11:55.
    for (const [sent, recorded] of [
      ['2026-06-01T11:55:00.000Z', '2026-06-01T11:55:00.000Z'],
      ['2026-06-01T11:00:00.000Z', '2026-06-01T11:55:00.000Z'],
    ]) {
      const res = await s.call({ method: 'POST', url: `/api/v1/conversations/${conversation}/messages`, token: client.token, payload: { body: 'Écrit hors ligne', at: sent } });
      assert.equal(res.statusCode, 200, res.body);
      // The raised message still comes last in the conversation, although its time equals that of
      // the one before it.
      const last = res.json().messages.at(-1);
      assert.equal(last.created_at, recorded);
    }
  });

  test('a batch keeps its newest fix as the position, and the tracking answer says when it was taken', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const { id } = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id });
    // The newest fix stands in the middle on purpose: taking either the first or the last of the
    // list would give the wrong position.
    const fixes = [
      { lat: 6.36, lng: 2.41, at: '2026-06-01T11:58:00.000Z' },
      { lat: 6.38, lng: 2.45, at: '2026-06-01T11:59:30.000Z' },
      { lat: 6.37, lng: 2.43, at: '2026-06-01T11:59:00.000Z' },
    ];
    const res = await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/locations`, token: driver.token, payload: { fixes } });
    assert.equal(res.statusCode, 204, res.body);
    const track = await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token });
    const course = track.json() as { driver_lat: number; driver_lng: number; driver_position_at: string };
    // Position and time come from the same fix, the one taken at 11:59:30.
    assert.deepEqual([course.driver_lat, course.driver_lng, course.driver_position_at], [6.38, 2.45, '2026-06-01T11:59:30.000Z']);
    assert.ok(track.headers.date);

    // An empty list, a latitude beyond 90 degrees and a value that is not a list: each is refused
    // as a whole.
    for (const bad of [{ fixes: [] }, { fixes: [{ lat: 91, lng: 0 }] }, { fixes: 'x' }]) {
      assert.equal((await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/locations`, token: driver.token, payload: bad })).statusCode, 422, JSON.stringify(bad));
    }
    // A single fix from the future is taken as made now.
    await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/location`, token: driver.token, payload: { lat: 6.4, lng: 2.5, at: '2026-06-02T00:00:00.000Z' } });
    const later = (await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token })).json() as { driver_position_at: string };
    // Midnight of the next day is brought back to noon. That is still later than 11:59:30, so this
    // fix replaces the position from the batch.
    assert.equal(later.driver_position_at, '2026-06-01T12:00:00.000Z');
  });
});
