// Goods receipt against a stand-in back end that knows only the two receipt
// senders: minimal head and line fragments preset in device storage, a camera
// that shows a QR code picked by the test (decoded by the app's own scanner),
// every outcome of a scan, a cancel, the head bookkeeping, and the bodies the
// queue posts once the stand-in starts accepting.
import { test, expect, type Page, type Route } from '@playwright/test';
import QRCode from 'qrcode';
import { serveDistAround } from './static-dist.ts';
import { StandIn, type Seen } from './standin.ts';

/**
 * Assigned by the callback of serveDistAround below, so code that needs it reads it when it runs,
 * as openApp and the sender do, not while the module loads.
 */
let origin = '';
/** Files the page asked for that the package does not have. */
let missing: string[] = [];
// The parentheses make the callback body a destructuring assignment into the two module variables;
// a bare brace would open a function body. The extra blank page shares the app's origin, which
// lets openApp fill localStorage before main.html loads.
serveDistAround(
  test,
  (site) => ({ origin, missing } = site),
  { '/blank.html': '<!doctype html><title>blank</title>' },
);

// 5 March 2026, 07:08:09 in Bangkok: nowString is "05032026070809".
const NOW = new Date('2026-03-05T07:08:09+07:00');
/**
 * Day, month, year, then hours, minutes and seconds of NOW without separators: 05 03 2026 07 08
 * 09. It depends on the time zone set below; in UTC the same instant is 00:08:09.
 */
const XTIME = '05032026070809';
// Service workers are blocked because requests handled by one can bypass the context route that
// standIn installs.
test.use({ serviceWorkers: 'block', timezoneId: 'Asia/Bangkok', viewport: { width: 390, height: 844 } });

/**
 * The keys are written to localStorage as they stand. The company code and user id hold "&" and
 * "+", so a body built without encoding would differ from the expected C%261 and u%2B1.
 */
const IDENTITY = {
  truckid: '7',
  companycode: 'C&1',
  userid: 'u+1',
  username: 'Driver One',
  companyname: 'Co One',
  truckcode: 'T7',
  trucklicense: '70-1234',
};

// Two heads share a name; the lines of all heads interleave. Only the
// attributes and classes the receipt screens read are given.
const HEADS =
  '<li xid="H1" xname="Shop A"><b>Shop A</b> <span class="circleE">3</span></li>' +
  '<li xid="H2" xname="Shop A"><b>Shop A 2</b> <span class="circleE">1</span></li>' +
  '<li xid="H3" xname="Shop C"><b>Shop C</b> <span class="circleE">3</span></li>';
/**
 * Values go into the markup unescaped, so they must not contain quotes or tags. `cells` sets how
 * many status cells the row gets, each holding the same content as OPEN_CELL.
 */
const line = (xid: string, xcode: string, head: string, name: string, status: string, cells = 1) =>
  `<li xid="${xid}" xcode="${xcode}" isid="${head}" isname="${name}" xstatus="${status}">` +
  `<b>${xcode}</b>${'<span class="inStatus"><i>st</i></span>'.repeat(cells)}</li>`;
/**
 * Order and statuses matter to the tests. L1 comes first because a later check replaces element 0
 * and keeps slice(1). The head counters count lines with status "0": H3 has five lines but shows
 * 3, since L5 is "1" and L6 is "4".
 */
const LINES = [
  line('L1', 'DN 001/A', 'H1', 'Shop A', '0', 2),
  line('L5', 'DN-005', 'H3', 'Shop C', '1'),
  line('L2', 'DN-002', 'H1', 'Shop A', '0'),
  line('L4', 'DN-004', 'H2', 'Shop A', '0'),
  line('L3', 'DN-003', 'H1', 'Shop A', '0'),
  line('L6', 'DN-006', 'H3', 'Shop C', '4'),
  line('L7', 'DN-007', 'H3', 'Shop C', '0'),
  line('L8', 'DN-DUP', 'H3', 'Shop C', '0'),
  line('L9', 'DN-DUP', 'H3', 'Shop C', '0'),
].join('');

/**
 * Compared with the innerHTML of a status cell, so the empty class attribute and the attribute
 * order are part of the expectation.
 */
const RECEIVED_CELL = '<span class=""><img src="images/Upbox.png"></span>';
const CANCELLED_CELL = '<span class=""><img src="images/delete.png"></span>';
const OPEN_CELL = '<i>st</i>';

const MSG = {
  notFound: 'ไม่พบใบส่งสินค้า',
  already: 'ใบส่งสินค้านี้แสกนรับแล้ว',
  cannotCancel: 'ไม่สามารถยกเลิกการรับสินค้าได้ !!!',
  confirmCancel: 'ยืนยันการยกเลิกรับสินค้า',
};

interface Post {
  url: string;
  method: string;
  type: string | undefined;
  body: string;
  /**
   * The value of `accept` when the post arrived; setting the flag later does not change posts
   * already recorded.
   */
  accepted: boolean;
}

/**
 * The stand-in: the two receipt senders answer "0" (not stored) until
 * `accept` is set, then "1"; the position trail answers "0"; anything else
 * under the back-end route families is recorded as unknown and refused.
 */
async function standIn(page: Page) {
  const be = new StandIn();
  const s = { accept: false, posts: [] as Post[], accepted: [] as string[], unknown: be.unknown };
  const sender = (req: Seen) => {
    s.posts.push({ url: origin + req.url, method: req.method, type: req.contentType || undefined, body: req.body, accepted: s.accept });
    // Path and body are joined by one space. The first test splits on that space again, which
    // works because the bodies are percent-encoded: "DN 001/A" arrives as DN%20001%2FA.
    if (s.accept) s.accepted.push(`${req.url} ${req.body}`);
    return s.accept ? '1' : '0';
  };
  be.on('POST', '/DrayoOffline/TruckGPS', '0');
  be.on('POST', '/DrayoOffline/ConfirmRECScanbar_Offline', sender);
  be.on('POST', '/DrayoOffline/DelREC_Offline', sender);
  // Call standIn before openApp, so the route is in place when the app sends its first request.
  await page.context().route((url) => StandIn.covers(url), (route: Route) => be.handle(route));
  return s;
}

/**
 * The camera: a canvas stream showing the QR image in `window.__qr` (none: a
 * blank picture), or a refusal with `window.__cameraError` as its message.
 */
const CAMERA = () => {
  // addInitScript serialises this function and runs it in the page, so it cannot use names of this
  // module. It runs anew on each page load, which resets both values to null; scan therefore sets
  // them after the app is open.
  const w = window as unknown as { __qr: string | null; __cameraError: string | null };
  w.__qr = null;
  w.__cameraError = null;
  navigator.mediaDevices.getUserMedia = async () => {
    // The first argument is the message the app can show, the second the error name browsers use
    // for a refused camera.
    if (w.__cameraError) throw new DOMException(w.__cameraError, 'NotAllowedError');
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    const img = new Image();
    // The image is chosen when the camera is opened, and decode() is awaited so that the first
    // frame already holds the complete code.
    if (w.__qr) {
      img.src = w.__qr;
      await img.decode();
    }
    const draw = () => {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 640, 480);
      // Centred on the white picture: (640 - 360) / 2 = 140 and (480 - 360) / 2 = 60. The white
      // around it also serves as quiet zone.
      if (w.__qr) g.drawImage(img, 140, 60, 360, 360);
    };
    draw();
    // A canvas stream delivers a frame when the canvas is painted, so a single drawing would leave
    // the scanner without further frames. 40 ms matches the 25 frames a second asked for below.
    setInterval(draw, 40);
    return c.captureStream(25);
  };
};

const qrCache = new Map<string, string>();
async function qr(text: string): Promise<string> {
  // The margin is four modules of quiet zone and the scale eight pixels a module. The camera then
  // stretches the image to 360 by 360 whatever its size, so longer texts get smaller modules.
  if (!qrCache.has(text)) qrCache.set(text, await QRCode.toDataURL(text, { margin: 4, scale: 8 }));
  return qrCache.get(text)!;
}

async function openApp(page: Page, storage: Record<string, string>) {
  // Fixes what Date returns but leaves timers running, so the queue still retries while the
  // records made during a test carry the same xtime.
  await page.clock.setFixedTime(NOW);
  await page.addInitScript(CAMERA);
  // Storage belongs to an origin, so a page of that origin must be open before it can be filled.
  // Using the blank one keeps the app from starting on empty or half-filled storage.
  await page.goto(origin + '/blank.html');
  await page.evaluate((kv) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, storage);
  await page.goto(origin + '/main.html');
  await page.waitForURL(/#\/$/);
  // The driver name on screen shows that the app has read the preset storage; without a username
  // the field must be empty.
  await expect(page.locator('#txtDriverName')).toHaveText(storage.username ?? '');
}

const scanButton = (page: Page) => page.getByRole('button', { name: 'รับสินค้า QR Code' });
const scanner = (page: Page) => page.getByRole('dialog', { name: 'Scan barcode' });

/** One scan: of `code`, a cancelled one (null), or a camera refusal ({ error }). */
async function scan(page: Page, code: string | null | { error: string }) {
  const image = typeof code === 'string' ? await qr(code) : null;
  // typeof null is "object" too, hence the separate test for null before `error` is read.
  const error = code !== null && typeof code === 'object' ? code.error : null;
  // Must happen before the click, because the camera reads both values when it is opened. Setting
  // both on each call also clears what the previous scan left behind.
  await page.evaluate(([i, e]) => {
    const w = window as unknown as { __qr: string | null; __cameraError: string | null };
    w.__qr = i;
    w.__cameraError = e;
  }, [image, error] as const);
  await scanButton(page).click();
  // With null the camera shows a blank picture, so nothing can be decoded and the dialog stays
  // open until its cancel button is pressed.
  if (code === null) await scanner(page).getByRole('button', { name: 'ยกเลิก' }).click();
  await expect(scanner(page)).toHaveCount(0, { timeout: 20_000 });
}

/** The overlay shows `text` as an information dialog; closes it. */
async function info(page: Page, text: string) {
  await expect(page.locator('#alertV')).toBeVisible();
  await expect(page.locator('#alertVM')).toHaveText(text);
  // The hidden first button tells an information dialog from a confirmation, where both buttons
  // show and #alertV2 is the one that declines.
  await expect(page.locator('#alertV1')).toBeHidden();
  await expect(page.locator('#alertV2')).toHaveText('OK');
  await page.locator('#alertV2').click();
  await expect(page.locator('#alertV')).toBeHidden();
}

/**
 * Told apart by which property is present: the live content of an element, the text under a
 * localStorage key, or markup given directly.
 */
type Source = { sel: string } | { key: string } | { html: string };

/** Head rows of a container, a stored fragment or markup: xid, xname, counter. */
function heads(page: Page, from: Source) {
  // The function runs in the page and cannot call helpers from here, which is why `lines` repeats
  // the same choice of source. A template parses loose li elements without loading their images,
  // and a missing storage key counts as an empty list.
  return page.evaluate((f) => {
    const box = document.createElement('template');
    box.innerHTML =
      'sel' in f ? document.querySelector(f.sel)!.innerHTML : 'key' in f ? (localStorage.getItem(f.key) ?? '') : f.html;
    return Array.from(box.content.querySelectorAll('li')).map(
      (li) => `${li.getAttribute('xid')}|${li.getAttribute('xname')}|${li.querySelector('.circleE')?.textContent}`,
    );
  }, from);
}

/** Line rows: xid, xstatus and the content of each status cell. */
function lines(page: Page, from: Source) {
  return page.evaluate((f) => {
    const box = document.createElement('template');
    box.innerHTML =
      'sel' in f ? document.querySelector(f.sel)!.innerHTML : 'key' in f ? (localStorage.getItem(f.key) ?? '') : f.html;
    // The row length follows the number of status cells: untouched, L1 gives its id, "0" and two
    // cells, while L2 gives its id, "0" and one.
    return Array.from(box.content.querySelectorAll('li')).map((li) => [
      li.getAttribute('xid'),
      li.getAttribute('xstatus'),
      ...Array.from(li.querySelectorAll('.inStatus')).map((c) => c.innerHTML),
    ]);
  }, from);
}

/**
 * Raw strings, with null for a key that was never written. Comparing them with HEADS and LINES
 * shows that the fragments were not even serialised again.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['pickupRC2', 'pickupRC2Sub', 'Queue'].map((k) => [k, localStorage.getItem(k)])));

/** The run-time state of the line chosen last: delid, delcode, xisueid, xisuename. */
const chosen = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    // After a line is refused for cancelling, the first two are back to "0" and "" while the
    // head's id and name remain.
    return [w.delid, w.delcode, w.xisueid, w.xisuename];
  });

/**
 * The tests compare the stored Queue as JSON text, so the order of the properties counts as well
 * as their values. Type 8 ends up at the receipt sender, type 9 at the cancel sender.
 */
const record = (xtype: 8 | 9, id: string, code: string, company: string | null) => ({
  xtype,
  xfile: 0,
  pickuporderid: id,
  pickupordercode: code,
  companycode: company,
  lat: 0,
  long: 0,
  xdata: 'u+1',
  outstatus: 0,
  xtime: XTIME,
});

async function openHead(page: Page, xid: string) {
  // Tapping an inner element opens the row around it.
  await page.locator(`#ulReceiveList > li[xid="${xid}"] b`).click();
  await expect(page.locator('#pageReceiveSub')).toBeVisible();
}

test('receiving and cancelling the lines of one head, then the queue posts each record', async ({ page }) => {
  const backEnd = await standIn(page);
  await openApp(page, { ...IDENTITY, pickupRC2: HEADS, pickupRC2Sub: LINES });

  await page.getByText('รับสินค้า', { exact: true }).click();
  await expect(page.locator('#pageReceive')).toBeVisible();
  await expect.poll(() => heads(page, { sel: '#ulReceiveList' })).toEqual(['H1|Shop A|3', 'H2|Shop A|1', 'H3|Shop C|3']);

  await openHead(page, 'H1');
  await expect(page.locator('#pageReceiveSub').getByText('รายการรับสินค้า', { exact: true })).toBeVisible();
  // Parsed by the browser so that both sides of the comparison are serialised alike. The first li
  // is H1, the head just opened.
  const headCopy = await page.evaluate((h) => {
    const t = document.createElement('template');
    t.innerHTML = h;
    return t.content.querySelector('li')!.innerHTML;
  }, HEADS);
  expect(await page.locator('#divRecHead').innerHTML()).toBe(headCopy);
  const open = (id: string, cells = 1) => [id, '0', ...Array(cells).fill(OPEN_CELL)];
  await expect.poll(() => lines(page, { sel: '#ulReceiveSubList' })).toEqual([open('L1', 2), open('L2'), open('L3')]);

  // Only the opened head's lines are searched.
  await scan(page, 'DN-004');
  // DN-004 belongs to H2, which is also called Shop A, so a search by head name instead of id
  // would find it.
  await info(page, MSG.notFound);
  await expect.poll(() => stored(page)).toEqual({ pickupRC2: HEADS, pickupRC2Sub: LINES, Queue: null });

  await scan(page, 'DN 001/A');
  await expect(page.locator('#alertV')).toBeHidden();
  const l1 = ['L1', '1', RECEIVED_CELL, RECEIVED_CELL];
  await expect.poll(() => lines(page, { sel: '#ulReceiveSubList' })).toEqual([l1, open('L2'), open('L3')]);
  const img = page.locator('#ulReceiveSubList li[xid="L1"] .inStatus img').first();
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that the file really arrived.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await expect(page.locator('#divRecHead .circleE')).toHaveText('2');
  await expect.poll(() => heads(page, { sel: '#ulReceiveList' })).toEqual(['H1|Shop A|2', 'H2|Shop A|1', 'H3|Shop C|3']);
  await expect.poll(() => heads(page, { key: 'pickupRC2' })).toEqual(['H1|Shop A|2', 'H2|Shop A|1', 'H3|Shop C|3']);
  // Stored: L1 rewritten the same way, every other line as it was.
  const original = await lines(page, { html: LINES });
  // L1 is the first stored line, so its new row goes in front of the untouched rest.
  await expect.poll(() => lines(page, { key: 'pickupRC2Sub' })).toEqual([l1, ...original.slice(1)]);
  const queue1 = JSON.stringify([record(8, 'L1', 'DN 001/A', 'C&1')]);
  await expect.poll(async () => (await stored(page)).Queue).toBe(queue1);

  // The same note again: a message, no second record.
  await scan(page, 'DN 001/A');
  await info(page, MSG.already);
  await expect.poll(async () => (await stored(page)).Queue).toBe(queue1);

  await page.locator('#ulReceiveSubList li[xid="L1"] b').click();
  await info(page, MSG.cannotCancel);
  await expect.poll(() => chosen(page)).toEqual(['0', '', 'H1', 'Shop A']);

  // Cancel L2: "ยกเลิก" first changes nothing, then "ตกลง".
  await page.locator('#ulReceiveSubList li[xid="L2"] b').click();
  await expect(page.locator('#pageReceiveSubDel')).toBeVisible();
  await expect(page.locator('#pageReceiveSubDel').getByText('ลบรายการรับสินค้า', { exact: true })).toBeVisible();
  const l2Content = await page.evaluate((l) => {
    const t = document.createElement('template');
    t.innerHTML = l;
    return t.content.querySelector('li[xid="L2"]')!.innerHTML;
  }, LINES);
  expect(await page.locator('#divDelReceive').innerHTML()).toBe(l2Content);
  await expect.poll(() => chosen(page)).toEqual(['L2', 'DN-002', 'H1', 'Shop A']);
  const cancelButton = page.getByRole('button', { name: 'ยกเลิกการรับสินค้า' });
  await cancelButton.click();
  await expect(page.locator('#alertVM')).toHaveText(MSG.confirmCancel);
  await expect(page.locator('#alertV1')).toHaveText('ตกลง');
  await expect(page.locator('#alertV2')).toHaveText('ยกเลิก');
  await page.locator('#alertV2').click();
  await expect(page.locator('#alertV')).toBeHidden();
  // Declining must not queue anything: the text is still the one with the single receipt of L1.
  await expect.poll(async () => (await stored(page)).Queue).toBe(queue1);
  await cancelButton.click();
  await page.locator('#alertV1').click();
  await expect(page.locator('#alertV')).toBeHidden();
  await expect(page.locator('#pageReceiveSub')).toBeVisible();
  const l2 = ['L2', '4', CANCELLED_CELL];
  await expect.poll(() => lines(page, { sel: '#ulReceiveSubList' })).toEqual([l1, l2, open('L3')]);
  await expect(page.locator('#divRecHead .circleE')).toHaveText('1');
  await expect.poll(() => heads(page, { key: 'pickupRC2' })).toEqual(['H1|Shop A|1', 'H2|Shop A|1', 'H3|Shop C|3']);

  // The last open line: the head leaves the list and storage, its namesake stays.
  await scan(page, 'DN-003');
  const l3 = ['L3', '1', RECEIVED_CELL];
  await expect.poll(() => lines(page, { sel: '#ulReceiveSubList' })).toEqual([l1, l2, l3]);
  // The lines stay on screen with the counter at 0, although the head is already gone from the
  // list and from storage.
  await expect(page.locator('#pageReceiveSub')).toBeVisible();
  await expect(page.locator('#divRecHead .circleE')).toHaveText('0');
  await expect.poll(() => heads(page, { sel: '#ulReceiveList' })).toEqual(['H2|Shop A|1', 'H3|Shop C|3']);
  await expect.poll(() => heads(page, { key: 'pickupRC2' })).toEqual(['H2|Shop A|1', 'H3|Shop C|3']);
  // Storage keeps finished lines in their old places: L1 and L3 are now "1", L2 is "4", and the
  // lines of H2 and H3 are unchanged.
  await expect.poll(async () => (await lines(page, { key: 'pickupRC2Sub' })).map((l) => `${l[0]}:${l[1]}`)).toEqual(
    ['L1:1', 'L5:1', 'L2:4', 'L4:0', 'L3:1', 'L6:4', 'L7:0', 'L8:0', 'L9:0'],
  );
  const queue = [record(8, 'L1', 'DN 001/A', 'C&1'), record(9, 'L2', 'DN-002', 'C&1'), record(8, 'L3', 'DN-003', 'C&1')];
  await expect.poll(async () => (await stored(page)).Queue).toBe(JSON.stringify(queue));

  // Reopening the receipt list reads the stored heads.
  await page.locator('#pageReceiveSub').getByText('Back', { exact: true }).click();
  await page.locator('#pageReceive').getByText('Back', { exact: true }).click();
  await page.getByText('รับสินค้า', { exact: true }).click();
  await expect.poll(() => heads(page, { sel: '#ulReceiveList' })).toEqual(['H2|Shop A|1', 'H3|Shop C|3']);

  // Waits for at least one refused post before accepting, otherwise the check on `refused` further
  // down could find none.
  await expect.poll(() => backEnd.posts.length, { timeout: 15_000 }).toBeGreaterThan(0);
  backEnd.accept = true;
  // An emptied queue is stored as an empty array; the key is not removed.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('Queue')), { timeout: 15_000 }).toBe('[]');
  expect(backEnd.accepted).toEqual([
    '/DrayoOffline/ConfirmRECScanbar_Offline &pickid=L1&pickcode=DN%20001%2FA&companycode=C%261&userid=u%2B1',
    '/DrayoOffline/DelREC_Offline &pickid=L2&pickcode=DN-002&companycode=C%261&userid=u%2B1',
    '/DrayoOffline/ConfirmRECScanbar_Offline &pickid=L3&pickcode=DN-003&companycode=C%261&userid=u%2B1',
  ]);
  for (const p of backEnd.posts) {
    expect(p.method).toBe('POST');
    expect([origin + '/DrayoOffline/ConfirmRECScanbar_Offline', origin + '/DrayoOffline/DelREC_Offline']).toContain(p.url);
    expect(p.type).toBe('application/x-www-form-urlencoded');
  }
  // While refused, only the head record was sent, again and again.
  const refused = backEnd.posts.filter((p) => !p.accepted);
  expect(refused.length).toBeGreaterThan(0);
  // A set of one body: L2 and L3 were not sent while L1 was still refused, so a record that is not
  // stored holds back those behind it.
  expect(new Set(refused.map((p) => p.body))).toEqual(new Set([backEnd.accepted[0].split(' ')[1]]));
  expect(backEnd.unknown).toEqual([]);
  expect(missing).toEqual([]);
});

test('scan outcomes that change nothing, and a head finished by its only line cancelled', async ({ page }) => {
  const backEnd = await standIn(page);
  const alerts: string[] = [];
  // Once a listener is registered, Playwright leaves native dialogs to it; without accept() the
  // page would stay blocked in the alert.
  page.on('dialog', (d) => {
    alerts.push(`${d.type()}:${d.message()}`);
    void d.accept();
  });
  // No companycode stored: the guard lets it pass and the records carry null.
  const { companycode: _, ...identity } = IDENTITY;
  // The missing key reads as null, which the records keep as JSON null and the posted bodies turn
  // into the text "null".
  await openApp(page, { ...identity, pickupRC2: HEADS, pickupRC2Sub: LINES });
  await page.getByText('รับสินค้า', { exact: true }).click();
  await openHead(page, 'H3');
  const before = await lines(page, { sel: '#ulReceiveSubList' });
  expect(before.map((l) => l[0])).toEqual(['L5', 'L6', 'L7', 'L8', 'L9']);

  // Each case gives a title, what to scan and the expected message. A null message means that no
  // overlay appears, as for L6, which is already cancelled.
  const cases: [string, string | null | { error: string }, string | null][] = [
    ['two lines with the code', 'DN-DUP', "ใบส่งสินค้า 'DN-DUP' มีมากกว่า 1 ใบ กรุณาติดต่อเจ้าหน้าที่"],
    ['a cancelled line', 'DN-006', null],
    ['a received line', 'DN-005', MSG.already],
    ['a line of another head', 'DN-004', MSG.notFound],
    ['a cancelled scan (empty text)', null, MSG.notFound],
  ];
  for (const [what, code, message] of cases) {
    await test.step(what, async () => {
      await scan(page, code);
      if (message) await info(page, message);
      else await expect(page.locator('#alertV')).toBeHidden();
      // Screen, counter and storage are checked after each case, so a change is reported under the
      // scan that caused it.
      await expect.poll(() => lines(page, { sel: '#ulReceiveSubList' })).toEqual(before);
      await expect(page.locator('#divRecHead .circleE')).toHaveText('3');
      await expect.poll(() => stored(page)).toEqual({ pickupRC2: HEADS, pickupRC2Sub: LINES, Queue: null });
    });
  }
  await scan(page, { error: 'Permission denied' });
  // A camera failure comes as a native alert and not in the app's overlay, and unlike a cancelled
  // scan it is not followed by the "not found" message.
  await expect.poll(() => alerts).toEqual(['alert:Scanning failed: Permission denied']);
  await expect(page.locator('#alertV')).toBeHidden();
  await expect.poll(() => stored(page)).toEqual({ pickupRC2: HEADS, pickupRC2Sub: LINES, Queue: null });

  // L5 is received and L6 cancelled; neither status can be cancelled again.
  for (const id of ['L5', 'L6']) {
    await page.locator(`#ulReceiveSubList li[xid="${id}"] b`).click();
    await info(page, MSG.cannotCancel);
    await expect(page.locator('#pageReceiveSub')).toBeVisible();
  }

  // H2's only line cancelled: H2 is finished, H1 of the same name stays.
  await page.locator('#pageReceiveSub').getByText('Back', { exact: true }).click();
  await openHead(page, 'H2');
  await page.locator('#ulReceiveSubList li[xid="L4"] b').click();
  await page.getByRole('button', { name: 'ยกเลิกการรับสินค้า' }).click();
  await page.locator('#alertV1').click();
  await expect(page.locator('#pageReceiveSub')).toBeVisible();
  await expect.poll(() => lines(page, { sel: '#ulReceiveSubList' })).toEqual([['L4', '4', CANCELLED_CELL]]);
  await expect(page.locator('#divRecHead .circleE')).toHaveText('0');
  // H1 shares the name Shop A with H2, so removing heads by name would lose it here.
  await expect.poll(() => heads(page, { sel: '#ulReceiveList' })).toEqual(['H1|Shop A|3', 'H3|Shop C|3']);
  await expect.poll(() => heads(page, { key: 'pickupRC2' })).toEqual(['H1|Shop A|3', 'H3|Shop C|3']);
  await expect.poll(async () => (await stored(page)).Queue).toBe(JSON.stringify([record(9, 'L4', 'DN-004', null)]));

  // A line gone from the stored fragment: the fragment stays as it is, the rest still happens.
  await page.locator('#pageReceiveSub').getByText('Back', { exact: true }).click();
  await openHead(page, 'H3');
  // Done after H3 is opened, so the screen still has L7 while storage no longer does.
  const withoutL7 = await page.evaluate(() => {
    const box = document.createElement('template');
    box.innerHTML = localStorage.getItem('pickupRC2Sub')!;
    box.content.querySelector('li[xid="L7"]')!.remove();
    localStorage.setItem('pickupRC2Sub', box.innerHTML);
    return box.innerHTML;
  });
  await scan(page, 'DN-007');
  await expect(page.locator('#divRecHead .circleE')).toHaveText('2');
  // Index 2 is L7, as H3 lists L5, L6, L7, L8, L9.
  await expect.poll(async () => (await lines(page, { sel: '#ulReceiveSubList' }))[2]).toEqual(['L7', '1', RECEIVED_CELL]);
  await expect.poll(() => lines(page, { key: 'pickupRC2Sub' })).toEqual(await lines(page, { html: withoutL7 }));
  // The head counter still drops from 3 to 2 in storage, and the receipt is queued below, although
  // there was no stored line to update.
  await expect.poll(() => heads(page, { key: 'pickupRC2' })).toEqual(['H1|Shop A|3', 'H3|Shop C|2']);
  await expect.poll(async () => (await stored(page)).Queue).toBe(JSON.stringify([record(9, 'L4', 'DN-004', null), record(8, 'L7', 'DN-007', null)]));

  await expect.poll(() => backEnd.posts.length, { timeout: 15_000 }).toBeGreaterThan(0);
  backEnd.accept = true;
  await expect.poll(() => page.evaluate(() => localStorage.getItem('Queue')), { timeout: 15_000 }).toBe('[]');
  // L4 was queued before L7 and is posted first, each to the sender for its type.
  expect(backEnd.accepted).toEqual([
    '/DrayoOffline/DelREC_Offline &pickid=L4&pickcode=DN-004&companycode=null&userid=u%2B1',
    '/DrayoOffline/ConfirmRECScanbar_Offline &pickid=L7&pickcode=DN-007&companycode=null&userid=u%2B1',
  ]);
  expect(backEnd.unknown).toEqual([]);
  expect(missing).toEqual([]);
});
