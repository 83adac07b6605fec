/*
 * Writes notifications straight into the database with notify, then reads and marks them through
 * the API. This checks ownership, order, the first reading time and the bound of 100. Each test
 * starts its own server and closes it in a finally block, so a failed assertion does not leave it
 * running. The first test shares its clock with the server, so the times it compares are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, createUser, TestClock } from './helpers';
import { notify } from '../src/notifications/service';

test('each user sees and marks only their own notifications, newest first', async () => {
  const clock = new TestClock();
  const s = await startTestServer({ clock });
  try {
    const ama = await createUser(s.ctx);
    const kofi = await createUser(s.ctx);
    for (const title of ['Prix prêt', 'Paiement validé', 'Course livrée']) {
      // The clock moves one second after each insert, so the three times differ and the expected
      // order does not rest on a tie.
      await notify(s.ctx.db, { userId: ama.id, title, body: `${title} pour ta course.`, at: clock.now() });
      clock.advance(1000);
    }
    await notify(s.ctx.db, { userId: kofi.id, title: 'Pour Kofi', body: 'Rien à voir.', at: clock.now() });

    const list = async (token: string) => (await s.call({ method: 'GET', url: '/api/v1/notifications', token })).json().data;
    const mine = await list(ama.token);
    assert.deepEqual(
      mine.map((n: { title: string }) => n.title),
      ['Course livrée', 'Paiement validé', 'Prix prêt'],
    );
    assert.deepEqual(Object.keys(mine[0]).sort(), ['body', 'created_at', 'id', 'read_at', 'title']);
    assert.equal(mine[0].read_at, null);
    const kofiNote = (await list(kofi.token))[0];

    // Someone else's notification, or one that does not exist, is not found.
    for (const id of [kofiNote.id, 999999, 'abc']) {
      const res = await s.call({ method: 'POST', url: `/api/v1/notifications/${id}/read`, token: ama.token });
      assert.equal(res.statusCode, 404);
    }
    // The 404 above must also be without effect: the other user's notification is still unread.
    assert.equal((await list(kofi.token))[0].read_at, null);

    const first = await s.call({ method: 'POST', url: `/api/v1/notifications/${mine[1].id}/read`, token: ama.token });
    assert.equal(first.statusCode, 200);
    const readAt = first.json().read_at;
    assert.equal(readAt, clock.now().toISOString());
    // Without this minute, a second call that overwrote read_at would write the same time and the
    // next check would pass anyway.
    clock.advance(60_000);
    const again = await s.call({ method: 'POST', url: `/api/v1/notifications/${mine[1].id}/read`, token: ama.token });
    assert.equal(again.json().read_at, readAt, 'a second reading keeps the first time');

    assert.equal((await s.call({ method: 'POST', url: '/api/v1/notifications/read-all', token: ama.token })).statusCode, 204);
    const after = await list(ama.token);
    assert.ok(after.every((n: { read_at: string | null }) => n.read_at));
    // This one was read before read-all ran, a minute earlier by the clock, so read-all must stamp
    // only what is still unread.
    assert.equal(after.find((n: { id: number }) => n.id === mine[1].id).read_at, readAt);
    assert.equal((await list(kofi.token))[0].read_at, null, 'read-all stays within the caller’s own list');

    assert.equal((await s.call({ method: 'GET', url: '/api/v1/notifications' })).statusCode, 401);
  } finally {
    await s.close();
  }
});

test('the list is bounded to the latest hundred', async () => {
  const s = await startTestServer();
  try {
    const u = await createUser(s.ctx);
    // With 105 written and 100 kept, the five oldest, N1 to N5, drop out and N6 comes last.
    for (let i = 1; i <= 105; i++) await notify(s.ctx.db, { userId: u.id, title: `N${i}`, body: '', at: new Date() });
    const data = (await s.call({ method: 'GET', url: '/api/v1/notifications', token: u.token })).json().data;
    assert.equal(data.length, 100);
    assert.equal(data[0].title, 'N105');
    assert.equal(data[99].title, 'N6');
  } finally {
    await s.close();
  }
});
