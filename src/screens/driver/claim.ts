import { useEffect, useRef } from 'react';
import { ApiError } from '@/core/api';
import { apiErrorMessage } from '@/core/errors';
import { type Course } from '@/courses/course';

export const CLAIM_TICK_MS = 1000;

/** What the driver's live map and detail say of a course the team cancelled while the driver carried it. */
export const CANCELLED_TEXT = 'Cette course a été annulée par l’équipe.';

/** Whole seconds from `nowMs` to `expiresAt`, rounded down, never below 0. */
function secondsUntil(expiresAt: string, nowMs: number): number {
  const end = Date.parse(expiresAt);
  if (Number.isNaN(end)) return 0;
  return Math.max(0, Math.floor((end - nowMs) / 1000));
}

/** The ticker runs while this driver holds an unconfirmed reservation with a window end. */
function claimTickerRuns(course: Course | null): boolean {
  if (!course) return false;
  return course.claim_expires_at !== null && course.is_reserved_by_me && course.reservation_confirmed_at === null;
}

/**
 * The seconds to show right after a fetch. While the window's end is known the
 * device clock decides at once, so that a window already over on this device
 * does not flash back for a second on each reload; otherwise the server's count.
 */
export function initialSecondsLeft(course: Course | null, nowMs: number): number {
  if (!course) return 0;
  if (course.claim_expires_at !== null && claimTickerRuns(course)) return secondsUntil(course.claim_expires_at, nowMs);
  return course.claim_seconds_left;
}

export function claimOpen(course: Course, secondsLeft: number): boolean {
  return (
    course.is_reserved_by_me &&
    secondsLeft > 0 &&
    course.reservation_confirmed_at === null &&
    course.claim_expires_at !== null
  );
}

export function claimConfirmed(course: Course): boolean {
  return course.is_reserved_by_me && course.reservation_confirmed_at !== null;
}

/**
 * The error line for a failed action: a server answer goes through
 * `apiErrorMessage`; a local check or a transport failure shows its own text.
 */
export function actionFailureMessage(error: unknown): string {
  if (error instanceof ApiError && error.kind === 'http') return apiErrorMessage(error, 'Action impossible.');
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Counts the claim window down from `claim_expires_at` and the device clock,
 * once at once and then every second. At 0 it asks for the course again, each
 * tick, until the reservation changes. Restarts when the reservation fields
 * change; stops with the screen.
 */
export function useClaimTicker(course: Course | null, setSecondsLeft: (s: number) => void, refetch: () => void): void {
  const latest = useRef({ setSecondsLeft, refetch });
  latest.current = { setSecondsLeft, refetch };

  const runs = claimTickerRuns(course);
  const expiresAt = course?.claim_expires_at ?? null;
  const mine = course ? course.is_reserved_by_me : false;
  const confirmedAt = course?.reservation_confirmed_at ?? null;

  useEffect(() => {
    if (!runs || !expiresAt) return undefined;
    const tick = () => {
      const s = secondsUntil(expiresAt, Date.now());
      latest.current.setSecondsLeft(s);
      if (s === 0) latest.current.refetch();
    };
    tick();
    const timer = setInterval(tick, CLAIM_TICK_MS);
    return () => clearInterval(timer);
  }, [runs, expiresAt, mine, confirmedAt]);
}
