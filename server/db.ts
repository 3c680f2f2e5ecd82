import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type QueryResult } from 'kysely';
import pg from 'pg';

// The one data layer of the back end, on either engine: the embedded SQLite
// file (the default) or a PostgreSQL server (DATABASE_URL), through Kysely's
// dialects. Routes keep their hand-written SQL in SQLite's spelling with `?`
// or `:name` parameters; `toPostgres` turns it into PostgreSQL's. Inside
// `transaction` every call of the same async flow runs in that transaction,
// so a helper called from one never takes a second connection (on SQLite,
// whose single connection is held by the transaction, it would wait forever).

export type Dialect = 'sqlite' | 'postgres';

export type Params = unknown[] | [Record<string, unknown>];

export interface RunResult {
  changes: number;
}

/** One SQL text, run as often as needed with its values. */
export interface Statement {
  get<T = unknown>(...params: Params): Promise<T | undefined>;
  all<T = unknown>(...params: Params): Promise<T[]>;
  value<T = unknown>(...params: Params): Promise<T | undefined>;
  column<T = unknown>(...params: Params): Promise<T[]>;
  run(...params: Params): Promise<RunResult>;
}

export interface Database {
  readonly dialect: Dialect;
  /** A statement bound to this database (its text translated once). */
  query(sql: string): Statement;
  /** The typed query builder, for code that builds its queries. */
  readonly kysely: Kysely<any>;
  get<T = unknown>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T = unknown>(sql: string, ...params: Params): Promise<T[]>;
  /** The first column of the first row (undefined when no row). */
  value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: Params): Promise<T[]>;
  run(sql: string, ...params: Params): Promise<RunResult>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it returns, rolled back when
   * it throws. On PostgreSQL it is serializable (unless `opts.isolation` says
   * read committed) and retried when the server reports a conflict with a
   * concurrent transaction, so `fn` must keep its effects to the database.
   * Nested calls join the outer transaction.
   */
  transaction<T>(fn: () => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, and
   * holds it until this one ends (PostgreSQL's transaction-level advisory
   * lock). On SQLite, whose file has one writer at a time, it does nothing.
   */
  lockKey(key: string): Promise<void>;
  /**
   * Runs `fn` while holding a lock by this number that every process on the
   * same PostgreSQL database respects (taken before any transaction of `fn`
   * begins, so those see what the previous holder committed). On SQLite the
   * file has one writer anyway, and `fn` just runs.
   */
  exclusive<T>(lock: number, fn: () => Promise<T>): Promise<T>;
  /**
   * Tests: runs `fn` with every query of this database on one connection, in
   * a transaction that is rolled back at the end (transactions inside become
   * savepoints), so what `fn` did leaves no trace.
   */
  isolated<T>(fn: () => Promise<T>): Promise<T>;
  /** True while a transaction, or a test's isolated run, that may still roll back is open around this call. */
  inTransaction(): boolean;
  /** Tests: the bytes of the database file (SQLite), null for a server. */
  serialize(): Buffer | null;
  readonly open: boolean;
  close(): Promise<void>;
}

type Executor = Pick<Kysely<any>, 'executeQuery'>;

export interface TransactionOptions {
  /**
   * 'read committed' where a unique key or a row or key lock already keeps
   * concurrent transactions apart: serializable's read tracking would make
   * unrelated transactions that touch neighbouring index pages fail and retry.
   */
  isolation?: 'serializable' | 'read committed';
  /**
   * Takes this key's lock (as `lockKey`) as the transaction begins, in the
   * same round trip to the server as its start.
   */
  lockKey?: string;
}

/**
 * The 64-bit number of a lock key, the same in every process: the first
 * eight bytes of its SHA-256, signed (PostgreSQL's advisory locks take a bigint).
 */
export function lockNumber(key: string): bigint {
  return createHash('sha256').update(key).digest().readBigInt64BE(0);
}

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Where each engine's migrations live: one list of names, one file per engine. */
export function migrationsDir(dialect: Dialect, base: string = MIGRATIONS_DIR): string {
  return dialect === 'sqlite' ? base : join(base, 'postgres');
}

const NAMED = /^[:@$][A-Za-z_][A-Za-z0-9_]*/;

interface Translated {
  sql: string;
  /** For each placeholder in order: an index into positional params, or a name. */
  slots: (number | string)[];
}

/**
 * Rewrites SQLite-spelled SQL for one engine: placeholders become `?` (SQLite)
 * or `$n` (PostgreSQL, a repeated name keeping its number). For PostgreSQL,
 * LIKE becomes ILIKE (SQLite's LIKE ignores case), group_concat string_agg,
 * and mixed-case aliases are quoted (PostgreSQL folds bare names to lower case).
 * Quoted strings and identifiers are left as they are.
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

function bind(t: Translated, params: Params): unknown[] {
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

// Serialization failures and deadlocks: the transaction lost a race and may run again.
const RETRY_CODES = new Set(['40001', '40P01']);

function isConflict(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth++) {
    if (typeof e.code === 'string' && RETRY_CODES.has(e.code)) return true;
  }
  return false;
}
const MAX_ATTEMPTS = 25;

class KyselyDatabase implements Database {
  readonly dialect: Dialect;
  readonly kysely: Kysely<any>;
  #tx = new AsyncLocalStorage<Executor>();
  #pinned: Executor | null = null;
  #savepoints = 0;
  #cache = new Map<string, Translated>();
  #open = true;
  #execRaw: (sql: string) => Promise<void>;
  #serialize: () => Buffer | null;

  constructor(dialect: Dialect, kysely: Kysely<any>, execRaw: (sql: string) => Promise<void>, serialize: () => Buffer | null = () => null) {
    this.dialect = dialect;
    this.kysely = kysely;
    this.#execRaw = execRaw;
    this.#serialize = serialize;
  }

  serialize(): Buffer | null {
    return this.#serialize();
  }

  inTransaction(): boolean {
    return this.#tx.getStore() !== undefined || this.#pinned !== null;
  }

  get open(): boolean {
    return this.#open;
  }

  async #query<T>(sql: string, params: Params): Promise<QueryResult<T>> {
    if (!this.#open) throw new Error('the database is closed');
    let t = this.#cache.get(sql);
    if (!t) {
      t = translate(sql, this.dialect);
      if (this.#cache.size < 2000) this.#cache.set(sql, t);
    }
    const executor = this.#tx.getStore() ?? this.#pinned ?? this.kysely;
    let values = bind(t, params);
    // PostgreSQL text cannot hold U+0000, which SQLite keeps: it is stored as U+FFFD.
    if (this.dialect === 'postgres') values = values.map((v) => (typeof v === 'string' && v.includes('\0') ? v.replace(/\0/g, '\uFFFD') : v));
    return executor.executeQuery<T>(CompiledQuery.raw(t.sql, values));
  }

  query(sql: string): Statement {
    return {
      get: (...p) => this.get(sql, ...p),
      all: (...p) => this.all(sql, ...p),
      value: (...p) => this.value(sql, ...p),
      column: (...p) => this.column(sql, ...p),
      run: (...p) => this.run(sql, ...p),
    };
  }

  async get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.#query<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.#query<T>(sql, params)).rows;
  }

  async value<T>(sql: string, ...params: Params): Promise<T | undefined> {
    const row = (await this.#query<Record<string, unknown>>(sql, params)).rows[0];
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }

  async column<T>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.#query<Record<string, unknown>>(sql, params)).rows.map((r) => Object.values(r)[0] as T);
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    const r = await this.#query(sql, params);
    return { changes: Number(r.numAffectedRows ?? 0n) };
  }

  async exec(sql: string): Promise<void> {
    const tx = this.#tx.getStore() ?? this.#pinned;
    if (tx && this.dialect === 'postgres') {
      await tx.executeQuery(CompiledQuery.raw(sql, []));
      return;
    }
    await this.#execRaw(sql);
  }

  async lockKey(key: string): Promise<void> {
    if (this.dialect !== 'postgres') return;
    if (!this.inTransaction()) throw new Error('lockKey outside a transaction');
    await this.#query('SELECT pg_advisory_xact_lock(CAST(? AS bigint))', [String(lockNumber(key))]);
  }

  async transaction<T>(fn: () => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    if (this.#tx.getStore()) return fn();
    const pinned = this.#pinned;
    if (pinned) {
      const name = `isolated_${++this.#savepoints}`;
      await pinned.executeQuery(CompiledQuery.raw(`SAVEPOINT ${name}`));
      try {
        const result = await this.#tx.run(pinned, async () => {
          if (opts.lockKey !== undefined) await this.lockKey(opts.lockKey);
          return fn();
        });
        await pinned.executeQuery(CompiledQuery.raw(`RELEASE ${name}`));
        return result;
      } catch (err) {
        await pinned.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${name}`));
        await pinned.executeQuery(CompiledQuery.raw(`RELEASE ${name}`));
        throw err;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        if (this.dialect === 'postgres' && opts.lockKey !== undefined) return await this.#lockedTransaction(fn, opts.isolation ?? 'serializable', opts.lockKey);
        return await this.kysely
          .transaction()
          .setIsolationLevel(opts.isolation ?? 'serializable')
          .execute((trx) => this.#tx.run(trx, fn));
      } catch (err) {
        if (this.dialect !== 'postgres' || !isConflict(err) || attempt >= MAX_ATTEMPTS) throw err;
        // A random pause, longer each time, so the same racers do not meet again at once.
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(250, 2 ** attempt)));
      }
    }
  }

  // PostgreSQL: the start and the key's lock sent as one text (a number made
  // here, no value of the client's), then `fn`, then the commit.
  async #lockedTransaction<T>(fn: () => Promise<T>, isolation: string, key: string): Promise<T> {
    return this.kysely.connection().execute(async (conn) => {
      await conn.executeQuery(CompiledQuery.raw(`START TRANSACTION ISOLATION LEVEL ${isolation}; SELECT pg_advisory_xact_lock(CAST('${lockNumber(key)}' AS bigint))`));
      let result: T;
      try {
        result = await this.#tx.run(conn, fn);
      } catch (err) {
        // A rollback that fails too leaves the connection broken; the pool drops it.
        await conn.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => {});
        throw err;
      }
      const { rows } = await conn.executeQuery<{ command?: string }>(CompiledQuery.raw('COMMIT'));
      // An earlier failed statement leaves the transaction aborted: the server answers the commit with a rollback.
      if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
      return result;
    });
  }

  async exclusive<T>(lock: number, fn: () => Promise<T>): Promise<T> {
    if (this.dialect !== 'postgres' || this.#pinned || this.#tx.getStore()) return fn();
    return this.kysely.connection().execute(async (conn) => {
      await conn.executeQuery(CompiledQuery.raw('SELECT pg_advisory_lock($1)', [lock]));
      try {
        return await fn();
      } finally {
        await conn.executeQuery(CompiledQuery.raw('SELECT pg_advisory_unlock($1)', [lock]));
      }
    });
  }

  async isolated<T>(fn: () => Promise<T>): Promise<T> {
    const pinned = this.#pinned;
    if (pinned) {
      const name = `isolated_${++this.#savepoints}`;
      const sequences = await this.#sequences(pinned);
      await pinned.executeQuery(CompiledQuery.raw(`SAVEPOINT ${name}`));
      try {
        return await fn();
      } finally {
        await pinned.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${name}`));
        await pinned.executeQuery(CompiledQuery.raw(`RELEASE ${name}`));
        await sequences.restore();
      }
    }
    return this.kysely.connection().execute(async (conn) => {
      const sequences = await this.#sequences(conn);
      await conn.executeQuery(CompiledQuery.raw('BEGIN'));
      this.#pinned = conn;
      try {
        return await fn();
      } finally {
        this.#pinned = null;
        await conn.executeQuery(CompiledQuery.raw('ROLLBACK'));
        await sequences.restore();
      }
    });
  }

  // PostgreSQL hands out sequence numbers outside transactions: a rolled-back
  // test puts them back, so ids come out as they would on SQLite.
  async #sequences(executor: Executor): Promise<{ restore(): Promise<void> }> {
    if (this.dialect !== 'postgres') return { restore: async () => {} };
    const { rows } = await executor.executeQuery<{ name: string; last: number | null; start: number }>(
      CompiledQuery.raw(
        "SELECT quote_ident(schemaname) || '.' || quote_ident(sequencename) AS name, last_value AS last, start_value AS start FROM pg_sequences WHERE schemaname = current_schema()",
      ),
    );
    return {
      async restore() {
        for (const r of rows) {
          await executor.executeQuery(CompiledQuery.raw('SELECT setval($1::regclass, $2, $3)', [r.name, r.last ?? r.start, r.last !== null]));
        }
      },
    };
  }

  async close(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    await this.kysely.destroy();
  }
}

/** Opens (creating when needed) the SQLite file; ":memory:" gives a throw-away one. */
export function openSqlite(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  // Statements prepared once per text; Kysely's driver asks for one per query.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const cached = {
    prepare(sql: string) {
      let s = statements.get(sql);
      if (!s) {
        s = handle.prepare(sql);
        if (statements.size < 2000) statements.set(sql, s);
      }
      return s;
    },
    get inTransaction() {
      return handle.inTransaction;
    },
    close() {
      statements.clear();
      handle.close();
    },
  };
  const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: cached as never }) });
  return new KyselyDatabase(
    'sqlite',
    kysely,
    async (sql) => {
      handle.exec(sql);
    },
    () => handle.serialize(),
  );
}

// Counts and sums come back as 64-bit integers, which pg hands over as text;
// every such value here fits a JavaScript number.
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** How long a query may wait for a PostgreSQL connection before it fails. */
export const CONNECT_WAIT_MS = 5000;

/** SQL texts that get a named statement (per process; each connection prepares those it runs). */
const NAMED_STATEMENTS = 500;

/** Connects a pool to a PostgreSQL database by its URL (two connections at least: `exclusive` holds one). */
export function openPostgres(url: string, opts: { max?: number } = {}): Database {
  // A request waits at most CONNECT_WAIT_MS for a connection (the server gone, the pool
  // taken): refused in time, never held past the phone's own time-out.
  const pool = new pg.Pool({ connectionString: url, max: Math.max(2, opts.max ?? 10), types: PG_TYPES as never, connectionTimeoutMillis: CONNECT_WAIT_MS });
  // An idle client losing its server is reported here; the pool replaces it.
  pool.on('error', () => {});
  // Each SQL text with values runs as a named statement of its connection:
  // the server parses and plans it once per connection, not on every call.
  // Our texts are a fixed set; past the bound (never reached by the routes)
  // a text runs unnamed as before, so no connection collects statements.
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS) names.set(text, (name = `s${names.size + 1}`));
    return name;
  };
  pool.on('connect', (client) => {
    const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof text === 'string' && Array.isArray(values) && values.length > 0 ? nameOf(text) : undefined;
      return name ? plain({ name, text, values }, callback) : plain(text, values, callback);
    };
  });
  const kysely = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  const db = new KyselyDatabase('postgres', kysely, async (sql) => {
    await pool.query(sql);
  });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Database, pg.Pool>();

/** The connections of a PostgreSQL database's pool (for the metrics); null on SQLite. */
export function poolStats(db: Database): { total: number; idle: number; waiting: number; max: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max } : null;
}

/** SQL for the text member `key` of a JSON text column (`key` is ours, never the client's). */
export function jsonText(db: Database, column: string, key: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new Error('bad JSON member name');
  return db.dialect === 'postgres' ? `(${column}::jsonb ->> '${key}')` : `json_extract(${column}, '$.${key}')`;
}

/** `DATABASE_URL` (postgres://…) when given, else the SQLite file. */
export function openDb(target: string): Database {
  return /^postgres(ql)?:\/\//.test(target) ? openPostgres(target) : openSqlite(target);
}

/**
 * Applies every `NNN-name.sql` of the engine's migrations folder not applied
 * yet, in file-name order, each in its own transaction. Areas own number
 * ranges (000 frame, 100 driver core, 200 deliveries, 300 receipts, 400
 * warehouse users and menu, 500 container loading) so parallel work never
 * collides. Both engines have the same list of names. Returns the names applied now.
 */
/** The lock of migrating and seeding: two processes starting at once take turns. */
export const PREPARE_LOCK = 7305501;

export async function migrate(db: Database, dir: string = migrationsDir(db.dialect)): Promise<string[]> {
  return db.exclusive(PREPARE_LOCK, () => applyMigrations(db, dir));
}

async function applyMigrations(db: Database, dir: string): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const applied: string[] = [];
  for (const name of listFiles(dir, '.sql')) {
    const sql = readFileSync(join(dir, name), 'utf8');
    try {
      const now = await db.transaction(async () => {
        if ((await db.value('SELECT 1 FROM schema_migrations WHERE name = ?', name)) !== undefined) return false;
        await db.exec(sql);
        await db.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', name, new Date().toISOString());
        return true;
      });
      if (now) applied.push(name);
    } catch (err) {
      throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
    }
  }
  return applied;
}

/** File names of one folder with the given ending, sorted by code point (so "000-" < "100-"). */
export function listFiles(dir: string, ending: string, exclude: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names
    .filter((n) => n.endsWith(ending) && !exclude.some((x) => n.endsWith(x)))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
