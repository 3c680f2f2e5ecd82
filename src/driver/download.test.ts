/*
 * Plays the trip download against a fake server by answering each request by hand, then looks at
 * storage, the page and the alert. Since a reply's callback sends the next requests, the number of
 * requests shows how far the chain got. `setup` makes fresh fakes, state and markup, and a test
 * that needs stored data calls it again with that data before starting the download. The clock
 * stands still, so each stored stamp can be compared with one fixed text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { setPlatform } from '../platform/index';
import { fakeTimers } from '../platform/timers';
import { S, resetState } from './state';
import { PENDING_QUESTION, STORAGE_FULL, doneMessage, linkLoad2 } from './download';

let f: Fakes;
let timers: ReturnType<typeof fakeTimers>;
/**
 * The same moment as the fake clock's start in `setup`, where month 0 is January.
 */
const STAMP = '2026-01-05 09:03:07';

/**
 * Three rows, of which 12 is waiting (`Status` "0"); `PICK_LOADED` is the same list without it.
 * The pair decides whether `btnUpbox` ends enabled or disabled.
 */
const PICK = '<li xid="11" Status="1"></li><li xid="12" Status="0"></li><li xid="13" Status="1"></li>';
const PICK_LOADED = '<li xid="11" Status="1"></li><li xid="13" Status="1"></li>';
const HEADS = '<li xid="1" xname="A"><span class="circleE">2</span></li><li xid="2" xname="B"></li>';
const LINES = '<li xid="101" isid="1"></li>';

/**
 * The order counts: the fixed timers replace those of the fakes, and the truck id is set after
 * `resetState` so that the reset cannot drop it. `btnUpbox` starts disabled.
 */
function setup(storage: Record<string, string> = {}) {
  f = installFakes(storage);
  timers = fakeTimers(new Date(2026, 0, 5, 9, 3, 7).getTime());
  setPlatform({ timers });
  resetState();
  S.GTruckID = '12';
  document.body.innerHTML = `
    <ul id="ulPickList"></ul><a id="btnUpbox" class="disabled"></a><ul id="ulReceiveList"></ul>
    <div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>`;
}

const urls = () => f.http.requests.map((r) => r.url);
/**
 * Answers the first open request with exactly this path. If there is none the call throws, so each
 * answer also proves that the request was sent.
 */
const answer = (path: string, text: string, status = 200) => f.http.requests.find((r) => r.url === path && !r.done)!.respond(text, status);
const message = () => document.getElementById('alertVM')!.textContent;
const btnDisabled = () => document.getElementById('btnUpbox')!.classList.contains('disabled');

beforeEach(() => setup());

describe('the pending test', () => {
  // The test compares lengths: "[]" has the length of the stored empty queue and downloads at
  // once. The empty text has length 0, which differs, so it asks just as pending records do.
  it.each([
    ['no Queue key', false, {}],
    ['the empty queue', false, { Queue: '[]' }],
    ['pending records', true, { Queue: '[{"xtype":4}]' }],
    ['the empty text', true, { Queue: '' }],
  ])('with %s, asks first: %s', (_n, asks, storage: Record<string, string>) => {
    setup(storage);
    linkLoad2();
    expect(f.http.requests.length).toBe(asks ? 0 : 1);
    if (asks) {
      expect(message()).toBe(PENDING_QUESTION);
      document.getElementById('alertV1')!.click();
      expect(urls()).toEqual(['/DrayoOffline/GetPickList2/12']);
    }
  });

  it('"ยกเลิก" downloads nothing', () => {
    setup({ Queue: '[{"xtype":4}]' });
    linkLoad2();
    document.getElementById('alertV2')!.click();
    expect(f.http.requests).toHaveLength(0);
  });
});

describe('the download chain', () => {
  it('goes 1, then 2 and 3, then 4, storing each list with its stamp and reporting before the last reply', () => {
    setup({ Queue: '[]', pickupRC2Sub: 'old lines', lastsyncRC2sub: 'old' });
    linkLoad2();
    expect(f.http.last()).toMatchObject({ method: 'GET', url: '/DrayoOffline/GetPickList2/12' });
    answer('/DrayoOffline/GetPickList2/12', PICK);
    // The problem list and the receipt heads are both requested within the first reply, so neither
    // waits for the other.
    expect(urls()).toEqual(['/DrayoOffline/GetPickList2/12', '/DrayoOffline/ProblemList/', '/DrayoOffline/GetReceive1List_Offline/12']);
    expect(f.storage.getItem('pickup2')).toBe(PICK);
    expect(f.storage.getItem('lastsync2')).toBe(STAMP);
    expect(document.getElementById('ulPickList')!.querySelectorAll('li')).toHaveLength(3);
    // Row 12 is still waiting, so the button that began disabled is now enabled.
    expect(btnDisabled()).toBe(false);
    answer('/DrayoOffline/ProblemList/', 'problems');
    expect(f.storage.getItem('problem2')).toBe('problems');
    answer('/DrayoOffline/GetReceive1List_Offline/12', HEADS);
    expect(f.storage.getItem('pickupRC2')).toBe(HEADS);
    expect(f.storage.getItem('lastsyncRC2')).toBe(STAMP);
    expect(urls()[3]).toBe('/DrayoOffline/GetReceive2List_Offline/12');
    // The counts are the `li` rows of each reply: 3 in `PICK` and 2 in `HEADS`. The message comes
    // with the heads, while the line request is still open, so the old lines are still stored two
    // checks below.
    expect(message()).toBe(doneMessage(3, 2));
    expect(message()).toBe('โหลดข้อมูลสำเร็จ รายการส่งทั้งหมด 3 เรคคอร์ด / รายการรับทั้งหมด 2 เรคคอร์ด');
    expect(f.storage.getItem('pickupRC2Sub')).toBe('old lines');
    answer('/DrayoOffline/GetReceive2List_Offline/12', LINES);
    expect(f.storage.getItem('pickupRC2Sub')).toBe(LINES);
    expect(f.storage.getItem('lastsyncRC2sub')).toBe(STAMP);
  });

  // "no data" is stored as it is for deliveries and heads, where it has no `li` and counts as 0.
  // For the lines the callback returns before storing, which keeps both the old text and its old
  // stamp. The problem request stays unanswered throughout and holds nothing up.
  it('keeps the previous lines when the line list says "no data", and reports 0 and 0 for two "no data"', () => {
    setup({ pickupRC2Sub: 'old lines', lastsyncRC2sub: 'old' });
    linkLoad2();
    answer('/DrayoOffline/GetPickList2/12', 'no data');
    answer('/DrayoOffline/GetReceive1List_Offline/12', 'no data');
    answer('/DrayoOffline/GetReceive2List_Offline/12', 'no data');
    expect(message()).toBe(doneMessage(0, 0));
    expect([f.storage.getItem('pickup2'), f.storage.getItem('pickupRC2')]).toEqual(['no data', 'no data']);
    expect([f.storage.getItem('pickupRC2Sub'), f.storage.getItem('lastsyncRC2sub')]).toEqual(['old lines', 'old']);
  });

  // The rule for the button runs only when the reply has at least one row. The last two cases
  // therefore start from opposite states and expect each to remain.
  it.each([
    ['rows, none waiting, disables btnUpbox', PICK_LOADED, true, true],
    ['a waiting row enables btnUpbox', PICK, false, false],
    ['no rows leave a disabled btnUpbox disabled', 'no data', false, true],
    ['no rows leave an enabled btnUpbox enabled', 'no data', true, false],
  ])('a list with %s', (_n, list, wasEnabled, disabled) => {
    if (wasEnabled) document.getElementById('btnUpbox')!.classList.remove('disabled');
    linkLoad2();
    answer('/DrayoOffline/GetPickList2/12', list);
    expect(btnDisabled()).toBe(disabled);
  });

  // A lost connection ends in the empty error callback, an error status in the status check; both
  // leave the chain where it was.
  it.each([
    ['no network', (path: string) => f.http.requests.find((r) => r.url === path)!.fail()],
    ['an error status', (path: string) => answer(path, 'no such truck', 500)],
  ])('drops a failed delivery list (%s) silently: nothing stored, nothing else asked', (_n, fail) => {
    setup({ pickup2: 'old' });
    linkLoad2();
    fail('/DrayoOffline/GetPickList2/12');
    // Still one request, because the others are sent from inside the successful first reply.
    expect(f.http.requests).toHaveLength(1);
    expect(f.storage.getItem('pickup2')).toBe('old');
    expect(document.getElementById('alertV')!.style.display).toBe('none');
  });

  // The line request and the final message both sit in the callback of the heads, so neither
  // happens. The deliveries were stored one step earlier and are not rolled back.
  it('a failed receipt head list keeps the new deliveries and the old receipts, and shows nothing', () => {
    setup({ pickupRC2: 'old heads' });
    linkLoad2();
    answer('/DrayoOffline/GetPickList2/12', PICK);
    answer('/DrayoOffline/GetReceive1List_Offline/12', 'oops', 503);
    expect(f.storage.getItem('pickup2')).toBe(PICK);
    expect(f.storage.getItem('pickupRC2')).toBe('old heads');
    expect(document.getElementById('alertV')!.style.display).toBe('none');
  });

  // The problem list is a side branch: its failure keeps the old reasons, and the heads go on to
  // the message.
  it('a failed problem list stores nothing and the final message still shows', () => {
    setup({ problem2: 'old problems' });
    linkLoad2();
    answer('/DrayoOffline/GetPickList2/12', PICK);
    answer('/DrayoOffline/ProblemList/', 'x', 500);
    answer('/DrayoOffline/GetReceive1List_Offline/12', HEADS);
    expect(f.storage.getItem('problem2')).toBe('old problems');
    expect(message()).toBe(doneMessage(3, 2));
  });

  // `String(null)` gives "null", so the request is still sent, with that text as the id.
  it('puts the text null into the path when no truck id was stored at start', () => {
    S.GTruckID = null;
    linkLoad2();
    expect(f.http.last()!.url).toBe('/DrayoOffline/GetPickList2/null');
  });

  // The OK only allows the download to start; the pending records must survive it to be sent
  // later.
  it('leaves the queue alone', () => {
    setup({ Queue: '[{"xtype":4}]' });
    linkLoad2();
    document.getElementById('alertV1')!.click();
    answer('/DrayoOffline/GetPickList2/12', PICK);
    expect(f.storage.getItem('Queue')).toBe('[{"xtype":4}]');
  });
});

describe('a full storage', () => {
  it('stops the chain at a list it cannot store and says so instead of reporting success', () => {
    setup({ pickup2: 'old' });
    // `PICK` is 87 characters long, so it cannot fit into 60 and the write fails, leaving the old
    // list in place.
    f.storage.quota = 60;
    linkLoad2();
    answer('/DrayoOffline/GetPickList2/12', PICK);
    expect(f.http.requests).toHaveLength(1);
    expect(f.storage.getItem('pickup2')).toBe('old');
    // `alertLater` shows its text from a timer, so the message appears only once the fake clock is
    // run, even by 0.
    timers.advance(0);
    expect(message()).toBe(STORAGE_FULL);
  });
});
