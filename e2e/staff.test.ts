/*
 * Drives the staff console in a real browser against a running server, while the client and the
 * driver act mostly through the API. The tests run in order and share one server, one course, one
 * driver and one signed-in desktop page, so a later test builds on what earlier ones left: the
 * staff account, the paid course, the approved driver, the wallet balance. The usual pattern is to
 * act in the console, wait for its confirmation text, then ask the API with another person's token
 * whether the change reached them. The phone-size test at the end signs in with the password
 * chosen in the first test.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiCall, launchBrowser, phonePage, PNG, postForm, registerViaApi, shot, shown, signInPage, startServer, type RunningServer } from './harness';

/**
 * The client submits this value through the API and the console must show it, in the queue and on
 * the course page.
 */
const TXID = 'MP241223.0915.C00042';

/** A desktop window: the console is laid out for one first. */
async function desktopPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Locale and time zone are fixed so that what the browser formats does not depend on the machine
  // running the tests.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'fr-FR', timezoneId: 'Africa/Porto-Novo' });
  return { context, page: await context.newPage() };
}

/**
 * Reads the whole outbox again on each call, so it sees mail written since the last one. It
 * returns full message texts, which lets callers search for a phrase or count matches.
 */
function mailsTo(server: RunningServer, email: string): string[] {
  const dir = path.join(server.dataDir, 'outbox');
  // No folder counts as no mail; readdirSync would throw on a missing one.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((t) => t.includes(`To: ${email}`));
}

describe('the staff road in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let staff: { context: BrowserContext; page: Page };
  let clientToken: string;
  let driverToken: string;
  let courseId: number;
  let driverId: number;
  // Script addresses requested by the staff page since the setup hook; the first test counts the
  // console chunk in them.
  const staffScripts: string[] = [];

  // Leaves work waiting for the staff: a course without a price, a driver's identity documents and
  // an open ticket. The accounts come first because the later requests need their tokens.
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    clientToken = await registerViaApi(server, { name: 'Afi Houngbo', email: 'afi@example.bj', role: 'client' });
    driverToken = await registerViaApi(server, { name: 'Koffi Agbo', email: 'koffi@example.bj', role: 'driver' });
    // Registration gives back only a token, so the id is asked for separately. Later tests build
    // /staff/drivers/ addresses from it.
    driverId = (await apiCall<{ id: number }>(server.baseUrl, 'GET', '/auth/me', undefined, driverToken)).id;
    const fields = { title: 'Carton de livres', package_type: 'documents', pickup_address: 'Rue 245, Haie Vive', pickup_city: 'Cotonou', dropoff_address: 'Carrefour Ouando', dropoff_city: 'Porto-Novo', description: 'Trois cartons lourds', is_fragile: '0' };
    // Three files go under the same repeated field name, livres-0.png to livres-2.png. The pricing
    // test opens the second one, so at least two are needed.
    const res = await postForm(server.baseUrl, clientToken, '/courses', fields, [0, 1, 2].map((i) => ['photos[]', `livres-${i}.png`] as [string, string]));
    assert.equal(res.status, 201);
    courseId = ((await res.json()) as { id: number }).id;
    // Each field name also names its file: selfie is sent as selfie.png.
    const kyc = await postForm(server.baseUrl, driverToken, '/driver/kyc', {}, ['id_card_front', 'id_card_back', 'selfie', 'license'].map((s) => [s, `${s}.png`] as [string, string]));
    assert.equal(kyc.status, 200);
    await apiCall(server.baseUrl, 'POST', '/support/tickets', { subject: 'Facture', body: 'Pouvez-vous m’envoyer une facture ?', category: 'client' }, clientToken);
    staff = await desktopPage(browser);
    // Attached before the first navigation; scripts loaded with the sign-in page would otherwise
    // be missed.
    staff.page.on('request', (r) => {
      if (r.resourceType() === 'script') staffScripts.push(r.url());
    });
  });
  after(async () => {
    // If the setup hook fails halfway, either variable may still be undefined, and a plain call
    // here would throw a second error on top of the first. The browser closes first, so no page is
    // left calling a stopped server.
    await browser?.close();
    await server?.stop();
  });

  test('a new staff member signs in with the one-time password and must choose a new one first', async () => {
    const printed = server.staff('staff-add', 'agent@corvano.bj', 'Awa', 'Agent');
    // The password is taken from the command's printed output, up to the next white space. When
    // nothing matches, the assertion below shows the whole output.
    const password = /Mot de passe à usage unique : (\S+)/.exec(printed)?.[1];
    assert.ok(password, printed);
    const { page } = staff;
    await page.goto(`${server.baseUrl}/login`);
    // Either way of marking an e-mail field is accepted, and hidden matches are dropped before the
    // first one is taken.
    await page.locator('input[type="email"], input[autocomplete="email"]').filter({ visible: true }).first().fill('agent@corvano.bj');
    await page.getByPlaceholder('Ton mot de passe').fill(password);
    await shown(page, 'Se connecter').click();
    await shown(page, 'Choisis ton mot de passe').waitFor({ timeout: 20_000 });
    // The address is read once, without retrying, so it must come after the wait for the new
    // screen.
    assert.equal(new URL(page.url()).pathname, '/staff/password');
    // count() does not wait either. Zero means something here only because the password screen is
    // already displayed.
    assert.equal(await shown(page, 'Livreurs').count(), 0, 'no menu before the change');
    await page.getByLabel('Mot de passe à usage unique').fill(password);
    // The phone-size test logs in with this same password, so change both together.
    await page.getByLabel('Nouveau mot de passe').fill('console-mdp-2026');
    // Label matching accepts part of a label by default; exact keeps this to the confirmation
    // field alone.
    await page.getByLabel('Confirmation', { exact: true }).fill('console-mdp-2026');
    await shot(page, '60-staff-password');
    await shown(page, 'Enregistrer').click();
    await shown(page, 'Files d’attente').waitFor({ timeout: 15_000 });
    await shown(page, '#' + courseId + ' · Carton de livres').waitFor({ timeout: 15_000 });
    // The title must start with a count in parentheses, such as "(3) ". It is polled because it
    // may change after the queues appear. The undefined is the argument for the page function,
    // since the options come third.
    await page.waitForFunction(() => /^\(\d+\) Console Corvano$/.test(document.title), undefined, { timeout: 5000 });
    await shot(page, '61-staff-queues');
    // The console came as its own chunk, fetched once the console opened.
    assert.equal(staffScripts.filter((u) => /\/console-[0-9a-f]+\.js/.test(u)).length, 1);
  });

  test('the staff price the course from its photos; the client pays; the staff see the transaction ID and validate it', async () => {
    const { page } = staff;
    // There is no navigation first: the page is still on the queues where the previous test
    // stopped.
    await shown(page, `#${courseId} · Carton de livres`).click();
    await shown(page, 'Trois cartons lourds').waitFor({ timeout: 15_000 });
    assert.equal(new URL(page.url()).pathname, `/staff/courses/${courseId}`);
    await page.getByLabel('Photo 2 en grand').click();
    // A locator is looked up again at each use. Once the photo is closed the visible filter
    // matches nothing, which the wait for "hidden" below accepts as well.
    const full = page.getByLabel('Photo en taille réelle').filter({ visible: true });
    await full.waitFor();
    await shot(page, '62-staff-photo-full');
    await page.getByLabel('Fermer la photo').click();
    await full.waitFor({ state: 'hidden' });
    // No point of this course has a position: no map with made-up markers, the addresses say where.
    await shown(page, 'Aucune position GPS pour cette course : pas de carte, fie-toi aux adresses.').waitFor();
    assert.equal(await page.locator('iframe[title="Carte"]').filter({ visible: true }).count(), 0);

    await page.getByLabel('Prix (FCFA)').fill('2500');
    // A share of 3000 on a price of 2500 must be refused. The price field is then left alone and
    // only the share is corrected to 2000, the amount the driver's wallet is credited with in the
    // payout test.
    await page.getByLabel('Part du livreur (FCFA)').fill('3000');
    await shown(page, 'Fixer le prix').click();
    await shown(page, 'La part du livreur ne peut pas dépasser le prix.').waitFor();
    await page.getByLabel('Part du livreur (FCFA)').fill('2000');
    await shown(page, 'Fixer le prix').click();
    await shown(page, 'Prix fixé : le client est prévenu.').waitFor({ timeout: 15_000 });
    await shown(page, 'Tarifée, en attente du paiement').waitFor();
    await shot(page, '63-staff-course-priced');

    // The client can pay only now that the price is set. The console is then loaded again from its
    // home page to find the payment in the queue.
    await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/payments`, { method: 'mtn', transaction_id: TXID }, clientToken);
    await page.goto(`${server.baseUrl}/staff`);
    await shown(page, `#${courseId} · MTN ${TXID}`).waitFor({ timeout: 20_000 });
    await shown(page, `#${courseId} · MTN ${TXID}`).click();
    await shown(page, 'Paiement à vérifier', true).waitFor({ timeout: 15_000 });
    await shown(page, TXID).waitFor();
    await shot(page, '64-staff-payment-check');
    await shown(page, 'Valider').click();
    await shown(page, 'Paiement validé : le client est prévenu.').waitFor({ timeout: 15_000 });
    // Read with the client's token, so this checks what the client sees and not just the console's
    // message.
    const seen = await apiCall<{ status: string }>(server.baseUrl, 'GET', `/courses/${courseId}`, undefined, clientToken);
    assert.equal(seen.status, 'paid');
  });

  test('the staff approve the driver from the documents', async () => {
    const { page } = staff;
    await page.goto(`${server.baseUrl}/staff`);
    await shown(page, 'Koffi Agbo').waitFor({ timeout: 20_000 });
    await shown(page, 'Koffi Agbo').click();
    await shown(page, 'Vérification d’identité').waitFor({ timeout: 15_000 });
    const doc = page.getByLabel('Selfie', { exact: true }).filter({ visible: true }).first();
    // The labelled element may exist before its image has loaded. The check that follows therefore
    // asks for a naturalWidth above 0 too, because a browser also reports a failed image as
    // complete.
    await doc.waitFor({ timeout: 15_000 });
    // The image came through its short-lived address.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('img')).some((i) => i.src.includes('/api/v1/staff-documents/') && i.complete && i.naturalWidth > 0),
      undefined,
      { timeout: 15_000 },
    );
    await shot(page, '65-staff-identity');
    await shown(page, 'Approuver').click();
    await shown(page, 'Identité approuvée : le livreur est prévenu par e-mail.').waitFor({ timeout: 15_000 });
    const me = await apiCall<{ kyc_status: string }>(server.baseUrl, 'GET', '/auth/me', undefined, driverToken);
    assert.equal(me.kyc_status, 'approved');
    // Filtering on the phrase leaves out other mail to the driver; the count of 1 also catches an
    // approval announced twice.
    assert.equal(mailsTo(server, 'koffi@example.bj').filter((m) => m.includes('Ton identité est vérifiée')).length, 1);
  });

  test('the staff answer a ticket: the client gets it by e-mail and as a notification', async () => {
    const { page } = staff;
    await page.goto(`${server.baseUrl}/staff`);
    await shown(page, 'Facture').waitFor({ timeout: 20_000 });
    await shown(page, 'Facture').click();
    // This sentence is searched for word for word in the e-mail below, including its curly
    // apostrophe.
    await page.getByLabel('Ta réponse (envoyée par e-mail à l’auteur)').fill('Ta facture part aujourd’hui par e-mail.');
    await shown(page, 'Envoyer la réponse').click();
    await shown(page, 'Réponse envoyée par e-mail et en notification.').waitFor({ timeout: 15_000 });
    await shot(page, '66-staff-ticket');
    assert.ok(mailsTo(server, 'afi@example.bj').some((m) => m.includes('Ta facture part aujourd’hui par e-mail.')));
    const notes = await apiCall<{ data: { title: string }[] }>(server.baseUrl, 'GET', '/notifications', undefined, clientToken);
    assert.ok(notes.data.some((n) => n.title === 'Réponse du support'));
  });

  // Needs the paid course and the approved driver from the tests before it. Accept, pickup,
  // deliver and confirm are then played in that order, the last one with the client's token.
  test('the staff record a payout that the driver’s wallet then shows', async () => {
    // The driver carries the course to the end, which credits 2 000 FCFA.
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/accept`, { welcome_message: 'Bonjour, je démarre.' }, driverToken);
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/pickup`, {}, driverToken);
    const pod = await postForm(server.baseUrl, driverToken, `/driver/courses/${courseId}/deliver`, {}, [['pod_photos[0]', 'preuve.png']]);
    // The body is read even when the status is 200, because the message argument is evaluated
    // first. Nothing reads it afterwards.
    assert.equal(pod.status, 200, await pod.text());
    await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/confirm-delivery`, {}, clientToken);

    const { page } = staff;
    await page.goto(`${server.baseUrl}/staff/drivers`);
    await shown(page, 'Koffi Agbo').waitFor({ timeout: 20_000 });
    await shown(page, 'Koffi Agbo').click();
    await shown(page, 'Portefeuille').waitFor({ timeout: 15_000 });
    // The wallet holds 2000, so 2500 is refused. The second try of 1500 leaves 500; the reference
    // typed here stays in the form for it.
    await page.getByLabel('Montant (FCFA)').fill('2500');
    await page.getByLabel('Référence Mobile Money').fill('MM-PAY-0001');
    await shown(page, 'Enregistrer le retrait').click();
    await shown(page, /Le montant dépasse le solde du livreur/).waitFor();
    await page.getByLabel('Montant (FCFA)').fill('1500');
    await shown(page, 'Enregistrer le retrait').click();
    // The dot in 1.500 stands for any one character, because French formatting separates thousands
    // with a special space.
    await shown(page, /^Retrait de 1.500 FCFA enregistré\. Nouveau solde : 500 FCFA\.$/).waitFor({ timeout: 15_000 });
    await shot(page, '67-staff-payout');
    const wallet = await apiCall<{ balance: number; data: { type: string }[] }>(server.baseUrl, 'GET', '/driver/wallet', undefined, driverToken);
    assert.equal(wallet.balance, 500);
    // One payout, not two: the refused attempt must leave no movement in the wallet.
    assert.equal(wallet.data.filter((m) => m.type === 'payout').length, 1);

    const driver = await phonePage(browser);
    const scripts: string[] = [];
    driver.page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await signInPage(driver.page, server.baseUrl, driverToken);
    await driver.page.goto(`${server.baseUrl}/wallet`);
    await shown(driver.page, 'Retrait').waitFor({ timeout: 20_000 });
    await shown(driver.page, /^\u22121.500 FCFA$/).waitFor();
    await shot(driver.page, '68-driver-wallet-payout');
    // The console's code is not part of a driver's load.
    assert.ok(scripts.length > 0);
    // An empty list proves something only together with the check above that scripts were recorded
    // at all.
    assert.deepEqual(scripts.filter((u) => /\/console-[0-9a-f]+\.js/.test(u)), []);

    // A driver opening a console address lands in the driver's own area.
    await driver.page.goto(`${server.baseUrl}/staff/drivers/${driverId}`);
    await shown(driver.page, 'Wallet').waitFor({ timeout: 20_000 });
    // The redirect happens in the page, so the path is read after the driver's own screen has
    // appeared.
    assert.ok(!new URL(driver.page.url()).pathname.startsWith('/staff'));
    await driver.context.close();
  });

  // The balance tells the outcomes apart: 500 minus one payout of 200 is 300, while recording it
  // twice would leave 100. Likewise the wallet must hold 2 payouts in all, not 3.
  test('a payout whose answer is lost on a slow link is recorded once when tried again, and shows as done', async () => {
    const { page } = staff;
    // Network throttling goes through the DevTools protocol, which works only with Chromium-based
    // browsers.
    const cdp = await staff.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 400,000 bits / 8 gives 50,000 each way. Latency is in
    // milliseconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 });
    try {
      await page.goto(`${server.baseUrl}/staff/drivers/${driverId}`);
      await shown(page, 'Portefeuille').waitFor({ timeout: 30_000 });
      await page.getByLabel('Montant (FCFA)').fill('200');
      await page.getByLabel('Référence Mobile Money').fill('MM-PAY-0002');
      // The server records the payout; its answer never reaches the console.
      let recorded!: () => void;
      // A promise runs its executor at once, so recorded is set before the route can use it; the
      // "!" on its declaration tells TypeScript so.
      const reached = new Promise<void>((resolve) => (recorded = resolve));
      await page.route('**/payouts', async (route) => {
        // route.fetch() sends the real request and waits for the server's answer. Only then is the
        // page's own request aborted, so the payout exists while the console sees a network
        // failure.
        await route.fetch();
        recorded();
        await route.abort('internetdisconnected');
      });
      await shown(page, 'Enregistrer le retrait').click();
      await reached;
      await shown(page, 'Le serveur ne répond pas pour le moment. Réessaie dans un instant.').waitFor({ timeout: 15_000 });
      // The interception must go before the second click, or that answer would be lost too. The
      // form is not filled again: the retry sends what is still in it.
      await page.unroute('**/payouts');
      await shown(page, 'Enregistrer le retrait').click();
      await shown(page, /^Retrait de 200 FCFA enregistré\. Nouveau solde : 300 FCFA\.$/).waitFor({ timeout: 30_000 });
      const wallet = await apiCall<{ balance: number; data: { type: string }[] }>(server.baseUrl, 'GET', '/driver/wallet', undefined, driverToken);
      assert.equal(wallet.balance, 300);
      assert.equal(wallet.data.filter((m) => m.type === 'payout').length, 2);
    } finally {
      // The next test uses this same page, so full speed is restored even after a failure; -1
      // switches the throughput limit off. Detaching comes last because the session carries this
      // command.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
  });

  test('the rest of the back office: accounts, banners, live map, alerts', async () => {
    const { page } = staff;
    await page.goto(`${server.baseUrl}/staff/accounts`);
    await page.getByLabel('Nom, e-mail ou téléphone').fill('afi');
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await shown(page, /^Résultats pour « afi »/).waitFor({ timeout: 15_000 });
    // The e-mail address in the label picks the right row among the results.
    await page.getByLabel('Désactiver afi@example.bj').click();
    await page.getByLabel('Raison (envoyée par e-mail à la personne)').fill('Paiements contestés, à vérifier');
    await shown(page, 'Confirmer la désactivation').click();
    await shown(page, 'Afi Houngbo · désactivé').waitFor({ timeout: 15_000 });
    await shot(page, '71-staff-accounts');
    // A plain fetch, because the status code itself is what is checked.
    const refused = await fetch(`${server.baseUrl}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${clientToken}` } });
    assert.equal(refused.status, 401, 'the client’s session ended at once');
    await page.getByLabel('Réactiver afi@example.bj').click();
    await shown(page, 'Afi Houngbo').waitFor({ timeout: 15_000 });

    await page.goto(`${server.baseUrl}/staff/banners`);
    await shown(page, 'Aucune bannière en ligne.').waitFor({ timeout: 15_000 });
    await page.getByLabel('Titre', { exact: true }).fill('Livraison express');
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'Choisir une image').click();
    await (await chooser).setFiles([{ name: 'banniere.png', mimeType: 'image/png', buffer: PNG }]);
    await page.getByLabel('Image choisie').waitFor({ timeout: 15_000 });
    await shown(page, 'Publier').click();
    await shown(page, 'Bannière publiée.').waitFor({ timeout: 15_000 });
    await shot(page, '72-staff-banners');
    // Read with the driver's token, as the client's was answered with 401 a few steps above. The
    // screen showed no banner before, so exactly one title is expected.
    const banners = await apiCall<{ data: { title: string; image_url: string | null }[] }>(server.baseUrl, 'GET', '/banners', undefined, driverToken);
    assert.deepEqual(banners.data.map((b) => b.title), ['Livraison express']);
    assert.ok(banners.data[0].image_url?.startsWith(`${server.baseUrl}/files/`));

    await page.goto(`${server.baseUrl}/staff/live`);
    // The only course was confirmed in the payout test, so none is in progress. The map must still
    // appear, unlike on a course page without positions.
    await shown(page, 'Aucune course en cours.').waitFor({ timeout: 15_000 });
    await page.locator('iframe[title="Carte"]').filter({ visible: true }).first().waitFor();

    await page.goto(`${server.baseUrl}/staff/settings`);
    const toggle = page.getByLabel('Recevoir les alertes par e-mail');
    await toggle.waitFor({ timeout: 15_000 });
    await toggle.click();
    // The staff member signed in through the page, so the test never received a token. It is taken
    // from the browser's storage to call the API as that person.
    const token = await page.evaluate(() => window.localStorage.getItem('corvano_token'));
    assert.ok(token);
    // Asks up to 21 times with 250 ms between tries, about 5 seconds in all, because the click
    // does not tell when the setting is saved. At i = 20 the assertion ends the loop.
    for (let i = 0; ; i++) {
      const me = await apiCall<{ alerts: boolean }>(server.baseUrl, 'GET', '/staff/alerts', undefined, token);
      if (me.alerts) break;
      assert.ok(i < 20, 'the alert setting was not saved');
      await new Promise((r) => setTimeout(r, 250));
    }
    await shot(page, '73-staff-settings');
  });

  test('the console is usable at phone size', async () => {
    const { context, page } = await phonePage(browser);
    // A new context shares no storage with the desktop one, so this page needs its own token.
    const token = (await apiCall<{ token: string }>(server.baseUrl, 'POST', '/auth/login', { email: 'agent@corvano.bj', password: 'console-mdp-2026' })).token;
    await signInPage(page, server.baseUrl, token);
    await page.goto(`${server.baseUrl}/staff/courses/${courseId}`);
    await shown(page, 'Historique des statuts').waitFor({ timeout: 20_000 });
    // The course reached this status when the client confirmed the delivery in the payout test.
    await shown(page, 'Terminée').waitFor();
    await shot(page, '69-staff-course-phone');
    await page.goto(`${server.baseUrl}/staff/audit`);
    // The entry comes from the payment validated in the pricing test.
    await shown(page, /Paiement validé/).waitFor({ timeout: 15_000 });
    await shot(page, '70-staff-audit-phone');
    await context.close();
  });
});
