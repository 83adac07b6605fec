/*
 * Takes one course from the driver's identity documents to the credit in the wallet, with a driver
 * page and a client page open side by side. Staff decisions (approval, price, payment) are made
 * through `server.staff` between the screen steps, and the course status is read over the API
 * after the main moves. The map helpers look inside the iframe and compare marker positions in
 * pixels, which is how a move of the driver's device is followed to the client's map. The tests
 * share one course that goes from draft to completed, so they have to run in order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import {
  apiCall,
  clientAndDriver,
  createCourseViaApi,
  headerBack,
  launchBrowser,
  mappedCourse,
  PICKUP,
  phonePage,
  PNG,
  readMapLayout,
  shot,
  shown,
  signInPage,
  startServer,
  WELCOME,
  type MapLayout,
  type RunningServer,
} from './harness';

/**
 * An in-memory file in the shape setFiles accepts. The name changes from call to call, the bytes
 * stay the same.
 */
const image = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

// Half-way, about 1.5 km from both ends: far beyond the watch's 15 m step.
const HALFWAY = { latitude: 6.3803, longitude: 2.4012 };

/** The live-map frame shown on the page (the map of a hidden stack page is skipped). */
async function shownMapFrame(page: Page): Promise<Frame> {
  // The handle is tied to one iframe element, so the frame has to be fetched again once another
  // map has opened.
  const handle = await page.locator('iframe[title="Carte"]').filter({ visible: true }).first().elementHandle();
  const frame = await handle?.contentFrame();
  assert.ok(frame, 'no live map frame');
  // The frame exists before its script has run. The map counts as ready once updateDriver is
  // defined and two images stand in the marker pane.
  await frame.waitForFunction(() => typeof (window as unknown as { updateDriver?: unknown }).updateDriver === 'function' && document.querySelectorAll('.leaflet-marker-pane img').length === 2);
  return frame;
}

/**
 * For moments when the map must be complete: a missing layout fails the test. driverHalfway calls
 * readMapLayout directly, because there an incomplete map is just a reason to read again.
 */
async function mapLayout(frame: Frame): Promise<MapLayout> {
  const layout = await readMapLayout(frame);
  assert.ok(layout, 'the map draws no pins or no driver marker');
  return layout;
}

/**
 * Compares the axes separately, limit included: with the default of 1.5, offsets of 1 and 1.4 px
 * pass, while 0 and 2 px fail.
 */
function near(a: { x: number; y: number }, b: { x: number; y: number }, tolerance = 1.5): boolean {
  return Math.abs(a.x - b.x) <= tolerance && Math.abs(a.y - b.y) <= tolerance;
}

/**
 * Waits until the map draws the driver marker half-way between the two pins (where HALFWAY lies).
 * Polled from here: the page's security policy refuses the evaluated predicate of waitForFunction.
 */
async function driverHalfway(frame: Frame, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: MapLayout | null = null;
  while (Date.now() < deadline) {
    last = await readMapLayout(frame);
    // With pins at x = 100 and x = 300, the marker must lie at 200, give or take 1.5 px, and
    // likewise in y. The middle is worked out from the same read as the marker, so a map that has
    // just moved is still judged correctly.
    if (last && near(last.driver, { x: (last.pickup.x + last.dropoff.x) / 2, y: (last.pickup.y + last.dropoff.y) / 2 })) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // The last read goes into the message, which tells a marker in the wrong place from a map that
  // was not fully drawn.
  assert.fail(`the driver marker is not half-way after ${timeout} ms: ${JSON.stringify(last)}`);
}

async function createCourse(server: RunningServer, token: string): Promise<number> {
  // The tests find the course on both pages by this title, so the two must be changed together.
  const fields = mappedCourse('Colis pharmacie', 'Sachet scellé, à remettre en main propre', true);
  return createCourseViaApi(server, token, fields, 'pharma');
}

describe('the road of one course, driver and client side by side', () => {
  let server: RunningServer;
  let browser: Browser;
  let clientToken: string;
  let driverToken: string;
  let courseId: number;
  let driver: { context: BrowserContext; page: Page };
  let client: { context: BrowserContext; page: Page };
  const driverEmail = 'koffi@example.bj';

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The driver starts without approval, because the first test sends the documents through the
    // KYC screen.
    ({ clientToken, driverToken } = await clientAndDriver(server, { approveDriver: false }));
    courseId = await createCourse(server, clientToken);
    // Puts the driver's device at the pickup point, where the client's map is expected to show the
    // driver first.
    driver = await phonePage(browser, { geolocation: PICKUP });
    client = await phonePage(browser);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Reads the course as the server holds it, with the client's token. The values are untyped, so
  // the coordinates go through Number() before they are compared.
  const course = () => apiCall<Record<string, unknown>>(server.baseUrl, 'GET', `/courses/${courseId}`, undefined, clientToken);

  test('identity documents go through the KYC screen', async () => {
    const { page } = driver;
    await signInPage(page, server.baseUrl, driverToken);
    await page.goto(`${server.baseUrl}/`);
    await shown(page, 'Colis pharmacie').waitFor({ timeout: 20_000 });
    await shown(page, 'Mode consultation : tu vois les courses, valide ton KYC pour en prendre.').click();
    await shown(page, 'Envoie CNI, selfie et permis pour commencer.').waitFor();

    for (const label of ['CNI — recto', 'CNI — verso', 'Selfie', 'Permis / autorisation']) {
      // The event fires during the click, so the wait is started first and not awaited yet.
      // Awaiting it here would block before the click that triggers it.
      const chooser = page.waitForEvent('filechooser');
      await shown(page, label).click();
      // A run of characters outside letters, digits and underscore becomes one hyphen: "CNI —
      // recto" gives CNI-recto.png.
      await (await chooser).setFiles(image(`${label.replace(/\W+/g, '-')}.png`));
    }
    // nth counts from zero, so this waits for the fourth selected photo before the file is sent.
    await page.getByText('Nouvelle photo sélectionnée').filter({ visible: true }).nth(3).waitFor();
    await shown(page, 'Envoyer le dossier').click();
    await shown(page, 'Documents envoyés. Vérification en cours.').waitFor({ timeout: 15_000 });
    await shown(page, 'Déjà soumis').waitFor();
    await shown(page, 'Un admin vérifie tes documents.').waitFor();
    await shot(page, '20-driver-kyc-sent');

    const kyc = await apiCall<{ documents: Record<string, unknown> }>(server.baseUrl, 'GET', '/driver/kyc', undefined, driverToken);
    for (const field of ['id_card_front', 'id_card_back', 'selfie', 'license']) assert.ok(kyc.documents[field], `${field} was not stored`);
    const me = await apiCall<{ kyc_status: string }>(server.baseUrl, 'GET', '/auth/me', undefined, driverToken);
    assert.equal(me.kyc_status, 'pending');

    // Done behind the page's back: the driver's screen still holds the old status when the next
    // test starts.
    server.staff('kyc', driverEmail, 'approved');
  });

  test('reservation, pricing, and the claim confirmed inside its window', async () => {
    const { page } = driver;
    // The wallet reloads the session: the approval shows on the board afterwards.
    await shown(page, 'Wallet').click();
    await shown(page, 'Pas encore de mouvement').waitFor({ timeout: 15_000 });
    await shown(page, 'Courses').click();
    await shown(page, /^KYC Validé/).waitFor({ timeout: 15_000 });
    await shown(page, 'Réserver').click();
    await shown(page, 'Réservée — en attente du prix').waitFor({ timeout: 15_000 });
    // Reserving does not change the status; the course stays a draft until the staff set a price.
    assert.equal((await course()).status, 'draft');

    // The second amount, 2000, is the driver's share, and the last test looks for it in the
    // wallet.
    server.staff('price', String(courseId), '2500', '2000');
    await shown(page, 'Colis pharmacie').click();
    await shown(page, 'Prix fixé — valide ta prise').waitFor({ timeout: 15_000 });
    const seconds = shown(page, /^\d+s$/);
    const first = Number((await seconds.innerText()).replace('s', ''));
    // The countdown may show 60 at most. The lower limit leaves nearly 20 s for the steps since
    // the price was set: 58 passes, 40 fails.
    assert.ok(first > 40 && first <= 60, `claim window shows ${first}s`);
    // Waits for a visible countdown below the first reading, such as 56 after 57, which proves
    // that it runs. The first value is passed as an argument because the function executes in the
    // page and cannot see variables of the test.
    await page.waitForFunction(
      (start) => Array.from(document.querySelectorAll('div')).some((d) => /^\d+s$/.test(d.textContent ?? '') && Number(d.textContent!.slice(0, -1)) < start && d.offsetParent !== null),
      first,
      { timeout: 5000 },
    );
    await shot(page, '21-driver-claim-window');

    await shown(page, 'Valider ma prise').click();
    await shown(page, 'Prise confirmée. Tu seras prioritaire dès que le client aura payé.').waitFor({ timeout: 15_000 });
    assert.equal(await shown(page, 'Prix fixé — valide ta prise').count(), 0);
    // Confirming the claim leaves the status at priced, as the client has yet to pay.
    assert.equal((await course()).status, 'priced');
  });

  test('after payment the driver accepts: live map first, then the chat with the welcome message', async () => {
    await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/payments`, { method: 'mtn', transaction_id: 'MP240601.1234.B00002' }, clientToken);
    server.staff('validate-payment', String(courseId));

    const { page } = driver;
    await shown(page, 'Retour').click();
    // The button with the arrow is awaited on the board; the one without it is clicked in the
    // detail, which the next line opens.
    await shown(page, 'Accepter et démarrer →').waitFor({ timeout: 15_000 });
    await shown(page, 'Colis pharmacie').click();
    await shown(page, 'Accepter et démarrer').click();

    // The map is awaited before the chat, because the chat then opens over it and hides it.
    await page.locator('iframe[title="Carte"]').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    await shown(page, WELCOME).waitFor({ timeout: 15_000 });
    await shot(page, '22-driver-chat-welcome');
    assert.equal((await course()).status, 'assigned');

    // Back from the chat: the live map, which replaced the detail.
    await headerBack(page);
    await shownMapFrame(page);
    await shown(page, 'Détail / POD').waitFor();
    await shot(page, '23-driver-live-map');
  });

  test('after pickup, the position set on the driver’s device reaches the client’s live map within one poll', async () => {
    const { page } = driver;
    await shown(page, 'Détail / POD').click();
    await shown(page, 'Colis récupéré — démarrer').click();
    // The pickup opens a second live map over the detail.
    await page.waitForFunction(() => document.querySelectorAll('iframe[title="Carte"]').length === 2, undefined, { timeout: 15_000 });
    // Of the two maps the visible one is taken, so `driverMap` is the one opened by the pickup.
    const driverMap = await shownMapFrame(page);
    assert.equal((await course()).status, 'in_transit');

    const c = client.page;
    await signInPage(c, server.baseUrl, clientToken);
    await c.goto(`${server.baseUrl}/`);
    await shown(c, 'Colis pharmacie').waitFor({ timeout: 20_000 });
    await shown(c, 'En cours de livraison').waitFor();
    await shown(c, 'Colis pharmacie').click();
    await shown(c, 'Suivi live').waitFor({ timeout: 15_000 });
    // The hidden state is also met when the button is not in the document at all. Reception must
    // not be offered while the parcel is on its way.
    await shown(c, 'Confirmer la réception').waitFor({ state: 'hidden' });
    await shot(c, '40-client-detail-in-transit');
    await shown(c, 'Suivi live').click();
    await shown(c, 'Position du livreur mise à jour en direct').waitFor({ timeout: 15_000 });
    const clientMap = await shownMapFrame(c);
    // Kept for comparison after the move: the pins must stay where they are now, and the driver
    // marker must leave its place.
    const before = await mapLayout(clientMap);
    // The first report came from the pickup point, where the driver stood.
    assert.ok(near(before.driver, before.pickup), `driver marker at ${JSON.stringify(before.driver)}, pickup at ${JSON.stringify(before.pickup)}`);
    await shot(c, '41-client-live-map-pickup');

    await driver.context.setGeolocation(HALFWAY);
    // The driver's own map follows at once…
    await driverHalfway(driverMap, 10_000);
    await shot(page, '24-driver-live-map-moved');
    // …and reports to the server, which keeps the last position for the client.
    const deadline = Date.now() + 10_000;
    // Asks again every 200 ms, for about 10 s. A tolerance of 1e-6 degree is some 11 cm of
    // latitude, enough for rounding and tiny beside the 1.5 km move. A position that is still
    // missing turns into 0 or NaN and simply leads to another round.
    for (;;) {
      const now = await course();
      if (Math.abs(Number(now.driver_lat) - HALFWAY.latitude) < 1e-6 && Math.abs(Number(now.driver_lng) - HALFWAY.longitude) < 1e-6) break;
      assert.ok(Date.now() < deadline, `the server still holds ${now.driver_lat}, ${now.driver_lng}`);
      await new Promise((r) => setTimeout(r, 200));
    }

    // The client's next poll moves the marker, half-way between the pins; the view stays.
    const pollAndMargin = 5000 + 2500;
    // The 7.5 s start once the server is known to hold the new point, so they cover the client's
    // poll and not the driver's report.
    await driverHalfway(clientMap, pollAndMargin);
    const moved = await mapLayout(clientMap);
    // Pins that stay within 0.01 px mean that the map was neither panned nor zoomed, so a change
    // in the marker's place is a real move.
    assert.ok(near(moved.pickup, before.pickup, 0.01) && near(moved.dropoff, before.dropoff, 0.01), 'the client’s map view changed');
    // Requires a shift of more than 20 px on at least one axis, well above the tolerance used for
    // equal places.
    assert.ok(!near(moved.driver, before.driver, 20), 'the driver marker did not move');
    await shot(c, '42-client-live-map-moved');
  });

  test('the driver delivers with a proof photo, the client confirms, the wallet shows the credit', async () => {
    const { page } = driver;
    // Back from the second live map: the detail, fetched again, in transit.
    await headerBack(page);
    await shown(page, 'Preuve de livraison (POD)').waitFor({ timeout: 15_000 });
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'Ajouter des photos POD').click();
    await (await chooser).setFiles(image('pod-remise.png'));
    await shown(page, '1 photo(s) sélectionnée(s)').waitFor();
    await shot(page, '25-driver-pod-picked');
    await shown(page, 'Marquer comme livré').click();
    await shown(
      page,
      'En attente de confirmation du client. Tu peux lui écrire pour lui rappeler de valider la réception dans l’app — ton wallet sera crédité ensuite.',
    ).waitFor({ timeout: 15_000 });
    await shown(page, 'Relancer le client').waitFor();
    assert.equal(await shown(page, 'Carte live').count(), 0);
    await shot(page, '26-driver-delivered-pending');
    // The driver's part ends here; the credit has to wait for the client's confirmation below.
    assert.equal((await course()).status, 'delivered_pending');

    const c = client.page;
    // Back from the live map: the client's detail loads again and asks for the confirmation.
    await headerBack(c);
    await shown(c, 'Confirmer la réception').waitFor({ timeout: 15_000 });
    await shown(c, 'À confirmer').waitFor();
    await shot(c, '43-client-detail-to-confirm');
    await shown(c, 'Confirmer la réception').click();
    await shown(c, 'Livrée').waitFor({ timeout: 15_000 });
    // count() does not wait, so this loop comes after “Livrée” has appeared and the detail shows
    // the final state.
    for (const action of ['Confirmer la réception', 'Suivi live', 'Chat']) assert.equal(await shown(c, action).count(), 0, `${action} still shown`);
    await shot(c, '44-client-detail-completed');
    assert.equal((await course()).status, 'completed');

    // Detail → first live map → board, then the wallet tab.
    await headerBack(page);
    await shown(page, 'Suivi live').waitFor();
    await headerBack(page);
    await shown(page, 'Wallet').click();
    // Built with Intl and not typed by hand, because the French thousands separator is a special
    // space that is easily mistaken for an ordinary one.
    const amount = new Intl.NumberFormat('fr-FR').format(2000);
    await shown(page, `${amount} FCFA`).waitFor({ timeout: 15_000 });
    // The wallet had no movement before, so the balance and this single credit show the same 2000,
    // the driver's share of the 2500 price.
    await shown(page, `+${amount}`).waitFor();
    await shown(page, `Course #${courseId} · Colis pharmacie`).waitFor();
    assert.equal(await shown(page, 'Pas encore de mouvement').count(), 0);
    await shot(page, '27-driver-wallet-credited');
  });
});
