/*
 * Checks what a tap on the delivery list does: which delivery becomes current, what the detail
 * view shows, which buttons work and when a map appears. A test hands row markup to setUpDelivery
 * as the pickup2 reply, linkPickup brings it into the list, and ulPickList_Click is called with a
 * made-up tap. The results are read from the shared state S, the page and the record of opened
 * views. To open a second delivery on the same page, tests replace the list's markup and tap
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../state';
import { installDeliveryScreens } from './index';
import { linkPickup } from './list';
import { STATIC_MAP, scanOut_Click, ulPickList_Click } from './detail';
import { TEXTS } from './messages';
import { $, type Ctx, type RowFields, isDisabledEl, lastView, rowOf, rows, setUpDelivery, tap } from './testing';

/**
 * Belongs to the latest setUpDelivery call; openRow replaces it, so read it after opening.
 */
let ctx: Ctx;

/**
 * Puts the other rows before the wanted one and returns the tapped element, so callers can compare
 * it by identity.
 */
function openRow(one: RowFields, others: RowFields[] = []): HTMLLIElement {
  ctx = setUpDelivery({ pickup2: rows(...others, one) });
  installDeliveryScreens();
  linkPickup();
  const li = rowOf('ulPickList', one.xid)!;
  // Taps a `b` inside the row when there is one, so the handler has to climb from the inner
  // element to its row.
  ulPickList_Click($('ulPickList'), tap(li.querySelector('b') ?? li));
  return li;
}

/**
 * Looks at the inline display style alone; a hidden attribute or a stylesheet rule would not be
 * noticed.
 */
const shown = (id: string) => $(id).style.display !== 'none';

describe('opening a delivery', () => {
  it('makes the row the current delivery, copies it to the summary and opens the detail view', () => {
    // Row 20 stands first, so a handler that simply took the first row would fail here.
    const li = openRow({ xid: '21', xcode: 'PO-0021' }, [{ xid: '20' }]);
    expect([S.CPickupID, S.CPickupCode]).toEqual(['21', 'PO-0021']);
    expect(S.ActiveLI).toBe(li);
    expect($('liPickup').innerHTML).toBe(li.innerHTML);
    expect(S.liPickup).toBe(li.innerHTML);
    expect(lastView(ctx.views)).toEqual({ id: 'pagePickupDetail', transition: 'overlay:up' });
  });

  it('fills every field from the row, cells taken as markup', () => {
    openRow({ xid: '21', xcode: 'PO-0021', spi: 'ระวัง <b>แตก</b>', cod: '1,250.00' });
    // Gathered into one object so that a failure shows every differing field at once. Fields read
    // through innerHTML prove that tags in the cells survive; textContent would hide their loss.
    expect({
      code: $('pickupordercode').textContent,
      date: $('pickuporderdate').textContent,
      cus: $('cusname').textContent,
      spi: $('divspi').innerHTML,
      address: $('divDAddress').innerHTML,
      contact: $('divDContact').innerHTML,
      tel: $('divDTel').innerHTML,
      cod: $('divCOD').innerHTML,
      cod2: $('divCOD2').innerHTML,
    }).toEqual({
      code: 'PO-0021',
      date: '15/01/2026',
      cus: 'ร้าน 21',
      spi: 'ระวัง <b>แตก</b>',
      address: 'คุณ 21<br>ถนน <i>21</i>',
      contact: 'ผู้ติดต่อ 21',
      tel: 'โทร : 08-21',
      cod: 'จำนวนเงินรับกับลูกค้า : 1,250.00 บาท',
      cod2: 'จำนวนเงินรับกับลูกค้า : 1,250.00 บาท',
    });
  });

  // The amount is compared as text, not as a number: exactly "0.00" empties the confirmation line,
  // while "0" and "0.0" still print an amount. The detail line prints in all three cases.
  it.each([
    ['0.00', ''],
    ['0', 'จำนวนเงินรับกับลูกค้า : 0 บาท'],
    ['0.0', 'จำนวนเงินรับกับลูกค้า : 0.0 บาท'],
  ])('a cod of "%s" gives the confirmation view %j and the detail line still', (cod, cod2) => {
    openRow({ xid: '5', cod });
    expect($('divCOD').textContent).toBe(`จำนวนเงินรับกับลูกค้า : ${cod} บาท`);
    expect($('divCOD2').innerHTML).toBe(cod2);
  });

  it('shows empty fields for a row without the inner cells', () => {
    // Without inner cells the fixed parts remain: the address is just the break between its two
    // empty halves, and the amount is blank between its label and unit. An empty amount is not
    // "0.00", so the confirmation line stays.
    ctx = setUpDelivery({ pickup2: '<li xid="9" xcode="X9" Status="1">bare</li>' });
    linkPickup();
    ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', '9')!));
    expect([$('divspi').innerHTML, $('divDAddress').innerHTML, $('divDTel').innerHTML, $('divCOD2').innerHTML]).toEqual([
      '',
      '<br>',
      'โทร : ',
      'จำนวนเงินรับกับลูกค้า :  บาท',
    ]);
  });

  // Status "1" enables the delivery info. The return button also needs manifesttypeid "2" to be
  // shown, and recstatus "1" leaves it visible but disabled. The "x" row shows that an unknown
  // Status is treated like "0".
  it.each([
    // [Status, manifesttypeid, recstatus, delivery info enabled, return shown, return enabled]
    ['1', '2', '0', true, true, true],
    ['1', '2', '1', true, true, false],
    ['1', '1', '0', true, false, false],
    ['0', '2', '0', false, false, false],
    ['x', '2', '0', false, false, false],
  ])('Status %s, manifesttypeid %s, recstatus %s', (Status, manifesttypeid, recstatus, scanOut, recShown, recEnabled) => {
    openRow({ xid: '3', Status, manifesttypeid, recstatus });
    expect(isDisabledEl('btnscanOut')).toBe(!scanOut);
    expect(shown('btnRECProduct')).toBe(recShown);
    // For a hidden button the enabled state is not checked, so the last column has no effect in
    // those rows.
    if (recShown) expect(isDisabledEl('btnRECProduct')).toBe(!recEnabled);
  });

  it('opens "ข้อมูลการจัดส่ง" only for a loaded delivery', () => {
    openRow({ xid: '3', Status: '0' });
    // Opening the row has already shown the detail view, so the count is taken now and must not
    // grow when the disabled button is pressed.
    const before = ctx.views.shown.length;
    scanOut_Click();
    expect(ctx.views.shown.length).toBe(before);
    ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', '3')!));
    // Swaps in a loaded delivery; the same press must now lead on to the confirmation view.
    $('ulPickList').innerHTML = rows({ xid: '4', Status: '1' });
    ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', '4')!));
    scanOut_Click();
    expect(lastView(ctx.views)).toEqual({ id: 'PageConfirm', transition: 'slide:left' });
  });
});

describe('the map', () => {
  it('is hidden for lat "0"', () => {
    // A latitude of "0" means no position, even though the longitude is set. No image is created
    // either, so no map is requested.
    openRow({ xid: '1', lat: '0', long: '100.5' });
    expect(shown('custMap')).toBe(false);
    expect($('custMap').querySelector('img')).toBeNull();
  });

  it('shows one static map with the marker at lat, long as they stand, then an empty line', () => {
    openRow({ xid: '1', lat: '13.7563', long: '100.5018' });
    expect(shown('custMap')).toBe(true);
    const imgs = $('custMap').querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    // Written out in full instead of built from STATIC_MAP, so a change to that constant shows up
    // here.
    expect(imgs[0].getAttribute('src')).toBe(
      'https://maps.googleapis.com/maps/api/staticmap?zoom=16&size=400x400&maptype=roadmap&markers=color:red|label:C|13.7563,100.5018&sensor=false',
    );
    expect($('custMap').lastElementChild!.tagName).toBe('BR');
  });

  // Only the exact text "0" suppresses the map. "0.0" and " 0" go into the marker unchanged, and a
  // missing lat leaves nothing before the comma.
  it.each([
    // [row attributes, map address's marker or null for no map]
    ['lat="0" long="100.5"', null],
    ['lat="0.0" long="100.5"', '0.0,100.5'],
    ['lat=" 0" long="0"', ' 0,0'],
    ['long="100.5"', ',100.5'],
  ])('a row with %s: marker %j', (attrs, marker) => {
    ctx = setUpDelivery({ pickup2: `<li xid="8" Status="1" ${attrs}>x</li>` });
    linkPickup();
    ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', '8')!));
    expect(shown('custMap')).toBe(marker !== null);
    const src = $('custMap').querySelector('img')?.getAttribute('src') ?? null;
    expect(src).toBe(marker === null ? null : `${STATIC_MAP}?zoom=16&size=400x400&maptype=roadmap&markers=color:red|label:C|${marker}&sensor=false`);
  });

  it('keeps its framed box when the image cannot load', () => {
    openRow({ xid: '1', lat: '13.7', long: '100.5' });
    // The error event is sent by hand, standing for a picture that fails to load.
    $('custMap').querySelector('img')!.dispatchEvent(new Event('error'));
    expect($('custMap').classList.contains('map-offline')).toBe(true);
    expect(shown('custMap')).toBe(true);
    // The next delivery starts with a fresh image.
    $('ulPickList').innerHTML = rows({ xid: '2', lat: '13.8', long: '100.6' });
    ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', '2')!));
    // The class sits on the container, which outlives the image, so opening another delivery has
    // to remove it.
    expect($('custMap').classList.contains('map-offline')).toBe(false);
  });

  // The digits are kept as they stand, trailing zeros included, and a missing lat leaves the part
  // before the comma empty.
  it.each([
    ['lat="13.730100" long="100.523400"', '13.730100, 100.523400'],
    ['long="100.5"', ', 100.5'],
  ])('a picture that cannot load gives way to the coordinates of %s as text', (attrs, shownText) => {
    ctx = setUpDelivery({ pickup2: `<li xid="8" Status="1" ${attrs}>x</li>` });
    linkPickup();
    ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', '8')!));
    // The coordinates must not be there before the failure; they replace the picture and do not
    // accompany it.
    expect($('custMap').querySelector('.custMap-coords')).toBeNull();
    $('custMap').querySelector('img')!.dispatchEvent(new Event('error'));
    expect($('custMap').querySelector('.custMap-frame .custMap-latlong')!.textContent).toBe(shownText);
    expect($('custMap').querySelector('.custMap-coords')!.textContent).toContain(TEXTS.mapUnavailable);
  });

  it('goes when the next delivery has no position', () => {
    openRow({ xid: '1', lat: '13.7', long: '100.5' });
    // The first map is still on the page, so this second tap has to hide it and not merely skip
    // drawing a new one.
    $('ulPickList').innerHTML = rows({ xid: '2', lat: '0' });
    ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', '2')!));
    expect(shown('custMap')).toBe(false);
  });
});

describe('a tap on the list', () => {
  // The status is set after the row is opened, because opening resets it; in the other order both
  // tests would pass without proving anything.
  beforeEach(() => {
    openRow({ xid: '21' });
    S.GOutStatus = 'RCH';
    ($('txtStatus') as HTMLInputElement).value = 'รับแทน';
  });

  it('outside every row resets the chosen status, opens nothing and keeps the current delivery', () => {
    const before = ctx.views.shown.length;
    // The target is the list itself, so no row is found. The reset must therefore not depend on
    // finding one.
    ulPickList_Click($('ulPickList'), tap($('ulPickList')));
    expect(S.GOutStatus).toBe('');
    expect(($('txtStatus') as HTMLInputElement).value).toBe('เลือกสถานะขนส่ง');
    expect(ctx.views.shown.length).toBe(before);
    expect(S.CPickupID).toBe('21');
  });

  it('on a row resets the chosen status too', () => {
    // Called with the event alone, without the list: the handler accepts both forms.
    ulPickList_Click(tap(rowOf('ulPickList', '21')!));
    expect(S.GOutStatus).toBe('');
    expect(($('txtStatus') as HTMLInputElement).value).toBe('เลือกสถานะขนส่ง');
  });
});
