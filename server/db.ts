import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, Kysely, PostgresDialect, sql, type Compilable, type KyselyProps, type QueryResult, type RawBuilder } from 'kysely';
import type pg from 'pg';
import type { Dialect } from './db/dialect.ts';
import { runMigrations, type MigrationList } from './db/migrate.ts';
import { SharedConnection, postgresPool } from './db/pg-pool.ts';
import { sqliteFile } from './db/sqlite.ts';
import { PipelinedTransaction, resultOf, type Deferred, type Isolation } from './db/pg-transaction.ts';
import { MAX_ATTEMPTS, isConflict, lockKeysOf, lockNumber, type TransactionOptions } from './db/transactions.ts';
import type { Database as Schema } from './db/schema.ts';
import { MIGRATIONS } from './migrations/index.ts';

// The one data layer of the back end, on either engine: the embedded SQLite
// file (the default) or a PostgreSQL server (DATABASE_URL), reached through
// Kysely: `db.kysely` is the typed query builder (and runs `sql` tagged
// texts). Inside `transaction` every query of the same async flow runs in
// that transaction, so a helper called from one never takes a second
// connection (on SQLite, whose single connection the transaction holds, it
// would wait forever).

export type { Dialect };
export { jsonMember, likeAnyCase, listAgg } from './db/dialect.ts';
export { lockNumber, type TransactionOptions } from './db/transactions.ts';

export interface RunResult {
  changes: number;
}

/** A `sql` tagged text with its values, as the helpers below take it. */
export type Query = RawBuilder<unknown>;

export interface Database {
  readonly dialect: Dialect;
  /**
   * The typed query builder, on the transaction this call runs in when there
   * is one (else on the pool): take it afresh for each query.
   */
  readonly kysely: Kysely<Schema>;
  /** The first row of a `sql` tagged text (undefined when none). */
  get<T = unknown>(query: Query): Promise<T | undefined>;
  all<T = unknown>(query: Query): Promise<T[]>;
  /** The first column of the first row (undefined when no row). */
  value<T = unknown>(query: Query): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(query: Query): Promise<T[]>;
  run(query: Query): Promise<RunResult>;
  /** Several statements without values, as one text (set-up of tests and tools). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it returns, rolled back when
   * it throws. On PostgreSQL it is serializable (unless `opts.isolation` says
   * read committed) and retried when the server reports a conflict with a
   * concurrent transaction, so `fn` must keep its effects to the database.
   * Nested calls join the outer transaction.
   */
  transaction<T>(fn: (first: QueryResult<unknown> | undefined) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, and
   * holds it until this one ends (PostgreSQL's transaction-level advisory
   * lock). On SQLite, whose file has one writer at a time, it does nothing.
   */
  lockKey(key: string): Promise<void>;
  /**
   * Inside a transaction: a write whose answer no one reads, run after every
   * other statement of the transaction, just before the commit (on
   * PostgreSQL in the commit's round trip). Its failure rolls the whole
   * transaction back and is the transaction's error. For a transaction's
   * last writes only: nothing read in the transaction sees them.
   */
  defer(query: Compilable<unknown> | CompiledQuery): void;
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
  /**
   * A short statement of the hot paths (as `prepared` runs them): in the
   * transaction this call runs in, else, on PostgreSQL, on one connection
   * shared by every request, in one write with the other requests' of the
   * same turn of the event loop.
   */
  runShort<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
  /** True while a transaction, or a test's isolated run, that may still roll back is open around this call. */
  inTransaction(): boolean;
  /** Tests: the bytes of the database file (SQLite), null for a server. */
  serialize(): Buffer | null;
  readonly open: boolean;
  close(): Promise<void>;
}

type Executor = Kysely<Schema>;

/** An open transaction: the builder on its connection, and the writes it left for its end. */
interface Tx {
  kysely: Executor;
  deferred: Deferred;
}

/** PostgreSQL's pool and dialect, for transactions on a connection of their own. */
interface PgParts {
  pool: pg.Pool;
  props: Omit<KyselyProps, 'executor'>;
  shared: SharedConnection;
}

class KyselyDatabase implements Database {
  readonly dialect: Dialect;
  #root: Kysely<Schema>;
  #tx = new AsyncLocalStorage<Tx>();
  #pinned: Executor | null = null;
  #savepoints = 0;
  #open = true;
  #execRaw: (sql: string) => Promise<void>;
  #serialize: () => Buffer | null;
  #pg: PgParts | null;

  constructor(dialect: Dialect, kysely: Kysely<Schema>, execRaw: (sql: string) => Promise<void>, serialize: () => Buffer | null = () => null, pgParts: PgParts | null = null) {
    this.dialect = dialect;
    this.#root = kysely;
    this.#execRaw = execRaw;
    this.#serialize = serialize;
    this.#pg = pgParts;
  }

  serialize(): Buffer | null {
    return this.#serialize();
  }

  get kysely(): Kysely<Schema> {
    if (!this.#open) throw new Error('the database is closed');
    return this.#tx.getStore()?.kysely ?? this.#pinned ?? this.#root;
  }

  /** The builder on the pool, whatever transaction is open (migrations take their own). */
  get root(): Kysely<Schema> {
    return this.#root;
  }

  async runShort<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    if (this.#pg && !this.inTransaction()) {
      if (!this.#open) throw new Error('the database is closed');
      return resultOf<R>(await this.#pg.shared.query(query.sql, query.parameters));
    }
    return this.kysely.executeQuery(query);
  }

  inTransaction(): boolean {
    return this.#tx.getStore() !== undefined || this.#pinned !== null;
  }

  get open(): boolean {
    return this.#open;
  }

  async #query<T>(query: Query): Promise<QueryResult<T>> {
    return (query as RawBuilder<T>).execute(this.kysely);
  }

  async get<T>(query: Query): Promise<T | undefined> {
    return (await this.#query<T>(query)).rows[0];
  }

  async all<T>(query: Query): Promise<T[]> {
    return (await this.#query<T>(query)).rows;
  }

  async value<T>(query: Query): Promise<T | undefined> {
    const row = (await this.#query<Record<string, unknown>>(query)).rows[0];
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }

  async column<T>(query: Query): Promise<T[]> {
    return (await this.#query<Record<string, unknown>>(query)).rows.map((r) => Object.values(r)[0] as T);
  }

  async run(query: Query): Promise<RunResult> {
    const r = await this.#query(query);
    return { changes: Number(r.numAffectedRows ?? 0n) };
  }

  async exec(sql: string): Promise<void> {
    const tx = this.#tx.getStore()?.kysely ?? this.#pinned;
    if (tx && this.dialect === 'postgres') {
      await tx.executeQuery(CompiledQuery.raw(sql, []));
      return;
    }
    await this.#execRaw(sql);
  }

  async lockKey(key: string): Promise<void> {
    if (this.dialect !== 'postgres') return;
    if (!this.inTransaction()) throw new Error('lockKey outside a transaction');
    await sql`SELECT pg_advisory_xact_lock(CAST(${String(lockNumber(key))} AS bigint))`.execute(this.kysely);
  }

  defer(query: Compilable<unknown> | CompiledQuery): void {
    const tx = this.#tx.getStore();
    if (!tx) throw new Error('defer outside a transaction');
    tx.deferred.push('compile' in query ? query.compile() : query);
  }

  // Where the transaction's own connection is not pipelined (SQLite, a test's
  // pinned connection): its deferred writes, one after another, at its end.
  async #withDeferred<T>(kysely: Executor, fn: () => Promise<T>): Promise<T> {
    const tx: Tx = { kysely, deferred: [] };
    return this.#tx.run(tx, async () => {
      const result = await fn();
      // (A deferred write's answer goes unread.)
      for (const q of tx.deferred) await kysely.executeQuery(q);
      return result;
    });
  }

  async transaction<T>(fn: (first: QueryResult<unknown> | undefined) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    const { first } = opts;
    if (this.#tx.getStore()) return fn(first ? await this.kysely.executeQuery(first) : undefined);
    const keys = lockKeysOf(opts);
    const pinned = this.#pinned;
    if (pinned) {
      const name = `isolated_${++this.#savepoints}`;
      await pinned.executeQuery(CompiledQuery.raw(`SAVEPOINT ${name}`));
      try {
        const result = await this.#withDeferred(pinned, async () => {
          for (const k of keys) await this.lockKey(k);
          return fn(first ? await pinned.executeQuery(first) : undefined);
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
        if (this.#pg) return await this.#pipelined(this.#pg, fn, opts.isolation ?? 'serializable', keys, first, opts.ahead ?? []);
        return await this.#root
          .transaction()
          .setIsolationLevel(opts.isolation ?? 'serializable')
          .execute((trx) => this.#withDeferred(trx, async () => fn(first ? await trx.executeQuery(first) : undefined)));
      } catch (err) {
        if (this.dialect !== 'postgres' || !isConflict(err) || attempt >= MAX_ATTEMPTS) throw err;
        // A random pause, longer each time, so the same racers do not meet again at once.
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(250, 2 ** attempt)));
      }
    }
  }

  // PostgreSQL: a connection of the pool for the transaction alone. Its
  // start and key locks (numbers made here, no value of the client's) go out
  // with its first statement, and its deferred writes with the commit. `fn`
  // runs once the locks are held.
  async #pipelined<T>(
    parts: PgParts,
    fn: (first: QueryResult<unknown> | undefined) => Promise<T>,
    isolation: Isolation,
    keys: readonly string[],
    first: CompiledQuery | undefined,
    ahead: readonly CompiledQuery[],
  ): Promise<T> {
    const client = await parts.pool.connect();
    const conn = new PipelinedTransaction(client);
    let broken: Error | undefined;
    try {
      conn.begin(isolation, keys.map(lockNumber));
      const opening = first ? conn.executeQuery(first) : undefined;
      for (const q of ahead) conn.ahead(q);
      const opened = await opening;
      if (keys.length > 0) await conn.started();
      const executor = this.#root.getExecutor().withConnectionProvider({ provideConnection: (consume) => consume(conn) });
      const tx: Tx = { kysely: new Kysely<Schema>({ ...parts.props, executor }), deferred: [] };
      const result = await this.#tx.run(tx, () => fn(opened));
      await conn.commit(tx.deferred);
      return result;
    } catch (err) {
      // A rollback that fails too leaves the connection broken; the pool drops it.
      await conn.rollback().catch((e: unknown) => {
        broken = e instanceof Error ? e : new Error(String(e));
      });
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async exclusive<T>(lock: number, fn: () => Promise<T>): Promise<T> {
    if (this.dialect !== 'postgres' || this.#pinned || this.#tx.getStore()) return fn();
    return this.#root.connection().execute(async (conn) => {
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
    return this.#root.connection().execute(async (conn) => {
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
    await this.#pg?.shared.close();
    await this.#root.destroy();
  }
}

/** Opens (creating when needed) the SQLite file; ":memory:" gives a throw-away one. */
export function openSqlite(file: string): Database {
  const { dialect, handle } = sqliteFile(file);
  return new KyselyDatabase(
    'sqlite',
    new Kysely<Schema>({ dialect }),
    async (sql) => {
      handle.exec(sql);
    },
    () => handle.serialize(),
  );
}

/** Connects a pool to a PostgreSQL database by its URL (two connections at least: `exclusive` holds one). */
export function openPostgres(url: string, opts: { max?: number } = {}): Database {
  const pool = postgresPool(url, opts.max ?? 10);
  const dialect = new PostgresDialect({ pool });
  const kysely = new Kysely<Schema>({ dialect });
  // Through Kysely, not straight to the pool: Kysely's destroy ends only a
  // pool it has used, and a database only ever given exec() (the tests'
  // CREATE DATABASE) would keep its connection open after close().
  // A transaction's own builder needs these beside its executor; its driver
  // is never started (a transaction's builder opens no transaction of its own).
  const props = { config: { dialect }, dialect, driver: dialect.createDriver() };
  const db = new KyselyDatabase(
    'postgres',
    kysely,
    async (sql) => {
      await kysely.executeQuery(CompiledQuery.raw(sql, []));
    },
    () => null,
    { pool, props, shared: new SharedConnection(url) },
  );
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Database, ReturnType<typeof postgresPool>>();

/** The connections of a PostgreSQL database's pool (for the metrics); null on SQLite. */
export function poolStats(db: Database): { total: number; idle: number; waiting: number; max: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max } : null;
}

/** `DATABASE_URL` (postgres://…) when given, else the SQLite file. */
export function openDb(target: string): Database {
  return /^postgres(ql)?:\/\//.test(target) ? openPostgres(target) : openSqlite(target);
}

/** The lock of migrating and seeding: two processes starting at once take turns. */
export const PREPARE_LOCK = 7305501;

/** Brings the schema up to date (see `db/migrate.ts`); returns the names of the migrations applied now. */
export async function migrate(db: Database, list: MigrationList = MIGRATIONS): Promise<string[]> {
  if (!(db instanceof KyselyDatabase)) throw new Error('not a database of openDb');
  return db.exclusive(PREPARE_LOCK, () => runMigrations(db.root, db.dialect, list));
}
