// Test set-up for the receipt screens: the real partials in a page with the
// overlay, platform fakes, a fake screen framework and small fragments.

import { installFakes } from '../../platform/fakes';
import { fakeViews, resetViews, setViews } from '../../platform/views';
import { resetState } from '../state';
import { OVERLAY, SIGNED_IN, $, rowOf, storedFragment, viewsMarkup } from '../testing';
import { forgetParsed } from './rows';

export { $, expectQueued, message, rowOf, settle } from '../testing';

/**
 * The values go into the markup as they are, so a caller must escape what HTML would read
 * otherwise. The counter is simply the number given; nothing derives it from the lines.
 */
export const head = (xid: string, xname: string, open: number) =>
  `<li xid="${xid}" xname="${xname}"><span class="rcName">${xname}</span><span class="circleE">${open}</span></li>`;

/**
 * A line is open unless a status is passed. Its status cell starts empty, so a picture found there
 * later was put in by the code under test.
 */
export const line = (xid: string, xcode: string, isid: string, isname: string, xstatus = '0') =>
  `<li xid="${xid}" xcode="${xcode}" isid="${isid}" isname="${isname}" xstatus="${xstatus}">` +
  `<span class="inStatus"></span><span class="rcCode">${xcode}</span></li>`;

// Heads 10 and 11 share a name; head 12 holds the lines that are not open.
export const HEADS = [head('10', 'บริษัท ก', 3), head('11', 'บริษัท ก', 1), head('12', 'ร้าน ข', 3)].join('');
export const LINES = [
  line('101', 'DN-101', '10', 'บริษัท ก'),
  line('111', 'DN-111', '11', 'บริษัท ก'),
  line('102', 'DN-102', '10', 'บริษัท ก'),
  line('103', 'DN&quot;103\'] ', '10', 'บริษัท ก'),
  line('121', 'DN-121', '12', 'ร้าน ข', '1'),
  line('122', 'DN-122', '12', 'ร้าน ข', '4'),
  line('123', 'DN-DUP', '12', 'ร้าน ข'),
  line('124', 'DN-DUP', '12', 'ร้าน ข'),
  line('125', '', '12', 'ร้าน ข'),
].join('');

/**
 * The page is rebuilt and the state kept in modules is cleared, since both outlive a test.
 * `storage` is spread last, so a test's value wins over the signed-in defaults and the fixtures:
 * `{ truckid: ' ' }` replaces just that key. The handlers are not installed here; a test file
 * calls `installReceiptScreens` itself.
 */
export function setUpReceipt(storage: Record<string, string> = {}) {
  document.body.innerHTML = viewsMarkup(['pageReceive', 'pageReceiveSub', 'pageReceiveSubDel']) + OVERLAY;
  resetState();
  forgetParsed();
  resetViews();
  const views = fakeViews('pageTrucker');
  setViews(views);
  const f = installFakes({ ...SIGNED_IN, pickupRC2: HEADS, pickupRC2Sub: LINES, ...storage });
  return { f, views };
}

/**
 * The handlers are put on window at run time, so window has no types for them; this loose
 * signature lets tests call them by name with whatever arguments a case needs.
 */
type Handlers = Record<string, (...a: unknown[]) => unknown>;
export const win = () => window as unknown as Handlers;

/** Opens the receipt list, then a head as a tap on its counter would. */
export function openHead(xid: string): void {
  // Refills the list from storage first, so a head already finished and removed there has no row
  // to open, and `installReceiptScreens` must have run before.
  win().linkPickupReceive();
  const row = rowOf('ulReceiveList', xid)!;
  // The tap lands inside the row rather than on the `li`, so opening a head also exercises the
  // climb to its row.
  const target = row.querySelector('.circleE') ?? row;
  (window as unknown as { ulReceiveList_Click: (c: Element, e: Event) => void }).ulReceiveList_Click(
    $('ulReceiveList'),
    { target } as unknown as Event,
  );
}

/**
 * Gives undefined when storage has no such line; the id is compared as a plain value.
 */
export function storedLine(f: ReturnType<typeof installFakes>, xid: string): Element | undefined {
  return storedFragment(f, 'pickupRC2Sub').find((li) => li.getAttribute('xid') === xid);
}

/**
 * Boils each stored head down to three values, in stored order, so one comparison covers which
 * heads remain and their counters. A head without a counter element gives a null count.
 */
export function storedHeads(f: ReturnType<typeof installFakes>): { xid: string | null; xname: string | null; count: string | null }[] {
  return storedFragment(f, 'pickupRC2').map((li) => ({
    xid: li.getAttribute('xid'),
    xname: li.getAttribute('xname'),
    count: li.querySelector('.circleE')?.textContent ?? null,
  }));
}

export { resetViews };
