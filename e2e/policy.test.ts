/*
 * Walks a client and a driver through position capture and live maps while policy violations are
 * collected, and expects none along the way. Each test then adds a script that the policy must
 * refuse and requires a report of it, which shows that the empty list came from a working watch.
 * The setup leaves one course accepted, picked up and located at its pickup point, and both tests
 * use it. Map and geocoding requests are answered inside the browser context, so the results do
 * not depend on those services.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import {
  acceptedCourse,
  apiCall,
  clientAndDriver,
  createCourseViaApi,
  launchBrowser,
  phonePage,
  PNG,
  shot,
  shown,
  signInPage,
  startServer,
  type RunningServer,
  watchPolicy,
} from './harness';

/**
 * The two points differ by 0.02 degrees on both axes. The second test places the driver at their
 * midpoint, 6.3803 and 2.4012, which differs from both.
 */
const PICKUP = { latitude: 6.3703, longitude: 2.3912 };
const DROPOFF = { latitude: 6.3903, longitude: 2.4112 };

/**
 * No public network here: the geocoder and the tile server answer from the test. The policy
 * is checked by the browser before a request leaves, so a refused address never gets here.
 */
async function fakeOutsideServices(context: BrowserContext): Promise<string[]> {
  // Returned while still empty and filled as requests arrive, so callers must look at it after the
  // step they are checking. A map asks for several tiles, so names can repeat.
  const reached: string[] = [];
  await context.route(/nominatim\.openstreetmap\.org/, (route) => {
    reached.push('geocoder');
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ display_name: 'Rue 245, Haie Vive, Cotonou', address: { road: 'Rue 245', suburb: 'Haie Vive', city: 'Cotonou' } }),
    });
  });
  await context.route(/tile\.openstreetmap\.org/, (route) => {
    reached.push('tiles');
    // Every tile gets the same picture whatever its zoom or position, so the screenshots show no
    // real streets.
    return route.fulfill({ contentType: 'image/png', body: PNG });
  });
  return reached;
}

async function mapFrame(page: Page): Promise<Frame> {
  // Another screen may keep a hidden map mounted; the visible one is wanted.
  const frameEl = page.locator('iframe[title="Carte"]').filter({ visible: true }).first();
  await frameEl.waitFor({ timeout: 15_000 });
  // The handle or its frame can be null, and the assertion below turns that into a clear failure
  // and narrows the type.
  const frame = await (await frameEl.elementHandle())?.contentFrame();
  assert.ok(frame, 'no live map frame');
  // Two pins drawn: the map library and its pictures loaded inside the frame.
  await frame.locator('.leaflet-marker-pane img').nth(1).waitFor({ state: 'attached', timeout: 15_000 });
  return frame;
}

describe('the page’s security policy during a walk with a captured position and live maps', () => {
  let server: RunningServer;
  let browser: Browser;
  let clientToken: string;
  let driverToken: string;
  let courseId: number;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block instead of an assignment.
    ({ clientToken, driverToken } = await clientAndDriver(server, { driverPhone: '0197000001' }));
    courseId = await createCourseViaApi(
      server,
      clientToken,
      {
        title: 'Colis pharmacie',
        package_type: 'colis_standard',
        pickup_address: 'Pharmacie Camp Guézo',
        pickup_city: 'Cotonou',
        pickup_lat: String(PICKUP.latitude),
        pickup_lng: String(PICKUP.longitude),
        dropoff_address: 'Rue des Cheminots',
        dropoff_city: 'Cotonou',
        dropoff_lat: String(DROPOFF.latitude),
        dropoff_lng: String(DROPOFF.longitude),
        is_fragile: '0',
      },
      'colis',
    );
    await acceptedCourse(server, courseId, { clientToken, driverToken }, ['2500', '2000']);
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/pickup`, undefined, driverToken);
    // Gives the course a first driver position, equal to the pickup point, so the client has a
    // driver to follow before the driver's own page is opened.
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/location`, { lat: PICKUP.latitude, lng: PICKUP.longitude }, driverToken);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the client captures a position and follows the driver: nothing is refused', async () => {
    const { context, page } = await phonePage(browser, { geolocation: PICKUP });
    // The watch and the fake services are installed before the app is opened, so its first load is
    // covered as well.
    const violations = await watchPolicy(context, page);
    const reached = await fakeOutsideServices(context);
    await signInPage(page, server.baseUrl, clientToken);
    await page.goto(`${server.baseUrl}/`);
    await shown(page, 'Colis pharmacie').waitFor({ timeout: 20_000 });

    await page.getByText('Créer', { exact: true }).last().click();
    await page.getByText('Je suis sur place — capturer ma position').first().click();
    await page.getByText('Position GPS enregistrée. Vérifie / complète l’adresse si besoin.').waitFor({ timeout: 15_000 });
    assert.ok(reached.includes('geocoder'), 'the geocoder was not asked');

    await page.getByText('Courses', { exact: true }).last().click();
    await shown(page, 'Colis pharmacie').click();
    await shown(page, 'Suivi live').click();
    await mapFrame(page);
    // The frame is ready once the pins are attached, which says nothing about tiles; the pause
    // gives their requests time to go out.
    await page.waitForTimeout(1500);
    assert.ok(reached.includes('tiles'), 'the map asked for no tile');
    await shot(page, '90-policy-client-live-map');
    assert.deepEqual([...violations], []);

    // The watch does see a refusal: a script from a public CDN.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.src = 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js';
      document.head.append(s);
    });
    // The violation is reported asynchronously, after the element has been added.
    await page.waitForTimeout(500);
    assert.ok(
      violations.some((v) => v.directive === 'script-src-elem' && v.blocked.startsWith('https://unpkg.com')),
      JSON.stringify(violations),
    );
    await context.close();
  });

  test('the driver opens the live map, which reports the position: nothing is refused', async () => {
    const { context, page } = await phonePage(browser, { geolocation: { latitude: 6.3803, longitude: 2.4012 } });
    const violations = await watchPolicy(context, page);
    await fakeOutsideServices(context);
    await signInPage(page, server.baseUrl, driverToken);
    await page.goto(`${server.baseUrl}/`);
    await shown(page, 'Mes courses').click({ timeout: 20_000 });
    await shown(page, 'Colis pharmacie').click({ timeout: 15_000 });
    await shown(page, 'Carte live').click({ timeout: 15_000 });
    await mapFrame(page);
    // The position watch reports to the server from the live map.
    const deadline = Date.now() + 10_000;
    // Ends either by the break, once the position has arrived, or by the assertion, once ten
    // seconds have passed.
    for (;;) {
      // Read with the client's token, so the position must have reached the server and be visible
      // to the other party.
      const c = await apiCall<{ driver_lat: number }>(server.baseUrl, 'GET', `/courses/${courseId}`, undefined, clientToken);
      // The tolerance is about 0.1 m. The latitude set up earlier, 6.3703, is 0.01 away, so the
      // old position cannot end the loop early.
      if (Math.abs(c.driver_lat - 6.3803) < 1e-6) break;
      assert.ok(Date.now() < deadline, 'the live map reported no position');
      await new Promise((r) => setTimeout(r, 200));
    }
    await shot(page, '91-policy-driver-live-map');
    assert.deepEqual([...violations], []);
    // A script written into the page (a stored script that got through, say) does not run.
    const ran = await page.evaluate(() => {
      const el = document.createElement('script');
      el.textContent = 'window.__injected = localStorage.length;';
      document.body.appendChild(el);
      return (window as unknown as { __injected?: number }).__injected !== undefined;
    });
    assert.equal(ran, false, 'an injected inline script ran');
    await page.waitForTimeout(200);
    // The prefix accepts both script-src and the more specific script-src-elem as the reported
    // directive.
    assert.ok(violations.some((v) => v.directive.startsWith('script-src')), JSON.stringify(violations));
    await context.close();
  });
});
