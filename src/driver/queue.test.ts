/*
 * Runs the offline queue against fakes for storage, HTTP, upload and timers, with the queue code
 * itself left real. Records are built from S and storage, enqueued, sent by a tick, and each
 * request then ends when the test plays its reply or failure. What counts afterwards is the queue
 * in S.Q1, the lock GBusy, the text stored under "Queue" and the messages collected in told. S and
 * the driver modules outlive a test, so setup has to run before anything else in each one.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { setPlatform } from '../platform/index';
import { fakeTimers } from '../platform/timers';
import { S, resetState } from './state';
import type { QueueRecord, QueueType } from './record';
import {
  DRAIN_MS,
  WATCHDOG_MS,
  buildRecord,
  drainTick,
  enqueue,
  fileNameOf,
  formOf,
  onQueueChange,
  senders,
  startDrain,
  stopDrain,
  uploadFail_off,
} from './queue';
import { MESSAGES, SET_ASIDE_KEY, UNREADABLE_KEY, resetSignInNotice, restoreQueue, serialise, setQueueNotice } from './queue-store';

/**
 * Replaced on each call of setup. A test that calls setup again must read f afresh afterwards, as
 * stored does by looking it up at call time.
 */
let f: Fakes;
let timers: ReturnType<typeof fakeTimers>;
let told: string[];
/**
 * Day, month, year, hour, minute, second: 5 January 2026, 09:03:07 gives 05 01 2026 09 03 07.
 * Month 0 in the Date below is January.
 */
const T = '05012026090307'; // the clock below, as nowString

/**
 * The sign-in flag and the drain handle live in modules, not in S, so resetState is not enough:
 * without resetSignInNotice a refusal told in one test would be silent in the next. The notice
 * callback reads told when it runs, so it fills the current array.
 */
function setup(storage: Record<string, string> = {}) {
  f = installFakes(storage);
  timers = fakeTimers(new Date(2026, 0, 5, 9, 3, 7).getTime());
  setPlatform({ timers });
  resetState();
  told = [];
  setQueueNotice((m) => told.push(m));
  resetSignInNotice();
  stopDrain();
}

/**
 * Fills the members of S that the defaults in TYPES read: the delivery and position for types 1,
 * 3, 4, 5 and 7, and delid and delcode for type 9. The pickup code holds a space, a slash and a
 * Thai letter so that the form tests also exercise the encoding.
 */
function current() {
  S.CPickupID = '1205';
  S.CPickupCode = 'PO 01/ก';
  S.GLat = 13.7563;
  S.GLong = -100.5;
  S.GOutStatus = 'RCH';
  S.GTruckID = '12';
  S.delid = '102';
  S.delcode = 'DN-1002';
}

// setup comes first because it resets S, which current then fills. companycode goes into records
// whose parts do not give one; userid becomes xdata of types 8 and 9.
beforeEach(() => {
  setup({ companycode: 'DF01', userid: '7', truckid: '12' });
  current();
});

// One table of tests sets GHost. Left in place, it would be put before the paths that other tests
// expect without a host.
afterEach(() => {
  stopDrain();
  delete (globalThis as { GHost?: string }).GHost;
});

const stored = () => f.storage.getItem('Queue');

describe('records', () => {
  // Each row gives the parts a screen passes and the record they must yield. Parts win over
  // defaults: type 4 takes outstatus "RCH" from S, while type 5 gets "RTN" from its parts. Type 6
  // has no current delivery, so its untouched members stay the number 0.
  it.each<[QueueType, Parameters<typeof buildRecord>[1], string]>([
    [1, { xfile: 'opfs:/photos/a.jpg' }, `{"xtype":1,"xfile":"opfs:/photos/a.jpg","pickuporderid":"1205","pickupordercode":"PO 01/ก","companycode":"DF01","lat":13.7563,"long":-100.5,"xdata":"","outstatus":"","xtime":"${T}"}`],
    [3, { xfile: 'iVBORw0KGgo=' }, `{"xtype":3,"xfile":"iVBORw0KGgo=","pickuporderid":"1205","pickupordercode":"PO 01/ก","companycode":"DF01","lat":13.7563,"long":-100.5,"xdata":"","outstatus":"","xtime":"${T}"}`],
    [4, { xdata: '' }, `{"xtype":4,"xfile":0,"pickuporderid":"1205","pickupordercode":"PO 01/ก","companycode":"DF01","lat":13.7563,"long":-100.5,"xdata":"","outstatus":"RCH","xtime":"${T}"}`],
    [5, { xdata: '3,5', outstatus: 'RTN' }, `{"xtype":5,"xfile":0,"pickuporderid":"1205","pickupordercode":"PO 01/ก","companycode":"DF01","lat":13.7563,"long":-100.5,"xdata":"3,5","outstatus":"RTN","xtime":"${T}"}`],
    [6, { pickuporderid: '11,13' }, `{"xtype":6,"xfile":0,"pickuporderid":"11,13","pickupordercode":0,"companycode":"DF01","lat":0,"long":0,"xdata":0,"outstatus":0,"xtime":"${T}"}`],
    [7, {}, `{"xtype":7,"xfile":0,"pickuporderid":"1205","pickupordercode":"PO 01/ก","companycode":"DF01","lat":13.7563,"long":-100.5,"xdata":"12","outstatus":0,"xtime":"${T}"}`],
    [8, { pickuporderid: '101', pickupordercode: 'DN-1001' }, `{"xtype":8,"xfile":0,"pickuporderid":"101","pickupordercode":"DN-1001","companycode":"DF01","lat":0,"long":0,"xdata":"7","outstatus":0,"xtime":"${T}"}`],
    [9, {}, `{"xtype":9,"xfile":0,"pickuporderid":"102","pickupordercode":"DN-1002","companycode":"DF01","lat":0,"long":0,"xdata":"7","outstatus":0,"xtime":"${T}"}`],
  ])('type %i is built with its ten members in order and its defaults', (xtype, parts, json) => {
    // Compared as text, because toEqual would ignore the order of the members and the difference
    // matters for the stored form.
    expect(JSON.stringify(buildRecord(xtype, parts))).toBe(json);
  });

  it('takes null for a company code and user id that storage does not hold, and empty text before any position', () => {
    setup({});
    expect(buildRecord(8, { pickuporderid: '1', pickupordercode: 'X' })).toMatchObject({ companycode: null, xdata: null });
    expect(buildRecord(4)).toMatchObject({ lat: '', long: '' });
  });

  // A type 6 record is used because none of its values holds a space. With the code "PO 01/ก" the
  // white space check would fail on the data, not on the JSON layout.
  it('stores the queue without white space, "[]" when empty', () => {
    expect(serialise([])).toBe('[]');
    const r = buildRecord(6, { pickuporderid: '11,13' });
    enqueue(r);
    expect(stored()).toBe('[' + JSON.stringify(r) + ']');
    expect(stored()).not.toMatch(/\s/);
  });
});

describe('form bodies', () => {
  // Type 1 is absent because it goes as a multipart upload. The rows pin the encoding: "+", "/"
  // and "=" become %2B, %2F and %3D, whereas ( ) * ! ~ and ' stay as they are. An explicit null
  // company code wins over the stored "DF01" and is sent as the text "null".
  it.each<[QueueType, Parameters<typeof buildRecord>[1], string]>([
    [3, { xfile: 'iVBORw0KGgo+/=' }, '&imageData=iVBORw0KGgo%2B%2F%3D&PickID=1205'],
    [4, {}, `&pickid=1205&lat=13.7563&long=-100.5&pickcode=PO%2001%2F%E0%B8%81&outstatus=RCH&xtime=${T}`],
    [5, { xdata: '3,5', outstatus: 'RTN' }, `&pickid=1205&problem=3%2C5&lat=13.7563&long=-100.5&pickcode=PO%2001%2F%E0%B8%81&outstatus=RTN&xtime=${T}`],
    [6, { pickuporderid: '11,13', companycode: null }, '&pickid=11%2C13&companycode=null'],
    [7, {}, `&pickid=1205&lat=13.7563&long=-100.5&pickcode=PO%2001%2F%E0%B8%81&truckid=12&xtime=${T}`],
    [8, { pickuporderid: '101', pickupordercode: "DN-1001 (a)*!~'" }, "&pickid=101&pickcode=DN-1001%20(a)*!~'&companycode=DF01&userid=7"],
    [9, {}, '&pickid=102&pickcode=DN-1002&companycode=DF01&userid=7'],
  ])('type %i posts %s', (xtype, parts, body) => {
    const rec = buildRecord(xtype, parts);
    expect(formOf(rec)).toBe(body);
    enqueue(rec);
    // The address is put together when the request is sent, not when the record is enqueued, so
    // setting the host just before the tick is enough.
    (globalThis as { GHost?: string }).GHost = 'https://api.example';
    drainTick();
    const req = f.http.last()!;
    expect(req).toMatchObject({ method: 'POST', body, headers: { 'Content-type': 'application/x-www-form-urlencoded' } });
    expect(req.url.startsWith('https://api.example/DrayoOffline/')).toBe(true);
  });

  it('sends a position not yet taken as empty values', () => {
    S.GLat = '';
    S.GLong = '';
    expect(formOf(buildRecord(4))).toBe(`&pickid=1205&lat=&long=&pickcode=PO%2001%2F%E0%B8%81&outstatus=RCH&xtime=${T}`);
  });

  it.each([
    [4, '/DrayoOffline/ScanOutUpdate'],
    [5, '/DrayoOffline/ProblemSave'],
    [6, '/DrayoOffline/confirmInOffline'],
    [7, '/DrayoOffline/RECUpdate_Offline'],
    [8, '/DrayoOffline/ConfirmRECScanbar_Offline'],
    [9, '/DrayoOffline/DelREC_Offline'],
    [3, '/DrayoOffline/UpLoadCanvas'],
  ] as [QueueType, string][])('the head of type %i goes to %s', (xtype, path) => {
    enqueue(buildRecord(xtype, { xfile: 'x' }));
    drainTick();
    expect(f.http.last()!.url).toBe(path);
  });
});

describe('the drain', () => {
  it('sends nothing for an empty queue', () => {
    startDrain();
    // Five whole drain periods, 7500 ms, so a tick that wrongly sent something would show.
    timers.advance(DRAIN_MS * 5);
    expect(f.http.requests).toHaveLength(0);
  });

  // On each round the first 1500 ms sends the head, the second finds GBusy at 1 and sends nothing,
  // and the reply "1" removes that record. After round i there have been i + 1 requests, and the
  // stored queue is the records from i + 1 on.
  it('sends three records in enqueue order, one per tick, each removed after its own "1"', () => {
    const recs = ['1', '2', '3'].map((id) => buildRecord(4, { pickuporderid: id }));
    recs.forEach(enqueue);
    startDrain();
    for (let i = 0; i < 3; i++) {
      timers.advance(DRAIN_MS);
      expect(f.http.open()).toHaveLength(1);
      expect(f.http.last()!.body).toContain(`&pickid=${i + 1}&`);
      expect(S.GBusy).toBe(1);
      // A tick while the request is out sends nothing more.
      timers.advance(DRAIN_MS);
      expect(f.http.requests).toHaveLength(i + 1);
      f.http.last()!.respond('1');
      expect(S.GBusy).toBe(0);
      expect(JSON.parse(stored()!)).toEqual(recs.slice(i + 1));
    }
    expect(stored()).toBe('[]');
  });

  // Only the exact text "1" counts: a line break, a leading space or "11" leaves the record at the
  // head. The second body equals the first because xtime was fixed when the record was built.
  it.each(['1\n', ' 1', '0', '', '-1;กรุณาเข้าสู่ระบบใหม่', '11'])('keeps the head on the reply %j and sends it again later', (reply) => {
    enqueue(buildRecord(4));
    drainTick();
    f.http.last()!.respond(reply);
    expect(S.GBusy).toBe(0);
    expect(S.Q1).toHaveLength(1);
    drainTick();
    expect(f.http.requests).toHaveLength(2);
    expect(f.http.requests[1].body).toBe(f.http.requests[0].body);
  });

  it.each([
    ['no network', (r: ReturnType<Fakes['http']['last']>) => r!.fail('network')],
    ['a time-out', (r: ReturnType<Fakes['http']['last']>) => r!.fail('timeout')],
    ['status 500 with "1"', (r: ReturnType<Fakes['http']['last']>) => r!.respond('1', 500)],
  ])('keeps the head after %s and clears the lock', (_name, end) => {
    enqueue(buildRecord(4));
    drainTick();
    end(f.http.last());
    expect(S.GBusy).toBe(0);
    expect(S.Q1).toHaveLength(1);
  });

  // The reply removes a record only while it is still the head. Appending b leaves a at index 0,
  // so the "1" for a takes away a alone, in memory and in storage.
  it('appends behind a request in flight without disturbing it', () => {
    const a = buildRecord(4, { pickuporderid: 'a' });
    enqueue(a);
    drainTick();
    const b = buildRecord(5, { pickuporderid: 'b' });
    enqueue(b);
    expect(JSON.parse(stored()!)).toEqual([a, b]);
    f.http.last()!.respond('1');
    expect(S.Q1).toEqual([b]);
    expect(JSON.parse(stored()!)).toEqual([b]);
  });

  // Both senders work on the head of Q1, whatever its type. Without the check of GBusy the same
  // record would go out twice.
  it('a sender returns at once while another request holds the lock', () => {
    enqueue(buildRecord(4));
    senders.ocSaveStatus_offServer();
    senders.ocSaveProblem_offServer();
    expect(f.http.requests).toHaveLength(1);
  });

  // By WATCHDOG_MS the first request has been settled as not accepted, which frees the lock and
  // lets a second one start. The late "1" meets a settle function that has already ended; if it
  // counted, it would remove the record and clear the lock while the second request is still out.
  it('never keeps the lock for a request that does not end', () => {
    enqueue(buildRecord(4));
    drainTick();
    timers.advance(WATCHDOG_MS);
    expect(S.GBusy).toBe(0);
    const late = f.http.requests[0];
    drainTick();
    late.respond('1'); // too late: the record waits for its own new request
    expect(S.Q1).toHaveLength(1);
    f.http.last()!.respond('1');
    expect(S.Q1).toHaveLength(0);
  });

  // Three refusals give one message, since the flag is set at the first. Both records stay,
  // because a refusal is not an acknowledgement.
  it('tells the driver once to sign in again when the back end no longer knows the session', () => {
    enqueue(buildRecord(4));
    enqueue(buildRecord(1, { xfile: 'a.jpg' }));
    for (let i = 0; i < 3; i++) {
      drainTick();
      f.http.last()!.respond('-1;กรุณาเข้าสู่ระบบใหม่', 401);
    }
    expect(told).toEqual([MESSAGES.signIn]);
    expect(S.Q1).toHaveLength(2);
    resetSignInNotice();
    // Takes the type 4 record away directly, so the photo becomes the head. Its refusal arrives
    // through the upload's reply callback, a separate path that must tell the driver too.
    S.Q1.shift();
    drainTick();
    f.upload.calls[0].respond('-1;กรุณาเข้าสู่ระบบใหม่', 401);
    expect(told).toEqual([MESSAGES.signIn, MESSAGES.signIn]);
    expect([S.GBusy, S.Q1.length]).toEqual([0, 1]);
  });

  // Two appends and one removal give 1, 2, 1. Sending a record does not change the count and so
  // tells nobody.
  it('tells listeners how many records wait', () => {
    const seen: number[] = [];
    onQueueChange((n) => seen.push(n));
    enqueue(buildRecord(4));
    enqueue(buildRecord(4));
    drainTick();
    f.http.last()!.respond('1');
    expect(seen).toEqual([1, 2, 1]);
  });

  // Type 2 has no row in TYPES. The first tick only sets the record aside and sends nothing; the
  // next tick sends the record behind it.
  it('moves a record of a type it cannot send out of the way, keeping it', () => {
    const odd = { ...buildRecord(4), xtype: 2 } as unknown as QueueRecord;
    const next = buildRecord(6, { pickuporderid: '1' });
    S.Q1.push(odd, next);
    drainTick();
    expect(JSON.parse(f.storage.getItem(SET_ASIDE_KEY)!)).toEqual([odd]);
    expect(S.Q1).toEqual([next]);
    expect(told).toEqual([MESSAGES.setAside]);
    drainTick();
    expect(f.http.last()!.url).toBe('/DrayoOffline/confirmInOffline');
  });
});

describe('the photo upload', () => {
  // The name is what follows the last "/". With no slash lastIndexOf gives -1, so the slice starts
  // at 0 and "photo.jpg" stays whole.
  it.each([
    ['opfs:/photos/1735-ab.jpg', '1735-ab.jpg'],
    ['file:///storage/DCIM/x/IMG_1.jpg', 'IMG_1.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('names the file of %s %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
    enqueue(buildRecord(1, { xfile: path, companycode: null }));
    drainTick();
    // The upload fields are text: the latitude 13.7563 becomes "13.7563" and a null company code
    // becomes "null".
    expect(f.upload.calls[0]).toMatchObject({
      url: '/DrayoOffline/UploadFile',
      opts: {
        path,
        fileKey: 'file',
        fileName: name,
        mimeType: 'image/jpeg',
        fields: [['pickid', '1205'], ['companycode', 'null'], ['latitude', '13.7563'], ['longitude', '-100.5'], ['xtime', T]],
      },
    });
  });

  // One missing file is below PHOTO_GONE_TRIES, which is 3, so the third attempt is still an
  // upload and not the form for a lost photo.
  it('is removed on "1" and uploaded again after any other reply or a failure', () => {
    enqueue(buildRecord(1, { xfile: 'opfs:/photos/a.jpg' }));
    drainTick();
    f.upload.calls[0].respond('error');
    expect([S.GBusy, S.Q1.length]).toEqual([0, 1]);
    drainTick();
    f.upload.calls[1].fail('nofile');
    expect([S.GBusy, S.Q1.length]).toEqual([0, 1]);
    drainTick();
    f.upload.calls[2].respond('1');
    expect([S.GBusy, S.Q1.length]).toEqual([0, 0]);
    expect(f.upload.calls).toHaveLength(3);
  });

  // Called directly, the handler ends the upload in flight as not accepted, which also stops its
  // watchdog.
  it('uploadFail_off clears the lock', () => {
    enqueue(buildRecord(1, { xfile: 'a.jpg' }));
    drainTick();
    uploadFail_off('network');
    expect(S.GBusy).toBe(0);
    expect(S.Q1).toHaveLength(1);
  });
});

describe('restart', () => {
  // The records are built before setup replaces the storage, so the text comes from an earlier
  // run, as after a real restart. No write is counted: a readable queue is taken over as it
  // stands.
  it('restores the stored queue without rewriting it and resumes with its head', () => {
    const recs = [buildRecord(4, { pickuporderid: '1' }), buildRecord(9)];
    const text = serialise(recs);
    setup({ Queue: text, companycode: 'DF01' });
    restoreQueue();
    expect(S.Q1).toEqual(recs);
    expect(f.storage.writes).toBe(0);
    drainTick();
    expect(f.http.last()!.body).toBe(formOf(recs[0]));
  });

  // The first two texts fail to parse, the object and null parse but are not lists, and [1,2] is a
  // list whose items are not records. The second restoreQueue finds "[]" and has nothing to tell.
  it.each(['[{"xtype":4,', 'not json', '{"xtype":4}', '[1,2]', 'null'])(
    'keeps an unreadable stored queue %j aside, starts empty and tells the driver once',
    (text) => {
      setup({ Queue: text });
      restoreQueue();
      expect(S.Q1).toEqual([]);
      expect(f.storage.getItem(UNREADABLE_KEY)).toBe(text);
      expect(stored()).toBe('[]');
      expect(told).toEqual([MESSAGES.unreadable]);
      told.length = 0;
      restoreQueue();
      expect(told).toEqual([]);
    },
  );

  it('takes an empty stored text as an empty queue and leaves it stored as it is', () => {
    setup({ Queue: '' });
    restoreQueue();
    expect(S.Q1).toEqual([]);
    expect(f.storage.writes).toBe(0);
    expect(stored()).toBe('');
    expect(f.storage.getItem(UNREADABLE_KEY)).toBeNull();
    expect(told).toEqual([]);
  });

  // freeKey never overwrites an earlier copy: the plain key is taken, and numbering starts at 2.
  it('keeps a second unreadable queue under its own key', () => {
    setup({ Queue: 'bad 2', [UNREADABLE_KEY]: 'bad 1' });
    restoreQueue();
    expect(f.storage.getItem(UNREADABLE_KEY)).toBe('bad 1');
    expect(f.storage.getItem(UNREADABLE_KEY + '2')).toBe('bad 2');
  });
});

describe('a full storage', () => {
  it('keeps the action in memory, tells the driver, and writes everything at the next change', () => {
    const big = 'A'.repeat(600);
    // One record here takes 773 characters, so the queue is 775 with one record and 1549 with two:
    // the first write fits and the second is refused.
    f.storage.quota = 1500;
    enqueue(buildRecord(3, { xfile: big }));
    expect(told).toEqual([]);
    enqueue(buildRecord(3, { xfile: big }));
    expect(S.Q1).toHaveLength(2);
    // A refused write leaves the earlier text in place, so storage still holds the first record
    // alone.
    expect(JSON.parse(stored()!)).toHaveLength(1);
    expect(told).toEqual([MESSAGES.full]);
    // The head is sent and removed: the next write holds the whole queue again.
    drainTick();
    f.http.last()!.respond('1');
    expect(JSON.parse(stored()!)).toEqual(S.Q1);
    expect(S.Q1).toHaveLength(1);
  });

  // Four records take 2685 characters and five take 3356, so from the fifth on the writes are
  // refused. The drain reads S.Q1 and not storage, so the order and the number sent do not suffer,
  // and the shrinking queue fits again by the end.
  it('loses nothing past the quota: every action is still sent', () => {
    f.storage.quota = 3000;
    for (let i = 0; i < 10; i++) enqueue(buildRecord(3, { xfile: 'B'.repeat(500), pickuporderid: String(i) }));
    expect(S.Q1).toHaveLength(10);
    const sent: string[] = [];
    for (let i = 0; i < 10; i++) {
      drainTick();
      sent.push(f.http.last()!.body as string);
      f.http.last()!.respond('1');
    }
    expect(sent.map((b) => /PickID=(\d+)/.exec(b)![1])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(stored()).toBe('[]');
  });
});
