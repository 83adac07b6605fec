/*
 * Runs the console's route guard and sign-in screen inside an in-memory router with the session
 * provider around them, and checks where each kind of visitor ends up. Every other route is a stub
 * with its own text, so the words on screen tell which route was drawn. A case first sets the
 * stored token and the fetch answers, then renders at an address, because session and first
 * redirect depend on both. Cases that sign in swap the fetch answers once the form is visible,
 * then press the button.
 */
import React from 'react';
import { Text } from 'react-native';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AuthProvider } from '@/core/session';
import { TOKEN_KEY } from '@/core/token';
import { answer, freshSessionEachCase, secureStore as store } from '@/testing/routerSession';
import { StaffLayout } from '@/screens/staff/StaffLayout';
import { StaffLoginScreen } from '@/screens/staff/StaffLoginScreen';

/**
 * Keys are route paths as expo-router would read them from the app folder. Only the staff layout
 * and the staff sign-in are the real components.
 */
const tree = () => ({
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  welcome: () => <Text>welcome page</Text>,
  // Worded differently from the console's own title, so finding "Connexion à la console" can't be
  // satisfied by this general sign-in route.
  login: () => <Text>sign-in page</Text>,
  '(client)/index': () => <Text>client area</Text>,
  '(driver)/index': () => <Text>driver area</Text>,
  'staff/_layout': StaffLayout,
  'staff/index': () => <Text>staff queues</Text>,
  'staff/password': () => <Text>password page</Text>,
  'staff/login': StaffLoginScreen,
  'staff/courses/[id]': () => <Text>staff course</Text>,
});

/**
 * The total is 2 + 1 + 0 + 0 = 3 while the lists stay empty, so a menu showing 3 must have read
 * the counts and not the list lengths.
 */
const QUEUES = { counts: { to_price: 2, payments: 1, identity: 0, tickets: 0, total: 3 }, to_price: [], payments: [], identity: [], tickets: [] };

const fetchMock = freshSessionEachCase();
/**
 * With null, no token is stored and /auth/me answers null. URLs are matched by their ending, so
 * the API's base address doesn't matter; anything but /auth/me gets the queues.
 */
function signedIn(user: Record<string, unknown> | null) {
  if (user) store.set(TOKEN_KEY, 'tok');
  fetchMock.mockImplementation(async (url: string) => (String(url).endsWith('/auth/me') ? answer(200, user) : answer(200, QUEUES)));
}


describe('console addresses', () => {
  // Both landing pages sit in route groups, which leave no trace in the pathname: each would read
  // "/". The segments are what tells the two areas apart.
  it.each([
    ['client', 'client area', ['(client)']],
    ['driver', 'driver area', ['(driver)']],
  ])('a %s opening a console address lands in their own area, with no staff call', async (role, landing, segments) => {
    signedIn({ id: 1, name: 'A', email: 'a@b.bj', role });
    const app = renderRouter(tree(), { initialUrl: '/staff/courses/4' });
    expect(await screen.findByText(landing)).toBeTruthy();
    expect(app.getSegments()).toEqual(segments);
    // Checked after landing, so a console request sent before the redirect would also be caught.
    expect(fetchMock.mock.calls.some(([url]) => String(url).includes('/staff/'))).toBe(false);
  });

  it('a visitor without a session gets the console’s own sign-in, without registration', async () => {
    signedIn(null);
    const app = renderRouter(tree(), { initialUrl: '/staff' });
    expect(await screen.findByText('Connexion à la console')).toBeTruthy();
    expect(app.getPathname()).toBe('/staff/login');
    // "Livreurs" is a menu entry for signed-in staff, so its absence below shows the layout draws
    // no menu around the sign-in form.
    expect(screen.queryByText('Créer un compte')).toBeNull();
    expect(screen.queryByText('Livreurs')).toBeNull();
  });

  it('after sign-in the staff land on the console address they opened, e.g. an alert e-mail’s course link', async () => {
    signedIn(null);
    const app = renderRouter(tree(), { initialUrl: '/staff/courses/3' });
    expect(await screen.findByText('Connexion à la console')).toBeTruthy();
    // The opened address travels in "next"; the sign-in below has nothing else to tell it where to
    // return.
    expect(app.getSearchParams()).toEqual({ next: '/staff/courses/3' });
    const staff = { id: 9, name: 'Awa', email: 'awa@corvano.bj', role: 'staff', must_change_password: false };
    // From here the login succeeds and /auth/me agrees with it. The password flag must be false,
    // or the password page would take the place of the course.
    fetchMock.mockImplementation(async (url: string) =>
      String(url).endsWith('/auth/login') ? answer(200, { token: 'tok', user: staff }) : String(url).endsWith('/auth/me') ? answer(200, staff) : answer(200, QUEUES),
    );
    fireEvent.changeText(screen.getByPlaceholderText('toi@exemple.bj'), 'awa@corvano.bj');
    fireEvent.changeText(screen.getByPlaceholderText('Ton mot de passe'), 'motdepasse123');
    await act(async () => fireEvent.press(screen.getByText('Se connecter')));
    expect(await screen.findByText('staff course')).toBeTruthy();
    expect(app.getPathname()).toBe('/staff/courses/3');
  });

  // Each value defeats a simpler check: the second begins with a slash, and the last begins with
  // "/staff", so testing the prefix alone would accept it.
  it.each([
    ['another site', 'https://evil.example/staff'],
    ['a protocol-relative address', '//evil.example/staff/courses/1'],
    ['a path outside the console', '/(client)'],
    ['a back-slashed address', '/staff\\..\\evil'],
  ])('a sign-in asked to return to %s lands on the queues', async (_name, next) => {
    signedIn(null);
    // Encoding keeps slashes and backslashes inside the one parameter, so the screen receives the
    // value exactly as the table gives it.
    const app = renderRouter(tree(), { initialUrl: `/staff/login?next=${encodeURIComponent(next)}` });
    expect(await screen.findByText('Connexion à la console')).toBeTruthy();
    const staff = { id: 9, name: 'Awa', email: 'awa@corvano.bj', role: 'staff', must_change_password: false };
    fetchMock.mockImplementation(async (url: string) =>
      String(url).endsWith('/auth/login') ? answer(200, { token: 'tok', user: staff }) : String(url).endsWith('/auth/me') ? answer(200, staff) : answer(200, QUEUES),
    );
    fireEvent.changeText(screen.getByPlaceholderText('toi@exemple.bj'), 'awa@corvano.bj');
    fireEvent.changeText(screen.getByPlaceholderText('Ton mot de passe'), 'motdepasse123');
    await act(async () => fireEvent.press(screen.getByText('Se connecter')));
    expect(await screen.findByText('staff queues')).toBeTruthy();
    expect(app.getPathname()).toBe('/staff');
  });

  it('a staff member with a one-time password sees the password change before anything else, without the menu', async () => {
    signedIn({ id: 9, name: 'Awa', email: 'awa@corvano.bj', role: 'staff', must_change_password: true });
    const app = renderRouter(tree(), { initialUrl: '/staff/courses/4' });
    expect(await screen.findByText('password page')).toBeTruthy();
    expect(app.getPathname()).toBe('/staff/password');
    expect(screen.queryByText('Livreurs')).toBeNull();
    // The menu's count comes from this read, so it must wait until the password is changed.
    expect(fetchMock.mock.calls.some(([url]) => String(url).includes('/staff/queues'))).toBe(false);
  });

  it('a staff member gets the page asked for, with the menu and the waiting count', async () => {
    signedIn({ id: 9, name: 'Awa', email: 'awa@corvano.bj', role: 'staff', must_change_password: false });
    renderRouter(tree(), { initialUrl: '/staff/courses/4' });
    expect(await screen.findByText('staff course')).toBeTruthy();
    expect(screen.getByText('Livreurs')).toBeTruthy();
    // The count arrives with its own request, possibly after the page, hence the waiting query.
    expect(await screen.findByText('Files d’attente (3)')).toBeTruthy();
  });

  it('a staff session ended on the server (account disabled) leaves the console at the next read of the queues', async () => {
    store.set(TOKEN_KEY, 'tok');
    const staff = { id: 9, name: 'Awa', email: 'awa@corvano.bj', role: 'staff', must_change_password: false };
    // /auth/me still accepts the token, so only the 401 from the queues can end this session.
    fetchMock.mockImplementation(async (url: string) =>
      String(url).endsWith('/auth/me') ? answer(200, staff) : String(url).endsWith('/staff/queues') ? answer(401, { message: 'Session expirée. Reconnecte-toi.' }) : answer(204),
    );
    const app = renderRouter(tree(), { initialUrl: '/staff' });
    expect(await screen.findByText('Connexion à la console')).toBeTruthy();
    expect(app.getPathname()).toBe('/staff/login');
    // Leaving the page isn't enough: a token left in the store would be picked up again at the
    // next start.
    expect(store.has(TOKEN_KEY)).toBe(false);
  });
});
