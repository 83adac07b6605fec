/*
 * Drives a started server and a browser page through two checks: the chat list rests on its newest
 * message, and an address opened directly still leads back into the user's own area. The setup
 * takes one course through creation, pricing, payment, validation and acceptance, in that order,
 * and keeps its id, its conversation's id and a token per role. Both tests build on that state, so
 * they depend on the whole setup chain having run. Text on screen is matched literally, so a
 * change of wording in the app has to be followed here.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { apiCall, launchBrowser, phonePage, postForm, registerViaApi, shot, shown, signInPage, startServer, WELCOME, type RunningServer } from './harness';

/**
 * The title is also the text that the client's detail case in the second test waits for, so the
 * two strings have to change together.
 */
const COURSE_FIELDS = {
  title: 'Enveloppe notaire',
  package_type: 'documents',
  pickup_address: 'Étude Maître Dossou, Ganhi',
  pickup_city: 'Cotonou',
  dropoff_address: 'Carrefour Vêdoko',
  dropoff_city: 'Cotonou',
  description: '',
  is_fragile: '0',
};

/** How far the shown part of the chat's message list is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    // offsetParent is null for an element under display: none, so bubbles of a chat screen that is
    // mounted but hidden are left out.
    const bubbles = Array.from(document.querySelectorAll('[data-testid^="message-"]')).filter((e) => (e as HTMLElement).offsetParent !== null);
    let node = bubbles[bubbles.length - 1]?.parentElement ?? null;
    // Climbs from the last bubble to the nearest ancestor that both overflows and may scroll; a
    // box that merely clips its content is passed over. The extra pixel absorbs rounding: 601 px
    // of content in a 600 px box does not count as overflowing.
    while (node && !(node.scrollHeight > node.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(node).overflowY))) node = node.parentElement;
    if (!node) return -1;
    // With 2600 px of content in a 600 px box scrolled to 1998, the result is 2, the most the
    // tests accept. scrollTop can be fractional, hence the rounding.
    return Math.round(node.scrollHeight - node.clientHeight - node.scrollTop);
  });
}

describe('mends seen in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let clientToken: string;
  let driverToken: string;
  let courseId: number;
  let conversationId: number;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    clientToken = await registerViaApi(server, { name: 'Afi Houngbo', email: 'afi@example.bj', role: 'client' });
    driverToken = await registerViaApi(server, { name: 'Koffi Adjovi', email: 'koffi@example.bj', role: 'driver', phone: '0197000000' });
    server.staff('kyc', 'koffi@example.bj', 'approved');
    const created = await postForm(server.baseUrl, clientToken, '/courses', COURSE_FIELDS, [0, 1, 2].map((i) => ['photos[]', `e-${i}.png`] as [string, string]));
    // The message argument is evaluated even when the status is right, and a response body can be
    // read once. Reading the text from a clone leaves the body for the json() call below.
    assert.equal(created.status, 201, await created.clone().text());
    courseId = ((await created.json()) as { id: number }).id;
    server.staff('price', String(courseId), '1500', '1200');
    await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/payments`, { method: 'mtn', transaction_id: 'MP240601.1234.C00003' }, clientToken);
    server.staff('validate-payment', String(courseId));
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/accept`, { welcome_message: WELCOME }, driverToken);
    conversationId = (await apiCall<{ id: number }>(server.baseUrl, 'GET', `/courses/${courseId}/conversation`, undefined, clientToken)).id;
  });
  after(async () => {
    // Either variable is still unset if the setup failed before reaching it.
    await browser?.close();
    await server?.stop();
  });

  test('the chat shows its end with 40+ messages, and again when one arrives by poll', async () => {
    // Odd numbers come from the client and even ones from the driver, and every fifth body has two
    // lines, so bubble heights vary. Each post is awaited, which keeps the messages in number
    // order.
    for (let i = 1; i <= 40; i++) {
      const token = i % 2 ? clientToken : driverToken;
      await apiCall(server.baseUrl, 'POST', `/conversations/${conversationId}/messages`, { body: i % 5 ? `Message numéro ${i}` : `Message numéro ${i}, sur\ndeux lignes` }, token);
    }
    const { context, page } = await phonePage(browser);
    await signInPage(page, server.baseUrl, clientToken);
    await page.goto(`${server.baseUrl}/chat/${courseId}`);
    // Number 40 is a multiple of five and carries a second line, so its exact text would differ;
    // 39 is the last one-line message.
    await page.getByText('Message numéro 39', { exact: true }).waitFor({ state: 'attached', timeout: 20_000 });
    await page.waitForTimeout(500);
    assert.ok((await distanceFromEnd(page)) <= 2, `list stops ${await distanceFromEnd(page)} px short of its end`);
    await shot(page, 'm01-chat-41-messages');

    // Posted through the API while the client's page stays open, so the page has to pick it up
    // without a reload.
    await apiCall(server.baseUrl, 'POST', `/conversations/${conversationId}/messages`, { body: 'Arrivé par le relevé' }, driverToken);
    await shown(page, 'Arrivé par le relevé').waitFor({ timeout: 8000 });
    await page.waitForTimeout(300);
    assert.ok((await distanceFromEnd(page)) <= 2, `after a poll the list stops ${await distanceFromEnd(page)} px short`);
    const box = await shown(page, 'Arrivé par le relevé').boundingBox();
    const composer = await page.getByPlaceholder('Répondre au livreur…').filter({ visible: true }).boundingBox();
    // Compares the bubble's bottom edge with the composer's top: a bubble at 600 px that is 40 px
    // high needs a composer at 640 or lower. The scroll distance alone would not reveal a composer
    // lying over the list.
    assert.ok(box && composer && box.y + box.height <= composer.y, 'the newest message is above the composer');
    await context.close();
  });

  test('a shared address opened directly has a back arrow "Retour" and the tabs of the user’s own area', async () => {
    // The same three addresses are opened by both roles; the expected title and tab tell whose
    // version of the screen came up.
    const cases: { token: () => string; role: string; address: string; title: string; tab: string }[] = [
      { token: () => driverToken, role: 'driver', address: `/${courseId}`, title: 'Tu gagnes', tab: 'Wallet' },
      { token: () => driverToken, role: 'driver', address: `/track/${courseId}`, title: 'Suivi live', tab: 'Wallet' },
      { token: () => driverToken, role: 'driver', address: `/chat/${courseId}`, title: 'Chat course', tab: 'Wallet' },
      { token: () => clientToken, role: 'client', address: `/${courseId}`, title: 'Enveloppe notaire', tab: 'Alertes' },
      { token: () => clientToken, role: 'client', address: `/track/${courseId}`, title: 'Suivi live', tab: 'Alertes' },
      { token: () => clientToken, role: 'client', address: `/chat/${courseId}`, title: 'Chat livreur', tab: 'Alertes' },
    ];
    for (const c of cases) {
      const { context, page } = await phonePage(browser);
      await signInPage(page, server.baseUrl, c.token());
      await page.goto(`${server.baseUrl}${c.address}`);
      const where = `${c.role} ${c.address}`;
      await shown(page, c.title).waitFor({ timeout: 20_000 }).catch(async (err) => {
        // The picture is named after the first path segment: "/track/7" gives "track" and "/7"
        // gives "7". Rethrowing keeps the original timeout as the test's error.
        await shot(page, `m02-failed-${c.role}-${c.address.split('/')[1] || 'detail'}`);
        throw err;
      });
      const back = page.locator('[aria-label="Retour"]').filter({ visible: true });
      // A timeout is swallowed here so that the count below decides, after a screenshot has been
      // taken.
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
});
