/*
 * Runs the customer return from the button on the detail view to its type-7 record. Both stored
 * deliveries have `manifesttypeid` "2", and 51 is opened before each test. A confirmed return
 * leaves three traces that must agree: the queue record, `recstatus` on the stored row and the
 * disabled button. The later tests reopen the list, repeat the OK or cancel to see that these
 * traces hold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../state';
import { nowString } from '../stamps';
import { installDeliveryScreens } from './index';
import { linkPickup } from './list';
import { ulPickList_Click } from './detail';
import { ocRECProductCon_off, scanRECProductCon } from './returns';
import { $, type Ctx, expectQueued, isDisabledEl, lastView, message, ok, press, rowOf, rows, setUpDelivery, storedRows, tap } from './testing';

let ctx: Ctx;

function open(xid: string): void {
  ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', xid)!));
}

beforeEach(() => {
  ctx = setUpDelivery({
    pickup2: rows({ xid: '51', xcode: 'PO-51', manifesttypeid: '2' }, { xid: '52', manifesttypeid: '2' }),
  });
  installDeliveryScreens();
  S.GTruckID = '3';
  linkPickup();
  open('51');
  S.GLat = 13.1;
  S.GLong = 100.9;
});

describe('the customer return', () => {
  it('asks, then queues one type-7 record with the truck id, sets recstatus and disables the control', () => {
    press($('btnRECProduct'));
    expect(message()).toBe('ยืนยันการรับสินค้า');
    ok();
    expectQueued(ctx.f, [
      {
        xtype: 7,
        xfile: 0,
        pickuporderid: '51',
        pickupordercode: 'PO-51',
        companycode: 'C01',
        lat: 13.1,
        long: 100.9,
        xdata: '3',
        outstatus: 0,
        xtime: nowString(),
      },
    ]);
    // The position is asked for on OK, before the record is built; the number of requests is left
    // open.
    expect(ctx.f.position.requests).toBeGreaterThan(0);
    expect(isDisabledEl('btnRECProduct')).toBe(true);
    expect(message()).toBeNull();
    expect(lastView(ctx.views).id).toBe('pagePickupDetail');
    // These rows are parsed from storage, not read from the page. Only the row whose xid equals
    // the open delivery changes, so 52 keeps "0".
    expect(storedRows(ctx.f).map((r) => [r.getAttribute('xid'), r.getAttribute('recstatus')])).toEqual([
      ['51', '1'],
      ['52', '0'],
    ]);
  });

  // `linkPickup` builds the list again from storage, so the disabled state has to come back from
  // the saved `recstatus`. Opening 52 then shows that it follows the row and does not stick to the
  // button.
  it('stays disabled after going home and opening the list again', () => {
    scanRECProductCon();
    linkPickup();
    open('51');
    expect($('btnRECProduct').style.display).toBe('');
    expect(isDisabledEl('btnRECProduct')).toBe(true);
    press($('btnRECProduct'));
    expect(message()).toBeNull();
    open('52');
    expect(isDisabledEl('btnRECProduct')).toBe(false);
  });

  // The first call queues and disables. The next two stop at the `isDisabled` test inside
  // `ocRECProductCon_off`, before `enqueue`, so the count stays 1 even when the question is
  // bypassed.
  it('queues nothing from a disabled control, by a tap or a late OK', () => {
    scanRECProductCon();
    ocRECProductCon_off();
    scanRECProductCon();
    expect(S.Q1).toHaveLength(1);
  });

  it('runs nothing when cancelled', () => {
    press($('btnRECProduct'));
    $('alertV2').click();
    expect(S.Q1).toEqual([]);
    expect(isDisabledEl('btnRECProduct')).toBe(false);
  });

  // The record keeps a real null, unlike the download path, where the same missing id becomes the
  // text "null".
  it('takes a truck id that was not stored at start as null', () => {
    S.GTruckID = null;
    scanRECProductCon();
    expect(S.Q1[0].xdata).toBeNull();
  });
});
