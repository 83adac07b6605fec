/*
 * Checks the filter that the browser watch puts between expo-location and its listener, which
 * spaces positions by time and by distance. Setup starts a watch under fake timers and captures
 * the callback handed to the mocked library. Tests then play the browser through that callback,
 * advance the clock by hand and compare the distances that got through.
 */
import * as Location from 'expo-location';
import { metresBetween, watchPosition } from '@/courses/positionWatch.web';

jest.mock('expo-location', () => ({ watchPositionAsync: jest.fn() }));

const watchPositionAsync = Location.watchPositionAsync as jest.Mock;
const COTONOU = { latitude: 6.3703, longitude: 2.3912 };
// One degree of latitude is about 111 195 m.
const north = (metres: number) => ({ latitude: COTONOU.latitude + metres / 111195, longitude: COTONOU.longitude });
/**
 * Builds a position the given metres north of the start, stamped with the fake clock's time.
 */
const fix = (metres: number): Location.LocationObject => ({
  coords: { ...north(metres), accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: Date.now(),
});

describe('browser position watch', () => {
  const removed = jest.fn();
  let seen: number[];
  let browserSends: (p: Location.LocationObject) => void;
  let subscription: Location.LocationSubscription;

  beforeEach(async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    // A full reset also drops earlier calls, so calls[0] below belongs to the watch this test
    // started.
    watchPositionAsync.mockReset();
    removed.mockReset();
    watchPositionAsync.mockResolvedValue({ remove: removed });
    seen = [];
    const options = { timeInterval: 5000, distanceInterval: 15 };
    // Positions are noted as whole metres from the start, which lets the expectations read as
    // plain distances.
    subscription = await watchPosition(options, (p) => seen.push(Math.round(metresBetween(COTONOU, p.coords))));
    expect(watchPositionAsync).toHaveBeenCalledWith(options, expect.any(Function));
    browserSends = watchPositionAsync.mock.calls[0][1];
  });
  afterEach(() => jest.useRealTimers());

  test('measures metres on the ground', () => {
    // With 0 digits, toBeCloseTo accepts a difference below half a metre.
    expect(metresBetween(COTONOU, north(15))).toBeCloseTo(15, 0);
    expect(metresBetween(COTONOU, COTONOU)).toBe(0);
  });

  test('keeps at least the time interval between positions and drops moves under the distance interval', () => {
    // [ms since the previous browser fix, metres north of the start]
    const fixes: [number, number][] = [
      [0, 0], // the first fix passes at once
      [5000, 10], // time enough, too close
      [1000, 300], // far, on time: passes
      [6000, 310], // only 10 m from the last passed
      [1000, 330], // far enough: passes
    ];
    // The fixes arrive at 0, 5000, 6000, 12000 and 13000 ms. The one at 310 m is measured against
    // the 300 m that passed, not against the start, and 330 m is then 30 m away and 7 s later.
    for (const [wait, metres] of fixes) {
      jest.advanceTimersByTime(wait);
      browserSends(fix(metres));
    }
    expect(seen).toEqual([0, 300, 330]);
  });

  test('a fix that comes too soon is delivered when the interval runs out, the newest one winning', () => {
    browserSends(fix(0));
    jest.advanceTimersByTime(1000);
    browserSends(fix(200));
    jest.advanceTimersByTime(1000);
    browserSends(fix(400));
    expect(seen).toEqual([0]);
    // The clock stands at 4999 ms after the first delivery, so the next millisecond completes the
    // 5000 ms interval.
    jest.advanceTimersByTime(2999);
    expect(seen).toEqual([0]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual([0, 400]);
    // The held fix is delivered once; the 200 m one it replaced does not follow later.
    jest.advanceTimersByTime(60_000);
    expect(seen).toEqual([0, 400]);
  });

  test('removing the watch drops a waiting fix and stops the browser watch', () => {
    browserSends(fix(0));
    // Arrives with no time elapsed, so it is waiting on a timer when the watch is removed.
    browserSends(fix(200));
    subscription.remove();
    jest.advanceTimersByTime(10_000);
    expect(seen).toEqual([0]);
    expect(removed).toHaveBeenCalledTimes(1);
  });
});
