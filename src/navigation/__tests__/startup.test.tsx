/*
 * Checks where the start route sends a user once the session is known: to the welcome page without
 * a valid session, otherwise to the area of the user's role. The real start route runs under the
 * real session provider, while the token store and fetch are set by each case before rendering.
 */
import React from 'react';
import { Text } from 'react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { AuthProvider } from '@/core/session';
import { TOKEN_KEY } from '@/core/token';
import { answer, freshSessionEachCase, secureStore as store } from '@/testing/routerSession';
import { Index } from '@/navigation/Index';

// A tiny tree with the real start route under a session provider.
const tree = () => ({
  // Without the app's root layout there is no minimum loader time or font wait, so these cases
  // depend on the session alone.
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  index: Index,
  welcome: () => <Text>welcome page</Text>,
  '(client)/index': () => <Text>client area</Text>,
  '(driver)/index': () => <Text>driver area</Text>,
  'staff/index': () => <Text>staff console</Text>,
});

const fetchMock = freshSessionEachCase();
afterEach(() => {
  jest.useRealTimers();
});

describe('start route', () => {
  it('sends a visitor without a token to /welcome', async () => {
    const app = renderRouter(tree(), { initialUrl: '/' });
    expect(await screen.findByText('welcome page')).toBeTruthy();
    expect(app.getPathname()).toBe('/welcome');
    // With no token there is nothing to ask the server, so the visitor is redirected without a
    // request.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The last row has no role in the answer and still lands in the client area, which serves as the
  // default.
  it.each([
    ['driver', 'driver area', ['(driver)']],
    ['client', 'client area', ['(client)']],
    ['staff', 'staff console', ['staff']],
    [undefined, 'client area', ['(client)']],
  ])('sends role %s to its area after the loader', async (role, landing, segments) => {
    store.set(TOKEN_KEY, 'tok');
    fetchMock.mockResolvedValue(answer(200, { id: 1, name: 'A', email: 'a@b.bj', role }));
    const app = renderRouter(tree(), { initialUrl: '/' });
    // Checked synchronously, before the mocked answer can arrive, so the session is still loading.
    expect(screen.getByLabelText('Chargement Corvano')).toBeTruthy();
    expect(await screen.findByText(landing)).toBeTruthy();
    expect(app.getSegments()).toEqual(segments);
  });

  it('sends a stored token whose /auth/me fails to /welcome and forgets the token', async () => {
    store.set(TOKEN_KEY, 'tok');
    fetchMock.mockResolvedValue(answer(401, {}));
    renderRouter(tree(), { initialUrl: '/' });
    expect(await screen.findByText('welcome page')).toBeTruthy();
    // Were the token kept, the next start would send the same refused token again.
    expect(store.has(TOKEN_KEY)).toBe(false);
  });
});
