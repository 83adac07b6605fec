/*
 * Creates a course from the browser while the link is slowed, cut and restored, then checks that
 * exactly one copy was stored. The form and photos are prepared at full speed; the link is slowed
 * just before submitting, so that the upload lasts long enough to be interrupted. A list of
 * observed requests decides when to cut, and the database, read directly at the end, decides what
 * the server kept.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { createDb } from '../server/src/db';
import { loadConfig } from '../server/src/config';
import { fillCourseForm, launchBrowser, phonePage, registerViaApi, shot, shown, signInPage, startServer, type RunningServer } from './harness';
import { phonePhoto } from './photoFixture';

// A slow uplink (the photos take seconds each), cut in the middle of the course creation.
const LINK = { offline: false, latency: 150, downloadThroughput: 1_000_000 / 8, uploadThroughput: 400_000 / 8 };

describe('a course created while the network drops', () => {
  let server: RunningServer;
  let browser: Browser;
  let token: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    token = await registerViaApi(server, { name: 'Afi Houngbo', email: 'afi@example.bj', role: 'client' });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('cut mid-upload: the app waits for the network, then the server holds one course with five photos and nothing twice', async () => {
    const { context, page } = await phonePage(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await signInPage(page, server.baseUrl, token);
    await page.goto(`${server.baseUrl}/`);
    await page.getByText('Aucune course pour l’instant.').waitFor({ timeout: 20_000 });

    await fillCourseForm(page, 'Cinq cartons');
    // Seeds 1 to 5 give the photos different pixels, and each has its own file name.
    const photos = await Promise.all([1, 2, 3, 4, 5].map(async (i) => ({ name: `carton-${i}.jpg`, mimeType: 'image/jpeg', buffer: await phonePhoto(i) })));
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choisir des fichiers / photos').click();
    await (await chooser).setFiles(photos);
    await page.getByText('5 photo(s) sélectionnée(s)').waitFor({ timeout: 30_000 });

    // The upload rate works out at 50,000 bytes per second, so a 200 kB body needs about four
    // seconds.
    await cdp.send('Network.emulateNetworkConditions', LINK);
    const uploads: string[] = [];
    // Attached before the submit so that the first request is counted. Uploads and course posts
    // share one list, in the order they are issued.
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/v1\/(uploads|courses)/.test(r.url())) uploads.push(new URL(r.url()).pathname);
    });
    await page.getByText('Créer la course').click();
    // Once the second photo is on its way, the network goes.
    const deadline = Date.now() + 60_000;
    while (uploads.length < 2) {
      assert.ok(Date.now() < deadline, `uploads seen: ${uploads.join(', ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await cdp.send('Network.emulateNetworkConditions', { ...LINK, offline: true });
    await shown(page, 'En attente du réseau · envoi automatique').waitFor({ timeout: 30_000 });
    await shown(page, /^Hors connexion/).waitFor({ timeout: 10_000 });
    // count() looks once without waiting, so it follows the two waits above: by then the app has
    // reacted to the cut.
    assert.equal(await page.getByText(/Serveur injoignable|Création impossible/).count(), 0);
    await shot(page, '60-create-waiting-offline');
    // Holds the outage for a while, so that anything the app tries meanwhile meets a dead link.
    await new Promise((r) => setTimeout(r, 3000));

    // LINK has offline set to false, so this restores the connection at its slow rate; the long
    // timeout below allows for that.
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await page.getByText('Cinq cartons').first().waitFor({ timeout: 120_000 });
    await page.getByText('Prix en cours d’examen').first().waitFor();
    await shot(page, '61-create-landed');

    // Built from the server's own environment so that it opens the database the server wrote to.
    const db = createDb(loadConfig({ ...server.env } as NodeJS.ProcessEnv));
    try {
      const courses = await db.selectFrom('courses').select(['id', 'title']).execute();
      // Comparing the whole list catches a duplicate course too, and guarantees that courses[0]
      // exists below.
      assert.deepEqual(courses.map((c) => c.title), ['Cinq cartons']);
      const photosHeld = await db.selectFrom('course_photos').select('file_name').where('course_id', '=', courses[0]!.id).execute();
      assert.equal(photosHeld.length, 5);
      // Five rows with one name repeated would pass the length check, but give a set of four.
      assert.equal(new Set(photosHeld.map((p) => p.file_name)).size, 5);
      // Every photo uploaded was named by the course: none left waiting, none sent twice.
      assert.deepEqual(await db.selectFrom('photo_uploads').select('id').execute(), []);
      // A repeated course request is acceptable; whether it created a second course was settled by
      // the rows above.
      assert.ok(uploads.filter((u) => u === '/api/v1/courses').length >= 1);
    } finally {
      await db.destroy();
    }
    await context.close();
  });
});
