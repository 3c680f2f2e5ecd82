// Notifications: the transfer list in the popover, the poll that sets the
// badge and plays the sound, and opening an entry.

import { ajaxA, openPage } from '../runtime/request';
import { getItem, setItem, K } from '../runtime/keys';
import { fields } from '../runtime/reply';
import { putFragment, targetA, valA } from '../runtime/util';
import { platform } from '../platform/index';
import { ghost, NOTIFY_SOUND } from './settings';
import { addressOf, request } from '../../contract/wire.ts';

/** Pages an entry opens, by its `xtype`. */
export const ENTRY_PAGES: Record<string, string> = { '2': 'Booking.html', '3': 'Transfer.html' };

/** How often a page with a badge asks again (the poll also runs with each transfer list). */
export const POLL_MS = 30_000;

/** Loads the transfer list into every `ulMenu2`; its poll goes out before the list is filled. */
export function ocupdatetransfer(): void {
  ajaxA(ghost() + addressOf('notificationList', { userid: getItem(K.userid) }), '', (r) => {
    loopnotification();
    document.querySelectorAll('.ulMenu2').forEach((ul) => putFragment(ul, r.responseText));
  });
}

/** Shows field 2 in every badge when it is above 0 (else empties them). */
export function showBadge(text: string | undefined): void {
  const show = valA(text) > 0;
  document.querySelectorAll('.circlenoti').forEach((el) => {
    el.textContent = '';
    if (!show) return;
    const badge = document.createElement('span');
    badge.className = 'badge bg-red';
    badge.textContent = text ?? '';
    el.appendChild(badge);
  });
}

/** One poll: "n;m" — m above 0 is the badge, n above 0 plays the sound once. */
export function loopnotification(): void {
  const check = request('notificationCheck', { userid: getItem(K.userid) });
  ajaxA(ghost() + check.url, check.body, (r) => {
    const f = fields(r.responseText);
    showBadge(f[1]);
    if (valA(f[0]) > 0) platform().sound.play(NOTIFY_SOUND);
  });
}

/** Polls now and every POLL_MS while a user is stored; returns the stop function. */
export function startPolling(): () => void {
  if (!getItem(K.userid) || !document.querySelector('.circlenoti, .ulMenu2')) return () => undefined;
  loopnotification();
  const t = platform().timers;
  const id = t.setInterval(() => {
    if (getItem(K.userid)) loopnotification();
  }, POLL_MS);
  return () => t.clearInterval(id);
}

/** A tap in the notification list: a booking or transfer entry stores its code and id and opens its page. */
export function oclinkA(_xobj: unknown, e: Event): boolean {
  const li = targetA(e)?.closest('li');
  const xtype = li?.getAttribute('xtype') ?? '';
  // Own keys only: an xtype such as "constructor" must not find Object's.
  const page = li && Object.hasOwn(ENTRY_PAGES, xtype) ? ENTRY_PAGES[xtype] : undefined;
  if (!li || !page) return true;
  setItem(K.reqcode, li.getAttribute('xcode') ?? '');
  setItem(K.reqid, li.getAttribute('xid') ?? '');
  openPage(page);
  return true;
}
