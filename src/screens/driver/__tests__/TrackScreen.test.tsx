/*
 * Runs the driver's live map together with the real location reporter, while the position source,
 * the API and the web page are fakes. A test starts the reporter, renders the map, lets the page
 * say it is ready and then emits fixes by hand. A fix goes two ways: the reporter posts it to the
 * API, and the screen injects it into the page as a script that moves the marker. The reporter
 * lives outside the screen, so unmounting a map does not end it and it is stopped after each test.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { ApiError } from '@/core/api';
import type { DriverCourse } from '@contract';
import { TrackScreen } from '@/screens/driver/TrackScreen';
import { startReporting, stopReporting } from '@/tracking/reporter';
import { mockApi } from '@/testing/api';
import { driverCourse } from '@/testing/courses';
import { mockNavigation, mockRouter, refocus, setRouteParams } from '@/testing/router';
import { injectedScripts as mockInjected, sendPageMessage as mockPageMessage } from '@/testing/webview';

jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
// Set once for all the tests. The id is text, as route parameters are, and must match the '7'
// given to startReporting and the paths that reports() looks for.
setRouteParams({ id: '7' });

// The app's one reporter runs for real, in the foreground (background location refused).
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// Background access is neither granted nor open to another request, which leaves
// watchPositionAsync as the source of fixes. The functions without an implementation here return
// undefined until reporting() sets them up.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: false })),
  requestBackgroundPermissionsAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
  watchPositionAsync: jest.fn(),
}));
const location = Location as jest.Mocked<typeof Location>;

jest.mock('react-native-webview', () => require('@/testing/webview').webViewModule());

const course = driverCourse({
  id: 7,
  title: 'Carton de livres',
  status: 'assigned',
  pickup_city: 'Cotonou',
  dropoff_city: 'Porto-Novo',
  pickup_lat: 6.36,
  pickup_lng: 2.41,
});

/**
 * Plays the device: hands one fix to the reporter. It is set when the reporter begins to watch, so
 * call it only after reporting(true).
 */
let emit: (lat: number, lng: number) => void;

/** The reporter of course 7, started as the app starts it on accept or on opening. */
async function reporting(granted: boolean) {
  location.requestForegroundPermissionsAsync.mockResolvedValue({ granted } as never);
  location.watchPositionAsync.mockImplementation(async (_opts, cb) => {
    emit = (latitude, longitude) => cb({ coords: { latitude, longitude }, timestamp: Date.now() } as never);
    // remove does nothing, so emit still reaches the callback after the reporter has stopped.
    // Tests that expect no further report therefore prove that the reporter itself drops the fix.
    return { remove: jest.fn() } as never;
  });
  await act(async () => {
    await startReporting('7');
  });
}

/**
 * An empty async act lets promises that are already settled, and the renders they cause, finish
 * before the next check.
 */
const flush = () => act(async () => {});
/** The page's own message once its map is up. */
const pageReady = () => act(async () => mockPageMessage('{"type":"ready"}'));
/**
 * Compared as a whole string, so it must equal the screen's script character by character. The
 * typeof guard covers a page that has not defined the function yet, and the closing true gives the
 * injected script a plain result value.
 */
const moveTo = (lat: number, lng: number) => `if (typeof window.updateDriver === 'function') { window.updateDriver(${lat}, ${lng}); } true;`;
/**
 * The prefix matches both /location, with one fix, and /locations, with a batch, so a batch counts
 * as one report.
 */
const reports = () => mockApi.post.mock.calls.filter(([path]) => String(path).startsWith('/driver/courses/7/location'));

beforeEach(() => {
  // Unlike a clear, a reset also drops the answers set by the test before. A null answer from post
  // then stands for an accepted report.
  mockApi.get.mockReset();
  mockApi.post.mockReset().mockResolvedValue(null);
  // Emptied in place, because the fake web view pushes into this same array.
  mockInjected.length = 0;
  location.watchPositionAsync.mockReset();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Without this the reporter would still be running when the next test starts its own.
afterEach(async () => {
  await act(async () => stopReporting());
});

describe('driver live map', () => {
  it('moves the marker with each fix of the reporter; a report without an answer goes again with the next', async () => {
    await reporting(true);
    mockApi.get.mockResolvedValue(course);
    // Only the first post fails, and with a network error, so that fix got no answer and has to be
    // sent again.
    mockApi.post.mockRejectedValueOnce(new ApiError('network')).mockResolvedValue(null);
    render(<TrackScreen />);
    await flush();
    expect(mockNavigation.setOptions).toHaveBeenCalledWith({ title: 'Suivi live', headerBackTitle: 'Retour' });
    expect(screen.getByTestId('webview').props.html).toContain('Suivi live Corvano');

    await pageReady();
    await act(async () => emit(6.37, 2.4));
    await act(async () => emit(6.371, 2.401));
    const at = expect.any(String);
    // Two fixes make three posts. The first fails, the second goes out alone, and then both go in
    // one batch, oldest first. The times come from the clock, so only their type is checked.
    expect(reports()).toEqual([
      ['/driver/courses/7/location', { lat: 6.37, lng: 2.4, at }],
      ['/driver/courses/7/location', { lat: 6.371, lng: 2.401, at }],
      ['/driver/courses/7/locations', { fixes: [{ lat: 6.37, lng: 2.4, at }, { lat: 6.371, lng: 2.401, at }] }],
    ]);
    // Sending a fix again does not move the marker a second time.
    expect(mockInjected).toEqual([moveTo(6.37, 2.4), moveTo(6.371, 2.401)]);
    expect(screen.getByText('Cotonou → Porto-Novo')).toBeTruthy();
  });

  it('keeps the newest fix that came while the page loaded and delivers it once the page is ready', async () => {
    await reporting(true);
    mockApi.get.mockResolvedValue(course);
    render(<TrackScreen />);
    await flush();
    await act(async () => emit(6.37, 2.4));
    // Replaces the fix before it: the page will get 6.372 and never 6.37.
    await act(async () => emit(6.372, 2.402));
    expect(mockInjected).toEqual([]);
    // Something else from the page is not the ready signal.
    await act(async () => mockPageMessage('{"type":"other"}'));
    // Text that cannot be parsed as JSON must be ignored like any other message, without an error.
    await act(async () => mockPageMessage('not json'));
    expect(mockInjected).toEqual([]);

    await pageReady();
    expect(mockInjected).toEqual([moveTo(6.372, 2.402)]);
    await act(async () => emit(6.373, 2.403));
    expect(mockInjected).toEqual([moveTo(6.372, 2.402), moveTo(6.373, 2.403)]);
    // Waiting for the page holds back the marker only. All three fixes were reported, including
    // the one the page never saw.
    expect(reports()).toHaveLength(3);
  });

  it('a fix that came before the course loaded, or before the map opened, reaches the page too', async () => {
    await reporting(true);
    await act(async () => emit(6.369, 2.399));
    let answer!: (c: DriverCourse) => void;
    // The executor runs right here, so answer is set before the render. The course stays unloaded
    // until answer(course) is called.
    mockApi.get.mockReturnValue(new Promise((r) => (answer = r)));
    render(<TrackScreen />);
    await flush();
    await act(async () => emit(6.37, 2.4));
    expect(mockInjected).toEqual([]);
    await act(async () => answer(course));
    await pageReady();
    // The fix from before the render, 6.369, was overtaken by 6.37 while the course was loading,
    // so one move is enough. Both were reported.
    expect(mockInjected).toEqual([moveTo(6.37, 2.4)]);
    expect(reports()).toHaveLength(2);
  });

  it('shows the map without reports when location is refused', async () => {
    await reporting(false);
    mockApi.get.mockResolvedValue(course);
    render(<TrackScreen />);
    await flush();
    // The refusal ends the start before any watching begins, so there is no fix to emit in this
    // test.
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('three maps open report each fix once; leaving them leaves the reporter running', async () => {
    await reporting(true);
    mockApi.get.mockResolvedValue(course);
    const maps = [render(<TrackScreen />), render(<TrackScreen />), render(<TrackScreen />)];
    await flush();
    for (const [lat, lng] of [[6.37, 2.4], [6.38, 2.41], [6.39, 2.42]]) await act(async () => emit(lat, lng));
    // Three maps and three fixes give three reports, not nine: the maps listen to one reporter and
    // do not post themselves.
    expect(reports()).toHaveLength(3);
    maps.forEach((m) => m.unmount());
    await act(async () => emit(6.4, 2.43));
    expect(reports()).toHaveLength(4);
  });

  it('shows a failed course load while the reporter keeps reporting', async () => {
    await reporting(true);
    mockApi.get.mockRejectedValue(new ApiError('http', { status: 500, body: {} }));
    render(<TrackScreen />);
    await flush();
    expect(screen.getByText('Impossible de charger le suivi.')).toBeTruthy();
    // The reporter does not depend on the screen having a course, so this fix still goes out.
    await act(async () => emit(6.37, 2.4));
    expect(reports()).toHaveLength(1);
  });

  it('says the course was cancelled by the team: when it reads so, and when a report is refused with 409', async () => {
    await reporting(true);
    mockApi.get.mockResolvedValue({ ...course, status: 'cancelled' });
    const first = render(<TrackScreen />);
    await flush();
    expect(screen.getByText('Cette course a été annulée par l’équipe.')).toBeTruthy();
    expect(screen.queryByTestId('webview')).toBeNull();
    first.unmount();

    mockApi.get.mockResolvedValue(course);
    render(<TrackScreen />);
    await flush();
    expect(screen.getByTestId('webview')).toBeTruthy();
    // The report is refused; the course read again says it was cancelled.
    mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'Cette course a été annulée par l’équipe.' } }));
    // Set before the fix is emitted, because the refusal makes the screen read the course again
    // and that read must find it cancelled.
    mockApi.get.mockResolvedValue({ ...course, status: 'cancelled' });
    await act(async () => emit(6.37, 2.4));
    expect(screen.getByText('Cette course a été annulée par l’équipe.')).toBeTruthy();
    await act(async () => emit(6.38, 2.41));
    // The refused report is the only one: the fix after it is dropped, not queued.
    expect(reports()).toHaveLength(1);
  });

  it('a report refused because the course is delivered stops reporting without saying it was cancelled', async () => {
    await reporting(true);
    mockApi.get.mockResolvedValue(course);
    render(<TrackScreen />);
    await flush();
    // The same status code as for a cancelled course, so a 409 alone must not bring up the
    // cancelled text. The course read afterwards says delivered_pending.
    mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'La position n’est suivie que pendant la course.' } }));
    mockApi.get.mockResolvedValue({ ...course, status: 'delivered_pending' });
    await act(async () => emit(6.37, 2.4));
    await act(async () => emit(6.38, 2.41));
    expect(reports()).toHaveLength(1);
    expect(screen.queryByText('Cette course a été annulée par l’équipe.')).toBeNull();
    expect(screen.getByTestId('webview')).toBeTruthy();
  });

  it('fits the map again each time it is back in front after being covered', async () => {
    await reporting(false);
    mockApi.get.mockResolvedValue(course);
    render(<TrackScreen />);
    await flush();
    await pageReady();
    // No fix has come, so readiness alone injects nothing, and neither does the first time in
    // front.
    expect(mockInjected).toEqual([]);
    act(() => refocus());
    expect(mockInjected).toEqual(["if (typeof window.refitMap === 'function') { window.refitMap(); } true;"]);
  });

  it('opens the chat and the course detail from the sheet', async () => {
    await reporting(false);
    mockApi.get.mockResolvedValue(course);
    render(<TrackScreen />);
    await flush();
    fireEvent.press(screen.getByText('Chat client'));
    fireEvent.press(screen.getByText('Détail / POD'));
    // The whole list is compared, so the order counts and a double push from one press would fail.
    expect(mockRouter.push.mock.calls).toEqual([['/(driver)/chat/7'], ['/(driver)/7']]);
  });
});
