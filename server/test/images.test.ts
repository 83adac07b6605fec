/*
 * Tests image uploads end to end: multipart forms go to a test server, then the answers, database
 * rows and files on disk are checked. Inputs are bytes put together by hand, so that a header can
 * lie about its contents, or pictures drawn with sharp. The first suite largely shares one server
 * and one client, so its tests compare the upload folder with an earlier listing, and the refusal
 * cases must run before that client owns a course. The second suite looks at how many decodes may
 * run at once, through the server and on a gate directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { imageGate } from '../src/storage/images';
import { WorkGate } from '../src/limits/workGate';
import { makeMissingThumbnails, referencedAmong } from '../src/storage/references';
import { courseFieldParts, createCourse, photoParts, publicUploads } from './courseFixtures';
import { createUser, multipartBody, PNG_1PX, startTestServer, type Part, type TestServer } from './helpers';

/**
 * Bitwise CRC-32 as PNG chunks need it, lowest bit first. The register starts with all bits set
 * and is inverted at the end, so an empty buffer gives 0.
 */
function crc32(buf: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buf) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // XOR yields a signed 32-bit number; the shift by zero makes it unsigned, since writeUInt32BE
  // throws on negative values.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore has length 0 but still a CRC over its four letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])));
  return Buffer.concat([len, Buffer.from(type), data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A well-formed PNG of a few hundred bytes whose header declares width × height. */
function pngDeclaring(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // The pixel data inflates to just 64 zero bytes whatever size is declared, so a refusal for size
  // has to come from the header: 100000 × 100000 declares ten billion pixels.
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), pngChunk('IEND', Buffer.alloc(0))]);
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

/** A phone-like photo: 4000×3000 stored sideways (EXIF orientation 6) with GPS and camera tags. */
async function phonePhoto(): Promise<Buffer> {
  const raw = Buffer.alloc(400 * 300 * 3);
  // A row is 400 × 3 = 1200 bytes, so i / 1200 cut to an integer is the row number, which shifts
  // the pattern from row to row.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7 + ((i / 1200) | 0) * 3) & 0xff;
  return sharp(raw, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(4000, 3000)
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Tecno', Model: 'Spark 20' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 22/1 12/1' } })
    .toBuffer();
}

const file = (name: string, data: Buffer, type = 'image/jpeg'): Part => ({ name, file: { data, filename: 'photo.jpg', contentType: type } });

describe('uploaded images', () => {
  let s: TestServer;
  let client: Awaited<ReturnType<typeof createUser>>;
  before(async () => {
    s = await startTestServer({ config: { maxImagePixels: 50_000_000 } });
    client = await createUser(s.ctx, { role: 'client' });
  });
  after(() => s.close());

  const createWith = (parts: Part[]) => {
    const form = multipartBody([...courseFieldParts(), ...parts]);
    return s.call({ method: 'POST', url: '/api/v1/courses', token: client.token, payload: form.payload, headers: form.headers });
  };

  const refusals: { name: string; data: Buffer; type?: string; message: RegExp }[] = [
    { name: 'a JPEG header followed by garbage', data: Buffer.concat([JPEG_START, Buffer.alloc(4000, 0x5b)]), message: /illisible/ },
    { name: 'a PNG header followed by HTML', data: Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><body>salut</body></html>')]), type: 'image/png', message: /illisible/ },
    { name: 'a tiny file declaring 100000×100000 px', data: pngDeclaring(100_000, 100_000), type: 'image/png', message: /^Image trop grande \(50 mégapixels au plus\)\.$/ },
    { name: 'PNG pixels behind a JPEG signature', data: Buffer.concat([JPEG_START.subarray(0, 3), PNG_1PX]), message: /illisible/ },
  ];
  for (const r of refusals) {
    test(`refuses ${r.name}: 422 on photos, nothing stored`, async () => {
      const before = publicUploads(s.dataDir);
      // Two good photos come first, so a refusal also has to leave nothing of files that were
      // valid by themselves.
      const res = await createWith([...photoParts(2), file('photos[]', r.data, r.type)]);
      assert.equal(res.statusCode, 422, res.body);
      assert.match(res.json().errors.photos[0], r.message);
      assert.deepEqual(publicUploads(s.dataDir), before);
      // Zero holds only as long as no earlier test has created a course for this shared client.
      assert.equal((await s.ctx.db.selectFrom('courses').select('id').where('client_id', '=', client.id).execute()).length, 0);
    });
  }

  test('a phone photo is stored upright, bounded, without metadata, with its thumbnail', async () => {
    const photo = await phonePhoto();
    const res = await createWith([file('photos[]', photo), ...photoParts(2)]);
    assert.equal(res.statusCode, 201, res.body);
    const c = res.json();
    const stored = c.photos[0].slice(c.photos[0].lastIndexOf('/') + 1);
    const meta = await sharp(s.ctx.files.pathOf('public', stored)).metadata();
    // Turned upright: the 4000×3000 sideways picture becomes 1200×1600.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1200, 1600]);
    assert.equal(meta.exif, undefined);
    // A leftover orientation tag would make viewers turn the already upright pixels a second time.
    assert.equal(meta.orientation, undefined);

    const thumb = await s.call({ method: 'GET', url: new URL(c.thumbnails[0]).pathname });
    assert.equal(thumb.statusCode, 200);
    assert.equal(thumb.headers['content-type'], 'image/jpeg');
    const tmeta = await sharp(thumb.rawPayload).metadata();
    assert.deepEqual([tmeta.width, tmeta.height, tmeta.exif], [240, 320, undefined]);
    assert.ok(thumb.rawPayload.length < 30_000, `thumbnail of ${thumb.rawPayload.length} B`);
  });

  test('replacing the photos removes the old ones with their thumbnails', async () => {
    const made = await createWith(photoParts(3));
    const c = made.json();
    const before = publicUploads(s.dataDir);
    // Makes sure the names were really on disk; otherwise the later check that they are gone would
    // prove nothing.
    for (const u of [...c.photos, ...c.thumbnails]) assert.ok(before.includes(u.slice(u.lastIndexOf('/') + 1)));
    const form = multipartBody([...courseFieldParts(), ...photoParts(3)]);
    const res = await s.call({ method: 'POST', url: `/api/v1/courses/${c.id}`, token: client.token, payload: form.payload, headers: form.headers });
    assert.equal(res.statusCode, 200, res.body);
    const after = publicUploads(s.dataDir);
    for (const u of [...c.photos, ...c.thumbnails]) assert.ok(!after.includes(u.slice(u.lastIndexOf('/') + 1)), `${u} left behind`);
    // Three photos and three thumbnails leave while as many arrive, so an equal count shows that
    // no extra file stayed.
    assert.equal(after.length, before.length);
  });

  test('identity documents keep their full size and lose their metadata', async () => {
    const driver = await createUser(s.ctx, { role: 'driver' });
    const photo = await phonePhoto();
    const slots = ['id_card_front', 'id_card_back', 'selfie', 'license'];
    const form = multipartBody(slots.map((n) => file(n, photo)));
    const res = await s.call({ method: 'POST', url: '/api/v1/driver/kyc', token: driver.token, payload: form.payload, headers: form.headers });
    assert.equal(res.statusCode, 200, res.body);
    const docs = await s.ctx.db.selectFrom('kyc_documents').selectAll().where('user_id', '=', driver.id).execute();
    assert.equal(docs.length, 4);
    // The rows are read without an order, but all four slots got the same photo, so any row will
    // do.
    const meta = await sharp(s.ctx.files.pathOf('private', docs[0].file_name)).metadata();
    assert.deepEqual([meta.width, meta.height, meta.exif, meta.orientation], [3000, 4000, undefined, undefined]);
    assert.equal(docs[0].mime, 'image/jpeg');
  });

  test('photos stored before thumbnails existed get them at start and on first use', async () => {
    // The fixture stores photos the old way: the file alone, no thumbnail.
    const first = await createCourse(s.ctx, client.id, { photoCount: 1 });
    const second = await createCourse(s.ctx, client.id, { photoCount: 1 });
    const thumbOf = (n: string) => n.replace(/\.png$/, '_t.jpg');

    const res = await s.call({ method: 'GET', url: `/files/${thumbOf(first.photos[0])}` });
    assert.equal(res.statusCode, 200);
    assert.equal((await sharp(res.rawPayload).metadata()).format, 'jpeg');

    // The second thumbnail has not been requested yet, so its absence here shows that the pass
    // below is what creates it.
    assert.ok(!publicUploads(s.dataDir).includes(thumbOf(second.photos[0])));
    await makeMissingThumbnails(s.ctx.db, s.ctx.files, s.dataDir).done;
    assert.ok(publicUploads(s.dataDir).includes(thumbOf(second.photos[0])));

    // The made-up name must be dropped, while the thumbnail counts as referenced along with its
    // photo. Both sides are sorted because the order of the result does not matter.
    const refs = await referencedAmong(s.ctx.db, 'public', [second.photos[0], thumbOf(second.photos[0]), 'ffff0000.png']);
    assert.deepEqual([...refs].sort(), [second.photos[0], thumbOf(second.photos[0])].sort());
    assert.equal((await s.call({ method: 'GET', url: '/files/0123456789abcdef_t.jpg' })).statusCode, 404);
  });

  test('the pixel limit is a setting', async () => {
    const small = await startTestServer({ config: { maxImagePixels: 2_000_000 } });
    try {
      const who = await createUser(small.ctx, { role: 'client' });
      // 2000 × 1001 is 2,002,000 pixels, just over this server's 2,000,000 but far below the 50
      // million of the shared one.
      const form = multipartBody([...courseFieldParts(), ...photoParts(2), file('photos[]', pngDeclaring(2000, 1001), 'image/png')]);
      const res = await small.call({ method: 'POST', url: '/api/v1/courses', token: who.token, payload: form.payload, headers: form.headers });
      assert.equal(res.statusCode, 422);
      assert.equal(res.json().errors.photos[0], 'Image trop grande (2 mégapixels au plus).');
      assert.ok(fs.readdirSync(`${small.dataDir}/uploads/public`).length === 0);
    } finally {
      await small.close();
    }
  });
});

describe('image decodes at once', () => {
  test('one process decodes at most the set number; a few wait, the rest get 503 with Retry-After and leave nothing', async () => {
    const s = await startTestServer({ config: { imageDecodes: 1, imageQueue: 1 } });
    try {
      const who = await createUser(s.ctx, { role: 'client' });
      // Small to send, slow to decode: 3000 × 3000 of a smooth gradient.
      const raw = Buffer.alloc(3000 * 3000 * 3);
      // The bitwise AND drops the fraction, so the value rises by one every 3000 bytes, a third of
      // a 9000-byte row, and wraps after 255. Such long runs compress well.
      for (let i = 0; i < raw.length; i++) raw[i] = (i / 3000) & 0xff;
      const big = await sharp(raw, { raw: { width: 3000, height: 3000, channels: 3 } }).png().toBuffer();
      // The gate is shared by the whole process and may carry a peak from earlier tests, so it is
      // cleared to measure this burst alone.
      imageGate.peak = 0;
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => {
          const form = multipartBody([...courseFieldParts(), ...photoParts(2), file('photos[]', big, 'image/png')]);
          return s.call({ method: 'POST', url: '/api/v1/courses', token: who.token, payload: form.payload, headers: form.headers });
        }),
      );
      const busy = answers.filter((r) => r.statusCode === 503);
      // How many get in depends on timing, so just the sum is fixed: each answer must be a 201 or
      // a 503, and the message lists the codes if not.
      assert.equal(answers.filter((r) => r.statusCode === 201).length + busy.length, 6, answers.map((r) => r.statusCode).join());
      assert.ok(busy.length > 0, 'some uploads are refused');
      for (const r of busy) {
        assert.equal(r.headers['retry-after'], '2');
        assert.equal(r.json().message, 'Trop de photos envoyées en ce moment. Réessaie dans quelques secondes.');
      }
      assert.equal(imageGate.peak, 1);
      // Only the accepted courses' photos (3 each, and their thumbnails) are kept.
      const kept = (6 - busy.length) * 3 * 2;
      // With four refusals, for example, two courses remain and 2 × 3 × 2 = 12 files are expected;
      // a file left by a refused upload would raise the count.
      assert.equal(publicUploads(s.dataDir).length, kept);
    } finally {
      await s.close();
    }
  });

  test('a waiting decode gives up after its wait and is refused', async () => {
    const gate = new WorkGate(1, 4, 'occupé', 30);
    let release!: () => void;
    // Occupies the single slot until release is called. The resolver is assigned inside the
    // promise callback, which is why its declaration needs the exclamation mark.
    const held = gate.run(() => new Promise<void>((r) => (release = r)));
    await assert.rejects(gate.run(async () => 'jamais'), (err: { statusCode?: number }) => err.statusCode === 503);
    // Releasing before the rejection was seen could let the waiting task run and return its value
    // instead.
    release();
    await held;
    // Shows that the slot is free again and that the task which gave up did not keep a claim on
    // it.
    assert.equal(await gate.run(async () => 'ensuite'), 'ensuite');
  });
});
