import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, type LogEvent, PostgresDialect, sql, type MigrationProvider, type Transaction } from 'kysely';
import type { Config } from '../config';
import { migrations } from './migrations';
import type { Database } from './schema';
import { CachedSqlite, preparingPool } from './statements';
import { InlineLimits } from './inlineLimits';
import { EmbeddedDialect } from './embedded';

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
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  /** No statement time-out (the schema's migrations may take longer than a request). */
  untimed?: boolean;
}

/** Time limits of the database, in milliseconds (see the settings). */
export type DbTimeouts = Partial<Pick<Config, 'dbStatementTimeoutMs' | 'dbConnectTimeoutMs' | 'dbBusyTimeoutMs'>>;

export const DB_TIMEOUT_DEFAULTS = { dbStatementTimeoutMs: 5000, dbConnectTimeoutMs: 3000, dbBusyTimeoutMs: 5000 } as const;

export function createDb(config: Pick<Config, 'databaseUrl' | 'dataDir'> & DbTimeouts, opts: DbOptions = {}): Db {
  const log = opts.onQuery ? { log: (e: LogEvent) => opts.onQuery!(e.query.sql, e.query.parameters) } : {};
  const limits = { ...DB_TIMEOUT_DEFAULTS, ...config };
  if (config.databaseUrl.startsWith('postgres')) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when asked for, so the embedded setup needs no PostgreSQL driver at run time.
    const { Pool } = require('pg') as typeof import('pg');
    const statement = opts.untimed ? 0 : limits.dbStatementTimeoutMs;
    const pool = new Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // Waiting for a connection (a new one, or a free one of the pool) fails after this.
      connectionTimeoutMillis: limits.dbConnectTimeoutMs,
      // The database server cancels a longer statement; the client gives up a little later on a
      // server that does not answer at all (stopped, or a network that drops everything).
      ...(statement > 0 ? { statement_timeout: statement, query_timeout: statement + 1000 } : {}),
      keepAlive: true,
    });
    // A connection that the database server ends (restart, administrator, network) reports it as
    // an 'error' event, on the pool while it is idle and on the client itself while a request holds
    // it: without a listener either would stop the whole process. The query that used it fails (and
    // its request with it); the pool drops that connection and opens a fresh one for the next.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }), ...log });
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, 'corvano.sqlite');
  privateDatabaseFile(file);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when asked for, like the PostgreSQL driver
  const BetterSqlite = require('better-sqlite3') as typeof import('better-sqlite3');
  const sqlite = new BetterSqlite(file);
  // WAL lets the staff command line write while the server runs, and reads never wait for a write.
  // Several server processes and the staff command line take turns at writing: a write that finds
  // the lock taken waits for it between requests, up to dbBusyTimeoutMs (see embedded.ts).
  sqlite.pragma('busy_timeout = 1000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Every commit reaches the disk before it is answered: a confirmed payment or credit survives a power cut.
  sqlite.pragma('synchronous = FULL');
  const cached = new CachedSqlite(sqlite);
  cached.onQuery = opts.onQuery;
  const db = new Kysely<Database>({ dialect: new EmbeddedDialect(cached, limits.dbBusyTimeoutMs), plugins: [new InlineLimits()], ...log });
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
    throw new Error(`Migration impossible${failed ? ` (${failed.migrationName})` : ''}: ${String((error as Error)?.message ?? error)}`, { cause: error });
  }
}

/**
 * Brings the schema up to date. With `migrationDatabaseUrl` the migrations run as the schema's
 * owner, who then gives the server's own role (the user of `databaseUrl`) what it needs: every
 * table to read and write, but the journal and its chain only to read and add to, and the
 * migrations' own tables only to read. Not being the owner, the server's role can neither turn
 * the journal's triggers off nor change who may write it.
 */
export async function prepareSchema(config: Pick<Config, 'databaseUrl' | 'migrationDatabaseUrl' | 'dataDir'>, db: Db): Promise<void> {
  if (!config.migrationDatabaseUrl || !config.databaseUrl.startsWith('postgres')) {
    await migrate(db);
    return;
  }
  const owner = createDb({ databaseUrl: config.migrationDatabaseUrl, dataDir: config.dataDir });
  try {
    await migrate(owner);
    const role = decodeURIComponent(new URL(config.databaseUrl).username);
    if (!role) throw new Error('DATABASE_URL doit nommer le rôle du serveur quand MIGRATION_DATABASE_URL est donné');
    const r = sql.id(role);
    await sql`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO ${r}`.execute(owner);
    await sql`GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA public TO ${r}`.execute(owner);
    await sql`REVOKE UPDATE, DELETE, TRUNCATE ON audit_log, audit_chain FROM ${r}`.execute(owner);
    await sql`REVOKE INSERT, UPDATE, DELETE, TRUNCATE ON kysely_migration, kysely_migration_lock FROM ${r}`.execute(owner);
  } finally {
    await owner.destroy();
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}
