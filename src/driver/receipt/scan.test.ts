/*
 * Runs scans from the scanner's answer to their effects on the line list, the header, the stored
 * fragments, the queue and the messages. A head is opened first, because a code is looked up only
 * among the lines on screen; the fake scanner is then given one result and `confirmQRRC_off` is
 * awaited. Most cases go through that path, while the last block calls `classifyScan` directly on
 * rows of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../state';
import { nowString } from '../stamps';
import { installReceiptScreens } from './index';
import { confirmQRRC_off, classifyScan } from './scan';
import { $, expectQueued, message, openHead, rowOf, settle, setUpReceipt, storedHeads, storedLine } from './testing';

type Ctx = ReturnType<typeof setUpReceipt>;
let ctx: Ctx;

beforeEach(() => {
  ctx = setUpReceipt();
  installReceiptScreens();
});

/**
 * The result has to be in the fake's queue before the handler runs, since the handler starts the
 * scan at once. An Error stands for a scan that fails.
 */
async function scan(result: string | Error): Promise<void> {
  ctx.f.scanner.queue.push(result);
  await confirmQRRC_off();
}

describe('a scanned code', () => {
  it.each([
    // [case, opened head, scanned text, message, line received]
    ['an open line of the opened head is received', '10', 'DN-101', null, '101'],
    ['a code with quotes, brackets and a blank is matched as plain text', '10', `DN"103'] `, null, '103'],
    ['a code of a line of another head is not found', '10', 'DN-111', 'ไม่พบใบส่งสินค้า', null],
    ['an unknown code is not found', '10', 'XYZ', 'ไม่พบใบส่งสินค้า', null],
    ['a code in other letter case is not found', '10', 'dn-101', 'ไม่พบใบส่งสินค้า', null],
    ['a code with a blank around it is not found', '10', ' DN-101', 'ไม่พบใบส่งสินค้า', null],
    ['a cancelled scan (empty text) finds no line', '10', '', 'ไม่พบใบส่งสินค้า', null],
    ['an empty text finds a line whose code is empty', '12', '', null, '125'],
    ['a code on two lines asks for the staff', '12', 'DN-DUP', "ใบส่งสินค้า 'DN-DUP' มีมากกว่า 1 ใบ กรุณาติดต่อเจ้าหน้าที่", null],
    ['an already received line is told so', '12', 'DN-121', 'ใบส่งสินค้านี้แสกนรับแล้ว', null],
    ['a cancelled line is passed over in silence', '12', 'DN-122', null, null],
  ])('%s', async (_case, headId, code, text, received) => {
    openHead(headId);
    // Taken after the head is opened and before the scan, so a case that receives nothing can show
    // the stored lines unchanged to the letter.
    const before = ctx.f.storage.data.get('pickupRC2Sub');
    await scan(code);
    expect(message()).toBe(text);
    if (received === null) {
      expect(S.Q1).toEqual([]);
      expect(ctx.f.storage.data.get('Queue')).toBeUndefined();
      expect(ctx.f.storage.data.get('pickupRC2Sub')).toBe(before);
    } else {
      // The record carries the scanned text itself as its code, which equals the line's `xcode`
      // because the match is exact.
      expect(S.Q1.map((r) => [r.xtype, r.pickuporderid, r.pickupordercode])).toEqual([[8, received, code]]);
      expect(rowOf('ulReceiveSubList', received)!.getAttribute('xstatus')).toBe('1');
      expect(storedLine(ctx.f, received)!.getAttribute('xstatus')).toBe('1');
    }
  });
});

describe('receiving a line', () => {
  it('marks the line in the list and in storage with the received icon and queues one type-8 record', async () => {
    openHead('10');
    await scan('DN-101');
    // The list and storage hold separate copies of the line, since opening a head imports the
    // stored rows. Each must be marked on its own.
    for (const li of [rowOf('ulReceiveSubList', '101')!, storedLine(ctx.f, '101')!]) {
      expect(li.getAttribute('xstatus')).toBe('1');
      expect(li.querySelector('.inStatus')!.innerHTML).toBe('<span class=""><img src="images/Upbox.png"></span>');
    }
    const rec = {
      xtype: 8,
      xfile: 0,
      pickuporderid: '101',
      pickupordercode: 'DN-101',
      companycode: 'C01',
      lat: 0,
      long: 0,
      xdata: '7',
      outstatus: 0,
      xtime: nowString(),
    };
    expectQueued(ctx.f, [rec]);
    // Comparing the key lists also fixes the order of the members, which an equality check on
    // objects would let pass.
    expect(Object.keys(S.Q1[0])).toEqual(Object.keys(rec));
    expect(S.xisueid).toBe('10');
    expect(S.xisuename).toBe('บริษัท ก');
  });

  // Three open lines less one gives 2 in all three places. Heads 11 and 12 keep their counts, so
  // the update has to pick its head by id and not by the shared name.
  it('sets the counter of the head to the open lines left, in the list, the header and storage', async () => {
    openHead('10');
    await scan('DN-101');
    expect(rowOf('ulReceiveList', '10')!.querySelector('.circleE')!.textContent).toBe('2');
    expect($('divRecHead').querySelector('.circleE')!.textContent).toBe('2');
    expect(storedHeads(ctx.f)).toEqual([
      { xid: '10', xname: 'บริษัท ก', count: '2' },
      { xid: '11', xname: 'บริษัท ก', count: '1' },
      { xid: '12', xname: 'ร้าน ข', count: '3' },
    ]);
  });

  it('takes a finished head out of the list and storage, and leaves its namesake and the line view', async () => {
    openHead('11');
    await scan('DN-111');
    expect(rowOf('ulReceiveList', '11')).toBeUndefined();
    expect(storedHeads(ctx.f).map((h) => h.xid)).toEqual(['10', '12']);
    expect($('divRecHead').querySelector('.circleE')!.textContent).toBe('0');
    expect(rowOf('ulReceiveSubList', '111')!.getAttribute('xstatus')).toBe('1');
    expect(ctx.views.shown.at(-1)).toEqual({ id: 'pageReceiveSub', transition: 'overlay:up' });
  });

  // The first scan sets the row's status to '1', and the second classifies that same row, so it
  // ends before the record is built.
  it('answers a second scan of the same note with a message and no second record', async () => {
    openHead('10');
    await scan('DN-102');
    await scan('DN-102');
    expect(message()).toBe('ใบส่งสินค้านี้แสกนรับแล้ว');
    expect(S.Q1).toHaveLength(1);
  });

  // The stored lines are replaced after the head was opened. The line on screen supplies the
  // record's id, so a line absent from storage leaves the fragment as it is but does not cost the
  // record.
  it('still queues the record when the stored lines lack the line', async () => {
    openHead('10');
    ctx.f.storage.data.set('pickupRC2Sub', '<li xid="999" xstatus="0"></li>');
    await scan('DN-101');
    expect(ctx.f.storage.data.get('pickupRC2Sub')).toBe('<li xid="999" xstatus="0"></li>');
    expect(S.Q1.map((r) => r.pickuporderid)).toEqual(['101']);
  });

  // With a quota of 0 the fragment writes are refused, yet `receiveCode` goes on to the queue
  // whatever `editStored` returns.
  it('still queues the record in memory when storage is full', async () => {
    openHead('10');
    ctx.f.storage.quota = 0;
    await scan('DN-101');
    expect(S.Q1.map((r) => r.pickuporderid)).toEqual(['101']);
    expect(rowOf('ulReceiveSubList', '101')!.getAttribute('xstatus')).toBe('1');
  });
});

describe('the scanner', () => {
  it('shows its error in the plain alert box and changes nothing', async () => {
    openHead('10');
    await scan(new Error('Permission denied'));
    // A scanner error goes to the platform's plain alert, not to the overlay that `message` reads,
    // so the overlay must stay empty.
    expect(ctx.f.dialogs.shown).toEqual([{ kind: 'plain', message: 'Scanning failed: Permission denied' }]);
    expect(message()).toBeNull();
    expect(S.Q1).toEqual([]);
  });

  // The flag is set before the scanner is called, so the second tap, made before the first promise
  // settles, returns at once. One result is queued and one scan is counted.
  it('is opened once however often the button is tapped while it is open', async () => {
    openHead('10');
    ctx.f.scanner.queue.push('DN-101');
    const first = confirmQRRC_off();
    const second = confirmQRRC_off();
    await Promise.all([first, second]);
    await settle();
    expect(ctx.f.scanner.scans).toBe(1);
    expect(S.Q1).toHaveLength(1);
  });
});

describe('classifyScan', () => {
  it('looks only at the lines it is given, by exact code', () => {
    const t = document.createElement('template');
    // Status '9' is neither open nor received and falls through to 'ignored', the same outcome a
    // cancelled line gets.
    t.innerHTML = '<li xcode="A" xstatus="0"></li><li xcode="B" xstatus="9"></li>';
    const rows = Array.from(t.content.querySelectorAll('li'));
    expect(classifyScan(rows, 'A').kind).toBe('receive');
    expect(classifyScan(rows, 'B').kind).toBe('ignored');
    expect(classifyScan(rows, 'a').kind).toBe('notFound');
  });
});
