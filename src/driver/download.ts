// Trip data download: the delivery list, problem reasons, receipt heads and
// receipt lines, stored as the back end renders them. Failures are silent, but
// for a download that cannot start: the driver is told nothing was changed.

import { platform } from '../platform/index';
import { K, storeOrTell } from '../runtime/keys';
import { S } from './state';
import { ghost } from '../runtime/globals';
import { nowString2 } from './stamps';
import { alertLater, alertShows, alertV, closeAlertV, confirmV } from './overlay';
import { applyUpboxRule } from './delivery/list';
import { NO_DATA } from '../../contract/replies.ts';
import { addressOf } from '../../contract/wire.ts';
import { EMPTY_QUEUE_TEXT } from './queue-store';
import { REPLY_STATUS } from '../runtime/reply';
import { clearToSend } from './signout';
import { clearSent, noteContact } from './sendlog';
import { browserOnline } from './online';
import { showNotice } from './notice';
import { settleLists } from './settle';

export const PENDING_QUESTION = 'มีข้อมูลค้างอยู่ในระบบ ยืนยัน โหลดข้อมูลใหม่หรือไม่';

export function doneMessage(deliveries: number, receipts: number): string {
  return 'โหลดข้อมูลสำเร็จ รายการส่งทั้งหมด ' + deliveries + ' เรคคอร์ด / รายการรับทั้งหมด ' + receipts + ' เรคคอร์ด';
}

/** A plain GET; `ok` only on status 200, anything else is dropped; `unreached` when no connection was made. */
function get(path: string, ok: (text: string) => void, unreached?: () => void): void {
  platform().http.send(
    { method: 'GET', url: ghost() + path },
    (r) => {
      noteContact(true);
      if (REPLY_STATUS.ok(r.status)) ok(r.text);
    },
    (why) => {
      if (why === 'abort') return;
      noteContact(false, true);
      unreached?.();
    },
  );
}

export const DOWNLOAD_OFFLINE = 'โทรศัพท์ออฟไลน์อยู่ จึงยังไม่ได้โหลดข้อมูล ข้อมูลในเครื่องยังเหมือนเดิม';

/** Off line: the question goes (if it is up) and the driver is told, without a tap, that nothing changed. */
function tellOffline(): void {
  if (alertShows(PENDING_QUESTION)) closeAlertV();
  showNotice(DOWNLOAD_OFFLINE);
}

export const STORAGE_FULL = 'พื้นที่เก็บข้อมูลในเครื่องเต็ม บันทึกข้อมูลที่โหลดไม่ได้ กรุณาส่งรายการที่ค้างอยู่ให้หมดก่อน แล้วโหลดข้อมูลใหม่';

/** Writes a downloaded list; a full store stops that branch of the chain and says so. */
function store(key: string, value: string): boolean {
  return storeOrTell(key, value, () => alertLater(STORAGE_FULL));
}

/** Puts a fragment into the list (a detached one when the view is absent) and counts its rows. */
function fill(listId: string, fragment: string): { list: HTMLElement; rows: number } {
  const list = document.getElementById(listId) ?? document.createElement('ul');
  list.innerHTML = fragment;
  return { list, rows: list.querySelectorAll('li').length };
}

export function loadProblem2(): void {
  get(addressOf('problemList', {}), (text) => void store(K.problem2, text));
}

/** The chain: deliveries, then problems and receipt heads, then receipt lines. */
export function linkLoad_Server(): void {
  // An owed sign-out goes first; the download then fails as any other would.
  if (!clearToSend()) return;
  if (!browserOnline()) {
    tellOffline();
    return;
  }
  const truck = { truckid: String(S.GTruckID) };
  get(addressOf('deliveryList', truck), (r1) => {
    // A load-all still finishing must not write the old list over the new one.
    settleLists();
    if (!store(K.pickup2, r1) || !store(K.lastsync2, nowString2())) return;
    // A new trip: the list of what was sent starts again.
    clearSent();
    const { list, rows: y } = fill('ulPickList', r1);
    // With no rows the control keeps its state.
    if (y >= 1) applyUpboxRule(list);
    loadProblem2();
    get(addressOf('receiptHeadList', truck), (r2) => {
      if (!store(K.pickupRC2, r2) || !store(K.lastsyncRC2, nowString2())) return;
      get(addressOf('receiptLineList', truck), (r3) => {
        if (r3 === NO_DATA) return;
        if (store(K.pickupRC2Sub, r3)) store(K.lastsyncRC2sub, nowString2());
      });
      const { rows: y2 } = fill('ulReceiveList', r2);
      alertV(doneMessage(y, y2));
    });
  }, tellOffline);
}

/** "โหลดข้อมูล": asks first when the stored queue is not empty. */
export function linkLoad2(): void {
  const q = platform().storage.getItem(K.Queue);
  // Any text as long as the stored empty queue counts as empty.
  if (q === null || q.length === EMPTY_QUEUE_TEXT.length) linkLoad_Server();
  else confirmV(PENDING_QUESTION, linkLoad_Server);
}
