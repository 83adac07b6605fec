/*
 * Follows a parcel through its public tracking link in a browser without an account, from pickup
 * to delivery. The setup hook brings one course to the picked-up state with a known position and
 * reads its handover code. The first test plays the driver through the API while the link's page
 * is open, then revokes the link. The second confirms that delivered course, creates another and
 * drives it through the client's, recipient's and driver's pages side by side, so it depends on
 * the first having finished.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import {
  acceptedCourse,
  apiCall,
  clientAndDriver,
  createCourseViaApi,
  launchBrowser,
  PNG,
  phonePage,
  postForm,
  recipientPage,
  shot,
  shown,
  signInPage,
  startServer,
  watchPolicy,
  type RunningServer,
} from './harness';

/**
 * The driver's first reported position in both tests; the first test then moves a little away from
 * it.
 */
const START = { lat: 6.3703, lng: 2.3912 };

describe('a recipient with only a browser follows the course to the door', () => {
  let server: RunningServer;
  let browser: Browser;
  let clientToken: string;
  let driverToken: string;
  let courseId: number;
  let code: string;

  // The order matters: the course is created, accepted, picked up, and only then located. The
  // link's page can thus show a position from its first load.
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ({ clientToken, driverToken } = await clientAndDriver(server, { driverPhone: '0197000002' }));
    courseId = await createCourseViaApi(
      server,
      clientToken,
      {
        title: 'Vase en céramique',
        package_type: 'fragile',
        pickup_address: 'Boutique Hounsa, Rue 245',
        pickup_city: 'Cotonou',
        dropoff_address: 'Maison Mensah, Carré 1042',
        dropoff_city: 'Porto-Novo',
        description: '',
        is_fragile: '1',
        recipient_name: 'Afi Mensah',
        recipient_phone: '0197000011',
        handover_required: '1',
      },
      'vase',
    );
    // The page is later searched for both amounts, so changing them here means changing that list
    // too.
    await acceptedCourse(server, courseId, { clientToken, driverToken }, ['4500', '3700']);
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/pickup`, undefined, driverToken);
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/location`, START, driverToken);
    // The code is read with the client's token; the first test then hands it to the driver.
    code = (await apiCall<{ handover_code: string }>(server.baseUrl, 'GET', `/courses/${courseId}`, undefined, clientToken)).handover_code;
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the page shows the status and a moving marker, nothing private, nothing refused, then the delivery and the end of the link', async () => {
    const { url } = await apiCall<{ url: string }>(server.baseUrl, 'POST', `/courses/${courseId}/tracking-link`, undefined, clientToken);
    const { context, page } = await recipientPage(browser);
    // Started before the page is opened, so that violations during the first load are recorded
    // too. The same goes for the tile route and the error listener below.
    const violations = await watchPolicy(context, page);
    const tiles: string[] = [];
    // The tile server of the build's setting, answered here: no public network in tests.
    await context.route(/tile\.openstreetmap\.org/, (route) => {
      // Each tile request is noted and then answered with the same small image. The list later
      // proves that the map did ask for tiles.
      tiles.push(route.request().url());
      return route.fulfill({ contentType: 'image/png', body: PNG });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(url);
    await page.getByText('Le colis est en route').waitFor();
    await page.getByText('De Cotonou à Porto-Novo').waitFor();
    await page.getByText('Livreur : Koffi').waitFor();
    // Leaflet draws this marker as an SVG path whose d attribute holds its place on the map, so a
    // changed d means a moved marker.
    const marker = page.locator('#map path.leaflet-interactive');
    await marker.waitFor({ timeout: 15_000 });
    await page.getByText(/^Dernière position il y a \d+ s$/).waitFor();
    // Inside this test the name hides the imported before hook.
    const before = await marker.getAttribute('d');
    await shot(page, 'tracking-link-in-transit');

    // The driver moves on; the page's next refresh (10 s) moves the marker.
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/location`, { lat: START.lat + 0.004, lng: START.lng + 0.003 }, driverToken);
    // The function runs in the page and cannot see the test's variables, so the old shape is
    // passed in as d. The 15 seconds leave room for one 10-second refresh.
    await page.waitForFunction((d) => document.querySelector('#map path.leaflet-interactive')?.getAttribute('d') !== d, before, { timeout: 15_000 });

    // content() gives the document as it stands now, including what scripts have added, not just
    // the HTML first served.
    const dom = await page.content();
    // Phone numbers are searched for with 229 in front: 0197000011 from the setup becomes
    // 2290197000011. The driver's first name is not in the list, because the page shows it on
    // purpose.
    for (const secret of ['Afi', 'Houngbo', 'Adjovi', 'Mensah', '2290197000011', '2290197000002', 'Rue 245', 'Carré 1042', '4500', '3700', code, 'afi@example.bj']) {
      assert.ok(!dom.includes(secret), `${secret} is in the page`);
    }
    assert.ok(tiles.length > 0, 'tiles came from the tile server');

    // The recipient gives the code at the door; the driver delivers with it.
    const delivered = await postForm(server.baseUrl, driverToken, `/driver/courses/${courseId}/deliver`, { handover_code: code }, [['pod_photos[0]', 'preuve.png']]);
    // The message is built even on success, so the body is read from a clone and the response
    // itself stays unread.
    assert.equal(delivered.status, 200, await delivered.clone().text());
    // The page is not reloaded: the new status must arrive through its own refresh.
    await page.getByText('Colis livré').waitFor({ timeout: 15_000 });
    await page.getByText(/^Livré le /).waitFor();
    // isVisible() answers at once without waiting, so it comes after the delivered status is on
    // screen.
    assert.equal(await page.locator('#live').isVisible(), false, 'no map once delivered');
    await shot(page, 'tracking-link-delivered');

    await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/tracking-link/revoke`, undefined, clientToken);
    await page.reload();
    await page.getByText('Ce lien de suivi n’est plus actif.').waitFor();

    // Compared at the end so that both lists cover the page's whole life, including the delivery
    // and the reload after the link was revoked.
    assert.deepEqual(violations, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('through the apps: the client shares from the detail, the recipient follows, the driver types the code to deliver', async () => {
    // The first course is confirmed (the driver carries one course at a time); a second one, picked up, needs the code.
    await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/confirm-delivery`, undefined, clientToken);
    const id = await createCourseViaApi(
      server,
      clientToken,
      {
        title: 'Bocal de miel',
        package_type: 'alimentaire',
        pickup_address: 'Marché Dantokpa',
        pickup_city: 'Cotonou',
        dropoff_address: 'Rue 8',
        dropoff_city: 'Ouidah',
        description: '',
        is_fragile: '1',
        recipient_name: 'Sena Dossou',
        recipient_phone: '0196000022',
        handover_required: '1',
      },
      'miel',
    );
    await acceptedCourse(server, id, { clientToken, driverToken }, ['3000', '2400'], 'MP240601.1234.C00017');
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${id}/pickup`, undefined, driverToken);
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${id}/location`, START, driverToken);

    // The client's phone: its share sheet is the browser's, whose text is read here.
    const client = await phonePage(browser);
    // An init script runs before the page's own scripts on each navigation, so it is added before
    // the sign-in opens any page.
    await client.context.addInitScript(() => {
      // Replaces the share function with one that records its argument and resolves, as if the
      // person had completed the share.
      (navigator as unknown as { share: (d: unknown) => Promise<void> }).share = (d) => {
        // Appends to any earlier records instead of replacing them, so a share triggered twice
        // would show up as a length of 2.
        (window as unknown as { __shared: unknown[] }).__shared = [...((window as unknown as { __shared?: unknown[] }).__shared ?? []), d];
        return Promise.resolve();
      };
    });
    await signInPage(client.page, server.baseUrl, clientToken);
    await client.page.goto(`${server.baseUrl}/${id}`);
    await shown(client.page, 'Code de remise').waitFor({ timeout: 20_000 });
    // Finds the code as a text of exactly four digits, and waits for it to appear.
    const code = (await shown(client.page, /^\d{4}$/).textContent())!;
    await shown(client.page, 'Copier le code').waitFor();
    await shown(client.page, 'Partager le suivi').click();
    await shown(client.page, 'Arrêter le partage').waitFor({ timeout: 15_000 });
    // If nothing was shared the list is empty, and the length check fails instead of an error on
    // undefined.
    const shared = (await client.page.evaluate(() => (window as unknown as { __shared: { text: string }[] }).__shared)) ?? [];
    assert.equal(shared.length, 1);
    // The link must end the text: /suivi/ followed by exactly 43 letters, digits, "_" or "-". The
    // captured address is the one the recipient opens.
    const m = /^Suis ta livraison Corvano : (http:\/\/\S+\/suivi\/[A-Za-z0-9_-]{43})$/.exec(shared[0]!.text);
    assert.ok(m, shared[0]!.text);
    await shot(client.page, 'tracking-link-client-shared');

    const recipient = await recipientPage(browser);
    await recipient.context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ contentType: 'image/png', body: PNG }));
    await recipient.page.goto(m[1]!);
    await recipient.page.getByText('Le colis est en route').waitFor();
    await recipient.page.getByText('De Cotonou à Ouidah').waitFor();

    // The driver's phone: proof photo, a wrong code refused, then the code the recipient gives.
    const driver = await phonePage(browser);
    await signInPage(driver.page, server.baseUrl, driverToken);
    await driver.page.goto(`${server.baseUrl}/${id}`);
    await shown(driver.page, 'Sena Dossou').waitFor({ timeout: 20_000 });
    await shown(driver.page, 'Appeler le destinataire').waitFor();
    await shown(driver.page, 'Réseau requis pour vérifier le code').waitFor();
    const chooser = driver.page.waitForEvent('filechooser');
    await shown(driver.page, 'Ajouter des photos POD').click();
    await (await chooser).setFiles({ name: 'remise.png', mimeType: 'image/png', buffer: PNG });
    await shown(driver.page, '1 photo(s) sélectionnée(s)').waitFor();
    const field = driver.page.getByLabel('Code de remise').filter({ visible: true }).first();
    // The wrong code must differ from the real one: with 4821 it is 0000, and only if the real
    // code is 0000 does it become 1111.
    await field.fill(code === '0000' ? '1111' : '0000');
    await shown(driver.page, 'Marquer comme livré').click();
    await shown(driver.page, /^Code de remise incorrect\./, false).waitFor({ timeout: 15_000 });
    // Only the code is replaced; the photo chosen before the refusal is not picked again for the
    // second attempt.
    await field.fill(code);
    await shot(driver.page, 'tracking-link-driver-code');
    await shown(driver.page, 'Marquer comme livré').click();
    await shown(driver.page, 'Relancer le client').waitFor({ timeout: 15_000 });
    // count() does not wait, so the delivered screen is awaited first.
    assert.equal(await shown(driver.page, 'Sena Dossou').count(), 0, 'the recipient is hidden from the driver after the delivery');

    await recipient.page.getByText('Colis livré').waitFor({ timeout: 15_000 });
    // The client's page is reloaded to show the result, whereas the recipient's page above had to
    // update by itself.
    await client.page.reload();
    await shown(client.page, 'Colis remis avec le code.').waitFor({ timeout: 20_000 });
    for (const ctx of [client, recipient, driver]) await ctx.context.close();
  });
});
