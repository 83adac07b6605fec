import * as Location from 'expo-location';

/** Watches the device position; the platform's location service applies the intervals. */
export function watchPosition(
  options: Location.LocationOptions,
  onPosition: Location.LocationCallback,
): Promise<Location.LocationSubscription> {
  return Location.watchPositionAsync(options, onPosition);
}
