import { useEffect } from 'react';
import { AppState } from 'react-native';
import { driver } from '@/api';
import { isTransportFailure } from '@/core/api';
import { useAuth } from '@/core/session';
import { onPushReceived } from '@/push/events';
import { positionEngine } from './engine';
import { handleFixes, reportKeptCourse, startReporting, stopReporting } from './reporter';

/** The statuses in which the driver's position is shared. */
export const REPORTED_STATUSES = ['assigned', 'in_transit'];

/** The course the signed-in driver carries and reports, from the driver's list; null when none. */
export async function reportedCourse(): Promise<string | null> {
  // The first page holds every course the driver carries, whatever the board's length.
  const answer = await driver.board();
  const list: { id: number | string; status: string }[] = Array.isArray(answer?.courses) ? answer.courses : [];
  const found = list.find((c) => REPORTED_STATUSES.includes(c.status));
  return found ? String(found.id) : null;
}

/** Starts or stops the one reporter after the driver's courses; a failed read changes nothing. */
export async function syncReporting(): Promise<void> {
  let id: string | null;
  try {
    id = await reportedCourse();
  } catch {
    return;
  }
  if (id) await startReporting(id);
  else await stopReporting();
}

// Fixes from a background task that outlived the app's last run: find the course again, then report
// them. Without a network they are kept for the course reported when the app last ran, and go when
// it returns.
positionEngine.onOrphanFixes(async (fixes) => {
  let id: string | null = null;
  try {
    id = await reportedCourse();
  } catch (error) {
    if (isTransportFailure(error)) await reportKeptCourse(fixes);
    return;
  }
  if (!id) {
    await stopReporting();
    await positionEngine.stop();
    return;
  }
  await startReporting(id);
  await handleFixes(fixes);
});

/**
 * Keeps the reporter in step with the signed-in driver's courses: checked when the driver's area
 * opens, each time the app comes back to the front, and on each alert; stopped on sign-out.
 */
export function useDriverReporting(): void {
  const { user } = useAuth();
  const driverId = user?.role === 'driver' ? user.id : null;
  useEffect(() => {
    if (driverId === null) {
      void stopReporting();
      return undefined;
    }
    void syncReporting();
    const app = AppState.addEventListener('change', (state) => {
      if (state === 'active') void syncReporting();
    });
    const off = onPushReceived(() => void syncReporting());
    return () => {
      app.remove();
      off();
    };
  }, [driverId]);
}
