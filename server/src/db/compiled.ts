import type { Compilable, CompiledQuery } from 'kysely';
import type { DbOrTrx } from '.';

interface Template {
  compiled: CompiledQuery;
  /** For each parameter: the argument it takes, or -1 for a value fixed in the query. */
  slots: number[];
}

/**
 * A query of the busiest paths, built and compiled to SQL once per database instead of on every call.
 * `build` gets stand-ins for its arguments; each must be used as a plain value (compared, inserted,
 * limited), never spread into a list or looked at, since the SQL is written before the real values exist.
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
    const result = await db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>);
    return result.rows;
  };
}
