// The back end's time source. Everything it stamps reads this clock, so a
// test can give its own.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The clock's time as the tables store it (ISO 8601, UTC). */
export function isoNow(ctx: { clock: Clock }): string {
  return new Date(ctx.clock.now()).toISOString();
}
