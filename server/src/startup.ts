import type { Config } from './config';
import { createDb, migrate } from './db';
import { FileStore } from './storage/files';
import { sweepUploads } from './storage/sweep';


/** What is done once per start, whatever the number of server processes: the schema, then the file sweep. */
export async function prepareOnce(config: Config): Promise<void> {
  const db = createDb(config);
  try {
    await migrate(db);
    // Leftover uploads are cleared here, once, before any process answers: never in each
    // server process, where it could take a file another process is still writing.
    await sweepUploads({ db, files: new FileStore(config.dataDir), graceSeconds: config.sweepGraceSeconds });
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
