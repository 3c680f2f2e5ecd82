/*
 * Closes a delivery by its two routes, the status save (type 4) and the problem save (type 5), and
 * checks the record, the list, the view and the stored text. Before each test the list is opened,
 * delivery 42 is tapped, a position is set and the status view is entered. Pressing a status sets
 * `S.GOutStatus` and leads back to the status view or on to the problem view. Saves run through
 * the question and `ok()`, or by calling the handler directly; the stored list follows 100 ms
 * after the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../state';
import { nowString } from '../stamps';
import { installDeliveryScreens } from './index';
import { linkPickup } from './list';
import { ulPickList_Click } from './detail';
import { ocSaveAll3V, ocSaveStatus_off } from './outcome';
import { ocSaveProblem_off } from './problems';
import { $, type Ctx, expectQueued, lastView, message, ok, press, rowOf, rows, setUpDelivery, storedRows, tap } from './testing';

let ctx: Ctx;

// The record members of delivery 42, opened with the position set below.
const ON_42 = { pickuporderid: '42', pickupordercode: 'PO-42', companycode: 'C01', lat: 13.5, long: 100.25 };

const statusRow = (flag: string) => Array.from($('ulStatus').children).find((li) => li.getAttribute('flag') === flag)!;
const problemRow = (xid: string) => rowOf('ulProblem', xid)!;
const field = () => ($('txtStatus') as HTMLInputElement).value;
/**
 * Read from the stored text, not from the page; after a save the two differ until the timer has
 * fired.
 */
const storedIds = () => storedRows(ctx.f).map((r) => r.getAttribute('xid'));

beforeEach(() => {
  // Delivery 42 stands between two others, so a removal that takes a neighbour or the wrong end of
  // the list shows.
  ctx = setUpDelivery({ pickup2: rows({ xid: '41', xcode: 'PO-41' }, { xid: '42', xcode: 'PO-42' }, { xid: '43' }) });
  installDeliveryScreens();
  linkPickup();
  // The tap makes 42 the current delivery. Saves take their ids from that state and remove the
  // rows whose `xid` equals it, so this must come after the list is filled.
  ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', '42')!));
  S.GLat = 13.5;
  S.GLong = 100.25;
  press(document.querySelectorAll('.confirm-entry')[3]); // "4. ส่งสินค้า"
});

describe('choosing a status', () => {
  it('opens the status view from entry 4 and the status list from the field', () => {
    expect(lastView(ctx.views)).toEqual({ id: 'PageConfirmStatus', transition: 'fadeIn' });
    expect(field()).toBe('เลือกสถานะขนส่ง');
    press($('txtStatus'));
    expect(lastView(ctx.views)).toEqual({ id: 'PageSeleteStatus', transition: 'slide:up' });
  });

  // The field takes the text in all three cases, but "RTN" is one of the problem flags and so
  // opens the problem view instead of returning to the status view.
  it.each([
    ['RCV', 'รับเอง', 'PageConfirmStatus', 'slide:down'],
    ['RCH', 'รับแทน', 'PageConfirmStatus', 'slide:down'],
    ['RTN', 'ยกเลิกส่ง', 'pageProblem', 'slide:down'],
  ])('%s shows "%s" and leads to %s', (flag, text, view, transition) => {
    press(statusRow(flag));
    expect([S.GOutStatus, field()]).toEqual([flag, text]);
    expect(lastView(ctx.views)).toEqual({ id: view, transition });
  });

  it('routes "NDO" to the problem view and turns "&amp;" in any case into "&"', () => {
    // The parser undoes one level of escaping, so the attribute holds `A &AMP; B &amp; C`. The
    // handler must replace what is left, in either letter case, to reach "A & B & C".
    $('ulStatus').insertAdjacentHTML('beforeend', '<li flag="NDO" flagtext="A &amp;AMP; B &amp;amp; C">x</li>');
    press(statusRow('NDO'));
    expect([S.GOutStatus, field()]).toEqual(['NDO', 'A & B & C']);
    expect(lastView(ctx.views).id).toBe('pageProblem');
  });

  it('a tap outside the rows changes nothing', () => {
    press(statusRow('RCH'));
    // The number of views shown is compared, since showing the same view again would not be seen
    // from the last view alone.
    const before = ctx.views.shown.length;
    press($('ulStatus'));
    expect([S.GOutStatus, field()]).toEqual(['RCH', 'รับแทน']);
    expect(ctx.views.shown.length).toBe(before);
  });
});

describe('the status save', () => {
  it('"รับแทน": one type-4 record, both rows of the delivery out of the list, stored 100 ms later', () => {
    // A second row for 42, added on the page only. Closing must remove every row with the id, not
    // just the first; the stored text still has a single 42.
    $('ulPickList').insertAdjacentHTML('beforeend', rows({ xid: '42', xcode: 'PO-42' }));
    press(statusRow('RCH'));
    press(document.querySelector('.status-save')!);
    expect(message()).toBe('ยืนยันการบันทึก');
    ok();
    expectQueued(ctx.f, [{ xtype: 4, xfile: 0, ...ON_42, xdata: '', outstatus: 'RCH', xtime: nowString() }]);
    expect(ctx.f.position.requests).toBeGreaterThan(0);
    expect(Array.from($('ulPickList').children).map((r) => r.getAttribute('xid'))).toEqual(['41', '43']);
    expect(lastView(ctx.views)).toEqual({ id: 'pagePickup', transition: 'slide:left' });
    expect(message()).toBeNull();
    // Until the timer fires the stored list still holds the delivery.
    expect(storedIds()).toEqual(['41', '42', '43']);
    // 99 ms and then 1 ms pin the delay to exactly 100 ms.
    ctx.f.timers.advance(99);
    expect(storedIds()).toEqual(['41', '42', '43']);
    ctx.f.timers.advance(1);
    expect(storedIds()).toEqual(['41', '43']);
  });

  it('takes the position held now: the new sample comes after the record', () => {
    press(statusRow('RCV'));
    ocSaveAll3V();
    // The save has already asked for a position, but the answer arrives after the record is
    // queued. The record is a snapshot and keeps 13.5 and 100.25.
    ctx.f.position.give({ latitude: 1, longitude: 2 });
    expect([S.Q1[0].lat, S.Q1[0].long]).toEqual([13.5, 100.25]);
  });

  it('stores the list as it is when the timer fires', () => {
    press(statusRow('RCV'));
    ocSaveAll3V();
    // Swapped between the save and the timer. Had the text been taken at the save, 41 and 43 would
    // be stored instead of 99.
    $('ulPickList').innerHTML = rows({ xid: '99' });
    ctx.f.timers.advance(100);
    expect(storedIds()).toEqual(['99']);
  });

  it.each([
    ['no status chosen', null, 'Please select the type of transport !!!'],
    ['"ยกเลิกส่ง" chosen, back from the problem view', 'RTN', 'ไม่สามารถเลือก ยกเลิกส่ง กรุณาเลือกใหม่ !!!'],
  ])('%s is refused', (_c, flag, text) => {
    if (flag) press(statusRow(flag));
    press(document.querySelector('.status-save')!);
    // The press only asks the question; the status is checked on OK, so the refusal takes the
    // question's place.
    ok();
    expect(message()).toBe(text);
    expect(S.Q1).toEqual([]);
    expect(ctx.f.storage.data.has('Queue')).toBe(false);
    expect(rowOf('ulPickList', '42')).toBeDefined();
    // 200 ms is twice the store delay, which shows that a refused save has scheduled no write
    // either.
    ctx.f.timers.advance(200);
    expect(storedIds()).toEqual(['41', '42', '43']);
  });

  it('sends the ids of the hidden item list, empty when nothing filled it', () => {
    // Called directly, this skips the status check and uses the default empty item text. The later
    // save goes through `itemList`, which joins the ids as "a,b".
    ocSaveStatus_off();
    expect(S.Q1[0].xdata).toBe('');
    $('ulScanOut').innerHTML = '<li xid="a"></li><li xid="b"></li>';
    press(statusRow('RCV'));
    ocSaveAll3V();
    // Delivery 42 left the list with the first save, yet the second still queues a record:
    // removing rows and queueing do not depend on each other.
    expect(S.Q1[1].xdata).toBe('a,b');
  });
});

describe('the problem view', () => {
  // "RTN" stays in `S.GOutStatus` from here on, and the problem records below carry it as
  // `outstatus`.
  beforeEach(() => press(statusRow('RTN')));

  it('shows every reason as downloaded, each time it opens', () => {
    expect($('ulProblem').innerHTML).toBe(ctx.f.storage.data.get('problem2'));
    // A tick is set and the view opened again: the list is refilled from `problem2`, so the tick
    // is lost.
    press(problemRow('1').querySelector('span')!);
    press(statusRow('RTN'));
    expect(problemRow('1').getAttribute('status')).toBe('0');
  });

  it.each([
    // [taps, ticked ids, first row's image]
    [['1'], ['1'], 'images/CheckY.png'],
    [['1', '1'], [], 'images/CheckN.png'],
    [['3', '1'], ['1', '3'], 'images/CheckY.png'],
  ])('taps on %j tick %j', (taps, ticked, src) => {
    // Pressed on the `span` inside the row, so the handler has to find the row from a child
    // element.
    for (const id of taps) press(problemRow(id).querySelector('span')!);
    // Checked in the fixed order 1, 2, 3, which is why taps on 3 and then 1 give ["1", "3"].
    expect(['1', '2', '3'].filter((id) => problemRow(id).getAttribute('status') === '1')).toEqual(ticked);
    const img = problemRow('1').querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('status')]).toEqual([src, ticked.includes('1') ? '1' : '0']);
  });

  it('an image whose status is not "0" is unticked on a tap; a row without an image does not toggle', () => {
    // The image's `status` decides, not the row's: "2" is not "0", so row 8 is unticked. Row 9 has
    // no image to decide by and keeps "1".
    $('ulProblem').innerHTML = '<li xid="8" status="1"><img src="x" status="2"></li><li xid="9" status="1">no image</li>';
    press(rowOf('ulProblem', '8')!);
    press(rowOf('ulProblem', '9')!);
    expect(rowOf('ulProblem', '8')!.getAttribute('status')).toBe('0');
    expect(rowOf('ulProblem', '8')!.querySelector('img')!.getAttribute('src')).toBe('images/CheckN.png');
    expect(rowOf('ulProblem', '9')!.getAttribute('status')).toBe('1');
  });

  it('saves the first and third reasons in list order in one type-5 record with "RTN"', () => {
    press(problemRow('3'));
    press(problemRow('1'));
    press($('SaveProblem'));
    expect(message()).toBe('ยืนยันการบันทึก');
    ok();
    // Tapped as 3 then 1 but saved as "1,3", since the ids are read from the list and not from the
    // taps. "RTN", refused by the status save, is accepted on this route.
    expect(S.Q1).toEqual([{ xtype: 5, xfile: 0, ...ON_42, xdata: '1,3', outstatus: 'RTN', xtime: nowString() }]);
    expect(message()).toBeNull();
    expect(rowOf('ulPickList', '42')).toBeUndefined();
    expect(lastView(ctx.views)).toEqual({ id: 'pagePickup', transition: 'slide:left' });
    ctx.f.timers.advance(100);
    expect(storedIds()).toEqual(['41', '43']);
  });

  it('with no tick saves an empty reason list and the delivery leaves the list', () => {
    press($('SaveProblem'));
    ok();
    // A reason is not required: the record goes out with empty `xdata`, and the delivery is closed
    // all the same.
    expect(S.Q1.map((r) => [r.xtype, r.xdata, r.outstatus])).toEqual([[5, '', 'RTN']]);
    expect(rowOf('ulPickList', '42')).toBeUndefined();
  });

  it('with nothing downloaded shows an empty list', () => {
    ctx.f.storage.data.delete('problem2');
    // The setup has already filled the view from storage, so it must be opened again to show the
    // missing key as an empty list.
    press(statusRow('RTN'));
    expect($('ulProblem').innerHTML).toBe('');
    ocSaveProblem_off('');
    expect(S.Q1[0].xdata).toBe('');
  });
});
