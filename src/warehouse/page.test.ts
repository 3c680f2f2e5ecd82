/*
 * Checks what `startWarehousePage` sets up and in which order: functions on window, shell, menu
 * step, back key rule, then the page's own start. Each test may call `open` again with its own
 * storage and back end setting before starting the page, since both are read during the start.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { startWarehousePage } from './page';
import { getShell } from './shell';

let f: Fakes;
const w = globalThis as unknown as Record<string, unknown>;

function open(storage: Record<string, string>, ghost: string, withMenu = true) {
  f = installFakes(storage);
  // A global outlives the test that set it, so each `open` writes it anew.
  w.GHost = ghost;
  document.body.innerHTML = `${withMenu ? '<div class="panel panel-left"><div id="menuMain"></div></div>' : ''}<div class="view view-main"><div class="page" data-name="home"></div></div>`;
}

beforeEach(() => open({}, ''));

describe('warehouse page start', () => {
  it('puts every named function on window, with the warehouse waiting text', () => {
    startWarehousePage({});
    for (const name of ['ulMenuClick', 'RadioClick', 'ocupdatetransfer', 'loopnotification', 'oclinkA', 'ErrorUserImage', 'ComingSoon', 'oclogout', 'LogOutStoarage', 'onBackKeyDown', 'ajaxA']) {
      expect(typeof w[name], name).toBe('function');
    }
    expect(w.TextWait).toContain('กรุณารอสักครู่...');
  });

  it('runs the menu step, then the page start with the page\'s shell', () => {
    open({ userid: '7' }, '');
    const order: string[] = [];
    const shell = startWarehousePage({ start: (s) => order.push(`start:${f.http.requests.length}:${s === getShell()}`) });
    // The 1 is the menu request, already sent when the page's start runs; "true" means `getShell`
    // already returns the same shell.
    expect(order).toEqual(['start:1:true']);
    expect(shell).toBe(getShell());
  });

  it.each([
    ['a configured back end: the back key does nothing', 'https://api.example', true],
    ['no back end setting: the platform keeps the key', '', false],
  ])('%s', (_n, ghost, handled) => {
    open({}, ghost);
    startWarehousePage({});
    expect(f.backKey.handler !== null).toBe(handled);
    if (handled) expect(f.backKey.press()).toBe(false);
  });

  it('a page without the menu container asks for no menu', () => {
    // A user is stored, so only the absent `#menuMain` can stop the request.
    open({ userid: '7' }, '', false);
    startWarehousePage({});
    expect(f.http.requests).toHaveLength(0);
  });
});
