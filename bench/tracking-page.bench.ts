// Bytes of the public tracking page that a course's link opens, in Chromium at 360 × 640 with a
// mobile user agent and no account, next to the client's own tracking screen for the same hour.
// Prints figures; sets no pass mark.
//   npm run bench -- tracking
// 1. first load of the page: the page itself (document and its script, headers included), then
//    the map library and the tiles apart; the anchor is the same page asked for uncompressed;
// 2. one hour of the page's refreshes (every 10 s in transit, the driver moving every 5 s), with
//    the page's clock run forward, against an hour of the client's tracking screen (every 5 s, the
//    Android app's headers, compression and 304s) over the same moving course.
// Settings: BENCH_TRACKING_MINUTES (minutes replayed, scaled to an hour; 60).
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  acceptedCourse,
  apiCall,
  clientAndDriver,
  createCourseViaApi,
  ENVELOPE_COURSE,
  launchBrowser,
  PNG,
  recipientPage,
  startServer,
  type RunningServer,
} from '../e2e/harness';
import { countingRelay, Phone } from './lib/phone';

const MINUTES = Number(process.env.BENCH_TRACKING_MINUTES ?? 60);
const KB = 1024;
const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;

type Kind = 'page' | 'map library' | 'tiles' | 'refresh';

function kindOf(url: string): Kind {
  const u = new URL(url);
  if (/tile\.openstreetmap\.org$/.test(u.hostname)) return 'tiles';
  if (u.pathname.startsWith('/vendor/leaflet/')) return 'map library';
  if (u.pathname.startsWith('/api/v1/tracking/')) return 'refresh';
  return 'page';
}

/** Counts each finished request's bytes on the wire (headers included) by kind. */
function countBytes(page: Page): { byKind: Map<Kind, number>; settled: () => Promise<void> } {
  const byKind = new Map<Kind, number>();
  const pending: Promise<void>[] = [];
  const add = (req: Request) =>
    pending.push(
      req.sizes().then((s) => {
        const kind = kindOf(req.url());
        byKind.set(kind, (byKind.get(kind) ?? 0) + s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize);
      }),
    );
  page.on('requestfinished', add);
  return { byKind, settled: async () => void (await Promise.all(pending)) };
}

async function stubTiles(context: BrowserContext): Promise<void> {
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ contentType: 'image/png', body: PNG }));
}

interface Live {
  server: RunningServer;
  courseId: number;
  clientToken: string;
  driverToken: string;
  step: number;
}

/** The driver's next fix, about 25 m further on. */
async function move(live: Live): Promise<void> {
  const n = live.step++;
  await apiCall(live.server.baseUrl, 'POST', `/driver/courses/${live.courseId}/location`, { lat: 6.3703 + n * 0.0002, lng: 2.3912 + n * 0.0001 }, live.driverToken);
}

async function firstLoad(live: Live, url: string, identity: boolean) {
  const browser = await launchBrowser();
  try {
    const { context, page } = await recipientPage(browser);
    await stubTiles(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    const counted = countBytes(page);
    await page.goto(url);
    await page.locator('#map path.leaflet-interactive').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await counted.settled();
    return counted.byKind;
  } finally {
    await browser.close();
  }
}

async function pageHour(live: Live, url: string): Promise<{ bytes: number; refreshes: number }> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await recipientPage(browser);
    await stubTiles(context);
    await page.clock.install();
    await page.goto(url);
    await page.locator('#map path.leaflet-interactive').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const counted = countBytes(page);
    let refreshes = 0;
    for (let t = 0; t < MINUTES * 60; t += 10) {
      await move(live);
      await move(live);
      const answered = page.waitForResponse((r) => kindOf(r.url()) === 'refresh', { timeout: 10_000 });
      await page.clock.runFor(10_000);
      await answered;
      refreshes++;
      // The answer is read and the next refresh planned before the clock moves again.
      await page.waitForTimeout(5);
    }
    await counted.settled();
    return { bytes: counted.byKind.get('refresh') ?? 0, refreshes };
  } finally {
    await browser.close();
  }
}

async function clientScreenHour(live: Live): Promise<{ bytes: number; polls: number }> {
  const relay = await countingRelay(new URL(live.server.baseUrl));
  const phone = new Phone(relay.port, live.clientToken, { label: 'the app', compression: true, conditional: true });
  let polls = 0;
  try {
    for (let t = 0; t < MINUTES * 60; t += 5) {
      await move(live);
      await phone.request('GET', `/courses/${live.courseId}`);
      polls++;
    }
  } finally {
    phone.close();
  }
  await new Promise((r) => setTimeout(r, 50));
  const bytes = relay.up() + relay.down();
  await relay.close();
  return { bytes, polls };
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    const { clientToken, driverToken } = await clientAndDriver(server);
    const courseId = await createCourseViaApi(server, clientToken, { ...ENVELOPE_COURSE, recipient_name: 'Afi Mensah', recipient_phone: '0197000011' }, 'enveloppe');
    await acceptedCourse(server, courseId, { clientToken, driverToken }, ['2500', '2000']);
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/pickup`, undefined, driverToken);
    const live: Live = { server, courseId, clientToken, driverToken, step: 0 };
    await move(live);
    const { url } = await apiCall<{ url: string }>(server.baseUrl, 'POST', `/courses/${courseId}/tracking-link`, undefined, clientToken);

    console.log('\n1. First load of the tracking page in Chromium, 360 × 640, mobile user agent, empty cache (bytes on the wire, headers included)');
    const packed = await firstLoad(live, url, false);
    const plain = await firstLoad(live, url, true);
    const pagePacked = packed.get('page') ?? 0;
    const pagePlain = plain.get('page') ?? 0;
    console.log(`   the page (document, its script, its data)  ${kb(pagePacked).padStart(9)}   anchor, the same uncompressed: ${kb(pagePlain)} (${((100 * pagePacked) / pagePlain).toFixed(0)} %)   target ≤ 30 KB`);
    console.log(`   then the map library ${kb(packed.get('map library') ?? 0)}, tiles ${kb(packed.get('tiles') ?? 0)} (a 1-pixel stub here)`);

    const scale = 60 / MINUTES;
    console.log(`\n2. One hour in transit, the driver moving every 5 s (${MINUTES} minutes replayed, scaled to an hour)`);
    const onPage = await pageHour(live, url);
    const onScreen = await clientScreenHour(live);
    console.log(`   the tracking page, a refresh every 10 s      ${kb(onPage.bytes * scale).padStart(9)}/h  (${onPage.refreshes} refreshes)`);
    console.log(`   anchor, the client's tracking screen (5 s)   ${kb(onScreen.bytes * scale).padStart(9)}/h  (${onScreen.polls} polls)`);
    console.log(`   page / client screen: ${((100 * onPage.bytes) / onScreen.bytes).toFixed(0)} %`);
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
