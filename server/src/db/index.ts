import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, type LogEvent, PostgresDialect, SqliteDialect, type MigrationProvider, type Transaction } from 'kysely';
import type { Config } from '../config';
import { migrations } from './migrations';
import type { Database } from './schema';
import { CachedSqlite, preparingPool } from './statements';
import { InlineLimits } from './inlineLimits';

export type Db = Kysely<Database>;

/** The database or an open transaction: every repository query takes either. */
export type DbOrTrx = Db | Transaction<Database>;

/** A write that lost a race on a unique index or key (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

const embedded = new WeakMap<Db, CachedSqlite>();

/** The embedded database's own handle, for the few writes done outside the query builder; null on PostgreSQL. */
export function sqliteOf(db: Db): CachedSqlite | null {
  return embedded.get(db) ?? null;
}

/**
 * The database file is readable by this service's user only. SQLite gives its journal and
 * WAL files the mode of the database file; older installations are mended in place.
 */
function privateDatabaseFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // not there
    }
  }
}

export interface DbOptions {
  /** Called with each query's SQL (to count what a request costs). */
  onQuery?: (sql: string) => void;
}

export function createDb(config: Pick<Config, 'databaseUrl' | 'dataDir'>, opts: DbOptions = {}): Db {
  const log = opts.onQuery ? { log: (e: LogEvent) => opts.onQuery!(e.query.sql) } : {};
  if (config.databaseUrl.startsWith('postgres')) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when asked for, so the embedded setup needs no PostgreSQL driver at run time.
    const { Pool } = require('pg') as typeof import('pg');
    const pool = new Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection that the database server ends (restart, administrator, network) is
    // reported here; without a listener it would stop the whole process. The pool has already
    // dropped that connection and opens a fresh one for the next query.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }), ...log });
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, 'corvano.sqlite');
  privateDatabaseFile(file);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when asked for, like the PostgreSQL driver
  const BetterSqlite = require('better-sqlite3') as typeof import('better-sqlite3');
  const sqlite = new BetterSqlite(file);
  // WAL lets the staff command line write while the server runs; a busy wait instead of an error.
  sqlite.pragma('journal_mode = WAL');
  // Several server processes and the staff command line take turns at writing.
  sqlite.pragma('busy_timeout = 15000');
  sqlite.pragma('foreign_keys = ON');
  // Every commit reaches the disk before it is answered: a confirmed payment or credit survives a power cut.
  sqlite.pragma('synchronous = FULL');
  const cached = new CachedSqlite(sqlite);
  cached.onQuery = opts.onQuery;
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }), plugins: [new InlineLimits()], ...log });
  embedded.set(db, cached);
  return db;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Db): Promise<void> {
  // Numbered migrations are written side by side and may land out of order: apply each missing one.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration impossible${failed ? ` (${failed.migrationName})` : ''}: ${String((error as Error)?.message ?? error)}`);
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}
