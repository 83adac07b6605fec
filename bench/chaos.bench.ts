// A whole course on a poor mobile link, as a new user would try it: Chromium at 256 kbit/s with a
// 600 ms round trip, and two 20-second outages in the middle of each of the course creation upload,
// the accept, the proof upload and a chat exchange. Every tap is made once. Prints the duplicated
// writes and lost actions the server holds (target 0 each), the oldest driver position the client's
// map showed, and the bytes on the wire against the same walk without outages (the anchor, same run).
//
// Bytes: each phone's page talks to the server through a counting TCP relay of its own, so the
// count is what left the phone (up) and what reached it (down), headers, photo uploads, retries
// and requests cut by an outage included (a cut request counts the bytes it had sent). Only the
// server's traffic passes the relay; the map tiles, from elsewhere, are not counted. An outage
// resets the phone's open connections at the relay and puts the browser offline.
// Oldest position: for every tracking answer the client got, the age of the position its map then
// showed, in server time (the answer's `Date` less `driver_position_at`); a 304 answer keeps the
// body the client had, so the age of an unchanged position keeps growing through the 304s.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createDb } from '../server/src/db';
import { loadConfig } from '../server/src/config';
import { clientAndDriver, launchBrowser, phonePage, shown, signInPage, startServer, WELCOME, type RunningServer } from '../e2e/harness';
import { phonePhoto } from '../e2e/photoFixture';
import { countingRelay } from './lib/phone';

const LINK = { offline: false, latency: 600, downloadThroughput: 256_000 / 8, uploadThroughput: 256_000 / 8 };
const OUTAGE_MS = Number(process.env.BENCH_CHAOS_OUTAGE_MS ?? 20_000);
const STEP_TIMEOUT = Number(process.env.BENCH_CHAOS_STEP_MS ?? 6 * 60_000);
const PICKUP = { latitude: 6.3703, longitude: 2.3912 };

type Relay = Awaited<ReturnType<typeof countingRelay>>;

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The server's address as this phone reaches it: through its own counting relay. */
  baseUrl: string;
  relay: Relay;
}

async function throttledPhone(browser: Browser, server: RunningServer, geolocation?: { latitude: number; longitude: number }): Promise<Phone> {
  const relay = await countingRelay(new URL(server.baseUrl));
  const { context, page } = await phonePage(browser, geolocation ? { geolocation } : {});
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  return { context, page, cdp, baseUrl: `http://127.0.0.1:${relay.port}`, relay };
}

/**
 * The largest age, over the walk, of the driver position the client's map showed: each tracking
 * answer is read in the order it came, a 304 standing for the body last read on its address.
 */
function watchOldestPosition(page: Page): { oldest: () => Promise<number> } {
  type Course = { status?: string; driver_position_at?: string | null };
  const shown = new Map<string, Course>();
  let oldest = 0;
  let read = Promise.resolve();
  page.on('response', (res) => {
    if (res.request().method() !== 'GET' || !/\/api\/v1\/courses\/\d+$/.test(new URL(res.url()).pathname)) return;
    const status = res.status();
    if (status !== 200 && status !== 304) return;
    const url = res.url();
    const date = Date.parse(res.headers()['date'] ?? '');
    // The body is read in turn, so a 304 always stands for the answer before it.
    const body = status === 200 ? res.json().catch(() => undefined) : Promise.resolve(undefined);
    read = read.then(async () => {
      const c: Course | undefined = status === 200 ? await body : shown.get(url);
      if (status === 200) {
        if (c) shown.set(url, c);
        else shown.delete(url);
      }
      if (c?.status === 'in_transit' && c.driver_position_at && Number.isFinite(date)) {
        oldest = Math.max(oldest, (date - Date.parse(c.driver_position_at)) / 1000);
      }
    });
  });
  return {
    oldest: async () => {
      await read;
      return oldest;
    },
  };
}

/**
 * Two outages of OUTAGE_MS, the first `afterMs` after now, the second 6 s after the first ends.
 * The browser's offline mode alone fails new requests but lets those under way finish at once,
 * unthrottled; so the phone's relay resets them first, as a dropped link does, and refuses
 * connections until the browser is back online.
 */
async function twoOutages(phones: Phone[], afterMs: number, enabled: boolean): Promise<void> {
  if (!enabled) return;
  const set = (offline: boolean) =>
    Promise.all(
      phones.map(async (p) => {
        // Cut before the browser goes offline; back before it goes online.
        p.relay.outage(offline);
        await p.cdp.send('Network.emulateNetworkConditions', { ...LINK, offline });
      }),
    );
  await new Promise((r) => setTimeout(r, afterMs));
  await set(true);
  await new Promise((r) => setTimeout(r, OUTAGE_MS));
  await set(false);
  await new Promise((r) => setTimeout(r, 6000));
  await set(true);
  await new Promise((r) => setTimeout(r, OUTAGE_MS));
  await set(false);
}

interface WalkResult {
  duplicated: number;
  lost: number;
  oldestPositionSeconds: number;
  /** Bytes on the wire, both phones: from the phones to the server, and back. */
  up: number;
  down: number;
  seconds: number;
}

/** One line per step on the error stream, so a slow or stuck walk shows where it is. */
function step(label: string, since: number): void {
  process.stderr.write(`  [${Math.round((Date.now() - since) / 1000)} s] ${label}\n`);
}

async function walk(browser: Browser, chaos: boolean): Promise<WalkResult> {
  const started = Date.now();
  step(chaos ? 'walk with outages' : 'walk without outages', started);
  const server: RunningServer = await startServer();
  const pages: [string, Page][] = [];
  const relays: Relay[] = [];
  try {
    const { clientToken, driverToken } = await clientAndDriver(server);
    const client = await throttledPhone(browser, server);
    const driver = await throttledPhone(browser, server, PICKUP);
    relays.push(client.relay, driver.relay);
    pages.push(['client', client.page], ['driver', driver.page]);
    const photos = await Promise.all([1, 2, 3, 4, 5].map(async (i) => ({ name: `colis-${i}.jpg`, mimeType: 'image/jpeg', buffer: await phonePhoto(i) })));
    const pods = await Promise.all([11, 12].map(async (i) => ({ name: `pod-${i}.jpg`, mimeType: 'image/jpeg', buffer: await phonePhoto(i) })));

    const positions = watchOldestPosition(client.page);

    // 1. The client creates the course with five photos; the upload is cut twice.
    const c = client.page;
    await signInPage(c, client.baseUrl, clientToken);
    await c.goto(`${client.baseUrl}/`);
    await shown(c, 'Créer').last().waitFor({ timeout: STEP_TIMEOUT });
    await c.getByText('Créer', { exact: true }).last().click();
    await c.getByPlaceholder('Ex. Carton documents bureau').fill('Carton de livres');
    const addresses = c.getByPlaceholder('Rue, quartier…');
    await addresses.nth(0).fill('Rue 245, Haie Vive');
    await addresses.nth(1).fill('Carrefour Ouando');
    await c.getByPlaceholder('Ex. Cotonou').nth(0).fill('Cotonou');
    await c.getByPlaceholder('Ex. Cotonou').nth(1).fill('Porto-Novo');
    const chooser = c.waitForEvent('filechooser');
    await c.getByText('Choisir des fichiers / photos').click();
    await (await chooser).setFiles(photos);
    await c.getByText(/5 (photo|fichier)/).first().waitFor({ timeout: STEP_TIMEOUT });
    await c.getByText('Créer la course').click();
    await twoOutages([client], 8000, chaos);
    await shown(c, 'Prix en cours d’examen').first().waitFor({ timeout: STEP_TIMEOUT });

    const db = createDb(loadConfig({ ...server.env } as NodeJS.ProcessEnv));
    const courses = await db.selectFrom('courses').select('id').execute();
    const courseId = Number(courses[0]!.id);

    step('course created', started);
    // 2. Priced, paid by the client, validated by the staff.
    server.staff('price', String(courseId), '2500', '2000');
    await c.getByText('Alertes', { exact: true }).last().click();
    await c.getByText('Courses', { exact: true }).last().click();
    await c.getByText('Payer', { exact: true }).filter({ visible: true }).first().click({ timeout: STEP_TIMEOUT });
    await c.getByText('MTN', { exact: true }).click();
    await c.getByPlaceholder('ID de transaction').fill('MP240601.1234.A00001');
    await c.getByText('Soumettre le paiement').click();
    await c.getByText('Paiement en vérification').filter({ visible: true }).first().waitFor({ timeout: STEP_TIMEOUT });
    server.staff('validate-payment', String(courseId));

    step('paid and validated', started);
    // 3. The driver accepts; the answer is lost in the outage.
    const d = driver.page;
    await signInPage(d, driver.baseUrl, driverToken);
    await d.goto(`${driver.baseUrl}/`);
    await shown(d, 'Carton de livres').click({ timeout: STEP_TIMEOUT });
    // An emulated fix carries the time its position was set: set it now, as a phone's first fix is
    // fresh, not at the time the phone's page was opened (its age would then be the walk so far).
    await driver.context.setGeolocation(PICKUP);
    await shown(d, 'Accepter et démarrer').click({ timeout: STEP_TIMEOUT });
    await twoOutages([driver], 300, chaos);
    await shown(d, WELCOME).waitFor({ timeout: STEP_TIMEOUT });

    step('accepted', started);
    // 4. Pickup; the driver moves every few seconds while the client watches the map.
    await d.goto(`${driver.baseUrl}/${courseId}`);
    await shown(d, 'Colis récupéré — démarrer').click({ timeout: STEP_TIMEOUT });
    let moved = 0;
    const moving = setInterval(() => {
      moved += 1;
      void driver.context.setGeolocation({ latitude: PICKUP.latitude + moved * 0.0005, longitude: PICKUP.longitude + moved * 0.0005 });
    }, 6000);
    await c.goto(`${client.baseUrl}/track/${courseId}`);
    await c.getByText(/Position du livreur|Dernière position/).first().waitFor({ timeout: STEP_TIMEOUT });

    step('picked up, client watching', started);
    // 5. Proof photos, cut twice; the client's map keeps polling meanwhile.
    await d.goto(`${driver.baseUrl}/${courseId}`);
    const podChooser = d.waitForEvent('filechooser');
    await shown(d, 'Ajouter des photos POD').click({ timeout: STEP_TIMEOUT });
    await (await podChooser).setFiles(pods);
    await shown(d, '2 photo(s) sélectionnée(s)').waitFor({ timeout: STEP_TIMEOUT });
    await shown(d, 'Marquer comme livré').click();
    await twoOutages([driver], 4000, chaos);
    await shown(d, 'Relancer le client').waitFor({ timeout: STEP_TIMEOUT });
    clearInterval(moving);

    step('delivered', started);
    // 6. A chat exchange through two outages of both phones.
    await c.goto(`${client.baseUrl}/chat/${courseId}`);
    await d.goto(`${driver.baseUrl}/chat/${courseId}`);
    await c.getByPlaceholder('Répondre au livreur…').fill('Merci, je descends.');
    await c.getByLabel('Envoyer').click();
    const outages = twoOutages([client, driver], 200, chaos);
    await d.getByPlaceholder('Écrire un message…').fill('Je suis devant la porte.');
    await d.getByLabel('Envoyer').click();
    await outages;
    await shown(d, 'Merci, je descends.').waitFor({ timeout: STEP_TIMEOUT });
    await shown(c, 'Je suis devant la porte.').waitFor({ timeout: STEP_TIMEOUT });

    step('chat exchanged', started);
    // 7. The client confirms.
    await c.goto(`${client.baseUrl}/${courseId}`);
    await shown(c, 'Confirmer la réception').click({ timeout: STEP_TIMEOUT });
    await shown(c, 'Livrée').waitFor({ timeout: STEP_TIMEOUT });

    // What the server holds, against what one tap each should have made.
    const count = async (q: Promise<unknown[]>) => (await q).length;
    const held = {
      courses: await count(db.selectFrom('courses').select('id').execute()),
      parcelPhotos: await count(db.selectFrom('course_photos').select('id').where('kind', '=', 'parcel').execute()),
      podPhotos: await count(db.selectFrom('course_photos').select('id').where('kind', '=', 'pod').execute()),
      payments: await count(db.selectFrom('payments').select('id').execute()),
      conversations: await count(db.selectFrom('conversations').select('id').execute()),
      messages: await count(db.selectFrom('messages').select('id').execute()),
      credits: await count(db.selectFrom('wallet_movements').select('id').where('type', '=', 'credit').execute()),
    };
    const expected = { courses: 1, parcelPhotos: 5, podPhotos: 2, payments: 1, conversations: 1, messages: 3, credits: 1 };
    let duplicated = 0;
    let lost = 0;
    for (const [k, want] of Object.entries(expected)) {
      const got = held[k as keyof typeof held];
      if (got > want) duplicated += got - want;
      if (got < want) lost += want - got;
    }
    await db.destroy();
    const oldestPositionSeconds = await positions.oldest();
    await client.context.close();
    await driver.context.close();
    const up = client.relay.up() + driver.relay.up();
    const down = client.relay.down() + driver.relay.down();
    return { duplicated, lost, oldestPositionSeconds, up, down, seconds: (Date.now() - started) / 1000 };
  } catch (err) {
    // Where the walk stopped, for whoever reads the figures.
    for (const [name, page] of pages) await page.screenshot({ path: `e2e/artifacts/chaos-${name}.png` }).catch(() => undefined);
    throw err;
  } finally {
    for (const relay of relays) await relay.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const calm = await walk(browser, false);
    const rough = await walk(browser, true);
    const kb = (n: number) => `${Math.round(n / 1024)} KB`;
    console.log(`network-chaos walk (256 kbit/s, 600 ms, two ${OUTAGE_MS / 1000}-s outages in each of: course upload, accept, proof upload, chat)`);
    console.log(`  duplicated writes: ${rough.duplicated} (target 0)`);
    console.log(`  lost actions:      ${rough.lost} (target 0)`);
    console.log(`  oldest driver position the client saw: ${Math.round(rough.oldestPositionSeconds)} s (anchor, no outage: ${Math.round(calm.oldestPositionSeconds)} s)`);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
    console.log(`  bytes sent (up):       ${kb(rough.up)} against ${kb(calm.up)} without outages (${ratio(rough.up, calm.up)})`);
    console.log(`  bytes received (down): ${kb(rough.down)} against ${kb(calm.down)} without outages (${ratio(rough.down, calm.down)})`);
    console.log(`  walk time: ${Math.round(rough.seconds)} s (anchor ${Math.round(calm.seconds)} s)`);
    assert.equal(calm.duplicated + calm.lost, 0, 'the walk without outages itself lost or doubled a write');
  } finally {
    await browser.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
