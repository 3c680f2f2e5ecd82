/*
 * Calls the Home handlers directly against faked storage, credentials and navigation. The shell is
 * created before each test because `ComingSoon` shows its alert through it.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { createWarehouseShell } from './shell';
import { ComingSoon, ErrorUserImage, oclogout, COMING_SOON } from './home';

let f: Fakes;
beforeEach(() => {
  f = installFakes({ userid: '7', datesave: '01/01/2026', menulist: '<ul>', ghost: '' });
  document.body.innerHTML = '<img id="pic" src="https://x/u7.png">';
  createWarehouseShell(document.body);
});

it('ErrorUserImage shows the default user picture, and stops there if that fails too', () => {
  const img = document.getElementById('pic') as HTMLImageElement;
  ErrorUserImage(img);
  expect(img.getAttribute('src')).toBe('images/user.png');
  // The second call finds the fallback already in the `src` attribute and returns early, which
  // ends a chain of error events.
  ErrorUserImage(img);
  expect(img.getAttribute('src')).toBe('images/user.png');
});

it('ComingSoon alerts "under development" and cancels the tap', () => {
  expect(ComingSoon()).toBe(false);
  expect(document.querySelector('.modal-text')!.textContent).toBe(COMING_SOON);
  expect(COMING_SOON).toBe('กำลังพัฒนา....');
});

describe('oclogout', () => {
  it('removes userid, password and datesave, keeps the menu cache, then opens /User/LogIn', async () => {
    await f.credentials.set('password', 'tok');
    expect(oclogout()).toBe(false);
    // `oclogout` returns false at once, while the key clearing and the navigation after it run in
    // promises; the zero timeout lets them finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.fromEntries(f.storage.data)).toEqual({ menulist: '<ul>', ghost: '' });
    expect(f.credentials.values.size).toBe(0);
    expect(f.nav.visited).toEqual(['/User/LogIn']);
  });
});
