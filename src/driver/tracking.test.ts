/*
 * Runs the sampling, ticking and acknowledgement of the position trail against a fake platform. A
 * position given to `geoSuccess` lands in `S.GCollect`, `sendGPSData` moves it behind
 * `S.GCollect2`, and the reply to the recorded request decides how much of that is cleared. Each
 * test starts from `setup`, which renews the fakes and the shared state. The count of characters
 * already cut lives in the tracking module and carries over from test to test, which does no harm
 * because request end positions are computed from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { setPlatform } from '../platform/index';
import { fakeTimers } from '../platform/timers';
import { S, resetState } from './state';
import { NO_POSITION, decimal, geoError, geoSuccess, sendGPSData, startTracking } from './tracking';

let f: Fakes;
let timers: ReturnType<typeof fakeTimers>;
/**
 * Expected stamp `s` seconds after the start: `at(10)` is "05012026090317". It holds only while 7
 * + s stays below 60.
 */
const at = (s: number) => '050120260903' + String(7 + s).padStart(2, '0');

function setup(storage: Record<string, string>) {
  f = installFakes(storage);
  // Month 0 is January. The date is built in local time and `nowString` reads local fields, so the
  // stamps match in every time zone.
  timers = fakeTimers(new Date(2026, 0, 5, 9, 3, 7).getTime());
  // One fake clock both dates the samples and fires the tracking interval, so `advance` moves the
  // two together.
  setPlatform({ timers });
  resetState();
  document.body.innerHTML = '<div id="divLocation"></div>';
}

const location = () => document.getElementById('divLocation')!.textContent;
const gps = () => f.http.requests.filter((r) => r.url === '/DrayoOffline/TruckGPS');
const dataOf = (body: unknown) => decodeURIComponent(String(body).replace(/^data=/, ''));

beforeEach(() => setup({ truckid: '12' }));

describe('samples', () => {
  it('takes the position, appends the sample to the trail and shows it', () => {
    geoSuccess({ latitude: 13.7563, longitude: 100.5018 });
    timers.advance(1000);
    geoSuccess({ latitude: -33.8688, longitude: -151.2 });
    expect([S.GLat, S.GLong]).toEqual([-33.8688, -151.2]);
    // Fields are joined by "-", so a negative coordinate shows two dashes in a row.
    expect(S.GCollect).toBe(`${at(0)}-12-13.7563-100.5018*${at(1)}-12--33.8688--151.2`);
    expect(location()).toBe(`${at(1)}-12--33.8688--151.2`);
  });

  // A missing or empty id counts as 0 and "abc" as NaN; neither compares above 0.
  it.each([[{}], [{ truckid: '' }], [{ truckid: '0' }], [{ truckid: '-3' }], [{ truckid: 'abc' }]])(
    'ignores a position while the stored truck id %j is not above 0',
    (storage) => {
      setup(storage);
      geoSuccess({ latitude: 1, longitude: 2 });
      expect([S.GLat, S.GLong, S.GCollect, location()]).toEqual(['', '', '', '']);
    },
  );

  it('shows the error text and changes nothing else on a position error', () => {
    geoSuccess({ latitude: 1, longitude: 2 });
    geoError({ code: 1, message: 'denied' });
    expect(location()).toBe(NO_POSITION);
    expect(S.GLat).toBe(1);
  });

  // `String(1e-7)` is "1e-7": its point moves 7 places left, giving "0." + six zeros + "1". The
  // round trip through `Number` shows that no digit is lost.
  it.each([
    [13.75, '13.75'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [100, '100'],
  ])('writes %s as %s', (n, text) => {
    expect(decimal(n)).toBe(text);
    expect(Number(decimal(n))).toBe(n);
  });
});

describe('ticks', () => {
  it('asks at start and every 10 s, and sends the trail on every third tick before its request', () => {
    startTracking();
    expect(f.position.requests).toBe(1);
    f.position.give({ latitude: 1, longitude: 2 });
    timers.advance(10_000);
    f.position.give({ latitude: 3, longitude: 4 });
    timers.advance(10_000);
    f.position.give({ latitude: 5, longitude: 6 });
    expect(gps()).toHaveLength(0);
    // Third tick, at 30 s: the send comes first, so the trail ends with the 20 s sample, and the
    // fourth position request is still unanswered.
    timers.advance(10_000);
    expect(f.position.requests).toBe(4);
    expect(gps()).toHaveLength(1);
    expect(dataOf(gps()[0].body)).toBe(`${at(0)}-12-1-2*${at(10)}-12-3-4*${at(20)}-12-5-6`);
    expect(S.GIntervalRun).toBe(0);
    timers.advance(30_000);
    expect(gps()).toHaveLength(2);
  });

  it('still sends every 30 s with empty data when no truck is signed in', () => {
    setup({});
    startTracking();
    timers.advance(30_000);
    expect(gps()[0].body).toBe('data=');
  });

  it('restarts the timer instead of running two', () => {
    startTracking();
    startTracking();
    // Two running timers would share the tick counter and make six ticks in 30 s, hence two sends.
    timers.advance(30_000);
    expect(gps()).toHaveLength(1);
  });
});

describe('acknowledgement', () => {
  // The reply's number decides: 0 or more acknowledges, and an empty reply counts as 0.
  it.each([
    ['0', true],
    ['', true],
    ['17', true],
    ['-1', false],
    ['error', false],
    ['-1;กรุณาเข้าสู่ระบบใหม่', false],
  ])('reply %j acknowledges: %s', (reply, acked) => {
    S.GCollect = 'a';
    sendGPSData();
    gps()[0].respond(reply);
    expect(S.GCollect2).toBe(acked ? '' : 'a');
  });

  it('keeps an unacknowledged trail and sends it again with newer samples, a lone "*" when none came', () => {
    S.GCollect = 'a';
    sendGPSData();
    gps()[0].fail();
    sendGPSData();
    // The separator is added whenever the pending trail is not empty, even with nothing new to
    // follow: "a" becomes "a*", then "a**b" once "b" arrives.
    expect(dataOf(gps()[1].body)).toBe('a*');
    gps()[1].respond('-1');
    S.GCollect = 'b';
    sendGPSData();
    expect(dataOf(gps()[2].body)).toBe('a**b');
  });

  it('clears only what the acknowledged request carried: samples taken after it left stay', () => {
    S.GCollect = 'a';
    sendGPSData();
    S.GCollect = 'b';
    sendGPSData(); // a slow first reply: the second send carries "a*b"
    expect(dataOf(gps()[1].body)).toBe('a*b');
    // The first request ended after 1 character. Cutting "a" leaves "*b", whose leading separator
    // is cut as well, so 2 characters are gone and the second request's end at 3 covers just the
    // "b".
    gps()[0].respond('1');
    expect(S.GCollect2).toBe('b');
    gps()[1].respond('2');
    expect(S.GCollect2).toBe('');
  });

  it('an acknowledgement arriving after a later one changes nothing more', () => {
    S.GCollect = 'a';
    sendGPSData();
    S.GCollect = 'b';
    sendGPSData();
    gps()[1].respond('2');
    expect(S.GCollect2).toBe('');
    S.GCollect = 'c';
    sendGPSData();
    // This request ended at 1 but 3 characters are already cut, so nothing is left for it to clear
    // and "c" survives.
    gps()[0].respond('1');
    expect(S.GCollect2).toBe('c');
  });

  it('keeps samples appended to the pending trail while its request is out', () => {
    S.GCollect = 'a';
    sendGPSData();
    gps()[0].fail();
    S.GCollect = 'b';
    sendGPSData();
    S.GCollect = 'c';
    sendGPSData();
    gps()[1].respond('0'); // carried "a*b"
    expect(S.GCollect2).toBe('c');
    expect(dataOf(gps()[2].body)).toBe('a*b*c');
  });
});
