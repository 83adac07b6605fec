/**
 * Faults of the database and the disk, told apart from the server's own errors: each has its answer
 * (503 or 507) instead of a 500, and the service goes on once the fault is gone.
 */
import { isBusy } from './embedded';

export const UNAVAILABLE_MESSAGE = 'Service momentanément indisponible. Réessaie dans un instant.';
export const DISK_FULL_MESSAGE = 'Le serveur manque d’espace disque : ton envoi n’a pas été enregistré. Réessaie plus tard.';
/** Seconds a client is asked to wait when the database is out of reach. */
export const UNAVAILABLE_RETRY_SECONDS = 2;

/** PostgreSQL's codes for a lost or refused connection, a shutdown, a cancelled (timed-out) statement, too many clients. */
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '57014', '53300', '08000', '08001', '08003', '08004', '08006', '08P01']);
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
/** What the PostgreSQL driver says, without a code, when a connection is lost, not had in time, or silent. */
const PG_DRIVER_UNAVAILABLE = /connection terminated|timeout exceeded when trying to connect|query read timeout|not queryable|connection ended|terminating connection|server closed the connection/i;

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The database cannot be reached or used now (down, restarting, frozen, locked by another process). */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (!(err instanceof Error)) return false;
  if (err.cause && depth < 4 && isDatabaseUnavailable(err.cause, depth + 1)) return true;
  const code = codeOf(err);
  if (isBusy(err) || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PROTOCOL') return true;
  if (PG_UNAVAILABLE.has(code) || NET_UNAVAILABLE.has(code)) return true;
  return PG_DRIVER_UNAVAILABLE.test(err.message);
}

/** A write refused for lack of space (the files' disk, SQLite's or PostgreSQL's). */
export function isDiskFull(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = codeOf(err);
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
  // The image library gives the system's message without its code.
  return /no space left on device|disk quota exceeded/i.test(err.message);
}
