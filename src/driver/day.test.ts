/*
 * Exercises what the driver sees of the queue: marks on deliveries, save notices, the link line
 * and the outbox. Records made by buildRecord go in through enqueue, drainTick starts a send, and
 * the test plays the server by answering on the fake upload or http before it reads the page.
 * Tests that expect the page to follow by itself call installDayScreens first and let it settle;
 * the outbox tests render or save directly. The modules keep state between calls, so the setup
 * resets them before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { setViews, fakeViews, resetViews } from '../platform/views';
import { S, resetState } from './state';
import { buildRecord, drainTick, enqueue, stopDrain } from './queue';
import { marksCss, paintMarks, resetMarks, waitingByDelivery, waitingFor } from './marks';
import { SENT_KEY, clearSent, resetSendLog, sentEntries } from './sendlog';
import { renderOutbox, ocSaveAside } from './outbox';
import { installDayScreens } from './day';
import { NOTICE_MS, resetNotice } from './notice';
import { SET_ASIDE_KEY } from './queue-store';
import { resetSignOut } from './signout';

let f: Fakes;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Waits on a real zero timeout, not the fake timers. Microtasks run first, so the first paint that
 * whenReady queues is done when this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent);

// These stored keys are read back later: the saved file of set-aside work must carry truckid "3".
beforeEach(async () => {
  f = installFakes({ companycode: 'DF01', userid: '7', truckid: '3' });
  resetState();
  resetViews();
  setViews(fakeViews());
  resetSendLog();
  resetMarks();
  resetNotice();
  resetSignOut();
  stopDrain();
  document.head.innerHTML = '';
  // There is no `.view` here, so the link line uses the two elements found by id and creates none
  // of its own.
  document.body.innerHTML = `
    <div id="divLinkState" hidden></div><div id="divLinkStatePickup" hidden></div>
    <div id="divWaitingDetail" hidden></div><div id="divProofCount"></div><div id="driverNotice" hidden></div>
    <ol id="ulOutbox"></ol><div id="divOutboxAside" hidden><ol id="ulOutboxAside"></ol></div><ol id="ulOutboxSent"></ol>`;
  // Records built without a pickuporderid or pickupordercode belong to this current delivery,
  // which is why many calls below name neither.
  S.CPickupID = '11';
  S.CPickupCode = 'PO-11';
});

describe('waiting marks', () => {
  it('count per delivery, a load-all for each delivery it names, receipts not at all, and odd ids get no rule', () => {
    // Delivery 11 reaches 3 through the load-all, the photo and the signature; 12 has the load-all
    // alone. The receipt of type 8 adds nothing. The last id would break out of the CSS selector,
    // so it is counted but gets no rule.
    const q = [
      buildRecord(6, { pickuporderid: '11,12' }),
      buildRecord(1, { xfile: 'opfs:/photos/1-a.jpg' }),
      buildRecord(3, { xfile: 'iVBOR' }),
      buildRecord(8, { pickuporderid: '11', pickupordercode: 'DN-1' }),
      buildRecord(4, { pickuporderid: '"]{}x' }),
    ];
    expect([...waitingByDelivery(q)]).toEqual([['11', 3], ['12', 1], ['"]{}x', 1]]);
    expect(marksCss(waitingByDelivery(q))).toBe('#ulPickList>li[xid="11"]::after{content:"รอส่ง 3"}\n#ulPickList>li[xid="12"]::after{content:"รอส่ง 1"}\n');
  });

  it('one delivery counted alone agrees with the count of all, ids inside others\' and at either end of a load-all included', () => {
    const q = [
      buildRecord(6, { pickuporderid: '1,11,111,1' }),
      buildRecord(6, { pickuporderid: '211,11' }),
      buildRecord(6, { pickuporderid: '' }),
      buildRecord(4, { pickuporderid: '11' }),
      buildRecord(4, { pickuporderid: '1,11' }),
      buildRecord(8, { pickuporderid: '1' }),
    ];
    const all = waitingByDelivery(q);
    // 21 and 2 occur only as pieces of 211, so a plain substring search would count them wrongly.
    // The id is paired with its count so that a failure names it.
    for (const id of ['1', '11', '111', '211', '21', '2', '1,11', '', ',']) {
      expect([id, waitingFor(id, q)]).toEqual([id, all.get(id) ?? 0]);
    }
    // Pins a real number, since the loop above would also pass if both functions were wrong in the
    // same way.
    expect(waitingFor('1', q)).toBe(2);
  });

  it('follow the queue on the list, the detail line and the proof counts, sent work included', async () => {
    installDayScreens();
    await settle();
    enqueue(buildRecord(1, { xfile: 'opfs:/photos/1-a.jpg' }));
    enqueue(buildRecord(3, { xfile: 'iVBOR' }));
    expect($('waitingMarks').textContent).toContain('li[xid="11"]::after{content:"รอส่ง 2"}');
    expect([$('divWaitingDetail').textContent, $('divWaitingDetail').hidden]).toEqual(['รายการนี้มีข้อมูลรอส่ง 2 รายการ', false]);
    expect($('divProofCount').textContent).toBe('รูปถ่าย 1 รูป · ลายเซ็น 1 รายการ');

    // A photo leaves through the fake upload, whereas the other records in these tests are
    // answered through f.http.
    drainTick();
    f.upload.calls[0].respond('1');
    await settle();
    expect($('waitingMarks').textContent).toContain('content:"รอส่ง 1"');
    // The waiting mark fell to 1, yet the photo still counts as proof because the sent log
    // remembers it. Once that log is cleared, just the queued signature is left.
    expect($('divProofCount').textContent).toBe('รูปถ่าย 1 รูป · ลายเซ็น 1 รายการ');
    clearSent();
    paintMarks();
    expect($('divProofCount').textContent).toBe('รูปถ่าย 0 รูป · ลายเซ็น 1 รายการ');
  });
});

describe('waiting marks on a long list', () => {
  it('are written for the rows the browser draws, and follow rows into view', async () => {
    // With reports on, marks depend on what the browser says it draws. The second argument of
    // report is true for a row that is skipped, false for one that is drawn.
    f.drawing.reports = true;
    document.body.insertAdjacentHTML('beforeend', '<ul id="ulPickList"><li xid="11"></li><li xid="12"></li><li xid="13"></li><li xid="14"></li></ul>');
    const row = (id: string) => document.querySelector(`#ulPickList > li[xid="${id}"]`)!;
    f.drawing.report(row('11'), false);
    f.drawing.report(row('12'), true);
    f.drawing.report(row('14'), false);
    installDayScreens();
    await settle();
    // 12 is skipped and 13 has not been reported yet, so 11 alone gets a rule; 14 is drawn but has
    // nothing waiting.
    enqueue(buildRecord(6, { pickuporderid: '11,12,13' }));
    expect($('waitingMarks').textContent).toBe('#ulPickList>li[xid="11"]::after{content:"รอส่ง 1"}\n');
    // No queue change happens here: the report itself triggers the repaint that adds 13.
    f.drawing.report(row('13'), false);
    expect($('waitingMarks').textContent).toBe(marksCss(new Map([['11', 1], ['13', 1]])));
  });

  it('of a list in a hidden view are written once the next frame is painted, not in the change itself', async () => {
    f.drawing.reports = true;
    document.body.insertAdjacentHTML('beforeend', '<div class="view" hidden><ul id="ulPickList"><li xid="11"></li><li xid="12"></li></ul></div>');
    const row = (id: string) => document.querySelector(`#ulPickList > li[xid="${id}"]`)!;
    f.drawing.report(row('11'), false);
    installDayScreens();
    await settle();
    // Flushes whatever the start-up paint left scheduled, so that the next frame belongs to the
    // two records below.
    f.timers.advance(0);
    enqueue(buildRecord(6, { pickuporderid: '11,12' }));
    enqueue(buildRecord(4, { pickuporderid: '11' }));
    // The style element may not exist yet, hence the optional access.
    expect($('waitingMarks')?.textContent ?? '').toBe('');
    // One frame covers both changes: the load-all and the status make 2 for row 11. Row 12 was
    // never reported as drawn.
    f.timers.advance(0);
    expect($('waitingMarks').textContent).toBe('#ulPickList>li[xid="11"]::after{content:"รอส่ง 2"}\n');
    // Shown, the list's marks follow the queue at once.
    document.querySelector('.view')!.removeAttribute('hidden');
    enqueue(buildRecord(5, { pickuporderid: '11' }));
    expect($('waitingMarks').textContent).toBe('#ulPickList>li[xid="11"]::after{content:"รอส่ง 3"}\n');
  });
});

describe('notices and the link line', () => {
  it('tell what was saved for photos, signatures, statuses, problems and returns, and go by themselves', async () => {
    installDayScreens();
    await settle();
    // Type 6 is not among the actions the driver is told about, so the notice stays hidden, though
    // the record still counts in the next one.
    enqueue(buildRecord(6, { pickuporderid: '11' }));
    expect($('driverNotice').hidden).toBe(true);
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    // The 2 includes the load-all and the record just saved. This needs the queue-change callback
    // to store the new length before the queued callback builds the text.
    expect([$('driverNotice').hidden, $('driverNotice').textContent]).toEqual([false, 'บันทึกสถานะการส่งสินค้า PO-11 แล้ว · รอส่ง 2 รายการ']);
    f.timers.advance(NOTICE_MS);
    expect($('driverNotice').hidden).toBe(true);
  });

  it('shows off line after a failed send and a refusal after an error status, and clears at the next success', async () => {
    installDayScreens();
    await settle();
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    drainTick();
    f.http.last()!.fail('network');
    expect([$('divLinkState').hidden, $('divLinkStatePickup').hidden]).toEqual([false, false]);
    expect($('divLinkState').textContent).toMatch(/^ออฟไลน์/);
    // The failed record is still at the head, so another tick sends it again.
    drainTick();
    // Any answer, even a 500, shows the server was reached. The off-line state has to end here,
    // because paintLink prefers its text over the refusal.
    f.http.last()!.respond('oops', 500);
    expect($('divLinkState').textContent).toMatch(/^ส่งข้อมูลไม่สำเร็จ/);
    drainTick();
    f.http.last()!.respond('1');
    await settle();
    expect([$('divLinkState').hidden, $('divLinkStatePickup').hidden]).toEqual([true, true]);
  });
});

describe('the outbox', () => {
  it('lists the waiting actions in order with the head state, what was set aside, and the sent ones latest first', async () => {
    f.storage.data.set(SET_ASIDE_KEY, JSON.stringify([{ xtype: 2, pickupordercode: 'PO-X', xtime: '01022026101500' }]));
    enqueue(buildRecord(4, { outstatus: 'RCV', xtime: '05012026090307' }));
    // Base64 holds 3 bytes in 4 characters: 4000 characters are 3000 bytes, shown as 3 kB.
    enqueue(buildRecord(3, { xfile: 'A'.repeat(4000) }));
    enqueue(buildRecord(9, { pickuporderid: '5', pickupordercode: 'DN-5' }));
    drainTick();
    // A refusal keeps the record at the head, so three rows remain and the first one alone carries
    // a state line with the reply.
    f.http.last()!.respond('-1;no');
    renderOutbox();
    expect(texts('#ulOutbox .outbox-what')).toEqual(['สถานะการส่งสินค้า', 'ลายเซ็นลูกค้า', 'ยกเลิกรับสินค้า']);
    expect(texts('#ulOutbox .outbox-code')).toEqual(['PO-11', 'PO-11', 'DN-5']);
    expect(texts('#ulOutbox .outbox-when')[0]).toBe('05/01/2026 09:03:07');
    expect(texts('#ulOutbox .outbox-size')[1]).toBe('3 kB');
    expect(texts('#ulOutbox .outbox-state')).toEqual([expect.stringContaining('ตอบกลับล่าสุด "-1;no"')]);
    expect(texts('#ulOutboxAside .outbox-what')).toEqual(['รายการชนิดที่ระบบไม่รู้จัก (2)']);
    expect($('divOutboxAside').hidden).toBe(false);

    // Two accepted sends take the status and then the signature off the queue; the type 9 record
    // stays.
    drainTick();
    f.http.last()!.respond('1');
    drainTick();
    f.http.last()!.respond('1');
    renderOutbox();
    expect(texts('#ulOutboxSent .outbox-what')).toEqual(['ลายเซ็นลูกค้า', 'สถานะการส่งสินค้า']);
    expect(JSON.parse(f.storage.data.get(SENT_KEY)!)).toHaveLength(2);
    // The log runs oldest first, so index 1 is the signature. Its image data is dropped and just
    // the size is kept, while the view lists the latest first.
    expect(JSON.parse(f.storage.data.get(SENT_KEY)!)[1].xfile).toBeUndefined();
    expect(sentEntries()[1].size).toBe(3000);
  });

  it('saves what was set aside as one file and takes nothing away', () => {
    f.storage.data.set(SET_ASIDE_KEY, '[{"xtype":2}]');
    // Deliberately invalid JSON: it has to be exported as raw text, not parsed.
    f.storage.data.set('QueueUnreadable', '{bad');
    // This is the outbox module's own function, not the wrapper in day.ts that loads the module
    // first, so the file is there without waiting.
    ocSaveAside();
    const [file] = f.fileExport.saved;
    expect(JSON.parse(file.text)).toMatchObject({ truckid: '3', setAside: [{ xtype: 2 }], unreadable: { QueueUnreadable: '{bad' } });
    expect([f.storage.data.get(SET_ASIDE_KEY), f.storage.data.get('QueueUnreadable')]).toEqual(['[{"xtype":2}]', '{bad']);
  });
});
