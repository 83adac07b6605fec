/*
 * Follows one accepted course through chat, reminder, notifications, support and logout, with
 * driver and client on a phone page each. `before` creates both accounts and the course; the
 * tokens, the course id and the two pages are then shared by the tests. Order matters, because a
 * test picks up the screens where earlier ones left them, often stepping back with headerBack
 * first. What one page sends is awaited on the other, and the stored result is then read from the
 * server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  acceptedCourse,
  apiCall,
  clientAndDriver,
  createCourseViaApi,
  ENVELOPE_COURSE,
  headerBack,
  launchBrowser,
  phonePage,
  postForm,
  shot,
  shown,
  signInPage,
  startServer,
  WELCOME,
  type RunningServer,
} from './harness';

/**
 * Compared character for character with the draft in the composer, curly apostrophes included.
 */
const REMINDER = 'Bonjour, j’ai bien livré votre colis. Pouvez-vous confirmer la réception dans l’application Corvano ? Merci !';
/** One poll of an open chat, plus the time for its answer to come back. */
const ONE_POLL = 4000 + 1500;

/**
 * Describes the fields used here. It does not trim the answer, so deepEqual on two conversations
 * compares whatever the server sent.
 */
interface Conversation {
  id: number;
  messages: { id: number; sender_id: number; body: string }[];
}

/**
 * Screens left behind can stay hidden in the document, hence the visibility filter. The locator is
 * looked up again at each use, so it can be created before the chat is on screen.
 */
function composer(page: Page, placeholder: string) {
  return page.getByPlaceholder(placeholder).filter({ visible: true }).first();
}

function sendButton(page: Page) {
  // `exact` leaves out buttons whose name merely contains this word.
  return page.getByRole('button', { name: 'Envoyer', exact: true }).filter({ visible: true }).first();
}

describe('chat, alerts, support and profile in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let clientToken: string;
  let driverToken: string;
  let courseId: number;
  let driver: { context: BrowserContext; page: Page };
  let client: { context: BrowserContext; page: Page };

  // Reads the stored chat independently of both pages. As a function it takes `server`, `courseId`
  // and the token at the time of the call, after `before` has set them.
  const conversation = () => apiCall<Conversation>(server.baseUrl, 'GET', `/courses/${courseId}/conversation`, undefined, clientToken);

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block.
    ({ clientToken, driverToken } = await clientAndDriver(server));
    courseId = await createCourseViaApi(server, clientToken, ENVELOPE_COURSE, 'enveloppe');
    await acceptedCourse(server, courseId, { clientToken, driverToken }, ['1500', '1200']);

    // The session token lives in localStorage, which contexts do not share, so driver and client
    // can be signed in side by side.
    driver = await phonePage(browser);
    client = await phonePage(browser);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('messages travel both ways within one poll', async () => {
    const d = driver.page;
    await signInPage(d, server.baseUrl, driverToken);
    await d.goto(`${server.baseUrl}/`);
    await shown(d, 'Une course est en cours — termine-la avant d’en prendre une autre.').waitFor({ timeout: 20_000 });
    await shown(d, 'Mes courses').click();
    await shown(d, 'Enveloppe notaire').click();
    await shown(d, 'Chat client').click();
    await shown(d, WELCOME).waitFor({ timeout: 15_000 });
    await shown(d, 'Chat ouvert jusqu’à la confirmation client — tu peux relancer s’il oublie de valider.').waitFor();
    // The welcome message counts as the driver's: the same text is marked as own on this page and
    // as other on the client's.
    await d.getByTestId('message-own').filter({ visible: true, hasText: 'Je viens d’accepter' }).waitFor();

    const c = client.page;
    await signInPage(c, server.baseUrl, clientToken);
    await c.goto(`${server.baseUrl}/`);
    await shown(c, 'Enveloppe notaire').click({ timeout: 20_000 });
    await shown(c, 'Chat').click();
    await c.getByTestId('message-other').filter({ visible: true, hasText: 'Je viens d’accepter' }).waitFor({ timeout: 15_000 });
    await shown(c, 'Chat livreur').waitFor();
    await shot(c, '30-client-chat-open');

    // The button stays disabled on white space alone.
    const driverBox = composer(d, 'Écrire un message…');
    await driverBox.fill('  \n ');
    assert.equal(await sendButton(d).isDisabled(), true);
    // The outer spaces are there to be trimmed and the inner line break to be kept, as the stored
    // bodies at the end of this test confirm.
    await driverBox.fill('  Je suis devant le portail bleu.\nVous descendez ?  ');
    await sendButton(d).click();
    await d.getByTestId('message-own').filter({ visible: true, hasText: 'Je suis devant le portail bleu.' }).waitFor({ timeout: 10_000 });
    assert.equal(await driverBox.inputValue(), '');
    // The client's page is not reloaded or touched, so the message can arrive through its polling
    // alone. The 5.5 s start once the driver's own page has shown the message.
    await c.getByTestId('message-other').filter({ visible: true, hasText: 'Je suis devant le portail bleu.' }).waitFor({ timeout: ONE_POLL });

    await composer(c, 'Répondre au livreur…').fill('J’arrive, deux minutes.');
    await sendButton(c).click();
    await c.getByTestId('message-own').filter({ visible: true, hasText: 'J’arrive, deux minutes.' }).waitFor({ timeout: 10_000 });
    await d.getByTestId('message-other').filter({ visible: true, hasText: 'J’arrive, deux minutes.' }).waitFor({ timeout: ONE_POLL });
    await shot(c, '31-client-chat-answered');
    await shot(d, '32-driver-chat-answered');

    const { messages } = await conversation();
    // Exactly three bodies in the order sent: the attempt with white space alone left nothing on
    // the server.
    assert.deepEqual(
      messages.map((m) => m.body),
      [WELCOME, 'Je suis devant le portail bleu.\nVous descendez ?', 'J’arrive, deux minutes.'],
    );
  });

  test('once delivered, the reminder opens the chat with its draft, unsent', async () => {
    // Pickup comes before delivery. Both go over the API here, as the driver-road tests take these
    // steps on the screen.
    await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/pickup`, undefined, driverToken);
    const delivered = await postForm(server.baseUrl, driverToken, `/driver/courses/${courseId}/deliver`, {}, [['pod_photos[0]', 'pod-0.png']]);
    // The failure message is built even when the check passes, and a response body can be read
    // just once, so the text is taken from a clone.
    assert.equal(delivered.status < 300, true, await delivered.clone().text());
    // Snapshot taken after the delivery and before the reminder is opened, so that any difference
    // later would come from the reminder.
    const before = await conversation();

    const d = driver.page;
    // Leaves the chat opened by the first test; the detail must now reflect a delivery that this
    // page did not make itself.
    await headerBack(d);
    await shown(d, 'Relancer le client').waitFor({ timeout: 15_000 });
    await shown(d, 'En attente de confirmation du client', false).waitFor();
    assert.equal(await shown(d, 'Carte live').count(), 0);
    await shot(d, '33-driver-detail-delivered');

    // A poll answered 304 (the conversation unchanged) is an answer too: the app shows its stored copy.
    const polled = d.waitForResponse((r) => r.url().endsWith(`/courses/${courseId}/conversation`) && (r.ok() || r.status() === 304));
    // The listener above is set up before this click opens the chat; registered afterwards, it
    // could miss the first answer.
    await shown(d, 'Relancer le client').click();
    const box = composer(d, 'Écrire un message…');
    await box.waitFor({ timeout: 15_000 });
    assert.equal(await box.inputValue(), REMINDER);
    assert.equal(await sendButton(d).isDisabled(), false);
    // A poll has to be answered before the two checks below, so that the page has had a chance to
    // show a message that was sent by mistake.
    await polled;
    await shot(d, '34-driver-chat-reminder-draft');

    assert.deepEqual(await conversation(), before);
    assert.equal(await d.getByTestId('message-own').filter({ visible: true, hasText: 'confirmer la réception' }).count(), 0);
  });

  test('a tapped notification turns read, then “Tout lu” reads the rest', async () => {
    const c = client.page;
    // Two steps back: from the chat to the course detail, then to the home screen with its tabs.
    await headerBack(c);
    await headerBack(c);
    await shown(c, 'Alertes').click();
    await shown(c, 'Suivi de tes courses et paiements').waitFor({ timeout: 15_000 });
    await shown(c, 'Colis livré').waitFor({ timeout: 15_000 });
    // Both locators are evaluated afresh at each use, so `unread` counts 5 at first, 4 after the
    // tap and 0 at the end.
    const unread = c.getByTestId('notification-unread').filter({ visible: true });
    const read = c.getByTestId('notification-read').filter({ visible: true });
    // Priced, payment validated, driver assigned, parcel picked up, delivered.
    assert.equal(await unread.count(), 5);
    await shot(c, '35-client-notifications-unread');

    await unread.filter({ hasText: 'Colis livré' }).click();
    await read.filter({ hasText: 'Colis livré' }).waitFor({ timeout: 10_000 });
    assert.equal(await unread.count(), 4);
    // Reads the list from the server, to tell a saved read mark from one that is merely drawn on
    // the page.
    const list = async () => (await apiCall<{ data: { title: string; read_at: string | null }[] }>(server.baseUrl, 'GET', '/notifications', undefined, clientToken)).data;
    assert.deepEqual(
      (await list()).filter((n) => n.read_at).map((n) => n.title),
      ['Colis livré'],
    );
    await shot(c, '36-client-notification-read');

    await shown(c, 'Tout lu').click();
    // offsetParent is null inside a hidden screen, so such rows are not counted. The five visible
    // ones are the notification tapped before plus the four that “Tout lu” has just marked.
    await c.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-testid="notification-read"]')).filter((e) => (e as HTMLElement).offsetParent !== null).length === 5,
      undefined,
      { timeout: 10_000 },
    );
    assert.equal(await unread.count(), 0);
    assert.ok((await list()).every((n) => n.read_at), 'a notification stayed unread on the server');
    await shot(c, '37-client-notifications-all-read');
  });

  test('both roles write to support and the staff see both tickets', async () => {
    const c = client.page;
    await shown(c, 'Profil').click();
    await shown(c, 'Support').click();
    await shown(c, 'Une question sur une course, un paiement ou une livraison ? Écris-nous.').waitFor({ timeout: 15_000 });
    await c.getByPlaceholder('Sujet').filter({ visible: true }).fill('  Reçu de paiement ');
    await c.getByPlaceholder('Décris ton problème…').filter({ visible: true }).fill('Je voudrais un reçu\npour la course.');
    await shown(c, 'Envoyer').click();
    await shown(c, 'Message envoyé à l’équipe Corvano.').waitFor({ timeout: 10_000 });
    assert.equal(await c.getByPlaceholder('Sujet').filter({ visible: true }).inputValue(), '');
    await shot(c, '38-client-support-sent');

    const d = driver.page;
    // From the reminder chat back to the detail, then to the screen from which Support can be
    // reached.
    await headerBack(d);
    await headerBack(d);
    await shown(d, 'Support').click();
    await shown(d, 'Une question sur une course, ton wallet ou ton KYC ? Écris-nous ou contacte-nous directement.').waitFor({ timeout: 15_000 });
    await d.getByPlaceholder('Sujet').filter({ visible: true }).fill('Wallet pas crédité');
    await d.getByPlaceholder('Décris ton problème…').filter({ visible: true }).fill('Livraison faite, le client ne confirme pas.');
    await shown(d, 'Envoyer').click();
    await shown(d, 'Message envoyé à l’équipe Corvano.').waitFor({ timeout: 10_000 });
    await shot(d, '39-driver-support-sent');

    const tickets = server.staff('tickets');
    assert.match(tickets, /Reçu de paiement/);
    assert.match(tickets, /Wallet pas crédité/);
    // The listing may identify the author by e-mail address or by name; either is enough.
    assert.match(tickets, /afi@example\.bj|Afi Houngbo/);
    assert.match(tickets, /koffi@example\.bj|Koffi Adjovi/);
  });

  test('a new name shows in the home greeting; logging out stays out after a reload', async () => {
    const c = client.page;
    await headerBack(c);
    await shown(c, 'Mon profil').waitFor();
    // Finds the field by the name it holds. The locator is used once, since it may stop matching
    // as soon as the text changes.
    const name = c.locator('input[value="Afi Houngbo"]').filter({ visible: true });
    // The spaces around the name must be trimmed on the way: the account read back below holds it
    // without them.
    await name.fill('  Afiwa Houngbo ');
    await shown(c, 'Enregistrer').click();
    await shown(c, 'Profil mis à jour.').waitFor({ timeout: 10_000 });
    await shot(c, '3a-client-profile-saved');
    const me = await apiCall<{ name: string }>(server.baseUrl, 'GET', '/auth/me', undefined, clientToken);
    assert.equal(me.name, 'Afiwa Houngbo');

    await shown(c, 'Courses').click();
    // The greeting takes the first word of the name, and it has to change without a reload of the
    // page.
    await shown(c, 'Bonjour Afiwa').waitFor({ timeout: 10_000 });
    await shot(c, '3b-client-home-new-name');

    await shown(c, 'Profil').click();
    await shown(c, 'Se déconnecter').click();
    await shown(c, 'Tes colis, livrés au Bénin.').waitFor({ timeout: 15_000 });
    // A token left in storage could sign the page in again at the reload that follows.
    assert.equal(await c.evaluate(() => window.localStorage.getItem('corvano_token')), null);
    await c.reload();
    await shown(c, 'Tes colis, livrés au Bénin.').waitFor({ timeout: 20_000 });
    assert.equal(await shown(c, 'Mes courses').count(), 0);
    await shot(c, '3c-welcome-after-logout');
  });
});
