import { Worker } from 'node:worker_threads';
import { sqliteOf, type Db } from '.';

/** Past this many pages the writing connection checkpoints by itself (a fallback if the thread stops). */
const FALLBACK_CHECKPOINT_PAGES = 20000;

const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
db.pragma('synchronous = FULL');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Another process is checkpointing, or the file is busy: the next round does it.
  }
}, workerData.everyMs);
`;

/**
 * Copies the write-ahead log back into the database file from a thread of its own, every `everyMs`.
 * Left to the connection that commits, a checkpoint (with its disk flushes) would stop this process's
 * event loop, and every request waiting on it, for as long as the disk takes. Returns a stop function.
 */
export function startCheckpointer(db: Db, everyMs = 1000): () => Promise<void> {
  const embedded = sqliteOf(db);
  if (!embedded) return async () => undefined;
  embedded.raw.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { module: require.resolve('better-sqlite3'), file: embedded.raw.name, everyMs },
  });
  worker.unref();
  worker.on('error', () => embedded.raw.pragma('wal_autocheckpoint = 1000'));
  return async () => {
    await worker.terminate();
  };
}
