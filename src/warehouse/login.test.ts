/*
 * Runs the sign-in page against fakes, from the tap or the Enter key through the posted body to
 * the reply, the stored keys and the move to Home. Replies are handled asynchronously because the
 * credential is awaited, so tests call `flush` before they look at storage or navigation. The page
 * date lives in a module variable and is taken again before each test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import type { PendingRequest } from '../platform/http';
import { createWarehouseShell } from './shell';
import { currentDateB } from '../runtime/util';
import { LogInA, keyLogInA, ClearLogInA, clearOnOpen, noteLoadDate, STATUS } from './login';

let f: Fakes;
/**
 * A zero timeout runs after the pending promise callbacks, so `onSignInReply` has passed its await
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  f = installFakes();
  (globalThis as Record<string, unknown>).GHost = '';
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="login"><form id="frmLogin">
    <input id="txtusername" value="clerk 1"><input type="password" id="txtpassword" value="p&ss=ก">
    <button type="button" id="btnCancel">ยกเลิก</button><button type="button" id="btnLogIn">เข้าสู่ระบบ</button>
    <p id="loginStatus"></p></form></div></div>`;
  createWarehouseShell(document.body);
  // The module took its date when it was imported, before these fakes existed; this call ties it
  // to the current fake clock.
  noteLoadDate();
});

const btn = () => document.getElementById('btnLogIn')!;
const stored = () => Object.fromEntries(f.storage.data);
const key = (keyCode: number) => ({ type: 'keyup', keyCode, which: keyCode }) as unknown as KeyboardEvent;

describe('opening the sign-in page', () => {
  it('removes userid, password, datesave, menulist and ghost, and nothing else', async () => {
    f = installFakes({ userid: '7', datesave: '01/01/2026', menulist: '<ul>', ghost: 'x', reqid: '3', truckid: '5' });
    await f.credentials.set('password', 'tok');
    await clearOnOpen();
    expect(stored()).toEqual({ reqid: '3', truckid: '5' });
    expect(f.credentials.values.size).toBe(0);
  });
});

describe('sign-in', () => {
  it('posts the encoded user name and password with the button as lock', () => {
    LogInA(btn());
    const req = f.http.last()!;
    // `&` and `=` in the password must be escaped or they would split the form body; the Thai
    // letter becomes its three UTF-8 bytes, `%E0%B8%81`.
    expect(req).toMatchObject({ method: 'POST', body: 'txtusername=clerk%201&txtpassword=p%26ss%3D%E0%B8%81' });
    expect(req.url).toMatch(/^\/User\/LoginData\?RefeshData=\d+$/);
    expect(btn().getAttribute('lockajax')).toBe('1');
    // The lock is still 1, so this second tap sends nothing and the count stays at one.
    LogInA(btn());
    expect(f.http.requests).toHaveLength(1);
  });

  it('Enter in a field signs in with that field as lock; another key does nothing', () => {
    const field = document.getElementById('txtusername')!;
    keyLogInA(field, key(65));
    expect(f.http.requests).toHaveLength(0);
    keyLogInA(field, key(13));
    expect(f.http.requests).toHaveLength(1);
    expect(field.getAttribute('lockajax')).toBe('1');
    // The lock belongs to the element handed in, so the button stays free when Enter was pressed
    // in a field.
    expect(btn().hasAttribute('lockajax')).toBe(false);
  });

  it('a refusal shows field 2 in the alert and stores nothing; the fields keep their text', async () => {
    f.storage.setItem('menulist', '<ul>');
    LogInA(btn());
    f.http.last()!.respond('-1;ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง');
    await flush();
    expect(document.querySelector('.modal-title')!.textContent).toBe('Velmo');
    expect(document.querySelector('.modal-text')!.textContent).toBe('ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง');
    expect(stored()).toEqual({ menulist: '<ul>' });
    expect((document.getElementById('txtpassword') as HTMLInputElement).value).toBe('p&ss=ก');
    expect(f.nav.visited).toEqual([]);
  });

  // Only the exact text `-1` refuses. `-99`, `0` and `OK` therefore sign in like `1`, provided
  // fields 3 and 4 are there.
  it.each(['1', '-99', '0', 'OK'])('field 1 %j is a success: stores the keys, the credential protected, then opens Home', async (first) => {
    f.storage.setItem('menulist', '<ul>');
    LogInA(btn());
    f.http.last()!.respond(`${first};เข้าสู่ระบบสำเร็จ;12;session-token`);
    await flush();
    // `menulist` is gone because a sign-in drops the cached menu, and `ghost` is stored even when
    // it is empty.
    expect(stored()).toEqual({ userid: '12', datesave: currentDateB(), ghost: '' });
    expect(f.credentials.values.get('password')).toBe('session-token');
    expect(f.nav.visited).toEqual([`Home.html?time=${f.timers.now()}`]);
  });

  it('stores the date the page was opened, and GHost', async () => {
    (globalThis as Record<string, unknown>).GHost = 'https://api.example';
    const opened = currentDateB();
    // Moves the clock three days past the opening, so the stored date can be told apart from the
    // date of the tap.
    f.timers.advance(3 * 24 * 3600 * 1000);
    LogInA(btn());
    f.http.last()!.respond('1;ok;12;t');
    await flush();
    // Guards the test itself: the current date must really have changed, or the next check would
    // prove nothing.
    expect(currentDateB()).not.toBe(opened);
    expect([f.storage.getItem('datesave'), f.storage.getItem('ghost')]).toEqual([opened, 'https://api.example']);
    expect(f.http.last()!.url).toMatch(/^https:\/\/api\.example\/User\/LoginData\?/);
  });

  it('opens Home only once the credential is stored', async () => {
    let release!: () => void;
    // Replaces the store with one whose promise stays pending until `release` is called, which
    // then saves the value and resolves.
    f.credentials.set = (n, v) => new Promise((r) => (release = () => r(void f.credentials.values.set(n, v))));
    LogInA(btn());
    f.http.last()!.respond('1;ok;12;t');
    await flush();
    expect(f.nav.visited).toEqual([]);
    release();
    await flush();
    expect(f.nav.visited).toHaveLength(1);
  });

  it('a reply without the user id and credential signs nobody in and says so on the status line', async () => {
    LogInA(btn());
    // This splits into two fields, fewer than the four needed, so the handler stops before the
    // first `setItem`.
    f.http.last()!.respond('1;ok');
    await flush();
    expect([stored(), f.nav.visited]).toEqual([{}, []]);
    expect(document.getElementById('loginStatus')!.textContent).toBe(STATUS.badReply);
  });

  it.each([
    ['no answer', (r: PendingRequest) => r.fail('network')],
    ['a status other than 200 or 304', (r: PendingRequest) => r.respond('1;ok;12;t', 500)],
  ])('%s: nothing is shown or stored; the button unlocks 7000 ms after the tap', async (_n, end) => {
    LogInA(btn());
    end(f.http.last()!);
    await flush();
    // Checks both sides of the limit: at 6999 ms the lock still holds, and one millisecond later
    // it is 0.
    f.timers.advance(6999);
    expect(btn().getAttribute('lockajax')).toBe('1');
    f.timers.advance(1);
    expect(btn().getAttribute('lockajax')).toBe('0');
    expect(document.getElementById('loginStatus')!.textContent).toBe('');
    expect(document.querySelector('.modal')).toBeNull();
    expect([stored(), f.nav.visited]).toEqual([{}, []]);
    // Once unlocked, the same button can send again, which makes two requests in total.
    LogInA(btn());
    expect(f.http.requests).toHaveLength(2);
  });

  it('ClearLogInA empties both fields', () => {
    ClearLogInA();
    expect(['txtusername', 'txtpassword'].map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(['', '']);
  });
});
