// The receipt head list and the line view of one head.

import { K } from '../../runtime/keys';
import { platform } from '../../platform/index';
import { showView } from '../../platform/views';
import { entryGuard } from '../guard';
import { S } from '../state';
import { rowOfTap } from '../tap';
import { OPEN, attr, isHead, ofHead, rowsOf, setCounter, storeFragment, storedRows } from './rows';
import { ctlA, putFragment } from '../../runtime/util';

export const el = ctlA;

/** "รับสินค้า": the head list from the stored fragment. */
export function linkPickupReceive(): boolean {
  if (!entryGuard()) return false;
  putFragment('ulReceiveList', platform().storage.getItem(K.pickupRC2) ?? '');
  showView('pageReceive');
  return false;
}

/** A tap on a head: its row copied into the header, its lines listed below. */
export function ulReceiveList_Click(a?: unknown, b?: unknown): boolean {
  const row = rowOfTap(a, b, 'ulReceiveList');
  if (!row) return false;
  const lines = el('ulReceiveSubList');
  if (lines) lines.replaceChildren();
  const head = el('divRecHead');
  if (head) head.innerHTML = row.innerHTML;
  showView('pageReceiveSub', 'overlay:up');
  const id = attr(row, 'xid');
  const name = attr(row, 'xname');
  if (lines && id !== null && name !== null) {
    const doc = lines.ownerDocument;
    const copies = doc.createDocumentFragment();
    for (const line of storedRows(K.pickupRC2Sub)) {
      if (ofHead(line, id, name)) copies.appendChild(doc.importNode(line, true));
    }
    lines.appendChild(copies);
  }
  return false;
}

/**
 * After a receipt or a cancel, for the head `xisueid`/`xisuename`: the counter
 * of its open lines in the list, the header and storage, or, when none is
 * left, the head taken out of the list and the stored fragment.
 */
export function headBookkeeping(): void {
  const id = S.xisueid;
  const name = S.xisuename;
  const lines = el('ulReceiveSubList');
  const open = lines ? rowsOf(lines).filter((l) => ofHead(l, id, name) && attr(l, 'xstatus') === OPEN).length : 0;
  const list = el('ulReceiveList');
  if (open === 0) {
    const rows = storedRows(K.pickupRC2);
    if (rows.length === 0) return;
    const doc = list?.ownerDocument ?? document;
    const kept = doc.createDocumentFragment();
    for (const row of rows) if (!isHead(row, id, name)) kept.appendChild(doc.importNode(row, true));
    const target = list ?? doc.createElement('ul');
    target.replaceChildren(kept);
    setCounter(el('divRecHead'), '0');
    storeFragment(K.pickupRC2, target.innerHTML);
    return;
  }
  const row = list ? rowsOf(list).find((r) => isHead(r, id, name)) : undefined;
  setCounter(row ?? null, open);
  setCounter(el('divRecHead'), open);
  if (list) storeFragment(K.pickupRC2, list.innerHTML);
}
