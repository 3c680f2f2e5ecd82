// The sign-in page: clearing on open, the sign-in request and its reply rules.

import { ajaxA, openPage } from '../runtime/request';
import { CLEARS, clearKeys, setItem, removeItem, storeCredential, K } from '../runtime/keys';
import { fields } from '../runtime/reply';
import { ctlA, currentDateB, keyA } from '../runtime/util';
import { getShell } from './shell';
import { ghost } from './settings';
import { REFUSED } from '../../contract/replies.ts';
import { request } from '../../contract/wire.ts';

/**
 * Text of the status line under the form. A sign-in that fails or times out
 * shows nothing (the user taps again once the lock lets go).
 */
export const STATUS = {
  badReply: 'ระบบตอบกลับไม่ถูกต้อง กรุณาลองใหม่อีกครั้ง',
} as const;

// The day the page was opened: stored at sign-in, even on a later day.
let dateAtLoad = currentDateB();

/** Taken when the page loads (tests call it again after moving the clock). */
export function noteLoadDate(): void {
  dateAtLoad = currentDateB();
}

function setStatus(text: string): void {
  const el = ctlA('loginStatus');
  if (el) el.textContent = text;
}

function value(id: string): string {
  return (ctlA(id) as HTMLInputElement | null)?.value ?? '';
}

/** Opening the sign-in page signs out whoever was stored. */
export function clearOnOpen(): Promise<void> {
  return clearKeys(CLEARS.openLogIn);
}

/** The sign-in reply: "-1" refuses with field 2; anything else stores the user and opens Home. */
export async function onSignInReply(text: string): Promise<void> {
  const f = fields(text);
  if (f[0] === REFUSED) {
    setStatus('');
    getShell().alert(f[1] ?? '');
    return;
  }
  // A reply without the user id and credential cannot sign anyone in.
  if (f.length < 4 || f[2] === '') {
    setStatus(STATUS.badReply);
    return;
  }
  setItem(K.userid, f[2]);
  try {
    await storeCredential(f[3]);
  } catch {
    // the protected store refused; the session cookie still signs the user in
  }
  setItem(K.datesave, dateAtLoad);
  setItem(K.ghost, ghost());
  removeItem(K.menulist);
  openPage('Home.html');
}

function signIn(lock: Element | string | null): void {
  const r = request('clerkSignIn', { txtusername: value('txtusername'), txtpassword: value('txtpassword') });
  ajaxA(ghost() + r.url, r.body, (reply) => void onSignInReply(reply.responseText), lock);
}

export function LogInA(xobj: Element | null, _e?: Event): void {
  signIn(xobj);
}

/** Enter (13) in a field signs in, with that field as the lock; other keys do nothing. */
export function keyLogInA(xobj: Element | null, e: KeyboardEvent): void {
  if (keyA(e) === 13) signIn(xobj);
}

export function ClearLogInA(): void {
  for (const id of ['txtusername', 'txtpassword']) {
    const el = ctlA(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
}
