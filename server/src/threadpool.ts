// Imported first by the server's entry, before anything starts the thread pool: the pool is
// sized once, when first used. Password hashes take at most `hashConcurrency` of its threads
// (see auth/hashGate.ts); four more stay free for files, images and compression, so a flood
// of logins slows logins, not photos.
import { loadConfig } from './config';

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(loadConfig().hashConcurrency + 4);
