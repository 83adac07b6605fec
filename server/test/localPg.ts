// A PostgreSQL server of a test's own, for faults that must not reach the shared one (restart, freeze).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '../../scripts/pg-local.sh');

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function pgBin(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name} || ls /usr/lib/postgresql/*/bin/${name} 2>/dev/null | tail -1`], { encoding: 'utf8' }).stdout.trim();
  return found ? found.split('\n').pop()! : null;
}

/** Why the PostgreSQL fault tests cannot run here, or null when they can. */
export function localPgMissing(): string | null {
  return pgBin('initdb') ? null : 'PostgreSQL is not installed on this machine (initdb not found)';
}

export interface LocalPg {
  /** The administrator's address. */
  url: string;
  /** Stops every process of the server (SIGSTOP): it keeps its connections and answers nothing. */
  freeze(): void;
  thaw(): void;
  restart(mode: 'fast' | 'immediate'): void;
  /** Stops the server (its data kept) and starts it again. */
  down(): void;
  up(): void;
  stop(): void;
}

function asPg(command: string): void {
  if (process.getuid?.() === 0) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'ignore' });
  else execFileSync('sh', ['-c', command], { stdio: 'ignore' });
}

export async function startLocalPg(): Promise<LocalPg> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-pg-faults-'));
  const url = execFileSync('bash', [SCRIPT, String(port), dir], { encoding: 'utf8' }).trim().split('\n').pop()!;
  const pgCtl = pgBin('pg_ctl')!;
  const data = path.join(dir, 'data');
  const pids = (): number[] => {
    const main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = spawnSync('pgrep', ['-P', String(main)], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter(Boolean)
      .map(Number);
    return [main, ...children];
  };
  let frozen: number[] = [];
  const local: LocalPg = {
    url,
    freeze() {
      frozen = pids();
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    },
    thaw() {
      for (const pid of frozen) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // gone
        }
      }
      frozen = [];
    },
    restart(mode) {
      asPg(`'${pgCtl}' -D '${data}' -m ${mode} -w restart`);
    },
    down() {
      asPg(`'${pgCtl}' -D '${data}' -m fast -w stop`);
    },
    up() {
      execFileSync('bash', [SCRIPT, String(port), dir], { stdio: 'ignore' });
    },
    stop() {
      local.thaw();
      try {
        asPg(`'${pgCtl}' -D '${data}' -m immediate -w stop`);
      } catch {
        // already down
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return local;
}
