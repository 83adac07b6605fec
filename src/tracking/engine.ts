import { Alert } from 'react-native';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { watchPosition } from '@/courses/positionWatch';

/** off: nothing reports; background: the location service's task, also with the screen locked; foreground: only while the app is open. */
export type EngineMode = 'off' | 'background' | 'foreground';

type EngineFix = { lat: number; lng: number; at: number };
type Deliver = (fixes: EngineFix[]) => Promise<void>;

export const POSITION_TASK = 'corvano-position-reporter';
export const FOREGROUND_SERVICE_TEXT = 'Corvano partage ta position pendant la course';
export const BACKGROUND_EXPLANATION =
  'Pendant une course, Corvano partage ta position avec le client, même quand ton téléphone est dans ta poche, écran verrouillé. Choisis « Toujours autoriser » à l’écran suivant.';
export const FOREGROUND_ONLY =
  'Sans l’accès à ta position en arrière-plan, elle n’est partagée que lorsque Corvano est ouvert à l’écran.';

const OPTIONS = { accuracy: Location.Accuracy.Balanced, timeInterval: 5000, distanceInterval: 15 } as const;

let deliver: Deliver | null = null;
/** Fixes that the task delivers while nobody listens (the app was started again for them). */
let orphan: ((fixes: EngineFix[]) => Promise<void>) | null = null;
let foreground: Location.LocationSubscription | null = null;
let fallbackTold = false;

const toFix = (l: Location.LocationObject): EngineFix => ({ lat: l.coords.latitude, lng: l.coords.longitude, at: l.timestamp ?? Date.now() });

// The task is defined when the app's code loads, also when the system starts it only for the task.
TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(POSITION_TASK, async ({ data, error }) => {
  if (error || !data?.locations?.length) return;
  const fixes = data.locations.map(toFix).sort((a, b) => a.at - b.at);
  // Awaited, so the system keeps the app awake until the fixes are sent.
  if (deliver) await deliver(fixes);
  else await orphan?.(fixes);
});

/** Asks with a plain sentence before the system's own question. */
function explain(title: string, message: string): Promise<void> {
  return new Promise((resolve) => Alert.alert(title, message, [{ text: 'Continuer', onPress: () => resolve() }], { cancelable: false }));
}

async function hasBackgroundTask(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(POSITION_TASK);
  } catch {
    return false;
  }
}

export const positionEngine = {
  /** Receives fixes the task delivers before anything started in this run of the app. */
  onOrphanFixes(handler: (fixes: EngineFix[]) => Promise<void>): void {
    orphan = handler;
  },

  /** Whether the background task is running (it outlives the app's process). */
  running: hasBackgroundTask,

  async start(onFixes: Deliver): Promise<EngineMode> {
    try {
      const fg = await Location.requestForegroundPermissionsAsync();
      if (!fg.granted) return 'off';
      deliver = onFixes;
      let bg = (await Location.getBackgroundPermissionsAsync()) as Location.LocationPermissionResponse;
      if (!bg.granted && bg.canAskAgain !== false) {
        await explain('Position pendant la course', BACKGROUND_EXPLANATION);
        bg = await Location.requestBackgroundPermissionsAsync();
      }
      if (bg.granted) {
        try {
          await Location.startLocationUpdatesAsync(POSITION_TASK, {
            ...OPTIONS,
            pausesUpdatesAutomatically: false,
            showsBackgroundLocationIndicator: true,
            foregroundService: { notificationTitle: 'Corvano', notificationBody: FOREGROUND_SERVICE_TEXT, notificationColor: '#3d9a5f', killServiceOnDestroy: false },
          });
          return 'background';
        } catch {
          // The service could not start (the system refused it): the foreground watch below still reports.
        }
      }
      if (!fallbackTold) {
        fallbackTold = true;
        Alert.alert('Position partagée app ouverte', FOREGROUND_ONLY);
      }
      foreground?.remove();
      foreground = await watchPosition(OPTIONS, (position) => void deliver?.([toFix(position)]));
      return 'foreground';
    } catch {
      // No location service on this device.
      return 'off';
    }
  },

  async stop(): Promise<void> {
    deliver = null;
    foreground?.remove();
    foreground = null;
    if (await hasBackgroundTask()) {
      try {
        await Location.stopLocationUpdatesAsync(POSITION_TASK);
      } catch {
        // Already stopped by the system.
      }
    }
  },
};
