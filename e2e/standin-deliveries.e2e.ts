// The driver's delivery screens against a stand-in back end that knows only
// the routes and replies of the offline contract: the built pages are served
// from a folder of their own, storage is preset as the driver sign-in leaves
// it, and every back-end call is answered here or fails the test.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { drawnJpeg, multipartParts, pngAlpha } from './helpers.ts';
import { distDir, serveDistAround } from './static-dist.ts';
import { StandIn as BackEnd } from './standin.ts';

/**
 * Second name for the folder that serveDistAround serves, used below to decide whether a request
 * names a built file.
 */
const dist = distDir;
/**
 * Stays empty until the callback on the next line receives the started site, so read it inside
 * tests and handlers and not while this module loads.
 */
let origin = '';
serveDistAround(test, (site) => (origin = site.origin));

test.use({
  serviceWorkers: 'block',
  timezoneId: 'Asia/Bangkok',
  permissions: ['geolocation'],
  geolocation: { latitude: 13.7563, longitude: 100.5018 },
});

const COMPANY = 'TH 01';
const TRUCK = '7';
/**
 * LAT and LONG repeat the emulated position as numbers, the type they have in queued records. The
 * expected form bodies spell the same digits out as text, so a change here has to be made in
 * test.use and in those strings too.
 */
const LAT = 13.7563;
const LONG = 100.5018;

// DeliveryRow fragments: only the attributes and classes the contract names,
// with names in mixed case, as the back end may write them.
const cells = (spi: string, cod: string) =>
  `<span class="inStatus">-</span><div class="spi">${spi}</div><div class="data1">คุณสมหญิง</div>` +
  `<div class="address">99 ถนนพระราม 4</div><div class="contact">คุณชาย</div><div class="tel">081-234-5678</div>` +
  `<div class="cod">${cod}</div>`;
/**
 * Builds one list row. The day comes from the last digit of the xid, so row 12 is dated
 * 02/02/2027, and a latitude of "0" also sets the longitude to "0", which makes a row without a
 * position. The extra markup goes ahead of the usual cells, which is how row 11 gets two inStatus
 * elements.
 */
const row = (xid: string, status: string, mt: string, rec: string, lat: string, cod: string, extra = '') =>
  `<li XID="${xid}" xCode="PO-${xid}" Status="${status}" ManifestTypeID="${mt}" RECSTATUS="${rec}" xdate="0${xid.slice(-1)}/02/2027" ` +
  `CusName="ร้าน ${xid}" Lat="${lat}" LONG="${lat === '0' ? '0' : '100.5'}" sendstatus="0" camerath="0">${extra}${cells(`<b>ระวัง</b> ${xid}`, cod)}</li>`;

/**
 * Each row covers a case. Rows 11 and 13 have status 0 and are what load-all picks up; 16 has
 * status 9 and must keep it. Row 14 has no position and an open return, 15 a return already
 * recorded, and 17 appears twice to show that removal by id takes both. The replace on row 12
 * includes the closing quote, so the longitude becomes exactly 100.5018, the device's own
 * position.
 */
const PICKUP2 = [
  row('11', '0', '1', '0', '13.7', '10.00', '<span class="inStatus">a</span>'),
  row('12', '1', '1', '0', '13.7563', '1,250.00').replace('LONG="100.5"', 'LONG="100.5018"'),
  row('13', '0', '1', '0', '13.7', '0'),
  row('14', '1', '2', '0', '0', '0.00'),
  row('15', '1', '2', '1', '13.7', '0.0'),
  row('16', '9', '2', '0', '13.7', '5.00'),
  row('17', '1', '1', '0', '13.7', '7.00'),
  row('17', '1', '1', '0', '13.7', '7.00'),
].join('');

// ProblemRow fragments.
// Reason 11 has no tick image and never toggles; reason 13's image has no status yet.
const PROBLEM2 =
  ['3', '5', '9'].map((x) => `<li XID="${x}" Status="0"><img STATUS="0" src="images/CheckN.png"> เหตุผล ${x}</li>`).join('') +
  '<li xid="11" status="0"> เหตุผล 11</li><li xid="13" status="0"><img src="images/CheckY.png"> เหตุผล 13</li>';

/**
 * One POST as it reached a back-end route. The body is the raw bytes read as latin1, one character
 * per byte, so text searches also work on multipart uploads; raw keeps the bytes themselves for
 * splitting the parts.
 */
interface Hit {
  method: string;
  path: string;
  search: string;
  type: string;
  body: string;
  raw: Buffer;
}

interface StandIn {
  /**
   * In order of arrival, refused attempts and TruckGPS calls included, so tests filter by path and
   * remove repeats before comparing.
   */
  hits: Hit[];
  /**
   * Method and address of requests that nothing here answers. The afterEach hook expects it to be
   * empty.
   */
  unknown: string[];
  /** Reply per path; a function gets the number of earlier hits on that path. */
  replies: Record<string, string | ((n: number) => string)>;
  /**
   * The counters live in the page and restart at zero with each document load, so compare two
   * readings taken without a navigation in between.
   */
  geoCalls: () => Promise<number>;
  /** Position requests made while a click was being dispatched: the 10 s trail timer never counts here. */
  tapGeoCalls: () => Promise<number>;
}

/**
 * Last segments of the back-end paths. TruckGPS is handled apart throughout: its default reply is
 * "0", drain leaves that reply alone, and its hits are kept out of the comparisons of queued
 * actions.
 */
const OFFLINE = ['UploadFile', 'UpLoadCanvas', 'ScanOutUpdate', 'ProblemSave', 'confirmInOffline', 'RECUpdate_Offline', 'TruckGPS'];

/**
 * Prepares replies, routes and storage for one browser context. It has to finish before the first
 * page.goto, because an init script acts only on documents loaded after it was added. The returned
 * object stays live: tests change its replies and read its hits while the page runs.
 */
async function standIn(context: BrowserContext, page: Page, storage: Record<string, string | null>): Promise<StandIn> {
  const s: StandIn = {
    hits: [],
    unknown: [],
    replies: {},
    geoCalls: () => page.evaluate(() => (window as unknown as { __geo: number }).__geo),
    tapGeoCalls: () => page.evaluate(() => (window as unknown as { __tapGeo: number }).__tapGeo),
  };
  // Nothing is accepted unless a test says so: "1" followed by a line break is not "1".
  for (const p of OFFLINE) s.replies[`/DrayoOffline/${p}`] = p === 'TruckGPS' ? '0' : '1\n';
  // The back end's routes: the contract's stand-in, answering each from `replies`.
  const be = new BackEnd();
  // Both sides share one array from here on, so calls that BackEnd rejects and calls that the
  // route handler below rejects end up in the same list.
  s.unknown = be.unknown;
  for (const p of OFFLINE) {
    const path = `/DrayoOffline/${p}`;
    be.on('POST', path, (req) => {
      // Looked up on each call rather than at registration, which lets drain switch a path from
      // refusal to "1" in the middle of a test.
      const reply = s.replies[path];
      // Counted before this hit is added, so a reply function gets 0 for the first call on a path,
      // 1 for the second, and so on.
      const n = s.hits.filter((h) => h.path === path).length;
      const raw = req.raw ?? Buffer.alloc(0);
      s.hits.push({ method: req.method, path, search: new URL(req.url, origin).search, type: req.contentType, body: raw.toString('latin1'), raw });
      return typeof reply === 'function' ? reply(n) : reply;
    });
  }
  await context.route('**/*', async (route) => {
    const req = route.request();
    const url = new URL(req.url());
    // The root path is excluded because joining it to the folder gives the folder itself, which
    // exists, so the check would pass without naming any file.
    if (url.origin === origin && existsSync(join(dist, url.pathname)) && url.pathname !== '/') return route.continue();
    if (url.origin === 'https://maps.googleapis.com' || url.origin === 'http://maps.googleapis.com') {
      // PIXEL is declared further down, which works because this handler first runs long after the
      // module has finished loading.
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(PIXEL, 'base64') });
    }
    if (url.origin === origin && BackEnd.covers(url)) return be.handle(route);
    s.unknown.push(`${req.method()} ${req.url()}`);
    return route.fulfill({ status: 404, body: '' });
  });
  // This function is serialised and run inside the page, so it can't reach variables of this
  // module; the storage preset has to be passed in as its argument.
  await context.addInitScript((preset) => {
    // Counts position requests; the platform's own call goes through untouched.
    const geo = navigator.geolocation;
    // The native method needs its Geolocation object as receiver, so it is bound before the
    // replacement takes its place; called detached, it would throw.
    const real = geo.getCurrentPosition.bind(geo);
    const w = window as unknown as { __geo: number; __tapGeo: number };
    w.__geo = 0;
    w.__tapGeo = 0;
    geo.getCurrentPosition = (ok, err, opts) => {
      w.__geo++;
      // window.event is set while a handler is being dispatched and undefined inside a timer
      // callback. That separates a position request made directly by a tap from one made on the
      // trail timer.
      if (window.event?.type === 'click') w.__tapGeo++;
      real(ok, err, opts);
    };
    // Init scripts run again on every document load, while sessionStorage survives navigation
    // within the tab. Without this marker, a move to another page or a reload would clear the
    // queue and the lists that the app had stored.
    if (sessionStorage.getItem('preset')) return;
    localStorage.clear();
    // A null in the preset leaves the key absent, which differs from storing an empty string. The
    // entry guard tests depend on that: companycode "" raises the alert, while a missing
    // companycode lets the list open.
    for (const [k, v] of Object.entries(preset)) if (v !== null) localStorage.setItem(k, v);
    sessionStorage.setItem('preset', '1');
  }, storage);
  return s;
}

const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The default preset, which tests spread and override key by key. It holds no Queue entry, so a
 * null Queue in a test means that nothing has been queued at all, as opposed to "[]", a queue that
 * has been emptied.
 */
const IDENTITY = {
  truckid: TRUCK,
  companycode: COMPANY,
  userid: '15',
  username: 'สมศรี มีสุข',
  companyname: 'ขนส่งดี',
  truckcode: 'T-7',
  trucklicense: '70-1234',
  pickup2: PICKUP2,
  problem2: PROBLEM2,
};

/** The driver page on its home view, with the first position sample taken. */
async function openApp(context: BrowserContext, page: Page, storage: Record<string, string | null> = IDENTITY): Promise<StandIn> {
  // Routes and storage come first, since the page reads storage and calls the back end as soon as
  // it loads.
  const s = await standIn(context, page, storage);
  await page.goto(`${origin}/main.html#/`);
  await expect(page.locator('#pageTrucker')).toBeVisible();
  return s;
}

/**
 * Waits for the status line to show a 14-digit stamp, the truck and both coordinates, for example
 * 01022027103000-7-13.7563-100.5018. Tests that expect LAT and LONG in their records call this
 * before acting. The replace escapes the dots of the coordinates, the only dots in the pattern.
 */
async function withPosition(page: Page): Promise<void> {
  await expect(page.locator('#divLocation')).toHaveText(new RegExp(`^\\d{14}-${TRUCK}-${LAT}-${LONG}$`.replace(/\./g, '\\.')));
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Treats a missing key as an empty queue, so polls on the length can start before the first record
 * exists. Use stored where the difference between null and "[]" matters.
 */
const queue = async (page: Page) => JSON.parse((await stored(page, 'Queue')) ?? '[]') as Record<string, unknown>[];
const view = (page: Page, id: string) => page.locator(`#${id}`);
// The bar's arrow is drawn by the style sheet and kept out of the button's name.
const back = (page: Page, id: string) => view(page, id).getByRole('button', { name: 'Back', exact: true });

/** The xid (and status) of every row of a stored list fragment, read back by the browser's own parser. */
const storedRows = (page: Page, key: string) =>
  page.evaluate((k) => {
    // A template parses the fragment without putting it in the page: its images aren't loaded and
    // the app's own selectors can't find its rows. Plain text such as "no data" gives an empty
    // array.
    const t = document.createElement('template');
    t.innerHTML = localStorage.getItem(k) ?? '';
    // The lower-case names match fragments written with XID or Status, because the HTML parser
    // lower-cases attribute names. The inStatus field has one string per cell, so row 11 gives
    // two.
    return [...t.content.querySelectorAll('li')].map((li) => ({
      xid: li.getAttribute('xid'),
      status: li.getAttribute('status'),
      recstatus: li.getAttribute('recstatus'),
      inStatus: [...li.querySelectorAll('.inStatus')].map((c) => c.innerHTML),
    }));
  }, key);

/** nowString in the device's zone (Bangkok, UTC+7), rearranged to sort by time. */
function sortable(d: Date): string {
  // Shifts the moment by seven hours and then reads it with the UTC getters, so the result doesn't
  // depend on the zone of the machine running the tests. 20:00:00 UTC on 1 February 2027 becomes
  // 20270202030000.
  const b = new Date(d.getTime() + 7 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${b.getUTCFullYear()}${p(b.getUTCMonth() + 1)}${p(b.getUTCDate())}${p(b.getUTCHours())}${p(b.getUTCMinutes())}${p(b.getUTCSeconds())}`;
}
/**
 * Turns a day-month-year stamp into year-month-day order: 02022027030000 becomes 20270202030000.
 * Both forms have fourteen digits, so comparing them as strings compares the times.
 */
const asSortable = (now: string) => now.slice(4, 8) + now.slice(2, 4) + now.slice(0, 2) + now.slice(8);

/** Checks a record's stamp lies between two moments and gives it back. */
function stampOf(rec: Record<string, unknown>, from: Date, to: Date): string {
  const x = String(rec.xtime);
  expect(x).toMatch(/^\d{14}$/);
  // Each end is widened by one second as tolerance around whole-second stamps. The stamp is also
  // passed as the message, so a failure shows the value and not just false.
  expect(asSortable(x) >= sortable(new Date(from.getTime() - 1000)) && asSortable(x) <= sortable(new Date(to.getTime() + 1000)), x).toBe(true);
  return x;
}

/** A record written in member order, as JSON text, to compare byte for byte. */
const recordText = (r: [string, unknown][]) => JSON.stringify(Object.fromEntries(r));

/**
 * Starts from the home view. Coming from another view, go back first, as the tests that reopen the
 * list do.
 */
async function openList(page: Page): Promise<void> {
  await view(page, 'pageTrucker').getByText('ส่งสินค้า', { exact: true }).click();
  await expect(view(page, 'pagePickup')).toBeVisible();
}

const listRow = (page: Page, xid: string) => page.locator(`#ulPickList > li[xid="${xid}"]`);

/**
 * Row 17 is in the list twice, and a click on a locator matching two elements throws, hence
 * first(). The tap lands on a cell inside the row, so the page has to find the row from the
 * element that was hit.
 */
async function openRow(page: Page, xid: string): Promise<void> {
  await listRow(page, xid).first().locator('.cod').click();
  await expect(view(page, 'pagePickupDetail')).toBeVisible();
}

/** From the detail view to the status view through the confirmation view. */
async function toStatus(page: Page): Promise<void> {
  await page.locator('#btnscanOut').click();
  await expect(view(page, 'PageConfirm')).toBeVisible();
  await view(page, 'PageConfirm').getByText('4. ส่งสินค้า', { exact: true }).click();
  await expect(view(page, 'PageConfirmStatus')).toBeVisible();
}

/**
 * Doesn't wait for a destination, because it depends on the choice: "รับเอง" and "รับแทน" return
 * to the status view, "ยกเลิกส่ง" opens the problem view. The caller checks which one appeared.
 */
async function chooseStatus(page: Page, text: string): Promise<void> {
  await page.locator('#txtStatus').click();
  await expect(view(page, 'PageSeleteStatus')).toBeVisible();
  await view(page, 'PageSeleteStatus').locator('li', { hasText: text }).click();
}

/** Taps "ตกลง" and reads storage in the same task, before any timer can run. */
const okAndRead = (page: Page) =>
  page.evaluate(() => {
    // A scripted click runs its handlers before it returns, so the next line sees what they stored
    // synchronously. It also counts as a click event for tapGeoCalls.
    document.getElementById('alertV1')!.click();
    return { queue: localStorage.getItem('Queue'), pickup2: localStorage.getItem('pickup2') };
  });

/**
 * The same box serves questions and plain messages. In a question alertV1 accepts and alertV2
 * cancels; in the message form checked by expectAlert, alertV1 is hidden and alertV2 becomes the
 * OK button. A test must therefore click alertV2 to close a message.
 */
async function expectConfirm(page: Page, message: string): Promise<void> {
  await expect(page.locator('#alertV')).toBeVisible();
  await expect(page.locator('#alertVM')).toHaveText(message);
  await expect(page.locator('#alertV1')).toHaveText('ตกลง');
  await expect(page.locator('#alertV1')).toBeVisible();
  await expect(page.locator('#alertV2')).toHaveText('ยกเลิก');
}

async function expectAlert(page: Page, message: string): Promise<void> {
  await expect(page.locator('#alertV')).toBeVisible();
  await expect(page.locator('#alertVM')).toHaveText(message);
  await expect(page.locator('#alertV1')).toBeHidden();
  await expect(page.locator('#alertV2')).toHaveText('OK');
}

/** Accepts every queued action from now on and waits until the queue is empty. */
async function drain(page: Page, s: StandIn): Promise<Hit[]> {
  // Taken before the replies change, so the result leaves out attempts made before this call.
  // Tests that check those too read s.hits directly.
  const from = s.hits.length;
  for (const p of OFFLINE) if (p !== 'TruckGPS') s.replies[`/DrayoOffline/${p}`] = '1';
  // Waits for the text "[]", so call this only after something has been queued. A hit is recorded
  // before its reply goes out, so once the page has dropped a record, the request that delivered
  // it is already in the list.
  await expect.poll(() => stored(page, 'Queue'), { timeout: 20_000 }).toBe('[]');
  return s.hits.slice(from).filter((h) => h.path !== '/DrayoOffline/TruckGPS');
}

/** Form POSTs of the queue, with the stamp the request function may add. */
function expectForm(h: Hit, path: string, body: string): void {
  // Compared as one array so that a mismatch shows method, path and body together.
  expect([h.method, h.path, h.body]).toEqual(['POST', path, body]);
  expect(h.search).toMatch(/^(\?RefeshData=\d+)?$/);
  expect(h.type).toMatch(/^application\/x-www-form-urlencoded/i);
}

// The form encoding keeps exactly the characters encodeURIComponent keeps.
const enc = encodeURIComponent;

/**
 * Set by keep and read after the test. Parallel tests don't disturb each other through it, since a
 * worker process runs one test at a time and has its own copy of the module.
 */
let current: StandIn | undefined;
test.afterEach(() => {
  const s = current;
  current = undefined;
  if (s) expect(s.unknown, 'calls the stand-in does not know').toEqual([]);
});

function keep(s: StandIn): StandIn {
  current = s;
  return s;
}

test.describe.configure({ mode: 'parallel' });

test('load-all: confirmation, one type-6 record, rows marked, list stored; refused until "1" exactly', async ({ context, page }) => {
  const s = keep(await openApp(context, page));
  await openList(page);
  await expect(page.locator('#ulPickList > li')).toHaveCount(8);
  const btn = page.locator('#btnUpbox');
  await expect(btn).toHaveText('รับสินค้าทั้งหมด');
  await expect(btn).not.toHaveClass(/(^|\s)disabled(\s|$)/);

  await btn.click();
  await expectConfirm(page, 'รับขึ้นรถทั้งหมด');
  await page.locator('#alertV2').click();
  await expect(page.locator('#alertV')).toBeHidden();
  // Null rather than "[]": cancelling must not even create the key.
  expect(await stored(page, 'Queue')).toBeNull();

  await btn.click();
  await expectConfirm(page, 'รับขึ้นรถทั้งหมด');
  const t0 = new Date();
  await page.locator('#alertV1').click();
  await expect(page.locator('#alertV')).toBeHidden();
  await expect.poll(async () => (await queue(page)).length).toBe(1);
  const q = await queue(page);
  const xtime = stampOf(q[0], t0, new Date());
  // Compared as text, so member order and the difference between 0 and "0" count. The id list is
  // "11,13", the two rows with status 0, in list order.
  expect(await stored(page, 'Queue')).toBe(
    `[${recordText([['xtype', 6], ['xfile', 0], ['pickuporderid', '11,13'], ['pickupordercode', 0], ['companycode', COMPANY], ['lat', 0], ['long', 0], ['xdata', 0], ['outstatus', 0], ['xtime', xtime]])}]`,
  );
  const mark = '<span class=""><img src="images/Upbox.png"></span>';
  // The list reaches storage on a timer.
  await expect
    .poll(async () => {
      // The indexes follow list order: 0 is row 11, whose two cells must both be marked, 2 is row
      // 13, and 1 is row 12, which was already loaded and must keep its "-". In the statuses, row
      // 16 stays at 9.
      const rows = await storedRows(page, 'pickup2');
      return { rows: rows.map((r) => [r.xid, r.status]), marks: [rows[0]?.inStatus, rows[2]?.inStatus, rows[1]?.inStatus] };
    })
    .toEqual({
      rows: [['11', '1'], ['12', '1'], ['13', '1'], ['14', '1'], ['15', '1'], ['16', '9'], ['17', '1'], ['17', '1']],
      marks: [[mark, mark], [mark], ['-']],
    });
  await expect(listRow(page, '11').locator('.inStatus img')).toHaveCount(2);
  await expect(btn).toHaveClass(/(^|\s)disabled(\s|$)/);
  await btn.click();
  await expect(page.locator('#alertV')).toBeHidden();

  // Sent as it stands, again after a reply that is not exactly "1", then dropped.
  await expect.poll(() => s.hits.filter((h) => h.path === '/DrayoOffline/confirmInOffline').length, { timeout: 10_000 }).toBeGreaterThan(0);
  // The default reply is "1" plus a line break, which counts as a refusal, so the record must
  // still be there after at least one attempt.
  expect(await queue(page)).toHaveLength(1);
  const sent = await drain(page, s);
  const all = s.hits.filter((h) => h.path === '/DrayoOffline/confirmInOffline');
  // At least one refused attempt and the accepted one. They all carry the same body, with the
  // comma as %2C and the space of the company code as %20.
  expect(all.length).toBeGreaterThan(1);
  for (const h of all) expectForm(h, '/DrayoOffline/confirmInOffline', '&pickid=11%2C13&companycode=TH%2001');
  expect(sent.at(-1)!.body).toBe('&pickid=11%2C13&companycode=TH%2001');
  expect((await storedRows(page, 'pickup2')).map((r) => r.status)).toEqual(['1', '1', '1', '1', '1', '9', '1', '1']);
});

test('load-all on a list without rows keeps the control as it was and queues nothing', async ({ context, page }) => {
  keep(await openApp(context, page));
  await openList(page);
  await expect(page.locator('#btnUpbox')).not.toHaveClass(/(^|\s)disabled(\s|$)/);
  await back(page, 'pagePickup').click();
  await expect(view(page, 'pageTrucker')).toBeVisible();
  // Written while the home view is showing; opening the list again makes the page read storage
  // afresh.
  await page.evaluate(() => localStorage.setItem('pickup2', 'no data'));
  await openList(page);
  await expect(page.locator('#ulPickList')).toHaveText('no data');
  await expect(page.locator('#btnUpbox')).not.toHaveClass(/(^|\s)disabled(\s|$)/);
  await page.locator('#btnUpbox').click();
  // The question is still asked when there is nothing to load; the message comes only after it has
  // been accepted.
  await expectConfirm(page, 'รับขึ้นรถทั้งหมด');
  await page.locator('#alertV1').click();
  await expectAlert(page, 'No need to unload the car.');
  expect(await stored(page, 'Queue')).toBeNull();
});

test('every row loaded: the control is disabled when the list opens', async ({ context, page }) => {
  // Both rows already have status 1, so load-all has nothing left to pick up.
  keep(await openApp(context, page, { ...IDENTITY, pickup2: row('21', '1', '1', '0', '0', '1.00') + row('22', '1', '2', '0', '0', '1.00') }));
  await openList(page);
  await expect(page.locator('#btnUpbox')).toHaveClass(/(^|\s)disabled(\s|$)/);
  await page.locator('#btnUpbox').click();
  await expect(page.locator('#alertV')).toBeHidden();
});

/**
 * Each entry gives a name, the storage changes and the expected outcome. The first one also sets
 * truckid to "0", a value that alone leads to the alert, so landing on the index page shows that
 * the empty userid takes precedence.
 */
const guards: [string, Record<string, string | null>, 'index' | 'alert' | 'list'][] = [
  ['userid empty', { userid: '', truckid: '0' }, 'index'],
  ['truckid "0"', { truckid: '0' }, 'alert'],
  ['companycode empty', { companycode: '' }, 'alert'],
  ['no truckid', { truckid: null }, 'list'],
  ['no companycode', { companycode: null }, 'list'],
];
for (const [name, change, outcome] of guards) {
  test(`entry guard: ${name}`, async ({ context, page }) => {
    keep(await openApp(context, page, { ...IDENTITY, ...change }));
    await view(page, 'pageTrucker').getByText('ส่งสินค้า', { exact: true }).click();
    if (outcome === 'index') await page.waitForURL(/\/index\.html/);
    else if (outcome === 'alert') {
      await expectAlert(page, 'ไม่มีข้อมูลทะเบียนรถ');
      await expect(view(page, 'pagePickup')).toBeHidden();
    } else await expect(page.locator('#ulPickList > li')).toHaveCount(8);
  });
}

test('the detail view of each kind of row: fields, map, actions, and the summary of the confirmation view', async ({ context, page }) => {
  keep(await openApp(context, page));
  await openList(page);
  // Builds the expected image address with the dot of each coordinate escaped. A plain string
  // replace handles one occurrence, which is enough for numbers with a single decimal point.
  const map = (lat: string, long: string) =>
    new RegExp(`^https?://maps\\.googleapis\\.com/maps/api/staticmap\\?zoom=16&size=400x400&maptype=roadmap&markers=color:red\\|label:C\\|${lat.replace('.', '\\.')},${long.replace('.', '\\.')}&sensor=false$`);
  // The delivery button is open for status 1 (12, 14, 15) and disabled for 0 and 9 (11, 16). The
  // return button is hidden on 11, 12 and 16, enabled on 14 with RECSTATUS 0 and disabled on 15
  // with RECSTATUS 1. Row 14 has no map because its position is 0.
  const cases: { xid: string; out: boolean; rec: 'hidden' | 'enabled' | 'disabled'; map?: [string, string]; cod: string; cod2: string }[] = [
    { xid: '11', out: false, rec: 'hidden', map: ['13.7', '100.5'], cod: '10.00', cod2: '' },
    { xid: '12', out: true, rec: 'hidden', map: ['13.7563', '100.5018'], cod: '1,250.00', cod2: '' },
    { xid: '14', out: true, rec: 'enabled', cod: '0.00', cod2: '' },
    { xid: '15', out: true, rec: 'disabled', map: ['13.7', '100.5'], cod: '0.0', cod2: '' },
    { xid: '16', out: false, rec: 'hidden', map: ['13.7', '100.5'], cod: '5.00', cod2: '' },
  ];
  const disabled = /(^|\s)disabled(\s|$)/;
  for (const c of cases) {
    await openRow(page, c.xid);
    const codLine = `จำนวนเงินรับกับลูกค้า : ${c.cod} บาท`;
    await expect(page.locator('#pickupordercode')).toHaveText(`PO-${c.xid}`);
    await expect(page.locator('#pickuporderdate')).toHaveText(`0${c.xid.slice(-1)}/02/2027`);
    await expect(page.locator('#cusname')).toHaveText(`ร้าน ${c.xid}`);
    await expect.poll(() => page.locator('#divspi').innerHTML()).toBe(`<b>ระวัง</b> ${c.xid}`);
    await expect.poll(() => page.locator('#divDAddress').innerHTML()).toBe('คุณสมหญิง<br>99 ถนนพระราม 4');
    await expect(page.locator('#divDContact')).toHaveText('คุณชาย');
    await expect(page.locator('#divDTel')).toHaveText('โทร : 081-234-5678');
    await expect(page.locator('#divCOD')).toHaveText(codLine);
    // The summary line is dropped for the exact text "0.00" and not for zero in general: row 15,
    // with "0.0", still shows it.
    await expect(page.locator('#divCOD2')).toHaveText(c.cod === '0.00' ? '' : codLine);
    // Read back from the list instead of taken from the fixture, so both sides have been through
    // the browser's serialisation.
    const listed = await listRow(page, c.xid).innerHTML();
    await expect.poll(() => page.locator('#liPickup').innerHTML()).toBe(listed);
    if (c.map) {
      await expect(page.locator('#custMap')).toBeVisible();
      const img = page.locator('#custMap img');
      await expect(img).toHaveCount(1);
      await expect(img).toHaveAttribute('src', map(...c.map));
      // The picture served is a single pixel, so a height of 200 has to come from the page's
      // layout. A missing box gives -1, which keeps the poll going.
      await expect.poll(async () => Math.round((await img.boundingBox())?.height ?? -1)).toBe(200);
    } else await expect(page.locator('#custMap')).toBeHidden();
    const out = page.locator('#btnscanOut');
    await expect(out).toHaveText('ข้อมูลการจัดส่ง');
    if (c.out) await expect(out).not.toHaveClass(disabled);
    else await expect(out).toHaveClass(disabled);
    const rec = page.locator('#btnRECProduct');
    if (c.rec === 'hidden') await expect(rec).toBeHidden();
    else {
      await expect(rec).toBeVisible();
      await expect(rec).toHaveText('รับสินค้าจากลูกค้า');
      if (c.rec === 'enabled') await expect(rec).not.toHaveClass(disabled);
      else await expect(rec).toHaveClass(disabled);
    }
    if (!c.out) {
      await out.click();
      await expect(view(page, 'pagePickupDetail')).toBeVisible();
      await expect(view(page, 'PageConfirm')).toBeHidden();
    }
    // Returns to the list, where the next round of the loop expects to start.
    await back(page, 'pagePickupDetail').click();
    await expect(view(page, 'pagePickup')).toBeVisible();
  }
});

test('the road of one delivery status: "รับแทน", confirmation, type-4 record, the row leaves the list, then the sender', async ({ context, page }) => {
  const s = keep(await openApp(context, page));
  await withPosition(page);
  await openList(page);
  await openRow(page, '12');
  await toStatus(page);
  await expect(page.locator('#txtStatus')).toHaveValue('เลือกสถานะขนส่ง');

  // No status yet (a position is still asked for first), and a tap beside the rows of the status list.
  await view(page, 'PageConfirmStatus').getByText('บันทึก', { exact: true }).click();
  await expectConfirm(page, 'ยืนยันการบันทึก');
  // Read after the question is open and before it is accepted, so the increase of exactly one
  // belongs to the accepting tap.
  const geoFirst = await s.tapGeoCalls();
  await page.locator('#alertV1').click();
  await expect.poll(() => s.tapGeoCalls()).toBe(geoFirst + 1);
  await expectAlert(page, 'Please select the type of transport !!!');
  await page.locator('#alertV2').click();
  await expect(view(page, 'PageConfirmStatus')).toBeVisible();
  await page.locator('#txtStatus').click();
  await expect(view(page, 'PageSeleteStatus')).toBeVisible();
  await expect(view(page, 'PageSeleteStatus').locator('li')).toHaveText(['รับเอง', 'รับแทน', 'ยกเลิกส่ง']);
  // Sends the click to the list element itself, so the target is no row; nothing may be chosen and
  // the view must stay open.
  await view(page, 'PageSeleteStatus').locator('li').first().evaluate((li) => li.parentElement!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await expect(view(page, 'PageSeleteStatus')).toBeVisible();
  await expect(page.locator('#txtStatus')).toHaveValue('เลือกสถานะขนส่ง');

  // "ยกเลิกส่ง" leads to the problem view; back from it, the status cannot be saved.
  await view(page, 'PageSeleteStatus').locator('li', { hasText: 'ยกเลิกส่ง' }).click();
  await expect(view(page, 'pageProblem')).toBeVisible();
  await back(page, 'pageProblem').click();
  await expect(page.locator('#txtStatus')).toHaveValue('ยกเลิกส่ง');
  await view(page, 'PageConfirmStatus').getByText('บันทึก', { exact: true }).click();
  await page.locator('#alertV1').click();
  await expectAlert(page, 'ไม่สามารถเลือก ยกเลิกส่ง กรุณาเลือกใหม่ !!!');
  await page.locator('#alertV2').click();
  expect(await stored(page, 'Queue')).toBeNull();

  await chooseStatus(page, 'รับแทน');
  await expect(view(page, 'PageConfirmStatus')).toBeVisible();
  await expect(page.locator('#txtStatus')).toHaveValue('รับแทน');
  await view(page, 'PageConfirmStatus').getByText('บันทึก', { exact: true }).click();
  await expectConfirm(page, 'ยืนยันการบันทึก');
  const geoBefore = await s.tapGeoCalls();
  const t0 = new Date();
  // Queue and list are read in the same task as the tap. The record must already be stored at that
  // point while the list is still the old one, so the queue write can't be moved behind the list's
  // timer.
  const at = await okAndRead(page);
  const q = JSON.parse(at.queue ?? '[]') as Record<string, unknown>[];
  const xtime = stampOf(q[0], t0, new Date());
  expect(at.queue).toBe(
    `[${recordText([['xtype', 4], ['xfile', 0], ['pickuporderid', '12'], ['pickupordercode', 'PO-12'], ['companycode', COMPANY], ['lat', LAT], ['long', LONG], ['xdata', ''], ['outstatus', 'RCH'], ['xtime', xtime]])}]`,
  );
  // The list reaches storage only when its 100 ms timer fires.
  expect(at.pickup2).toBe(PICKUP2);
  await expect.poll(() => s.tapGeoCalls()).toBe(geoBefore + 1);
  await expect(page.locator('#alertV')).toBeHidden();
  await expect(view(page, 'pagePickup')).toBeVisible();
  await expect(listRow(page, '12')).toHaveCount(0);
  await expect(page.locator('#ulPickList > li')).toHaveCount(7);
  await expect.poll(async () => (await storedRows(page, 'pickup2')).map((r) => r.xid)).toEqual(['11', '13', '14', '15', '16', '17', '17']);

  // A tap on the list beside its rows resets the chosen status and opens nothing.
  await page.locator('#ulPickList').evaluate((ul) => ul.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await expect(view(page, 'pagePickup')).toBeVisible();
  await expect(page.locator('#txtStatus')).toHaveValue('เลือกสถานะขนส่ง');

  const sent = await drain(page, s);
  expect(sent.length).toBeGreaterThan(0);
  // Refused and accepted attempts are both checked against the one stamp taken when the driver
  // confirmed: a retry must not stamp the record anew.
  for (const h of s.hits.filter((x) => x.path !== '/DrayoOffline/TruckGPS'))
    expectForm(h, '/DrayoOffline/ScanOutUpdate', `&pickid=12&lat=13.7563&long=100.5018&pickcode=PO-12&outstatus=RCH&xtime=${xtime}`);
});

test('proof of delivery: two photos, a signature kept across "Back", a cleared one; a camera failure; then the uploads', async ({ context, page }) => {
  const s = keep(await openApp(context, page));
  await withPosition(page);
  await openList(page);
  await openRow(page, '12');
  await page.locator('#btnscanOut').click();
  const confirm = view(page, 'PageConfirm');
  await expect(confirm).toBeVisible();
  await expect(confirm.locator('#uploadStatus')).toBeHidden();
  for (const label of ['1. ถ่ายภาพ', '2. อัฟโหลดภาพ', '3. ลายเซ็นลูกค้า', '4. ส่งสินค้า']) await expect(confirm.getByText(label, { exact: true })).toBeVisible();

  const jpeg = await drawnJpeg(page, { width: 1600, height: 1200, quality: 0.8 });
  // Drives one photo entry and waits until the queue holds n records, so a second photo starts
  // only after the first has been stored.
  const photo = async (entry: string, n: number) => {
    // The wait for the chooser is set up together with the click, because the event can fire
    // before the click call has returned.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), confirm.getByText(entry, { exact: true }).click()]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect.poll(async () => (await queue(page)).length).toBe(n);
    await expect(confirm).toBeVisible();
  };
  const t0 = new Date();
  await photo('1. ถ่ายภาพ', 1);
  await photo('2. อัฟโหลดภาพ', 2);

  // The camera hands back nothing (the driver backed out): the native alert, nothing queued.
  const [none] = await Promise.all([page.waitForEvent('filechooser'), confirm.getByText('1. ถ่ายภาพ', { exact: true }).click()]);
  await none.setFiles([]);
  const message = page.getByText('มีปัญหาในการถ่ายรูป', { exact: true });
  await expect(message).toBeVisible();
  const title = await page.evaluate(() => (window as unknown as { GProgramTitle: string }).GProgramTitle);
  const box = message.locator('..');
  await expect(box).toContainText(title);
  await box.getByRole('button').click();
  await expect(message).toBeHidden();
  expect(await queue(page)).toHaveLength(2);

  // Signature: strokes stay across "Back" and a tap beside the label; a tap on the label clears them.
  const inked = () =>
    page.locator('#thecanvas').evaluate((c: HTMLCanvasElement) => {
      // Counts pixels with any opacity, reading each fourth byte from index 3. The area ends at
      // row 140 of 150, which keeps the guide line near the bottom out of the count, so a cleared
      // canvas gives 0.
      const d = c.getContext('2d')!.getImageData(0, 0, 300, 140).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    });
  await confirm.getByText('3. ลายเซ็นลูกค้า', { exact: true }).click();
  await expect(view(page, 'pageDraw')).toBeVisible();
  await expect(view(page, 'pageDraw').getByText('Sign On the Line Below:')).toBeVisible();
  const canvas = page.locator('#thecanvas');
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([300, 150]);
  const b = (await canvas.boundingBox())!;
  // Converts canvas units to screen pixels. If the canvas were shown 600 pixels wide, sx would be
  // 2 and the point at x 40 would be pressed 80 pixels from its left edge.
  const sx = b.width / 300;
  const sy = b.height / 150;
  await page.mouse.move(b.x + 40 * sx, b.y + 40 * sy);
  await page.mouse.down();
  for (const [x, y] of [[90, 90], [150, 50], [220, 100]]) await page.mouse.move(b.x + x * sx, b.y + y * sy, { steps: 5 });
  await page.mouse.up();
  await expect.poll(inked).toBeGreaterThan(0);
  await view(page, 'pageDraw').getByText('Clear', { exact: true }).click();
  await expect.poll(inked).toBe(0);
  await page.mouse.move(b.x + 40 * sx, b.y + 40 * sy);
  await page.mouse.down();
  for (const [x, y] of [[90, 90], [150, 50], [220, 100]]) await page.mouse.move(b.x + x * sx, b.y + y * sy, { steps: 5 });
  await page.mouse.up();
  await expect.poll(inked).toBeGreaterThan(0);
  await back(page, 'pageDraw').click();
  await expect(confirm).toBeVisible();
  const entry3 = confirm.locator('li', { hasText: '3. ลายเซ็นลูกค้า' });
  const lb = (await entry3.boundingBox())!;
  // Six pixels from the right edge hits the list entry but not the label inside it. That opens the
  // drawing view with the strokes kept, whereas the tap on the label further down clears them.
  await entry3.click({ position: { x: lb.width - 6, y: lb.height / 2 } });
  await expect(view(page, 'pageDraw')).toBeVisible();
  await expect.poll(inked).toBeGreaterThan(0);
  await view(page, 'pageDraw').getByText('บันทึกรายการ', { exact: true }).click();
  await expect(confirm).toBeVisible();
  await confirm.getByText('3. ลายเซ็นลูกค้า', { exact: true }).click();
  await expect(view(page, 'pageDraw')).toBeVisible();
  await expect.poll(inked).toBe(0);
  await view(page, 'pageDraw').getByText('บันทึกรายการ', { exact: true }).click();
  await expect(confirm).toBeVisible();

  // Two photos, then the signature with strokes, then the blank one. The indexes 0 to 3 used below
  // rely on this order.
  await expect.poll(async () => (await queue(page)).map((r) => r.xtype)).toEqual([1, 1, 3, 3]);
  const q = await queue(page);
  const t1 = new Date();
  for (const r of q) {
    expect(Object.keys(r)).toEqual(['xtype', 'xfile', 'pickuporderid', 'pickupordercode', 'companycode', 'lat', 'long', 'xdata', 'outstatus', 'xtime']);
    expect([r.pickuporderid, r.pickupordercode, r.companycode, r.lat, r.long, r.xdata, r.outstatus]).toEqual(['12', 'PO-12', COMPANY, LAT, LONG, '', '']);
    stampOf(r, t0, t1);
  }
  expect(typeof q[0].xfile).toBe('string');
  expect(q[0].xfile).not.toBe(q[1].xfile);
  // The saved images: 300 by 150, strokes in the first, only the guide line along the bottom in the second.
  const images: { size: number[]; above: number; bottom: number }[] = [];
  for (const b64 of [String(q[2].xfile), String(q[3].xfile)]) {
    const { width, height, alpha } = await pngAlpha(page, b64);
    // Counts opaque pixels in rows y0 up to but not including y1, so 148 to 150 covers the last
    // two rows of the image.
    const count = (y0: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = 0; x < width; x++) if (alpha(x, y) > 0) n++;
      return n;
    };
    images.push({ size: [width, height], above: count(0, 140), bottom: count(148, 150) });
  }
  expect(images[0].size).toEqual([300, 150]);
  expect(images[0].above).toBeGreaterThan(0);
  expect(images[1]).toEqual({ size: [300, 150], above: 0, bottom: expect.any(Number) });
  expect(images[1].bottom).toBeGreaterThan(0);

  const sent = await drain(page, s);
  // Distinct paths in order of first appearance: the photo uploads must come before the
  // signatures.
  expect(sent.map((h) => h.path).filter((p, i, a) => a.indexOf(p) === i)).toEqual(['/DrayoOffline/UploadFile', '/DrayoOffline/UpLoadCanvas']);
  for (const [i, r] of q.slice(0, 2).entries()) {
    // Finds the attempts for one photo by the file name in the multipart header, which stays
    // readable in the latin1 body. The first attempt found is then taken apart.
    const h = s.hits.filter((x) => x.path === '/DrayoOffline/UploadFile' && x.body.includes(`filename="${String(r.xfile).split('/').pop()}"`));
    expect(h.length, `upload of photo ${i + 1}`).toBeGreaterThan(0);
    const parts = multipartParts(h[0].type, h[0].raw);
    expect(h[0].method).toBe('POST');
    expect(parts.map((p) => p.name)).toEqual(['file', 'pickid', 'companycode', 'latitude', 'longitude', 'xtime']);
    expect(parts[0].filename).toBe(String(r.xfile).split('/').pop());
    expect(parts[0].type).toBe('image/jpeg');
    expect(parts[0].data.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(parts.slice(1).map((p) => p.data.toString('utf8'))).toEqual(['12', COMPANY, String(LAT), String(LONG), r.xtime]);
  }
  const canvases = s.hits.filter((h) => h.path === '/DrayoOffline/UpLoadCanvas');
  // Retries repeat the same body, so the set reduces them to one entry per signature in sending
  // order.
  const bodies = [...new Set(canvases.map((h) => h.body))];
  expect(bodies).toEqual([2, 3].map((i) => `&imageData=${enc(String(q[i].xfile))}&PickID=12`));
  for (const h of canvases) expectForm(h, '/DrayoOffline/UpLoadCanvas', h.body);
  // In queue order: nothing of the second photo before the first is accepted, no signature before the photos.
  const order = s.hits.map((h) => (h.path === '/DrayoOffline/UploadFile' ? (h.body.includes(String(q[0].xfile).split('/').pop()!) ? 0 : 1) : h.path === '/DrayoOffline/UpLoadCanvas' ? (h.body === bodies[0] ? 2 : 3) : -1)).filter((n) => n >= 0);
  // Each attempt was numbered 0 to 3 by its place in the queue. Equality with the sorted copy
  // means the numbers never go down: 0, 0, 1, 2, 3 passes with a retry, while 0, 1, 0 would fail.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
});

test('problems: ticks, a type-5 record with the reasons in list order, both rows of the id removed; an untouched list saves empty', async ({ context, page }) => {
  const s = keep(await openApp(context, page));
  await withPosition(page);
  await openList(page);
  await openRow(page, '17');
  await toStatus(page);
  await chooseStatus(page, 'ยกเลิกส่ง');
  const problem = view(page, 'pageProblem');
  await expect(problem).toBeVisible();
  await expect(page.locator('#txtStatus')).toHaveValue('ยกเลิกส่ง');
  // The browser writes attribute names back in lower case, so the fixture is converted the same
  // way before comparing.
  await expect.poll(() => page.locator('#ulProblem').innerHTML()).toBe(PROBLEM2.replace(/XID/g, 'xid').replace(/Status|STATUS/g, 'status'));
  const reason = (x: string) => page.locator(`#ulProblem > li[xid="${x}"]`);
  const tick = (x: string) => reason(x).getByText(`เหตุผล ${x}`).click();
  // Reason 5 is tapped twice and ends unticked, which leaves 9 and 3. The record must read "3,9",
  // the order of the list and not of the taps.
  await tick('9');
  await tick('5');
  await tick('3');
  await tick('5');
  await tick('11');
  await tick('13');
  await expect(reason('11')).toHaveAttribute('status', '0');
  for (const [x, on] of [['3', true], ['5', false], ['9', true], ['13', false]] as const) {
    await expect(reason(x)).toHaveAttribute('status', on ? '1' : '0');
    await expect(reason(x).locator('img')).toHaveAttribute('status', on ? '1' : '0');
    await expect(reason(x).locator('img')).toHaveAttribute('src', on ? 'images/CheckY.png' : 'images/CheckN.png');
  }
  // Ticks live in the page alone; the stored list must stay as downloaded, since the view is
  // filled from it again later.
  expect(await stored(page, 'problem2')).toBe(PROBLEM2);
  await page.locator('#SaveProblem').click();
  await expectConfirm(page, 'ยืนยันการบันทึก');
  const t0 = new Date();
  const at = await okAndRead(page);
  const q = JSON.parse(at.queue ?? '[]') as Record<string, unknown>[];
  const x1 = stampOf(q[0], t0, new Date());
  expect(at.queue).toBe(
    `[${recordText([['xtype', 5], ['xfile', 0], ['pickuporderid', '17'], ['pickupordercode', 'PO-17'], ['companycode', COMPANY], ['lat', LAT], ['long', LONG], ['xdata', '3,9'], ['outstatus', 'RTN'], ['xtime', x1]])}]`,
  );
  expect(at.pickup2).toBe(PICKUP2);
  await expect(page.locator('#alertV')).toBeHidden();
  await expect(view(page, 'pagePickup')).toBeVisible();
  await expect(listRow(page, '17')).toHaveCount(0);
  await expect.poll(async () => (await storedRows(page, 'pickup2')).map((r) => r.xid)).toEqual(['11', '12', '13', '14', '15', '16']);

  // Opened again, the problem view starts from the downloaded list; no tick saves an empty reason list.
  await openRow(page, '12');
  await toStatus(page);
  await chooseStatus(page, 'ยกเลิกส่ง');
  await expect(page.locator('#ulProblem > li[status="1"]')).toHaveCount(0);
  // Three images, for reasons 3, 5 and 9. Reason 11 has none, and 13 is back to its original
  // CheckY picture, so the earlier ticks have left no trace.
  await expect(page.locator('#ulProblem img[src="images/CheckN.png"]')).toHaveCount(3);
  await expect(page.locator('#ulProblem > li')).toHaveCount(5);
  await page.locator('#SaveProblem').click();
  const t1 = new Date();
  await page.locator('#alertV1').click();
  await expect(view(page, 'pagePickup')).toBeVisible();
  // The first record is still being refused, so the new one joins behind it.
  await expect.poll(async () => (await queue(page)).length).toBe(2);
  const q2 = await queue(page);
  const x2 = stampOf(q2[1], t1, new Date());
  expect([q2[1].xtype, q2[1].pickuporderid, q2[1].xdata, q2[1].outstatus]).toEqual([5, '12', '', 'RTN']);
  await expect.poll(async () => (await storedRows(page, 'pickup2')).map((r) => r.xid)).toEqual(['11', '13', '14', '15', '16']);

  await drain(page, s);
  // The comma expression runs the form check on each hit and then yields its body. As the hit's
  // own body is passed in, this step checks method, path, query and content type; the bodies
  // themselves are compared below.
  const bodies = [...new Set(s.hits.filter((h) => h.path !== '/DrayoOffline/TruckGPS').map((h) => (expectForm(h, '/DrayoOffline/ProblemSave', h.body), h.body)))];
  expect(bodies).toEqual([
    `&pickid=17&problem=3%2C9&lat=13.7563&long=100.5018&pickcode=PO-17&outstatus=RTN&xtime=${x1}`,
    `&pickid=12&problem=&lat=13.7563&long=100.5018&pickcode=PO-12&outstatus=RTN&xtime=${x2}`,
  ]);
});

test('customer return: confirmation, type-7 record with the truck id, recstatus stored, the control stays disabled', async ({ context, page }) => {
  const s = keep(await openApp(context, page));
  await withPosition(page);
  await openList(page);
  await openRow(page, '14');
  const rec = page.locator('#btnRECProduct');
  await rec.click();
  await expectConfirm(page, 'ยืนยันการรับสินค้า');
  await page.locator('#alertV2').click();
  await expect(page.locator('#alertV')).toBeHidden();
  expect(await stored(page, 'Queue')).toBeNull();
  await rec.click();
  await expectConfirm(page, 'ยืนยันการรับสินค้า');
  const geoBefore = await s.tapGeoCalls();
  const t0 = new Date();
  await page.locator('#alertV1').click();
  await expect(page.locator('#alertV')).toBeHidden();
  await expect(view(page, 'pagePickupDetail')).toBeVisible();
  await expect.poll(async () => (await queue(page)).length).toBe(1);
  const q = await queue(page);
  const xtime = stampOf(q[0], t0, new Date());
  // Here xdata carries the truck id as the text "7", while outstatus is the number 0.
  expect(await stored(page, 'Queue')).toBe(
    `[${recordText([['xtype', 7], ['xfile', 0], ['pickuporderid', '14'], ['pickupordercode', 'PO-14'], ['companycode', COMPANY], ['lat', LAT], ['long', LONG], ['xdata', TRUCK], ['outstatus', 0], ['xtime', xtime]])}]`,
  );
  await expect.poll(() => s.tapGeoCalls()).toBe(geoBefore + 1);
  await expect(rec).toHaveClass(/(^|\s)disabled(\s|$)/);
  // Row 14, at index 3, is the one that changes; the 1 at index 4 is row 15, which had it from the
  // start.
  await expect.poll(async () => (await storedRows(page, 'pickup2')).map((r) => r.recstatus)).toEqual(['0', '0', '0', '1', '1', '0', '0', '0']);
  await rec.click();
  await expect(page.locator('#alertV')).toBeHidden();

  // Leaving and reopening shows that the disabled state also holds when the row is read back from
  // storage.
  await back(page, 'pagePickupDetail').click();
  await back(page, 'pagePickup').click();
  await openList(page);
  await openRow(page, '14');
  await expect(rec).toBeVisible();
  await expect(rec).toHaveClass(/(^|\s)disabled(\s|$)/);
  await rec.click();
  await expect(page.locator('#alertV')).toBeHidden();
  expect(await queue(page)).toHaveLength(1);

  await drain(page, s);
  for (const h of s.hits.filter((x) => x.path !== '/DrayoOffline/TruckGPS'))
    expectForm(h, '/DrayoOffline/RECUpdate_Offline', `&pickid=14&lat=13.7563&long=100.5018&pickcode=PO-14&truckid=7&xtime=${xtime}`);
});

test('no position and no company stored: records carry empty text and null, and the bodies "null" and nothing', async ({ context, page }) => {
  const s = keep(await openApp(context, page, { ...IDENTITY, truckid: null, companycode: null }));
  // Waits until a position has been asked for at least once, so the empty coordinates expected
  // below aren't just the result of acting before the first request.
  await expect.poll(() => s.geoCalls()).toBeGreaterThan(0);
  await openList(page);
  await page.locator('#btnUpbox').click();
  await page.locator('#alertV1').click();
  await openRow(page, '12');
  await toStatus(page);
  await chooseStatus(page, 'รับเอง');
  await expect(page.locator('#txtStatus')).toHaveValue('รับเอง');
  await view(page, 'PageConfirmStatus').getByText('บันทึก', { exact: true }).click();
  await page.locator('#alertV1').click();
  await expect(view(page, 'pagePickup')).toBeVisible();
  // With nothing stored, the company is JSON null in both records. Type 6 still writes 0 for the
  // coordinates, whereas type 4 writes empty text.
  await expect.poll(async () => (await queue(page)).map((r) => [r.xtype, r.companycode, r.lat, r.long, r.outstatus])).toEqual([
    [6, null, 0, 0, 0],
    [4, null, '', '', 'RCV'],
  ]);
  const q = await queue(page);
  const sent = await drain(page, s);
  // The missing company is sent as the word null, the empty coordinates as nothing after the
  // equals sign. The set drops retries and keeps the sending order, load-all first.
  expect([...new Set(sent.map((h) => `${h.path} ${h.body}`))]).toEqual([
    '/DrayoOffline/confirmInOffline &pickid=11%2C13&companycode=null',
    `/DrayoOffline/ScanOutUpdate &pickid=12&lat=&long=&pickcode=PO-12&outstatus=RCV&xtime=${q[1].xtime}`,
  ]);
});
