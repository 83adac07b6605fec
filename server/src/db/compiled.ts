import type { Compilable, CompiledQuery } from 'kysely';
import { sqliteOf, type Db, type DbOrTrx } from '.';

interface Template {
  compiled: CompiledQuery;
  /** For each parameter: the argument it takes, or -1 for a value fixed in the query. */
  slots: number[];
}

/**
 * A query of the busiest paths, built and compiled to SQL once per database instead of on every call.
 * `build` gets stand-ins for its arguments; each must be used as a plain value (compared, inserted,
 * limited), never spread into a list or looked at, since the SQL is written before the real values exist.
 * Only for reads.
 */
export function compiledOnce<A extends unknown[], R>(build: (db: DbOrTrx, ...args: A) => Compilable<R>): (db: DbOrTrx, ...args: A) => Promise<R[]> {
  const templates = new WeakMap<DbOrTrx, Template>();
  return async (db, ...args) => {
    let t = templates.get(db);
    if (!t) {
      const markers = args.map((_, i) => Object.freeze({ argument: i }));
      const compiled = build(db, ...(markers as unknown as A)).compile();
      t = { compiled, slots: compiled.parameters.map((p) => markers.indexOf(p as (typeof markers)[number])) };
      templates.set(db, t);
    }
    const { compiled, slots } = t;
    const parameters = compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    // On the embedded database a read runs at once on the cached statement, unless a transaction is
    // open on the connection: then it waits its turn like any query, so it never reads inside another's.
    const embedded = sqliteOf(db as Db);
    if (embedded && !embedded.raw.inTransaction) {
      embedded.onQuery?.(compiled.sql, parameters);
      return embedded.prepare(compiled.sql).all(parameters) as R[];
    }
    const result = await db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>);
    return result.rows;
  };
}
