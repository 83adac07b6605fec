/*
 * Takes a client's courses through creation, reading, editing, payment and confirmation of
 * delivery, mostly over HTTP, and checks who may do what in which status. Many tests then read the
 * database row or the public upload folder directly, because a correct response does not show what
 * was stored or left behind. Each group starts its own server, so its accounts, files and settings
 * do not reach the other groups, though the tests inside a group share them. Courses in later
 * statuses are inserted ready-made and not walked there through the endpoints.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createUser, multipartBody, startTestServer, storedWidth, type Part, type TestServer } from './helpers';
import { courseFieldParts, createCourse, photoParts, publicUploads } from './courseFixtures';
import { transition } from '../src/courses/lifecycle';
import type { CourseStatus } from '../src/db/schema';

type Client = Awaited<ReturnType<typeof createUser>>;

function form(parts: Part[]) {
  return multipartBody(parts);
}

async function post(s: TestServer, url: string, token: string, parts: Part[]) {
  // The headers come from the same call as the payload because they carry the boundary that
  // separates the parts.
  const { payload, headers } = form(parts);
  return s.call({ method: 'POST', url, token, payload, headers });
}

describe('creating and reading courses', () => {
  let s: TestServer;
  let alice: Client;
  before(async () => {
    s = await startTestServer();
    alice = await createUser(s.ctx, { role: 'client' });
  });
  after(() => s.close());

  test('a new course is a draft with its photos in order, and the server ignores fields it owns', async () => {
    // The form also sends status, price, driver_amount and client_id, which must be ignored
    // without making the request fail. The photos are sent as photos[3] down to photos[0], so
    // their order has to come from the number in the name and not from arrival.
    const res = await post(s, '/api/v1/courses', alice.token, [
      ...courseFieldParts({
        title: '  Carton bureau  ',
        is_fragile: '1',
        pickup_lat: '6.3703',
        pickup_lng: '2.3912',
        status: 'paid',
        price: '10',
        driver_amount: '9',
        client_id: '999',
      }),
      ...photoParts(4, (i) => `photos[${3 - i}]`),
    ]);
    assert.equal(res.statusCode, 201, res.body);
    const c = res.json();
    assert.equal(c.status, 'draft');
    assert.equal(c.title, 'Carton bureau');
    assert.equal(c.price, null);
    assert.equal(c.is_fragile, true);
    assert.equal(c.pickup_lat, 6.3703);
    assert.equal(c.pickup_lng, 2.3912);
    assert.equal(c.dropoff_lat, null);
    // The test is for the key itself, so even a null value under one of these names would fail.
    for (const key of ['driver_amount', 'reserved_driver_id', 'claim_expires_at', 'reservation_confirmed_at', 'client_id', 'driver_id']) {
      assert.ok(!(key in c), `${key} must not reach the client`);
    }
    assert.equal(c.photos.length, 4);
    // Two of the four parts were sent as PNG, yet each URL must end in .jpg, so the stored format
    // does not follow the uploaded one.
    for (const url of c.photos) assert.match(url, /^http:\/\/files\.test\/files\/[0-9a-f]+\.jpg$/);
    assert.deepEqual(
      c.thumbnails,
      c.photos.map((u: string) => u.replace(/\.jpg$/, '_t.jpg')),
    );
    // photos[0] was the last part sent (the 2-pixel JPEG), photos[3] the first (the 1-pixel PNG).
    assert.equal(await storedWidth(s.ctx, c.photos[0]), 2);
    assert.equal(await storedWidth(s.ctx, c.photos[3]), 1);

    const one = await s.call({ method: 'GET', url: `/api/v1/courses/${c.id}`, token: alice.token });
    assert.equal(one.statusCode, 200);
    // Reading the course gives exactly what creation returned, so a client can use either answer.
    assert.deepEqual(one.json(), c);
    // Only the path of the photo URL is requested, since the test server answers it and not the
    // host in the link. No token is sent, so a photo can be read without signing in.
    const served = await s.call({ method: 'GET', url: new URL(c.photos[0]).pathname });
    assert.equal(served.statusCode, 200);
  });

  test('the list holds only the caller’s courses, newest first', async () => {
    const bob = await createUser(s.ctx, { role: 'client' });
    const older = await createCourse(s.ctx, alice.id, { title: 'Ancienne' });
    await createCourse(s.ctx, bob.id, { title: 'De Bob' });
    const newer = await createCourse(s.ctx, alice.id, { title: 'Récente', status: 'priced', price: 2500, driver_amount: 2000 });
    const res = await s.call({ method: 'GET', url: '/api/v1/courses', token: alice.token });
    assert.equal(res.statusCode, 200);
    const list = res.json().data as { id: number; title: string; price: number | null }[];
    assert.ok(list.every((c) => c.title !== 'De Bob'));
    const ids = list.map((c) => c.id);
    // The course from the previous test is also in Alice's list, so the order is checked by
    // relative position and not against a complete list.
    assert.ok(ids.indexOf(newer.id) < ids.indexOf(older.id));
    assert.equal(list.find((c) => c.id === newer.id)?.price, 2500);
  });

  test('drivers and anonymous callers cannot use the client endpoints', async () => {
    const driver = await createUser(s.ctx, { role: 'driver' });
    // A known caller with the wrong role gets 403, and a caller without a token gets 401.
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/courses', token: driver.token })).statusCode, 403);
    assert.equal((await s.call({ method: 'GET', url: '/api/v1/courses' })).statusCode, 401);
  });

  // Each entry has one fault in an otherwise valid form, and field is the key the error must
  // appear under. A latitude sent alone is reported on the missing longitude, and 2,4 with a comma
  // is not a number. The PDF carries a JPEG name and type and comes as the third file, so the
  // photo count is satisfied and only its content can be the reason for refusal.
  const refusals: { name: string; parts: Part[]; field: string; message?: string }[] = [
    { name: 'blank title', parts: [...courseFieldParts({ title: '   ' }), ...photoParts(3)], field: 'title', message: 'Donne un titre au colis.' },
    { name: 'no pickup city', parts: [...courseFieldParts({ pickup_city: undefined }), ...photoParts(3)], field: 'pickup_city', message: 'Indique la ville de départ.' },
    { name: 'no drop-off address', parts: [...courseFieldParts({ dropoff_address: '' }), ...photoParts(3)], field: 'dropoff_address', message: 'Indique la destination.' },
    { name: 'no drop-off city', parts: [...courseFieldParts({ dropoff_city: ' ' }), ...photoParts(3)], field: 'dropoff_city', message: 'Indique la ville d’arrivée.' },
    { name: 'latitude out of range', parts: [...courseFieldParts({ pickup_lat: '91', pickup_lng: '2.4' }), ...photoParts(3)], field: 'pickup_lat' },
    { name: 'longitude not a number', parts: [...courseFieldParts({ dropoff_lat: '6.5', dropoff_lng: '2,4' }), ...photoParts(3)], field: 'dropoff_lng' },
    { name: 'latitude without longitude', parts: [...courseFieldParts({ pickup_lat: '6.3' }), ...photoParts(3)], field: 'pickup_lng' },
    { name: 'odd fragile flag', parts: [...courseFieldParts({ is_fragile: 'peut-être' }), ...photoParts(3)], field: 'is_fragile' },
    { name: 'two photos', parts: [...courseFieldParts(), ...photoParts(2)], field: 'photos', message: 'Ajoute au moins 3 photos.' },
    { name: 'six photos', parts: [...courseFieldParts(), ...photoParts(6)], field: 'photos' },
    {
      name: 'a file that is not an image',
      parts: [...courseFieldParts(), ...photoParts(2), { name: 'photos[]', file: { data: Buffer.from('%PDF-1.4 hello'), filename: 'x.jpg', contentType: 'image/jpeg' } }],
      field: 'photos',
    },
  ];
  // Each entry is registered as its own test. The server and the account are read inside the test
  // body because they are only set once the before hook has run.
  for (const r of refusals) {
    test(`refused with errors.${r.field}, nothing kept: ${r.name}`, async () => {
      // Earlier tests leave files and courses behind, so both are compared with a snapshot and not
      // with zero.
      const kept = publicUploads(s.dataDir);
      const before = await s.ctx.db.selectFrom('courses').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      const res = await post(s, '/api/v1/courses', alice.token, r.parts);
      assert.equal(res.statusCode, 422, res.body);
      const errors = res.json().errors as Record<string, string[]>;
      assert.ok(errors[r.field], `expected errors.${r.field} in ${res.body}`);
      // The wording is compared only for entries that give one; the others just need an error
      // under the right field.
      if (r.message) assert.equal(errors[r.field][0], r.message);
      assert.deepEqual(publicUploads(s.dataDir), kept);
      const after = await s.ctx.db.selectFrom('courses').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Postgres counts in a 64-bit type that its driver may return as text, so both counts are
      // converted before they are compared.
      assert.equal(Number(after.n), Number(before.n));
    });
  }
});

test('a photo over the size limit is refused and nothing is kept', async () => {
  // This test has its own server because the limit of 1000 bytes would apply to the other upload
  // tests too.
  const s = await startTestServer({ config: { maxUploadBytes: 1000 } });
  try {
    const alice = await createUser(s.ctx, { role: 'client' });
    // The file starts with real PNG bytes and goes on with 5000 filler bytes, so it begins like an
    // image but is well over the limit.
    const big = Buffer.concat([photoParts(1)[0].file!.data, Buffer.alloc(5000, 1)]);
    const res = await post(s, '/api/v1/courses', alice.token, [
      ...courseFieldParts(),
      ...photoParts(2),
      { name: 'photos[]', file: { data: big, filename: 'big.png', contentType: 'image/png' } },
    ]);
    assert.equal(res.statusCode, 422, res.body);
    assert.ok(res.json().errors.photos);
    // The server is new, so the folder must be empty: the two acceptable photos sent before the
    // large one may not stay either.
    assert.deepEqual(publicUploads(s.dataDir), []);
  } finally {
    // Closing in finally releases the server even when an assertion fails, so it does not stay
    // open behind the failed test.
    await s.close();
  }
});

describe('editing a course', () => {
  let s: TestServer;
  let alice: Client;
  before(async () => {
    s = await startTestServer();
    alice = await createUser(s.ctx, { role: 'client' });
  });
  after(() => s.close());

  test('without photos the fields change and the photos stay', async () => {
    const c = await createCourse(s.ctx, alice.id, { pickup_lat: 6.37, pickup_lng: 2.39 });
    // The earlier state is read through the endpoint so that its photo URLs can be compared
    // directly with those in the edit's answer.
    const before = (await s.call({ method: 'GET', url: `/api/v1/courses/${c.id}`, token: alice.token })).json();
    const res = await post(s, `/api/v1/courses/${c.id}`, alice.token, courseFieldParts({ title: 'Nouveau titre', package_type: 'meuble_ancien' }));
    assert.equal(res.statusCode, 200, res.body);
    const after = res.json();
    assert.equal(after.title, 'Nouveau titre');
    assert.equal(after.package_type, 'meuble_ancien');
    assert.deepEqual(after.photos, before.photos);
    // Coordinates not sent again are gone: the point was edited without them.
    assert.equal(after.pickup_lat, null);
    assert.equal(after.pickup_lng, null);
  });

  test('new photos replace the old ones, whose files are removed', async () => {
    const c = await createCourse(s.ctx, alice.id);
    const res = await post(s, `/api/v1/courses/${c.id}`, alice.token, [...courseFieldParts(), ...photoParts(3)]);
    assert.equal(res.statusCode, 200, res.body);
    // The answer holds URLs and the folder holds file names, so the last part of each path is
    // taken.
    const names = (res.json().photos as string[]).map((u) => u.split('/').pop()!);
    assert.equal(names.length, 3);
    const files = publicUploads(s.dataDir);
    for (const n of names) assert.ok(files.includes(n));
    // The old files are looked up by name because the folder also holds photos from other courses
    // in this group.
    for (const old of c.photos) assert.ok(!files.includes(old), `${old} should be removed`);
  });

  test('one or two new photos are refused; the old photos and files stay', async () => {
    const c = await createCourse(s.ctx, alice.id);
    const kept = publicUploads(s.dataDir);
    // Sending no photo keeps the old ones, but sending even one starts a replacement, which needs
    // at least three.
    const res = await post(s, `/api/v1/courses/${c.id}`, alice.token, [...courseFieldParts({ title: 'Changé' }), ...photoParts(2)]);
    assert.equal(res.statusCode, 422);
    assert.equal(res.json().errors.photos[0], 'Si tu remplaces les photos, envoie-en au moins 3.');
    assert.deepEqual(publicUploads(s.dataDir), kept);
    const now = (await s.call({ method: 'GET', url: `/api/v1/courses/${c.id}`, token: alice.token })).json();
    // The new title was valid, yet it is not saved either: the edit is accepted or refused as a
    // whole.
    assert.equal(now.title, 'Carton documents');
  });

  test('a priced course goes back to pricing: its price and claim window are dropped', async () => {
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const c = await createCourse(s.ctx, alice.id, {
      status: 'priced',
      price: 3000,
      driver_amount: 2500,
      reserved_driver_id: driver.id,
      claim_expires_at: '2026-06-01T08:01:00.000Z',
      reservation_confirmed_at: '2026-06-01T08:00:30.000Z',
    });
    const res = await post(s, `/api/v1/courses/${c.id}`, alice.token, courseFieldParts({ dropoff_city: 'Parakou' }));
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().status, 'draft');
    assert.equal(res.json().price, null);
    // The row is read directly because the driver's amount and the claim fields are kept out of
    // the client's answer.
    const row = await s.ctx.db.selectFrom('courses').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    assert.equal(row.driver_amount, null);
    assert.equal(row.claim_expires_at, null);
    assert.equal(row.reservation_confirmed_at, null);
    // The reserving driver stays on the row although the window and its confirmation are cleared.
    // In this case the reservation had been confirmed before the edit.
    assert.equal(row.reserved_driver_id, driver.id);
  });

  describe('a priced course keeps its price unless what it was priced on changes', () => {
    // These values repeat what the inserted row holds, because the default parts carry another
    // title and description and no coordinates. Each case below can then change just the thing it
    // names.
    const same = { title: 'Carton documents', description: '', pickup_lat: '6.37', pickup_lng: '2.39' };
    // Title and description may change without touching the price. Anything else listed resets it,
    // even a latitude that goes from 6.37 to 6.3701, or new photos with identical fields.
    const cases: { name: string; parts: () => Part[]; keeps: boolean }[] = [
      { name: 'nothing changed', parts: () => courseFieldParts(same), keeps: true },
      { name: 'description and title only', parts: () => courseFieldParts({ ...same, title: 'Autre titre', description: 'Sonner deux fois' }), keeps: true },
      { name: 'pickup address', parts: () => courseFieldParts({ ...same, pickup_address: 'Rue 14, Akpakpa' }), keeps: false },
      { name: 'drop-off city', parts: () => courseFieldParts({ ...same, dropoff_city: 'Parakou' }), keeps: false },
      { name: 'coordinates dropped', parts: () => courseFieldParts({ ...same, pickup_lat: undefined, pickup_lng: undefined }), keeps: false },
      { name: 'coordinates moved', parts: () => courseFieldParts({ ...same, pickup_lat: '6.3701' }), keeps: false },
      { name: 'parcel type', parts: () => courseFieldParts({ ...same, package_type: 'meuble_ancien' }), keeps: false },
      { name: 'fragile', parts: () => courseFieldParts({ ...same, is_fragile: '1' }), keeps: false },
      { name: 'new photos', parts: () => [...courseFieldParts(same), ...photoParts(3)], keeps: false },
    ];
    for (const c of cases) {
      test(`${c.name}: ${c.keeps ? 'price, driver amount and confirmed claim kept' : 'back to draft'}`, async () => {
        const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
        // The window ends 30 seconds from now, so the claim is still running when the edit
        // arrives.
        const claim = new Date(Date.now() + 30_000).toISOString();
        const course = await createCourse(s.ctx, alice.id, {
          status: 'priced',
          price: 3000,
          driver_amount: 2500,
          pickup_lat: 6.37,
          pickup_lng: 2.39,
          reserved_driver_id: driver.id,
          claim_expires_at: claim,
          reservation_confirmed_at: new Date().toISOString(),
        });
        const res = await post(s, `/api/v1/courses/${course.id}`, alice.token, c.parts());
        assert.equal(res.statusCode, 200, res.body);
        const row = await s.ctx.db.selectFrom('courses').selectAll().where('id', '=', course.id).executeTakeFirstOrThrow();
        if (c.keeps) {
          // The window's end is compared with the exact text that was inserted, so an edit that
          // renewed it would fail as well.
          assert.deepEqual(
            [row.status, row.price, row.driver_amount, row.claim_expires_at, row.reserved_driver_id],
            ['priced', 3000, 2500, claim, driver.id],
          );
          assert.ok(row.reservation_confirmed_at);
          // Keeping the price does not mean ignoring the edit: the answer and the stored row must
          // agree on the title, including the case that sends a new one.
          assert.equal(res.json().title, row.title);
        } else {
          assert.deepEqual([row.status, row.price, row.driver_amount, row.reservation_confirmed_at], ['draft', null, null, null]);
        }
      });
    }
  });

  test('editing after an unconfirmed window ran out keeps the course free for every driver', async () => {
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const other = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    // The window closed a second ago and no confirmation is set, so the first driver no longer has
    // a hold on the course.
    const ranOut = new Date(Date.now() - 1000).toISOString();
    const c = await createCourse(s.ctx, alice.id, { status: 'priced', price: 3000, driver_amount: 2500, reserved_driver_id: driver.id, claim_expires_at: ranOut });
    // The new city sends the course back to pricing, which clears the window. Clearing only that
    // and keeping this driver would leave a reservation with no end to run out.
    const res = await post(s, `/api/v1/courses/${c.id}`, alice.token, courseFieldParts({ dropoff_city: 'Parakou' }));
    assert.equal(res.statusCode, 200, res.body);
    // The course is read as the second driver, who must see it as unreserved and must then be able
    // to reserve it.
    const seen = (await s.call({ method: 'GET', url: `/api/v1/driver/courses/${c.id}`, token: other.token })).json();
    assert.equal(seen.reserved_driver_id, null);
    const reserve = await s.call({ method: 'POST', url: `/api/v1/driver/courses/${c.id}/reserve`, token: other.token });
    assert.equal(reserve.statusCode, 200, reserve.body);
  });
});

describe('another client’s course and the status gates', () => {
  let s: TestServer;
  let alice: Client;
  let bob: Client;
  let driver: Client;
  before(async () => {
    s = await startTestServer();
    alice = await createUser(s.ctx, { role: 'client' });
    bob = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(() => s.close());

  test('is never shown nor changed: 404 on read, edit, pay and confirm', async () => {
    // In this status the owner could confirm, so Bob's 404 on confirmation comes from ownership.
    // For editing and paying, the owner would get a 409 here, so a 404 also shows that ownership
    // is settled before status.
    const c = await createCourse(s.ctx, alice.id, { status: 'delivered_pending', price: 3000, driver_amount: 2500, driver_id: driver.id });
    // The calls start as the array is built and run side by side. The last one uses an id that is
    // not a number, which counts as a course that does not exist and not as a malformed request.
    const calls = [
      s.call({ method: 'GET', url: `/api/v1/courses/${c.id}`, token: bob.token }),
      post(s, `/api/v1/courses/${c.id}`, bob.token, [...courseFieldParts({ title: 'Volé' }), ...photoParts(3)]),
      s.call({ method: 'POST', url: `/api/v1/courses/${c.id}/payments`, token: bob.token, payload: { method: 'mtn', transaction_id: 'ABC' } }),
      s.call({ method: 'POST', url: `/api/v1/courses/${c.id}/confirm-delivery`, token: bob.token }),
      s.call({ method: 'GET', url: '/api/v1/courses/abc', token: bob.token }),
    ];
    for (const res of await Promise.all(calls)) {
      assert.equal(res.statusCode, 404, res.body);
      // The course has the default title, so the word Carton in an answer would tell Bob something
      // about it.
      assert.ok(!res.body.includes('Carton'), 'the course must not leak');
    }
    const row = await s.ctx.db.selectFrom('courses').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    assert.equal(row.status, 'delivered_pending');
    assert.equal(row.title, 'Carton documents');
    // The whole table is expected to be empty, which holds only because this test comes before the
    // one that confirms deliveries on the same server.
    const movements = await s.ctx.db.selectFrom('wallet_movements').selectAll().execute();
    assert.equal(movements.length, 0);
  });

  // Which client action each status accepts; everything else is a 409 with a French message.
  const statuses: CourseStatus[] = ['draft', 'priced', 'payment_pending', 'paid', 'assigned', 'in_transit', 'delivered_pending', 'completed', 'cancelled'];
  // Editing is the only action open from two statuses; paying and confirming each have a single
  // starting point.
  const accepts: Record<'edit' | 'pay' | 'confirm', CourseStatus[]> = {
    edit: ['draft', 'priced'],
    pay: ['priced'],
    confirm: ['delivered_pending'],
  };
  // An edit leads to draft even from priced because the edit below sends new photos, and those
  // drop the price.
  const leadsTo: Record<'edit' | 'pay' | 'confirm', CourseStatus> = { edit: 'draft', pay: 'payment_pending', confirm: 'completed' };
  // The counter goes up with each payment attempt, so no two of them carry the same transaction
  // id.
  let tx = 0;
  for (const action of ['edit', 'pay', 'confirm'] as const) {
    test(`${action}: allowed only from ${accepts[action].join(', ')}`, async () => {
      // All nine statuses are tried for each action, every time on a new course, so one attempt
      // cannot change the starting point of the next.
      for (const status of statuses) {
        // The row is made to fit its status: a draft has no price, and a driver is set only from
        // assigned onwards, except for a cancelled course.
        const c = await createCourse(s.ctx, alice.id, {
          status,
          price: status === 'draft' ? null : 3000,
          driver_amount: status === 'draft' ? null : 2500,
          driver_id: ['assigned', 'in_transit', 'delivered_pending', 'completed'].includes(status) ? driver.id : null,
        });
        const res =
          action === 'edit'
            ? await post(s, `/api/v1/courses/${c.id}`, alice.token, [...courseFieldParts({ title: 'Modifié' }), ...photoParts(3)])
            : action === 'pay'
              ? await s.call({ method: 'POST', url: `/api/v1/courses/${c.id}/payments`, token: alice.token, payload: { method: 'mtn', transaction_id: `TX${++tx}` } })
              : await s.call({ method: 'POST', url: `/api/v1/courses/${c.id}/confirm-delivery`, token: alice.token });
        const row = await s.ctx.db.selectFrom('courses').select(['status', 'title']).where('id', '=', c.id).executeTakeFirstOrThrow();
        // A refusal must leave both status and title as they were, so an edit that saved its text
        // before checking the status would be caught.
        if (accepts[action].includes(status)) {
          assert.ok(res.statusCode < 300, `${action} from ${status}: ${res.statusCode} ${res.body}`);
          assert.equal(row.status, leadsTo[action]);
        } else {
          assert.equal(res.statusCode, 409, `${action} from ${status}: ${res.body}`);
          assert.match(res.json().message, /course/);
          assert.equal(row.status, status);
          assert.equal(row.title, 'Carton documents');
        }
      }
    });
  }

  test('an edit refused by status keeps no uploaded file', async () => {
    const c = await createCourse(s.ctx, alice.id, { status: 'paid', price: 3000, driver_amount: 2500 });
    const kept = publicUploads(s.dataDir);
    // The form and its three photos are valid, so the status is the only reason to refuse, and the
    // uploaded files must not remain.
    const res = await post(s, `/api/v1/courses/${c.id}`, alice.token, [...courseFieldParts(), ...photoParts(3)]);
    assert.equal(res.statusCode, 409);
    assert.equal(res.json().message, 'Cette course ne peut plus être modifiée.');
    assert.deepEqual(publicUploads(s.dataDir), kept);
  });

  test('a guarded status change does nothing once the status has moved on, and rejects moves outside the table', async () => {
    const c = await createCourse(s.ctx, alice.id, { status: 'paid', price: 3000, driver_amount: 2500 });
    const at = s.ctx.now().toISOString();
    // The course is paid, so a move that expects priced finds nothing to change and answers false
    // without an error.
    assert.equal(await transition(s.ctx.db, c.id, ['priced'], 'payment_pending', { updated_at: at }), false);
    assert.equal(await transition(s.ctx.db, c.id, ['paid'], 'assigned', { driver_id: driver.id, updated_at: at }), true);
    // The same move is tried again for another account. The course is already assigned, so the
    // answer is false and the first driver stays, as the final read of the row shows.
    assert.equal(await transition(s.ctx.db, c.id, ['paid'], 'assigned', { driver_id: bob.id, updated_at: at }), false);
    // Here the expected status does match the row, but assigned may not lead straight to
    // completed. A move outside the table is an error in the calling code, so it rejects where a
    // lost race only returns false.
    await assert.rejects(transition(s.ctx.db, c.id, ['assigned'], 'completed', { updated_at: at }));
    await assert.rejects(transition(s.ctx.db, c.id, ['completed'], 'draft', { updated_at: at }));
    const row = await s.ctx.db.selectFrom('courses').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    assert.equal(row.status, 'assigned');
    assert.equal(row.driver_id, driver.id);
  });
});

describe('confirming reception', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('completes the course and credits the driver once, even when two confirmations race', async () => {
    const alice = await createUser(s.ctx, { role: 'client' });
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const c = await createCourse(s.ctx, alice.id, {
      title: 'Télé 42 pouces',
      status: 'delivered_pending',
      price: 5000,
      driver_amount: 4200,
      driver_id: driver.id,
    });
    const url = `/api/v1/courses/${c.id}/confirm-delivery`;
    // Both confirmations are sent before either has answered. The status change has to let one
    // through, because two successes would pay the driver twice.
    const results = await Promise.all([s.call({ method: 'POST', url, token: alice.token }), s.call({ method: 'POST', url, token: alice.token })]);
    const codes = results.map((r) => r.statusCode).sort();
    assert.deepEqual(codes, [200, 409]);
    const ok = results.find((r) => r.statusCode === 200)!;
    assert.equal(ok.json().status, 'completed');
    const movements = await s.ctx.db.selectFrom('wallet_movements').selectAll().where('course_id', '=', c.id).execute();
    assert.equal(movements.length, 1);
    // The credit is the driver's amount of 4200 and not the 5000 the client pays, and the note is
    // built from the course's id and title.
    assert.deepEqual(
      { driver_id: movements[0].driver_id, type: movements[0].type, amount: movements[0].amount, note: movements[0].note },
      { driver_id: driver.id, type: 'credit', amount: 4200, note: `Course #${c.id} · Télé 42 pouces` },
    );
    // A confirmation that comes later is refused like the one that lost the race, because the
    // course is already completed.
    const again = await s.call({ method: 'POST', url, token: alice.token });
    assert.equal(again.statusCode, 409);
  });
});


describe('courses waiting for a price, per client', () => {
  let s: TestServer;
  before(async () => {
    // An allowance of two lets a test reach the limit with very few courses.
    s = await startTestServer({ config: { maxPendingDrafts: 2 } });
  });
  after(() => s.close());

  // The form is complete and has enough photos, so only the allowance can turn it down.
  const create = (who: Client) => post(s, '/api/v1/courses', who.token, [...courseFieldParts(), ...photoParts(3)]);
  // The message quotes the limit that was applied, which lets the tests tell an account's own
  // allowance from the general one.
  const refusal = (max: number) => `Tu as déjà ${max} courses en attente de prix. Attends leur tarification ou contacte le support.`;

  test('past the allowance a new course is refused before its photos are taken; priced courses do not count', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    // With this priced course the client holds three after two creations, yet both are accepted,
    // since only courses without a price count.
    await createCourse(s.ctx, client.id, { status: 'priced', price: 2000, driver_amount: 1500 });
    assert.equal((await create(client)).statusCode, 201);
    assert.equal((await create(client)).statusCode, 201);
    // The count is taken after the two accepted courses, whose photos rightly stay in the folder.
    const files = publicUploads(s.dataDir).length;
    const third = await create(client);
    assert.equal(third.statusCode, 409);
    assert.equal(third.json().message, refusal(2));
    assert.equal(publicUploads(s.dataDir).length, files, 'no photo of the refused course is kept');
    // Another client is not affected.
    assert.equal((await create(await createUser(s.ctx, { role: 'client' }))).statusCode, 201);
  });

  test('creations at once do not pass the allowance together', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    // Counting and inserting have to act as one step for each client. If the five requests each
    // counted first, all could see no drafts and all would be accepted; here two pass and three
    // are refused.
    const answers = await Promise.all(Array.from({ length: 5 }, () => create(client)));
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [201, 201, 409, 409, 409]);
  });

  test('the staff raise one account’s allowance, audited, and can give it back the service’s setting', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const staff = await createUser(s.ctx, { role: 'staff' });
    // These drafts go straight into the database and fill the allowance of two without passing
    // through its check.
    for (let i = 0; i < 2; i++) await createCourse(s.ctx, client.id);
    assert.equal((await create(client)).statusCode, 409);
    // The value is left untyped so that the same helper can send a number, a text or null.
    const set = (value: unknown) =>
      s.call({ method: 'PUT', url: `/api/v1/staff/accounts/${client.id}/draft-limit`, token: staff.token, payload: { max_pending_drafts: value } });
    assert.equal((await set(-1)).statusCode, 422);
    assert.equal((await set('beaucoup')).statusCode, 422);
    assert.deepEqual((await set(3)).json(), { id: client.id, max_pending_drafts: 3 });
    // Two drafts are already there, so an allowance of three leaves room for one. The next attempt
    // is refused with the account's own limit in the message.
    assert.equal((await create(client)).statusCode, 201);
    const refused = await create(client);
    assert.equal(refused.json().message, refusal(3));
    const entry = await s.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'account.drafts').executeTakeFirstOrThrow();
    // The audit entry keeps the new value as JSON text, so the comparison fixes its exact shape
    // and not just the number.
    assert.equal(entry.after_json, JSON.stringify({ max_pending_drafts: 3 }));
    // Null is a valid value here, unlike -1 or a word: it removes the account's own allowance so
    // that the service's setting applies again.
    assert.deepEqual((await set(null)).json(), { id: client.id, max_pending_drafts: null });
    // The client now has three drafts against a restored allowance of two, so the refusal quotes 2
    // once more.
    assert.equal((await create(client)).json().message, refusal(2));
  });
});
