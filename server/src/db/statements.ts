import type BetterSqlite from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely';
import type { Pool } from 'pg';
import { isDatabaseUnavailable } from './faults';

/** How many distinct query texts keep a prepared statement; the oldest makes room beyond that. */
export const STATEMENT_CACHE_SIZE = 1000;

/**
 * The embedded database as the query builder sees it, with every statement prepared once and reused.
 * A transaction starts with BEGIN IMMEDIATE: it takes the write lock at once (waiting for it), so two
 * processes never both read and then fail on upgrading to a write ("database is locked").
 */
export class CachedSqlite implements SqliteDatabase {
  private readonly statements = new Map<string, BetterSqlite.Statement>();
  /** Told of each query run past the query builder (the builder's own log sees the others). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;

  constructor(
    readonly raw: BetterSqlite.Database,
    private readonly max = STATEMENT_CACHE_SIZE,
  ) {}

  prepare(sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    if (statement) return statement as unknown as SqliteStatement;
    statement = this.raw.prepare(sql === 'begin' ? 'begin immediate' : sql);
    if (this.statements.size >= this.max) this.statements.delete(this.statements.keys().next().value as string);
    this.statements.set(sql, statement);
    return statement as unknown as SqliteStatement;
  }

  get cachedCount(): number {
    return this.statements.size;
  }

  close(): void {
    this.statements.clear();
    this.raw.close();
  }
}

/**
 * A PostgreSQL pool whose connections keep each parameterised query as a named prepared statement:
 * the server parses and plans it once per connection, then only binds and runs it.
 * Texts without parameters (migrations, transaction control) go as plain queries.
 */
export function preparingPool(pool: Pool, max = STATEMENT_CACHE_SIZE): PostgresPool {
  const names = new Map<string, string>();
  let next = 0;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < max) {
      name = `k${(next++).toString(36)}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      // A connection whose query was lost or timed out may still owe an answer: it is closed, not reused.
      let broken = false;
      const watch = (pending: unknown) =>
        pending instanceof Promise
          ? pending.catch((err: unknown) => {
              if (isDatabaseUnavailable(err)) broken = true;
              throw err;
            })
          : pending;
      return {
        query: ((query: unknown, values?: readonly unknown[]) => {
          if (typeof query === 'string' && values && values.length > 0) {
            const name = nameOf(query);
            return watch(client.query(name ? { name, text: query, values: values as unknown[] } : { text: query, values: values as unknown[] }));
          }
          return watch((client.query as (q: unknown, v?: unknown) => unknown)(query, values));
        }) as PostgresPoolClient['query'],
        release: () => client.release(broken),
      };
    },
    end: () => pool.end(),
  };
}
