/*
 * Checks which rows of a long list count as on or near the screen, and when listeners hear that
 * this may have changed. Each case builds its list with one helper, which computes every row's box
 * from its index and a scroll offset the case can change, so no real layout is needed. The window
 * handed to the code under test is a stub that only collects frame and timer callbacks. A case
 * runs those by hand, which makes the order of frame, paint and notification explicit.
 */
import { describe, expect, it } from 'vitest';
import { NEAR_SCREENS, browserDrawing, rowsNear } from './drawing';
import { VIEW_SHOWN } from './views';

const ROW = 100;
const SCREEN = 800;

/**
 * A list of `n` rows of 100 px, scrolled by `by.scroll`, in a window of 800 px
 * whose browser skips rows out of view; boxes read are counted.
 */
function listOf(n: number) {
  document.body.innerHTML = `<div class="view"><ul id="l">${'<li></li>'.repeat(n)}</ul></div>`;
  const list = document.getElementById('l')!;
  const by = { scroll: 0, reads: 0 };
  Array.from(list.children).forEach((row, i) => {
    // The index is fixed when the list is built, so removing a row later does not move the boxes
    // of the others.
    row.getBoundingClientRect = () => {
      by.reads++;
      const top = i * ROW - by.scroll;
      return { top, bottom: top + ROW, height: ROW, width: 360, left: 0, right: 360, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    };
  });
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const win = {
    setTimeout: (fn: () => void) => timers.push(fn),
    document,
    innerHeight: SCREEN,
    CSS: { supports: (p: string, v: string) => p === 'content-visibility' && v === 'auto' },
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    addEventListener: () => undefined,
  } as unknown as Window;
  const index = (els: Element[]) => els.map((el) => Array.prototype.indexOf.call(list.children, el));
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, k) => a + k);
  return { list, by, win, frames, timers, index, range, drawing: browserDrawing(win) };
}

describe('the rows on or near the screen', () => {
  // With one screen of margin the range runs from -800 to 1600 px. Scrolled by 2000, row 11 has
  // its bottom at exactly -800 and row 36 its top at exactly 1600; both edges count as inside.
  it.each([
    // [case, rows, scrolled by, first and last row found]
    ['at the top: the screen and one more below', 40, 0, [0, 16]],
    ['in the middle: a screen above and below', 40, 2000, [11, 36]],
    ['at the end', 40, 3500, [26, 39]],
    ['a short list, all of it', 3, 0, [0, 2]],
  ])('%s', (_case, n, scroll, [a, b]) => {
    const w = listOf(n);
    w.by.scroll = scroll;
    expect(NEAR_SCREENS).toBe(1);
    expect(w.index(w.drawing.drawnIn(w.list))).toEqual(w.range(a, b));
    expect(w.index(rowsNear(w.list, SCREEN))).toEqual(w.range(a, b));
  });

  it('reads a few boxes of a long list, not one a row', () => {
    const w = listOf(5000);
    w.by.scroll = 250_000;
    expect(w.index(w.drawing.drawnIn(w.list))).toEqual(w.range(2491, 2516));
    // The binary search over 5000 rows takes at most 13 reads, and the walk reads the 26 rows
    // found plus the one that ends it.
    expect(w.by.reads).toBeLessThan(60);
  });

  it('leaves out a row with no box', () => {
    const w = listOf(5);
    const gone = w.list.children[1];
    gone.getBoundingClientRect = () => ({ top: 0, bottom: 0, height: 0, width: 0 }) as DOMRect;
    expect(w.index(w.drawing.drawnIn(w.list))).toEqual([0, 2, 3, 4]);
  });

  it('keeps what a hidden list last showed, without the rows that left it', () => {
    const w = listOf(40);
    w.by.scroll = 2000;
    w.drawing.drawnIn(w.list);
    w.list.closest('.view')!.setAttribute('hidden', '');
    w.by.scroll = 0;
    w.list.children[11].remove();
    const reads = w.by.reads;
    // Rows 11 to 36 were remembered; without the removed one, the 25 left now stand at indexes 11
    // to 35.
    expect(w.index(w.drawing.drawnIn(w.list))).toEqual(w.range(11, 35));
    expect(w.by.reads).toBe(reads);
  });

  it.each([
    ['a browser that skips rows out of view', true, [false, false, true]],
    ['a browser that draws every row', false, [false, false, false]],
  ])('tells skipped rows in %s', (_case, skips, expected) => {
    const w = listOf(40);
    // Support is looked up once, when a drawing is made, so this must come before the second
    // drawing is built.
    if (!skips) (w.win as unknown as { CSS: unknown }).CSS = undefined;
    const drawing = browserDrawing(w.win);
    expect(drawing.reports).toBe(skips);
    expect([0, 16, 17].map((i) => drawing.skipped(w.list.children[i]))).toEqual(expected);
  });

  it('tells its listeners once, after the next frame, when the page scrolls or a view is shown', () => {
    const w = listOf(40);
    let told = 0;
    w.drawing.onChange(() => told++);
    w.list.dispatchEvent(new Event('scroll'));
    w.list.dispatchEvent(new Event('scroll'));
    w.list.dispatchEvent(new CustomEvent(VIEW_SHOWN, { bubbles: true }));
    expect([w.frames.length, told]).toEqual([1, 0]);
    w.frames.shift()!();
    // The frame is painted (or, in a page in the background, the time is up).
    for (const fn of w.timers.splice(0)) fn();
    expect(told).toBe(1);
    w.list.dispatchEvent(new Event('scroll'));
    expect(w.frames.length).toBe(1);
  });
});
