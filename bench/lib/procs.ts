// The processes a bench starts: each with the file-descriptor limit raised to what the system allows,
// all of them stopped on every way out of the bench (its end, an error, an error inside an event
// handler, Ctrl-C), so none is left running.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from './port';

const root = path.resolve(__dirname, '..', '..');
const started = new Set<ChildProcess>();

/** Kills every process still running; synchronous, so it also runs from the 'exit' event. */
function killAll(signal: NodeJS.Signals = 'SIGKILL'): void {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        // Each runs in a group of its own (a shell, then node and what node starts): the whole group goes.
        process.kill(-child.pid!, signal);
      } catch {
        child.kill(signal);
      }
    }
  }
}

let hooked = false;
function hookExits(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => killAll());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      console.error(`bench: ${signal}, stopping every process it started`);
      killAll();
      process.exit(130);
    });
  }
  const fatal = (err: unknown) => {
    console.error('bench: failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    killAll();
    process.exit(1);
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);
}

/**
 * Starts `node --import tsx <args>` in its own process group, its file-descriptor limit raised first
 * (`ulimit -n` up to the hard limit, where the system allows it: a process holding thousands of phones'
 * connections needs more than the usual 1,024).
 */
export function spawnNode(args: string[], env: NodeJS.ProcessEnv, stdio: 'pipe' | 'inherit-err' = 'pipe'): ChildProcess {
  hookExits();
  const child = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', process.execPath, '--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', stdio === 'pipe' ? 'pipe' : 'inherit'],
    detached: true,
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

export interface Running {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a process on a free port and waits until it prints a line matching `ready`. */
export async function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: RegExp, timeoutMs = 120_000): Promise<Running & { readyMs: number }> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawnNode(args, { ...env, PORT: String(port), HOST: '127.0.0.1' });
  let errors = '';
  child.stderr!.on('data', (d) => (errors += String(d)));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')}: not ready in ${timeoutMs / 1000} s\n${errors}`)), timeoutMs);
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited (${code})\n${errors}`));
    });
  });
  child.stdout!.resume();
  return { port, child, readyMs: performance.now() - t0, stop: () => stopChild(child) };
}

/** Stops one process (its whole group) and waits for it; a process that does not stop in 10 s is killed. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  });
}

/** Runs a generator process to its end: its one line of JSON, or an error that says what went wrong. */
export function runGenerator<T>(args: string[], what: string): Promise<T> {
  const child = spawnNode(args, {}, 'inherit-err');
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  return new Promise<T>((resolve, reject) => {
    child.once('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`${what}: the generator stopped (${signal ?? `exit ${code}`})`));
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        reject(new Error(`${what}: the generator ended without its figures (${out.length} bytes printed)`));
      }
    });
  });
}
