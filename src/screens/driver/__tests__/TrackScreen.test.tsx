import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ApiError } from '@/core/api';
import type { DriverCourse } from '@contract';
import { TrackScreen } from '@/screens/driver/TrackScreen';
import { mockApi } from '@/testing/api';
import { driverCourse } from '@/testing/courses';
import { mockNavigation, mockRouter, setRouteParams } from '@/testing/router';
import { injectedScripts as mockInjected, sendPageMessage as mockPageMessage } from '@/testing/webview';

jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
setRouteParams({ id: '7' });

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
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

let emit: (lat: number, lng: number) => void;
const remove = jest.fn();

function grant(granted: boolean) {
  location.requestForegroundPermissionsAsync.mockResolvedValue({ granted } as never);
  location.watchPositionAsync.mockImplementation(async (_opts, cb) => {
    emit = (latitude, longitude) => cb({ coords: { latitude, longitude } } as never);
    return { remove } as never;
  });
}

const flush = () => act(async () => {});
/** The page's own message once its map is up. */
const pageReady = () => act(async () => mockPageMessage('{"type":"ready"}'));
const moveTo = (lat: number, lng: number) => `if (typeof window.updateDriver === 'function') { window.updateDriver(${lat}, ${lng}); } true;`;

beforeEach(async () => {
  await AsyncStorage.clear();
  mockApi.get.mockReset();
  mockApi.post.mockReset();
  mockInjected.length = 0;
  remove.mockReset();
  location.watchPositionAsync.mockReset();
});

describe('driver live map', () => {
  it('reports each position with its time and moves the marker; a report without an answer goes again with the next', async () => {
    grant(true);
    mockApi.get.mockResolvedValue(course);
    mockApi.post.mockRejectedValueOnce(new ApiError('network')).mockResolvedValue(null);
    render(<TrackScreen />);
    await flush();
    expect(location.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: Location.Accuracy.Balanced, timeInterval: 5000, distanceInterval: 15 },
      expect.any(Function),
    );
    expect(mockNavigation.setOptions).toHaveBeenCalledWith({ title: 'Suivi live', headerBackTitle: 'Retour' });
    expect(screen.getByTestId('webview').props.html).toContain('Suivi live Corvano');

    await pageReady();
    await act(async () => emit(6.37, 2.4));
    await act(async () => emit(6.371, 2.401));
    const at = expect.any(String);
    expect(mockApi.post.mock.calls).toEqual([
      ['/driver/courses/7/location', { lat: 6.37, lng: 2.4, at }],
      ['/driver/courses/7/location', { lat: 6.371, lng: 2.401, at }],
      ['/driver/courses/7/locations', { fixes: [{ lat: 6.37, lng: 2.4, at }, { lat: 6.371, lng: 2.401, at }] }],
    ]);
    expect(mockInjected).toEqual([
      "if (typeof window.updateDriver === 'function') { window.updateDriver(6.37, 2.4); } true;",
      "if (typeof window.updateDriver === 'function') { window.updateDriver(6.371, 2.401); } true;",
    ]);
    expect(screen.getByText('Cotonou → Porto-Novo')).toBeTruthy();
  });

  it('keeps the newest fix that came while the page loaded and delivers it once the page is ready', async () => {
    grant(true);
    mockApi.get.mockResolvedValue(course);
    mockApi.post.mockResolvedValue(null);
    render(<TrackScreen />);
    await flush();
    await act(async () => emit(6.37, 2.4));
    await act(async () => emit(6.372, 2.402));
    expect(mockInjected).toEqual([]);
    // Something else from the page is not the ready signal.
    await act(async () => mockPageMessage('{"type":"other"}'));
    await act(async () => mockPageMessage('not json'));
    expect(mockInjected).toEqual([]);

    await pageReady();
    expect(mockInjected).toEqual([moveTo(6.372, 2.402)]);
    await act(async () => emit(6.373, 2.403));
    expect(mockInjected).toEqual([moveTo(6.372, 2.402), moveTo(6.373, 2.403)]);
    expect(mockApi.post).toHaveBeenCalledTimes(3);
  });

  it('a fix that came before the course loaded reaches the page too', async () => {
    grant(true);
    let answer!: (c: DriverCourse) => void;
    mockApi.get.mockReturnValue(new Promise((r) => (answer = r)));
    mockApi.post.mockResolvedValue(null);
    render(<TrackScreen />);
    await flush();
    await act(async () => emit(6.37, 2.4));
    await act(async () => answer(course));
    await pageReady();
    expect(mockInjected).toEqual([moveTo(6.37, 2.4)]);
  });

  it('reports positions that arrive before the course, without injecting them', async () => {
    grant(true);
    mockApi.get.mockReturnValue(new Promise(() => {}));
    mockApi.post.mockResolvedValue(null);
    render(<TrackScreen />);
    await flush();
    await act(async () => emit(6.37, 2.4));
    expect(mockApi.post).toHaveBeenCalledWith('/driver/courses/7/location', { lat: 6.37, lng: 2.4, at: expect.any(String) });
    expect(mockInjected).toEqual([]);
  });

  it('shows the map without reporting when permission is refused', async () => {
    grant(false);
    mockApi.get.mockResolvedValue(course);
    render(<TrackScreen />);
    await flush();
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('stops the watch when left, also a watch that starts after leaving', async () => {
    grant(true);
    mockApi.get.mockResolvedValue(course);
    const first = render(<TrackScreen />);
    await flush();
    first.unmount();
    expect(remove).toHaveBeenCalledTimes(1);

    let startWatch!: () => void;
    location.watchPositionAsync.mockImplementation(
      () => new Promise((res) => (startWatch = () => res({ remove } as never))),
    );
    const second = render(<TrackScreen />);
    await flush();
    second.unmount();
    await act(async () => startWatch());
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it('shows a failed course load and keeps reporting', async () => {
    grant(true);
    mockApi.get.mockRejectedValue(new ApiError('http', { status: 500, body: {} }));
    mockApi.post.mockResolvedValue(null);
    render(<TrackScreen />);
    await flush();
    expect(screen.getByText('Impossible de charger le suivi.')).toBeTruthy();
    await act(async () => emit(6.37, 2.4));
    expect(mockApi.post).toHaveBeenCalledTimes(1);
  });

  it('opens the chat and the course detail from the sheet', async () => {
    grant(false);
    mockApi.get.mockResolvedValue(course);
    render(<TrackScreen />);
    await flush();
    fireEvent.press(screen.getByText('Chat client'));
    fireEvent.press(screen.getByText('Détail / POD'));
    expect(mockRouter.push.mock.calls).toEqual([['/(driver)/chat/7'], ['/(driver)/7']]);
  });
});
