// The real server in a process of its own on an embedded database in dataDir, for the benches
// that measure it from outside: started, seeded with a signed-in client, stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { newToken } from '../../server/src/auth/tokens';
import type { Db } from '../../server/src/db';
import { freePort } from './port';

const root = path.resolve(__dirname, '../..');

export interface BenchServer {
  port: number;
  child: ChildProcess;
}

/** Starts server/src/main.ts on a free port, quiet, on dataDir; resolves once it says it is ready. */
export async function startServer(dataDir: string, env: NodeJS.ProcessEnv): Promise<BenchServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CORVANO_DATA_DIR: dataDir,
      CORVANO_WEB_DIR: '',
      CORVANO_LOG: '0',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (/Corvano prêt/.test(out)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  child.stdout!.resume();
  return { port, child };
}

/** Stops the server (if still running) and removes its data directory. */
export async function stopServer(server: BenchServer, dataDir: string): Promise<void> {
  await new Promise<void>((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** A client account with a session token, written straight into the database. */
export async function signedInClient(db: Db, name: string): Promise<string> {
  const at = new Date().toISOString();
  const user = await db
    .insertInto('users')
    .values({ name, email: 'afi@exemple.bj', role: 'client', kyc_status: 'none', password_hash: 'x', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token, hash } = newToken();
  await db.insertInto('auth_tokens').values({ user_id: user.id, token_hash: hash, created_at: at }).execute();
  return token;
}

/** The p-th percentile of ascending-sorted samples. */
export const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
