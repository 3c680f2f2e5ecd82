/*
 * Runs the same two tests against both sign-out functions, whose table rows differ in the storage
 * keys left behind and the page opened. Each test installs fresh fakes, builds the shell and signs
 * out. The leave request is checked before the flush, cleared state and navigation after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { LogOutStoarage } from './signout';
import { createWarehouseShell } from './shell';
import { oclogout } from './home';

let f: Fakes;
/**
 * A zero timeout fires after pending promise callbacks, so the key clearing and the page change
 * chained to it can finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // The first test sets this global; left in place, it would prefix the bare '/User/LogOut' the
  // second expects.
  delete (window as unknown as Record<string, unknown>).GHost;
});

describe.each([
  { name: 'oclogout', run: oclogout, left: { menulist: '<ul>', ghost: 'https://wh.example' }, opened: '/User/LogIn' },
  { name: 'LogOutStoarage', run: LogOutStoarage, left: {}, opened: /^LogIn\.html\?time=\d+$/ },
])('$name', ({ run, left, opened }) => {
  it('asks the back end to end the session with the stored user, then clears the same keys and opens the same page', async () => {
    // The space and Thai letter exercise the form encoding: %20, then three UTF-8 bytes,
    // %E0%B8%81.
    f = installFakes({ userid: '7 ก', datesave: '01/01/2026', menulist: '<ul>', ghost: 'https://wh.example', reqid: '3' });
    (window as unknown as Record<string, unknown>).GHost = 'https://wh.example';
    createWarehouseShell(document.body);
    await f.credentials.set('password', 'tok');
    expect(run()).toBe(false);
    // Sent at once, while the user id is still stored, and in a form that outlives the page.
    expect(f.http.leaving).toEqual([
      { method: 'POST', url: 'https://wh.example/User/LogOut', body: 'userid=7%20%E0%B8%81', headers: { 'Content-type': 'application/x-www-form-urlencoded' } },
    ]);
    expect(f.http.requests).toEqual([]);
    await flush();
    expect(Object.fromEntries(f.storage.data)).toEqual({ ...left, reqid: '3' });
    expect(f.credentials.values.size).toBe(0);
    expect(f.nav.visited).toHaveLength(1);
    // A string here matches as a substring, while the anchored pattern must fit the whole address.
    expect(f.nav.visited[0]).toMatch(opened);
  });

  it('signs out with an empty body when no user is stored, and without a connection all the same', async () => {
    f = installFakes({});
    createWarehouseShell(document.body);
    run();
    expect(f.http.leaving.map((r) => [r.url, r.body])).toEqual([['/User/LogOut', '']]);
    await flush();
    expect(f.nav.visited).toHaveLength(1);
  });
});
