/*
 * Drives the off-line tracking, the send queue, the position trail and the download together over
 * platform fakes, and judges them by the page text and the requests recorded. `setUp` builds new
 * fakes, clears the state modules keep between tests, rebuilds the views and installs the screens.
 * Tests then switch the network, answer or fail requests and advance the clock by hand. The first
 * group reads the line on each view; the second counts requests sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { setPlatform } from '../platform/index';
import { fakeTimers } from '../platform/timers';
import { setViews, fakeViews, resetViews } from '../platform/views';
import { S, resetState } from './state';
import { buildRecord, drainTick, enqueue, startDrain, stopDrain } from './queue';
import { resetSendLog } from './sendlog';
import { installDayScreens } from './day';
import { resetMarks } from './marks';
import { NOTICE_ID, resetNotice } from './notice';
import { resetSignOut } from './signout';
import { resetOnline } from './online';
import { startTracking } from './tracking';
import { DOWNLOAD_OFFLINE, PENDING_QUESTION, linkLoad2 } from './download';

// The phone's off-line state as the driver sees it on every screen, and what
// the queue, the trail and the download send while the browser has no network.

let f: Fakes;
let timers: ReturnType<typeof fakeTimers>;
/**
 * Uses the global timer, not the platform's fake one, so it resolves without anyone advancing the
 * clock.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Tests pick lines by position here: 0 is the home view, 2 the detail view, 3 the confirmation
 * view.
 */
const VIEWS = ['pageTrucker', 'pagePickup', 'pagePickupDetail', 'PageConfirm', 'PageConfirmStatus', 'pageDraw', 'pageOutbox'];
/** The line each view shows (hidden ones as null). */
const lines = () =>
  VIEWS.map((id) => {
    const l = document.getElementById(id)!.querySelector<HTMLElement>('.link-state');
    // A view without a line and one whose line is hidden both give null.
    return l && !l.hidden ? l.textContent : null;
  });
/**
 * The queue and the download use the same fake, so the trail's requests are told apart by their
 * address.
 */
const gps = () => f.http.requests.filter((r) => r.url.endsWith('/DrayoOffline/TruckGPS'));

async function setUp(opts: { queue?: boolean } = {}) {
  f = installFakes({ companycode: 'DF01', userid: '7', truckid: '3', ...(opts.queue ? { Queue: '[{"xtype":4}]' } : {}) });
  // 09:58 on 5 January, the phone's own clock.
  timers = fakeTimers(new Date(2026, 0, 5, 9, 58, 0).getTime());
  setPlatform({ timers });
  resetState();
  resetViews();
  setViews(fakeViews());
  resetSendLog();
  // The marks' style sheet sits in the head, which the new body below does not replace, and a
  // paint still deferred on the old fakes would block the next one.
  resetMarks();
  // A timer id kept from the previous fake clock would otherwise be cleared on this one, where it
  // may belong to something else.
  resetNotice();
  resetSignOut();
  // `watchOnline` returns at once while `installed` is set, so without this a later test would
  // still follow the previous test's network.
  resetOnline();
  stopDrain();
  S.GTruckID = '3';
  // The home and list views carry their own line; the others get one under the title.
  document.body.innerHTML =
    VIEWS.map((id) =>
      id === 'pageTrucker'
        ? `<div class="view" id="${id}"><div class="view-content"><div id="divLinkState" class="link-state" hidden></div></div></div>`
        : id === 'pagePickup'
          ? `<div class="view" id="${id}"><div class="navbar"></div><div class="view-content"><div id="divLinkStatePickup" class="link-state" hidden></div></div></div>`
          : `<div class="view" id="${id}"><div class="navbar"></div><div class="view-content"></div></div>`,
    ).join('') +
    `<ul id="ulPickList"></ul><ul id="ulReceiveList"></ul><div id="${NOTICE_ID}" hidden></div>
    <div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>`;
  installDayScreens();
  await settle();
}

beforeEach(() => setUp());

describe('the off-line line', () => {
  it('is on every view at the browser\'s event, says what waits since when, and goes at the next', () => {
    expect(lines()).toEqual(VIEWS.map(() => null));
    f.network.set(false);
    expect(lines()).toEqual(VIEWS.map(() => 'ออฟไลน์ตั้งแต่ 09:58 · ไม่มีรายการรอส่ง'));
    // Under the title where the view has no line of its own.
    expect(document.querySelector('#PageConfirm > .navbar + .link-state')).not.toBeNull();
    // The first record is taken at 10:01 and the second at 10:02. The line names the first one's
    // time, while the off-line time stays 09:58.
    timers.advance(3 * 60_000);
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    timers.advance(60_000);
    enqueue(buildRecord(3, { xfile: 'iVBOR' }));
    expect(lines()).toEqual(VIEWS.map(() => 'ออฟไลน์ตั้งแต่ 09:58 · รอส่ง 2 รายการ ตั้งแต่ 10:01 จะส่งเมื่อกลับมาออนไลน์'));
    f.network.set(true);
    expect(lines()).toEqual(VIEWS.map(() => null));
  });

  it('follows the requests while the browser says nothing, and keeps the time it went off line through the retries', () => {
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    drainTick();
    f.http.last()!.fail('network');
    const first = lines()[3];
    expect(first).toMatch(/^ออฟไลน์ตั้งแต่ 09:58 · รอส่ง 1 รายการ/);
    // The failures alternate between network and timeout up to 10:03. Were a timeout not counted
    // as off line, the start time would be cleared and set later than 09:58.
    for (let i = 0; i < 5; i++) {
      timers.advance(60_000);
      drainTick();
      f.http.last()!.fail(i % 2 ? 'timeout' : 'network');
    }
    expect(lines()).toEqual(VIEWS.map(() => first));
    drainTick();
    f.http.last()!.respond('1');
    expect(lines()).toEqual(VIEWS.map(() => null));
  });

  it('a refusal repeated at each retry says the time of the first', () => {
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    drainTick();
    // A status 500 is still an answer, so the line tells of a failed send and not of being off
    // line. The retry comes at 09:59:30, yet the text keeps 09:58:00.
    f.http.last()!.respond('oops', 500);
    const first = lines()[0];
    expect(first).toMatch(/^ส่งข้อมูลไม่สำเร็จเมื่อ 09:58:00/);
    timers.advance(90_000);
    drainTick();
    f.http.last()!.respond('oops', 500);
    expect(lines()[0]).toBe(first);
  });

  it('the network back clears a state the requests left, and the next failure sets it again from then', () => {
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    drainTick();
    f.http.last()!.fail('network');
    f.network.set(false);
    // Clears `requestOff` as well as `browserOff`, so the start time is dropped although the
    // failed request was never answered.
    f.network.set(true);
    expect(lines()[2]).toBeNull();
    timers.advance(5 * 60_000);
    drainTick();
    // A send starting says nothing of the network.
    expect(lines()[2]).toBeNull();
    f.http.last()!.fail('network');
    expect(lines()[2]).toMatch(/^ออฟไลน์ตั้งแต่ 10:03 /);
  });
});

describe('while the browser reports no network', () => {
  it('the queue sends nothing at its ticks, and the first tick with the network back sends', () => {
    startDrain();
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    f.network.set(false);
    timers.advance(60_000);
    expect(f.http.requests).toEqual([]);
    f.network.set(true);
    timers.advance(1500);
    expect(f.http.requests).toHaveLength(1);
    stopDrain();
  });

  it('the trail keeps sampling and its rhythm, and goes at the first tick with the network back', () => {
    startTracking();
    f.position.give({ latitude: 13.7, longitude: 100.5 });
    f.network.set(false);
    timers.advance(30_000); // the third tick, when the trail would go
    expect(gps()).toEqual([]);
    f.network.set(true);
    timers.advance(10_000);
    expect(gps()).toHaveLength(1);
    gps()[0].respond('1');
    // Then every third tick again.
    timers.advance(10_000);
    expect(gps()).toHaveLength(1);
    // This is 60 s, the sixth tick from the start. Had the count begun again at the late send at
    // 40 s, the second request would come only at 70 s.
    timers.advance(10_000);
    expect(gps()).toHaveLength(2);
    timers.clearInterval(S.GTimer!);
  });

  it('"ตกลง" on the download question closes it and tells, without a tap, that nothing changed', async () => {
    // Runs again after `beforeEach`, this time with a stored waiting record, so that the download
    // asks its question.
    await setUp({ queue: true });
    f.storage.setItem('pickup2', '<li xid="1"></li>');
    f.network.set(false);
    linkLoad2();
    expect(document.getElementById('alertVM')!.textContent).toBe(PENDING_QUESTION);
    document.getElementById('alertV1')!.click();
    timers.advance(1000);
    expect(document.getElementById('alertV')!.style.display).toBe('none');
    expect(document.getElementById(NOTICE_ID)!.textContent).toBe(DOWNLOAD_OFFLINE);
    expect(f.http.requests).toEqual([]);
    expect(f.storage.getItem('pickup2')).toBe('<li xid="1"></li>');
  });

  it('a download whose first request finds no connection says the same and leaves the question', async () => {
    await setUp({ queue: true });
    linkLoad2();
    document.getElementById('alertV1')!.click();
    // The browser still reports a network here, so the request does go out and only its failure
    // shows there is no connection.
    expect(f.http.requests).toHaveLength(1);
    f.http.last()!.fail('network');
    timers.advance(1000);
    expect(document.getElementById('alertV')!.style.display).toBe('none');
    expect(document.getElementById(NOTICE_ID)!.textContent).toBe(DOWNLOAD_OFFLINE);
    expect(lines()[0]).toMatch(/^ออฟไลน์ตั้งแต่/);
  });
});
