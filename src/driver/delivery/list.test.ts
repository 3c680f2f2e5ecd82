/*
 * Drives the delivery list over fake storage, timers, network and drawing state, then checks what
 * the page, the stored `pickup2` text and the queue hold. A test seeds storage, opens the list and
 * acts through the handlers or the page's own controls. The first group covers opening and
 * refilling, the second load-all, and the third load-all when some rows are not drawn. There,
 * marking and storing are put off, so a test sees them only after it advances the timers or calls
 * something that settles them first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../state';
import { nowString } from '../stamps';
import { installDeliveryScreens } from './index';
import { closeCurrentDelivery, confirmInAll, linkPickup, ocScanin_off } from './list';
import { buildRecord } from '../queue';
import { $, type Ctx, isDisabledEl, lastView, message, ok, press, rowOf, rows, setUpDelivery, storedRows } from './testing';
import { ocSaveStatus_off } from './outcome';
import { ocRECProductCon_off } from './returns';
import { linkLoad_Server } from '../download';
import { ocLogout2 } from '../shell';

/**
 * Replaced by every `setUpDelivery` call, so a test must not hold on to an earlier context's
 * storage, timers or views.
 */
let ctx: Ctx;

/**
 * Storage has to be seeded before `linkPickup`, which reads `pickup2` once per opening; a later
 * change shows only after another `linkPickup`.
 */
function open(storage: Record<string, string>): void {
  ctx = setUpDelivery(storage);
  installDeliveryScreens();
  linkPickup();
}

describe('opening the list', () => {
  // A key that is absent and a key that is empty differ here: with `companycode` deleted the list
  // opens, with '' it is refused. `undefined` in the keys column stands for deletion, since
  // storage itself holds only strings.
  it.each([
    // [case, stored keys, opens, message, sign-in page]
    ['signed in', {}, true, null, false],
    ['no truck stored at all', { truckid: undefined }, true, null, false],
    ['no company stored at all', { companycode: undefined }, true, null, false],
    ['a company code that is not a number', { companycode: 'ABC' }, true, null, false],
    ['an empty user id, whatever the truck', { userid: '', truckid: '0' }, false, null, true],
    ['truck "0"', { truckid: '0' }, false, 'ไม่มีข้อมูลทะเบียนรถ', false],
    ['company "0"', { companycode: '0' }, false, 'ไม่มีข้อมูลทะเบียนรถ', false],
    ['company code empty', { companycode: '' }, false, 'ไม่มีข้อมูลทะเบียนรถ', false],
  ] as const)('%s', (_case, keys, opens, text, signIn) => {
    ctx = setUpDelivery({ pickup2: rows({ xid: '1' }) });
    for (const [k, v] of Object.entries(keys)) {
      if (v === undefined) ctx.f.storage.data.delete(k);
      else ctx.f.storage.data.set(k, v);
    }
    linkPickup();
    expect(ctx.views.shown.map((s) => s.id)).toEqual(opens ? ['pagePickup'] : []);
    expect($('ulPickList').children.length).toBe(opens ? 1 : 0);
    expect(message()).toBe(text);
    expect(ctx.f.nav.visited.some((u) => u.startsWith('index.html'))).toBe(signIn);
  });

  // Only the exact text "0" counts as waiting. Of '2', 'x' and '' none does, so that list disables
  // the control, while a single "0" among loaded rows is enough to enable it.
  it.each([
    // [Status values, load-all enabled]
    [['0', '1', '0'], true],
    [['1', '1'], false],
    [['2', 'x', ''], false],
    [['1', '0'], true],
  ])('rows with Status %j leave load-all enabled: %s', (statuses, enabled) => {
    open({ pickup2: rows(...statuses.map((s, i) => ({ xid: String(i + 1), Status: s }))) });
    expect(isDisabledEl('btnUpbox')).toBe(!enabled);
  });

  // The HTML parser stores attribute names in lower case, so both spellings end up as `status`.
  // Row 2 is already loaded, which means the control can be enabled only by the row written with
  // `STATUS`.
  it('matches the attribute name in any letter case', () => {
    open({ pickup2: '<li xid="1" STATUS="0"></li><li xid="2" status="1"></li>' });
    expect(isDisabledEl('btnUpbox')).toBe(false);
  });

  it.each([
    ['an empty list', ''],
    ['a text without rows', 'no data'],
    ['nothing stored', undefined],
  ])('%s shows as it comes and keeps the control as it was', (_case, stored) => {
    // The first opening has a waiting row and so enables the control. The second has no row,
    // `hasRow` is false and the rule is not applied, which is why the control is still enabled and
    // load-all can still be asked for below.
    open({ pickup2: rows({ xid: '1', Status: '0' }) });
    expect(isDisabledEl('btnUpbox')).toBe(false);
    if (stored === undefined) ctx.f.storage.data.delete('pickup2');
    else ctx.f.storage.data.set('pickup2', stored);
    linkPickup();
    expect($('ulPickList').innerHTML).toBe(stored ?? '');
    expect(isDisabledEl('btnUpbox')).toBe(false);
    // Load-all on no rows tells so and queues nothing.
    confirmInAll();
    ok();
    expect(message()).toBe('No need to unload the car.');
    expect(S.Q1).toEqual([]);
  });

  // Both counts are above the 100 rows at which `replaceContent` hides the list before emptying
  // it, so this also proves that the former `display` value is put back.
  it('replaces a long list whole and leaves it shown', () => {
    const many = (n: number, from: number) => rows(...Array.from({ length: n }, (_, i) => ({ xid: String(from + i), Status: '1' })));
    open({ pickup2: many(150, 1) });
    expect($('ulPickList').children.length).toBe(150);
    ctx.f.storage.data.set('pickup2', many(120, 1000));
    linkPickup();
    const list = $('ulPickList');
    expect([list.children.length, list.firstElementChild!.getAttribute('xid'), list.style.display]).toEqual([120, '1000', '']);
  });

  // Element identity tells a reused list from a parsed one: the same first row means `linkPickup`
  // left the content alone. The last case matters most, because until the delayed store runs,
  // `pickup2` still lists row 2, and refilling from it would bring the closed delivery back.
  it.each([
    // [case, what happens between the two openings, rows the second shows, the same row elements]
    ['the stored list unchanged', (): void => undefined, ['1', '2', '3'], true],
    ['a new list downloaded', (): void => void ctx.f.storage.data.set('pickup2', rows({ xid: '7' }, { xid: '8' })), ['7', '8'], false],
    ['the list stored again by another page', (): void => void ctx.f.storage.data.set('pickup2', rows({ xid: '1' }, { xid: '3' })), ['1', '3'], false],
    ['the stored list cleared', (): void => void ctx.f.storage.data.delete('pickup2'), [], false],
    [
      'a delivery closed, its store not yet made',
      (): void => {
        // The rows to remove are found by `S.CPickupID`, not by the id in the record, so it must
        // be set before the call.
        S.CPickupID = '2';
        closeCurrentDelivery(buildRecord(4, { pickuporderid: '2' }));
      },
      ['1', '3'],
      true,
    ],
  ] as const)('shown again after %s, shows what the stored list and the queue say', (_case, between, ids, same) => {
    open({ pickup2: rows({ xid: '1' }, { xid: '2' }, { xid: '3' }) });
    const first = $('ulPickList').firstElementChild;
    between();
    linkPickup();
    const list = $('ulPickList');
    expect(Array.from(list.children).map((r) => r.getAttribute('xid'))).toEqual(ids);
    if (ids.length) expect(list.firstElementChild === first).toBe(same);
    // Well past the 100 ms of `STORE_DELAY_MS`, so the closed delivery's store has been made by
    // now and must agree with the list.
    ctx.f.timers.advance(1000);
    expect(storedRows(ctx.f).map((r) => r.getAttribute('xid'))).toEqual(ids);
  });

  it('is disabled when the page loads', () => {
    ctx = setUpDelivery();
    expect(isDisabledEl('btnUpbox')).toBe(true);
  });
});

describe('load-all', () => {
  // Two waiting rows around a loaded one; row 11 has two status cells, to show that marking fills
  // every `.inStatus` cell of a row and not just the first.
  beforeEach(() => open({ pickup2: rows({ xid: '11', Status: '0', cells: 2 }, { xid: '12', Status: '1' }, { xid: '13', Status: '0' }) }));

  it('queues one type-6 record with the waiting ids and marks those rows loaded, in the list and in storage', () => {
    confirmInAll();
    expect(message()).toBe('รับขึ้นรถทั้งหมด');
    ok();
    expect(message()).toBeNull();
    // The key order counts: the stored queue is compared as JSON text below, while `toEqual` alone
    // would accept any order.
    const rec = {
      xtype: 6,
      xfile: 0,
      pickuporderid: '11,13',
      pickupordercode: 0,
      companycode: 'C01',
      lat: 0,
      long: 0,
      xdata: 0,
      outstatus: 0,
      xtime: nowString(),
    };
    expect(S.Q1).toEqual([rec]);
    expect(ctx.f.storage.data.get('Queue')).toBe(JSON.stringify([rec]));
    const mark = '<span class=""><img src="images/Upbox.png"></span>';
    for (const li of [rowOf('ulPickList', '11')!, storedRows(ctx.f).find((r) => r.getAttribute('xid') === '11')!]) {
      expect(li.getAttribute('Status')).toBe('1');
      expect(Array.from(li.querySelectorAll('.inStatus')).map((c) => c.innerHTML)).toEqual([mark, mark]);
    }
    expect(storedRows(ctx.f).map((r) => r.getAttribute('status'))).toEqual(['1', '1', '1']);
    // Row 12 was loaded beforehand, so it is not among the waiting rows and its cell keeps the "-"
    // it came with.
    expect(rowOf('ulPickList', '12')!.querySelector('.inStatus')!.innerHTML).toBe('-');
    expect(isDisabledEl('btnUpbox')).toBe(true);
  });

  // Null survives `JSON.stringify`, whereas an undefined value would drop the key from the stored
  // record.
  it('takes a company code that is not stored as null', () => {
    ctx.f.storage.data.delete('companycode');
    ocScanin_off();
    expect(S.Q1[0].companycode).toBeNull();
    expect(ctx.f.storage.data.get('Queue')).toContain('"companycode":null');
  });

  // The disabled check stands in both functions: `confirmInAll` stops a new question, and
  // `ocScanin_off` stops an OK that arrives after the control was disabled, which would otherwise
  // go on to the empty-list message.
  it('does nothing once the control is disabled, by a tap or by a late OK', () => {
    confirmInAll();
    ok();
    confirmInAll();
    expect(message()).toBeNull();
    ocScanin_off();
    expect(S.Q1).toHaveLength(1);
  });

  it('runs nothing when the question is cancelled', () => {
    confirmInAll();
    $('alertV2').click();
    expect(S.Q1).toEqual([]);
    expect(rowOf('ulPickList', '11')!.getAttribute('Status')).toBe('0');
  });

  it('keeps the queued record and the marks when storage refuses the list', () => {
    const before = ctx.f.storage.data.get('pickup2');
    let used = 0;
    for (const [k, v] of ctx.f.storage.data) used += k.length + v.length;
    // Room for the queue record, none for the longer list.
    const queued = JSON.stringify([{ xtype: 6, xfile: 0, pickuporderid: '11,13', pickupordercode: 0, companycode: 'C01', lat: 0, long: 0, xdata: 0, outstatus: 0, xtime: nowString() }]);
    // The quota leaves 10 characters beyond the queue record. Marking turns a "-" cell into a
    // 50-character picture, so the record fits and the longer list does not.
    ctx.f.storage.quota = used + 'Queue'.length + queued.length + 10;
    ocScanin_off();
    expect(ctx.f.storage.data.get('Queue')).toBe(queued);
    expect(ctx.f.storage.data.get('pickup2')).toBe(before);
    expect(rowOf('ulPickList', '11')!.getAttribute('Status')).toBe('1');
    expect(isDisabledEl('btnUpbox')).toBe(true);
    // The storage message is looked for only after a timer step, not straight after load-all
    // returns.
    ctx.f.timers.advance(1);
    expect(message()).toContain('พื้นที่เก็บข้อมูลในเครื่องเต็ม');
  });

  it('leaves the list view on screen', () => {
    ocScanin_off();
    expect(lastView(ctx.views).id).toBe('pagePickup');
  });
});

describe('load-all with rows the browser does not draw', () => {
  const MARK = '<span class=""><img src="images/Upbox.png"></span>';
  const cells = (li: Element) => Array.from(li.querySelectorAll('.inStatus')).map((c) => c.innerHTML);

  beforeEach(() => {
    open({ pickup2: rows({ xid: '11', Status: '0' }, { xid: '12', Status: '1' }, { xid: '13', Status: '0', cells: 2 }) });
    // Makes row 13 count as skipped by the browser, so load-all puts it in `later`, while row 11
    // is marked at once.
    ctx.f.drawing.report(rowOf('ulPickList', '13')!, true);
  });

  // Returns the stored text from before load-all, so a test can show that the store has not been
  // rewritten yet.
  function loadAll(): string {
    const before = ctx.f.storage.data.get('pickup2')!;
    confirmInAll();
    ok();
    return before;
  }

  it('marks the drawn rows at once and the others, with the store, just after the frame', () => {
    const before = loadAll();
    const later = rowOf('ulPickList', '13')!;
    expect([cells(rowOf('ulPickList', '11')!), later.getAttribute('Status'), cells(later)]).toEqual([[MARK], '0', ['-', '-']]);
    expect(isDisabledEl('btnUpbox')).toBe(true);
    // The record already names row 13 although its marking is still pending: ids are collected
    // before the rows are split into drawn and not drawn.
    expect(S.Q1.map((r) => r.pickuporderid)).toEqual(['11,13']);
    expect(ctx.f.storage.data.get('pickup2')).toBe(before);
    ctx.f.timers.advance(0);
    expect(cells(later)).toEqual([MARK, MARK]);
    expect(ctx.f.storage.data.get('pickup2')).toBe($('ulPickList').innerHTML);
    expect(storedRows(ctx.f).map((r) => [r.getAttribute('status'), cells(r).join('')])).toEqual([
      ['1', MARK],
      ['1', '-'],
      ['1', MARK + MARK],
    ]);
  });

  // No timer is advanced in these cases, so row 13 can be marked and stored only because the next
  // action settled the pending work itself.
  it.each([
    ['a second load-all', () => ocScanin_off()],
    ['a tap on a delivery', () => press(rowOf('ulPickList', '12')!.querySelector('.data1')!)],
    ['the list opened again', () => linkPickup()],
    ['a status saved', () => ocSaveStatus_off('')],
    ['a customer return', () => ocRECProductCon_off()],
  ])('is finished before %s reads or changes the list', (_case, next) => {
    loadAll();
    // Makes row 12 the current delivery, so an action that closes it leaves row 13 in the list to
    // be checked.
    S.CPickupID = '12';
    next();
    expect(storedRows(ctx.f).filter((r) => r.getAttribute('xid') === '13').map((r) => [r.getAttribute('status'), ...cells(r)])).toEqual([['1', MARK, MARK]]);
    expect(cells(rowOf('ulPickList', '13')!)).toEqual([MARK, MARK]);
    expect(S.Q1.filter((r) => r.xtype === 6)).toHaveLength(1);
  });

  // Pending work must not outlive the list it belongs to. The old rows are still waiting to be
  // stored when the download starts, and advancing the timers after the response must leave the
  // fresh text in place.
  it('never writes the old list over a new download, nor back after a log-out', async () => {
    loadAll();
    S.GTruckID = '3';
    linkLoad_Server();
    const fresh = rows({ xid: '21', Status: '0' });
    ctx.f.http.requests.find((r) => r.url.includes('GetPickList2'))!.respond(fresh);
    ctx.f.timers.advance(0);
    expect(ctx.f.storage.data.get('pickup2')).toBe(fresh);

    ctx.f.storage.data.set('pickup2', rows({ xid: '31', Status: '0' }));
    linkPickup();
    // Reported after `linkPickup`, since the row element does not exist until the new list has
    // been parsed.
    ctx.f.drawing.report(rowOf('ulPickList', '31')!, true);
    ocScanin_off();
    await ocLogout2();
    ctx.f.timers.advance(1000);
    expect(ctx.f.storage.data.has('pickup2')).toBe(false);
  });
});
