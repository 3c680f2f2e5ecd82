// A photo record whose file is gone for good (storage cleared) must not hold
// the queue for ever, nor vanish: see the lost-photo part of ../queue.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../../platform/fakes';
import { setPlatform } from '../../platform/index';
import { httpUpload } from '../../platform/upload';
import { resetViews } from '../../platform/views';
import { PHOTO_GONE_PATH, PHOTO_GONE_TRIES, buildRecord, drainTick, enqueue, photoGoneMessage, photoSetAsideMessage } from '../queue';
import { SET_ASIDE_KEY, setQueueNotice } from '../queue-store';
import { alertLater } from '../overlay';
import { S, resetState } from '../state';
import { nowString } from '../stamps';
import { isAlertOpen } from '../overlay';

let f: Fakes;
/**
 * A zero timeout fires only after the promise callbacks already queued, so a photo read started by
 * a drain can finish before the test looks at the result.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML =
    '<div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>';
  resetState();
  resetViews();
  // The company code given here comes back in the report body checked below, as do the pickup id
  // and position set on `S`.
  f = installFakes({ companycode: 'DF01' });
  // The real upload over the fake photo files and HTTP: it reads the file when it starts.
  setPlatform({ upload: httpUpload(() => f.http, () => f.photos) });
  S.CPickupID = '61';
  S.CPickupCode = 'PO-61';
  S.GLat = 13.5;
  S.GLong = 100.5;
});

/**
 * One pass of the queue and the wait for its outcome. `drainTick` is not awaited itself, so a test
 * that skipped the wait would look before the read had failed.
 */
async function tick(): Promise<void> {
  drainTick();
  await settle();
}

/**
 * Null when no alert is open, so text left in the element by an earlier alert is not taken for a
 * new one.
 */
const told = () => (isAlertOpen() ? document.getElementById('alertVM')!.textContent : null);

describe('a photo whose file is gone', () => {
  it(`is tried ${PHOTO_GONE_TRIES} times, then sent as a report of the lost photo, the driver told once, and the queue moves on`, async () => {
    enqueue(buildRecord(1, { xfile: 'opfs:/photos/gone.jpg' }));
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    // Each failed read must release the busy flag and leave both records queued; the type-4 record
    // waits behind the photo.
    for (let i = 0; i < PHOTO_GONE_TRIES; i++) {
      await tick();
      expect([S.GBusy, S.Q1.length]).toEqual([0, 2]);
    }
    expect(f.http.requests).toEqual([]);
    // The alert is put off to a timer, and the timers are fake: without this step it would not be
    // open yet.
    f.timers.advance(0);
    expect(told()).toBe(photoGoneMessage(S.Q1[0]));
    expect(told()).toContain('PO-61');

    await tick();
    const report = f.http.last()!;
    expect(report.url).toBe(PHOTO_GONE_PATH);
    expect(report.body).toBe(`&pickid=61&companycode=DF01&latitude=13.5&longitude=100.5&xtime=${nowString()}&file=gone.jpg`);
    // Not acknowledged: the record stays and the report is sent again.
    report.respond('-1;x');
    expect(S.Q1.map((r) => r.xtype)).toEqual([1, 4]);
    await tick();
    expect(f.http.requests).toHaveLength(2);
    f.http.last()!.respond('1');
    expect(S.Q1.map((r) => r.xtype)).toEqual([4]);
    // The stored queue must shrink along with the one in memory, or a restart would bring the
    // reported photo back.
    expect(JSON.parse(f.storage.getItem('Queue')!).map((r: { xtype: number }) => r.xtype)).toEqual([4]);
    await tick();
    expect(f.http.last()!.url).toBe('/DrayoOffline/ScanOutUpdate');
  });

  // Two runs of `PHOTO_GONE_TRIES - 1` misses, with one good read between them, exceed the limit
  // in total if it is above 2, yet must not count as a lost photo.
  it('counts only reads in a row that found nothing: a photo that is there is uploaded', async () => {
    const path = await f.photos.save(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'jpg');
    enqueue(buildRecord(1, { xfile: path }));
    // Kept so that the same file can be put back under the path the record already holds.
    const file = f.photos.files.get(path)!;
    f.photos.files.delete(path);
    for (let i = 0; i < PHOTO_GONE_TRIES - 1; i++) await tick();
    // Back again (a passing fault): uploaded as a file, the count starts over.
    f.photos.files.set(path, file);
    await tick();
    expect(f.http.last()!.url).toBe('/DrayoOffline/UploadFile');
    expect(f.http.last()!.body).toBeInstanceOf(FormData);
    // The failed upload keeps the record in the queue, so the second run of misses falls on the
    // same photo.
    f.http.last()!.fail('network');
    f.photos.files.delete(path);
    for (let i = 0; i < PHOTO_GONE_TRIES - 1; i++) await tick();
    f.timers.advance(0);
    expect(told()).toBeNull();
    expect(f.http.requests.map((r) => r.url)).toEqual(['/DrayoOffline/UploadFile']);
    // One more read that finds nothing makes it a lost photo.
    await tick();
    // The first of these two ticks makes the last miss; the second sends the report.
    await tick();
    expect(f.http.requests.map((r) => r.url)).toEqual(['/DrayoOffline/UploadFile', PHOTO_GONE_PATH]);
  });

  // The report's route is ours: a back end without it must not hold the queue.
  it.each([
    ['404 with a page', 404, '<html><h1>Not Found</h1></html>'],
    ['405', 405, ''],
    ['"0"', 200, '0'],
    ['a page with 200', 200, '<!DOCTYPE html><p>home</p>'],
  ])('is set aside, whole and named for the driver, when the back end answers its report %s; the queue goes on', async (_label, status, text) => {
    enqueue(buildRecord(1, { xfile: 'opfs:/photos/gone.jpg' }));
    enqueue(buildRecord(4, { outstatus: 'RCV' }));
    // Taken before the record leaves the queue, to compare with what is stored and with what the
    // driver is told.
    const lost = S.Q1[0];
    setQueueNotice(alertLater);
    for (let i = 0; i < PHOTO_GONE_TRIES; i++) await tick();
    await tick();
    expect(f.http.last()!.url).toBe(PHOTO_GONE_PATH);
    f.http.last()!.respond(text, status);
    await settle();
    expect(S.Q1.map((r) => r.xtype)).toEqual([4]);
    // The whole record is kept, path included, as the only entry of the set-aside list.
    expect(JSON.parse(f.storage.getItem(SET_ASIDE_KEY)!)).toEqual([lost]);
    f.timers.advance(0);
    expect(told()).toBe(photoSetAsideMessage(lost));
    await tick();
    expect(f.http.last()!.url).toBe('/DrayoOffline/ScanOutUpdate');
  });

  // No answer and a 503 say nothing final about the route, unlike the 404 and 405 above, so the
  // record is neither dropped nor set aside.
  it('stays at the head when its report gets no answer or a server error', async () => {
    enqueue(buildRecord(1, { xfile: 'opfs:/photos/gone.jpg' }));
    for (let i = 0; i < PHOTO_GONE_TRIES; i++) await tick();
    await tick();
    f.http.last()!.fail();
    await tick();
    f.http.last()!.respond('', 503);
    await settle();
    expect(S.Q1).toHaveLength(1);
    expect(f.storage.getItem(SET_ASIDE_KEY)).toBeNull();
  });
});
