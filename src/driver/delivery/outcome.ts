// Closing a delivery: the status views, the status choice `GOutStatus` and
// the status save (type 4).

import { showView } from '../../platform/views';
import { alertV, closeAlertV, confirmV } from '../overlay';
import { buildRecord } from '../queue';
import { S } from '../state';
import { getGeoLocation } from '../tracking';
import { CANCELLED_FLAG, PROBLEM_FLAGS, TEXTS } from './messages';
import { rowOfTap } from '../tap';
import { attr, el, rowsOf, setField } from './rows';
import { closeCurrentDelivery } from './list';
import { problem_Click2 } from './problems';

export const STATUS_LIST_ID = 'ulStatus';

/** Entry "4. ส่งสินค้า". */
export function ComfirmStatus(): boolean {
  showView('PageConfirmStatus', 'fadeIn');
  return false;
}

/** A tap on the box of `txtStatus`. */
export function ocCStatus(): boolean {
  showView('PageSeleteStatus', 'slide:up');
  return false;
}

/** A tap on the status list takes the tapped status. */
export function ocCStatusClick(a?: unknown, b?: unknown): boolean {
  const row = rowOfTap(a, b, STATUS_LIST_ID);
  if (!row) return false;
  setField('txtStatus', (attr(row, 'flagtext') ?? '').replace(/&amp;/gi, '&'));
  const flag = attr(row, 'flag') ?? '';
  S.GOutStatus = flag;
  if (PROBLEM_FLAGS.includes(flag)) problem_Click2();
  else showView('PageConfirmStatus', 'slide:down');
  return false;
}

/** "บันทึก" on `PageConfirmStatus`. */
export function ocSaveAll3(): boolean {
  confirmV(TEXTS.confirmSave, ocSaveAll3V);
  return false;
}

/** The ids of the hidden item list `ulScanOut` (nothing fills it). */
export function itemList(): string {
  return rowsOf(el('ulScanOut'))
    .map((r) => attr(r, 'xid') ?? '')
    .join(',');
}

/** OK of the status save. */
export function ocSaveAll3V(): void {
  // The answer comes after this handler: the record takes the sample held now.
  getGeoLocation();
  if (S.GOutStatus === '') {
    alertV(TEXTS.noStatus);
    return;
  }
  if (S.GOutStatus === CANCELLED_FLAG) {
    alertV(TEXTS.cancelledHere);
    return;
  }
  ocSaveStatus_off(itemList());
  closeAlertV();
}

/** The status save: one type-4 record, the delivery out of the list. */
export function ocSaveStatus_off(items: string = ''): void {
  closeCurrentDelivery(buildRecord(4, { xdata: items }));
}
