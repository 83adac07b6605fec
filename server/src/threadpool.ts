// Imported first by the server's entry. Password hashes take at most `hashConcurrency` of the
// shared thread pool's threads (see auth/hashGate.ts); four more stay free for files, images
// and compression, so a flood of logins slows logins, not photos.
//
// The pool takes its size once, when first used, and loading this program (the TypeScript
// loader reads its files through the pool) has used it already: a size set here reaches only
// the processes started from now on. The entry therefore serves from a worker process unless
// the size came with the environment this process started with.
import { loadConfig } from './config';

/** True when UV_THREADPOOL_SIZE was set before this process started, so its pool has that size. */
export const poolSizedAtStart = Boolean(process.env.UV_THREADPOOL_SIZE);

if (!poolSizedAtStart) {
  try {
    process.env.UV_THREADPOOL_SIZE = String(loadConfig().hashConcurrency + 4);
  } catch {
    // A bad setting is reported by the entry, with the others.
  }
}
