import { randomBytes } from 'node:crypto';
import { signInFailures, signInSlowdowns } from './ops/metrics.ts';
import type { ServerContext } from './context.ts';
import { onceEvery } from './clock.ts';
import { attemptKey, hashPassword, verifyPasswordAsync } from './passwords.ts';
import { prepared } from './db/prepared.ts';

// The sign-in slow-down of the warehouse and driver sign-ins: after
// MAX_FAILURES failures of one name from one caller address within
// FAILURE_WINDOW_MS, that name waits LOCK_MS after its last failure, from that
// address only. Keyed by name and address together, so a stranger who knows a
// name slows down their own tries and never locks the real user out on
// another address. Name and address are stored as one keyed hash only.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 60 * 1000;
const PRUNE_MS = 60 * 1000;

// Checked against when the account does not exist, so both answers take as long.
let dummyHash: string | undefined;

export interface SignInAttempt {
  /** Seconds this name must still wait before it may try, 0 when it may try now. */
  waitSeconds: number;
  /**
   * Whether `password` matches `passwordHash` (undefined: no such account,
   * checked against a dummy all the same). Counts a failure first and clears
   * the name's failures on success.
   */
  check(password: string, passwordHash: string | undefined): Promise<boolean>;
}

/** What failures are counted under: the name typed and the caller's address. */
export function attemptSubject(name: string, address: string): string {
  return `${name}\u0000${address}`;
}

// The sign-in's queries, built once (every sign-in runs three of them).
const pruneQuery = prepared((k, before: string) => k.deleteFrom('login_attempts').where('failed_at', '<', before));
const recentQuery = prepared((k, key: string, since: string) =>
  k
    .selectFrom('login_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('failed_at').as('last')])
    .where('username', '=', key)
    .where('failed_at', '>=', since),
);
const recordQuery = prepared((k, key: string, at: string) => k.insertInto('login_attempts').values({ username: key, failed_at: at }));
const clearQuery = prepared((k, key: string) => k.deleteFrom('login_attempts').where('username', '=', key));

export function signInLimit(ctx: ServerContext, signin: 'driver' | 'clerk'): (name: string, address: string) => Promise<SignInAttempt> {
  const { db } = ctx;
  const pruneAttempts = (before: string) => pruneQuery(db, before);
  const recentFailures = async (key: string, since: string) => (await recentQuery(db, key, since)).rows[0] ?? { n: 0, last: null };
  const recordFailure = (key: string, at: string) => recordQuery(db, key, at);
  const clearFailures = (key: string) => clearQuery(db, key);

  const pruneDue = onceEvery(PRUNE_MS);
  return async (name, address) => {
    const key = attemptKey(ctx.secret, attemptSubject(name, address));
    const now = ctx.clock.now();
    const windowStart = new Date(now - FAILURE_WINDOW_MS).toISOString();
    // Counted as a failure before the hash is checked, in one transaction with
    // the count: attempts sent side by side, to any process, cannot all pass it.
    // Old failures go first, on their own: in the transaction, the whole
    // table's range would make every sign-in collide with every other.
    // Failures outside the window are never counted: they go at most once a minute.
    if (pruneDue(now)) await pruneAttempts(windowStart);
    // The key's lock makes attempts on one name take turns; other names go on
    // beside them (serializable isolation made sign-ins of different names
    // collide on the index they share).
    const waitSeconds = await ctx.db.transaction(async () => {
      const recent = await recentFailures(key, windowStart);
      if (recent.n >= MAX_FAILURES && recent.last) {
        const waitMs = Date.parse(recent.last) + LOCK_MS - now;
        if (waitMs > 0) return Math.ceil(waitMs / 1000);
      }
      await recordFailure(key, new Date(now).toISOString());
      return 0;
    }, { isolation: 'read committed', lockKey: `sign-in|${key}` });
    if (waitSeconds > 0) signInSlowdowns.inc({ signin });
    return {
      waitSeconds,
      async check(password, passwordHash) {
        dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
        const good = (await verifyPasswordAsync(password, passwordHash ?? dummyHash)) && passwordHash !== undefined;
        if (good) await clearFailures(key);
        else signInFailures.inc({ signin });
        return good;
      },
    };
  };
}
