// The driver page's shell: the home view, log-out, the timers and the ready
// step of start-up.

import { browserOnline } from './online';
import { platform } from '../platform/index';
import { CLEARS, K, clearKeys } from '../runtime/keys';
import { linkRefresh } from '../runtime/request';
import { S } from './state';
import { confirmV } from './overlay';
import { goSignIn } from './signin';
import { startTracking } from './tracking';
import { onQueueChange, startDrain } from './queue';
import { signOutAtLogout } from './signout';
import { clearSent, linkProblem } from './sendlog';
import { settleLists } from './settle';

export const LOGOUT_QUESTION = 'ยืนยันการออกจากระบบ';
export const MAIN_PAGE = 'main.html';

// Where each scroller stands, as its scroll events tell. Scrolling back to
// the top asks the browser for the whole view's layout at once, in the middle
// of the tap (thousands of rows in the delivery list): it is done only when
// the scroller may not be at its top.
const atTop = new WeakMap<Element, boolean>();

const scrollerOf = (view?: Element | null) => view?.querySelector(':scope > .view-content') ?? null;

/** A view's one-time set-up: its content becomes the part that scrolls under the bar. */
export function attachToScroller(view?: Element | null): void {
  const scroller = scrollerOf(view);
  if (!scroller) return;
  scroller.classList.add('view-scroller');
  // The offset is read while the browser scrolls, when its layout is ready anyway.
  scroller.addEventListener('scroll', () => atTop.set(scroller, scroller.scrollTop <= 0), { passive: true });
}

/** Each time a view is shown it starts at the top of its list. */
export function resetListView(view?: Element | null): void {
  const scroller = scrollerOf(view);
  if (!scroller) return;
  // Only a browser that reports what it draws is trusted to tell every scroll.
  if (atTop.get(scroller) === true && platform().drawing.reports) return;
  scroller.scrollTo?.(0, 0);
  // Until a scroll event says otherwise (one that comes later is told later).
  atTop.set(scroller, true);
}

const stored = (key: string) => platform().storage.getItem(key) ?? '';

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = text;
  else el.textContent = text;
}

/** Fills the home view from what the sign-in stored (absent values show empty). */
export function fillHome(): void {
  setText('txtDriverName', stored(K.username));
  setText('txtCompanyName', stored(K.companyname));
  setText('spTruckLicense', stored(K.trucklicense));
  setText('txtTruckCode', stored(K.truckcode));
  setText('txtTruckLicense', stored(K.trucklicense));
  setText('txtTruckName', 'User Name : ' + stored(K.username));
}

export function pendingText(n: number): string {
  return n === 0 ? 'ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง' : 'รายการรอส่ง ' + n + ' รายการ';
}

/** The home view's line of waiting actions, kept up to date with the queue. */
export function showPending(n: number = S.Q1.length): void {
  const el = document.getElementById('txtPending');
  if (!el) return;
  el.textContent = pendingText(n);
  el.classList.toggle('pending-waiting', n > 0);
}

export function watchPending(): void {
  onQueueChange(showPending);
  showPending();
}

/** Position timer, then the queue drain. */
export function startTimer(): void {
  startTracking();
  startDrain();
}

export function ocLogout(): boolean {
  confirmV(LOGOUT_QUESTION, ocLogout2);
  return false;
}

/**
 * Removes the sign-in and list keys (the queue stays and is sent after the
 * next sign-in) and ends the session on the back end; off line, the sign-out
 * stays owed and goes first at the next contact.
 */
export function ocLogout2(): Promise<void> {
  settleLists();
  // Off line as the browser or the last request says: the sign-out stays owed without a try.
  const signedOut = signOutAtLogout(linkProblem()?.offline === true || !browserOnline());
  clearSent();
  return Promise.all([signedOut, clearKeys(CLEARS.ocLogout2)]).then(() => goSignIn());
}

/** Reloads as `main` unless the address is at the root route "#/". */
export function routeTest(): boolean {
  if (platform().nav.href().endsWith('#/')) return false;
  platform().nav.go(linkRefresh(MAIN_PAGE));
  return true;
}

/** The ready step: truck id, timers, home view, route test. */
export function readyStep(): void {
  S.GTruckID = platform().storage.getItem(K.truckid);
  startTimer();
  fillHome();
  watchPending();
  routeTest();
}
