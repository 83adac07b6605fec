/*
 * Runs a small route tree through the real session provider, session guard, course route and error
 * screen, with plain texts as pages. Each case sets the session through the token store and the
 * mocked fetch, opens an address and waits for the text that should appear. The cases cover entry
 * without a session, addresses that are no page, and recovery after a page throws while drawing.
 */
import React from 'react';
import { Text } from 'react-native';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AuthProvider } from '@/core/session';
import { TOKEN_KEY } from '@/core/token';
import { courseRoute } from '@/navigation/courseRoute';
import { RouteError } from '@/navigation/RouteError';
import { SessionGuard } from '@/navigation/SessionGuard';
import { NotFoundScreen } from '@/screens/common/NotFoundScreen';
import { answer, freshSessionEachCase, secureStore as store } from '@/testing/routerSession';

jest.mock('@expo/vector-icons/FontAwesome5', () => require('@/testing/icons').iconModule);

// A page that fails to draw while `broken.now` holds.
const broken = { now: false };
/**
 * Reads the flag at each render, so once the flag is cleared a retry draws the page normally.
 */
function Fragile() {
  if (broken.now) throw new Error('draw failed');
  return <Text>fragile page</Text>;
}

const area = () => (
  <SessionGuard>
    <Slot />
  </SessionGuard>
);

const root = () => (
  <AuthProvider>
    <Slot />
  </AuthProvider>
);

/**
 * Only the client area has an [id] route here, so a one-segment address that names no other page,
 * such as /12 or /profil, lands on it.
 */
const tree = () => ({
  _layout: { default: root, ErrorBoundary: RouteError },
  welcome: () => <Text>welcome page</Text>,
  '+not-found': NotFoundScreen,
  '(client)/_layout': { default: area, ErrorBoundary: RouteError },
  '(client)/index': () => <Text>client home</Text>,
  '(client)/profile': () => <Text>client profile</Text>,
  '(client)/fragile': Fragile,
  '(client)/[id]': courseRoute(() => <Text>course page</Text>),
  '(driver)/_layout': area,
  '(driver)/wallet': () => <Text>driver wallet</Text>,
});

const fetchMock = freshSessionEachCase();
/**
 * Null leaves the token store untouched, which makes the visitor signed out. Call it before
 * rendering, since the provider loads the session once mounted.
 */
function signedIn(user: Record<string, unknown> | null) {
  if (user) store.set(TOKEN_KEY, 'tok');
  fetchMock.mockImplementation(async () => answer(200, user));
}
const client = { id: 1, name: 'Ada', email: 'ada@corvano.bj', role: 'client' };

// Clears the flag even if an earlier case stopped before doing so itself.
beforeEach(() => {
  broken.now = false;
});

describe('area frames', () => {
  it.each(['/profile', '/wallet', '/12'])('send a browser without a session from %s to the welcome page', async (url) => {
    signedIn(null);
    const app = renderRouter(tree(), { initialUrl: url });
    expect(await screen.findByText('welcome page')).toBeTruthy();
    expect(app.getPathname()).toBe('/welcome');
  });

  it('open their pages with a session', async () => {
    signedIn(client);
    renderRouter(tree(), { initialUrl: '/profile' });
    expect(await screen.findByText('client profile')).toBeTruthy();
  });
});

describe('addresses', () => {
  // Two paths lead to the not-found text: /profil and /12abc match [id] and are refused by the
  // digits-only check, while /courses/12/nothing matches no route and falls to +not-found.
  it.each([
    ['a course number', '/12', 'course page'],
    ['a mistyped one-segment address', '/profil', 'Page introuvable'],
    ['a number with letters', '/12abc', 'Page introuvable'],
    ['an address of no route', '/courses/12/nothing', 'Page introuvable'],
  ])('%s (%s) shows the %s', async (_case, url, text) => {
    signedIn(client);
    renderRouter(tree(), { initialUrl: url });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('a page that fails to draw', () => {
  it('shows the French error screen instead of a blank app, and "Réessayer" draws it again', async () => {
    signedIn(client);
    broken.now = true;
    // React logs an error caught by a boundary, which would clutter the test output. The finally
    // block restores the console even when an assertion fails.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderRouter(tree(), { initialUrl: '/fragile' });
      expect(await screen.findByText('Oups, cette page n’a pas pu s’afficher.')).toBeTruthy();
      // The cause has to be gone before the press, or the retry would throw again and show the
      // same error screen.
      broken.now = false;
      await act(async () => fireEvent.press(screen.getByText('Réessayer')));
      expect(await screen.findByText('fragile page')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });
});
