// What the browser draws of a long list, and the moment just after a frame.
// Rows with `content-visibility: auto` far from the viewport are skipped: the
// browser neither styles, lays out nor paints their content, and says so with
// a `contentvisibilityautostatechange` event on each row. Work that only
// changes what such a row would show can wait until the first frame with the
// result on screen has been painted.

export interface Drawing {
  /** The browser reports which rows it skips; without reports every row counts as drawn. */
  readonly reports: boolean;
  /** Reported skipped and not drawn since. */
  skipped(el: Element): boolean;
  /**
   * The children of `parent` reported drawn, or skipped less than `graceMs`
   * ago (a list shown again reports all its rows skipped, then drawn a frame
   * or two later), in no set order.
   */
  drawnIn(parent: Element, graceMs: number): Element[];
  /** Called after rows were reported drawn (soon) or skipped (after a grace period). */
  onChange(fn: () => void): void;
  /**
   * Runs `fn` once, just after the next frame has been painted; at the latest
   * after `AFTER_PAINT_MAX_MS`, as a page in the background draws no frames.
   */
  afterPaint(fn: () => void): void;
}

export const AFTER_PAINT_MAX_MS = 100;
/** How long a skipped row keeps counting as drawn; also when changes are told after a skip. */
export const SKIP_GRACE_MS = 400;

interface Seen {
  skipped: boolean;
  at: number;
}

export function browserDrawing(win: Window = window): Drawing {
  const reports = typeof (win as unknown as { ContentVisibilityAutoStateChangeEvent?: unknown }).ContentVisibilityAutoStateChangeEvent === 'function';
  const seen = new WeakMap<Element, Seen>();
  // Rows reported drawn since, skipped ones until their grace has run out.
  const recent = new Set<Element>();
  const listeners: (() => void)[] = [];
  let soon: number | null = null;
  let late: number | null = null;
  const tell = () => {
    soon = late = null;
    for (const fn of listeners) fn();
  };
  if (reports) {
    // The event does not bubble: a capturing listener on the document sees every row's.
    win.document.addEventListener(
      'contentvisibilityautostatechange',
      (e) => {
        const el = e.target;
        if (!(el instanceof Element)) return;
        const skipped = (e as Event & { skipped: boolean }).skipped;
        const wasDrawn = seen.get(el)?.skipped === false;
        seen.set(el, { skipped, at: win.performance.now() });
        // The grace is for rows that were drawn: a new row starts skipped.
        if (!skipped || wasDrawn) recent.add(el);
        else recent.delete(el);
        if (!skipped) soon ??= win.setTimeout(tell, 0);
        else if (wasDrawn) late ??= win.setTimeout(tell, SKIP_GRACE_MS + 50);
      },
      true,
    );
  }
  return {
    reports,
    skipped: (el) => seen.get(el)?.skipped === true,
    drawnIn(parent, graceMs) {
      const out: Element[] = [];
      const now = win.performance.now();
      for (const el of recent) {
        const s = seen.get(el)!;
        if (s.skipped && now - s.at >= graceMs) recent.delete(el);
        else if (!el.isConnected) recent.delete(el);
        else if (el.parentElement === parent) out.push(el);
      }
      return out;
    },
    onChange: (fn) => void listeners.push(fn),
    afterPaint(fn) {
      let done = false;
      const run = () => {
        if (done) return;
        done = true;
        fn();
      };
      // A task queued from the frame's own callback runs once that frame is painted.
      win.requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = run;
        ch.port2.postMessage(0);
      });
      win.setTimeout(run, AFTER_PAINT_MAX_MS);
    },
  };
}

export interface FakeDrawing extends Drawing {
  reports: boolean;
  /** Sets what the browser would have reported for the element. */
  report(el: Element, skipped: boolean): void;
}

/** A fake over the fake timers: `afterPaint` runs at the next `advance(0)`. */
export function fakeDrawing(timers: { setTimeout(fn: () => void, ms: number): number }): FakeDrawing {
  const seen = new Map<Element, boolean>();
  const listeners: (() => void)[] = [];
  return {
    reports: false,
    report(el, skipped) {
      seen.set(el, skipped);
      for (const fn of listeners) fn();
    },
    skipped: (el) => seen.get(el) === true,
    drawnIn: (parent) => [...seen].filter(([el, skipped]) => !skipped && el.parentElement === parent).map(([el]) => el),
    onChange: (fn) => void listeners.push(fn),
    afterPaint: (fn) => void timers.setTimeout(fn, 0),
  };
}
