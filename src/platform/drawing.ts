// What the browser draws of a long list, and the moment just after a frame.
// Rows with `content-visibility: auto` far from the viewport are skipped: the
// browser neither styles, lays out nor paints their content. Work that only
// changes what such a row would show can wait until the first frame with the
// result on screen has been painted. Which rows are on or near the screen is
// found from the rows' boxes (a skipped row keeps a box of its placeholder
// size), a few boxes read when asked, never by an event on each row: the
// browser's per-row visibility events cost a script call per row, thousands
// at once when a long list is filled.

import { VIEW_SHOWN } from './views';

export interface Drawing {
  /** The browser skips rows out of view; where it does not, every row counts as drawn. */
  readonly reports: boolean;
  /** Neither on the screen nor near it, as last found. */
  skipped(el: Element): boolean;
  /**
   * The children of `parent` on the screen or within a screen's height of it,
   * in list order. While the list cannot be measured (a hidden view), the rows
   * found when it last could be, still in it.
   */
  drawnIn(parent: Element): Element[];
  /** Called, once the frame is painted, when other rows may have come into view (a scroll, a view shown, a resize). */
  onChange(fn: () => void): void;
  /**
   * Runs `fn` once, just after the next frame has been painted; at the latest
   * after `AFTER_PAINT_MAX_MS`, as a page in the background draws no frames.
   */
  afterPaint(fn: () => void): void;
}

export const AFTER_PAINT_MAX_MS = 100;
/** How far beyond the screen, in screen heights, a row counts as drawn: a scroll is followed once a frame. */
export const NEAR_SCREENS = 1;

/**
 * The children of `parent` whose boxes are within `near` screen heights of
 * the viewport. Rows stand one under the other: a binary search finds the
 * first, then the walk stops at the first row below the range.
 */
export function rowsNear(parent: Element, viewportHeight: number, near = NEAR_SCREENS): Element[] {
  const kids = parent.children;
  const top = -near * viewportHeight;
  const bottom = (1 + near) * viewportHeight;
  let lo = 0;
  let hi = kids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (kids[mid].getBoundingClientRect().bottom < top) lo = mid + 1;
    else hi = mid;
  }
  const out: Element[] = [];
  for (let i = lo; i < kids.length; i++) {
    const r = kids[i].getBoundingClientRect();
    if (r.top > bottom) break;
    if (r.bottom >= top && (r.height > 0 || r.width > 0)) out.push(kids[i]);
  }
  return out;
}

export function browserDrawing(win: Window = window): Drawing {
  const afterPaint = (fn: () => void) => {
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
  };
  const doc = win.document;
  const css = (win as unknown as { CSS?: { supports?(p: string, v: string): boolean } }).CSS;
  const reports = !!css?.supports?.('content-visibility', 'auto');
  const listeners: (() => void)[] = [];
  // What each list showed when it was last measured.
  const last = new WeakMap<Element, Element[]>();
  // Found once per task: load-all asks row by row.
  let found: { parent: Element; rows: Set<Element> } | null = null;
  let asked = false;
  const tell = () => {
    asked = false;
    for (const fn of listeners) fn();
  };
  // Told once the frame that moved the rows is painted: the boxes are laid
  // out by then, and what the listeners change is not part of that frame's
  // work (a row comes into the drawn range a screen before it is seen).
  const soon = () => {
    if (asked || !listeners.length) return;
    asked = true;
    afterPaint(tell);
  };
  if (reports) {
    // Scroll events do not bubble: a capturing listener sees every scroller's.
    doc.addEventListener('scroll', soon, { capture: true, passive: true });
    doc.addEventListener(VIEW_SHOWN, soon, true);
    win.addEventListener('resize', soon, { passive: true });
  }
  const measurable = (parent: Element) => parent.isConnected && !parent.closest('[hidden]');
  const drawnIn = (parent: Element): Element[] => {
    if (!measurable(parent)) return (last.get(parent) ?? []).filter((el) => el.parentElement === parent);
    const rows = rowsNear(parent, win.innerHeight || doc.documentElement.clientHeight);
    last.set(parent, rows);
    return rows;
  };
  return {
    reports,
    skipped(el) {
      const parent = el.parentElement;
      if (!reports || !parent) return false;
      if (found?.parent !== parent) {
        found = { parent, rows: new Set(drawnIn(parent)) };
        queueMicrotask(() => (found = null));
      }
      return !found.rows.has(el);
    },
    drawnIn,
    onChange: (fn) => void listeners.push(fn),
    afterPaint,
  };
}

export interface FakeDrawing extends Drawing {
  reports: boolean;
  /** Sets whether the element is out of view, as the browser would find it, and tells the listeners. */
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
