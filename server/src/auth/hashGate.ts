import { WorkGate } from '../limits/workGate';

export const HASH_BUSY = 'Trop de connexions en ce moment. Réessaie dans quelques secondes.';

/**
 * The process's bound on password hashes. Each hash holds a thread of the shared pool (and
 * 32 MiB) for tens of milliseconds; without a bound, a flood of logins would take every thread
 * and stall file reads and image work. The server sets its size from the settings at start.
 */
export const hashGate = new WorkGate(2, 16, HASH_BUSY);
