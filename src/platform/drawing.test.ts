/*
 * Feeds hand-made visibility events to `browserDrawing` and checks which rows it counts as drawn.
 * `reportingWindow` pairs the real document with a fake clock and timers, so a test decides when
 * time passes. Rows must be in the document before they report.
 */
import { describe, expect, it } from 'vitest';
import { SKIP_GRACE_MS, browserDrawing } from './drawing';

/** A window whose browser reports skipped rows, on a clock moved by hand. */
function reportingWindow() {
  let now = 1000;
  const timers: (() => void)[] = [];
  const win = {
    ContentVisibilityAutoStateChangeEvent: function () {},
    document,
    performance: { now: () => now },
    // Callbacks are collected and never run, so the length of `timers` tells how often work was
    // scheduled.
    setTimeout: (fn: () => void) => timers.push(fn),
    requestAnimationFrame: () => 0,
  } as unknown as Window;
  const drawing = browserDrawing(win);
  const report = (el: Element, skipped: boolean) => {
    const e = new Event('contentvisibilityautostatechange');
    // A plain `Event` has no `skipped`, so it is defined by hand. The event does not bubble; a
    // listener on an ancestor gets it only in the capture phase.
    Object.defineProperty(e, 'skipped', { value: skipped });
    el.dispatchEvent(e);
  };
  return { drawing, report, later: (ms: number) => void (now += ms), timers };
}

describe('the rows a browser draws', () => {
  it.each([
    // [case, reports in order (true: skipped), ms after the last, drawn]
    ['a new row starts skipped', [true], 0, false],
    ['a row in view', [true, false], 0, true],
    ['a row that left the view just now (a list shown again)', [false, true], SKIP_GRACE_MS - 1, true],
    ['a row out of view for longer', [false, true], SKIP_GRACE_MS, false],
    ['a row back in view', [false, true, false], SKIP_GRACE_MS * 2, true],
  ])('%s', (_case, reports, ms, drawn) => {
    const w = reportingWindow();
    document.body.innerHTML = '<ul id="l"><li></li><li></li></ul>';
    const list = document.getElementById('l')!;
    const [row, other] = Array.from(list.children);
    // The second row stays in view throughout, so it must be listed whatever the first one
    // reports.
    w.report(other, false);
    for (const skipped of reports) w.report(row, skipped);
    w.later(ms);
    // `skipped` follows the last report at once; only `drawnIn` applies the grace period.
    expect(w.drawing.skipped(row)).toBe(reports[reports.length - 1]);
    expect(w.drawing.drawnIn(list, SKIP_GRACE_MS).includes(row)).toBe(drawn);
    expect(w.drawing.drawnIn(list, SKIP_GRACE_MS)).toContain(other);
    // Rows no longer in the list are not counted.
    other.remove();
    expect(w.drawing.drawnIn(list, SKIP_GRACE_MS)).not.toContain(other);
  });

  it('tells its listeners when rows come into view, and when drawn rows have left it', () => {
    const w = reportingWindow();
    document.body.innerHTML = '<ul><li></li><li></li></ul>';
    const [a, b] = Array.from(document.querySelectorAll('li'));
    w.report(a, true);
    // A row that starts out skipped was never drawn, so there is nothing to tell.
    expect(w.timers).toHaveLength(0);
    w.report(a, false);
    w.report(b, false);
    // Two rows coming into view share one scheduled call.
    expect(w.timers).toHaveLength(1);
    w.report(a, true);
    // Row `a` had been drawn, so its leaving schedules a call of its own, although the earlier one
    // has not run yet.
    expect(w.timers).toHaveLength(2);
  });
});
