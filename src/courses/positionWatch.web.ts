import * as Location from 'expo-location';

const EARTH_RADIUS_M = 6371000;

/** Distance in metres between two positions (haversine). */
export function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Watches the device position. The browser's geolocation knows no time or distance interval, so
 * they are applied here: after the first fix, a position passes once it lies at least the distance
 * interval from the last one passed, and no sooner than the time interval after it. A fix that
 * comes too soon waits for the interval to run out (the newest waiting fix wins), since the browser
 * sends nothing more while the device stays put.
 */
export async function watchPosition(
  options: Location.LocationOptions,
  onPosition: Location.LocationCallback,
): Promise<Location.LocationSubscription> {
  const minMs = options.timeInterval ?? 0;
  const minMetres = options.distanceInterval ?? 0;
  let last: { at: number; coords: { latitude: number; longitude: number } } | null = null;
  let waiting: Location.LocationObject | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const pass = (position: Location.LocationObject) => {
    last = { at: Date.now(), coords: position.coords };
    onPosition(position);
  };
  const flush = () => {
    timer = null;
    const position = waiting;
    waiting = null;
    if (position) pass(position);
  };

  const subscription = await Location.watchPositionAsync(options, (position) => {
    if (!last) return pass(position);
    if (metresBetween(last.coords, position.coords) < minMetres) return;
    const due = last.at + minMs - Date.now();
    if (due <= 0 && !timer) return pass(position);
    waiting = position;
    if (!timer) timer = setTimeout(flush, Math.max(0, due));
  });
  return {
    remove() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting = null;
      subscription.remove();
    },
  };
}
