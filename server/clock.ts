// The back end's time source. Everything it stamps reads this clock, so a
// test can give its own.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * A check that says yes at most once per `ms` of the clock's time (and again
 * when the clock went back): for housekeeping that need not run on every request.
 */
export function onceEvery(ms: number): (now: number) => boolean {
  let last: number | undefined;
  return (now) => {
    if (last !== undefined && now - last < ms && now >= last) return false;
    last = now;
    return true;
  };
}

/** The clock's time as the tables store it (ISO 8601, UTC). */
export function isoNow(ctx: { clock: Clock }): string {
  return new Date(ctx.clock.now()).toISOString();
}
