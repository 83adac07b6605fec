/*
 * Checks that course and conversation reads carry a weak ETag, answer a bodiless 304 while the
 * data stands still, and get a new tag once it moves. One server, one client and one approved
 * driver are created first and shared by the tests, while the courses are made inside each test so
 * that their versions do not mix. Tests of a write pass it to `changes`, which puts it between
 * conditional reads; tests of access call `read` directly with a current tag and a token that must
 * be refused. A test that revokes the shared client's token or reassigns its course must put that
 * back before going on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cliActor } from '../src/audit/service';
import { priceCourse } from '../src/staff/services/courses';
import { TRACKED_STATUSES } from '../src/driver/positions';
import { writePositions } from '../src/driver/repo';
import { createCourse } from './courseFixtures';
import { createUser, startTestServer, type TestServer } from './helpers';

describe('versioned reads: ETag and 304', () => {
  let s: TestServer;
  let client: Awaited<ReturnType<typeof createUser>>;
  let driver: Awaited<ReturnType<typeof createUser>>;
  before(async () => {
    s = await startTestServer();
    client = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
  });
  after(() => s.close());

  /** Reads a path, sending `etag` as If-None-Match when given. */
  async function read(url: string, token: string, etag?: string) {
    // Without a tag no If-None-Match goes out, so the read is unconditional. A tag is sent exactly
    // as received, quotes and `W/` included.
    const res = await s.call({ method: 'GET', url: `/api/v1${url}`, token, headers: etag ? { 'if-none-match': etag } : {} });
    return { status: res.statusCode, etag: res.headers.etag as string | undefined, body: res.body };
  }

  /** Reads once for the tag, checks an unchanged read is a bodiless 304, runs `change`, checks a 200 with a new tag. */
  async function changes(url: string, token: string, change: () => Promise<unknown>): Promise<void> {
    const first = await read(url, token);
    assert.equal(first.status, 200, first.body);
    // The `?? ''` makes a missing header fail the match with a readable message.
    assert.match(first.etag ?? '', /^W\/"[\w-]+"$/);
    const same = await read(url, token, first.etag);
    // Comparing the three together catches a 304 that still carries a body or drops its tag.
    assert.deepEqual([same.status, same.body, same.etag], [304, '', first.etag]);
    await change();
    // Sends the old tag on purpose: a write the server failed to notice would answer 304 here.
    const next = await read(url, token, first.etag);
    assert.equal(next.status, 200);
    assert.notEqual(next.etag, first.etag);
    assert.ok(next.body.length > 0);
    // The new tag must hold in its turn; one that went on changing after the write would give 200.
    assert.equal((await read(url, token, next.etag)).status, 304);
  }

  // Builds a course held by the shared driver, with a conversation and one message. The last two
  // are inserted straight into their tables, so no message route has to run first.
  async function carried(status: 'assigned' | 'in_transit' = 'in_transit') {
    const course = await createCourse(s.ctx, client.id, { status, price: 3000, driver_amount: 2500, driver_id: driver.id });
    const at = s.ctx.now().toISOString();
    const conv = await s.ctx.db
      .insertInto('conversations')
      .values({ course_id: course.id, client_id: client.id, driver_id: driver.id, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.ctx.db.insertInto('messages').values({ conversation_id: conv.id, sender_id: driver.id, body: 'Bonjour, j’arrive.', created_at: at }).execute();
    return { id: course.id, conversationId: conv.id };
  }

  // Longitude stays at 2.4, so two calls differ by latitude alone. The 204 is checked here so that
  // a refused position fails at its cause, not later as an unchanged tag.
  async function moveDriver(id: number, lat: number): Promise<void> {
    const res = await s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/location`, token: driver.token, payload: { lat, lng: 2.4 } });
    assert.equal(res.statusCode, 204, res.body);
  }

  test('a new driver position changes the client’s read; the pickup changes the driver’s', async () => {
    const { id } = await carried('assigned');
    await changes(`/courses/${id}`, client.token, () => moveDriver(id, 6.37));
    // Taken after the first move, so the move to 6.38 is the one write between this tag and the
    // next driver read.
    const { etag } = await read(`/driver/courses/${id}`, driver.token);
    // The driver's copy carries no position: it stays the same version.
    await moveDriver(id, 6.38);
    assert.equal((await read(`/driver/courses/${id}`, driver.token, etag)).status, 304);
    // The pickup's own status is not looked at: if it were refused and wrote nothing, `changes`
    // would stop on a 304 where it expects 200.
    await changes(`/driver/courses/${id}`, driver.token, () =>
      s.call({ method: 'POST', url: `/api/v1/driver/courses/${id}/pickup`, token: driver.token }),
    );
  });

  test('a new price changes the client’s read', async () => {
    const { id } = await createCourse(s.ctx, client.id);
    // Calls the service function directly, so the new version has to come from the stored price
    // and not from a route handler.
    await changes(`/courses/${id}`, client.token, () => priceCourse(s.ctx, cliActor(), id, { price: 5000, driver_amount: 4000 }));
  });

  test('a new message and the closing change the conversation', async () => {
    const { id, conversationId } = await carried();
    const url = `/courses/${id}/conversation`;
    await changes(url, client.token, () =>
      s.call({ method: 'POST', url: `/api/v1/conversations/${conversationId}/messages`, token: client.token, payload: { body: 'Merci !' } }),
    );
    // Closing alone, with the same messages, is a new version.
    await changes(url, driver.token, () => s.ctx.db.updateTable('courses').set({ status: 'completed' }).where('id', '=', id).execute());
  });

  test('every write to the client’s course is a new version, from this process or another', async () => {
    const { id } = await carried('assigned');
    // A function, so the time is computed when each write runs, one second ahead of the server's
    // clock.
    const at = () => new Date(s.ctx.now().getTime() + 1000).toISOString();
    // The order matters: the photo must be inserted before it is taken away, or the delete would
    // find no row and the read would keep its tag.
    const writes: [string, () => Promise<unknown>][] = [
      // What another process's batch writes: seen here once it is in the database.
      ['a position written elsewhere', () => writePositions(s.ctx.db, [{ courseId: id, driverId: driver.id, lat: 6.4, lng: 2.5, at: at() }], TRACKED_STATUSES)],
      ['a photo', () => s.ctx.db.insertInto('course_photos').values({ course_id: id, kind: 'parcel', file_name: 'a.jpg', position: 0, created_at: at() }).execute()],
      ['a photo taken away', () => s.ctx.db.deleteFrom('course_photos').where('course_id', '=', id).execute()],
      ['the status', () => s.ctx.db.updateTable('courses').set({ status: 'in_transit' }).where('id', '=', id).execute()],
    ];
    // One after another, each with its own first tag; run together, one write could hide that
    // another went unnoticed.
    for (const [, write] of writes) await changes(`/courses/${id}`, client.token, write);
  });

  test('an unchanged tracking poll still checks who asks', async () => {
    const { id } = await carried();
    const { etag } = await read(`/courses/${id}`, client.token);
    const other = await createUser(s.ctx, { role: 'client' });
    // The tag sent is the current one, so a server that compared tags before checking access would
    // answer 304. A client who does not own the course gets 404, the course's driver 403 on this
    // client route, and an unknown token 401.
    for (const [token, status] of [
      [other.token, 404],
      [driver.token, 403],
      ['inconnu', 401],
    ] as const) {
      assert.equal((await read(`/courses/${id}`, token, etag)).status, status, token);
    }
    await s.ctx.db.updateTable('auth_tokens').set({ revoked_at: s.ctx.now().toISOString() }).where('user_id', '=', client.id).execute();
    assert.equal((await read(`/courses/${id}`, client.token, etag)).status, 401);
    // Restoring the token brings back 304 with the same tag, so the revocation did not touch the
    // course's version. Later tests also need this token.
    await s.ctx.db.updateTable('auth_tokens').set({ revoked_at: null }).where('user_id', '=', client.id).execute();
    assert.equal((await read(`/courses/${id}`, client.token, etag)).status, 304);
  });

  test('an unchanged chat poll still checks who asks; a message written by any path is a new version', async () => {
    const { id, conversationId } = await carried();
    const url = `/courses/${id}/conversation`;
    const { etag } = await read(url, client.token);
    const stranger = await createUser(s.ctx, { role: 'client' });
    const leaving = await createUser(s.ctx, { role: 'client' });
    // Lends the course to a second client, who can then obtain a real tag before losing the token.
    // The conversation row keeps its first client.
    await s.ctx.db.updateTable('courses').set({ client_id: leaving.id }).where('id', '=', id).execute();
    const held = await read(url, leaving.token);
    await s.ctx.db.updateTable('auth_tokens').set({ revoked_at: s.ctx.now().toISOString() }).where('user_id', '=', leaving.id).execute();
    for (const [token, status] of [
      [stranger.token, 404],
      [leaving.token, 401],
      ['inconnu', 401],
    ] as const) {
      assert.equal((await read(url, token, held.etag)).status, status, token);
    }
    await s.ctx.db.updateTable('courses').set({ client_id: client.id }).where('id', '=', id).execute();
    // The course was reassigned twice since this tag was taken, yet it matches again: the version
    // follows the present data, not the number of writes.
    assert.equal((await read(url, client.token, etag)).status, 304);
    await s.ctx.db.insertInto('messages').values({ conversation_id: conversationId, sender_id: driver.id, body: 'Je suis là.', created_at: s.ctx.now().toISOString() }).execute();
    const next = await read(url, client.token, etag);
    assert.equal(next.status, 200);
    assert.match(next.body, /Je suis là/);
    // No conversation yet: an empty answer, whatever tag is sent.
    const waiting = await createCourse(s.ctx, client.id);
    assert.equal((await read(`/courses/${waiting.id}/conversation`, client.token, etag)).status, 204);
  });

  test('If-None-Match: another tag, a list holding the tag, and another reader', async () => {
    const { id } = await carried();
    const { etag } = await read(`/courses/${id}`, client.token);
    assert.equal((await read(`/courses/${id}`, client.token, 'W/"autre"')).status, 200);
    // The matching tag comes second, so comparing the whole header with one tag would miss it.
    assert.equal((await read(`/courses/${id}`, client.token, `"x", ${etag}`)).status, 304);
    // The driver's copy of the same course is another answer, with its own version.
    assert.notEqual((await read(`/driver/courses/${id}`, driver.token)).etag, etag);
    // A stranger learns nothing from a tag.
    const stranger = await createUser(s.ctx, { role: 'client' });
    assert.equal((await read(`/courses/${id}`, stranger.token, etag)).status, 404);
  });
});
