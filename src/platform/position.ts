// Position service: one-shot current-position requests with the platform's defaults.

export interface Position {
  latitude: number;
  longitude: number;
  /**
   * Radius in metres; the browser implementation fills it in, while a fake position may leave it
   * out.
   */
  accuracy?: number;
}

export interface PositionError {
  /** 1 permission denied, 2 position unavailable, 3 time-out. */
  code: number;
  message: string;
}

export interface PositionService {
  getCurrentPosition(onOk: (p: Position) => void, onErr: (e: PositionError) => void): void;
}

export function browserPosition(): PositionService {
  return {
    getCurrentPosition(onOk, onErr) {
      if (!('geolocation' in navigator)) {
        // Runs before `getCurrentPosition` returns, so callers must have their state ready before
        // they ask.
        onErr({ code: 2, message: 'Geolocation is not available' });
        return;
      }
      // No options are passed, so the standard defaults hold: no time limit, no cached position,
      // no request for high accuracy.
      navigator.geolocation.getCurrentPosition(
        (p) => onOk({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => onErr({ code: e.code, message: e.message }),
      );
    },
  };
}

export interface FakePosition extends PositionService {
  /** Requests not yet answered, oldest first. */
  readonly waiting: { ok: (p: Position) => void; err: (e: PositionError) => void }[];
  /** Answers the oldest waiting request. */
  give(p: Position | PositionError): void;
  /**
   * Counts every request made, answered or not, while `waiting` shrinks with each answer.
   */
  requests: number;
}

export function fakePosition(): FakePosition {
  const f: FakePosition = {
    waiting: [],
    requests: 0,
    getCurrentPosition(ok, err) {
      f.requests++;
      f.waiting.push({ ok, err });
    },
    give(p) {
      // Taken off the queue before its callback runs, so a callback that asks again joins the end
      // of the queue.
      const w = f.waiting.shift();
      if (!w) throw new Error('no position request waiting');
      // Only an error has a `code`, which is how the two shapes are told apart.
      if ('code' in p) w.err(p);
      else w.ok(p);
    },
  };
  return f;
}
