import type { Config } from './config';
import { createDb, migrate } from './db';

/**
 * Leftover uploads are cleared once per start, before any process answers. A no-op until the
 * file sweep is wired here: it must run in this one place, never in each server process.
 */
async function sweepStartupFiles(_config: Config): Promise<void> {}

/** What is done once per start, whatever the number of server processes: the schema, then the file sweep. */
export async function prepareOnce(config: Config): Promise<void> {
  const db = createDb(config);
  try {
    await migrate(db);
    await sweepStartupFiles(config);
  } finally {
    await db.destroy();
  }
}

/** WORKERS: how many server processes share the port (1 when unset). */
export function workerCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error('WORKERS doit être un nombre entier entre 1 et 64');
  return n;
}
