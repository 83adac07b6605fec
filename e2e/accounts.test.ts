/*
 * Drives the account screens in a browser against a running server: the loader, a driver's
 * registration by mailed code, a client's login, and the unlocking of an account after too many
 * wrong passwords. One server and one browser serve the whole suite, while each test opens its own
 * phone page and closes its context at the end. Tests that need an account use different e-mail
 * addresses, so failed logins or codes for one do not mix with another's. Mailed codes are read
 * back from the server handle.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, registerViaApi, shot, startServer, type RunningServer } from './harness';

describe('accounts in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls cover a failed start: if the browser never launched, its variable is
    // still undefined and the server must be stopped all the same.
    await browser?.close();
    await server?.stop();
  });

  test('the branded loader stays at least 3 s, then the welcome screen shows', async () => {
    const { context, page } = await phonePage(browser);
    // The clock starts before the navigation, so the 3000 ms checked below include the page load.
    const start = Date.now();
    await page.goto(`${server.baseUrl}/`);
    await page.getByLabel('Chargement Corvano').first().waitFor();
    await shot(page, '01-loader');
    await page.getByText('Tes colis, livrés au Bénin.').waitFor({ timeout: 20_000 });
    assert.ok(Date.now() - start >= 3000, 'the loader left before 3 s');
    await page.waitForTimeout(700);
    await shot(page, '02-welcome');
    await context.close();
  });

  test('a new driver registers in three steps with the e-mailed code and lands in the driver area', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.baseUrl}/`);
    await page.getByText('Créer un compte').first().click();
    await page.getByText('Qui es-tu ?').waitFor();
    await page.getByText('Livreur', { exact: true }).click();
    // The lookahead skips the phone field, whose placeholder starts with "Ex. 01"; two matches
    // would make `fill` throw.
    await page.getByPlaceholder(/^Ex\. (?!01)/).fill('Koffi Mensah');
    await page.getByPlaceholder('Ex. 01 XX XX XX XX').fill('0197000001');
    const emailField = page.locator('input[type="email"], input[autocomplete="email"]').first();
    // Typed with spaces and capitals on purpose: the next step must show the trimmed, lower-case
    // address, and the code is looked up under that form.
    await emailField.fill('  Koffi.Driver@Example.BJ ');
    await shot(page, '03-register-step1');
    await page.getByText('Recevoir le code').click();
    await page.getByText('Un code à 6 chiffres a été envoyé à ton email.').waitFor();
    await page.getByText('Compte livreur · koffi.driver@example.bj').waitFor();
    const code = server.lastCode('koffi.driver@example.bj');
    // Keys go in one by one, as a person types. With code 123456 the input is "a 1234569": the
    // field must drop the letter and the space, then ignore the seventh digit.
    await page.getByPlaceholder('000000').pressSequentially(`a ${code}9`);
    assert.equal(await page.getByPlaceholder('000000').inputValue(), code);
    await shot(page, '04-register-step2');
    await page.getByText('Vérifier le code').click();
    await page.getByText('Email vérifié. Choisis ton mot de passe.').waitFor();
    await page.getByPlaceholder('Au moins 8 caractères').fill('secret12');
    await page.getByPlaceholder('Retape ton mot de passe').fill('secret12');
    await shot(page, '05-register-step3');
    await page.getByText('Créer mon compte').click();
    await page.getByText('Espace livreur').first().waitFor({ timeout: 15_000 });
    await shot(page, '06-driver-area');
    await context.close();
  });

  test('a client logs in, lands in the client area, and a reload keeps the session', async () => {
    await registerViaApi(server, { name: 'Awa Client', email: 'awa@example.bj', role: 'client', password: 'bonjour123' });
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.baseUrl}/login`);
    await page.getByText('Bon retour').waitFor({ timeout: 20_000 });
    await page.locator('input[type="email"], input[autocomplete="email"]').first().fill('awa@example.bj');
    await page.getByPlaceholder('Ton mot de passe').fill('mauvais-mot');
    await page.getByText('Se connecter').last().click();
    await page.locator('text=/incorrect|Vérifie/').first().waitFor();
    await shot(page, '07-login-error');
    await page.getByPlaceholder('Ton mot de passe').fill('bonjour123');
    await page.getByText('Se connecter').last().click();
    await page.getByText('Mes courses').first().waitFor({ timeout: 15_000 });
    await shot(page, '08-client-area');
    // A reload drops the page's memory but keeps the browser's storage, so the client area can
    // only come back from a stored session.
    await page.reload();
    await page.getByText('Mes courses').first().waitFor({ timeout: 20_000 });
    // `count()` reads the page at once without waiting, so it has to follow the wait for the
    // client area.
    assert.equal(await page.getByText('Tes colis, livrés au Bénin.').count(), 0);
    await context.close();
  });

  test('behind one address flooded with wrong passwords, the owner’s browser still signs in; a new browser unlocks the account with the mailed code', async () => {
    const email = 'afi.flot@example.bj';
    await registerViaApi(server, { name: 'Afi Flot', email, role: 'client', password: 'bonjour123' });
    // Submits the form without waiting for a result, because callers expect different ones: the
    // home, or the refusal for too many tries.
    const signIn = async (page: Page, password: string) => {
      await page.goto(`${server.baseUrl}/login`);
      await page.getByText('Bon retour').waitFor({ timeout: 20_000 });
      await page.locator('input[type="email"], input[autocomplete="email"]').first().fill(email);
      await page.getByPlaceholder('Ton mot de passe').fill(password);
      await page.getByText('Se connecter').last().click();
    };
    // The owner signs in once from this browser, which keeps its device token; then the session ends.
    const own = await phonePage(browser);
    await signIn(own.page, 'bonjour123');
    await own.page.getByText('Mes courses').first().waitFor({ timeout: 15_000 });
    // Only the session token goes. The context stays open, so the rest of its storage is still
    // there for the second sign-in.
    await own.page.evaluate(() => localStorage.removeItem('corvano_token'));

    // Someone else, from the same address, guesses: the address and the account are capped.
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Sent from the test process without a `device_token`, so these failures are not tied to the
      // owner's browser.
      const res = await fetch(`${server.baseUrl}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: `faux-${i}` }) });
      statuses.push(res.status);
    }
    // Checks that the cap was reached at some point, not at which try; the full list of statuses
    // is the failure message.
    assert.ok(statuses.includes(429), String(statuses));

    await signIn(own.page, 'bonjour123');
    await own.page.getByText('Mes courses').first().waitFor({ timeout: 15_000 });
    await own.context.close();

    // A new context starts with empty storage, hence no device token: even the right password is
    // refused here until the unlock.
    const other = await phonePage(browser);
    await signIn(other.page, 'bonjour123');
    await other.page.getByText(/Trop d’essais/).first().waitFor({ timeout: 15_000 });
    await other.page.getByText('Débloquer mon compte').click();
    await other.page.getByText(/un code à 6 chiffres vient d’y être envoyé/).waitFor();
    await other.page.getByPlaceholder('Code à 6 chiffres').fill(server.lastCode(email));
    await shot(other.page, '09-unlock-code');
    // The exact match matters: "Débloquer" is also the start of "Débloquer mon compte".
    await other.page.getByText('Débloquer', { exact: true }).click();
    await other.page.getByText('Compte débloqué. Connecte-toi avec ton mot de passe.').waitFor();
    // Nothing is typed again, so the login form must still hold the address and password from
    // before the unlock.
    await other.page.getByText('Se connecter').last().click();
    await other.page.getByText('Mes courses').first().waitFor({ timeout: 15_000 });
    await other.context.close();
  });
});
