import type pg from 'pg';
import { CompiledQuery, type DatabaseConnection, type QueryResult } from 'kysely';

// A PostgreSQL transaction on one pipelined connection of the pool: what no
// one waits for goes out without waiting. Its start and its key locks are
// written with its first statement; the writes left for the end and the
// commit are written together. The server runs them in the order they were
// written, so the transaction means what it would one round trip at a time.

export type Isolation = 'serializable' | 'read committed';

/** The statements a transaction leaves for its end, sent with its commit. */
export type Deferred = CompiledQuery[];

/** pg's result as Kysely gives it. */
export function resultOf<R>(r: pg.QueryResult): QueryResult<R> {
  const { command, rowCount, rows } = r;
  if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command }] as R[] };
  const counted = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { numAffectedRows: counted ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] };
}

const aheadKey = (q: CompiledQuery): string => `${q.sql}\u0000${JSON.stringify(q.parameters)}`;

export class PipelinedTransaction implements DatabaseConnection {
  #client: pg.PoolClient;
  /** Sent statements whose answer only the commit waits for. */
  #unawaited: Promise<unknown>[] = [];
  /** Reads sent ahead, by text and values, until the same query asks for its answer. */
  #ahead = new Map<string, Promise<QueryResult<unknown>>>();

  constructor(client: pg.PoolClient) {
    this.#client = client;
  }

  #send<R>(sql: string, parameters: readonly unknown[] = []): Promise<QueryResult<R>> {
    return (this.#client.query(sql, parameters.length ? [...parameters] : undefined) as Promise<pg.QueryResult>).then(resultOf<R>);
  }

  /** Sends a statement whose answer the commit checks; no one else waits for it. */
  #sendUnawaited(sql: string, parameters: readonly unknown[] = []): void {
    const p = this.#send(sql, parameters);
    // Its failure is the commit's (or the statement's after it): never an unhandled rejection.
    p.catch(() => {});
    this.#unawaited.push(p);
  }

  /** The start, and each key lock in turn (numbers made here, not the client's values). */
  begin(isolation: Isolation, locks: readonly bigint[]): void {
    this.#sendUnawaited(`START TRANSACTION ISOLATION LEVEL ${isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED'}`);
    for (const n of locks) this.#sendUnawaited('SELECT pg_advisory_xact_lock(CAST($1 AS bigint))', [String(n)]);
  }

  /** Waits for the start and the locks (the statement after them needs no wait of its own). */
  async started(): Promise<void> {
    await Promise.all(this.#unawaited);
  }

  /**
   * Sends a read now, behind what was sent before; the same text with the
   * same values asked later in the transaction gets its answer (once).
   */
  ahead(compiled: CompiledQuery): void {
    const p = this.#send(compiled.sql, compiled.parameters);
    p.catch(() => {});
    this.#unawaited.push(p);
    this.#ahead.set(aheadKey(compiled), p);
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#ahead.size > 0) {
      const key = aheadKey(compiled);
      const sent = this.#ahead.get(key);
      if (sent) {
        this.#ahead.delete(key);
        return sent as Promise<QueryResult<R>>;
      }
    }
    return this.#send<R>(compiled.sql, compiled.parameters);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('no streamed queries in a transaction');
  }

  /**
   * The deferred writes and the commit, in one round trip. The first failure
   * among everything sent unawaited is thrown (the server then answers the
   * commit with a rollback); so is a commit turned into one.
   */
  async commit(deferred: Deferred): Promise<void> {
    for (const q of deferred) this.#sendUnawaited(q.sql, q.parameters);
    const commit = this.#send<{ command?: string }>('COMMIT');
    commit.catch(() => {});
    const sent = this.#unawaited;
    this.#unawaited = [];
    const settled = await Promise.allSettled([...sent, commit]);
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
    const { rows } = (settled[settled.length - 1] as PromiseFulfilledResult<QueryResult<{ command?: string }>>).value;
    // An earlier failed statement leaves the transaction aborted: the server answers the commit with a rollback.
    if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
  }

  /** Rolls back after everything sent; throws when the connection is unusable. */
  async rollback(): Promise<void> {
    const sent = this.#unawaited;
    this.#unawaited = [];
    const rollback = this.#send('ROLLBACK');
    await Promise.allSettled(sent);
    await rollback;
  }
}
