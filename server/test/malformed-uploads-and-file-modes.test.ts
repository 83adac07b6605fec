/*
 * Sends uploads to the server and inspects what is left on disk and in the database. The first
 * group sends five forms, each broken in five ways, and expects a refusal that leaves no trace.
 * The second sends intact uploads and checks the permission bits of the resulting files. Each
 * group starts its own server, so files from one cannot disturb the listings of the other.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, createUser, multipartBody, PNG_1PX, type Part, type TestServer } from './helpers';
import { courseFieldParts, createCourse, photoParts } from './courseFixtures';

/**
 * `st_mode` also carries the file type, which the mask removes: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const doc = (name: string): Part => ({ name, file: { data: PNG_1PX, filename: `${name}.png`, contentType: 'image/png' } });
const KYC_PARTS = ['id_card_front', 'id_card_back', 'selfie', 'license'].map(doc);

describe('broken multipart bodies', () => {
  let s: TestServer;
  let forms: { name: string; url: string; token: string; parts: Part[] }[];
  // Each form gets an account and a course in the state its route expects, so that the broken body
  // is the reason for the refusal. The identity form has a driver of its own, apart from the
  // approved one who carries the course.
  before(async () => {
    s = await startTestServer();
    const client = await createUser(s.ctx, { role: 'client' });
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    const kycDriver = await createUser(s.ctx, { role: 'driver' });
    const staff = await createUser(s.ctx, { role: 'staff' });
    const draft = await createCourse(s.ctx, client.id);
    const carried = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 5000, driver_amount: 4000 });
    forms = [
      { name: 'course creation', url: '/api/v1/courses', token: client.token, parts: [...courseFieldParts(), ...photoParts(3)] },
      { name: 'course edit', url: `/api/v1/courses/${draft.id}`, token: client.token, parts: [...courseFieldParts(), ...photoParts(3)] },
      { name: 'proof of delivery', url: `/api/v1/driver/courses/${carried.id}/deliver`, token: driver.token, parts: photoParts(2, (i) => `pod_photos[${i}]`) },
      { name: 'identity documents', url: '/api/v1/driver/kyc', token: kycDriver.token, parts: KYC_PARTS },
      {
        name: 'staff banner',
        url: '/api/v1/staff/banners',
        token: staff.token,
        parts: [{ name: 'placement', value: 'hero' }, { name: 'title', value: 'Livraison offerte' }, doc('image')],
      },
    ];
  });
  after(() => s.close());

  // Names from both folders in one sorted list, so two calls can be compared whatever order the
  // file system returns.
  const uploads = () => [...fs.readdirSync(s.ctx.files.dir('public')), ...fs.readdirSync(s.ctx.files.dir('private'))].sort();

  // How a body gets broken: the whole body and its headers in, what is sent out.
  const breakings: [string, (body: { payload: Buffer; headers: Record<string, string> }) => { payload: Buffer; headers: Record<string, string> }][] = [
    ['no boundary in the content type', (b) => ({ ...b, headers: { 'content-type': 'multipart/form-data' } })],
    ['an empty boundary', (b) => ({ ...b, headers: { 'content-type': 'multipart/form-data; boundary=' } })],
    ['a part whose headers never end', (b) => ({ ...b, payload: b.payload.subarray(0, b.payload.indexOf(Buffer.from('\r\n\r\n'))) })],
    ['cut inside the last file', (b) => ({ ...b, payload: b.payload.subarray(0, b.payload.lastIndexOf(Buffer.from('Content-Type: image/')) + 60) })],
    ['cut before the closing boundary', (b) => ({ ...b, payload: b.payload.subarray(0, b.payload.length - 8) })],
  ];

  test('each is a 400 with the error envelope, and nothing is stored or changed', async () => {
    // Taken once, ahead of all 25 requests. Comparing after each request makes the failure message
    // name the form and the breakage that left a file behind.
    const before = uploads();
    for (const form of forms) {
      for (const [how, breakBody] of breakings) {
        // The first two breakages keep the payload and replace the headers; the other three keep
        // the headers and cut the payload. The body is built afresh for each pair, so no cut
        // carries over to the next.
        const { payload, headers } = breakBody(multipartBody(form.parts));
        const res = await s.call({ method: 'POST', url: form.url, token: form.token, headers, payload });
        assert.equal(res.statusCode, 400, `${form.name}, ${how}: ${res.body}`);
        assert.match(res.json().message, /^Requête mal formée/);
        assert.deepEqual(uploads(), before, `${form.name}, ${how}`);
      }
    }
    // A creation that got through would add a third row, and an accepted delivery would move the
    // second course out of `in_transit`.
    const courses = await s.ctx.db.selectFrom('courses').select(['status']).orderBy('id').execute();
    assert.deepEqual(courses.map((c) => c.status), ['draft', 'in_transit']);
    assert.equal((await s.ctx.db.selectFrom('kyc_documents').select('id').execute()).length, 0);
    assert.equal((await s.ctx.db.selectFrom('banners').select('id').execute()).length, 0);
  });
});

describe('file modes', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('identity documents, the database and its WAL, and the mail drop are private; public photos stay readable', async (t) => {
    // Only the SQLite run has database files in the data folder. The `-wal` file is checked while
    // the server still has the database open.
    if (process.env.TEST_PG_URL === undefined) {
      const db = path.join(s.dataDir, 'corvano.sqlite');
      assert.equal(mode(db), 0o600);
      assert.equal(mode(`${db}-wal`), 0o600);
    } else t.diagnostic('database files: PostgreSQL keeps its own');
    const d = await createUser(s.ctx, { role: 'driver' });
    const sent = await s.call({ method: 'POST', url: '/api/v1/driver/kyc', token: d.token, ...multipartBody(KYC_PARTS) });
    assert.equal(sent.statusCode, 200, sent.body);
    const priv = s.ctx.files.dir('private');
    assert.equal(mode(priv), 0o700);
    const docs = fs.readdirSync(priv);
    // One file for each part of `KYC_PARTS`. The exact count relies on nothing else having been
    // stored privately on this server.
    assert.equal(docs.length, 4);
    for (const f of docs) assert.equal(mode(path.join(priv, f)), 0o600, f);

    // A mail drop left readable by an older version is made private again.
    const outbox = path.join(s.dataDir, 'outbox');
    fs.mkdirSync(outbox, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask: under 0o077, 0o755 would become 0o700
    // and the check below would pass with nothing repaired. `chmodSync` ignores the umask.
    fs.chmodSync(outbox, 0o755);
    // Sending a mail is what makes the server touch the folder, so the mode is read only after
    // this call.
    await s.call({ method: 'POST', url: '/api/v1/auth/register/send-otp', payload: { email: 'mode@exemple.bj' } });
    assert.equal(mode(outbox), 0o700);
    for (const f of fs.readdirSync(outbox)) assert.equal(mode(path.join(outbox, f)), 0o600);

    const client = await createUser(s.ctx, { role: 'client' });
    const created = await s.call({ method: 'POST', url: '/api/v1/courses', token: client.token, ...multipartBody([...courseFieldParts(), ...photoParts(3)]) });
    assert.equal(created.statusCode, 201, created.body);
    // Tests only the read bits of group and others: 0o644 gives 0o044 and passes, 0o600 gives 0
    // and fails.
    for (const f of fs.readdirSync(s.ctx.files.dir('public'))) assert.equal(mode(path.join(s.ctx.files.dir('public'), f)) & 0o044, 0o044, f);
  });
});
