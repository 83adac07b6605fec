import { z } from 'zod';
import { invalid } from '../http/errors';

export const BAD_ACTION_TIME = 'Heure de l’action invalide.';

/** The optional `at` of an action: when the user acted on the phone (ISO 8601 text or milliseconds). */
export const actionTimeField = z.union([z.string(), z.number()], { error: BAD_ACTION_TIME }).optional();

/**
 * The time recorded for an action sent later than it was made (queued while offline): the phone's
 * `at`, never in the future and never before `floor` (the record's previous step). Without `at`, now.
 */
export function actionTime(raw: unknown, now: Date, floor: string | null): string {
  const nowIso = now.toISOString();
  if (raw === undefined || raw === null || raw === '') return nowIso;
  const ms = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : NaN;
  if (!Number.isFinite(ms)) throw invalid({ at: BAD_ACTION_TIME });
  const at = new Date(Math.max(0, Math.min(ms, now.getTime()))).toISOString();
  return floor !== null && at < floor ? floor : at;
}
