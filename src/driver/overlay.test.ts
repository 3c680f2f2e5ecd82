/*
 * Drives the message overlay through its real buttons and a fake clock. Every test starts from
 * hidden markup and newly installed fakes, opens a dialog with alertV or confirmV, and then clicks
 * or advances the timers. Closing has two stages, so the tests look at the open state at once and
 * at the display style after the fade.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { FADE_MS, alertV, closeAlertV, confirmV, isAlertOpen, resizeA } from './overlay';

let f: Fakes;

beforeEach(() => {
  f = installFakes();
  document.body.innerHTML = `<div id="alertV" style="display:none"><div class="alertV-box"><div id="alertVM"></div>
    <button id="alertV1">ตกลง</button><button id="alertV2">OK</button></div></div>`;
});

const el = (id: string) => document.getElementById(id)!;
const visible = (id: string) => el(id).style.display !== 'none';

describe('overlay', () => {
  it('an information dialog shows the message as text and one "OK"', () => {
    alertV('<b>5</b> รายการ');
    expect(el('alertVM').textContent).toBe('<b>5</b> รายการ');
    expect(el('alertVM').querySelector('b')).toBeNull();
    expect([visible('alertV1'), visible('alertV2'), el('alertV2').textContent]).toEqual([false, true, 'OK']);
    expect(isAlertOpen()).toBe(true);
    el('alertV2').click();
    // The closing class already counts as not open, although display turns to "none" when the 200
    // ms timer fires.
    expect(isAlertOpen()).toBe(false);
    f.timers.advance(FADE_MS);
    expect(el('alertV').style.display).toBe('none');
  });

  it('"ตกลง" runs the action and leaves the overlay open; "ยกเลิก" closes and runs nothing', () => {
    const action = vi.fn();
    confirmV('ยืนยันการออกจากระบบ', action);
    expect([el('alertV1').textContent, el('alertV2').textContent, visible('alertV1')]).toEqual(['ตกลง', 'ยกเลิก', true]);
    el('alertV1').click();
    el('alertV1').click();
    // Running the action does not clear it, so a second tap on the first button runs it again;
    // closing is what drops it.
    expect(action).toHaveBeenCalledTimes(2);
    expect(isAlertOpen()).toBe(true);
    el('alertV2').click();
    f.timers.advance(FADE_MS);
    expect(action).toHaveBeenCalledTimes(2);
    expect(el('alertV').style.display).toBe('none');
  });

  it('a second dialog replaces the first; after a confirmation an information dialog only closes', () => {
    const action = vi.fn();
    confirmV('question', action);
    alertV('done');
    expect(el('alertVM').textContent).toBe('done');
    expect(visible('alertV1')).toBe(false);
    // click() reaches a hidden button too. Its listener is still bound, but the second dialog set
    // the stored action to null, so nothing runs.
    el('alertV1').click();
    el('alertV2').click();
    expect(action).not.toHaveBeenCalled();
  });

  it('a message shown while the overlay fades out stays on screen', () => {
    alertV('one');
    closeAlertV();
    alertV('two');
    // Twice the fade time goes past the moment the first close would have hidden the box; showing
    // "two" must cancel that timer.
    f.timers.advance(FADE_MS * 2);
    expect(el('alertV').style.display).toBe('block');
    expect(el('alertVM').textContent).toBe('two');
  });

  it('covers the window at its size, also after a resize while hidden', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 411 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 731 });
    resizeA();
    expect([el('alertV').style.width, el('alertV').style.height]).toEqual(['411px', '731px']);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 800 });
    alertV('x');
    // No resize call comes between: showing a dialog measures the window again, so 411px becomes
    // 800px.
    expect(el('alertV').style.width).toBe('800px');
  });
});
