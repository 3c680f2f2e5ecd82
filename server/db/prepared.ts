import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database as Schema } from './schema.ts';

// A query of the hot paths (every driver request, every scan), built with the
// query builder once per database and reused with new values: building and
// compiling a query costs 10 to 20 µs each time, more than some of these
// requests spend on anything else. Only for queries whose text does not
// depend on their values (no lists, no `$if`).

/** Stands for the n-th value of a prepared query while it is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface OnDatabase {
  readonly kysely: Kysely<Schema>;
  /** Runs a short statement: in the open transaction, else where many such run at once. */
  runShort?<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/**
 * `build` once per database, with stand-ins for the values; each call then
 * runs that text on the database's current transaction (or pool) with its values.
 */
export function prepared<A extends unknown[], O>(build: (k: Kysely<Schema>, ...values: A) => Compilable<O>): Prepared<A, O> {
  const compiled = new WeakMap<object, CompiledQuery<O>>();
  const query = (db: OnDatabase, ...values: A): CompiledQuery<O> => {
    let c = compiled.get(db);
    if (!c) {
      const stand = values.map((_, i) => new Slot(i)) as unknown as A;
      c = build(db.kysely, ...stand).compile();
      compiled.set(db, c);
    }
    // The values written in the query itself stay as they were.
    const parameters = c.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    return CompiledQuery.raw(c.sql, parameters) as CompiledQuery<O>;
  };
  const run = async (db: OnDatabase, ...values: A) => {
    const q = query(db, ...values);
    return db.runShort ? db.runShort(q) : db.kysely.executeQuery(q);
  };
  return Object.assign(run, { query });
}

/** A prepared query: run it with its values, or take its text and values (`query`) to run later. */
export type Prepared<A extends unknown[], O> = ((db: OnDatabase, ...values: A) => Promise<QueryResult<O>>) & {
  query(db: OnDatabase, ...values: A): CompiledQuery<O>;
};

/** The first row of a prepared query's result. */
export const first = <O>(r: QueryResult<O>): O | undefined => r.rows[0];
