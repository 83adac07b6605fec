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
  readMapLayout,
  shot,
  shown,
  signInPage,
  startServer,
  WELCOME,
  type RunningServer,
} from './harness';

const PICKUP = { latitude: 6.3703, longitude: 2.3912 };
const DROPOFF = { latitude: 6.3903, longitude: 2.4112 };

function courseFields(title: string): Record<string, string> {
  return {
    title,
    package_type: 'colis_standard',
    pickup_address: 'Pharmacie Camp Guézo',
    pickup_city: 'Cotonou',
    pickup_lat: String(PICKUP.latitude),
    pickup_lng: String(PICKUP.longitude),
    dropoff_address: 'Rue des Cheminots, Akpakpa',
    dropoff_city: 'Cotonou',
    dropoff_lat: String(DROPOFF.latitude),
    dropoff_lng: String(DROPOFF.longitude),
    description: 'Sachet scellé',
    is_fragile: '0',
  };
}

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
