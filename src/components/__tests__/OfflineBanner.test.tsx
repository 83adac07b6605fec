/*
 * Drives the banner through its two sources, the device's connection and the outcome of the last
 * server call, and checks that either one is enough to show it. Both sources live outside the
 * component, so they are reset before the test and changed inside act to let the banner redraw.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { noteAnswer, noteUnanswered, resetConnectivityForTests } from '@/core/connectivity';
import { OfflineBanner } from '@/components/OfflineBanner';
import { setDeviceConnected } from '@/testing/netinfo';

/**
 * Given as initial metrics, because SafeAreaProvider draws no children until it has insets.
 */
const frame = { x: 0, y: 0, width: 390, height: 844 };
const insets = { top: 0, left: 0, right: 0, bottom: 0 };

beforeEach(() => {
  setDeviceConnected(true);
  resetConnectivityForTests();
});

describe('the offline banner', () => {
  it('shows while the device has no connection or the last call got no answer, with the time of the data shown', () => {
    render(
      <SafeAreaProvider initialMetrics={{ frame, insets }}>
        <OfflineBanner />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // Months count from 0, so 5 is June. The date is built in local time, which makes the banner
    // read 09:05 in any time zone.
    act(() => noteAnswer(new Date(2026, 5, 1, 9, 5).getTime()));
    act(() => setDeviceConnected(false));
    expect(screen.getByText('Hors connexion · données du 09:05')).toBeTruthy();
    act(() => setDeviceConnected(true));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // Connected, but the server did not answer: still offline as far as the user can tell.
    act(() => noteUnanswered());
    expect(screen.getByText('Hors connexion · données du 09:05')).toBeTruthy();
    act(() => noteAnswer(new Date(2026, 5, 1, 9, 7).getTime()));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});
