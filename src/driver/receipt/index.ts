// Goods receipt by QR code: every handler the receipt views' markup calls by
// name, put on window.

import { expose } from '../../runtime/shared';
import { headBookkeeping, linkPickupReceive, ulReceiveList_Click } from './heads';
import { confirmQRRC_off } from './scan';
import { ocDelReceive, ocDelReceive2, ulReceiveSubList_Click } from './cancel';
import './receipt.css';

export const receiptHandlers = {
  linkPickupReceive,
  ulReceiveList_Click,
  confirmQRRC_off,
  ulReceiveSubList_Click,
  ocDelReceive,
  ocDelReceive2,
  headBookkeeping,
};

export function installReceiptScreens(win: Window = window): void {
  expose(receiptHandlers, win);
}
