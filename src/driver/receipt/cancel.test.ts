/*
 * Follows the cancelling of a receipt line, from the tap on the line through the confirmation to
 * the queued record. A tap on an open line puts its id and code, with those of its head, into S;
 * ocDelReceive then asks, and only the confirming button changes anything. The tests compare the
 * row on screen, the stored copy, the head's counter and S.Q1, which must agree. A head has to be
 * opened before its lines can be tapped.
 */
import { beforeEach, expect, it } from 'vitest';
import { S } from '../state';
import { nowString } from '../stamps';
import { installReceiptScreens } from './index';
import { $, message, openHead, rowOf, setUpReceipt, storedHeads, storedLine, win } from './testing';

let ctx: ReturnType<typeof setUpReceipt>;

beforeEach(() => {
  ctx = setUpReceipt();
  installReceiptScreens();
});

/**
 * Calls the list's handler with the list and a bare object holding only a target. The target is
 * the code inside the row, so the handler has to find the line from a descendant.
 */
function tapLine(xid: string): void {
  const row = rowOf('ulReceiveSubList', xid)!;
  win().ulReceiveSubList_Click($('ulReceiveSubList'), { target: row.querySelector('.rcCode') });
}

const confirmCancel = () => $('alertV1').click();

it('chooses an open line for cancelling and shows it', () => {
  openHead('10');
  tapLine('102');
  expect([S.delid, S.delcode, S.xisueid, S.xisuename]).toEqual(['102', 'DN-102', '10', 'บริษัท ก']);
  expect($('divDelReceive').innerHTML).toBe(rowOf('ulReceiveSubList', '102')!.innerHTML);
  expect(ctx.views.shown.at(-1)).toEqual({ id: 'pageReceiveSubDel', transition: 'slide:right' });
});

it('chooses a line from a bare tap event too', () => {
  openHead('10');
  // Here the event is the only argument, and its target is the first child node of the code rather
  // than the element itself.
  win().ulReceiveSubList_Click({ target: rowOf('ulReceiveSubList', '101')!.querySelector('.rcCode')!.firstChild });
  expect([S.delid, S.delcode]).toEqual(['101', 'DN-101']);
  expect(ctx.views.shown.at(-1)).toEqual({ id: 'pageReceiveSubDel', transition: 'slide:right' });
});

it.each([
  ['a received line', '121'],
  ['a cancelled line', '122'],
])('refuses to cancel %s', (_case, xid) => {
  openHead('12');
  tapLine(xid);
  expect(message()).toBe('ไม่สามารถยกเลิกการรับสินค้าได้ !!!');
  // The refusal comes at the tap, before anything is chosen, so ocDelReceive has no line to work
  // on.
  expect([S.delid, S.delcode]).toEqual(['0', '']);
  expect(ctx.views.shown.at(-1)!.id).toBe('pageReceiveSub');
});

it('asks before cancelling; "ยกเลิก" leaves everything as it was', () => {
  openHead('10');
  tapLine('102');
  win().ocDelReceive();
  expect(message()).toBe('ยืนยันการยกเลิกรับสินค้า');
  $('alertV2').click();
  expect(message()).toBeNull();
  // Status 0 is still an open line, and nothing is queued before the confirmation.
  expect(rowOf('ulReceiveSubList', '102')!.getAttribute('xstatus')).toBe('0');
  expect(S.Q1).toEqual([]);
});

it('cancels the chosen line on "ตกลง": icon, storage, counter, one type-9 record, back to the lines', () => {
  openHead('10');
  tapLine('102');
  win().ocDelReceive();
  confirmCancel();
  expect(message()).toBeNull();
  // The row on screen and the stored line are separate copies, and both must show the
  // cancellation.
  for (const li of [rowOf('ulReceiveSubList', '102')!, storedLine(ctx.f, '102')!]) {
    expect(li.getAttribute('xstatus')).toBe('4');
    expect(li.querySelector('.inStatus')!.innerHTML).toBe('<span class=""><img src="images/delete.png"></span>');
  }
  expect(storedHeads(ctx.f)[0]).toEqual({ xid: '10', xname: 'บริษัท ก', count: '2' });
  // The type 9 defaults supply this record: delid and delcode from the tap, the stored user id as
  // xdata, and zeros for the position.
  expect(S.Q1).toEqual([
    {
      xtype: 9,
      xfile: 0,
      pickuporderid: '102',
      pickupordercode: 'DN-102',
      companycode: 'C01',
      lat: 0,
      long: 0,
      xdata: '7',
      outstatus: 0,
      xtime: nowString(),
    },
  ]);
  expect(ctx.views.shown.at(-1)).toEqual({ id: 'pageReceiveSub', transition: 'slide:left' });
  // A second press on the button after the message has closed must not queue the cancellation
  // again.
  confirmCancel();
  expect(S.Q1).toHaveLength(1);
});

it('finishes a head whose open lines are all cancelled', () => {
  openHead('12');
  for (const xid of ['123', '124', '125']) {
    tapLine(xid);
    win().ocDelReceive();
    confirmCancel();
  }
  expect(storedHeads(ctx.f).map((h) => h.xid)).toEqual(['10', '11']);
  expect(rowOf('ulReceiveList', '12')).toBeUndefined();
  expect($('divRecHead').querySelector('.circleE')!.textContent).toBe('0');
  expect(S.Q1.map((r) => [r.xtype, r.pickuporderid])).toEqual([[9, '123'], [9, '124'], [9, '125']]);
});

it('sends a null company code when storage has none', () => {
  // Removed before the cancellation, because the company code is read when the record is built.
  // The null must survive into the stored JSON as a member, which an undefined value would not.
  ctx.f.storage.data.delete('companycode');
  openHead('10');
  tapLine('101');
  win().ocDelReceive();
  confirmCancel();
  expect(S.Q1[0].companycode).toBeNull();
  expect(ctx.f.storage.data.get('Queue')).toContain('"companycode":null');
});
