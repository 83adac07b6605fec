import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { writeCleanStop } from '../startup';
import { openStaging, removeAbandonedStaging } from './staging';

/**
 * A backup is one tar archive (mode 0600: it holds identity documents and password hashes):
 *   backup.json           what it holds and when it was made
 *   corvano.sqlite        a consistent copy of the embedded database (SQLite's online backup)
 *   uploads/public|private the stored files
 * On PostgreSQL the database is not in it: it is saved with PostgreSQL's own tools (see the README).
 */
export const MANIFEST = 'backup.json';
const DB_FILE = 'corvano.sqlite';
const BUCKETS = ['public', 'private'] as const;

export class BackupRefusal extends Error {}

export interface BackupReport {
  database: 'sqlite' | 'postgresql';
  files: number;
  bytes: number;
}

function embedded(config: Pick<Config, 'databaseUrl'>): boolean {
  return !config.databaseUrl.startsWith('postgres');
}

/** Links (or, across disks, copies) the stored files not yet in `to`; unfinished uploads are left out. */
function gatherFiles(dataDir: string, to: string): void {
  for (const bucket of BUCKETS) {
    const from = path.join(dataDir, 'uploads', bucket);
    const into = path.join(to, 'uploads', bucket);
    fs.mkdirSync(into, { recursive: true, mode: 0o700 });
    if (!fs.existsSync(from)) continue;
    for (const name of fs.readdirSync(from)) {
      if (name.endsWith('.part')) continue;
      const target = path.join(into, name);
      if (fs.existsSync(target)) continue;
      try {
        fs.linkSync(path.join(from, name), target);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'ENOENT') continue; // removed meanwhile
        if (code !== 'EXDEV' && code !== 'EPERM') throw err;
        fs.copyFileSync(path.join(from, name), target);
      }
    }
  }
}

function run(cmd: string, args: string[], opts: { stdoutTo?: fs.WriteStream; onSpawn?: (child: ChildProcess) => void } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', opts.stdoutTo ? 'pipe' : 'ignore', 'pipe'] });
    opts.onSpawn?.(child);
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    if (opts.stdoutTo) child.stdout!.pipe(opts.stdoutTo);
    child.on('error', reject);
    child.on('close', (code) => {
      const done = () => (code === 0 ? resolve() : reject(new Error(`${cmd} : ${err.trim() || `code ${code}`}`)));
      if (opts.stdoutTo && !opts.stdoutTo.closed) opts.stdoutTo.once('close', done);
      else done();
    });
  });
}

/** The signals that stop a backup from the terminal or the service manager: its copy and partial archive go first. */
const STOP_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Until the returned function is called, a stop signal removes what `discard` removes, stops the
 * archiver and ends the process by the same signal.
 */
function discardOnStop(discard: () => void, archiver: () => ChildProcess | null): () => void {
  const onSignal = (signal: NodeJS.Signals) => {
    detach();
    archiver()?.kill('SIGTERM');
    try {
      discard();
    } finally {
      process.kill(process.pid, signal);
    }
  };
  const detach = () => {
    for (const signal of STOP_SIGNALS) process.removeListener(signal, onSignal);
  };
  for (const signal of STOP_SIGNALS) process.once(signal, onSignal);
  return detach;
}

/**
 * Writes a backup of the data directory to `file` while the server may be running. The database copy
 * is taken between two passes over the stored files, so every file its records name is in the archive
 * (one removed during the copy is kept from the first pass, one added is taken by the second).
 */
export async function makeBackup(config: Pick<Config, 'dataDir' | 'databaseUrl'>, file: string): Promise<BackupReport> {
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new BackupRefusal(`Le fichier ${target} existe déjà : choisis un autre nom (une sauvegarde n’en remplace jamais une autre).`);
  if (embedded(config) && !fs.existsSync(path.join(config.dataDir, DB_FILE))) {
    throw new BackupRefusal(`Aucune base de données dans ${config.dataDir} : vérifie CORVANO_DATA_DIR.`);
  }
  // Whatever a backup killed before its end left behind.
  removeAbandonedStaging(config.dataDir, (line) => process.stderr.write(`${line}\n`));
  const partial = `${target}.part`;
  // Gathered beside the files themselves, so that they are linked, not copied.
  const staging = openStaging(config.dataDir, partial);
  let archiver: ChildProcess | null = null;
  const detach = discardOnStop(staging.discard, () => archiver);
  const into = staging.content;
  try {
    gatherFiles(config.dataDir, into);
    if (embedded(config)) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only for the embedded database
      const BetterSqlite = require('better-sqlite3') as typeof import('better-sqlite3');
      const source = new BetterSqlite(path.join(config.dataDir, DB_FILE), { fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        // SQLite's online backup: after a first small step, the rest in one step (a read of one
        // snapshot that writers do not wait for), so writes of the server never make it start over.
        await source.backup(path.join(into, DB_FILE), { progress: () => 1 << 30 });
      } finally {
        source.close();
      }
      fs.chmodSync(path.join(into, DB_FILE), 0o600);
    }
    gatherFiles(config.dataDir, into);
    const counted = BUCKETS.reduce((n, b) => n + fs.readdirSync(path.join(into, 'uploads', b)).length, 0);
    const database = embedded(config) ? 'sqlite' : 'postgresql';
    fs.writeFileSync(
      path.join(into, MANIFEST),
      `${JSON.stringify({ format: 1, created_at: new Date().toISOString(), database, database_included: database === 'sqlite', files: counted }, null, 2)}\n`,
      { mode: 0o600 },
    );
    const outStream = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    await new Promise<void>((resolve, reject) => outStream.once('open', () => resolve()).once('error', reject));
    // Ours from here: it goes with the staging folder if this backup does not end.
    staging.writing();
    await run('tar', ['-cf', '-', '-C', into, '.'], { stdoutTo: outStream, onSpawn: (child) => (archiver = child) });
    archiver = null;
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, target);
    return { database, files: counted, bytes: fs.statSync(target).size };
  } finally {
    detach();
    staging.discard();
  }
}

/**
 * Puts a backup back into an empty (or missing) data directory; a directory holding anything is
 * refused, so a restore never mixes with or replaces live data. Leaves the clean-stop mark.
 */
export async function restoreBackup(config: Pick<Config, 'dataDir' | 'databaseUrl'>, file: string): Promise<{ database: string; files: number }> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new BackupRefusal(`Le fichier ${source} est introuvable.`);
  const dir = config.dataDir;
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
    throw new BackupRefusal(`Le dossier de données ${dir} n’est pas vide : une restauration ne remplace rien. Choisis un dossier vide avec CORVANO_DATA_DIR, ou vide celui-ci après l’avoir mis de côté.`);
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    await run('tar', ['-xf', source, '-C', dir, '--no-same-owner']);
    const manifestFile = path.join(dir, MANIFEST);
    if (!fs.existsSync(manifestFile)) throw new BackupRefusal(`${source} n’est pas une sauvegarde de Corvano (${MANIFEST} absent).`);
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { database: string; files: number };
    fs.rmSync(manifestFile);
    if (fs.existsSync(path.join(dir, DB_FILE))) fs.chmodSync(path.join(dir, DB_FILE), 0o600);
    fs.chmodSync(path.join(dir, 'uploads', 'private'), 0o700);
    writeCleanStop(dir, 'restore');
    return manifest;
  } catch (err) {
    // Nothing half-restored is left to start a server on.
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    throw err;
  }
}
