/*
 * Checks how a driver's four identity documents are handed in, stored, replaced and listed.
 * Uploads and reads go through the HTTP routes; the outcome is then compared with the table rows,
 * the user's `kyc_status` and the files on disk, which have to agree. One server is shared by the
 * whole suite, so each test creates its own driver. The staff's decision is imitated by writing
 * `kyc_status` straight to the database.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { identityCommands } from '../src/staff/cli/identityCommands';
import { catchText, createUser, JPEG_2PX, multipartBody, PNG_1PX, startTestServer, type Part, type TestServer } from './helpers';

/**
 * The order counts: the stored rows, read by id, are compared with this list as it stands.
 */
const SLOTS = ['id_card_front', 'id_card_back', 'selfie', 'license'];

/**
 * The file name and content type say PNG whatever the bytes are. A JPEG sent through this helper
 * and read back as `image/jpeg` thus shows that the type comes from the content.
 */
const doc = (name: string, data: Buffer = PNG_1PX): Part => ({ name, file: { data, filename: `${name}.png`, contentType: 'image/png' } });

describe('identity documents', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const privateFiles = () => fs.readdirSync(s.ctx.files.dir('private')).sort();
  const send = (token: string, parts: Part[]) => s.call({ method: 'POST', url: '/api/v1/driver/kyc', token, ...multipartBody(parts) });
  const read = (token: string) => s.call({ method: 'GET', url: '/api/v1/driver/kyc', token });
  const rows = (userId: number) => s.ctx.db.selectFrom('kyc_documents').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const status = async (userId: number) =>
    (await s.ctx.db.selectFrom('users').select('kyc_status').where('id', '=', userId).executeTakeFirstOrThrow()).kyc_status;

  it('takes the four documents into private storage, never served, and sets the check pending', async () => {
    const d = await createUser(s.ctx, { role: 'driver' });
    const empty = (await read(d.token)).json();
    assert.deepEqual(empty, { kyc_status: 'none', rejection_reason: null, documents: { id_card_front: null, id_card_back: null, selfie: null, license: null } });

    const res = await send(d.token, [doc('id_card_front'), doc('id_card_back', JPEG_2PX), doc('selfie'), doc('license')]);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().kyc_status, 'pending');
    assert.equal(await status(d.id), 'pending');
    const answer = (await read(d.token)).json();
    for (const slot of SLOTS) assert.ok(answer.documents[slot], slot);
    assert.equal(answer.documents.id_card_back.mime, 'image/jpeg');
    assert.ok(!JSON.stringify(answer).includes('http'), 'no address of a document is given out');

    const stored = await rows(d.id);
    assert.deepEqual(stored.map((r) => r.slot), SLOTS);
    for (const r of stored) {
      assert.ok(fs.existsSync(s.ctx.files.pathOf('private', r.file_name)));
      // The file exists on disk under this very name, yet the public file route must not find it.
      assert.equal((await s.call({ method: 'GET', url: `/files/${r.file_name}` })).statusCode, 404);
    }

    const again = await send(d.token, SLOTS.map((n) => doc(n)));
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().message, 'Ton dossier est déjà en cours de vérification.');
    assert.equal((await rows(d.id)).length, 4);
  });

  it('refuses an incomplete or wrong set and keeps no file of it', async () => {
    const d = await createUser(s.ctx, { role: 'driver' });
    const before = privateFiles();
    const missing = await send(d.token, [doc('id_card_front'), doc('id_card_back'), doc('license')]);
    assert.equal(missing.statusCode, 422);
    assert.deepEqual(missing.json().errors, { selfie: ['Ajoute : Selfie'] });
    // Four parts again, but one slot is filled twice: the number of files is right, and the error
    // has to name the slot left empty.
    const twice = await send(d.token, [doc('id_card_front'), doc('id_card_front'), doc('selfie'), doc('license')]);
    assert.equal(twice.statusCode, 422);
    assert.ok(twice.json().errors.id_card_back);
    // The part is announced as a PNG, so only a look at its bytes can refuse it.
    const notImage = await send(d.token, [doc('id_card_front'), doc('id_card_back'), doc('selfie'), doc('license', Buffer.from('MZ not an image'))]);
    assert.equal(notImage.statusCode, 422);
    // The three refused requests carried ten valid images between them (3, 4 and 3). A listing
    // equal to the one taken before shows that none of them stayed on disk.
    assert.deepEqual(privateFiles(), before);
    assert.equal(await status(d.id), 'none');
    assert.equal((await rows(d.id)).length, 0);
  });

  it('replaces the earlier set after a rejection and refuses an approved driver', async () => {
    const d = await createUser(s.ctx, { role: 'driver' });
    assert.equal((await send(d.token, SLOTS.map((n) => doc(n)))).statusCode, 200);
    const first = (await rows(d.id)).map((r) => r.file_name);
    await s.ctx.db.updateTable('users').set({ kyc_status: 'rejected' }).where('id', '=', d.id).execute();
    assert.equal((await read(d.token)).json().kyc_status, 'rejected');

    assert.equal((await send(d.token, SLOTS.map((n) => doc(n, JPEG_2PX)))).statusCode, 200);
    const second = await rows(d.id);
    // Four rows, not eight: the new set takes the place of the rejected one. Its files get new
    // names, so the old names can be checked for removal below.
    assert.equal(second.length, 4);
    assert.ok(second.every((r) => !first.includes(r.file_name)));
    for (const name of first) assert.ok(!fs.existsSync(s.ctx.files.pathOf('private', name)), 'old document removed from disk');
    assert.equal(await status(d.id), 'pending');

    await s.ctx.db.updateTable('users').set({ kyc_status: 'approved' }).where('id', '=', d.id).execute();
    const approved = await send(d.token, SLOTS.map((n) => doc(n)));
    assert.equal(approved.statusCode, 409);
    assert.equal(approved.json().message, 'Ton identité est déjà vérifiée.');
  });

  it('lists a driver’s documents with their local paths for the staff', async () => {
    const d = await createUser(s.ctx, { role: 'driver' });
    await send(d.token, SLOTS.map((n) => doc(n)));
    const lines: string[] = [];
    // Standard output is shared with the test runner, so the capture has to be undone even when
    // the command throws.
    const undo = catchText(process.stdout, (chunk) => lines.push(chunk));
    try {
      // The email goes in upper case to show that the command finds the account whatever the case.
      await identityCommands.find((c) => c.name === 'kyc-docs')!.run(s.ctx, [d.email.toUpperCase()]);
    } finally {
      undo();
    }
    const text = lines.join('');
    for (const r of await rows(d.id)) {
      assert.ok(text.includes(s.ctx.files.pathOf('private', r.file_name)), r.slot);
      assert.ok(text.includes(r.slot));
    }
  });
});
