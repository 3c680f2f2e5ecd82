/*
 * Checks that the trail survives a page reload through device storage. The record under
 * `TRAIL_KEY` mirrors the two halves in memory: `collect` for `S.GCollect` and `sent` for
 * `S.GCollect2`. Tests drive samples, sends and replies, then compare the record with the state or
 * rebuild the state from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { S, resetState } from './state';
import { TRAIL_KEY, geoSuccess, restoreTrail, sendGPSData } from './tracking';
import { resetSignOut } from './signout';

let f: Fakes;
/**
 * Null means the key is absent, which differs from a record with two empty halves.
 */
const stored = () => (f.storage.data.has(TRAIL_KEY) ? JSON.parse(f.storage.data.get(TRAIL_KEY)!) : null);
const sample = (lat: number) => geoSuccess({ latitude: lat, longitude: 100 });
/**
 * `slice(5)` drops the leading "data=".
 */
const gpsBodies = () => f.http.requests.filter((r) => r.url === '/DrayoOffline/TruckGPS').map((r) => decodeURIComponent(String(r.body).slice(5)));

/** A reload: memory gone, the page starts again from storage. */
function reload(): void {
  // Only memory is cleared; the fake storage in `f` stays, so whatever comes back was read from
  // it.
  resetState();
  restoreTrail();
}

beforeEach(() => {
  f = installFakes({ truckid: '12' });
  resetState();
  resetSignOut();
  document.body.innerHTML = '<div id="divLocation"></div>';
});

describe('the trail on the device', () => {
  it('is written at every sample, send and acknowledgement, and gone once all is acknowledged', () => {
    sample(1);
    expect(stored()).toEqual({ collect: S.GCollect, sent: '' });
    sendGPSData();
    expect(stored()).toEqual({ collect: '', sent: S.GCollect2 });
    sample(2);
    expect(stored()).toEqual({ collect: S.GCollect, sent: S.GCollect2 });
    // The reply covers the first sample only; the second was taken after the request left and
    // stays in `collect`.
    f.http.last()!.respond('1');
    expect(stored()).toEqual({ collect: S.GCollect, sent: '' });
    sendGPSData();
    f.http.last()!.respond('1');
    expect(f.storage.data.has(TRAIL_KEY)).toBe(false);
  });

  it('comes back after a reload with both parts, and the next send carries all of it once, oldest first', () => {
    sample(1);
    sample(2);
    sendGPSData(); // in flight when the page goes
    sample(3);
    const sent = S.GCollect2;
    const collected = S.GCollect;
    reload();
    expect([S.GCollect2, S.GCollect]).toEqual([sent, collected]);
    sample(4);
    sendGPSData();
    const body = gpsBodies().at(-1)!;
    // Part 2 of "stamp-truck-latitude-longitude" is the latitude, which numbers the samples here.
    // The split works because these latitudes are not negative.
    expect(body.split('*').map((s) => s.split('-')[2])).toEqual(['1', '2', '3', '4']);
    f.http.last()!.respond('4');
    expect([S.GCollect, S.GCollect2, f.storage.data.has(TRAIL_KEY)]).toEqual(['', '', false]);
  });

  it('keeps the trail in memory when storage refuses, and a stored trail that cannot be read is left alone', () => {
    sample(1);
    // From here writes are refused: the second sample reaches memory, while storage still holds
    // the record with one.
    f.storage.quota = 0;
    sample(2);
    expect(S.GCollect.split('*')).toHaveLength(2);
    expect(stored().collect.split('*')).toHaveLength(1);

    // One text is broken JSON; the others parse, but not to a record with the two halves.
    for (const text of ['{', '"x"', '[1]', 'null']) {
      f = installFakes({ truckid: '12', [TRAIL_KEY]: text });
      reload();
      expect([S.GCollect, S.GCollect2]).toEqual(['', '']);
    }
  });
});
