/*
 * Drives the app in a real browser against one started server and checks chat scrolling, direct
 * addresses, pull-to-refresh, accessibility and the live map. The setup registers a client and a
 * driver and brings one course to the accepted state; the tests share that course, its
 * conversation and both tokens, so data posted by one test is still there for the next. Each test
 * opens its own phone-sized context, stores a token in the page before loading the address under
 * test, then waits for a known text before measuring. The helpers above the suite read scroll
 * positions, run axe-core and imitate drags.
 */
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  acceptedCourse,
  apiCall,
  clientAndDriver,
  createCourseViaApi,
  ENVELOPE_COURSE,
  ROOT,
  launchBrowser,
  phonePage,
  postForm,
  readMapLayout,
  registerViaApi,
  shot,
  shown,
  signInPage,
  startServer,
  type MapLayout,
  type RunningServer,
} from './harness';

/** How far the shown part of the chat's message list is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  // The callback runs inside the page, so it can use nothing from this module. Bubbles without an
  // `offsetParent` are dropped because screens lower in the stack stay in the DOM, hidden, and
  // could otherwise supply the last bubble.
  return page.evaluate(() => {
    const bubbles = Array.from(document.querySelectorAll('[data-testid^="message-"]')).filter((e) => (e as HTMLElement).offsetParent !== null);
    let node = bubbles[bubbles.length - 1]?.parentElement ?? null;
    // Climbs from the last shown bubble to the nearest ancestor that both overflows and scrolls.
    // Height alone is not enough, since a box with visible overflow can be taller inside than
    // outside without scrolling; the extra pixel absorbs rounding.
    while (node && !(node.scrollHeight > node.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(node).overflowY))) node = node.parentElement;
    // -1 means that no scrolling ancestor was found, which includes the case of no shown bubble.
    if (!node) return -1;
    // A list 3000 px tall in a 600 px window gives 0 when `scrollTop` is 2400 and 50 when it is
    // 2350. Rounding is needed because `scrollTop` can be fractional.
    return Math.round(node.scrollHeight - node.clientHeight - node.scrollTop);
  });
}

/**
 * The part of an axe-core result that `audit` reads; `target` holds the selectors that lead to one
 * offending element.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** Runs axe-core on the page as it is; gives the violations that count (critical, serious other than contrast). */
async function audit(page: Page, name: string): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's policy does not govern: the page itself allows no inline script.
  await page.evaluate(fs.readFileSync(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8'));
  // Relies on the `window.axe` global left by the evaluation just above. A page load discards that
  // global, which is why the library is injected again at each audit.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // Only the serious form of `color-contrast` is let through; a critical fault counts whatever its
  // id. Each fault becomes one line naming the screen, with at most three offending elements to
  // keep the report short.
  return violations
    .filter((v) => v.impact === 'critical' || (v.impact === 'serious' && v.id !== 'color-contrast'))
    .map((v) => `${name}: ${v.impact} ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);
}

/** Drags the list at the middle of the page down by `distance` pixels, with the mouse or a finger. */
async function pullDown(page: Page, how: 'mouse' | 'touch', distance = 200): Promise<void> {
  // Low on the screen: inside the list on every one of them (the client home has its strip above).
  const x = 195;
  // A full pull goes from 560 to 760, still inside the 844 px viewport of `phonePage`; x is half
  // of its 390 px width.
  const y = 560;
  // The twelve steps make the page see a gradual drag; a single jump would give a gesture handler
  // only one move to work from.
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + distance, { steps: 12 });
    await page.mouse.up();
    return;
  }
  // The touch drag is sent through a DevTools protocol session, which exists only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger advances by a twelfth of the distance each time: for 200 px the first move is about
  // 16.7 px and the last lands on 760, for 40 px it lands on 600.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 12 }] });
  }
  // The protocol wants an empty point list on `touchEnd`: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the chat’s end, direct addresses, pulled lists, accessibility and the first position fix in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let clientToken: string;
  let driverToken: string;
  let courseId: number;
  let conversationId: number;

  // The order matters: the course needs the client's token, acceptance needs the course, and the
  // conversation is read once the driver has accepted. Acceptance also sends the welcome message,
  // so the chat already holds one message before the tests post theirs.
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ({ clientToken, driverToken } = await clientAndDriver(server));
    courseId = await createCourseViaApi(server, clientToken, ENVELOPE_COURSE, 'e');
    await acceptedCourse(server, courseId, { clientToken, driverToken }, ['1500', '1200']);
    conversationId = (await apiCall<{ id: number }>(server.baseUrl, 'GET', `/courses/${courseId}/conversation`, undefined, clientToken)).id;
  });
  // The optional calls let the cleanup run when the setup failed before assigning one of the two.
  // The server goes last because stopping it also deletes its data directory.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the chat shows its end with 40+ messages, and again when one arrives by poll', async () => {
    // Odd numbers come from the client and even ones from the driver. Every fifth body has two
    // lines, so the bubbles differ in height and the end cannot be reached by assuming a fixed row
    // size.
    for (let i = 1; i <= 40; i++) {
      const token = i % 2 ? clientToken : driverToken;
      await apiCall(server.baseUrl, 'POST', `/conversations/${conversationId}/messages`, { body: i % 5 ? `Message numéro ${i}` : `Message numéro ${i}, sur\ndeux lignes` }, token);
    }
    const { context, page } = await phonePage(browser);
    await signInPage(page, server.baseUrl, clientToken);
    await page.goto(`${server.baseUrl}/chat/${courseId}`);
    // Message 40 is a two-line one (40 % 5 is 0), so the last body that matches exactly is 39.
    // `attached` is enough here: whether the list is scrolled to its end is measured below, not
    // presumed by the wait.
    await page.getByText('Message numéro 39', { exact: true }).waitFor({ state: 'attached', timeout: 20_000 });
    await page.waitForTimeout(500);
    assert.ok((await distanceFromEnd(page)) <= 2, `list stops ${await distanceFromEnd(page)} px short of its end`);
    await shot(page, 'm01-chat-41-messages');

    // Sent through the API by the other party, so the open page has to fetch it by itself.
    await apiCall(server.baseUrl, 'POST', `/conversations/${conversationId}/messages`, { body: 'Arrivé par le relevé' }, driverToken);
    await shown(page, 'Arrivé par le relevé').waitFor({ timeout: 8000 });
    await page.waitForTimeout(300);
    assert.ok((await distanceFromEnd(page)) <= 2, `after a poll the list stops ${await distanceFromEnd(page)} px short`);
    const box = await shown(page, 'Arrivé par le relevé').boundingBox();
    const composer = await page.getByPlaceholder('Répondre au livreur…').filter({ visible: true }).boundingBox();
    // Checks on screen what the scroll distance cannot tell: a list may be at its end while the
    // composer covers its last bubble. The bubble's bottom edge must not pass the composer's top
    // edge.
    assert.ok(box && composer && box.y + box.height <= composer.y, 'the newest message is above the composer');
    await context.close();
  });

  test('a shared address opened directly has a back arrow "Retour" and the tabs of the user’s own area', async () => {
    // Both roles open the same three addresses. `title` is a text that role should see there, and
    // `tab` a label of its own area expected after going back: Wallet for the driver, Alertes for
    // the client.
    const cases: { token: () => string; role: string; address: string; title: string; tab: string }[] = [
      { token: () => driverToken, role: 'driver', address: `/${courseId}`, title: 'Tu gagnes', tab: 'Wallet' },
      { token: () => driverToken, role: 'driver', address: `/track/${courseId}`, title: 'Suivi live', tab: 'Wallet' },
      { token: () => driverToken, role: 'driver', address: `/chat/${courseId}`, title: 'Chat course', tab: 'Wallet' },
      { token: () => clientToken, role: 'client', address: `/${courseId}`, title: 'Enveloppe notaire', tab: 'Alertes' },
      { token: () => clientToken, role: 'client', address: `/track/${courseId}`, title: 'Suivi live', tab: 'Alertes' },
      { token: () => clientToken, role: 'client', address: `/chat/${courseId}`, title: 'Chat livreur', tab: 'Alertes' },
    ];
    for (const c of cases) {
      // A new context for each case keeps the previous role's token out of the page's storage.
      const { context, page } = await phonePage(browser);
      await signInPage(page, server.baseUrl, c.token());
      await page.goto(`${server.baseUrl}${c.address}`);
      const where = `${c.role} ${c.address}`;
      // Takes a picture of the page as it failed, then rethrows so that the original timeout is
      // still what the test reports.
      await shown(page, c.title).waitFor({ timeout: 20_000 }).catch(async (err) => {
        await shot(page, `m02-failed-${c.role}-${c.address.split('/')[1] || 'detail'}`);
        throw err;
      });
      const back = page.locator('[aria-label="Retour"]').filter({ visible: true });
      // The timeout is swallowed on purpose: a missing arrow is then reported by the count below,
      // with a screenshot and the case's name.
      await back.first().waitFor({ timeout: 5000 }).catch(() => undefined);
      if ((await back.count()) !== 1) await shot(page, `m02-failed-${c.role}-${c.address.split('/')[1] || 'detail'}`);
      assert.equal(await back.count(), 1, `${where}: one back arrow named "Retour"`);
      assert.equal(await page.locator('[aria-label$=", back"]').filter({ visible: true }).count(), 0, where);
      await back.first().click();
      await shown(page, c.tab).waitFor({ timeout: 10_000 });
      await shot(page, `m02-direct-${c.role}-${c.address.split('/')[1] || 'detail'}`);
      await context.close();
    }
  });

  test('the four lists refresh when pulled past their top, by mouse or by touch', async () => {
    // The patterns end with `$` and start at the API prefix, so `/api/v1/driver/courses` does not
    // count for the client's list, nor does `/api/v1/courses/5`.
    const cases: { token: () => string; address: string; ready: string; endpoint: RegExp; how: 'mouse' | 'touch' }[] = [
      { token: () => clientToken, address: '/', ready: 'Enveloppe notaire', endpoint: /\/api\/v1\/courses$/, how: 'mouse' },
      { token: () => clientToken, address: '/notifications', ready: 'Suivi de tes courses et paiements', endpoint: /\/api\/v1\/notifications$/, how: 'touch' },
      { token: () => driverToken, address: '/', ready: 'Espace livreur', endpoint: /\/api\/v1\/driver\/courses$/, how: 'mouse' },
      { token: () => driverToken, address: '/wallet', ready: 'Mon wallet', endpoint: /\/api\/v1\/driver\/wallet$/, how: 'touch' },
    ];
    for (const c of cases) {
      const { context, page } = await phonePage(browser);
      await signInPage(page, server.baseUrl, c.token());
      await page.goto(`${server.baseUrl}${c.address}`);
      await shown(page, c.ready).waitFor({ timeout: 20_000 });
      // Lets the screen's initial loads finish before the request listener is attached; a late one
      // would be counted as a refresh.
      await page.waitForTimeout(800);
      const where = `${c.address} (${c.token() === clientToken ? 'client' : 'driver'}, ${c.how})`;

      // A short drag is not a pull.
      let asked = 0;
      // Testing the path alone keeps a request with a query string in the count, since the
      // pattern's `$` would fail on the full URL.
      page.on('request', (r) => {
        if (c.endpoint.test(new URL(r.url()).pathname) || c.endpoint.test(r.url())) asked++;
      });
      await pullDown(page, c.how, 40);
      await page.waitForTimeout(600);
      assert.equal(asked, 0, `${where}: a 40 px drag refreshed`);

      await pullDown(page, c.how);
      await page.waitForTimeout(1200);
      // The counter is not reset after the short drag, so 1 means that the long pull of 200 px
      // caused exactly one request.
      assert.equal(asked, 1, `${where}: one pull, one load`);
      await shown(page, c.ready).waitFor();
      await context.close();
    }
  });

  test('axe finds no critical fault and no serious one but contrast on the app’s screens', async () => {
    // Faults from all screens are gathered and compared once at the end, so one run lists them all
    // instead of stopping at the first bad screen.
    const problems: string[] = [];
    const { context, page } = await phonePage(browser);
    const check = async (name: string, ready: string) => {
      await shown(page, ready).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(400);
      problems.push(...(await audit(page, name)));
    };

    // The signed-out screens come first, while this context has no token in its storage.
    await page.goto(`${server.baseUrl}/welcome`);
    await check('welcome', 'Se connecter');
    await page.goto(`${server.baseUrl}/login`);
    await check('login', 'Se connecter');
    assert.equal(await page.locator('input[type="password"]').filter({ visible: true }).getAttribute('autocomplete'), 'current-password');

    await page.goto(`${server.baseUrl}/register`);
    await check('registration 1', 'Recevoir le code');
    await page.getByPlaceholder('Ex. Koffi Adjovi').filter({ visible: true }).fill('Ama Kossou');
    await page.getByPlaceholder('toi@exemple.bj').filter({ visible: true }).fill('ama@example.bj');
    await shown(page, 'Recevoir le code').click();
    await check('registration 2', 'Vérifier le code');
    // The code can be read now because the preceding check waited for the second step, which
    // follows the sending of the mail. The form is filled no further than step three, so it is
    // never submitted.
    await page.getByPlaceholder('000000').filter({ visible: true }).fill(server.lastCode('ama@example.bj'));
    await shown(page, 'Vérifier le code').click();
    await check('registration 3', 'Créer mon compte');

    // A second course, priced, for the detail and the payment screens.
    const created = await postForm(server.baseUrl, clientToken, '/courses', { ...ENVELOPE_COURSE, title: 'Carton à payer' }, [0, 1, 2].map((i) => ['photos[]', `p-${i}.png`] as [string, string]));
    const priced = ((await created.json()) as { id: number }).id;
    // The course is priced but left unpaid, which the detail screen's "Payer maintenant" depends
    // on; the first amount, 2000, is the one the payment screen must show.
    server.staff('price', String(priced), '2000', '1500');

    await signInPage(page, server.baseUrl, clientToken);
    await page.goto(`${server.baseUrl}/`);
    await check('client home', 'Carton à payer');
    await page.goto(`${server.baseUrl}/create`);
    await check('creation', 'Créer la course');
    // The fragile switch keeps the palette when on (the web's own default is teal).
    const fragile = page.getByRole('switch', { name: 'Colis fragile' }).filter({ visible: true });
    await fragile.click();
    // Reads the background of every `div` under the input's parent, because the visible switch is
    // drawn by elements around the input. The two assertions then look for a colour anywhere in
    // that list.
    const thumb = await fragile.evaluate((input) => {
      const colours = Array.from(input.parentElement?.querySelectorAll('div') ?? []).map((d) => getComputedStyle(d).backgroundColor);
      return colours;
    });
    assert.ok(!thumb.includes('rgb(0, 150, 136)'), `teal thumb: ${thumb.join(', ')}`);
    assert.ok(thumb.includes('rgb(255, 255, 255)'), `white thumb: ${thumb.join(', ')}`);
    await shot(page, 'm03-creation-fragile-on');
    await page.goto(`${server.baseUrl}/${priced}`);
    await check('detail', 'Payer maintenant');
    await page.goto(`${server.baseUrl}/pay/${priced}`);
    await check('payment', 'Montant : 2000 FCFA');
    await page.goto(`${server.baseUrl}/edit/${priced}`);
    await check('edit', 'Enregistrer');
    await page.goto(`${server.baseUrl}/chat/${courseId}`);
    await check('chat', 'Chat livreur');
    await page.goto(`${server.baseUrl}/notifications`);
    await check('notifications', 'Suivi de tes courses et paiements');
    await page.goto(`${server.baseUrl}/profile`);
    await check('client profile', 'Mon profil');

    // Overwrites the client's token in the same storage; the next page load then starts as the
    // driver.
    await signInPage(page, server.baseUrl, driverToken);
    await page.goto(`${server.baseUrl}/`);
    await check('driver home (board)', 'Espace livreur');
    await page.goto(`${server.baseUrl}/wallet`);
    await check('wallet', 'Mon wallet');
    await page.goto(`${server.baseUrl}/profile`);
    await check('driver profile', 'Mon profil');
    // The identity documents of a driver who has sent none yet.
    await signInPage(page, server.baseUrl, await registerViaApi(server, { name: 'Sena Dossou', email: 'sena@example.bj', role: 'driver' }));
    await page.goto(`${server.baseUrl}/kyc`);
    await check('identity documents', 'CNI — recto');
    await context.close();

    assert.deepEqual(problems, []);
  });

  test('the driver’s first position fix reaches the map even though it came before the map was up', async () => {
    // Without coordinates the course's points are 6.37, 2.39 and 6.39, 2.41: half-way is 6.38, 2.40.
    const { context, page } = await phonePage(browser, { geolocation: { latitude: 6.38, longitude: 2.4 } });
    await signInPage(page, server.baseUrl, driverToken);
    await page.goto(`${server.baseUrl}/track/${courseId}`);
    // An element handle is needed to get from the `iframe` element to its `Frame`, in which the
    // drawing is read.
    const handle = await page.locator('iframe[title="Carte"]').filter({ visible: true }).first().elementHandle({ timeout: 20_000 });
    const frame = await handle?.contentFrame();
    assert.ok(frame, 'no live map frame');
    // The map may come up at any moment, so its drawing is read about every 100 ms for up to 8
    // seconds, stopping at the first match.
    const deadline = Date.now() + 8000;
    let layout: MapLayout | null = null;
    let halfway = false;
    while (Date.now() < deadline && !halfway) {
      // A read that throws, for instance while the frame is still loading, counts as not drawn yet
      // and is tried again.
      layout = await readMapLayout(frame).catch(() => null);
      // With pins at x = 100 and x = 180 the driver must be between 138.5 and 141.5, and likewise
      // on y. The margin leaves room for positions rounded to whole pixels.
      halfway =
        !!layout &&
        Math.abs(layout.driver.x - (layout.pickup.x + layout.dropoff.x) / 2) <= 1.5 &&
        Math.abs(layout.driver.y - (layout.pickup.y + layout.dropoff.y) / 2) <= 1.5;
      if (!halfway) await new Promise((r) => setTimeout(r, 100));
    }
    await shot(page, 'm04-driver-map-first-fix');
    // Prints the last drawing read, or `null` if the last attempt found a marker missing, which
    // separates a misplaced driver from a map that was not fully drawn.
    assert.ok(halfway, `the driver marker is not where the first fix put it: ${JSON.stringify(layout)}`);
    await context.close();
  });
});
