/*
 * Drives the web app in a real browser against a running server and checks what picked photos
 * become on the wire and in storage. One server, one browser, one client account and one set of
 * five large photos are made once and shared by the tests, while each test opens and closes its
 * own browser context. The first test catches the uploads and takes their multipart bodies apart,
 * the second expects no POST at all, and the third slows the link and reads the stored photos back
 * through the API. Courses stay on the shared account, so the order of the tests matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { apiCall, fillCourseForm, launchBrowser, phonePage, registerViaApi, shot, signInPage, startServer, type RunningServer } from './harness';
import { phonePhoto } from './photoFixture';

interface FilePart {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** The file parts of a multipart/form-data body. */
function fileParts(body: Buffer, contentType: string): FilePart[] {
  // The boundary may be quoted or bare: \1 asks for the same closing quote, or for nothing when
  // none was opened, and group 2 is the boundary itself.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  assert.ok(boundary, `no boundary in ${contentType}`);
  const parts: FilePart[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    // The closing delimiter begins with the same bytes as the others, so it is found as a start
    // with no successor, which ends the loop.
    if (next === -1) break;
    // Skips the CRLF after the delimiter and drops the one before the next: neither belongs to the
    // part, and the size checks need the exact bytes of the photo.
    const chunk = body.subarray(start + delimiter.length + 2, next - 2);
    const headEnd = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, headEnd).toString('latin1');
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    // Plain form fields carry no filename and are left out; an empty filename still counts as a
    // file.
    if (filename !== undefined) {
      parts.push({
        field: /name="([^"]*)"/.exec(head)![1]!,
        filename,
        type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '',
        data: chunk.subarray(headEnd + 4),
      });
    }
    start = next;
  }
  return parts;
}

async function choosePhotos(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choisir des fichiers / photos').click();
  await (await chooser).setFiles(files);
}

describe('photos on a slow link, in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let token: string;
  let large: { name: string; mimeType: string; buffer: Buffer }[];

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    token = await registerViaApi(server, { name: 'Afi Houngbo', email: 'afi@example.bj', role: 'client' });
    // Five camera photos of 4000 × 3000, ~5 MB each; the first was taken with the phone held upright.
    large = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => ({ name: `IMG_20261223_${i}.jpg`, mimeType: 'image/jpeg', buffer: await phonePhoto(i + 1, { orientation: i === 0 ? 6 : 1 }) })),
    );
  });
  after(async () => {
    // When the setup failed halfway these are still undefined, and the optional calls let the rest
    // of the cleanup run.
    await browser?.close();
    await server?.stop();
  });

  test('the picked photos leave the browser as small upright JPEGs without metadata', async () => {
    const { context, page } = await phonePage(browser);
    await signInPage(page, server.baseUrl, token);
    await page.goto(`${server.baseUrl}/`);
    // This text shows only while the account has no course, so this test must run before any that
    // stores one under the shared token.
    await page.getByText('Aucune course pour l’instant.').waitFor({ timeout: 20_000 });

    // Each photo goes ahead on its own, then the form names them.
    const uploads: { body: Buffer; type: string }[] = [];
    await page.route('**/api/v1/uploads/parcel-photos', async (route) => {
      const request = route.request();
      // The upload is recorded before it is let through, so the list is complete once the course
      // has appeared. Its order is the order of sending, and index 0 is taken below as the upright
      // photo.
      if (request.method() === 'POST') uploads.push({ body: request.postDataBuffer()!, type: (await request.allHeaders())['content-type'] ?? '' });
      await route.continue();
    });

    await fillCourseForm(page, 'Carton de livres');
    await choosePhotos(page, large);
    await page.getByText('5 photo(s) sélectionnée(s)').first().waitFor({ timeout: 60_000 });
    await page.getByText('Créer la course').click();
    await page.getByText('Prix en cours d’examen').first().waitFor({ timeout: 30_000 });

    const parts = uploads.flatMap(({ body, type }) => fileParts(body, type));
    // Compares the whole list, so a photo missing, sent twice or sent in another format fails
    // here.
    assert.deepEqual(
      parts.map((p) => [p.field, p.type]),
      [0, 1, 2, 3, 4].map(() => ['photo', 'image/jpeg']),
    );
    for (const [i, part] of parts.entries()) {
      const meta = await sharp(part.data).metadata();
      assert.equal(meta.format, 'jpeg');
      // The long side goes from 4000 to 1600, a factor of 0.4, so 3000 becomes 1200. Photo 0 is
      // turned as well, which swaps its sides to 1200 × 1600.
      assert.deepEqual([meta.width, meta.height], i === 0 ? [1200, 1600] : [1600, 1200], `photo ${i} size`);
      assert.equal(meta.exif, undefined, `photo ${i} still carries EXIF`);
      // With the pixels already turned, a leftover orientation tag would make viewers turn the
      // photo a second time.
      assert.equal(meta.orientation, undefined);
      assert.ok(part.data.length > 100_000 && part.data.length < 320_000, `photo ${i} is ${part.data.length} bytes`);
    }
    // Stored on its side with a red top-left quarter: upright, that quarter is the top-right one.
    const { data, info } = await sharp(parts[0]!.data).raw().toBuffer({ resolveWithObject: true });
    // Raw output is rows of three bytes per pixel without padding. In the 1200 px wide photo,
    // pixel (1140, 60) starts at byte (60 × 1200 + 1140) × 3 = 219420.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // The thresholds are loose because JPEG compression shifts colours a little.
    const red = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
    assert.ok(red(pixel(info.width - 60, 60)), `top-right is ${pixel(info.width - 60, 60)}: orientation not applied`);
    assert.ok(!red(pixel(60, 60)), 'top-left is red: the photo was sent on its side');
    // Upright, that quarter is 300 px wide and 400 px high: not stretched either way.
    const edges = [
      [info.width - 290, 10, true],
      [info.width - 310, 10, false],
      [info.width - 10, 390, true],
      [info.width - 10, 410, false],
    ] as const;
    // The points lie 10 px either side of each border, clear of JPEG blur: with a width of 1200
    // the border is at x = 900, and 910 must be red while 890 must not.
    for (const [x, y, inside] of edges) assert.equal(red(pixel(x, y)), inside, `pixel ${x},${y} is ${pixel(x, y)}`);
    await context.close();
  });

  test('a file the browser cannot read is refused in French and nothing is sent', async () => {
    const { context, page } = await phonePage(browser);
    await signInPage(page, server.baseUrl, token);
    await page.goto(`${server.baseUrl}/`);
    await page.getByText('Créer', { exact: true }).last().waitFor({ timeout: 20_000 });
    await fillCourseForm(page, 'Photo iPhone');
    const posts: string[] = [];
    // Listening starts after sign-in, so only later requests count, but a POST to any address
    // fails the test, not just a photo upload.
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url());
    });
    // HEIC: Chromium decodes none, whatever the bytes.
    const heic = Buffer.concat([Buffer.from('0000001c6674797068656963', 'hex'), Buffer.alloc(4000, 7)]);
    // Three files meet the form's minimum, so the later request for photos can only come from
    // their having been refused.
    await choosePhotos(page, [0, 1, 2].map((i) => ({ name: `IMG_${i}.HEIC`, mimeType: 'image/heic', buffer: heic })));
    await page.getByText('Ton navigateur ne sait pas lire la photo « IMG_0.HEIC ». Choisis une photo JPG ou PNG.').waitFor({ timeout: 15_000 });
    await shot(page, '80-create-unreadable-photo');
    assert.equal(await page.getByText('Aucun fichier sélectionné').count() > 0, true);
    await page.getByText('Créer la course').click();
    await page.getByText('Ajoute au moins 3 photos du colis.').waitFor();
    // Checked after the form's own message has appeared, so it covers the submit click as well as
    // the picking.
    assert.deepEqual(posts, []);
    await context.close();
  });

  test('a course is created from five large photos over a 1 Mbit/s uplink', async () => {
    const { context, page } = await phonePage(browser);
    await signInPage(page, server.baseUrl, token);
    await page.goto(`${server.baseUrl}/`);
    await page.getByText('Créer', { exact: true }).last().waitFor({ timeout: 20_000 });
    // The link is slowed only once the app has loaded, which keeps the page load within its own
    // timeout.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 1 Mbit/s is 125,000. Five photos of 320,000 bytes need
    // about 13 s, while five originals of 5 MB would need about 200 s and miss the 60 s wait
    // below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_000_000 / 8 });

    await fillCourseForm(page, 'Cinq grandes photos');
    await choosePhotos(page, large);
    // Making five camera photos ready takes seconds in a browser: the picker says so meanwhile.
    await page.getByText(/^Préparation des photos… [1-5]\/5$/).first().waitFor({ timeout: 10_000 });
    await shot(page, '80-create-preparing-photos');
    await page.getByText('5 photo(s) sélectionnée(s)').first().waitFor({ timeout: 60_000 });
    await page.getByText('Créer la course').click();
    // The percentage is shown only while sending, so it has to be awaited right after the click.
    await page.getByText(/^Envoi… \d+ %$/).first().waitFor({ timeout: 10_000 });
    await shot(page, '81-create-upload-progress');
    await page.getByText('Cinq grandes photos').first().waitFor({ timeout: 60_000 });

    const { data } = await apiCall<{ data: { title: string; photos: string[] }[] }>(server.baseUrl, 'GET', '/courses', undefined, token);
    // Found by title, because the account also holds the course of the first test.
    const course = data.find((c) => c.title === 'Cinq grandes photos');
    assert.ok(course, 'the course was not stored');
    assert.equal(course.photos.length, 5);
    for (const url of course.photos) {
      const res = await fetch(url.startsWith('http') ? url : `${server.baseUrl}${url}`, { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(res.status, 200, url);
      const stored = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(stored).metadata();
      // Bounds the longer side, so the same check fits upright and sideways photos.
      assert.ok(Math.max(meta.width!, meta.height!) <= 1600, `${url} is ${meta.width}×${meta.height}`);
      assert.ok(stored.length < 320_000, `${url} holds ${stored.length} bytes`);
      assert.equal(meta.exif, undefined);
    }
    await context.close();
  });
});
