import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';

// Where the two engines spell the same thing differently, the query says so
// through one of these helpers; everything else is written once.

export type Dialect = 'sqlite' | 'postgres';

/** Anything that knows its engine (a database, or the engine's name itself). */
type OnEngine = { readonly dialect: Dialect } | Dialect;

const engineOf = (on: OnEngine): Dialect => (typeof on === 'string' ? on : on.dialect);
const operand = (v: Expression<unknown> | string): Expression<unknown> => (typeof v === 'string' ? sql.ref(v) : v);

/**
 * `value` matches the LIKE `pattern` (its own `%` and `_` escaped by `\`)
 * without regard to case: SQLite's LIKE, which folds ASCII letters, and
 * PostgreSQL's ILIKE, which folds every letter. For the clerks' search boxes,
 * where a code typed in lower case must still find it.
 */
export function likeAnyCase(on: OnEngine, value: Expression<unknown> | string, pattern: Expression<unknown> | string | RawBuilder<unknown>): RawBuilder<SqlBool> {
  const p = typeof pattern === 'string' ? sql.val(pattern) : pattern;
  return engineOf(on) === 'postgres'
    ? sql<SqlBool>`${operand(value)} ILIKE ${p} ESCAPE '\\'`
    : sql<SqlBool>`${operand(value)} LIKE ${p} ESCAPE '\\'`;
}

/** The texts of a group joined by `separator` (null for no row), in no set order. */
export function listAgg(on: OnEngine, value: Expression<unknown> | string, separator: string): RawBuilder<string | null> {
  return engineOf(on) === 'postgres'
    ? sql<string | null>`string_agg(${operand(value)}, ${sql.lit(separator)})`
    : sql<string | null>`group_concat(${operand(value)}, ${sql.lit(separator)})`;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The text member `key` of a JSON text column (`key` is ours, never the client's). */
export function jsonMember(on: OnEngine, column: string, key: string): RawBuilder<string | null> {
  if (!NAME.test(key)) throw new Error('bad JSON member name');
  return engineOf(on) === 'postgres'
    ? sql<string | null>`(${sql.ref(column)}::jsonb ->> ${sql.lit(key)})`
    : sql<string | null>`json_extract(${sql.ref(column)}, ${sql.lit('$.' + key)})`;
}
