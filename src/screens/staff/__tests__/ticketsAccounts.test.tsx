/*
 * Renders the ticket, accounts and banners screens one at a time, with the API, the router and the
 * photo picker replaced by mocks. Each case queues the server's answers in the order the screen
 * will ask for them, acts through visible labels, then checks both the text shown and the path,
 * body and headers sent. Several cases follow the idempotency key in the headers, which must
 * survive a retry of the same request and change with a new one.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { mockApi, withKey } from '@/testing/api';
import { mockRouter, setRouteParams } from '@/testing/router';
import { StaffTicketScreen } from '../StaffTicketScreen';
import { AccountsScreen } from '../AccountsScreen';
import type { StaffTicket } from '@contract';
import { BannersScreen } from '../BannersScreen';
import { StyleSheet } from 'react-native';

// Jest lifts these calls above the imports, so the factories load their helpers with require
// instead of using imported names that aren't set yet.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
// Only the picking itself is replaced, with one fixed JPEG; the module's other exports stay real.
jest.mock('@/core/pickPhotos', () => ({
  ...jest.requireActual('@/core/pickPhotos'),
  pickPhotos: async () => [{ uri: 'file:///promo.jpg', name: 'promo.jpg', type: 'image/jpeg' }],
}));

/**
 * An empty async act lets promises already under way, such as the first load, settle and redraw
 * before the next check.
 */
const flush = () => act(async () => {});
/**
 * Finds the button by role and exact accessible name, and waits for the work its press starts, so
 * a check right after it sees the outcome.
 */
const tap = (label: string) => act(async () => fireEvent.press(screen.getByRole('button', { name: label })));

/**
 * An open client ticket without answers. Overrides are spread last and one level deep, so passing
 * an author replaces the whole author object.
 */
const ticket = (overrides: Partial<StaffTicket> = {}): StaffTicket => ({
  id: 3,
  category: 'client',
  subject: 'Facture',
  body: 'Une facture, svp.',
  created_at: '2026-06-01T08:00:00.000Z',
  closed_at: null,
  author: { id: 2, name: 'Sena', email: 'sena@test.bj', phone: null, role: 'client' },
  answers: [],
  ...overrides,
});

// mockReset also drops queued one-time answers, which clearing the calls alone would leave for the
// next case. The route id is text, as route parameters are, and matches the ticket's id 3.
beforeEach(() => {
  mockApi.get.mockReset();
  mockApi.post.mockReset();
  setRouteParams({ id: '3' });
});

describe('StaffTicketScreen', () => {
  it('answers, says how the author is told, and shows the answer; an empty answer is not sent', async () => {
    mockApi.get.mockResolvedValue(ticket());
    render(<StaffTicketScreen />);
    await flush();
    await tap('Envoyer la réponse');
    expect(screen.getByText('Écris ta réponse.')).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
    // The load mock keeps returning a ticket without answers, so the answer shown afterwards can't
    // come from reading the ticket again.
    mockApi.post.mockResolvedValue(ticket({ answers: [{ id: 1, actor: 'awa@corvano.bj', body: 'Envoyée.', created_at: '2026-06-01T09:00:00.000Z' }] }));
    fireEvent.changeText(screen.getByLabelText('Ta réponse (envoyée par e-mail à l’auteur)'), '  Envoyée. ');
    await tap('Envoyer la réponse');
    expect(mockApi.post).toHaveBeenCalledWith('/staff/tickets/3/answer', { body: 'Envoyée.' }, withKey);
    expect(screen.getByText('Réponse envoyée par e-mail et en notification.')).toBeTruthy();
    // A string query matches the whole text, so the confirmation "Réponse envoyée par e-mail…"
    // doesn't satisfy it.
    expect(screen.getByText('Envoyée.')).toBeTruthy();
  });

  it('an answer tried again after a lost answer keeps its key, and its replayed answer reads as sent; a changed text or a new answer has a new key', async () => {
    mockApi.get.mockResolvedValue(ticket());
    render(<StaffTicketScreen />);
    await flush();
    const write = (text: string) => fireEvent.changeText(screen.getByLabelText('Ta réponse (envoyée par e-mail à l’auteur)'), text);
    // Reads the key from the third argument of each post, in call order.
    const keys = () => mockApi.post.mock.calls.map((c) => (c[2] as Record<string, string>)['Idempotency-Key']);
    const sent = ticket({ answers: [{ id: 1, actor: 'awa@corvano.bj', body: 'Merci !', created_at: '2026-06-01T09:00:00.000Z' }] });
    // One outcome per press: a timeout, a 502 without a body, then two successes. After either
    // failure the client can't know whether the server recorded the answer, which is why the key
    // matters.
    mockApi.post
      .mockRejectedValueOnce(new ApiError('timeout'))
      .mockRejectedValueOnce(new ApiError('http', { status: 502, body: null }))
      // The server's first answer given again to the repeat.
      .mockResolvedValueOnce(sent)
      .mockResolvedValueOnce(sent);
    write('Merci');
    await tap('Envoyer la réponse');
    // A timeout shows the error's own message, while the 502 below, having no message in its body,
    // falls back to "Envoi impossible."
    expect(screen.getByText(new ApiError('timeout').message)).toBeTruthy();
    write('Merci !');
    await tap('Envoyer la réponse');
    expect(screen.getByText('Envoi impossible.')).toBeTruthy();
    await tap('Envoyer la réponse');
    expect(screen.queryByText('Envoi impossible.')).toBeNull();
    expect(screen.getByText('Réponse envoyée par e-mail et en notification.')).toBeTruthy();
    expect(screen.getByText('Merci !')).toBeTruthy();
    // The same words again, once answered, are a new answer.
    write('Merci !');
    await tap('Envoyer la réponse');
    // With keys named k1, k2 and k3, the four posts carry k1 for "Merci", k2 for "Merci !", k2 for
    // its retry and k3 after the success.
    const [typo, fixed, retried, again] = keys();
    expect(fixed).not.toBe(typo);
    expect(retried).toBe(fixed);
    expect(again).not.toBe(retried);
    // The last three bodies are identical though their keys are not, so a key derived from the
    // text alone would fail: success has to retire it.
    expect(mockApi.post.mock.calls.map((c) => c[1])).toEqual([{ body: 'Merci' }, { body: 'Merci !' }, { body: 'Merci !' }, { body: 'Merci !' }]);
  });

  it('a closed ticket shows its answers and takes no more', async () => {
    mockApi.get.mockResolvedValue(ticket({ closed_at: '2026-06-02T08:00:00.000Z', author: { id: 5, name: 'Yao', email: 'yao@test.bj', phone: null, role: 'driver' } }));
    render(<StaffTicketScreen />);
    await flush();
    // Only the start is matched, because the date after it depends on the device's time zone.
    expect(screen.getByText(/^Fermée le/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Envoyer la réponse' })).toBeNull();
  });
});

describe('AccountsScreen', () => {
  it('warns before disabling a driver on a course, names the course, and disables only once confirmed', async () => {
    const driver = { id: 5, name: 'Yao', email: 'yao@test.bj', phone: null, role: 'driver', kyc_status: 'approved', disabled: false, created_at: '' };
    mockApi.get.mockResolvedValue({ data: [driver] });
    render(<AccountsScreen />);
    await flush();
    const warning = 'Ce livreur a une course en cours : n° 31 « Colis pharmacie » (En livraison). Le désactiver met fin à sa session au milieu de la course.';
    // The first attempt is refused with a 409 whose errors name the confirmation field; the
    // second, sent with that confirmation, goes through.
    mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: warning, errors: { confirm_course_in_progress: [warning] } } })).mockResolvedValueOnce({});
    await tap('Désactiver yao@test.bj');
    fireEvent.changeText(screen.getByLabelText('Raison (envoyée par e-mail à la personne)'), 'Retards répétés');
    await tap('Confirmer la désactivation');
    expect(screen.getByText(warning)).toBeTruthy();
    await tap('Désactiver quand même');
    // The second request repeats the typed reason and adds the flag, so the user doesn't have to
    // write it again after the warning.
    expect(mockApi.post).toHaveBeenLastCalledWith('/staff/accounts/5/disable', { reason: 'Retards répétés', confirm_course_in_progress: true }, withKey);
    // Each row opens the person's courses.
    await act(async () => fireEvent.press(screen.getByLabelText('Courses de Yao')));
    expect(mockRouter.push).toHaveBeenCalledWith('/staff/courses?driver_id=5&who=Yao');
  });

  // One client account in either state, so only the disabled flag differs between the list before
  // and after.
  const account = (disabled: boolean) => ({ id: 8, name: 'Afi', email: 'afi@test.bj', phone: '0197000001', role: 'client', kyc_status: 'none', disabled, created_at: '' });

  it('searches, disables an account and shows it disabled; a refusal is shown', async () => {
    // Three reads in order: the empty first load, the search, and the list once the account is
    // disabled. An additional read in between would use up an answer and shift the rest.
    mockApi.get.mockResolvedValueOnce({ data: [] }).mockResolvedValueOnce({ data: [account(false)] }).mockResolvedValueOnce({ data: [account(true)] });
    render(<AccountsScreen />);
    await flush();
    expect(mockApi.get).toHaveBeenLastCalledWith('/staff/accounts?q=');
    expect(screen.getByText('Aucun compte ne correspond.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Nom, e-mail ou téléphone'), ' afi ');
    await tap('Rechercher');
    expect(mockApi.get).toHaveBeenLastCalledWith('/staff/accounts?q=afi');
    mockApi.post.mockResolvedValueOnce({});
    await tap('Désactiver afi@test.bj');
    // The first press only opens the reason form; nothing is sent until the confirmation, and then
    // only with a reason.
    expect(mockApi.post).not.toHaveBeenCalled();
    await tap('Confirmer la désactivation');
    expect(screen.getByText('Indique la raison : la personne la recevra par e-mail.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Raison (envoyée par e-mail à la personne)'), ' Fraude au paiement ');
    await tap('Confirmer la désactivation');
    // No confirmation flag here: it is added only after the server has warned about a course in
    // progress.
    expect(mockApi.post).toHaveBeenCalledWith('/staff/accounts/8/disable', { reason: 'Fraude au paiement' }, withKey);
    expect(screen.getByText('Afi · désactivé')).toBeTruthy();
    // When a refusal carries a message, the screen shows the server's words.
    mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'Ce compte est déjà actif.' } }));
    await tap('Réactiver afi@test.bj');
    expect(screen.getByText('Ce compte est déjà actif.')).toBeTruthy();
  });

  it('shows the count, "plus de 1 000" past the cap, and older accounts behind "Voir plus"', async () => {
    // Answers are keyed by exact path, so "Voir plus" finds the second page only if it sends the
    // cursor "a2" and keeps the same search. That page has no count, and its null "next" is what
    // removes the button.
    const pages: Record<string, unknown> = {
      '/staff/accounts?q=': { data: [account(false)], next: 'a2', count: 1000, count_capped: true },
      '/staff/accounts?q=&cursor=a2': { data: [{ ...account(false), id: 9, name: 'Koku', email: 'koku@test.bj' }], next: null },
    };
    mockApi.get.mockImplementation(async (path: string) => pages[path]);
    render(<AccountsScreen />);
    await flush();
    // One row is loaded, so the figure has to come from the server's capped count: 1000 is written
    // "1 000" after "plus de".
    expect(screen.getByText(/plus de 1 000/)).toBeTruthy();
    await tap('Voir plus');
    expect(screen.getByText('Koku')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voir plus' })).toBeNull();
  });
});

describe('BannersScreen', () => {
  it('draws the moves that cannot be made dimmed, as well as refusing them', async () => {
    const banner = (id: number, title: string) => ({ id, placement: 'card', title, body: null, image_url: null, link_url: null });
    // Two banners are enough to have both ends: the first can't move up and the last can't move
    // down.
    mockApi.get.mockResolvedValue({ data: [banner(1, 'Promo'), banner(2, 'Noël')] });
    render(<BannersScreen />);
    await flush();
    // Styles may be nested arrays, so they are flattened before reading the opacity. A missing
    // accessibility state counts as enabled, and an undefined opacity means not dimmed.
    const look = (label: string) => {
      const b = screen.getByLabelText(label);
      return { disabled: Boolean(b.props.accessibilityState?.disabled), opacity: StyleSheet.flatten(b.props.style).opacity };
    };
    expect(look('Monter Promo')).toEqual({ disabled: true, opacity: 0.45 });
    expect(look('Descendre Noël')).toEqual({ disabled: true, opacity: 0.45 });
    expect(look('Descendre Promo')).toEqual({ disabled: false, opacity: undefined });
    expect(look('Retirer Promo')).toEqual({ disabled: false, opacity: undefined });
  });
  it('publishes a banner as a form with its image; a retry after a lost answer keeps the key, a changed title has a new one', async () => {
    mockApi.get.mockResolvedValue({ data: [] });
    render(<BannersScreen />);
    await flush();
    fireEvent.changeText(screen.getByLabelText('Titre'), ' Promo ');
    fireEvent.changeText(screen.getByLabelText('Texte (facultatif)'), '-10 % ce mois');
    await tap('Carte');
    await tap('Choisir une image');
    // Two lost answers and then a success, one for each of the three presses on "Publier".
    mockApi.post.mockRejectedValueOnce(new ApiError('network')).mockRejectedValueOnce(new ApiError('network')).mockResolvedValueOnce({ id: 1 });
    await tap('Publier');
    await tap('Publier');
    // The changed title makes this a different banner, so reusing the earlier key could have the
    // server treat it as a repeat of the first.
    fireEvent.changeText(screen.getByLabelText('Titre'), 'Promo de juin');
    await tap('Publier');
    expect(screen.getByText('Bannière publiée.')).toBeTruthy();
    const [first, retried, renamed] = mockApi.post.mock.calls;
    expect(first[0]).toBe('/staff/banners');
    // The form's entries are compared in the order they were added, so reordering the fields
    // breaks this check. The title has lost its outer spaces, "card" comes from pressing "Carte",
    // and the image only has to be present.
    expect([...(first[1] as { entries(): Iterable<[string, unknown]> }).entries()]).toEqual([
      ['placement', 'card'],
      ['title', 'Promo'],
      ['body', '-10 % ce mois'],
      ['image', expect.anything()],
    ]);
    expect(first[2]).toEqual(withKey);
    // Whole header objects are compared: equal for the retry, different once the title has
    // changed.
    expect(retried[2]).toEqual(first[2]);
    expect(renamed[2]).not.toEqual(first[2]);
  });
});
