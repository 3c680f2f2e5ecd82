import type { FastifyBaseLogger } from 'fastify';

// While the database is gone every request fails the same way: one line when
// it starts and then one a few seconds with the count, not a stack per request.

const GONE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08006']);
const GONE_TEXT = /Connection terminated|timeout exceeded when trying to connect|not queryable|the database system is (starting up|shutting down|in recovery mode)/;

/** True when `err` says the database cannot be reached now (stopped, restarting, connection lost). */
export function isDatabaseGone(err: unknown): boolean {
  for (let e = err as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (typeof e.code === 'string' && GONE_CODES.has(e.code)) return true;
    if (typeof e.message === 'string' && GONE_TEXT.test(e.message)) return true;
  }
  return false;
}

const SUMMARY_MS = 5000;

export class DatabaseGoneLog {
  #more = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Counts one request refused because the database is gone: the first logged at once, the rest summed up. */
  refused(path: string): void {
    if (this.#timer !== undefined) {
      this.#more++;
      return;
    }
    this.log.error({ url: path }, 'database unreachable: requests are answered 503 until it answers again');
    this.#timer = setTimeout(() => this.#flush(), SUMMARY_MS).unref();
  }

  #flush(): void {
    const n = this.#more;
    this.#more = 0;
    if (n === 0) {
      this.#timer = undefined;
      return;
    }
    this.log.error(`database unreachable: ${n} more requests answered 503 in the last ${SUMMARY_MS / 1000} s`);
    this.#timer = setTimeout(() => this.#flush(), SUMMARY_MS).unref();
  }
}
