// The delivery list `pagePickup`: opened from the stored `pickup2` fragment,
// the load-all control `btnUpbox` with its rule, load-all itself (one type-6
// record, rows marked loaded, the list stored again), and a closed delivery
// leaving the list.

import { platform } from '../../platform/index';
import { isDisabled, showView } from '../../platform/views';
import { K } from '../../runtime/keys';
import { entryGuard } from '../guard';
import { alertV, closeAlertV, confirmV } from '../overlay';
import { S } from '../state';
import { buildRecord, enqueue } from '../queue';
import type { QueueRecord } from '../record';
import { TEXTS } from './messages';
import { settleLists, whenPainted } from '../settle';
import { attr, el, hasRow, holdsStored, markLoaded, noteFilled, removeRows, rowsWith, someRow, storeMarkup, setDisabled } from './rows';

export const STORE_DELAY_MS = 100;
export const LIST_ID = 'ulPickList';
export const UPBOX_ID = 'btnUpbox';

export const pickList = () => el(LIST_ID);

/**
 * The line an empty list shows (the style shows it only while the list has no
 * row): nothing was downloaded since the sign-in, or the download had nothing
 * left to deliver.
 */
function sayWhyEmpty(stored: string | null): void {
  const line = el('divPickEmpty');
  if (!line) return;
  if (stored === null) {
    line.textContent = TEXTS.listNeverLoaded;
    return;
  }
  const at = line.ownerDocument.createElement('span');
  at.className = 'nowrap';
  at.textContent = platform().storage.getItem(K.lastsync2) ?? '';
  const [before, after] = TEXTS.listEmpty;
  line.replaceChildren(before, at, after);
}

/** Enabled when a row of the list has `Status` "0", disabled otherwise. */
export function applyUpboxRule(list: Element | null = pickList()): void {
  setDisabled(el(UPBOX_ID), !someRow(list, 'Status', '0'));
}

/**
 * Puts a fragment into the list as its whole content. Rendered rows with
 * `content-visibility: auto` cost Chromium about 0.2 ms each to remove (a
 * second for 5,000); taken out of the rendering first, they cost next to
 * nothing.
 */
export function replaceContent(list: HTMLElement, markup: string): void {
  if (list.childElementCount > 100) {
    const display = list.style.display;
    list.style.display = 'none';
    void list.offsetHeight; // drops the rows' boxes now, while the list is hidden
    list.textContent = '';
    list.style.display = display;
  }
  list.innerHTML = markup;
}

/** "ส่งสินค้า": guard, the stored list, the control rule, the list view. */
export function linkPickup(): boolean {
  settleLists();
  if (!entryGuard()) return false;
  const list = pickList();
  if (list) {
    // Shown again with the stored list unchanged since (back from the home
    // view, say), the rows are already there: thousands of rows are not
    // parsed and laid out anew.
    const stored = platform().storage.getItem(K.pickup2);
    const text = stored ?? '';
    if (!holdsStored(list, K.pickup2, text)) {
      replaceContent(list, text);
      noteFilled(list, K.pickup2, text);
    }
    sayWhyEmpty(stored);
    // With no rows the control keeps its state.
    if (hasRow(list)) applyUpboxRule();
  }
  showView('pagePickup');
  return false;
}

/** Tap on `btnUpbox`: asks first; a disabled control ignores the tap. */
export function confirmInAll(): boolean {
  if (isDisabled(el(UPBOX_ID))) return false;
  confirmV(TEXTS.confirmLoadAll, ocScanin_off);
  return false;
}

/** Load-all: every row waiting to be loaded, in one type-6 record. */
export function ocScanin_off(): void {
  settleLists();
  if (isDisabled(el(UPBOX_ID))) return;
  const list = pickList();
  const waiting = rowsWith(list, 'Status', '0');
  if (waiting.length === 0) {
    alertV(TEXTS.nothingToLoad);
    return;
  }
  closeAlertV();
  const ids = waiting.map((r) => attr(r, 'xid') ?? '').join(',');
  enqueue(buildRecord(6, { pickuporderid: ids }));
  // The rows the browser draws are marked now. Out of view, marking is
  // thousands of pictures the browser would load before the first frame:
  // those rows are marked, and the list stored whole, just after it. Whatever
  // reads the list or its stored text first settles them (`settleLists`).
  const drawing = platform().drawing;
  const later: Element[] = [];
  for (const row of waiting) {
    if (drawing.skipped(row)) later.push(row);
    else markLoaded(row);
  }
  if (later.length === 0) {
    storeMarkup(K.pickup2, list);
    applyUpboxRule();
    return;
  }
  // No row is left waiting: the control rule's answer, without reading every row.
  setDisabled(el(UPBOX_ID), true);
  whenPainted(() => {
    for (const row of later) markLoaded(row);
    storeMarkup(K.pickup2, list);
  });
}

/**
 * A status or problem save: its record is queued, every row of the current
 * delivery leaves the list, the list view opens, and 100 ms later the list as
 * it is then is stored under `pickup2`.
 */
export function closeCurrentDelivery(rec: QueueRecord): void {
  settleLists();
  const list = pickList();
  const id = S.CPickupID;
  removeRows(list, 'xid', id);
  // Queued once the rows are gone: the waiting marks of the rows on screen do
  // not change, and the browser does not restyle every row for them.
  enqueue(rec);
  showView('pagePickup', 'slide:left');
  platform().timers.setTimeout(() => storeMarkup(K.pickup2, pickList()), STORE_DELAY_MS);
}

