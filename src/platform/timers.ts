// Timers and the clock. Logic asks for time here, so tests can move it by hand.

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined | null): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined | null): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export function browserTimers(): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id ?? undefined),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id ?? undefined),
    now: () => Date.now(),
  };
}

export interface FakeTimers extends Timers {
  /** Runs every timer due within the next `ms` milliseconds, in time order. */
  advance(ms: number): void;
  /** Number of timers still armed. */
  pending(): number;
}

export function fakeTimers(start = Date.UTC(2026, 0, 15, 3, 4, 5)): FakeTimers {
  let clock = start;
  let nextId = 1;
  const armed = new Map<number, { at: number; fn: () => void; every?: number }>();
  const t: FakeTimers = {
    setTimeout(fn, ms) {
      const id = nextId++;
      // A missing, NaN or negative delay counts as 0, so the timer is due at the current time and
      // fires even on advance(0).
      armed.set(id, { at: clock + Math.max(0, ms || 0), fn });
      return id;
    },
    setInterval(fn, ms) {
      const id = nextId++;
      // A period of at least 1 ms keeps the loop in advance finite: with 0 the timer would stay
      // due forever.
      const every = Math.max(1, ms || 0);
      armed.set(id, { at: clock + every, fn, every });
      return id;
    },
    clearTimeout: (id) => void (id != null && armed.delete(id)),
    clearInterval: (id) => void (id != null && armed.delete(id)),
    now: () => clock,
    advance(ms) {
      const end = clock + ms;
      // The earliest timer is searched for again after each callback, because a callback may arm
      // or clear timers; one it arms within the window still fires in this call.
      for (;;) {
        let dueId = -1;
        let due: { at: number; fn: () => void; every?: number } | undefined;
        for (const [id, e] of armed) {
          // Timers due at the same moment run in the order they were armed, as ids only grow.
          if (e.at <= end && (!due || e.at < due.at || (e.at === due.at && id < dueId))) {
            due = e;
            dueId = id;
          }
        }
        if (!due) break;
        // The clock moves before the callback, so now() inside it gives the due time.
        clock = due.at;
        // Rescheduling comes before the callback so that an interval can clear itself. Armed at 0
        // with a period of 10, it fires at 10 and 20 during advance(25) and stays armed for 30.
        if (due.every) due.at += due.every;
        else armed.delete(dueId);
        due.fn();
      }
      clock = end;
    },
    pending: () => armed.size,
  };
  return t;
}
