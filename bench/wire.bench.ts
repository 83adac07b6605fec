// Wire figures of the app as a phone on mobile data sees them, each next to an anchor measured in
// the same run. Prints figures; sets no pass mark.
//   npm run bench -- wire
// 1. bytes per hour of one live course, both phones, both directions, headers included (HTTP/1.1),
//    with and without compression and 304s: the anchor is the same traffic with neither;
// 2. first load of the web app in Chromium (bytes transferred), against the same load uncompressed,
//    and the time until the branded loader shows at 1.6 Mbit/s and 150 ms;
// 3. five 4000 × 3000 camera photos through the app's own resize step in Chromium, then sent at a
//    throttled 1 Mbit/s uplink: the anchor is the originals' size over the same link;
// 4. web and Android bundle sizes.
// Settings: BENCH_WIRE_MINUTES (simulated minutes of live course, scaled to an hour; 10),
// BENCH_WIRE_ANDROID=0 skips the Android export (about a minute).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  apiCall,
  fillCourseForm,
  launchBrowser,
  phonePage,
  postForm,
  registerViaApi,
  signInPage,
  startServer,
  webDir,
  WELCOME,
  type RunningServer,
} from '../e2e/harness';
import { phonePhoto } from '../e2e/photoFixture';
import { ANDROID_USER_AGENT, countingRelay, Phone, type Mode } from './lib/phone';

const root = path.resolve(__dirname, '..');
/**
 * Sections 2 to 4 don't use this setting; it sets how long section 1 replays. At the default of
 * 10, the replay covers 600 simulated seconds and its byte totals are multiplied by 60 / 10 = 6.
 */
const MINUTES = Number(process.env.BENCH_WIRE_MINUTES ?? 10);
const KB = 1024;
const MB = 1024 * 1024;

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
const mb = (n: number) => `${(n / MB).toFixed(2)} MB`;
/**
 * A zero anchor gives an empty string, which keeps NaN or Infinity out of the printed line. For
 * example, 300 against 1200 prints "25 % of anchor".
 */
const ratio = (n: number, anchor: number) => (anchor > 0 ? `${((100 * n) / anchor).toFixed(0)} % of anchor` : '');

// ---------------------------------------------------------------------------
// 1. A live course hour.

interface LiveSetup {
  server: RunningServer;
  courseId: number;
  conversationId: string;
  clientToken: string;
  driverToken: string;
}

/** A course in transit between two new accounts, its chat holding the driver's welcome. */
async function liveCourse(server: RunningServer, n: number): Promise<LiveSetup> {
  // `n` goes into both emails, the driver's phone number and the transaction id, so courses set up
  // on the same server don't share an account or a payment reference. It also stands as the last
  // digit of the phone number: a value above 9 would make that number longer. The caller passes 0
  // to 3.
  const clientToken = await registerViaApi(server, { name: 'Afi Houngbo', email: `afi${n}@example.bj`, role: 'client' });
  const driverToken = await registerViaApi(server, { name: 'Koffi Adjovi', email: `koffi${n}@example.bj`, role: 'driver', phone: `019700000${n}` });
  server.staff('kyc', `koffi${n}@example.bj`, 'approved');
  const created = await postForm(
    server.baseUrl,
    clientToken,
    '/courses',
    {
      title: 'Carton de livres',
      package_type: 'colis_standard',
      pickup_address: 'Rue 245, Haie Vive',
      pickup_city: 'Cotonou',
      dropoff_address: 'Carrefour Ouando',
      dropoff_city: 'Porto-Novo',
      description: 'Appeler avant d’arriver, portail bleu.',
      is_fragile: '0',
    },
    [0, 1, 2].map((i) => ['photos[]', `colis-${i}.png`] as [string, string]),
  );
  // The form post hands back the raw response, so its status is checked here. Without this, a
  // refusal would go on as an undefined id and show up later as a confusing error in the price or
  // payment step.
  if (created.status !== 201) throw new Error(`course not created: ${created.status} ${await created.text()}`);
  const courseId = ((await created.json()) as { id: number }).id;
  // The steps from here run strictly in sequence: price, payment, validation of that payment,
  // acceptance by the driver, pickup. The conversation is read last, once the acceptance has
  // supplied the welcome message.
  server.staff('price', String(courseId), '2500', '2000');
  await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/payments`, { method: 'mtn', transaction_id: `MP240601.1234.A0000${n}` }, clientToken);
  server.staff('validate-payment', String(courseId));
  await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/accept`, { welcome_message: WELCOME }, driverToken);
  await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/pickup`, undefined, driverToken);
  const conversation = await apiCall<{ id: number | string }>(server.baseUrl, 'GET', `/courses/${courseId}/conversation`, undefined, clientToken);
  return { server, courseId, conversationId: String(conversation.id), clientToken, driverToken };
}

/**
 * `at` is in simulated seconds and serves to order the calls; nothing waits for that time to pass.
 * `kind` is the heading under which the call's bytes are added up.
 */
type Event = { at: number; kind: string; run: () => Promise<unknown> };

/** `MINUTES` of one live course, in the order the timers would fire them, as fast as they answer. */
async function courseHour(setup: LiveSetup, mode: Mode): Promise<{ up: number; down: number; requests: number; statuses: string; byKind: Map<string, number> }> {
  // Both phones go through this one relay, so its counts are the sum of the two. A new relay for
  // each run keeps one mode's bytes out of the next mode's figures.
  const relay = await countingRelay(new URL(setup.server.baseUrl));
  const client = new Phone(relay.port, setup.clientToken, mode);
  const driver = new Phone(relay.port, setup.driverToken, mode);
  const id = setup.courseId;
  const seconds = MINUTES * 60;
  const events: Event[] = [];
  let step = 0;
  for (let t = 0; t < seconds; t += 5) {
    // The driver moves about 25 m between two fixes, past the watch's 15 m.
    const n = step++;
    // `n` is a constant of this loop turn because the closure runs later, when `step` has already
    // reached its final value. At t = 10, n is 2 and the fix sent is 6.3707, 2.3914.
    events.push({ at: t, kind: 'position', run: () => driver.request('POST', `/driver/courses/${id}/location`, { lat: 6.3703 + n * 0.0002, lng: 2.3912 + n * 0.0001 }) });
    // The half-interval offset puts each client read between two fixes, so the course has a new
    // position every time the client asks for it.
    events.push({ at: t + 2.5, kind: 'tracking', run: () => client.request('GET', `/courses/${id}`) });
  }
  for (let t = 0; t < seconds; t += 4) {
    // The client polls at 1, 5, 9 s and the driver at 3, 7, 11 s: each keeps its 4 s rhythm, and
    // the two stay 2 s apart.
    events.push({ at: t + 1, kind: 'chat polls', run: () => client.request('GET', `/courses/${id}/conversation`) });
    events.push({ at: t + 3, kind: 'chat polls', run: () => driver.request('GET', `/courses/${id}/conversation`) });
  }
  // A message every three minutes, the two sides in turn.
  for (let t = 90, i = 0; t < seconds; t += 180, i++) {
    // The driver writes first. In ten minutes the messages fall at 90.5, 270.5 and 450.5 s: two
    // from the driver and one from the client.
    const from = i % 2 === 0 ? driver : client;
    const body = i % 2 === 0 ? 'Je suis à Akpakpa, j’arrive dans 10 minutes.' : 'D’accord, je descends au portail.';
    events.push({ at: t + 0.5, kind: 'messages', run: () => from.request('POST', `/conversations/${setup.conversationId}/messages`, { body }) });
  }
  // The sort is stable, so calls due at the same second keep the order in which they were pushed.
  // At 5 s the driver's position goes before the client's chat poll. Ten minutes make 543 calls:
  // 240 for position and tracking, 300 chat polls and 3 messages.
  events.sort((a, b) => a.at - b.at);
  // One call at a time: the relay's counts between two calls are that call's bytes.
  const byKind = new Map<string, number>();
  for (const e of events) {
    const before = relay.up() + relay.down();
    await e.run();
    byKind.set(e.kind, (byKind.get(e.kind) ?? 0) + relay.up() + relay.down() - before);
  }
  const statuses = new Map<number, number>();
  for (const phone of [client, driver]) for (const [s, n] of phone.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
  client.close();
  driver.close();
  // The phones are closed first, then a short pause lets the relay count what is still passing
  // through before its totals are read. The relay itself is closed after that reading.
  await new Promise((r) => setTimeout(r, 50));
  // Every event makes one request, so the number of events is the number of requests. The statuses
  // of both phones are merged and sorted by number, then written as status×count.
  const result = {
    up: relay.up(),
    down: relay.down(),
    requests: events.length,
    statuses: [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}×${n}`).join(' '),
    byKind,
  };
  await relay.close();
  return result;
}

async function liveCourseFigures(server: RunningServer): Promise<void> {
  console.log(`\n1. One live course, both phones (position 5 s, tracking 5 s, two chats 4 s, a message every 3 min),`);
  console.log(`   ${MINUTES} simulated minutes scaled to an hour; request headers as the Android app sends them (User-Agent ${ANDROID_USER_AGENT}).`);
  // The order matters: the first mode becomes the anchor for the others, and the last one must be
  // the app's own, because the breakdown by kind is printed for the last index.
  const modes: Mode[] = [
    { label: 'neither (anchor)', compression: false, conditional: false },
    { label: 'compression only', compression: true, conditional: false },
    { label: '304s only', compression: false, conditional: true },
    { label: 'compression + 304s (the app)', compression: true, conditional: true },
  ];
  const scale = 60 / MINUTES;
  let anchor = 0;
  for (const [n, mode] of modes.entries()) {
    // A course of its own for each way of sending, so that each starts from the same chat.
    const r = await courseHour(await liveCourse(server, n), mode);
    const perHour = (r.up + r.down) * scale;
    if (anchor === 0) anchor = perHour;
    console.log(
      `   ${mode.label.padEnd(30)} ${mb(perHour).padStart(9)}/h  (up ${mb(r.up * scale)}, down ${mb(r.down * scale)})  ${ratio(perHour, anchor).padEnd(16)} answers: ${r.statuses}`,
    );
    if (n === modes.length - 1) {
      console.log(`   of which, for the app: ${[...r.byKind].map(([k, b]) => `${k} ${kb(b * scale)}`).join(', ')} (per hour)`);
    }
  }
  console.log('   target: ≤ 2 MB/h for the app');
}

// ---------------------------------------------------------------------------
// 2. First load of the web app.

async function firstLoad(browser: Browser, baseUrl: string, opts: { identity?: boolean; throttle?: boolean }) {
  const { context, page } = await phonePage(browser);
  // The cache, header and throttling settings go through a DevTools session, and they must be in
  // place before `goto`, or the first requests would escape them.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (opts.identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  if (opts.throttle) {
    // Chromium takes throughput in bytes per second and latency in milliseconds: 1,600,000 bits /
    // 8 = 200,000 bytes per second.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_600_000 / 8 });
  }
  // Sizes arrive asynchronously, so the listener stores promises. They are awaited once the
  // network is idle and before the context closes, while the requests can still be asked for their
  // sizes.
  const finished: Promise<{ url: string; bytes: number }>[] = [];
  page.on('requestfinished', (req) =>
    finished.push(
      req.sizes().then((s) => ({ url: req.url(), bytes: s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize })),
    ),
  );
  const started = Date.now();
  await page.goto(`${baseUrl}/`);
  await page.getByLabel('Chargement Corvano').first().waitFor({ state: 'visible', timeout: 60_000 });
  // Taken as soon as the loader is visible, so the later wait for the sign-in text and for a quiet
  // network doesn't count towards it.
  const loaderMs = Date.now() - started;
  await page.getByText('Se connecter').first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  const requests = await Promise.all(finished);
  await context.close();
  const byKind = new Map<string, number>();
  for (const r of requests) {
    // A path without an extension, such as `/`, is counted as html; `/a/b.js` is counted as js.
    // The query string plays no part, since the pathname leaves it out.
    const ext = path.extname(new URL(r.url).pathname).slice(1) || 'html';
    byKind.set(ext, (byKind.get(ext) ?? 0) + r.bytes);
  }
  return { bytes: requests.reduce((s, r) => s + r.bytes, 0), count: requests.length, loaderMs, byKind };
}

async function firstLoadFigures(browser: Browser, baseUrl: string): Promise<void> {
  console.log('\n2. First load of the web app in Chromium (welcome screen, empty cache), bytes on the wire with headers');
  const plain = await firstLoad(browser, baseUrl, { identity: true });
  const packed = await firstLoad(browser, baseUrl, {});
  const slow = await firstLoad(browser, baseUrl, { throttle: true });
  const kinds = [...packed.byKind].sort(([, a], [, b]) => b - a).map(([k, n]) => `${k} ${kb(n)}`).join(', ');
  console.log(`   uncompressed (anchor)        ${kb(plain.bytes).padStart(10)} in ${plain.count} requests`);
  console.log(`   as served                    ${kb(packed.bytes).padStart(10)} in ${packed.count} requests  ${ratio(packed.bytes, plain.bytes)}  (${kinds})`);
  console.log(`   branded loader visible after ${slow.loaderMs} ms at 1.6 Mbit/s, 150 ms (as served; uncompressed, unthrottled: ${plain.loaderMs} ms)`);
  console.log('   targets: ≤ 600 KB; loader within 3000 ms');
}

// ---------------------------------------------------------------------------
// 3. Five large photos through the app's resize step, then up a 1 Mbit/s link.

async function uploadFigures(browser: Browser, server: RunningServer): Promise<void> {
  console.log('\n3. Five 4000 × 3000 camera photos picked in the web app, sent at a throttled 1 Mbit/s uplink (150 ms)');
  const files = await Promise.all(
    [0, 1, 2, 3, 4].map(async (i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: await phonePhoto(i + 11) })),
  );
  const original = files.reduce((s, f) => s + f.buffer.length, 0);
  const token = await registerViaApi(server, { name: 'Sena Dossou', email: 'sena@example.bj', role: 'client' });
  // The page talks to the server through a relay that counts the bytes sent.
  const relay = await countingRelay(new URL(server.baseUrl));
  const baseUrl = `http://127.0.0.1:${relay.port}`;
  const { context, page } = await phonePage(browser);
  await signInPage(page, baseUrl, token);
  await page.goto(`${baseUrl}/`);
  await page.getByText('Créer', { exact: true }).last().waitFor({ timeout: 30_000 });
  await fillCourseForm(page, 'Cinq grandes photos');

  // The wait is set up before the click; the chooser event could otherwise fire with nobody
  // listening. The request and response waits further down follow the same rule.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choisir des fichiers / photos').click();
  const handStart = Date.now();
  // Playwright hands the 25 MB to the page over its own channel, which a phone's browser does not
  // have: the resize step is timed from the moment the page holds the files.
  await (await chooser).setFiles(files);
  const pickStart = Date.now();
  await page.getByText('5 photo(s) sélectionnée(s)').first().waitFor({ timeout: 120_000 });
  const resizeMs = Date.now() - pickStart;
  const handMs = pickStart - handStart;

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const uplink = 1_000_000 / 8;
  // Throttling starts after the page has loaded and the photos are resized, so it slows the
  // sending and not the steps before it. The uplink is 125,000 bytes per second.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: uplink });
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/courses'));
  const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/courses'), { timeout: 120_000 });
  await page.waitForLoadState('networkidle');
  // Read once the network is idle, so that earlier traffic stays out of the difference taken after
  // the answer.
  const upBefore = relay.up();
  const sendStart = Date.now();
  await page.getByText('Créer la course').click();
  await sent;
  const response = await answered;
  const uploadMs = Date.now() - sendStart;
  const upBytes = relay.up() - upBefore;
  await context.close();
  await relay.close();
  // This anchor is calculated, not measured: 25,000,000 bytes at 125,000 per second would take 200
  // s. It leaves out latency and headers, hence the "at least" in the printed line.
  const anchorMs = (original / uplink) * 1000;
  console.log(
    `   resize step in the browser   ${(resizeMs / 1000).toFixed(1)} s for the five (${mb(original)} of originals; Playwright's hand-over of the files before it: ${(handMs / 1000).toFixed(1)} s)`,
  );
  console.log(
    `   upload, tap to answer ${response.status()}    ${(uploadMs / 1000).toFixed(1)} s for ${kb(upBytes)} sent  ` +
      `(originals over the same link: ${(anchorMs / 1000).toFixed(0)} s at least; ${ratio(uploadMs, anchorMs)})`,
  );
  console.log('   target: upload ≤ 10 s');
}

// ---------------------------------------------------------------------------
// 4. Bundle sizes.

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // Directories are walked recursively. A symbolic link is not reported as a directory here, so
    // it is listed as an entry and not followed.
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(dir);
  return out;
}

function bundleLine(label: string, files: string[]): string {
  const raw = files.reduce((s, f) => s + fs.statSync(f).size, 0);
  const data = files.map((f) => fs.readFileSync(f));
  // Files are compressed one by one and the sizes added, as when each is sent separately. Both
  // formats run at their highest level, 9 for gzip and 11 for brotli.
  const gz = data.reduce((s, d) => s + zlib.gzipSync(d, { level: 9 }).length, 0);
  const br = data.reduce((s, d) => s + zlib.brotliCompressSync(d, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length, 0);
  return `   ${label.padEnd(28)} ${mb(raw).padStart(9)}  (gzip ${kb(gz)}, brotli ${kb(br)})`;
}

async function bundleFigures(): Promise<void> {
  console.log('\n4. Bundles');
  const web = await webDir();
  // Files ending in .gz or .br are left out so that compressed copies don't add to the raw total.
  const all = filesUnder(web).filter((f) => !/\.(gz|br)$/.test(f) && !f.endsWith('.source-hash'));
  console.log(bundleLine('web JavaScript', all.filter((f) => f.endsWith('.js'))));
  console.log(bundleLine('web fonts (TTF)', all.filter((f) => f.endsWith('.ttf'))));
  console.log(bundleLine('web export, all files', all));
  if (process.env.BENCH_WIRE_ANDROID === '0') {
    console.log('   Android export skipped (BENCH_WIRE_ANDROID=0)');
    return;
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-android-'));
  try {
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
    });
    // The status is null when the process was ended by a signal, which also counts as a failure.
    // The last lines of output are printed and the run goes on to a normal end; the `finally`
    // block still removes the temporary folder.
    if (r.status !== 0) {
      console.log(`   Android export failed: ${(r.stderr || r.stdout).split('\n').slice(-5).join(' ')}`);
      return;
    }
    const files = filesUnder(out).filter((f) => !f.endsWith('metadata.json'));
    console.log(bundleLine('Android Hermes bundle', files.filter((f) => f.endsWith('.hbc'))));
    console.log(bundleLine('Android export, all files', files));
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const server = await startServer();
  // Stays null during section 1, which needs no browser. If that section throws, the cleanup skips
  // the browser and still stops the server.
  let browser: Browser | null = null;
  try {
    await liveCourseFigures(server);
    browser = await launchBrowser();
    await firstLoadFigures(browser, server.baseUrl);
    await uploadFigures(browser, server);
  } finally {
    await browser?.close();
    await server.stop();
  }
  // Needs neither server nor browser, so it runs after both are shut down. An error in an earlier
  // section means it isn't reached.
  await bundleFigures();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
