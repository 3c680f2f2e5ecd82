/*
 * Holds the views' markup and the handler table together: the page is built from the view
 * partials, the handlers are installed, and the names and elements the two sides rely on are
 * compared.
 */
import { beforeEach, expect, it } from 'vitest';
import { installReceiptScreens } from './index';
import { $, setUpReceipt, win } from './testing';

beforeEach(() => {
  setUpReceipt();
  installReceiptScreens();
});

it('puts every handler the receipt views call by name on window', () => {
  // The pattern takes the called name with or without a leading `return`, so 'return
  // ocDelReceive()' yields 'ocDelReceive'.
  const calls = Array.from(document.querySelectorAll('[onclick]')).map((el) => /^\s*(?:return\s+)?(\w+)\(/.exec(el.getAttribute('onclick')!)?.[1]);
  expect(calls).toEqual(['ulReceiveList_Click', 'confirmQRRC_off', 'ulReceiveSubList_Click', 'ocDelReceive']);
  // The two names added here occur in no onclick of these views, so the scan of the markup cannot
  // find them.
  for (const name of [...calls, 'linkPickupReceive', 'ocDelReceive2']) expect(typeof win()[name!], name).toBe('function');
});

it.each([
  ['pageReceive', ['ulReceiveList'], []],
  ['pageReceiveSub', ['divRecHead', 'ulReceiveSubList'], ['รับสินค้า QR Code']],
  ['pageReceiveSubDel', ['divDelReceive'], ['ยกเลิกการรับสินค้า']],
])('view %s holds its elements and buttons', (view, ids, buttons) => {
  for (const id of ids) expect($(view).contains($(id)), id).toBe(true);
  expect(Array.from($(view).querySelectorAll('button')).map((b) => b.textContent)).toEqual(buttons);
});
