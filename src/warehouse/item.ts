// The booking and transfer pages that notification entries open: they read
// `reqcode` and `reqid`, show the item as the back end renders it, and go home.

import { ajaxA, openPage } from '../runtime/request';
import { getItem, K } from '../runtime/keys';
import { ctlA, putFragment } from '../runtime/util';
import { setting } from '../runtime/globals';
import { ghost } from './settings';
import type { RouteName } from '../../contract/routes.ts';
import { addressOf } from '../../contract/wire.ts';

export const ITEM_ROUTES = { booking: 'bookingItem', transfer: 'transferItem' } as const satisfies Record<string, RouteName>;
export const NO_ITEM = 'ไม่พบรายการที่เลือก กรุณาเลือกจากรายการแจ้งเตือนอีกครั้ง';
export const ITEM_UNAVAILABLE = 'โหลดรายการนี้ไม่ได้ในขณะนี้ กรุณาลองใหม่ภายหลัง';

/** Loads the stored entry into `itemBox`; without a stored id there is nothing to ask for. */
export function loadItem(kind: keyof typeof ITEM_ROUTES): void {
  const box = ctlA('itemBox');
  if (!box) return;
  const id = getItem(K.reqid);
  if (!id) {
    box.textContent = NO_ITEM;
    return;
  }
  const w = setting('TextWait');
  if (w !== undefined) putFragment(box, w);
  const url = ghost() + addressOf(ITEM_ROUTES[kind], { reqid: id, reqcode: getItem(K.reqcode) });
  // No answer in time, or one that is no page (a back end without this route): said, not waited on for ever.
  ajaxA(url, '', (r) => putFragment(box, r.responseText), null, null, () => {
    box.textContent = ITEM_UNAVAILABLE;
  });
}

/** The page's back link: Home. */
export function ocBackHome(): boolean {
  openPage('Home.html');
  return false;
}
