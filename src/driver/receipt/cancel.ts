// Cancelling an open receipt line.

import { K } from '../../runtime/keys';
import { showView } from '../../platform/views';
import { alertV, closeAlertV, confirmV } from '../overlay';
import { buildRecord, enqueue } from '../queue';
import { S } from '../state';
import { el, headBookkeeping } from './heads';
import { MSG } from './messages';
import { rowOfTap } from '../tap';
import { CANCELLED, OPEN, attr, editStored, firstById, rowsOf, setLineStatus } from './rows';

/** A tap on a line: an open one is chosen and shown for cancelling. */
export function ulReceiveSubList_Click(a?: unknown, b?: unknown): boolean {
  // The choice is reset before the row lookup, so a tap that hits no row, or a line that is not
  // open, leaves `delid` at '0' instead of the line chosen earlier.
  S.delid = '0';
  S.delcode = '';
  const row = rowOfTap(a, b, 'ulReceiveSubList');
  if (!row) return false;
  if (attr(row, 'xstatus') === OPEN) {
    S.delid = attr(row, 'xid') ?? '';
    S.delcode = attr(row, 'xcode') ?? '';
    // `headBookkeeping` takes the head from these two fields, so they have to be set before the
    // cancel is confirmed.
    S.xisueid = attr(row, 'isid') ?? '';
    S.xisuename = attr(row, 'isname') ?? '';
    const box = el('divDelReceive');
    if (box) box.innerHTML = row.innerHTML;
    showView('pageReceiveSubDel', 'slide:right');
  } else {
    alertV(MSG.cannotCancel);
  }
  return false;
}

/** "ยกเลิกการรับสินค้า": asks first. */
export function ocDelReceive(): boolean {
  confirmV(MSG.confirmCancel, ocDelReceive2);
  return false;
}

/** The confirmed cancel of line `delid`. */
export function ocDelReceive2(): boolean {
  closeAlertV();
  const id = S.delid;
  const list = el('ulReceiveSubList');
  const shown = list ? firstById(rowsOf(list), id) : undefined;
  // The row on screen must change before `headBookkeeping` runs, because that counts open lines in
  // the list and not in storage: with three open lines, cancelling one gives a counter of 2.
  if (shown) setLineStatus(shown, CANCELLED);
  editStored(K.pickupRC2Sub, (rows) => {
    const stored = firstById(rows, id);
    if (stored) setLineStatus(stored, CANCELLED);
  });
  headBookkeeping();
  // The result of `editStored` is not looked at, so a refused write does not hold back the record.
  enqueue(buildRecord(9, { pickuporderid: id, pickupordercode: S.delcode }));
  showView('pageReceiveSub', 'slide:left');
  return false;
}
