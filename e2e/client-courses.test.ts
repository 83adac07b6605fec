/*
 * Follows a client's courses through the browser: one is created, priced, paid and validated,
 * another is edited while still a draft. The browser plays the client, `server.staff` plays the
 * staff between two screens, and direct API reads confirm what the server stored. Both tests share
 * one server and one client account, so their order matters: the first expects an empty home and
 * later exactly one course, and the second then adds its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { apiCall, headerBack, launchBrowser, phonePage, PNG, postForm, registerViaApi, shot, shown, signInPage, startServer, type RunningServer } from './harness';

/**
 * An in-memory file for the file chooser: the bytes are the same for each photo and only the name
 * changes, so `photo(2)` is "colis-2.png".
 */
const photo = (i: number) => ({ name: `colis-${i}.png`, mimeType: 'image/png', buffer: PNG });

/** Back to the home tab through another tab, so that the home gains focus and fetches again. */
async function openHome(page: Page): Promise<void> {
  await page.getByText('Alertes', { exact: true }).last().click();
  await page.getByText('Courses', { exact: true }).last().click();
  // The visibility filter skips matches in screens that are in the page but hidden, which
  // `first()` alone could pick.
  await page.getByText('Mes courses').filter({ visible: true }).first().waitFor();
}

describe('a client’s deliveries in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let token: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    token = await registerViaApi(server, { name: 'Afi Houngbo', email: 'afi@example.bj', role: 'client' });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('create with three photos and a captured position, then price, pay and validate', async () => {
    // The context reports this fixed position, which the capture button reads and the API check
    // below compares.
    const { context, page } = await phonePage(browser, { geolocation: { latitude: 6.3703, longitude: 2.3912 } });
    await signInPage(page, server.baseUrl, token);
    await page.goto(`${server.baseUrl}/`);
    await page.getByText('Aucune course pour l’instant.').waitFor({ timeout: 20_000 });
    await shot(page, '10-client-home-empty');

    await page.getByText('Créer', { exact: true }).last().click();
    await page.getByPlaceholder('Ex. Carton documents bureau').fill('Carton de livres');
    await page.getByText('Je suis sur place — capturer ma position').first().click();
    await page.getByText('Position GPS enregistrée. Vérifie / complète l’adresse si besoin.').waitFor({ timeout: 15_000 });
    // Both points use the same placeholder, so they are told apart by order: index 0 is the
    // pickup, index 1 the drop-off.
    const addresses = page.getByPlaceholder('Rue, quartier…');
    await addresses.nth(0).fill('Rue 245, Haie Vive');
    await addresses.nth(1).fill('Carrefour Ouando');
    const cities = page.getByPlaceholder('Ex. Cotonou');
    await cities.nth(1).fill('Porto-Novo');
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choisir des fichiers / photos').click();
    await (await chooser).setFiles([photo(1), photo(2), photo(3)]);
    await page.getByText(/3 (photo|fichier)/).first().waitFor();
    await shot(page, '11-create-filled');
    await page.getByText('Créer la course').click();
    await page.getByText('Carton de livres').first().waitFor({ timeout: 15_000 });
    await page.getByText('Prix en cours d’examen').first().waitFor();
    await shot(page, '12-home-draft');

    const { data } = await apiCall<{ data: { id: number; pickup_lat: number | null; photos: string[] }[] }>(server.baseUrl, 'GET', '/courses', undefined, token);
    assert.equal(data.length, 1);
    assert.equal(data[0].photos.length, 3);
    // The tolerance of a millionth of a degree is about 11 cm. A missing position fails too:
    // `Number(null)` is 0, which is 6.3703 away.
    assert.ok(Math.abs(Number(data[0].pickup_lat) - 6.3703) < 1e-6, 'the captured position was not sent');
    const id = data[0].id;

    // The price changes outside the browser, so `openHome` has to make the home fetch again before
    // "À payer" and 2500 FCFA can show.
    server.staff('price', String(id), '2500', '2000');
    await openHome(page);
    await page.getByText('À payer').filter({ visible: true }).first().waitFor();
    await page.getByText('2500 FCFA').filter({ visible: true }).first().waitFor();
    await shot(page, '13-home-priced');

    await page.getByText('Payer', { exact: true }).filter({ visible: true }).first().click();
    await page.getByText('Soumettre le paiement').waitFor();
    await page.getByText('MTN', { exact: true }).click();
    // The spaces around the transaction ID are deliberate: the payment must be accepted with them.
    await page.getByPlaceholder('ID de transaction').fill('  MP240601.1234.A00001 ');
    await shot(page, '14-pay');
    await page.getByText('Soumettre le paiement').click();
    await page.getByText('Paiement en vérification').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    await shot(page, '15-home-payment-pending');

    // Takes the course's id, not the payment's.
    server.staff('validate-payment', String(id));
    await openHome(page);
    await page.getByText('Payée — recherche d’un livreur').filter({ visible: true }).first().waitFor();
    await page.getByText('Carton de livres').filter({ visible: true }).first().click();
    await page.getByText('Trajet').waitFor();
    await shot(page, '16-detail-paid');
    await context.close();
  });

  test('a draft course is edited and keeps its photos', async () => {
    const fields: Record<string, string> = {
      title: 'Sac de riz',
      package_type: 'alimentaire',
      pickup_address: 'Marché Dantokpa',
      pickup_city: 'Cotonou',
      dropoff_address: 'Akpakpa',
      dropoff_city: 'Cotonou',
      description: '',
      is_fragile: '0',
    };
    // Three parts repeat the field name `photos[]`, as "riz-0.png" to "riz-2.png". The cast keeps
    // each pair a tuple, which TypeScript would otherwise widen to `string[]`.
    const photos = [0, 1, 2].map((i) => ['photos[]', `riz-${i}.png`] as [string, string]);
    const res = await postForm(server.baseUrl, token, '/courses', fields, photos);
    // Checked before the body is parsed, so a refused creation fails here on its status and not
    // later on a missing id.
    assert.equal(res.status, 201);
    const created = (await res.json()) as { id: number };

    const { context, page } = await phonePage(browser);
    await signInPage(page, server.baseUrl, token);
    await page.goto(`${server.baseUrl}/`);
    await page.getByText('Sac de riz').first().waitFor({ timeout: 20_000 });
    await page.getByText('Sac de riz').filter({ visible: true }).first().click();
    await page.getByText('Modifier', { exact: true }).filter({ visible: true }).first().click();
    await page.getByText('Photos actuelles', { exact: true }).waitFor({ timeout: 15_000 });
    // Finding the field by its current value also proves that the form came filled with the stored
    // title.
    const title = page.locator('input[value="Sac de riz"]').filter({ visible: true });
    await title.fill('Sac de riz 25 kg');
    await shot(page, '17-edit');
    await page.getByText('Enregistrer', { exact: true }).click();
    await page.getByText('Sac de riz 25 kg').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    await shot(page, '18-detail-after-edit');

    // Only the title was touched, so the three photos must survive a save that sent no new ones,
    // and the status must still be draft. Inside this test the name `after` hides the imported
    // hook.
    const after = await apiCall<{ title: string; photos: string[]; status: string }>(server.baseUrl, 'GET', `/courses/${created.id}`, undefined, token);
    assert.equal(after.title, 'Sac de riz 25 kg');
    assert.equal(after.photos.length, 3);
    assert.equal(after.status, 'draft');

    // A course's address opened directly (a shared link, a reload) keeps a way back to the home.
    await page.goto(`${server.baseUrl}/${created.id}`);
    await shown(page, 'Sac de riz 25 kg').waitFor({ timeout: 20_000 });
    await headerBack(page);
    await shown(page, 'Nouvelle course').waitFor({ timeout: 10_000 });
    // The text alone could belong to another screen; the path confirms that the back button led to
    // the home.
    assert.equal(new URL(page.url()).pathname, '/');
    await context.close();
  });
});
