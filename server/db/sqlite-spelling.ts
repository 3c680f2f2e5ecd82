import type { Dialect } from './dialect.ts';

// The statements not yet written with the query builder or the `sql` tag:
// SQLite-spelled texts with `?` or `:name` values, rewritten here for
// PostgreSQL. Goes once its last caller is gone.

export type Params = unknown[] | [Record<string, unknown>];

const NAMED = /^[:@$][A-Za-z_][A-Za-z0-9_]*/;

export interface Translated {
  sql: string;
  /** For each placeholder in order: an index into positional params, or a name. */
  slots: (number | string)[];
}

/**
 * Placeholders become `?` (SQLite) or `$n` (PostgreSQL, a repeated name
 * keeping its number). For PostgreSQL, LIKE becomes ILIKE, group_concat
 * string_agg, and mixed-case aliases are quoted. Quoted strings and
 * identifiers are left as they are.
 */
export function translate(sql: string, dialect: Dialect): Translated {
  const slots: (number | string)[] = [];
  const pgNumbers = new Map<string, number>();
  let out = '';
  let positional = 0;
  let i = 0;
  const pgSlot = (key: string | number): string => {
    if (typeof key === 'string') {
      let n = pgNumbers.get(key);
      if (n === undefined) {
        slots.push(key);
        n = slots.length;
        pgNumbers.set(key, n);
      }
      return `$${n}`;
    }
    slots.push(key);
    return `$${slots.length}`;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
      continue;
    }
    if (c === '?') {
      out += dialect === 'sqlite' ? (slots.push(positional++), '?') : pgSlot(positional++);
      i++;
      continue;
    }
    if ((c === ':' || c === '@' || c === '$') && sql[i + 1] !== ':' && sql[i - 1] !== ':') {
      const m = NAMED.exec(sql.slice(i));
      if (m) {
        const name = m[0].slice(1);
        out += dialect === 'sqlite' ? (slots.push(name), '?') : pgSlot(name);
        i += m[0].length;
        continue;
      }
    }
    if (/[A-Za-z_]/.test(c) && (i === 0 || !/[A-Za-z0-9_$]/.test(sql[i - 1]))) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i))!;
      const word = m[0];
      i += word.length;
      if (dialect === 'postgres') {
        const upper = word.toUpperCase();
        if (upper === 'LIKE') {
          out += 'ILIKE';
          continue;
        }
        if (upper === 'GROUP_CONCAT') {
          out += 'string_agg';
          continue;
        }
        if (upper === 'AS') {
          const alias = /^(\s+)([A-Za-z_][A-Za-z0-9_]*)/.exec(sql.slice(i));
          if (alias && /[A-Z]/.test(alias[2]) && alias[2] !== alias[2].toUpperCase()) {
            out += `${word}${alias[1]}"${alias[2]}"`;
            i += alias[0].length;
            continue;
          }
        }
      }
      out += word;
      continue;
    }
    out += c;
    i++;
  }
  return { sql: out, slots };
}

export function bind(t: Translated, params: Params): unknown[] {
  const named =
    params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Array.isArray(params[0]) && !Buffer.isBuffer(params[0])
      ? (params[0] as Record<string, unknown>)
      : null;
  return t.slots.map((s) => {
    if (typeof s === 'number') {
      if (named) throw new Error('positional parameter given named values');
      if (s >= params.length) throw new Error(`missing value for parameter ${s + 1}`);
      return params[s];
    }
    if (!named || !(s in named)) throw new Error(`missing value for parameter :${s}`);
    return named[s];
  });
}
