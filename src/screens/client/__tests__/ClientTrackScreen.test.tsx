/*
 * Checks that the tracking screen builds its map page once and afterwards moves the driver only
 * through scripts injected into the web view. Time is faked: tick drives both the 5 s polls and
 * the clock behind the age of the position, while flush lets pending answers settle. Each test
 * queues its answers on mockApi.get, the first for the opening fetch and the next for the polls.
 * The scripts sent pile up in mockInjected, which is emptied before each test.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import type { ClientCourse } from '@contract';
import type { CourseAnswer } from '@/api/courseAnswer';
import { ClientTrackScreen } from '@/screens/client/ClientTrackScreen';
import { mockApi } from '@/testing/api';
import { clientCourse } from '@/testing/courses';
import { mockRouter, setRouteParams } from '@/testing/router';
import { injectedScripts as mockInjected } from '@/testing/webview';

jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
// The id comes from the route, which is why the requests go to /courses/7.
setRouteParams({ id: '7' });

jest.mock('react-native-webview', () => require('@/testing/webview').webViewModule());

const course = (fields: Partial<ClientCourse> = {}) =>
  clientCourse({ id: 7, title: 'Carton de livres', status: 'in_transit', pickup_lat: 6.36, pickup_lng: 2.41, ...fields });
/** An answer whose driver position comes in one of the looser forms the app still reads. */
const answer = (fields: Partial<CourseAnswer>): CourseAnswer => ({ ...course(), ...fields });

/**
 * A promise settled by hand, for an answer that must arrive after something else has happened.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * An async act with nothing in it: promises already resolved run their callbacks and React applies
 * the resulting updates.
 */
const flush = () => act(async () => {});
const tick = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const pageHtml = (): string => screen.getByTestId('webview').props.html;

beforeEach(() => {
  jest.useFakeTimers();
  // A reset, not just a clear: it also drops queued answers that a test left unused, which would
  // otherwise be served to the next one.
  mockApi.get.mockReset();
  // Emptied in place, because the web view mock pushes into this same array; a new array would not
  // receive the scripts.
  mockInjected.length = 0;
});
// Hands the real clock back, so fake timers do not outlast a test.
afterEach(() => jest.useRealTimers());

describe('client tracking', () => {
  it('builds the page once and then moves the driver by injected updates only', async () => {
    mockApi.get
      .mockResolvedValueOnce(answer({ driver_lat: '6.37', driver_lng: '2.4' }))
      .mockResolvedValue(answer({ title: 'Carton de livres (2)', driver_lat: '6.38', driver_lng: '2.42' }));
    render(<ClientTrackScreen />);
    await flush();
    expect(mockApi.get).toHaveBeenCalledWith('/courses/7');
    const first = pageHtml();
    // The server sent the coordinates as text, "6.37" and "2.4", and the page holds them as
    // numbers.
    expect(first).toContain('"driver":[6.37,2.4]');
    expect(mockInjected).toEqual([]); // the first answer built the page: nothing to inject into yet

    await tick(5000);
    // Identical HTML shows that the poll did not rebuild the page, although the title above the
    // map did change.
    expect(pageHtml()).toBe(first);
    expect(screen.getByText('Carton de livres (2)')).toBeTruthy();
    expect(mockInjected).toEqual(["if (typeof window.updateDriver === 'function') { window.updateDriver(6.38, 2.42); } true;"]);
  });

  // Both coordinates must be usable for a move. Zero, as a number or as text, counts as no
  // position, and so does an empty or missing value.
  it.each<[string, Partial<CourseAnswer>]>([
    ['longitude 0', { driver_lat: '6.38', driver_lng: 0 }],
    ['longitude absent', { driver_lat: '6.38' }],
    ['longitude empty', { driver_lat: '6.38', driver_lng: '' }],
    ['latitude "0"', { driver_lat: '0', driver_lng: '2.4' }],
    ['a text that is not a number', { driver_lat: '1);alert(1', driver_lng: '2.4' }],
  ])('injects nothing for a driver position with %s', async (_name, position) => {
    mockApi.get.mockResolvedValueOnce(course()).mockResolvedValue(answer(position));
    render(<ClientTrackScreen />);
    await flush();
    await tick(5000);
    // Proves that the poll did take place, so the empty list of scripts is not just a poll that
    // never ran.
    expect(mockApi.get).toHaveBeenCalledTimes(2);
    expect(mockInjected).toEqual([]);
  });

  it('polls every 5 s without waiting, and stops when the screen is left', async () => {
    const slow = deferred<ClientCourse>();
    mockApi.get.mockResolvedValueOnce(course()).mockReturnValueOnce(slow.promise).mockResolvedValue(course());
    const view = render(<ClientTrackScreen />);
    await flush();
    // Polls fall at 5 s and 10 s; with the opening fetch that makes three calls, the third sent
    // while the second is still unanswered.
    await tick(10000);
    expect(mockApi.get).toHaveBeenCalledTimes(3);
    view.unmount();
    // This late answer carries a position, yet nothing may be injected once the screen is gone.
    await act(async () => slow.resolve(course({ driver_lat: 6.5, driver_lng: 2.5 })));
    await tick(20000);
    expect(mockApi.get).toHaveBeenCalledTimes(3);
    expect(mockInjected).toEqual([]);
  });

  it('shows a failed first fetch, keeps polling, and opens the map on the next success', async () => {
    mockApi.get.mockRejectedValueOnce(new ApiError('http', { status: 500, body: {} })).mockResolvedValue(course());
    render(<ClientTrackScreen />);
    await flush();
    expect(screen.getByText('Suivi indisponible.')).toBeTruthy();
    // The error text does not stop the polling; the next poll succeeds and the map replaces it.
    await tick(5000);
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(screen.getByText('Position du livreur mise à jour en direct')).toBeTruthy();

    fireEvent.press(screen.getByText('Ouvrir le chat'));
    expect(mockRouter.push).toHaveBeenCalledWith('/(client)/chat/7');
  });

  it('a failed fetch once the map shows changes nothing visible, and the next answer moves the driver', async () => {
    mockApi.get
      .mockResolvedValueOnce(course())
      .mockRejectedValueOnce(new ApiError('network'))
      .mockResolvedValue(course({ driver_lat: 6.4, driver_lng: 2.45 }));
    render(<ClientTrackScreen />);
    await flush();
    const page = pageHtml();
    await tick(5000);
    expect(pageHtml()).toBe(page);
    expect(screen.getByText('Carton de livres')).toBeTruthy();
    expect(screen.queryByText(/Serveur injoignable/)).toBeNull();
    // The second poll, 10 s in, answers with a position, which goes into the page that was there
    // before the failure.
    await tick(5000);
    expect(pageHtml()).toBe(page);
    expect(mockInjected).toEqual(["if (typeof window.updateDriver === 'function') { window.updateDriver(6.4, 2.45); } true;"]);
  });

  it('says how old the position is once it is older than 30 s, and keeps counting while the polls fail', async () => {
    // The position is 20 s old when the screen opens, still under the 30 s limit, so the live text
    // shows.
    const at = new Date(Date.now() - 20_000).toISOString();
    mockApi.get.mockResolvedValueOnce(course({ driver_lat: 6.37, driver_lng: 2.42, driver_position_at: at })).mockRejectedValue(new ApiError('network'));
    render(<ClientTrackScreen />);
    await flush();
    expect(screen.getByText('Position du livreur mise à jour en direct')).toBeTruthy();
    // 20 s + 25 s gives 45 s. No poll succeeds meanwhile, so the age grows from the clock alone.
    await tick(25_000);
    expect(screen.getByText('Dernière position il y a 45 s')).toBeTruthy();
    // 45 s + 140 s gives 185 s, which reads as 3 min.
    await tick(140_000);
    expect(screen.getByText('Dernière position il y a 3 min')).toBeTruthy();
  });

  it('says the course was not found when the answer is empty', async () => {
    mockApi.get.mockResolvedValue(null);
    render(<ClientTrackScreen />);
    await flush();
    expect(screen.getByText('Course introuvable')).toBeTruthy();
  });
});
