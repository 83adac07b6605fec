// A stand-in for expo-router in screen tests:
//   jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
// Focus effects run when the screen mounts; `refocus()` runs them again as a new focus would.
import { useEffect } from 'react';

export const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
export const mockNavigation = { setOptions: jest.fn() };

/** The route's parameters, as `useLocalSearchParams` returns them. */
export const routeParams: Record<string, string | string[] | undefined> = {};

export function setRouteParams(params: Record<string, string | string[] | undefined>): void {
  for (const k of Object.keys(routeParams)) delete routeParams[k];
  Object.assign(routeParams, params);
}

const focusEffects = new Set<() => unknown>();

/** Runs every mounted focus effect again, as when the screen comes back to the front. */
export function refocus(): void {
  for (const effect of [...focusEffects]) effect();
}

export const expoRouterMock = {
  useRouter: () => mockRouter,
  useNavigation: () => mockNavigation,
  useLocalSearchParams: () => routeParams,
  useFocusEffect: (effect: () => void | (() => void)) =>
    useEffect(() => {
      focusEffects.add(effect);
      const cleanup = effect();
      return () => {
        focusEffects.delete(effect);
        if (typeof cleanup === 'function') cleanup();
      };
    }, [effect]),
};
