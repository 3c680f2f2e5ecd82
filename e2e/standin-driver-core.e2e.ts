// The built driver page against a stand-in back end that answers only what the
// driver app's contract gives: plain-text replies and minimal fragments. Device
// storage is preset as the driver sign-in page would leave it. Covers start-up,
// the home view, the entry guard, the trip download, the offline queue's
// senders and the position trail, with the page clock under the test's hand.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { multipartParts } from './helpers.ts';
import { StandIn, held, type Answer, type Seen } from './standin.ts';
import { serveDistAround } from './static-dist.ts';

// ---------------------------------------------------------------- stand-in

const TRUCK_GPS = '/DrayoOffline/TruckGPS';

/** The driver's actions: every call but the position trail, which runs on its own timer beside the queue. */
class DriverStandIn extends StandIn {
  /**
   * Filtered afresh on each read and in arrival order, so an index into it keeps its meaning while
   * trail posts come in. The tests count on this when they ask for `actions[n]`.
   */
  get actions(): Seen[] {
    return this.seen.filter((s) => s.url !== TRUCK_GPS);
  }
}

/**
 * Empty until the callback handed to `serveDistAround` fills it, so it is read inside functions
 * and not copied into constants while the module loads.
 */
let origin = '';
serveDistAround(base, (site) => (origin = site.origin));

/**
 * Playwright builds `be` just for the tests that name it. A test that takes `page` alone has no
 * routes, no `__xhr` log and no closing checks, so `startedActions`, `settled` and `tickUntil`
 * need a test that asks for `be`.
 */
const test = base.extend<{ be: DriverStandIn }>({
  timezoneId: 'Asia/Bangkok',
  // The order matters: error listener, request log and routes must be in place before `use` lets
  // the test open a page, or the first requests and errors would slip by.
  be: async ({ page }, use) => {
    const be = new DriverStandIn();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The page's own log of the back-end requests it started and of those whose
    // handlers have run: proof that a thing was not sent, or that a reply was handled.
    await page.addInitScript(() => {
      // An init script runs again in each new document, so the log starts empty after a reload or
      // navigation. `be.seen` lives in the test process and carries on across them; do not compare
      // the two counts after a page change.
      const log: XhrLog = { sent: [], ended: 0 };
      (window as unknown as { __xhr: XhrLog }).__xhr = log;
      const open = XMLHttpRequest.prototype.open;
      const send = XMLHttpRequest.prototype.send;
      // Carries the address from `open` to `send`, which is not told it. Weak keys let finished
      // requests be collected and leave the request object itself untouched.
      const urls = new WeakMap<XMLHttpRequest, string>();
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
        // Resolves relative addresses against the page, so "DrayoOffline/X" and "/DrayoOffline/X"
        // from /main.html are both logged as "/DrayoOffline/X".
        const u = new URL(String(url), location.href);
        urls.set(this, method.toUpperCase() + ' ' + u.pathname + u.search);
        // `rest` passes on just the arguments the caller gave. Spelling out an absent `async` as
        // `undefined` would make the request synchronous.
        return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
      } as typeof XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
        const what = urls.get(this) ?? '';
        if (/\/(DrayoOffline|User|Velmo)\//.test(what)) {
          log.sent.push(what);
          // `loadend` follows load, error, abort and timeout alike, so failed requests are counted
          // too, after the handlers of those events have run.
          this.addEventListener('loadend', () => void log.ended++);
        }
        return send.call(this, body);
      };
    });
    // The trail goes out every 30 s of page time; tests that run the clock long enough meet it.
    be.on('POST', TRUCK_GPS, '0');
    // Logout ends the session on the back end.
    be.on('POST', '/DrayoOffline/DriverLogout', '1');
    // Requests outside these prefixes are not caught here and go on to the server of the built
    // site.
    await page.route(/\/(DrayoOffline|User|Velmo)\//, (route) => be.handle(route));
    await use(be);
    // Runs after the test body as teardown: a call without a registered answer fails the test even
    // if its own expectations passed.
    expect(be.unknown, 'back-end calls nobody stands in for').toEqual([]);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
});

// ---------------------------------------------------------------- helpers

/** 5 March 2026, 08:09:07 in Bangkok. */
const T0 = new Date('2026-03-05T08:09:07+07:00');
/**
 * T0 as day, month, year, hour, minute, second without separators: 05 03 2026 08 09 07. It equals
 * `stampAt(0)`; change both together with T0.
 */
const STAMP0 = '05032026080907';

/**
 * Tests spread this and override single keys after it. A key overridden with null is left out of
 * storage by `preset`. The "7" of `truckid` turns up again in the list addresses and the trail
 * samples.
 */
const SIGNED_IN: Record<string, string> = {
  truckid: '7',
  companycode: 'C01',
  userid: '55',
  username: 'สมชาย ทดสอบ',
  companyname: 'บริษัท ขนส่ง จำกัด',
  truckcode: 'TRK-9',
  trucklicense: 'กข 1234',
};

/** Storage as the sign-in page leaves it (and more), written before the page's scripts run, once. */
async function preset(page: Page, store: Record<string, string | null>): Promise<void> {
  // The function runs in the page, so the store is handed over as an argument; it cannot see
  // variables of this module.
  await page.addInitScript((s) => {
    // Init scripts run on each navigation, while `sessionStorage` outlives a reload in the same
    // tab. Without this flag a reload would put the preset back and wipe what the page or the test
    // stored since.
    if (sessionStorage.getItem('preset-done')) return;
    sessionStorage.setItem('preset-done', '1');
    localStorage.clear();
    // null means the key is absent, which differs from an empty text: '' is stored as a key with
    // an empty value, and the guard and queue tests expect different outcomes for the two.
    for (const [k, v] of Object.entries(s)) if (v !== null) localStorage.setItem(k, v);
  }, store);
}

/** The page clock stands still at T0 (plus whatever the test runs). */
async function openMain(page: Page, store: Record<string, string | null>, hash = ''): Promise<void> {
  // Installed a minute early: the clock runs until it is paused, and pausing cannot go back.
  await page.clock.install({ time: T0.getTime() - 60_000 });
  // Paused before `goto`, so the page's scripts start at exactly T0 and their timers fire only
  // when a test runs the clock. Stamps can therefore be compared to the second.
  await page.clock.pauseAt(T0);
  // Must come before `goto`: an init script added later would not run in the document already
  // loaded.
  await preset(page, store);
  await page.goto(origin + '/main.html' + hash);
  await expect(page.locator('#pageTrucker')).toBeVisible();
}

/**
 * Gives null for an absent key and '' for an empty one, so `toBe` tells them apart.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * The shape shared by the init script that writes the log and the helpers that read it. `ended`
 * grows once per logged request, so it equals `sent.length` exactly when nothing is in flight.
 */
interface XhrLog {
  /** "METHOD path?query" of every back-end request the page started, in order. */
  sent: string[];
  /** Those of them whose reply or failure the page's handlers have taken. */
  ended: number;
}

/** Back-end requests the current document started, without the position trail. */
const startedActions = (page: Page) =>
  page.evaluate((gps) => (window as unknown as { __xhr: XhrLog }).__xhr.sent.filter((s) => s !== 'POST ' + gps), TRUCK_GPS);
/**
 * Looks at the current document's log, the trail included. It is also true when nothing was sent
 * at all (0 of 0), so wait for the request itself before relying on it.
 */
const allEnded = (page: Page) =>
  page.evaluate(() => {
    const l = (window as unknown as { __xhr: XhrLog }).__xhr;
    return l.ended === l.sent.length;
  });

/**
 * Runs the page clock tick by tick until the stand-in has seen more than `n`
 * requests. The clock only moves while no queue request is out (`GBusy`), so a
 * reply taken between two looks cannot let a second record go early.
 */
async function tickUntil(page: Page, be: DriverStandIn, n: number, ms = 1500): Promise<Seen> {
  // `n` is both the number of actions already seen and the index of the one awaited: with `n` = 3
  // the poll waits for a fourth action and returns `actions[3]`.
  await expect
    .poll(async () => {
      // A page global, 1 while a queue request is out. While it is 1 the clock is left alone and
      // the poll just looks again 50 ms of real time later.
      const busy = await page.evaluate(() => (window as unknown as { GBusy: number }).GBusy);
      // Read after GBusy: with the clock standing still, nothing can start in between.
      if (be.actions.length <= n && busy !== 1) await page.clock.runFor(ms);
      // Read again after the clock ran, so a request that has arrived meanwhile ends the poll
      // without a further tick.
      return be.actions.length;
    }, { intervals: [50], timeout: 10_000 })
    .toBeGreaterThan(n);
  // Taken by index and not as the last one, so it is the right action even if another has
  // followed.
  return be.actions[n];
}

/** Waits until the page has taken the reply of every request it started. */
const settled = (page: Page) => expect.poll(() => allEnded(page)).toBe(true);

/**
 * Locators are looked up anew on each use, so one object serves through several messages and page
 * loads. `ok` is the confirming button, hidden on plain messages; `second` cancels a question or
 * closes a message.
 */
const overlay = (page: Page) => ({
  box: page.locator('#alertV'),
  message: page.locator('#alertVM'),
  ok: page.locator('#alertV1'),
  second: page.locator('#alertV2'),
});

async function tapMenu(page: Page, label: string): Promise<void> {
  // The exact match within the home view keeps a label from hitting a longer text, or the same
  // words in another view.
  await page.locator('#pageTrucker').getByText(label, { exact: true }).click();
}

// A record as the screens write it: the ten members in order.
function rec(
  xtype: number,
  xfile: string | number,
  pickuporderid: string,
  pickupordercode: string | number,
  companycode: string | null,
  lat: number | string,
  long: number | string,
  xdata: string | number | null,
  outstatus: string | number,
  xtime: string,
) {
  // The order of the members is part of the value: the tests compare the stored queue as text, and
  // `JSON.stringify` writes members in the order they are set here.
  return { xtype, xfile, pickuporderid, pickupordercode, companycode, lat, long, xdata, outstatus, xtime };
}

// ---------------------------------------------------------------- start-up and home

test.describe('start-up and the home view', () => {
  test('the home view shows what the sign-in stored, and the menu', async ({ page, be }) => {
    await openMain(page, SIGNED_IN);
    await expect(page).toHaveTitle('Tarrow Drayo');
    await expect(page.locator('#txtDriverName')).toHaveText('สมชาย ทดสอบ');
    await expect(page.locator('#txtCompanyName')).toHaveText('บริษัท ขนส่ง จำกัด');
    await expect(page.locator('#spTruckLicense')).toHaveText('กข 1234');
    await expect(page.locator('#pageTrucker')).toContainText('ทะเบียนรถ : กข 1234');
    await expect(page.locator('#txtTruckCode')).toHaveValue('TRK-9');
    await expect(page.locator('#txtTruckLicense')).toHaveValue('กข 1234');
    // The fields above must hold their values although they are hidden, so the value is checked
    // apart from the visibility.
    await expect(page.locator('#txtTruckCode')).toBeHidden();
    await expect(page.locator('#txtTruckName')).toHaveText('User Name : สมชาย ทดสอบ');
    await expect(page.locator('#txtTruckName')).toBeHidden();
    await expect(page.locator('#pageTrucker')).toContainText('Menu');
    for (const label of ['ส่งสินค้า', 'รับสินค้า', 'โหลดข้อมูล', 'ออกจากระบบ'])
      await expect(page.locator('#pageTrucker').getByText(label, { exact: true })).toBeVisible();
    await expect(overlay(page).box).toBeHidden();
    // Start-up with an empty store of actions sends nothing.
    await page.clock.runFor(4500);
    // The 4.5 s of page time are three of the 1500 ms steps `tickUntil` uses and far less than the
    // trail's 30 s, so the whole log must be empty, not just the actions.
    expect(await page.evaluate(() => (window as unknown as { __xhr: XhrLog }).__xhr.sent)).toEqual([]);
    expect(be.seen).toEqual([]);
  });

  test('absent values show as empty fields', async ({ page }) => {
    // An empty store still clears `localStorage`, so each key the view reads is absent.
    await openMain(page, {});
    await expect(page.locator('#txtDriverName')).toHaveText('');
    await expect(page.locator('#txtCompanyName')).toHaveText('');
    await expect(page.locator('#spTruckLicense')).toHaveText('');
    await expect(page.locator('#txtTruckCode')).toHaveValue('');
    // `toHaveText` trims and collapses blanks for a plain string, so this pins the label and the
    // lack of a name, not the trailing space.
    await expect(page.locator('#txtTruckName')).toHaveText('User Name : ');
  });

  test('an address that does not end in "#/" reloads once as main with a time stamp', async ({ page }) => {
    await openMain(page, SIGNED_IN, '#/pagePickup');
    await page.waitForURL(/\/main\.html\?time=\d+#\/$/);
    // Exact to the millisecond because the clock stands still at T0 through the reload.
    expect(new URL(page.url()).searchParams.get('time')).toBe(String(T0.getTime()));
    await expect(page.locator('#pageTrucker')).toBeVisible();
    // The sign-in values come through the reload because `preset` writes and clears storage just
    // once per tab.
    await expect(page.locator('#txtDriverName')).toHaveText('สมชาย ทดสอบ');
  });

  test('the overlay covers the window at its size after a resize', async ({ page }) => {
    await openMain(page, SIGNED_IN);
    const o = overlay(page);
    // Hidden, it still follows the window.
    await page.setViewportSize({ width: 360, height: 640 });
    await expect(o.box).toHaveCSS('width', '360px');
    await expect(o.box).toHaveCSS('height', '640px');
    await tapMenu(page, 'ออกจากระบบ');
    await expect(o.box).toBeVisible();
    await page.setViewportSize({ width: 412, height: 700 });
    await expect(o.box).toHaveCSS('width', '412px');
    await expect(o.box).toHaveCSS('height', '700px');
  });
});

// ---------------------------------------------------------------- entry guard

test.describe('entry guard of "ส่งสินค้า" and "รับสินค้า"', () => {
  // The outcomes for `companycode` and `truckid` are those of a loose comparison with 0: '',
  // blanks and '0' equal 0, 'ABC' turns into NaN and an absent key (null) does not equal 0. An
  // empty `userid` leads to the sign-in page, and the last case shows that this wins over the
  // message.
  const cases: { name: string; keys: Record<string, string | null>; outcome: 'opens' | 'message' | 'signin' }[] = [
    { name: 'all three set', keys: {}, outcome: 'opens' },
    { name: 'companycode absent', keys: { companycode: null }, outcome: 'opens' },
    { name: 'all three absent', keys: { companycode: null, userid: null, truckid: null }, outcome: 'opens' },
    { name: 'companycode not a number', keys: { companycode: 'ABC' }, outcome: 'opens' },
    { name: 'companycode "0"', keys: { companycode: '0' }, outcome: 'message' },
    { name: 'companycode empty', keys: { companycode: '' }, outcome: 'message' },
    { name: 'companycode blanks', keys: { companycode: '  ' }, outcome: 'message' },
    { name: 'truckid "0"', keys: { truckid: '0' }, outcome: 'message' },
    { name: 'truckid empty', keys: { truckid: '' }, outcome: 'message' },
    { name: 'userid empty', keys: { userid: '' }, outcome: 'signin' },
    { name: 'userid empty and companycode "0"', keys: { userid: '', companycode: '0' }, outcome: 'signin' },
  ];
  const entries = [
    { label: 'ส่งสินค้า', view: '#pagePickup' },
    { label: 'รับสินค้า', view: '#pageReceive' },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.outcome}`, async ({ page }) => {
      // The case's keys are spread last so that they win over the signed-in defaults.
      await openMain(page, { ...SIGNED_IN, ...c.keys });
      for (const e of entries) {
        if (c.outcome === 'signin') {
          await tapMenu(page, e.label);
          // Accepts the sign-in page with or without a query.
          await page.waitForURL(/\/index\.html(\?|$)/);
          // Back on the main page `userid` is still empty, since the preset is not written twice,
          // so the second menu entry meets the same condition.
          await page.goBack();
          await expect(page.locator('#pageTrucker')).toBeVisible();
          continue;
        }
        await tapMenu(page, e.label);
        if (c.outcome === 'opens') {
          await expect(page.locator(e.view)).toBeVisible();
          await expect(overlay(page).box).toBeHidden();
          // Scoped to the opened view's own bar, and needed so that the next entry starts from the
          // home view again.
          await page.locator(e.view + ' .navbar').getByText('Back', { exact: true }).click();
        } else {
          const o = overlay(page);
          await expect(o.message).toHaveText('ไม่มีข้อมูลทะเบียนรถ');
          // A plain message has one button, the second, relabelled "OK"; the confirming one must
          // not show.
          await expect(o.ok).toBeHidden();
          await expect(o.second).toHaveText('OK');
          await o.second.click();
          await expect(o.box).toBeHidden();
          await expect(page.locator(e.view)).toBeHidden();
        }
        // Each path that stays on the page ends here, at home, which the next round of the loop
        // takes for granted.
        await expect(page.locator('#pageTrucker')).toBeVisible();
      }
    });
  }
});

// ---------------------------------------------------------------- log out

test('log out: cancel keeps everything; OK removes the sign-in and lists, the queue is still sent after the next start', async ({ page, be }) => {
  const queued = rec(6, 0, '11', 0, 'C01', 0, 0, 0, 0, STAMP0);
  // Holds more than the sign-in: lists, a problem list, a sync stamp and a waiting record, so that
  // both what log-out removes and what it leaves can be seen.
  const store = {
    ...SIGNED_IN,
    password: 'secret',
    datesave: '05/03/2026',
    pickup2: '<li xid="1" Status="0">a</li>',
    pickupRC2: '<li xid="2">b</li>',
    pickupRC2Sub: '<li xid="3">c</li>',
    problem2: '<li xid="9">p</li>',
    lastsync2: '2026-03-04 10:00:00',
    Queue: JSON.stringify([queued]),
  };
  // The stand-in refuses the record while the test logs out.
  be.on('POST', '/DrayoOffline/confirmInOffline', '0');
  await openMain(page, store);
  const o = overlay(page);

  await tapMenu(page, 'ออกจากระบบ');
  await expect(o.message).toHaveText('ยืนยันการออกจากระบบ');
  await expect(o.ok).toHaveText('ตกลง');
  await expect(o.second).toHaveText('ยกเลิก');
  await o.second.click();
  await expect(o.box).toBeHidden();
  // One key of the sign-in stands for the rest here: cancelling must not have begun the removal.
  expect(await stored(page, 'userid')).toBe('55');

  await tapMenu(page, 'ออกจากระบบ');
  await o.ok.click();
  await page.waitForURL(/\/index\.html(\?|$)/);
  // Six keys go at log-out. The truck and company values, `problem2`, `lastsync2` and `Queue`
  // stay, so the expected rest is built from the store instead of listed again.
  const kept = Object.fromEntries(
    Object.entries(store).filter(([k]) => !['userid', 'password', 'datesave', 'pickup2', 'pickupRC2', 'pickupRC2Sub'].includes(k)),
  );
  // The sign-in page has the same origin and so the same `localStorage`. `toEqual` on the whole
  // store also fails on a key too many; the preset flag does not disturb it because it sits in
  // `sessionStorage`.
  await expect.poll(() => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))).toEqual(kept);

  // Next start: the waiting record goes out and "1" removes it.
  be.on('POST', '/DrayoOffline/confirmInOffline', '1');
  // How many actions went out up to the log-out is not pinned, so the count is taken here and the
  // next action is awaited from it.
  const before = be.actions.length;
  // Log-out removed `userid`; putting it back imitates a new sign-in without touching the queue.
  await page.evaluate(() => localStorage.setItem('userid', '55'));
  await page.goto(origin + '/main.html');
  const sent = await tickUntil(page, be, before);
  // The record as it was queued before the log-out, with its own company code.
  expect(sent.body).toBe('&pickid=11&companycode=C01');
  await expect.poll(() => stored(page, 'Queue')).toBe('[]');
});

// ---------------------------------------------------------------- offline queue

test.describe('offline queue', () => {
  // Values with characters that must be encoded: "&", space, Thai, "+", "/", "=", ",".
  const table = [
    {
      r: rec(3, 'iVBOR+w0/KGgo=', 'P&1', 'D 1', 'C01', 13.7563, 100.5018, '', '', STAMP0),
      path: '/DrayoOffline/UpLoadCanvas',
      body: '&imageData=iVBOR%2Bw0%2FKGgo%3D&PickID=P%261',
    },
    {
      r: rec(4, 0, 'P&1', 'D 1', 'C01', 13.7563, -100.5018, 'x', 'RCH', STAMP0),
      path: '/DrayoOffline/ScanOutUpdate',
      body: '&pickid=P%261&lat=13.7563&long=-100.5018&pickcode=D%201&outstatus=RCH&xtime=05032026080907',
    },
    {
      r: rec(5, 0, '21', 'รหัส/2', 'C01', '', '', '3,7', 'CAN', STAMP0),
      path: '/DrayoOffline/ProblemSave',
      body:
        '&pickid=21&problem=3%2C7&lat=&long=&pickcode=%E0%B8%A3%E0%B8%AB%E0%B8%B1%E0%B8%AA%2F2&outstatus=CAN&xtime=05032026080907',
    },
    {
      r: rec(6, 0, '11,12,13', 0, null, 0, 0, 0, 0, STAMP0),
      path: '/DrayoOffline/confirmInOffline',
      body: '&pickid=11%2C12%2C13&companycode=null',
    },
    {
      r: rec(7, 0, '31', 'R-31', 'C01', 1.5, 2, '7', 0, STAMP0),
      path: '/DrayoOffline/RECUpdate_Offline',
      body: '&pickid=31&lat=1.5&long=2&pickcode=R-31&truckid=7&xtime=05032026080907',
    },
    {
      r: rec(8, 0, '41', "QR*(x)!~'_.", null, 0, 0, '55', 0, STAMP0),
      path: '/DrayoOffline/ConfirmRECScanbar_Offline',
      body: "&pickid=41&pickcode=QR*(x)!~'_.&companycode=null&userid=55",
    },
    {
      r: rec(9, 0, '42', 'DN 42', 'C&D', 0, 0, null, 0, STAMP0),
      path: '/DrayoOffline/DelREC_Offline',
      body: '&pickid=42&pickcode=DN%2042&companycode=C%26D&userid=null',
    },
  ];

  // The expected forms follow `encodeURIComponent`: a space becomes %20 and not "+", while
  // !'()*~_.- pass unchanged, as in the QR code of type 8. A null member is sent as the word
  // "null". Each body starts with "&", and members that a type does not use are left out of its
  // form.
  test('a preset queue is sent head first, one record per tick, each form byte for byte, each removed on its "1"', async ({ page, be }) => {
    for (const t of table) be.on('POST', t.path, '1');
    const records = table.map((t) => t.r);
    await openMain(page, { ...SIGNED_IN, Queue: JSON.stringify(records) });
    // At round `i` exactly `i` actions have been seen, so the awaited one is record `i`. A record
    // sent twice or out of turn would show up as a wrong address or body.
    for (let i = 0; i < table.length; i++) {
      const s = await tickUntil(page, be, i);
      expect(s.method).toBe('POST');
      expect(s.url).toBe(table[i].path);
      expect(s.contentType).toBe('application/x-www-form-urlencoded');
      expect(s.body).toBe(table[i].body);
      await expect.poll(() => stored(page, 'Queue')).toBe(JSON.stringify(records.slice(i + 1)));
    }
    await page.clock.runFor(4500);
    expect(await startedActions(page)).toHaveLength(table.length);
    expect(be.actions).toHaveLength(table.length);
    expect(await stored(page, 'Queue')).toBe('[]');
  });

  test('only the exact reply "1" removes the head; anything else or a failure leaves it for a later tick', async ({ page, be }) => {
    const head = rec(4, 0, '101', 'D-101', 'C01', 13.1, 100.2, '', 'RC', STAMP0);
    const next = rec(6, 0, '102', 0, 'C01', 0, 0, 0, 0, STAMP0);
    const queue = JSON.stringify([head, next]);
    // Near misses on purpose: "1" with a line break or a leading blank shows that the reply is not
    // trimmed, and "1" under status 500 or 404 that the status counts as well as the text.
    const refusals: Answer[] = ['1\n', ' 1', '0', '', '-1', 'OK', { status: 500, body: '1' }, { status: 404, body: '1' }, 'abort'];
    be.on('POST', '/DrayoOffline/ScanOutUpdate', ...refusals, '1');
    be.on('POST', '/DrayoOffline/confirmInOffline', '1');
    await openMain(page, { ...SIGNED_IN, Queue: queue });
    const body = '&pickid=101&lat=13.1&long=100.2&pickcode=D-101&outstatus=RC&xtime=05032026080907';
    // Nine refusals and then the "1" make ten attempts, hence `<=`. The head must come again in
    // each of them with the same body, and the record behind it must not overtake.
    for (let i = 0; i <= refusals.length; i++) {
      const s = await tickUntil(page, be, i);
      expect(s.url, `attempt ${i + 1}`).toBe('/DrayoOffline/ScanOutUpdate');
      expect(s.body).toBe(body);
      if (i < refusals.length) {
        // Without this wait the queue could look unchanged just because the refusal had not been
        // handled yet.
        await settled(page);
        expect(await stored(page, 'Queue')).toBe(queue);
      }
    }
    // Index 10, the eleventh action: the second record has its turn once the head is gone.
    const s = await tickUntil(page, be, refusals.length + 1);
    expect(s.url).toBe('/DrayoOffline/confirmInOffline');
    expect(s.body).toBe('&pickid=102&companycode=C01');
    await expect.poll(() => stored(page, 'Queue')).toBe('[]');
  });

  test('one request at a time: while the head waits for its reply no tick sends anything', async ({ page, be }) => {
    // A reply that stays open until `release`, so the test can look at the page while the request
    // is still out.
    const reply = held();
    be.on('POST', '/DrayoOffline/confirmInOffline', () => reply.answer, '1');
    const a = rec(6, 0, '1', 0, 'C01', 0, 0, 0, 0, STAMP0);
    const b = rec(6, 0, '2', 0, 'C01', 0, 0, 0, 0, STAMP0);
    await openMain(page, { ...SIGNED_IN, Queue: JSON.stringify([a, b]) });
    await tickUntil(page, be, 0);
    // Nine seconds of page time, six steps at which the second record could have gone out if the
    // open request did not hold it back.
    await page.clock.runFor(1500 * 6);
    expect(await startedActions(page)).toHaveLength(1);
    expect(be.actions).toHaveLength(1);
    reply.release('1');
    // The head leaves the queue when its reply is handled, not when it is sent; until the release
    // both records were stored.
    await expect.poll(() => stored(page, 'Queue')).toBe(JSON.stringify([b]));
    const s = await tickUntil(page, be, 1);
    expect(s.body).toBe('&pickid=2&companycode=C01');
  });

  test('a photo goes as a multipart upload: file part "file", then the fields; a non-"1" reply uploads it again', async ({ page, be }) => {
    be.on('POST', '/DrayoOffline/UploadFile', '0', '1');
    await openMain(page, SIGNED_IN);
    // A photo as the camera leaves it on the phone.
    const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9];
    // The file is written from inside the page because the origin's private file system belongs to
    // that origin. The bytes travel as plain numbers and become a `Uint8Array` there.
    const xfile = await page.evaluate(async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('photos', { create: true });
      const f = await dir.getFileHandle('1772672947000-ab12cd.jpg', { create: true });
      const w = await f.createWritable();
      await w.write(new Uint8Array(bytes));
      // Written data reaches the file when the stream is closed; without this the upload would
      // find an empty file.
      await w.close();
      return 'opfs:/photos/1772672947000-ab12cd.jpg';
    }, jpeg);
    // Built after the page is open because its `xfile` names the file just written.
    const photo = rec(1, xfile, 'P 5', 'D-5', 'C&1', 13.7563, -100.5, '', '', STAMP0);
    await page.evaluate((q) => localStorage.setItem('Queue', q), JSON.stringify([photo]));
    // The page starts again with the record already stored. `preset` holds back on this second
    // load, or the queue would be cleared.
    await page.reload();

    for (let i = 0; i < 2; i++) {
      const s = await tickUntil(page, be, i);
      expect(s.method).toBe('POST');
      expect(s.url).toBe('/DrayoOffline/UploadFile');
      expect(s.contentType).toMatch(/^multipart\/form-data; boundary=.+$/);
      // Parsed from the raw bytes: a JPEG holds values such as 0xff 0xd8 that would not survive
      // being read as text.
      const parts = multipartParts(s.contentType, s.raw!);
      expect(parts.map((p) => p.name)).toEqual(['file', 'pickid', 'companycode', 'latitude', 'longitude', 'xtime']);
      // The file name is the last segment of the stored path.
      expect(parts[0].filename).toBe('1772672947000-ab12cd.jpg');
      expect(parts[0].type).toBe('image/jpeg');
      expect([...parts[0].data]).toEqual(jpeg);
      // Multipart fields are not percent-encoded, so "C&1" arrives as it is, and the numbers
      // arrive as their text.
      expect(parts.slice(1).map((p) => p.data.toString('utf8'))).toEqual(['P 5', 'C&1', '13.7563', '-100.5', STAMP0]);
      if (i === 0) {
        await settled(page);
        // After the "0" the record is unchanged, file reference included, and the second round
        // must upload the same parts again.
        expect(await stored(page, 'Queue')).toBe(JSON.stringify([photo]));
      }
    }
    await expect.poll(() => stored(page, 'Queue')).toBe('[]');
  });
});

// ---------------------------------------------------------------- trip download

const PICK = '<li xid="101" xcode="D-101" Status="1">ส่ง 1</li><li xid="102" xcode="D-102" Status="0">ส่ง 2</li>';
const PROBLEMS = '<li xid="1">ลูกค้าไม่อยู่</li>';
const HEADS = '<li xid="9" xcode="RC-9">รับ 9</li>';
const LINES = '<li xid="91" xcode="DN-91">บรรทัด</li>';
/**
 * In the order in which the app asks; `standLists` pairs the replies by position. The problem list
 * takes no truck id.
 */
const LIST_PATHS = (truck: string) => [
  '/DrayoOffline/GetPickList2/' + truck,
  '/DrayoOffline/ProblemList/',
  '/DrayoOffline/GetReceive1List_Offline/' + truck,
  '/DrayoOffline/GetReceive2List_Offline/' + truck,
];
/**
 * Counts rows of the delivery list and of the receive heads; problems and receive lines are not in
 * it. `PICK` and `HEADS` give 2 and 1, and a "no data" reply counts as 0.
 */
const done = (y: number, y2: number) =>
  'โหลดข้อมูลสำเร็จ รายการส่งทั้งหมด ' + y + ' เรคคอร์ด / รายการรับทั้งหมด ' + y2 + ' เรคคอร์ด';

/**
 * Needs a reply for each of the four addresses, even those a test expects not to be asked.
 */
function standLists(be: DriverStandIn, truck: string, replies: Answer[]): void {
  LIST_PATHS(truck).forEach((p, i) => be.on('GET', p, replies[i]));
}

test.describe('trip download', () => {
  test('four GETs in order, every list stored with its stamp, the counts in the final message', async ({ page, be }) => {
    // Keeps the fourth reply back, so the test can show that the final message does not wait for
    // it.
    const lines = held();
    standLists(be, '7', [PICK, PROBLEMS, HEADS, lines.answer]);
    await openMain(page, SIGNED_IN);
    await tapMenu(page, 'โหลดข้อมูล');
    const o = overlay(page);
    // The message comes once request 4 is out, before its reply.
    await expect.poll(() => be.actions.length).toBe(4);
    await expect(o.message).toHaveText(done(2, 1));
    await expect(o.ok).toBeHidden();
    await expect(o.second).toHaveText('OK');
    expect(be.actions.map((s) => s.method + ' ' + s.url)).toEqual(LIST_PATHS('7').map((p) => 'GET ' + p));
    expect(be.actions.every((s) => s.body === '')).toBe(true);
    // Released after the message was checked; the lines and their stamp can be stored from here
    // on.
    lines.release(LINES);
    await expect.poll(() => stored(page, 'pickupRC2Sub')).toBe(LINES);
    // A partial match, since the sign-in keys are in storage as well. The stamps are T0 in a
    // second format, exact because the clock has not moved.
    await expect.poll(() => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))).toMatchObject({
      pickup2: PICK,
      lastsync2: '2026-03-05 08:09:07',
      problem2: PROBLEMS,
      pickupRC2: HEADS,
      lastsyncRC2: '2026-03-05 08:09:07',
      lastsyncRC2sub: '2026-03-05 08:09:07',
    });
    // The rows are put into the lists of the delivery and receive views while the home view is
    // showing.
    await expect(page.locator('#ulPickList li')).toHaveCount(2);
    await expect(page.locator('#ulReceiveList li')).toHaveCount(1);
    await expect(page.locator('#btnUpbox')).not.toHaveClass(/(^|\s)disabled(\s|$)/);
    await o.second.click();
    await expect(o.box).toBeHidden();
  });

  // A queue passes as empty when it is absent or reads "[]". An empty text holds no record either,
  // yet it makes the app ask.
  const asks: { name: string; queue: string | null; asks: boolean }[] = [
    { name: 'no stored queue', queue: null, asks: false },
    { name: 'the empty queue', queue: '[]', asks: false },
    { name: 'an empty text', queue: '', asks: true },
    { name: 'pending records', queue: JSON.stringify([rec(6, 0, '5', 0, 'C01', 0, 0, 0, 0, STAMP0)]), asks: true },
  ];
  for (const c of asks) {
    test(`pending test, ${c.name}: ${c.asks ? 'asks first' : 'downloads at once'}`, async ({ page, be }) => {
      // A pending record is refused, so it stays through the download.
      be.on('POST', '/DrayoOffline/confirmInOffline', '0');
      // Holding the first list reply opens a gap in which the overlay can be examined between the
      // tap and the final message.
      const first = held();
      standLists(be, '7', [first.answer, PROBLEMS, 'no data', 'no data']);
      await openMain(page, { ...SIGNED_IN, Queue: c.queue });
      const o = overlay(page);
      await tapMenu(page, 'โหลดข้อมูล');
      // Filtered by method because a refused queue record may be among the actions too.
      const lists = () => be.actions.filter((s) => s.method === 'GET');
      if (c.asks) {
        await expect(o.message).toHaveText('มีข้อมูลค้างอยู่ในระบบ ยืนยัน โหลดข้อมูลใหม่หรือไม่');
        await o.second.click();
        await expect(o.box).toBeHidden();
        // Cancelling must start no download; the page's log shows that at once, without waiting
        // for a request that should not come.
        expect((await startedActions(page)).filter((s) => s.startsWith('GET '))).toEqual([]);
        expect(lists()).toEqual([]);
        await tapMenu(page, 'โหลดข้อมูล');
        await o.ok.click();
        // The question stays, "ตกลง" live, until the final message replaces it.
        await expect.poll(() => lists().length).toBe(1);
        await expect(o.message).toHaveText('มีข้อมูลค้างอยู่ในระบบ ยืนยัน โหลดข้อมูลใหม่หรือไม่');
        await expect(o.ok).toBeVisible();
      } else {
        await expect.poll(() => lists().length).toBe(1);
        await expect(o.box).toBeHidden();
      }
      first.release('no data');
      // "no data" for both lists: stored, and 0 and 0 counted.
      await expect(o.message).toHaveText(done(0, 0));
      // The question's action is gone: one "OK" that only closes.
      await expect(o.ok).toBeHidden();
      await expect(o.second).toHaveText('OK');
      await expect.poll(() => stored(page, 'pickup2')).toBe('no data');
      await expect.poll(() => stored(page, 'pickupRC2')).toBe('no data');
      await expect.poll(() => lists().length).toBe(4);
      await settled(page);
      // The download leaves the queue as it found it, be it absent, empty or holding a refused
      // record.
      expect(await stored(page, 'Queue')).toBe(c.queue);
    });
  }

  test('a second "ตกลง" on the question runs a second whole download; the pending records are sent afterwards, in order', async ({ page, be }) => {
    const a1 = rec(6, 0, '5', 0, 'C01', 0, 0, 0, 0, STAMP0);
    const a2 = rec(6, 0, '6', 0, 'C01', 0, 0, 0, 0, STAMP0);
    // Keeps the first download at its first request, so that the question and its "ตกลง" are still
    // there for the second tap.
    const slow = held();
    standLists(be, '7', [PICK, PROBLEMS, HEADS, LINES]);
    be.on('GET', '/DrayoOffline/GetPickList2/7', () => slow.answer, PICK);
    be.on('POST', '/DrayoOffline/confirmInOffline', '1');
    await openMain(page, { ...SIGNED_IN, Queue: JSON.stringify([a1, a2]) });
    const o = overlay(page);
    await tapMenu(page, 'โหลดข้อมูล');
    await expect(o.message).toHaveText('มีข้อมูลค้างอยู่ในระบบ ยืนยัน โหลดข้อมูลใหม่หรือไม่');
    await o.ok.click();
    await expect.poll(() => be.actions.length).toBe(1);
    await o.ok.click();
    slow.release(PICK);
    // Two downloads of four requests. The clock stands still meanwhile, so no queue record can get
    // into this count.
    await expect.poll(() => be.actions.length).toBe(8);
    await expect(o.message).toHaveText(done(2, 1));
    expect(be.actions.map((x) => x.url).filter((u) => u.includes('GetPickList2'))).toHaveLength(2);
    await expect.poll(() => stored(page, 'pickup2')).toBe(PICK);
    // Index 8 is the first action after the eight list requests, index 9 the one behind it.
    const first = await tickUntil(page, be, 8);
    const second = await tickUntil(page, be, 9);
    expect([first.body, second.body]).toEqual(['&pickid=5&companycode=C01', '&pickid=6&companycode=C01']);
    await expect.poll(() => stored(page, 'Queue')).toBe('[]');
  });

  test('btnUpbox: enabled by a waiting row, kept by "no data", disabled by rows with none waiting; "no data" lines keep the old ones', async ({ page, be }) => {
    // Two rows like `PICK`, but with Status 1 and 2. The row with Status "0" in `PICK` is what
    // makes the difference for the button.
    const noneWaiting = '<li xid="101" Status="1">a</li><li xid="102" Status="2">b</li>';
    // One reply for each of the three rounds of the loop below, in that order.
    be.on('GET', '/DrayoOffline/GetPickList2/7', PICK, 'no data', noneWaiting);
    be.on('GET', '/DrayoOffline/ProblemList/', PROBLEMS);
    be.on('GET', '/DrayoOffline/GetReceive1List_Offline/7', HEADS);
    be.on('GET', '/DrayoOffline/GetReceive2List_Offline/7', 'no data');
    await openMain(page, { ...SIGNED_IN, pickupRC2Sub: 'old lines', lastsyncRC2sub: '2026-01-01 00:00:00' });
    const o = overlay(page);
    const disabled = /(^|\s)disabled(\s|$)/;
    // Per round: the rows expected in the message, and whether the button is disabled. Round 2
    // gets "no data" and must leave the button as round 1 set it.
    for (const [i, [rows, isDisabled]] of ([[2, false], [0, false], [2, true]] as const).entries()) {
      await tapMenu(page, 'โหลดข้อมูล');
      // The row count differs from one round to the next (2, 0, 2), so text left over from the
      // round before cannot satisfy this check.
      await expect(o.message).toHaveText(done(rows, 1));
      if (isDisabled) await expect(page.locator('#btnUpbox')).toHaveClass(disabled);
      else await expect(page.locator('#btnUpbox')).not.toHaveClass(disabled);
      // Four requests per round, so 4, 8 and 12. Waiting here keeps a late fourth request out of
      // the next round's count.
      await expect.poll(() => be.actions.length).toBe(4 * (i + 1));
      await o.second.click();
      await expect(o.box).toBeHidden();
    }
    // The last "no data" lines must have been taken before storage shows they kept the old ones.
    await settled(page);
    expect(await stored(page, 'pickupRC2')).toBe(HEADS);
    // "no data" is treated differently per list: for the deliveries and receive heads it is stored
    // as text, for the receive lines it is dropped and neither the old lines nor their stamp
    // change.
    expect(await stored(page, 'pickupRC2Sub')).toBe('old lines');
    expect(await stored(page, 'lastsyncRC2sub')).toBe('2026-01-01 00:00:00');
  });

  // Requests 1 and 3 stop the chain when they fail: nothing further is asked and no message comes.
  // A failure of 2 is passed over, and 4 goes out last with the message not depending on it.
  // `keys` names just the values worth checking in each case.
  const failures: { name: string; replies: Answer[]; requests: number; message: string | null; keys: Record<string, string> }[] = [
    { name: 'request 1 fails', replies: [{ status: 500, body: PICK }], requests: 1, message: null, keys: { pickup2: 'old', pickupRC2: 'old heads' } },
    { name: 'request 1 cannot connect', replies: ['abort'], requests: 1, message: null, keys: { pickup2: 'old', problem2: 'old problems' } },
    { name: 'request 3 fails', replies: [PICK, PROBLEMS, { status: 500 }], requests: 3, message: null, keys: { pickup2: PICK, problem2: PROBLEMS, pickupRC2: 'old heads' } },
    { name: 'request 2 fails', replies: [PICK, { status: 503 }, HEADS, LINES], requests: 4, message: done(2, 1), keys: { problem2: 'old problems', pickupRC2: HEADS } },
    { name: 'request 4 fails', replies: [PICK, PROBLEMS, HEADS, 'abort'], requests: 4, message: done(2, 1), keys: { pickupRC2: HEADS, pickupRC2Sub: 'old lines' } },
  ];
  for (const f of failures) {
    test(`${f.name}: silent, only what succeeded is stored`, async ({ page, be }) => {
      // Copied because the padding below would otherwise change the case table itself.
      const replies = [...f.replies];
      // Fills up to the four replies `standLists` needs. Should one be asked for after all, the
      // request count gives it away.
      while (replies.length < 4) replies.push('never asked');
      standLists(be, '7', replies);
      await openMain(page, { ...SIGNED_IN, pickup2: 'old', problem2: 'old problems', pickupRC2: 'old heads', pickupRC2Sub: 'old lines' });
      await tapMenu(page, 'โหลดข้อมูล');
      await expect.poll(() => be.actions.length).toBe(f.requests);
      if (f.message) await expect(overlay(page).message).toHaveText(f.message);
      // Every reply has reached the page's handlers before storage is read.
      await expect.poll(async () => (await startedActions(page)).length).toBe(f.requests);
      // An old value in storage proves something only after the failed reply has been handled.
      await settled(page);
      for (const [k, v] of Object.entries(f.keys)) expect(await stored(page, k), k).toBe(v);
      if (!f.message) await expect(overlay(page).box).toBeHidden();
      // Counted once more at the end: the poll above passes as soon as the number is reached and
      // would not notice a further request after it.
      expect(be.actions).toHaveLength(f.requests);
    });
  }

  test('the entry guard does not stop the download: with no truckid the requests still go out, ending in null', async ({ page, be }) => {
    // The absent truck id is joined to the address as the word "null".
    standLists(be, 'null', ['no data', PROBLEMS, 'no data', 'no data']);
    // With these values the two menu entries would lead to the sign-in page, so the download must
    // be doing without that check.
    await openMain(page, { ...SIGNED_IN, truckid: null, userid: '', companycode: '0' });
    await tapMenu(page, 'โหลดข้อมูล');
    await expect(overlay(page).message).toHaveText(done(0, 0));
    await expect.poll(() => be.actions.map((s) => s.url)).toEqual(LIST_PATHS('null'));
  });
});

// ---------------------------------------------------------------- position tracking

async function withPosition(context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  // To be called before the page opens, since the first sample is taken at start-up. The
  // permission is given to the site's origin alone.
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ latitude, longitude });
}

/** nowString of T0 plus `s` seconds, in Bangkok (UTC+7). */
function stampAt(s: number): string {
  // Shifts the time by seven hours and then reads it with the UTC getters, so the result does not
  // depend on the time zone of the machine that runs the tests. For `s` = 60: 08:09:07 becomes
  // 08:10:07, giving 05032026081007.
  const d = new Date(T0.getTime() + s * 1000 + 7 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return p(d.getUTCDate()) + p(d.getUTCMonth() + 1) + d.getUTCFullYear() + p(d.getUTCHours()) + p(d.getUTCMinutes()) + p(d.getUTCSeconds());
}

test.describe('position tracking', () => {
  test('a sample at start and on every tick; every third tick sends the trail; an acknowledged trail is not sent again', async ({ page, context, be }) => {
    // Answers to the sends at 30, 60, 90 and 120 s. The empty reply acknowledges the trail; "-1"
    // and "abc" do not.
    be.on('POST', '/DrayoOffline/TruckGPS', '', '-1', 'abc', '3');
    await withPosition(context, 13.7563, -100.5018);
    // The leading zero shows that the id goes into the sample as stored text and not as a number.
    await openMain(page, { ...SIGNED_IN, truckid: '07' });
    const loc = page.locator('#divLocation');
    // Stamp, truck id, latitude and longitude joined by "-". A negative value brings its own sign,
    // so the first sample reads 05032026080907-07-13.7563--100.5018.
    const sample = (s: number, lat: string, long: string) => `${stampAt(s)}-07-${lat}-${long}`;
    await expect(loc).toHaveText(sample(0, '13.7563', '-100.5018'));

    await context.setGeolocation({ latitude: -6.2, longitude: 106.816666 });
    await page.clock.runFor(10_000);
    // The position comes back in real time even while the page clock stands still. Each step waits
    // for its sample before the clock moves on, or the sample would get a later stamp or miss its
    // trail.
    await expect(loc).toHaveText(sample(10, '-6.2', '106.816666'));
    await page.clock.runFor(10_000);
    await expect(loc).toHaveText(sample(20, '-6.2', '106.816666'));
    // Three samples are held by now, at 0, 10 and 20 s, and none has been sent.
    expect(await page.evaluate(() => (window as unknown as { __xhr: XhrLog }).__xhr.sent)).toEqual([]);
    expect(be.seen).toEqual([]);

    await page.clock.runFor(10_000);
    await expect.poll(() => be.seen.length).toBe(1);
    // The sample of second 30 is not part of it; it opens the next trail.
    const trail1 = [sample(0, '13.7563', '-100.5018'), sample(10, '-6.2', '106.816666'), sample(20, '-6.2', '106.816666')].join('*');
    expect(be.seen[0]).toMatchObject({ method: 'POST', url: '/DrayoOffline/TruckGPS', contentType: 'application/x-www-form-urlencoded' });
    expect(be.seen[0].body).toBe('data=' + trail1);
    // The tick's own request comes after the send.
    await expect(loc).toHaveText(sample(30, '-6.2', '106.816666'));

    // The empty reply acknowledged: the next send carries only the newer samples.
    await page.clock.runFor(10_000);
    await expect(loc).toHaveText(sample(40, '-6.2', '106.816666'));
    await page.clock.runFor(10_000);
    await expect(loc).toHaveText(sample(50, '-6.2', '106.816666'));
    await page.clock.runFor(10_000);
    await expect.poll(() => be.seen.length).toBe(2);
    const trail2 = [30, 40, 50].map((s) => sample(s, '-6.2', '106.816666')).join('*');
    expect(be.seen[1].body).toBe('data=' + trail2);
    await expect(loc).toHaveText(sample(60, '-6.2', '106.816666'));

    // "-1" kept it: it goes again with the newer samples after a "*"; "abc" keeps it too.
    for (const t of [90, 120]) {
      await page.clock.runFor(10_000);
      await expect(loc).toHaveText(sample(t - 20, '-6.2', '106.816666'));
      await page.clock.runFor(10_000);
      await expect(loc).toHaveText(sample(t - 10, '-6.2', '106.816666'));
      await page.clock.runFor(10_000);
      await expect.poll(() => be.seen.length).toBe(t / 30);
      await expect(loc).toHaveText(sample(t, '-6.2', '106.816666'));
    }
    const trail3 = [60, 70, 80].map((s) => sample(s, '-6.2', '106.816666')).join('*');
    const trail4 = [90, 100, 110].map((s) => sample(s, '-6.2', '106.816666')).join('*');
    // The kept trail goes first and the newer samples after it, so the time order holds across
    // refused sends.
    expect(be.seen[2].body).toBe('data=' + trail2 + '*' + trail3);
    // Refused twice, the samples from 30 s on are still there: nine in one send, none lost or
    // doubled.
    expect(be.seen[3].body).toBe('data=' + trail2 + '*' + trail3 + '*' + trail4);
  });

  test('without a stored truck id no samples are taken, and the sends still go out with empty data', async ({ page, context, be }) => {
    be.on('POST', '/DrayoOffline/TruckGPS', '0');
    await withPosition(context, 13.7, 100.5);
    await openMain(page, { ...SIGNED_IN, truckid: null });
    // Three ticks in one go are fine here, since no sample has to be waited for between them.
    await page.clock.runFor(30_000);
    await expect.poll(() => be.seen.length).toBe(1);
    expect(be.seen[0].body).toBe('data=');
    // The position is available and permitted, so the empty text comes from the absent truck id
    // and not from an error.
    await expect(page.locator('#divLocation')).toHaveText('');
    // A position error still writes its text.
    await context.clearPermissions();
    await page.clock.runFor(10_000);
    await expect(page.locator('#divLocation')).toHaveText('ไม่สามารถระบุตำแหน่งได้');
  });

  test('a position error shows its text; an unacknowledged trail with no new sample goes out ending in "*"', async ({ page, context, be }) => {
    be.on('POST', '/DrayoOffline/TruckGPS', { status: 500 }, '-1', '1');
    await withPosition(context, 13.75, 100.5);
    await openMain(page, SIGNED_IN);
    const s0 = `${stampAt(0)}-7-13.75-100.5`;
    // Waits until the one sample of this test is taken, before the permission goes.
    await expect(page.locator('#divLocation')).toHaveText(s0);
    // From here on each position request fails, so no new samples join the trail.
    await context.clearPermissions();
    await page.clock.runFor(10_000);
    await expect(page.locator('#divLocation')).toHaveText('ไม่สามารถระบุตำแหน่งได้');
    await page.clock.runFor(20_000);
    await expect.poll(() => be.seen.length).toBe(1);
    // Second 30: the trail holds the one sample, without a separator.
    expect(be.seen[0].body).toBe('data=' + s0);
    await page.clock.runFor(30_000);
    await expect.poll(() => be.seen.length).toBe(2);
    // The status 500 kept the trail. The next send joins kept trail, "*" and new samples, and with
    // none of these the "*" ends the text.
    expect(be.seen[1].body).toBe('data=' + s0 + '*');
    await page.clock.runFor(30_000);
    await expect.poll(() => be.seen.length).toBe(3);
    // What was kept after "-1" already ended in "*", so joining nothing to it again adds a second
    // one.
    expect(be.seen[2].body).toBe('data=' + s0 + '**');
  });
});
