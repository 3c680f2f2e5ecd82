// Goods taken back from the customer (`btnRECProduct` on the detail view):
// one type-7 record, `recstatus` "1" on the delivery's rows, the list stored.

import { isDisabled } from '../../platform/views';
import { K } from '../../runtime/keys';
import { closeAlertV, confirmV } from '../overlay';
import { buildRecord, enqueue } from '../queue';
import { S } from '../state';
import { getGeoLocation } from '../tracking';
import { TEXTS } from './messages';
import { el, rowsWith, storeMarkup, setDisabled } from './rows';
import { pickList } from './list';
import { settleLists } from '../settle';

export const REC_ID = 'btnRECProduct';

/** "รับสินค้าจากลูกค้า": asks first; a disabled control does nothing. */
export function scanRECProduct_Click(): boolean {
  if (isDisabled(el(REC_ID))) return false;
  confirmV(TEXTS.confirmReturn, scanRECProductCon);
  return false;
}

/** OK of the return question; the driver stays on the detail view. */
export function scanRECProductCon(): void {
  getGeoLocation();
  ocRECProductCon_off();
  closeAlertV();
}

export function ocRECProductCon_off(): void {
  const btn = el(REC_ID);
  if (isDisabled(btn)) return;
  closeAlertV();
  enqueue(buildRecord(7));
  setDisabled(btn, true);
  settleLists();
  const list = pickList();
  const id = S.CPickupID;
  for (const row of rowsWith(list, 'xid', id)) row.setAttribute('recstatus', '1');
  storeMarkup(K.pickup2, list);
}
