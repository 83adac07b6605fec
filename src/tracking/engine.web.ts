/*
 * Reports positions from an open page by handing each one to the caller as a batch of one fix. The
 * module holds a single watch, which start replaces and stop releases.
 */
import * as Location from 'expo-location';
import { watchPosition } from '@/courses/positionWatch';

export type EngineMode = 'off' | 'background' | 'foreground';
type EngineFix = { lat: number; lng: number; at: number };

const OPTIONS = { accuracy: Location.Accuracy.Balanced, timeInterval: 5000, distanceInterval: 15 } as const;
let watch: Location.LocationSubscription | null = null;

/** The browser has no background task: the same single reporter, through the page's geolocation while it is open. */
export const positionEngine = {
  // No task delivers fixes here, so the handler is never called.
  onOrphanFixes(_handler: (fixes: EngineFix[]) => Promise<void>): void {},
  running: async () => watch !== null,
  async start(onFixes: (fixes: EngineFix[]) => Promise<void>): Promise<EngineMode> {
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (!permission.granted) return 'off';
      // Without this, a second start would leave the earlier watch delivering too.
      watch?.remove();
      watch = await watchPosition(OPTIONS, (p) => void onFixes([{ lat: p.coords.latitude, lng: p.coords.longitude, at: p.timestamp ?? Date.now() }]));
      return 'foreground';
    } catch {
      // A failed request or watch gives the same answer as a refused permission.
      return 'off';
    }
  },
  async stop(): Promise<void> {
    watch?.remove();
    watch = null;
  },
};
