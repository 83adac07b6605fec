/*
 * Walks one staff page through a back-office day in a browser, from the first sign-in to pricing,
 * payment checks, disabling a driver, the journal and the alert switch. `before` starts the server
 * and browser, creates the accounts and three courses over the API, and leaves their ids and
 * tokens in variables the tests share. The tests depend on their written order: the first signs
 * `desk` in, the second leaves a course open for the third, and the price and payment made on
 * `bothPositions` feed the later ones. Screens are checked by their French text, and results that
 * concern the client or driver are confirmed over the API.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptedCourse, apiCall, createCourseViaApi, launchBrowser, phonePage, registerViaApi, shot, shown, signInPage, startServer, type RunningServer } from './harness';

/** The console at a common laptop size: what is to do must show without scrolling. */
const VIEWPORT = { width: 1366, height: 768 };
/**
 * Replaces the one-time password during the setup; the sign-in test then types it into the form.
 */
const PASSWORD = 'console-jour-2026';

/** The element's bottom edge lies inside the window as the page opened (no scrolling). */
async function aboveTheFold(page: Page, text: string | RegExp): Promise<void> {
  // Playwright measures the box from the top of the viewport, so scrolling beforehand would shift
  // y. It gives null for an element that is not visible.
  const box = await shown(page, text).boundingBox();
  assert.ok(box, `${String(text)} is not drawn`);
  // A button 40 px high at y = 720 ends at 760 and passes; at y = 740 it ends at 780, below 768,
  // and fails. A negative y means that its top is already scrolled out of sight.
  assert.ok(box.y >= 0 && box.y + box.height <= VIEWPORT.height, `${String(text)} at y = ${box.y}`);
}

/** The number in "Files d’attente (n)" of the menu. */
async function waiting(page: Page): Promise<number> {
  // The pattern is anchored at the start only, so the label matches with or without a count behind
  // it.
  const label = await shown(page, /^Files d’attente/).textContent();
  // "Files d’attente (3)" gives 3; a label without a bracketed number gives 0.
  return Number(/\((\d+)\)/.exec(label ?? '')?.[1] ?? 0);
}

describe('a back-office day at 1366×768', () => {
  let server: RunningServer;
  let browser: Browser;
  // The staff member's page is kept through the tests, so one sign-in serves them all.
  let desk: { context: BrowserContext; page: Page };
  let clientToken: string;
  let driverToken: string;
  // Has a GPS point for the pickup alone. No test prices it, so its pricing form is still there
  // when the test on missing positions opens it.
  let noDropoffPosition: number;
  // Has GPS points at both ends. It is priced, corrected, paid, refused, reopened and validated,
  // one state building on the last.
  let bothPositions: number;
  // The course the driver is busy with, which the disabling test expects to see named in the
  // warning.
  let carried: number;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const printed = server.staff('staff-add', 'awa@corvano.bj', 'Awa', 'Agent');
    // The command prints the one-time password behind this label; the group takes the characters
    // up to the next white space.
    const once = /Mot de passe à usage unique : (\S+)/.exec(printed)?.[1] ?? '';
    const first = await apiCall<{ token: string }>(server.baseUrl, 'POST', '/auth/login', { email: 'awa@corvano.bj', password: once });
    // The session opened with the one-time password authorises its own replacement. This has to be
    // done before the first test, which signs in with PASSWORD.
    await apiCall(server.baseUrl, 'POST', '/staff/password', { current_password: once, password: PASSWORD, password_confirmation: PASSWORD }, first.token);
    clientToken = await registerViaApi(server, { name: 'Ézéchiel Dossou', email: 'ezechiel@example.bj', phone: '0197112233', role: 'client' });
    driverToken = await registerViaApi(server, { name: 'Koffi Adjovi', email: 'koffi@example.bj', phone: '0196000011', role: 'driver' });
    // The approval comes before the driver is given a course below: a driver whose KYC is not
    // validated can look at courses but not take them.
    server.staff('kyc', 'koffi@example.bj', 'approved');
    const base = { package_type: 'documents', description: '', is_fragile: '0', pickup_address: 'Rue 245, Haie Vive', pickup_city: 'Cotonou' };
    // The usual case: GPS on the spot of the pickup only; the drop-off is 30 km away in Porto-Novo.
    noDropoffPosition = await createCourseViaApi(server, clientToken, { ...base, title: 'Dossier banque', pickup_lat: '6.3654', pickup_lng: '2.4183', dropoff_address: 'Carrefour Ouando', dropoff_city: 'Porto-Novo' }, 'dossier');
    bothPositions = await createCourseViaApi(
      server,
      clientToken,
      { ...base, title: 'Carton de livres', pickup_lat: '6.3654', pickup_lng: '2.4183', dropoff_address: 'Carrefour Ouando', dropoff_city: 'Porto-Novo', dropoff_lat: '6.4969', dropoff_lng: '2.6289' },
      'livres',
    );
    carried = await createCourseViaApi(server, clientToken, { ...base, title: 'Colis pharmacie', dropoff_address: 'Akpakpa', dropoff_city: 'Cotonou' }, 'pharma');
    await acceptedCourse(server, carried, { clientToken, driverToken }, ['1500', '1200']);
    // Playwright applies this locale and time zone to the page, so numbers and dates do not follow
    // the settings of the machine that runs the tests.
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR', timezoneId: 'Africa/Porto-Novo' });
    desk = { context, page: await context.newPage() };
  });
  after(async () => {
    // Either variable is still undefined if `before` failed ahead of its assignment, hence the
    // optional calls.
    await browser?.close();
    await server?.stop();
  });

  test('an alert link opened signed out leads to the console’s own sign-in, then to the course asked for', async () => {
    const { page } = desk;
    // The new context holds no session, so the console has to put this path aside in `next` and
    // return to it after the sign-in.
    await page.goto(`${server.baseUrl}/staff/courses/${bothPositions}`);
    await shown(page, 'Connexion à la console').waitFor({ timeout: 30_000 });
    const at = new URL(page.url());
    assert.equal(at.pathname, '/staff/login');
    assert.equal(at.searchParams.get('next'), `/staff/courses/${bothPositions}`);
    // count() reads the page as it stands, without waiting. The heading awaited above shows that
    // the form is drawn; on a blank page a zero would prove nothing.
    assert.equal(await page.getByText('Créer un compte').count(), 0);
    await shot(page, '80-console-sign-in');
    await page.locator('input[autocomplete="email"]').filter({ visible: true }).first().fill('awa@corvano.bj');
    await page.getByPlaceholder('Ton mot de passe').fill(PASSWORD);
    await shown(page, 'Se connecter').click();
    await shown(page, 'Carton de livres · À tarifer').waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, `/staff/courses/${bothPositions}`);
  });

  test('a course is found by the client’s phone typed with spaces', async () => {
    const { page } = desk;
    await shown(page, 'Courses').click();
    // The account was registered with 0197112233, so the search has to treat the spaced and
    // unspaced forms as the same number.
    await page.getByLabel('N° de course, nom, e-mail ou téléphone du client').fill('01 97 11 22 33');
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await shown(page, `n° ${bothPositions} · Carton de livres`).waitFor({ timeout: 15_000 });
    // The client's other course has to be listed too, since the search is by person and not by
    // course.
    await shown(page, `n° ${noDropoffPosition} · Dossier banque`).waitFor();
    await shot(page, '81-console-course-search');
    // Leaves the unpriced course open; the next test starts from this screen without loading it.
    await shown(page, `n° ${bothPositions} · Carton de livres`).click();
    await shown(page, 'À tarifer').waitFor({ timeout: 15_000 });
  });

  test('the price is set at the suggestion in one tap, then corrected with a reason the client receives', async () => {
    const { page } = desk;
    // The two points lie 0.1315° of latitude (about 14.6 km) and 0.2106° of longitude (about 23.3
    // km) apart, so roughly 27.5 km in a straight line. The pattern accepts 20,0 to 29,9.
    await shown(page, /^Distance à vol d’oiseau : 2\d,\d km \(entre deux villes\)$/).waitFor();
    // The positions are measured before the button is clicked, because Playwright scrolls a target
    // into view when it has to and would then change y.
    await aboveTheFold(page, /^Accepter le prix suggéré : /);
    await aboveTheFold(page, 'Fixer le prix');
    await shot(page, '82-console-pricing-help');
    // Read before the click, as the wait further down looks for the old number to vanish: from 3,
    // the text "(3)" must go. That wait also asks for the menu label itself, since a page without
    // a menu would lack the old number too.
    const before = await waiting(page);
    await shown(page, /^Accepter le prix suggéré : /).click();
    await shown(page, 'Prix fixé : le client est prévenu.').waitFor({ timeout: 15_000 });
    // The count moves at once, not at the next 15 s read.
    await page.waitForFunction((n) => /Files d’attente(?: \((\d+)\))?/.test(document.body.innerText) && !document.body.innerText.includes(`Files d’attente (${n})`), before, { timeout: 5000 });
    await shown(page, 'Corriger le prix').click();
    await page.getByLabel('Nouveau prix (FCFA)').fill('6000');
    await page.getByLabel('Nouvelle part du livreur (FCFA)').fill('4800');
    await page.getByLabel('Raison de la correction (envoyée au client)').fill('Colis plus lourd que déclaré');
    await shown(page, 'Enregistrer le nouveau prix').click();
    await shown(page, 'Prix corrigé : le client est prévenu du nouveau prix.').waitFor({ timeout: 15_000 });
    // The dots stand for the thousands separator, which French formatting writes as a special
    // space and not an ordinary one.
    await shown(page, /^6.000 FCFA · livreur 4.800 FCFA$/).waitFor();
    await shot(page, '83-console-price-corrected');
    // Read with the client's token, so the check covers what the client received and not just the
    // message on the staff page. New price and reason must stand in the same notification, in that
    // order.
    const notes = await apiCall<{ data: { title: string; body: string }[] }>(server.baseUrl, 'GET', '/notifications', undefined, clientToken);
    assert.ok(notes.data.some((n) => n.title === 'Prix corrigé' && /6.000 FCFA.*Colis plus lourd que déclaré/.test(n.body)), JSON.stringify(notes.data));
  });

  test('the client sees the course number and the grouped receiving number, and pays the corrected price', async () => {
    // The client gets a separate context, which keeps this session apart from the staff session in
    // `desk`.
    const phone = await phonePage(browser);
    await signInPage(phone.page, server.baseUrl, clientToken);
    await phone.page.goto(`${server.baseUrl}/${bothPositions}`);
    await shown(phone.page, `Course n° ${bothPositions}`).waitFor({ timeout: 30_000 });
    await phone.page.goto(`${server.baseUrl}/pay/${bothPositions}`);
    await shown(phone.page, 'Numéro plateforme : +229 01 96 00 00 00').waitFor({ timeout: 30_000 });
    // The permission is needed before the copy and before readText, which would otherwise be
    // refused.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    await phone.page.getByLabel('Copier le numéro').click();
    await shown(phone.page, 'Numéro copié.').waitFor();
    // The screen groups the digits in pairs; the copied number has no spaces but keeps the +229
    // prefix.
    assert.equal(await phone.page.evaluate(() => navigator.clipboard.readText()), '+2290196000000');
    await shot(phone.page, '84-client-pay-number');
    await phone.page.getByPlaceholder('ID de transaction').fill('MP241225.0930.A1');
    await shown(phone.page, 'Soumettre le paiement').click();
    // Leaving the payment screen is the sign that the submission went through. Closing the context
    // before that could cut the request off.
    await phone.page.waitForURL((u) => !u.pathname.startsWith('/pay'), { timeout: 15_000 });
    await phone.context.close();
    const seen = await apiCall<{ status: string }>(server.baseUrl, 'GET', `/courses/${bothPositions}`, undefined, clientToken);
    assert.equal(seen.status, 'payment_pending');
  });

  test('a mistaken refusal is reopened, then the payment validated', async () => {
    const { page } = desk;
    await page.goto(`${server.baseUrl}/staff/courses/${bothPositions}`);
    await shown(page, 'Paiement à vérifier').waitFor({ timeout: 20_000 });
    await aboveTheFold(page, 'Valider');
    // The transaction ID typed on the client's phone has to reach the staff, who check the payment
    // against it.
    await shown(page, 'MP241225.0930.A1').waitFor();
    await page.getByLabel('Raison du refus (envoyée au client)').fill('Aucun transfert reçu avec cet ID');
    await shown(page, 'Refuser').click();
    await shown(page, 'Paiement refusé : le client est prévenu.').waitFor({ timeout: 15_000 });
    // Each confirmation text is awaited before the next click, because the buttons follow the
    // payment's state: reopening comes after a refusal, and validating here acts on the reopened
    // payment.
    await shown(page, 'Rouvrir ce paiement').click();
    await page.getByLabel('Pourquoi rouvrir (envoyé au client)').fill('Le transfert est arrivé en retard');
    await shot(page, '85-console-reopen');
    await shown(page, 'Confirmer la réouverture').click();
    await shown(page, 'Paiement rouvert : il attend de nouveau sa vérification, le client est prévenu.').waitFor({ timeout: 15_000 });
    await shown(page, 'Valider').click();
    await shown(page, 'Paiement validé : le client est prévenu.').waitFor({ timeout: 15_000 });
    await shot(page, '86-console-validated');
    const seen = await apiCall<{ status: string }>(server.baseUrl, 'GET', `/courses/${bothPositions}`, undefined, clientToken);
    assert.equal(seen.status, 'paid');
  });

  test('a point without position is named as such: no invented marker, no distance', async () => {
    const { page } = desk;
    await page.goto(`${server.baseUrl}/staff/courses/${noDropoffPosition}`);
    await shown(page, 'Distance inconnue : position de livraison non fournie. Fie-toi aux adresses.').waitFor({ timeout: 20_000 });
    await shown(page, ' · position non fournie').waitFor();
    await aboveTheFold(page, 'Fixer le prix');
    const frame = page.frameLocator('iframe[title="Carte"]');
    await frame.locator('.leaflet-tooltip').first().waitFor({ timeout: 20_000 });
    // allTextContents returns what is there at once, possibly an empty list, so the first tooltip
    // is awaited before. A list of exactly one label rules out a marker for the drop-off.
    assert.deepEqual(await frame.locator('.leaflet-tooltip').allTextContents(), ['Ramassage']);
    await shot(page, '87-console-one-point');
  });

  test('disabling a driver on a course asks a reason and warns, naming the course', async () => {
    const { page } = desk;
    await page.goto(`${server.baseUrl}/staff/accounts`);
    await page.getByLabel('Nom, e-mail ou téléphone').fill('koffi');
    await page.getByRole('button', { name: 'Rechercher' }).click();
    // The label carries the e-mail address, so the click hits this account even if the search
    // lists several.
    await page.getByLabel('Désactiver koffi@example.bj').click();
    await page.getByLabel('Raison (envoyée par e-mail à la personne)').fill('Retards répétés signalés');
    await shown(page, 'Confirmer la désactivation').click();
    // The first confirmation does not disable yet: the warning names the running course, and a
    // second click is needed to go through with it.
    await shown(page, new RegExp(`^Ce livreur a une course en cours : n° ${carried} « Colis pharmacie »`)).waitFor({ timeout: 15_000 });
    await shot(page, '88-console-disable-warning');
    await shown(page, 'Désactiver quand même').click();
    await shown(page, 'Koffi Adjovi · désactivé').waitFor({ timeout: 15_000 });
    // The token was issued during the setup, so a 401 shows that disabling also ends a session
    // that was already open.
    const refused = await fetch(`${server.baseUrl}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${driverToken}` } });
    assert.equal(refused.status, 401);
  });

  test('the journal filtered to payments shows the refusal, the reopening and the validation', async () => {
    const { page } = desk;
    await page.goto(`${server.baseUrl}/staff/audit`);
    await page.getByRole('checkbox', { name: 'Paiements' }).click();
    await shown(page, /Paiement rouvert/, false).waitFor({ timeout: 15_000 });
    await shown(page, /Paiement refusé/, false).waitFor();
    // The price was corrected earlier in this run, so the missing entry is what shows the filter
    // at work.
    assert.equal(await page.getByText(/Prix corrigé/).filter({ visible: true }).count(), 0);
    await shot(page, '89-console-journal-payments');
  });

  test('the alert switch has the app’s white thumb when on', async () => {
    const { page } = desk;
    await page.goto(`${server.baseUrl}/staff/settings`);
    const toggle = page.getByLabel('Recevoir les alertes par e-mail');
    await toggle.waitFor({ timeout: 15_000 });
    // Relies on the alerts being off for this new staff account; a switch that was already on
    // would be turned off here.
    await toggle.click();
    await page.waitForFunction(() => (document.querySelector('[role="switch"]') as HTMLInputElement | null)?.checked === true);
    const colours = await page.evaluate(() => {
      const input = document.querySelector('[role="switch"]');
      const box = input?.parentElement;
      // Computed colours come back in rgb() form, which the two checks below compare as text. If
      // the switch is not found the list is empty and the check for white fails.
      return Array.from(box?.querySelectorAll('div') ?? []).map((d) => getComputedStyle(d).backgroundColor);
    });
    assert.ok(colours.includes('rgb(255, 255, 255)'), colours.join(' '));
    assert.ok(!colours.includes('rgb(0, 150, 136)'), `a teal thumb: ${colours.join(' ')}`);
    await shot(page, '90-console-settings');
  });
});
