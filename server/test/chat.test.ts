/*
 * Checks over HTTP who may read and write the conversation of a course, how a posted message is
 * stored and answered, and when posting closes. One server, the two parties to a course and two
 * outsiders are created once and shared by the whole suite. Courses and conversations are inserted
 * straight into the database, which lets a test choose any status without playing through the
 * steps before it. The tests must run in order: the first needs a course without a conversation,
 * the second opens it and sets conversationId, and later counts include the messages already
 * posted.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, createUser, type TestServer } from './helpers';
import type { CourseStatus } from '../src/db/schema';

/**
 * Derived from what createUser resolves to, so the account shape is not declared a second time.
 */
type Account = Awaited<ReturnType<typeof createUser>>;

/**
 * Only the status and the two driver columns matter to these tests; the other values are filler. A
 * driver left out is stored as null, meaning none assigned or none reserving.
 */
async function insertCourse(s: TestServer, clientId: number, fields: { status: CourseStatus; driver_id?: number | null; reserved_driver_id?: number | null }) {
  const at = new Date().toISOString();
  const row = await s.ctx.db
    .insertInto('courses')
    .values({
      client_id: clientId,
      title: 'Carton de livres',
      package_type: 'colis',
      is_fragile: 0,
      description: '',
      pickup_address: 'Rue 12',
      pickup_city: 'Cotonou',
      dropoff_address: 'Marché',
      dropoff_city: 'Porto-Novo',
      status: fields.status,
      driver_id: fields.driver_id ?? null,
      reserved_driver_id: fields.reserved_driver_id ?? null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** What the driver module does on acceptance: open the conversation with the welcome message. */
async function openConversation(s: TestServer, courseId: number, clientId: number, driverId: number): Promise<number> {
  const at = new Date().toISOString();
  const c = await s.ctx.db
    .insertInto('conversations')
    .values({ course_id: courseId, client_id: clientId, driver_id: driverId, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The tests compare this text and its sender exactly, and count it as the first message of each
  // conversation.
  await s.ctx.db.insertInto('messages').values({ conversation_id: c.id, sender_id: driverId, body: 'Bonjour, je prends votre colis.', created_at: at }).execute();
  return c.id;
}

describe('course chat', () => {
  let s: TestServer;
  let client: Account;
  let driver: Account;
  let otherDriver: Account;
  let otherClient: Account;
  let courseId: number;
  let conversationId: number;

  before(async () => {
    s = await startTestServer();
    client = await createUser(s.ctx, { role: 'client' });
    driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    otherDriver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    otherClient = await createUser(s.ctx, { role: 'client' });
    courseId = await insertCourse(s, client.id, { status: 'assigned', driver_id: driver.id });
  });
  after(() => s.close());

  // The default id is evaluated at each call, not when the helper is defined, so it picks up the
  // courseId that before sets later. Strings are accepted so that a malformed id can be sent too.
  const get = (token: string, id: number | string = courseId) => s.call({ method: 'GET', url: `/api/v1/courses/${id}/conversation`, token });
  const post = (token: string, body: unknown, id: number | string = conversationId) =>
    s.call({ method: 'POST', url: `/api/v1/conversations/${id}/messages`, token, payload: { body } });

  // A party to the course gets 204 while no conversation exists, which is distinct from the 404 an
  // outsider gets.
  test('before acceptance both parties get an empty answer', async () => {
    for (const who of [client, driver]) {
      const res = await get(who.token);
      assert.equal(res.statusCode, 204);
      assert.equal(res.body, '');
    }
  });

  test('both parties read the same conversation, with numeric sender ids', async () => {
    conversationId = await openConversation(s, courseId, client.id, driver.id);
    const forClient = await get(client.token);
    assert.equal(forClient.statusCode, 200);
    const conv = forClient.json();
    assert.equal(conv.id, conversationId);
    assert.equal(conv.messages.length, 1);
    // The comparison is strict, so an id sent as text would fail even with the right digits.
    assert.equal(conv.messages[0].sender_id, driver.id);
    assert.equal(conv.messages[0].body, 'Bonjour, je prends votre colis.');
    assert.deepEqual((await get(driver.token)).json(), conv);
  });

  test('a post is trimmed, keeps inner line breaks and answers the whole conversation in order', async () => {
    const res = await post(client.token, '  \n Merci !\nJe suis au portail.  \n');
    assert.equal(res.statusCode, 200, res.body);
    const conv = res.json();
    assert.equal(conv.id, conversationId);
    assert.deepEqual(
      conv.messages.map((m: { sender_id: number; body: string }) => [m.sender_id, m.body]),
      [
        [driver.id, 'Bonjour, je prends votre colis.'],
        [client.id, 'Merci !\nJe suis au portail.'],
      ],
    );
    const reply = await post(driver.token, 'J’arrive.');
    assert.equal(reply.json().messages.at(-1).sender_id, driver.id);
    // The answer to a post equals what the other party reads next, so a sender needs no second
    // request to be up to date.
    assert.deepEqual((await get(client.token)).json(), reply.json());
  });

  test('outsiders can neither read nor post: another client, another driver, a reserving driver', async () => {
    // On this course otherDriver holds the reservation column while driver is the assigned one. A
    // reservation alone must not open the conversation.
    const reserved = await insertCourse(s, client.id, { status: 'assigned', driver_id: driver.id, reserved_driver_id: otherDriver.id });
    const reservedConv = await openConversation(s, reserved, client.id, driver.id);
    for (const outsider of [otherClient, otherDriver]) {
      assert.equal((await get(outsider.token)).statusCode, 404);
      assert.equal((await post(outsider.token, 'Salut')).statusCode, 404);
      assert.equal((await get(outsider.token, reserved)).statusCode, 404);
      assert.equal((await post(outsider.token, 'Salut', reservedConv)).statusCode, 404);
    }
    assert.equal((await get(client.token, 999999)).statusCode, 404);
    assert.equal((await get(client.token, 'abc')).statusCode, 404);
    assert.equal((await post(client.token, 'Salut', 999999)).statusCode, 404);
    // Without a token the answer is 401. A signed-in account that has no access gets 404, the same
    // as for an id that does not exist.
    assert.equal((await s.call({ method: 'GET', url: `/api/v1/courses/${courseId}/conversation` })).statusCode, 401);
    const count = (await get(client.token)).json().messages.length;
    // The three are the welcome message, the client's thanks and the driver's reply from the
    // earlier tests.
    assert.equal(count, 3, 'no outsider message got in');
  });

  test('empty, blank or too long messages are refused under body', async () => {
    // Covers blank text, one character over the limit, and two values that are not strings. All
    // must be reported as an error on the body field, not as a server failure.
    for (const body of ['', '  \n\t ', 'x'.repeat(2001), 42, null]) {
      const res = await post(client.token, body);
      assert.equal(res.statusCode, 422, JSON.stringify(body));
      assert.ok(res.json().errors.body[0]);
    }
    // Exactly 2000 characters still pass, which fixes the limit between 2000 and 2001.
    assert.equal((await post(client.token, 'x'.repeat(2000))).statusCode, 200);
  });

  test('once the course is completed or cancelled the chat is read-only', async () => {
    for (const status of ['completed', 'cancelled'] as const) {
      // Starts from delivered_pending, where posting still works. The status is then changed
      // directly, so the later refusal can only come from the new status.
      const id = await insertCourse(s, client.id, { status: 'delivered_pending', driver_id: driver.id });
      const conv = await openConversation(s, id, client.id, driver.id);
      assert.equal((await post(driver.token, 'Pensez à valider.', conv)).statusCode, 200);
      await s.ctx.db.updateTable('courses').set({ status }).where('id', '=', id).execute();
      const refused = await post(client.token, 'Encore une question', conv);
      assert.equal(refused.statusCode, 409);
      assert.equal(typeof refused.json().message, 'string');
      const read = await get(client.token, id);
      assert.equal(read.statusCode, 200);
      // The two are the welcome message and the driver's post, so the refused message was not
      // stored.
      assert.equal(read.json().messages.length, 2);
    }
  });
});
