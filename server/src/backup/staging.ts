import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A backup gathers its copy in a staging folder of the data directory (`.backup-XXXXXX`, so that the
 * stored files are linked, not copied). The folder holds a full copy of the database and of the
 * identity documents, so none may outlive its backup: the folder names its maker in `owner.json`, and
 * the next backup and each server start remove every staging folder whose maker is gone (killed, or
 * the machine stopped), with the partial archive it was writing. One whose maker still runs is kept.
 */
export const STAGING_PREFIX = '.backup-';
const OWNER_FILE = 'owner.json';
/** Where the copy itself is gathered, beside the owner record (which is not archived). */
const CONTENT_DIR = 'archive';

/** How often a running backup marks its owner record as fresh. */
const HEARTBEAT_MS = 60_000;
/** A folder of another machine (a shared data directory) is taken as abandoned past this silence. */
const FOREIGN_SILENCE_MS = 10 * 60_000;
/** A folder without owner record (a start cut between two steps, or an older version's) past this age. */
const UNOWNED_AGE_MS = 60 * 60_000;

interface Owner {
  pid: number;
  /** The process's start, in clock ticks since boot (Linux): a pid used again by another process is told apart. */
  started: string | null;
  /** The boot the process ran in (Linux): after a restart, no process of before runs. */
  boot: string | null;
  host: string;
  /** The archive being written, `<file>.part`, removed with the folder. */
  partial: string | null;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** When the process started (Linux's /proc), null where that cannot be read. */
export function processStart(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return null;
  // The name in parentheses may hold spaces: the fields are counted after its closing one (field 22, starttime).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

const bootId = () => readText('/proc/sys/kernel/random/boot_id');

/** Whether a process of that pid runs now (one of another user counts). */
function pidRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** Whether the backup that made a folder may still be running. */
export function ownerRuns(owner: Owner, ownerStamp: number, now = Date.now()): boolean {
  if (owner.host !== os.hostname()) return now - ownerStamp < FOREIGN_SILENCE_MS;
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  if (!pidRuns(owner.pid)) return false;
  const started = processStart(owner.pid);
  return !(owner.started && started && owner.started !== started);
}

function readOwner(file: string): Owner | null {
  const text = readText(file);
  if (!text) return null;
  try {
    const o = JSON.parse(text) as Partial<Owner>;
    if (!Number.isSafeInteger(o.pid) || (o.pid as number) < 1 || typeof o.host !== 'string') return null;
    return {
      pid: o.pid as number,
      started: typeof o.started === 'string' ? o.started : null,
      boot: typeof o.boot === 'string' ? o.boot : null,
      host: o.host,
      partial: typeof o.partial === 'string' ? o.partial : null,
    };
  } catch {
    return null;
  }
}

/**
 * Removes the staging folders of the data directory whose backup is gone, with the partial archive each
 * was writing; gives the folders removed. A fault on one folder is told through `log` and the others go on.
 */
export function removeAbandonedStaging(dataDir: string, log: (line: string) => void = () => undefined): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const dir = path.join(dataDir, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory()) continue;
      const ownerFile = path.join(dir, OWNER_FILE);
      const owner = readOwner(ownerFile);
      if (owner) {
        if (ownerRuns(owner, fs.statSync(ownerFile).mtimeMs)) continue;
        // Only ever an archive being written: a name this module made, a plain file.
        if (owner.partial?.endsWith('.part') && fs.lstatSync(owner.partial, { throwIfNoEntry: false })?.isFile()) fs.rmSync(owner.partial, { force: true });
      } else if (Date.now() - stat.mtimeMs < UNOWNED_AGE_MS) {
        continue;
      }
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
      log(`Copie d’une sauvegarde interrompue supprimée : ${dir}`);
    } catch (err) {
      // Gone meanwhile: its backup ended.
      if ((err as { code?: string }).code === 'ENOENT') continue;
      log(`Copie d’une sauvegarde interrompue impossible à supprimer (${dir}) : ${(err as Error).message}`);
    }
  }
  return removed;
}

export interface Staging {
  /** The folder the copy is gathered in (what the archive holds). */
  content: string;
  /** Notes that the archive is being written, so that it goes with the folder. */
  writing: () => void;
  /** Removes the folder and the archive being written now (synchronous, so that a signal handler may call it). */
  discard: () => void;
}

function writeOwner(file: string, owner: Owner): void {
  // Whole or not at all: a sweep never reads half a record.
  fs.writeFileSync(`${file}.new`, `${JSON.stringify(owner)}\n`, { mode: 0o600 });
  fs.renameSync(`${file}.new`, file);
}

/**
 * Makes this backup's staging folder in the data directory with its owner record, kept fresh while it
 * runs. `partial` is the archive the backup writes: once `writing` is called, `discard` and a later
 * sweep remove it with the folder.
 */
export function openStaging(dataDir: string, partial: string): Staging {
  const dir = fs.mkdtempSync(path.join(dataDir, STAGING_PREFIX));
  fs.chmodSync(dir, 0o700);
  const ownerFile = path.join(dir, OWNER_FILE);
  const owner: Owner = { pid: process.pid, started: processStart(process.pid), boot: bootId(), host: os.hostname(), partial: null };
  writeOwner(ownerFile, owner);
  const content = path.join(dir, CONTENT_DIR);
  fs.mkdirSync(content, { mode: 0o700 });
  const heartbeat = setInterval(() => {
    const now = new Date();
    fs.utimes(ownerFile, now, now, () => undefined);
  }, HEARTBEAT_MS);
  heartbeat.unref();
  let done = false;
  return {
    content,
    writing: () => writeOwner(ownerFile, { ...owner, partial }),
    discard: () => {
      if (done) return;
      done = true;
      clearInterval(heartbeat);
      if (readOwner(ownerFile)?.partial) fs.rmSync(partial, { force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
