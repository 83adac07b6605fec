/*
 * Checks the two conditions that end the start-up loader: the minimum time has passed and the
 * fonts have settled. The font hook is replaced by a timer of chosen length, and fake timers let
 * each case stop just before and just after a limit. Since the session provider mounts only after
 * the loader, the number of fetch calls shows when the session starts to load.
 */
import React from 'react';
import { Text } from 'react-native';
import { Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { TOKEN_KEY } from '@/core/token';
import { answer, freshSessionEachCase, secureStore as store } from '@/testing/routerSession';
import { RootLayout } from '@/navigation/RootLayout';
import { Index } from '@/navigation/Index';

// The brand faces arrive after a delay chosen by each case.
let mockFontDelayMs = 0;
// Jest lifts this call above the imports, so the factory requires what it needs itself and may
// refer to the outer delay only because its name starts with "mock".
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  const { useEffect, useState } = jest.requireActual('react');
  return {
    ...actual,
    useFonts: () => {
      const [loaded, setLoaded] = useState(false);
      useEffect(() => {
        // The delay is read when the component mounts, so a case must set it before rendering.
        const t = setTimeout(() => setLoaded(true), mockFontDelayMs);
        return () => clearTimeout(t);
      }, []);
      return [loaded, null];
    },
  };
});

const tree = () => ({
  _layout: RootLayout,
  index: Index,
  welcome: () => <Text>welcome page</Text>,
  login: () => <Text>login page</Text>,
  register: () => <Text>register page</Text>,
  '(client)/_layout': Slot,
  '(client)/index': () => <Text>client area</Text>,
  '(driver)/_layout': Slot,
  '(driver)/index': () => <Text>driver area</Text>,
});

const fetchMock = freshSessionEachCase();
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async form also lets promises settle between timers, and act applies the resulting state
 * updates before the next assertion.
 */
const advance = (ms: number) => act(async () => {
  await jest.advanceTimersByTimeAsync(ms);
});
const letterFace = () => screen.getAllByTestId('loader-letter')[0].props.style;

describe('start-up wait', () => {
  it('keeps the loader for 3000 ms even when the faces are in after 500 ms, and only then loads the session', async () => {
    mockFontDelayMs = 500;
    store.set(TOKEN_KEY, 'tok');
    fetchMock.mockResolvedValue(answer(200, { id: 1, name: 'A', email: 'a@b.bj', role: 'client' }));
    renderRouter(tree(), { initialUrl: '/' });
    await advance(2999);
    expect(screen.getByLabelText('Chargement Corvano')).toBeTruthy();
    // At 2999 ms the faces have long been in, so only the minimum time still holds the loader; one
    // more millisecond mounts the provider and sends the first request.
    expect(fetchMock).not.toHaveBeenCalled();
    await advance(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await advance(10);
    expect(screen.getByText('client area')).toBeTruthy();
  });

  it('waits for faces that take longer than 3000 ms, drawing system faces until they are in', async () => {
    mockFontDelayMs = 4000;
    renderRouter(tree(), { initialUrl: '/' });
    // 3500 ms is past the minimum but short of the faces' 4000, so the loader stays; the next 500
    // ms bring them in.
    await advance(3500);
    expect(screen.getByLabelText('Chargement Corvano')).toBeTruthy();
    expect(letterFace()).toEqual(expect.arrayContaining([expect.objectContaining({ fontFamily: 'sans-serif-black' })]));
    await advance(500);
    await advance(10);
    expect(screen.getByText('welcome page')).toBeTruthy();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
