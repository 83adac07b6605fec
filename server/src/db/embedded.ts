import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { CachedSqlite } from './statements';

/**
 * How long one attempt at the write lock may hold this process's event loop (SQLite's own busy wait).
 * Past it the attempt gives up and the next one is made after a pause in which other requests run.
 */
export const LOCK_SLICE_MS = 10;
const PAUSE_MS = 15;

/** A write that met the write lock held elsewhere (another process, the staff command line, a backup). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The embedded database for the query builder, without its one-connection lock: better-sqlite3 runs each
 * statement at once, so statements outside a transaction never wait for one another; only a transaction,
 * open across awaits, keeps the connection to itself (the others' statements wait until it ends).
 * A write that finds the write lock held by another process is tried again after a pause, without holding
 * anything, until `lockWaitMs` has passed; the event loop is held at most LOCK_SLICE_MS per try, and reads,
 * which the write-ahead log never locks, go on meanwhile.
 */
export class EmbeddedDialect implements Dialect {
  constructor(
    private readonly database: CachedSqlite,
    private readonly lockWaitMs: number,
  ) {}
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new EmbeddedDriver(this.database, this.lockWaitMs);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the introspector takes any schema
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

class EmbeddedDriver implements Driver {
  /** The connection inside a transaction, if any. */
  owner: EmbeddedConnection | null = null;
  private ended: Promise<void> = Promise.resolve();
  private endTransaction: () => void = () => undefined;
  /** Transactions waiting for the one under way. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly database: CachedSqlite,
    readonly lockWaitMs: number,
  ) {
    database.raw.pragma(`busy_timeout = ${LOCK_SLICE_MS}`);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new EmbeddedConnection(this);
  }

  /** Resolves once no transaction of another connection is open. */
  async clear(of: EmbeddedConnection): Promise<void> {
    while (this.owner && this.owner !== of) await this.ended;
  }

  /** Runs `run` now, and again after a pause while the write lock is held elsewhere, up to the wait limit. */
  async withLockWait<T>(run: () => T, before: () => Promise<void> = async () => undefined): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    for (;;) {
      await before();
      try {
        return run();
      } catch (err) {
        if (!isBusy(err) || Date.now() >= deadline) throw err;
      }
      await pause(PAUSE_MS);
    }
  }

  async beginTransaction(connection: EmbeddedConnection): Promise<void> {
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    try {
      await this.withLockWait(
        () => this.database.prepare('begin').run([]),
        () => this.clear(connection),
      );
    } catch (err) {
      release();
      throw err;
    }
    this.owner = connection;
    this.ended = new Promise<void>((resolve) => (this.endTransaction = resolve));
    connection.releaseTransaction = release;
  }

  private finish(connection: EmbeddedConnection): void {
    if (this.owner !== connection) return;
    this.owner = null;
    this.endTransaction();
    connection.releaseTransaction?.();
    connection.releaseTransaction = null;
  }

  async commitTransaction(connection: EmbeddedConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('commit'));
    } catch (err) {
      if (!this.database.raw.inTransaction) this.finish(connection);
      throw err;
    }
    this.finish(connection);
  }

  async rollbackTransaction(connection: EmbeddedConnection): Promise<void> {
    try {
      if (this.database.raw.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
    } finally {
      this.finish(connection);
    }
  }

  async savepoint(connection: EmbeddedConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`));
  }

  async rollbackToSavepoint(connection: EmbeddedConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`));
  }

  async releaseSavepoint(connection: EmbeddedConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.database.close();
  }
}

class EmbeddedConnection implements DatabaseConnection {
  releaseTransaction: (() => void) | null = null;

  constructor(private readonly driver: EmbeddedDriver) {}

  private runNow<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.driver.database.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if ((statement as unknown as { reader: boolean }).reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // Inside its own transaction a statement runs at once (the transaction holds the write lock).
    if (this.driver.owner === this) return this.runNow<R>(compiled);
    // Outside, it waits for another connection's transaction to end; a write that fails on a lock held
    // by another process changed nothing and is tried again.
    return this.driver.withLockWait(
      () => this.runNow<R>(compiled),
      () => this.driver.clear(this),
    );
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on the embedded database');
  }
}
