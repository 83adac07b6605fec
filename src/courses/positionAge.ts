import { useEffect, useState } from 'react';

export const LIVE_LABEL = 'Position du livreur mise à jour en direct';
/** A position older than this is shown with its age instead of as live. */
export const LIVE_FOR_MS = 30000;

/**
 * The line under the client's map: live while the position is fresh, else its age against the
 * server's clock ("Dernière position il y a 40 s", "… il y a 3 min").
 */
export function positionLine(positionAt: string | null | undefined, serverNowMs: number): string {
  const at = positionAt ? Date.parse(positionAt) : NaN;
  if (!Number.isFinite(at)) return LIVE_LABEL;
  const age = Math.max(0, serverNowMs - at);
  if (age <= LIVE_FOR_MS) return LIVE_LABEL;
  if (age < 60000) return `Dernière position il y a ${Math.floor(age / 1000)} s`;
  return `Dernière position il y a ${Math.floor(age / 60000)} min`;
}

/** A clock that renders its screen again every `everyMs`, for texts that say how old something is. */
export function useTicking(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
