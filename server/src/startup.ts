import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config';
import { loadAuditKey } from './audit/chain';
import { removeAbandonedStaging } from './backup/staging';
import { createDb, prepareSchema } from './db';
import { isDatabaseUnavailable } from './db/faults';
import { freeBytes } from './health/service';
import { FileStore } from './storage/files';
import { stampSweep, sweepPlan, sweepWithin } from './storage/sweep';

/** How long the start-up sweep may hold the start before it goes on in the background (ms). */
const SWEEP_BUDGET_MS = 300;

/** A start-up fault that the operator must mend; its message says what and how, in French. */
export class StartupRefusal extends Error {}

/** Written by a graceful stop (and by a restore): its presence at start means the last stop lost nothing. */
export const CLEAN_STOP_FILE = 'clean-stop';

export function writeCleanStop(dataDir: string, by: string): void {
  try {
    fs.writeFileSync(path.join(dataDir, CLEAN_STOP_FILE), `${JSON.stringify({ at: new Date().toISOString(), by, pid: process.pid })}\n`, { mode: 0o600 });
  } catch {
    // A stop on a full or read-only disk: the next start counts it as unclean, which is only more careful.
  }
}

/** Whether the last run ended with a graceful stop (or a restore); the marker is used up, so a crash after this start is seen next time. */
export function takeCleanStop(dataDir: string): boolean {
  const file = path.join(dataDir, CLEAN_STOP_FILE);
  const clean = fs.existsSync(file);
  fs.rmSync(file, { force: true });
  return clean;
}

const FIX_ACCESS = (dir: string) =>
  `donne ce dossier à l’utilisateur du service (par exemple « chown -R $(id -un) ${dir} ») ou choisis-en un autre avec CORVANO_DATA_DIR.`;

/** Each folder the server writes to exists and takes a file. */
function checkWritable(dirs: string[], dataDir: string): void {
  for (const dir of dirs) {
    try {
      fs.mkdirSync(dir, { recursive: true });
      const probe = path.join(dir, `.write-check-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code === 'ENOSPC') throw new StartupRefusal(`Le disque du dossier ${dir} est plein : libère de la place, puis relance le serveur.`);
      throw new StartupRefusal(`Le serveur ne peut pas écrire dans le dossier ${dir} (${code || (err as Error).message}) : ${FIX_ACCESS(dataDir)}`);
    }
  }
}

function checkFreeSpace(dataDir: string, minMb: number): void {
  const free = freeBytes(dataDir);
  if (free === null || minMb <= 0) return;
  if (free < minMb * 1024 * 1024) {
    throw new StartupRefusal(
      `Il ne reste que ${Math.floor(free / (1024 * 1024))} Mo sur le disque du dossier ${dataDir} (il en faut au moins ${minMb}) : libère de la place ou choisis un autre dossier avec CORVANO_DATA_DIR (seuil : MIN_FREE_DISK_MB).`,
    );
  }
}

const RESTORE_FIX = 'arrête le service et restaure la dernière sauvegarde (« npm run staff -- restore <fichier> » dans un dossier vide).';

/** The embedded database file: not emptied under existing data, and whole (SQLite's quick check). */
function checkEmbeddedDatabase(config: Config): void {
  const file = path.join(config.dataDir, 'corvano.sqlite');
  if (!fs.existsSync(file)) return;
  const size = fs.statSync(file).size;
  if (size === 0) {
    const wal = `${file}-wal`;
    const walSize = fs.existsSync(wal) ? fs.statSync(wal).size : 0;
    const uploads = ['public', 'private'].some((b) => {
      const dir = path.join(config.dataDir, 'uploads', b);
      return fs.existsSync(dir) && fs.readdirSync(dir).length > 0;
    });
    if (walSize > 0 || uploads) {
      throw new StartupRefusal(`La base de données ${file} est vide (0 octet) alors que le dossier de données contient déjà des photos ou un journal : ${RESTORE_FIX}`);
    }
    return;
  }
  let verdict: string;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only for the embedded database
    const BetterSqlite = require('better-sqlite3') as typeof import('better-sqlite3');
    const db = new BetterSqlite(file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      const rows = db.pragma('quick_check') as { quick_check: string }[];
      verdict = rows.map((r) => r.quick_check).join(' ; ');
    } finally {
      db.close();
    }
  } catch (err) {
    verdict = (err as Error).message;
  }
  if (verdict !== 'ok') throw new StartupRefusal(`La base de données ${file} est abîmée (${verdict.slice(0, 200)}) : ${RESTORE_FIX}`);
}

/** The data folders, the free space and, on the embedded database, the file itself. */
export function checkDataDir(config: Config): void {
  const dirs = [config.dataDir, path.join(config.dataDir, 'uploads', 'public'), path.join(config.dataDir, 'uploads', 'private')];
  if (!config.smtpUrl) dirs.push(path.join(config.dataDir, 'outbox'));
  checkWritable(dirs, config.dataDir);
  checkFreeSpace(config.dataDir, config.minFreeDiskMb);
  if (!config.databaseUrl.startsWith('postgres')) checkEmbeddedDatabase(config);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it succeeds, waiting between tries while the database is out of reach (a server
 * still starting or restarting); any other fault (a bad setting, a failed migration) is thrown at once.
 */
export async function whileDatabaseUnreachable<T>(attempt: () => Promise<T>, log: (line: string) => void = (l) => console.error(l)): Promise<T> {
  let wait = 500;
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err;
      log(`Base de données injoignable (${(err as Error).message}) : nouvel essai dans ${Math.round(wait / 100) / 10} s (essai ${tries}).`);
      await sleep(wait);
      wait = Math.min(wait * 2, 5000);
    }
  }
}

/**
 * What is done once per start, whatever the number of server processes: the checks, the removal of the
 * copies that backups killed before their end left (see backup/staging.ts), the schema, then the file
 * sweep. Tells whether the previous run ended with a clean stop. The sweep looks only at what the last
 * stop can have left (see sweepPlan): after a clean stop the `.part` files alone, otherwise what was
 * written since the last sweep that went through; past a short budget it goes on in the background of
 * this process, in slices, while the server answers (`background` ends with it).
 */
export async function prepareOnce(config: Config): Promise<{ cleanStop: boolean; background: Promise<void> }> {
  checkDataDir(config);
  // A backup killed before its end (SIGKILL, power cut) leaves its copy of the database and files.
  removeAbandonedStaging(config.dataDir, (line) => console.log(line));
  const cleanStop = takeCleanStop(config.dataDir);
  const plan = sweepPlan(config.dataDir, cleanStop);
  const startedAt = new Date();
  const { background } = await whileDatabaseUnreachable(async (): Promise<{ background: Promise<void> }> => {
    const db = createDb(config, { untimed: true });
    let handedOver = false;
    try {
      await prepareSchema(config, db);
      // Made here once, so that every server process reads the same key.
      loadAuditKey(config);
      // Leftover uploads are cleared from this one process, never from each server process; files younger
      // than the grace period (an upload may be finishing in a server process) are kept.
      const opts = { db, files: new FileStore(config.dataDir), graceSeconds: config.sweepGraceSeconds, ...plan };
      const first = await sweepWithin({ ...opts, budgetMs: SWEEP_BUDGET_MS });
      if (first.complete) {
        stampSweep(config.dataDir, startedAt);
        return { background: Promise.resolve() };
      }
      handedOver = true;
      const rest = sweepWithin(opts)
        .then(({ complete }) => {
          if (complete) stampSweep(config.dataDir, startedAt);
        })
        .catch((err: unknown) => console.error(`Nettoyage des fichiers interrompu : ${err instanceof Error ? err.message : String(err)}`))
        .then(() => db.destroy().catch(() => undefined));
      return { background: rest };
    } finally {
      if (!handedOver) await db.destroy().catch(() => undefined);
    }
  });
  return { cleanStop, background };
}

/** WORKERS: how many server processes share the port (1 when unset). */
export function workerCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error('WORKERS doit être un nombre entier entre 1 et 64');
  return n;
}
