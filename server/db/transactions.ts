import type { CompiledQuery } from 'kysely';
import { createHash } from 'node:crypto';

// What transactions of either engine share: their options, the numbers of
// key locks, and which failures mean a lost race worth another try.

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
  /** More keys to lock as the transaction begins, after `lockKey`, in this order. */
  lockKeys?: readonly string[];
  /**
   * The transaction's first statement, run once its locks are held and sent
   * with its start (one round trip on PostgreSQL); its result is handed to
   * the transaction's function.
   */
  first?: CompiledQuery;
  /**
   * Reads the transaction's function is known to make first, sent after
   * `first` in the same round trip on PostgreSQL: the function's own query of
   * the same text and values is then answered without one of its own.
   * Elsewhere they are left to the function.
   */
  ahead?: readonly CompiledQuery[];
}

/** Every key a transaction locks as it begins, in order. */
export function lockKeysOf(opts: TransactionOptions): string[] {
  return [...(opts.lockKey === undefined ? [] : [opts.lockKey]), ...(opts.lockKeys ?? [])];
}

/**
 * The 64-bit number of a lock key, the same in every process: the first
 * eight bytes of its SHA-256, signed (PostgreSQL's advisory locks take a bigint).
 */
export function lockNumber(key: string): bigint {
  return createHash('sha256').update(key).digest().readBigInt64BE(0);
}

// Serialization failures and deadlocks: the transaction lost a race and may run again.
const RETRY_CODES = new Set(['40001', '40P01']);

export function isConflict(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth++) {
    if (typeof e.code === 'string' && RETRY_CODES.has(e.code)) return true;
  }
  return false;
}
/** Tries of a transaction that keeps losing races before its error is the caller's. */
export const MAX_ATTEMPTS = 25;
