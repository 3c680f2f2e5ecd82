// A phone shared by two trucks: each truck's actions and samples go only
// under its own session, and nothing of the other is lost meanwhile.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { S, resetState } from './state';
import { buildRecord, drainTick, enqueue, restoreQueue, stopDrain } from './queue';
import { resetSignOut } from './signout';
import { QUEUE_TRUCKS_KEY } from './owners';
import { OTHER_TRAILS_KEY, TRAIL_KEY, restoreTrail, sendGPSData } from './tracking';
import { ocSaveAside, otherTrucksMessage, renderOutbox } from './outbox';

let f: Fakes;
const urls = () => f.http.requests.map((r) => r.url);
const as = (truckid: string, truckcode: string) => {
  f.storage.setItem('truckid', truckid);
  f.storage.setItem('truckcode', truckcode);
};
/** A new page of the driver app (after a sign-in): the stored queue and trail come back. */
const restart = () => {
  resetState();
  restoreQueue();
  restoreTrail();
};

beforeEach(() => {
  f = installFakes({ userid: '7', companycode: 'DF01', Queue: '[]' });
  resetState();
  resetSignOut();
  stopDrain();
  as('1', 'TRK01');
  document.body.innerHTML = '<ol id="ulOutbox"></ol><div id="divOutboxAside" hidden><ol id="ulOutboxAside"></ol></div><ol id="ulOutboxSent"></ol>';
});

describe('a shared phone', () => {
  it("sends each truck's actions under its own session only, in each truck's order, and keeps \"Queue\" as it was", () => {
    enqueue(buildRecord(4, { pickuporderid: '11', outstatus: 'RCV' }));
    enqueue(buildRecord(6, { pickuporderid: '12' }));
    const queueText = f.storage.getItem('Queue')!;
    // "Queue" holds the records alone; the trucks are beside it.
    expect(JSON.parse(queueText).map((r: object) => Object.keys(r).length)).toEqual([10, 10]);
    expect(JSON.parse(f.storage.getItem(QUEUE_TRUCKS_KEY)!)).toEqual([{ truckid: '1', truckcode: 'TRK01' }, { truckid: '1', truckcode: 'TRK01' }]);

    // TRK01 signs out off line; TRK02 signs in on the same phone.
    as('2', 'TRK02');
    restart();
    drainTick();
    expect(urls()).toEqual([]);
    enqueue(buildRecord(6, { pickuporderid: '21' }));
    drainTick();
    expect(urls()).toEqual(['/DrayoOffline/confirmInOffline']);
    expect(f.http.last()!.body).toContain('pickid=21');
    f.http.last()!.respond('1');
    drainTick();
    expect(urls()).toHaveLength(1);
    expect(S.Q1.map((r) => r.pickuporderid)).toEqual(['11', '12']);

    // The outbox lists them under their truck, waiting for it; the start says so.
    renderOutbox();
    expect(document.querySelector('.outbox-truck')!.textContent).toContain('TRK01 2 รายการ');
    expect([...document.querySelectorAll('.outbox-other-truck .outbox-state')].map((e) => e.textContent)).toEqual(['รอรถ TRK01 เข้าสู่ระบบ', 'รอรถ TRK01 เข้าสู่ระบบ']);
    expect(otherTrucksMessage()).toMatch(/รถ TRK01: รายการรอส่ง 2 รายการ.*จะไม่ส่งในชื่อรถ TRK02/);

    // Saved out as a file for the office, under their truck.
    ocSaveAside();
    const saved = JSON.parse(f.fileExport.saved.at(-1)!.text);
    expect(saved.otherTrucks).toEqual([expect.objectContaining({ truckid: '1', truckcode: 'TRK01', waiting: [expect.objectContaining({ pickuporderid: '11' }), expect.objectContaining({ pickuporderid: '12' })] })]);

    // TRK01 comes back: its actions go, in their order.
    as('1', 'TRK01');
    restart();
    expect(otherTrucksMessage()).toBeNull();
    drainTick();
    expect(f.http.last()!.url).toBe('/DrayoOffline/ScanOutUpdate');
    f.http.last()!.respond('1');
    drainTick();
    expect(f.http.last()!.body).toContain('pickid=12');
  });

  it("keeps another truck's samples apart until it signs in again, and sends each trail under its own truck", () => {
    f.storage.setItem(TRAIL_KEY, JSON.stringify({ collect: '01012026080000-1-13.1-100.1*01012026080010-1-13.2-100.2', sent: '01012026075950-1-13.0-100.0' }));
    as('2', 'TRK02');
    restart();
    expect(S.GCollect + S.GCollect2).toBe('');
    expect(JSON.parse(f.storage.getItem(OTHER_TRAILS_KEY)!)).toEqual({ '1': '01012026075950-1-13.0-100.0*01012026080000-1-13.1-100.1*01012026080010-1-13.2-100.2' });
    sendGPSData();
    expect(decodeURIComponent(String(f.http.last()!.body))).toBe('data=');
    f.http.last()!.respond('0');
    expect(otherTrucksMessage()).toMatch(/ตำแหน่งรถ 3 จุด/);

    as('1', 'TRK01');
    restart();
    expect(f.storage.getItem(OTHER_TRAILS_KEY)).toBeNull();
    sendGPSData();
    expect(decodeURIComponent(String(f.http.last()!.body))).toBe('data=01012026075950-1-13.0-100.0*01012026080000-1-13.1-100.1*01012026080010-1-13.2-100.2');
  });

  it('takes a queue stored before trucks were kept as the signed-in truck\'s', () => {
    f.storage.setItem('Queue', JSON.stringify([buildRecord(6, { pickuporderid: '5' })]));
    as('2', 'TRK02');
    restart();
    drainTick();
    expect(urls()).toEqual(['/DrayoOffline/confirmInOffline']);
  });
});
