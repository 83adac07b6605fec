// The phone in the hand: the live map on a slow link, and every area screen at 360 × 640 and at
// 360 × 800 with Android's 3-button navigation bar (a 48 px bottom inset), its main content and
// main action in view without scrolling. Screenshots land in e2e/artifacts/.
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
  readMapLayout,
  registerViaApi,
  shot,
  shown,
  signInPage,
  startServer,
  WELCOME,
  type RunningServer,
} from './harness';

const courseFields = (title: string) => mappedCourse(title, 'Sachet scellé', false);

/** A phone page of the given size; `bottomInset` plays the system's navigation bar. */
async function phone(browser: Browser, size: { width: number; height: number }, bottomInset = 0): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    geolocation: PICKUP,
    permissions: ['geolocation'],
  });
  if (bottomInset) await context.addInitScript((bottom) => Object.assign(window, { __CORVANO_TEST_SAFE_AREA__: { bottom } }), bottomInset);
  return { context, page: await context.newPage() };
}

/** Where the pins and the driver marker sit in the map's frame, as the user sees them. */
const PINS_ON_SCREEN = String.raw`() => {
  const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.bottom, w: r.width }; };
  const pins = Array.from(document.querySelectorAll('.leaflet-marker-pane img')).map(box);
  const circle = document.querySelector('.leaflet-overlay-pane path[fill="#3d9a5f"]');
  return { width: innerWidth, height: innerHeight, pins, driver: circle ? box(circle) : null };
}`;

/** Waits until a live-map page has drawn its pins inside a frame that has no size (covered by another screen). */
async function builtHidden(page: Page): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    for (const f of page.frames()) {
      const state = await f.evaluate(() => [innerWidth, document.querySelectorAll('.leaflet-marker-pane img').length]).catch(() => null);
      if (state && state[0] === 0 && state[1] === 2) return;
    }
    await page.waitForTimeout(100);
  }
  assert.fail('no live map built under the chat');
}

async function visibleMap(page: Page): Promise<Frame> {
  const handle = await page.locator('iframe[title="Carte"]').filter({ visible: true }).first().elementHandle();
  const frame = await handle?.contentFrame();
  assert.ok(frame, 'no live map frame in view');
  await frame.waitForFunction(() => document.querySelectorAll('.leaflet-marker-pane img').length === 2, undefined, { timeout: 15_000 });
  return frame;
}

type Box = { x: number; y: number; width: number; height: number };

/** The box of the first element in view with this text (or accessible name). */
async function boxOf(page: Page, text: string | RegExp, opts: { role?: 'button' | 'link' } = {}): Promise<Box> {
  const loc = opts.role ? page.getByRole(opts.role, { name: text }).filter({ visible: true }).first() : shown(page, text);
  await loc.waitFor({ timeout: 20_000 });
  const box = await loc.boundingBox();
  assert.ok(box, `no box for ${text}`);
  return box;
}

/** What the screens got wrong: every screen and size is looked at before the test reports them all. */
const problems: string[] = [];

/** Checks the box lies in the part of the screen the system's bars leave, without scrolling. */
function inView(box: Box, screen: { width: number; height: number }, bottomInset: number, what: string): void {
  if (!(box.y >= 0 && box.y + box.height <= screen.height - bottomInset + 0.5)) {
    problems.push(`${what} out of view: ${JSON.stringify(box)} on ${screen.width}×${screen.height}, inset ${bottomInset}`);
  }
  if (!(box.x >= 0 && box.x + box.width <= screen.width + 0.5)) problems.push(`${what} cut at the side: ${JSON.stringify(box)}`);
}

/** Buttons and links in view smaller than a 48 × 48 target (the web's role for each pressable). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"], [role="link"], a[href], button'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && style.visibility !== 'hidden' && !el.closest('[aria-hidden="true"]');
      })
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 47.5 || r.height < 47.5)
      .map(({ el, r }) => `${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 40)} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );
}

async function targetsOk(page: Page, where: string): Promise<void> {
  for (const t of await smallTargets(page)) problems.push(`tap target under 48 × 48 on ${where}: ${t}`);
}

describe('the phone in the hand', () => {
  let server: RunningServer;
  let browser: Browser;
  let tokens: { clientToken: string; driverToken: string };

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    tokens = await clientAndDriver(server);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const SIZES = [
    { name: '360x640', screen: { width: 360, height: 640 }, inset: 0 },
    { name: '360x800-inset48', screen: { width: 360, height: 800 }, inset: 48 },
  ];

  test('every area screen shows its main content and main action at 360×640, and at 360×800 above a 48 px navigation bar', async () => {
    // Both banner placements, as the service runs them: the strip at its tallest.
    server.staff('banner-add', '--placement', 'hero', '--title', 'Livraison express à Cotonou', '--body', 'Tes colis livrés en moins de 2 h.');
    server.staff('banner-add', '--placement', 'card', '--title', 'Parraine un ami', '--body', '500 FCFA offerts sur ta prochaine course.');
    // The client's courses: a priced one to pay, and two more for the list.
    const ids: number[] = [];
    for (const title of ['Carton cuisine', 'Sac de riz', 'Colis à payer']) ids.push(await createCourseViaApi(server, tokens.clientToken, courseFields(title), title.replace(/\W/g, '')));
    const payable = ids[2];
    server.staff('price', String(payable), '3000', '2500');
    // A course in transit with its chat, for the chat screen.
    const moving = await createCourseViaApi(server, tokens.clientToken, courseFields('Colis en route'), 'route');
    server.staff('price', String(moving), '2500', '2000');
    await apiCall(server.baseUrl, 'POST', `/courses/${moving}/payments`, { method: 'mtn', transaction_id: 'MP240601.5555.S00001' }, tokens.clientToken);
    server.staff('validate-payment', String(moving));
    // Another driver carries it: the first keeps reserving.
    const carrierToken = await registerViaApi(server, { name: 'Sena Carrier', email: 'sena@example.bj', role: 'driver', phone: '0197111111' });
    server.staff('kyc', 'sena@example.bj', 'approved');
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${moving}/accept`, { welcome_message: WELCOME }, carrierToken);

    for (const size of SIZES) {
      // The driver's reserved course, whose claim window opens below.
      const claimed = await createCourseViaApi(server, tokens.clientToken, courseFields('Enveloppe urgente'), `urgent${size.inset}`);
      await apiCall(server.baseUrl, 'POST', `/driver/courses/${claimed}/reserve`, undefined, tokens.driverToken);
      const client = await phone(browser, size.screen, size.inset);
      const driver = await phone(browser, size.screen, size.inset);
      try {
        // Client home: the strip scrolls with the list; the first course is in view above the tab bar.
        await signInPage(client.page, server.baseUrl, tokens.clientToken);
        await client.page.goto(`${server.baseUrl}/`);
        inView(await boxOf(client.page, 'Nouvelle course'), size.screen, size.inset, 'Nouvelle course');
        await client.page.getByTestId(`course-${payable}`).waitFor({ timeout: 20_000 });
        const card = await client.page.locator('[data-testid^="course-"]').filter({ visible: true }).first().boundingBox();
        assert.ok(card && card.height > 40, 'a course card is drawn');
        const tabs = await boxOf(client.page, 'Alertes');
        inView(tabs, size.screen, size.inset, 'the tab labels');
        await shot(client.page, `61-client-home-${size.name}`);
        await targetsOk(client.page, 'the client home');
        if (!(card.y < tabs.y - 40)) problems.push(`no course shows above the tab bar at ${size.name}: ${JSON.stringify({ card, tabs })}`);

        // Client detail of a priced course: "Payer maintenant" pinned in view.
        await client.page.goto(`${server.baseUrl}/${payable}`);
        inView(await boxOf(client.page, 'Payer maintenant'), size.screen, size.inset, 'Payer maintenant');
        await shot(client.page, `62-client-detail-${size.name}`);
        await targetsOk(client.page, 'the client detail');

        // Driver board: a course and its action in view.
        await signInPage(driver.page, server.baseUrl, tokens.driverToken);
        await driver.page.goto(`${server.baseUrl}/`);
        await driver.page.getByTestId(`course-${claimed}`).waitFor({ timeout: 20_000 });
        inView(await boxOf(driver.page, 'Courses', { role: 'button' }).catch(() => boxOf(driver.page, 'Courses')), size.screen, size.inset, 'the board tab');
        await shot(driver.page, `63-driver-board-${size.name}`);
        await targetsOk(driver.page, 'the board');

        // Wallet: the balance in view.
        await driver.page.goto(`${server.baseUrl}/wallet`);
        inView(await boxOf(driver.page, 'Solde disponible'), size.screen, size.inset, 'the balance');
        await shot(driver.page, `64-driver-wallet-${size.name}`);
        await targetsOk(driver.page, 'the wallet');

        // Driver detail with the claim window open: its countdown and "Valider ma prise" first, pinned in view.
        server.staff('price', String(claimed), '2000', '1500');
        await driver.page.goto(`${server.baseUrl}/${claimed}`);
        const confirm = await boxOf(driver.page, 'Valider ma prise');
        inView(confirm, size.screen, size.inset, 'Valider ma prise');
        inView(await boxOf(driver.page, /^\d+s$/), size.screen, size.inset, 'the countdown');
        await shot(driver.page, `65-driver-claim-${size.name}`);
        await targetsOk(driver.page, 'the claim window');
        await driver.page.getByText('Valider ma prise').first().click();
        await shown(driver.page, 'Prise confirmée. Tu seras prioritaire dès que le client aura payé.').waitFor({ timeout: 20_000 });
        // One reservation at a time: the next size reserves a course of its own.
        await apiCall(server.baseUrl, 'POST', `/driver/courses/${claimed}/cancel-reservation`, undefined, tokens.driverToken);

        // Chat of the course in transit: the message field and the send button above the bar.
        await client.page.goto(`${server.baseUrl}/chat/${moving}`);
        await shown(client.page, WELCOME).waitFor({ timeout: 20_000 });
        inView(await boxOf(client.page, 'Envoyer', { role: 'button' }), size.screen, size.inset, 'the send button');
        await shot(client.page, `66-client-chat-${size.name}`);
        await targetsOk(client.page, 'the chat');

        // Driver detail of the accepted course: its current action pinned in view.
        await signInPage(driver.page, server.baseUrl, carrierToken);
        await driver.page.goto(`${server.baseUrl}/${moving}`);
        inView(await boxOf(driver.page, 'Colis récupéré — démarrer'), size.screen, size.inset, 'Colis récupéré — démarrer');
        await shot(driver.page, `67-driver-detail-${size.name}`);
        await targetsOk(driver.page, 'the driver detail');
      } finally {
        await client.context.close();
        await driver.context.close();
      }
    }
    assert.deepEqual(problems, []);
  });

  test('at 400 ms round trip the live map shows both pins, the own marker and a fitted view after accept → chat → back', async () => {
    const id = await createCourseViaApi(server, tokens.clientToken, courseFields('Colis lent'), 'lent');
    server.staff('price', String(id), '2500', '2000');
    await apiCall(server.baseUrl, 'POST', `/courses/${id}/payments`, { method: 'mtn', transaction_id: 'MP240601.4000.L00001' }, tokens.clientToken);
    server.staff('validate-payment', String(id));

    const { context, page } = await phone(browser, { width: 390, height: 844 });
    try {
      await signInPage(page, server.baseUrl, tokens.driverToken);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // 400 ms round trip: each request waits 200 ms each way.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 2_000_000 / 8, uploadThroughput: 1_000_000 / 8 });
      await page.goto(`${server.baseUrl}/${id}`);
      await shown(page, 'Accepter et démarrer').click({ timeout: 30_000 });
      await shown(page, WELCOME).waitFor({ timeout: 30_000 });
      // The map under the chat is built while hidden (a frame of 0 × 0): wait until it is, then go back to it.
      await builtHidden(page);
      await headerBack(page);
      const frame = await visibleMap(page);
      // The fixed beat of the reporter may move the marker meanwhile; the view stays fitted.
      await page.waitForTimeout(800);
      const seen = (await frame.evaluate(`(${PINS_ON_SCREEN})()`)) as { width: number; height: number; pins: { x: number; y: number }[]; driver: { x: number; y: number } | null };
      await shot(page, '60-driver-live-map-400ms');
      assert.ok(seen.width > 100 && seen.height > 100, `map frame ${seen.width}×${seen.height}`);
      assert.equal(seen.pins.length, 2);
      for (const p of [...seen.pins, seen.driver]) {
        assert.ok(p && p.x > 0 && p.x < seen.width && p.y > 0 && p.y <= seen.height, `a point out of view: ${JSON.stringify(seen)}`);
      }
      // A sensible zoom: the two pins 2.2 km apart are neither one spot (deepest zoom) nor a few pixels apart.
      const apart = Math.hypot(seen.pins[0].x - seen.pins[1].x, seen.pins[0].y - seen.pins[1].y);
      assert.ok(apart > 60, `pins ${apart.toFixed(0)} px apart`);
      assert.ok(await readMapLayout(frame), 'the driver marker is drawn');
    } finally {
      await context.close();
    }
  });
});
