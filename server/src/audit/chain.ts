import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Selectable } from 'kysely';
import type { Db, DbOrTrx } from '../db';
import { isPostgres } from '../db/dialect';
import type { AuditLogTable } from '../db/schema';

/**
 * The journal's chain. Each entry's hash is an HMAC, with a key kept outside the database, of the
 * previous entry's hash and the entry's own content; entries are chained in id order under one
 * lock, so processes writing at once never fork the chain. Someone who can write to the database
 * but does not hold the key cannot change, remove or slip in an entry without breaking the chain
 * from there on.
 */

let chainKey: Buffer | null = null;

/** The key of this process's chain: AUDIT_KEY, else a random key kept in `<data dir>/audit.key` (made on first start). */
export function loadAuditKey(config: { auditKey: string; dataDir: string }): Buffer {
  if (config.auditKey) return Buffer.from(config.auditKey, 'utf8');
  const file = path.join(config.dataDir, 'audit.key');
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
  }
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
}

export function setAuditKey(key: Buffer): void {
  chainKey = key;
}

function key(): Buffer {
  if (!chainKey) throw new Error('journal key not set');
  return chainKey;
}

type Entry = Selectable<AuditLogTable>;

/** What an entry's hash covers: every column, in a fixed order. */
function content(e: Entry): string {
  return JSON.stringify([Number(e.id), e.actor_id === null ? null : Number(e.actor_id), e.actor, e.action, e.record_type, Number(e.record_id), e.before_json, e.after_json, e.created_at]);
}

export function entryHash(previous: string, e: Entry, k: Buffer = key()): string {
  return crypto.createHmac('sha256', k).update(previous).update('\n').update(content(e)).digest('hex');
}

/** Any number of this service's own: the advisory lock that journal writes share. */
const JOURNAL_LOCK = 74_210_002;

/**
 * Makes journal writes take turns until the transaction ends. An embedded database's transaction
 * holds the write lock from its start already.
 */
export async function lockJournal(trx: DbOrTrx): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${JOURNAL_LOCK})`.execute(trx);
}

async function lastLink(db: DbOrTrx): Promise<{ entry_id: number; hash: string } | undefined> {
  const row = await db.selectFrom('audit_chain').select(['entry_id', 'hash']).orderBy('entry_id', 'desc').limit(1).executeTakeFirst();
  return row ? { entry_id: Number(row.entry_id), hash: row.hash } : undefined;
}

/**
 * Chains the entries written before the chain existed: they start it, in id order. Runs once,
 * while the chain is empty; after that an unchained entry is one written past the service.
 */
async function startChain(trx: DbOrTrx, before: number): Promise<string> {
  let previous = '';
  const old = await trx.selectFrom('audit_log').selectAll().where('id', '<', before).orderBy('id').execute();
  for (const e of old) {
    previous = entryHash(previous, e);
    await trx.insertInto('audit_chain').values({ entry_id: Number(e.id), hash: previous }).execute();
  }
  return previous;
}

/** Writes the hash of a new entry, in the entry's transaction and under the journal's lock. */
export async function chainEntry(trx: DbOrTrx, entry: Entry): Promise<void> {
  const last = await lastLink(trx);
  const previous = last ? last.hash : await startChain(trx, Number(entry.id));
  await trx.insertInto('audit_chain').values({ entry_id: Number(entry.id), hash: entryHash(previous, entry) }).execute();
  headNotes?.soon();
}

/**
 * The chain's newest link as a process last noted it, in `<data dir>/audit.head`, outside the
 * database: removing the newest entries together with their links leaves an unbroken chain, but
 * not the noted link, which audit-verify then misses.
 */
export type ChainHead = { entry_id: number; hash: string };

const HEAD_FILE = 'audit.head';
const HEAD_NOTE_DELAY_MS = 1000;

export function readChainHead(dataDir: string): ChainHead | null {
  try {
    const head = JSON.parse(fs.readFileSync(path.join(dataDir, HEAD_FILE), 'utf8')) as ChainHead;
    return Number.isInteger(head.entry_id) && typeof head.hash === 'string' ? head : null;
  } catch {
    return null;
  }
}

/** Notes the newest committed link if it is newer than the one noted (written whole, then renamed). */
export async function noteChainHead(db: DbOrTrx, dataDir: string): Promise<void> {
  const last = await lastLink(db);
  if (!last) return;
  const noted = readChainHead(dataDir);
  if (noted && noted.entry_id >= last.entry_id) return;
  const file = path.join(dataDir, HEAD_FILE);
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, JSON.stringify(last), { mode: 0o600 });
  fs.renameSync(part, file);
}

interface HeadNotes {
  soon(): void;
  /** Notes the head at once; with `last`, stops noting after it (the server closes). */
  now(last?: boolean): Promise<void>;
}

let headNotes: HeadNotes | null = null;

/** Makes this process note the chain's head a moment after each journal write (once the write's transaction has ended) and when asked. */
export function noteChainHeads(where: { db: Db; dataDir: string }): HeadNotes {
  let timer: NodeJS.Timeout | null = null;
  const notes: HeadNotes = {
    soon: () => {
      timer ??= setTimeout(() => void notes.now(), HEAD_NOTE_DELAY_MS).unref();
    },
    now: async (last = false) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (last && headNotes === notes) headNotes = null;
      await noteChainHead(where.db, where.dataDir).catch(() => undefined);
    },
  };
  headNotes = notes;
  return notes;
}

export type ChainCheck = { ok: true; entries: number } | { ok: false; entries: number; brokenAt: number; reason: string };

/**
 * Walks the journal in id order and names the first entry whose hash is missing or does not match;
 * with the `head` a process noted, also an entry removed with everything after it.
 */
export async function verifyChain(db: Db, k: Buffer = key(), head: ChainHead | null = null): Promise<ChainCheck> {
  let previous = '';
  let headSeen = false;
  let entries = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('audit_log')
      .leftJoin('audit_chain', 'audit_chain.entry_id', 'audit_log.id')
      .selectAll('audit_log')
      .select('audit_chain.hash')
      .where('audit_log.id', '>', after)
      .orderBy('audit_log.id')
      .limit(1000)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const { hash, ...entry } = row;
      entries++;
      const id = Number(entry.id);
      if (!hash) return { ok: false, entries, brokenAt: id, reason: 'sans maillon : écrite hors du service' };
      const expected = entryHash(previous, entry as Entry, k);
      if (expected !== hash) return { ok: false, entries, brokenAt: id, reason: 'ne correspond plus à son maillon : changée, ou une entrée avant elle a été retirée' };
      if (head && id === head.entry_id) {
        if (hash !== head.hash) return { ok: false, entries, brokenAt: id, reason: 'ne correspond plus au dernier maillon noté : le journal a été refait à partir d’elle' };
        headSeen = true;
      }
      previous = hash;
      after = id;
    }
  }
  // A link whose entry is gone (the entry was removed along with the rows after it is not caught here).
  const orphan = await db
    .selectFrom('audit_chain')
    .leftJoin('audit_log', 'audit_log.id', 'audit_chain.entry_id')
    .select('audit_chain.entry_id')
    .where('audit_log.id', 'is', null)
    .orderBy('audit_chain.entry_id')
    .limit(1)
    .executeTakeFirst();
  if (orphan) return { ok: false, entries, brokenAt: Number(orphan.entry_id), reason: 'retirée du journal' };
  if (head && !headSeen) return { ok: false, entries, brokenAt: head.entry_id, reason: 'retirée du journal avec les entrées qui la suivaient (dernier maillon noté)' };
  return { ok: true, entries };
}
