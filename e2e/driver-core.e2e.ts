// The driver app against the development back end: sign-in, trip download,
// a day of actions queued off line and sent in order once back on line, a
// reload while a request is out, a server error at the head of the queue, and
// the app opening with no network at all. Each test gets a freshly seeded
// back end of its own, so the database holds exactly what the test did.
import type { BrowserContext, Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { freshTest as test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, driverSignIn, dropReplyAfterStore, goOffline, goOnline, routeFail } from './helpers.ts';

/**
 * Checks the driver app in three places at once: the text on screen, the `Queue` string in
 * localStorage and the rows of the SQLite database. Most tests start from signedInHome, append
 * records with queueLoads and then leave the sending to the page's own timer. loadBodies records
 * each attempt as it leaves the page, while loadActions and statusOf read what the back end kept,
 * so a repeated send and a repeated effect can be told apart. Listeners, routes and the ids from
 * `waiting` must be in place before the sending they are meant to observe.
 */
type Db = Database.Database;

/**
 * Ids of TRK01's deliveries still at status 0, in `seq` order. Read them before anything is sent:
 * a delivery leaves this result once its status becomes 1.
 */
const waiting = (db: Db) =>
  db
    .prepare("SELECT d.id FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01' AND d.status = 0 ORDER BY d.seq")
    .pluck()
    .all() as number[];

/**
 * The delivery id is the third part of `key` when split at `|`, so 'a|b|17' gives '17'. Ordering
 * by rowid gives the order of insertion, and an action stored twice would show up as an extra
 * entry.
 */
const loadActions = (db: Db) =>
  (db.prepare("SELECT key FROM actions WHERE xtype = 6 ORDER BY rowid").pluck().all() as string[]).map((k) => k.split('|')[2]);

/**
 * An unknown id gives undefined in spite of the cast, so a comparison with 1 fails rather than
 * passing by accident.
 */
const statusOf = (db: Db, id: number) => db.prepare('SELECT status FROM deliveries WHERE id = ?').pluck().get(id) as number;

const queued = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('Queue') ?? '[]') as { pickuporderid: string }[]);

/** Signed in, on the home view, with the page under the service worker's control. */
async function signedInHome(page: Page): Promise<void> {
  await driverSignIn(page);
  await page.waitForURL(/main\.html/);
  // The registration is a browser object of no use to the test process, so the promise is reduced
  // to undefined and serves only as a wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A ready worker need not control a page that was loaded before it became active. One reload
  // puts the page under its control, which the test that opens the app without a network relies
  // on.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  }
  await expect(page.locator('#txtDriverName')).toHaveText('สมชาย ใจดี');
}

/** What a screen does: append a type-6 record for each delivery id, in order. */
async function queueLoads(page: Page, ids: number[]): Promise<void> {
  // The callback runs inside the page and cannot see `ids`, so the list goes in as an argument.
  // Using the page's own `enqueue` and `buildRecord` gives the records the shape the app itself
  // stores.
  await page.evaluate((list) => {
    const w = window as unknown as { enqueue(r: unknown): void; buildRecord(t: number, p: object): unknown };
    for (const id of list) w.enqueue(w.buildRecord(6, { pickuporderid: String(id) }));
  }, ids);
}

/**
 * Returns a live array that keeps growing after the call. It holds attempts, not successes: a
 * request that fails or loses its reply is counted too.
 */
function loadBodies(context: BrowserContext): string[] {
  const bodies: string[] = [];
  context.on('request', (r) => {
    // Takes the value between `pickid=` and the next `&`, so 'x=1&pickid=12&y=2' adds '12'. A
    // request without that field adds an empty string, which still shows up in a comparison.
    if (r.url().endsWith('/DrayoOffline/confirmInOffline')) bodies.push(decodeURIComponent(/pickid=([^&]*)/.exec(r.postData() ?? '')?.[1] ?? ''));
  });
  return bodies;
}

test('a driver signs in with truck code and password and the home view shows the truck', async ({ page, pageErrors }) => {
  await driverSignIn(page, 'TRK01', 'wrong password');
  await expect(page.locator('#loginMessage')).toHaveText('รหัสรถหรือรหัสผ่านไม่ถูกต้อง');
  // Only the password is typed again, so the truck code must survive the refused attempt.
  await page.fill('#txtPasswordLogin', DEMO_PASSWORD);
  await page.click('#btnLogin');
  await page.waitForURL(/main\.html\?time=\d+#\/$/);
  await expect(page.locator('#txtDriverName')).toHaveText('สมชาย ใจดี');
  await expect(page.locator('#txtCompanyName')).toHaveText('บริษัท ขนส่งตัวอย่าง จำกัด');
  await expect(page.locator('#spTruckLicense')).toHaveText('70-1234 กรุงเทพมหานคร');
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง');
  // getItem gives null for a key that was never set, so `password: null` below proves that nothing
  // is stored under that name.
  const stored = await page.evaluate(() =>
    Object.fromEntries(['truckid', 'companycode', 'userid', 'username', 'truckcode', 'password', 'datesave'].map((k) => [k, localStorage.getItem(k)])),
  );
  expect(stored).toMatchObject({ companycode: 'DF01', username: 'สมชาย ใจดี', truckcode: 'TRK01', password: null });
  expect(stored.truckid).toMatch(/^\d+$/);
  expect(stored.datesave).toMatch(/^\d\d\/\d\d\/\d{4}$/);
  pageErrors.expectNoUncaught();
});

test('a sign-in with no network says so in Thai', async ({ page, context }) => {
  await page.goto('/index.html');
  // The cut comes after the page has loaded, so that only the sign-in request meets the missing
  // network.
  await goOffline(context);
  await page.fill('#txtTruckCodeLogin', 'TRK01');
  await page.fill('#txtPasswordLogin', DEMO_PASSWORD);
  await page.click('#btnLogin');
  await expect(page.locator('#loginMessage')).toHaveText(/^ไม่สามารถเชื่อมต่อเครือข่ายได้/);
});

test('the download stores the four lists and reports the counts', async ({ page, db }) => {
  await signedInHome(page);
  await page.getByText('โหลดข้อมูล', { exact: true }).click();
  // The expected count comes from the database, so a change in the seeded deliveries does not
  // break the message check.
  const deliveries = db.prepare("SELECT COUNT(*) FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01' AND d.outstatus IS NULL").pluck().get();
  await expect(page.locator('#alertVM')).toHaveText(`โหลดข้อมูลสำเร็จ รายการส่งทั้งหมด ${deliveries} เรคคอร์ด / รายการรับทั้งหมด 2 เรคคอร์ด`);
  // Waits for the receiving lines to be stored before all the lists are read in one go; the
  // message on screen is not taken as proof of that.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('pickupRC2Sub'))).toContain('xstatus="0"');
  const lists = await page.evaluate(() => {
    // The lists are stored as HTML text, so each is parsed into a detached `ul` and its `li`
    // elements are counted. A missing key counts as 0.
    const count = (key: string) => {
      const ul = document.createElement('ul');
      ul.innerHTML = localStorage.getItem(key) ?? '';
      return ul.querySelectorAll('li').length;
    };
    return { pickup2: count('pickup2'), problem2: count('problem2'), heads: count('pickupRC2'), lines: count('pickupRC2Sub'), stamp: localStorage.getItem('lastsync2') };
  });
  expect(lists).toEqual({ pickup2: deliveries, problem2: 6, heads: 2, lines: 10, stamp: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  await page.click('#alertV2');
  await expect(page.locator('#alertV')).toBeHidden();
});

test('a day off line: actions wait with the network cut and reach the back end in order, each once', async ({ page, context, db }) => {
  await signedInHome(page);
  const ids = waiting(db).slice(0, 3);
  const bodies = loadBodies(context);
  await goOffline(context);
  await queueLoads(page, ids);
  await expect(page.locator('#txtPending')).toHaveText('รายการรอส่ง 3 รายการ');
  await page.waitForTimeout(4000); // several drain ticks fail while off line
  expect((await queued(page)).map((r) => r.pickuporderid)).toEqual(ids.map(String));
  expect(loadActions(db)).toEqual([]);

  // The first reply is lost after the back end stored the action: it comes again.
  const lost = await dropReplyAfterStore(context, '/DrayoOffline/confirmInOffline', { times: 1 });
  // Emptied in place because the listener pushes into this same array; assigning a new one would
  // leave the test reading a list that never grows.
  bodies.length = 0; // the attempts made while off line never left the phone
  await goOnline(context);
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 20_000 });
  expect(lost.replies).toEqual([{ status: 200, body: '1' }]);
  // The first id appears twice: its first send was stored but the reply was dropped, so the record
  // stayed at the head and went again. Four requests therefore leave three stored actions, as the
  // next check shows.
  expect(bodies).toEqual([String(ids[0]), String(ids[0]), String(ids[1]), String(ids[2])]);
  expect(loadActions(db)).toEqual(ids.map(String));
  for (const id of ids) expect(statusOf(db, id)).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('Queue'))).toBe('[]');
});

test('a reload while a request is out sends the record again after the restart, applied once', async ({ page, db }) => {
  await signedInHome(page);
  const [id] = waiting(db);
  // The promise executor runs at once, so `arrived` is set before the route handler can call it.
  let arrived!: () => void;
  const atServer = new Promise<void>((r) => (arrived = r));
  await page.route(
    '**/DrayoOffline/confirmInOffline',
    async (route) => {
      // The route is neither fulfilled nor aborted, so the page's request stays open. With `times:
      // 1` the send after the reload goes straight to the back end.
      await route.fetch(); // the back end stores it; the page never hears back
      arrived();
    },
    { times: 1 },
  );
  await queueLoads(page, [id]);
  // Reloading before this point could cancel the request before the back end had stored it, and
  // the repeat would then prove nothing.
  await atServer;
  expect(await page.evaluate(() => (window as unknown as { GBusy: number }).GBusy)).toBe(1);
  await page.reload();
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 20_000 });
  // The record was sent twice, before and after the reload, yet one action is stored.
  expect(loadActions(db)).toEqual([String(id)]);
  expect(statusOf(db, id)).toBe(1);
});

test('a server error at the head keeps the order: nothing behind it goes first', async ({ page, context, db }) => {
  await signedInHome(page);
  const ids = waiting(db).slice(0, 2);
  const bodies = loadBodies(context);
  const failing = await routeFail(context, '/DrayoOffline/confirmInOffline', 500, { body: 'Internal Server Error', times: 3 });
  await queueLoads(page, ids);
  await expect.poll(() => failing.hits, { timeout: 15_000 }).toBe(3);
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 20_000 });
  // Three attempts get the 500 and the fourth succeeds, so the first id appears four times before
  // the second appears at all.
  expect(bodies).toEqual([String(ids[0]), String(ids[0]), String(ids[0]), String(ids[0]), String(ids[1])]);
  expect(loadActions(db)).toEqual(ids.map(String));
});

test('the app opens with no network after one visit, and no back-end reply is cached', async ({ page, context }) => {
  await signedInHome(page);
  await page.getByText('โหลดข้อมูล', { exact: true }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await goOffline(context);

  // A new page in the same context shares localStorage and the service worker but has nothing in
  // memory, so it shows what a cold start off line can do.
  const fresh = await context.newPage();
  await fresh.goto('/index.html'); // signed in already: straight on to the driver app
  await fresh.waitForURL(/main\.html/);
  await expect(fresh.locator('#txtDriverName')).toHaveText('สมชาย ใจดี');
  await expect(fresh.locator('#pageTrucker')).toBeVisible();
  // The id need not belong to a waiting delivery, since the context stays off line and the record
  // is never sent.
  await queueLoads(fresh, [1]);
  await expect(fresh.locator('#txtPending')).toHaveText('รายการรอส่ง 1 รายการ');

  const cached = await fresh.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  // Proves that the caches were filled; without it the next check would also pass on an empty
  // list.
  expect(cached).toContain('/main.html');
  expect(cached.filter((u) => /\/(DrayoOffline|User|Velmo)\//.test(u))).toEqual([]);
});

test('opening the app at another route reloads it once at the home view', async ({ page }) => {
  await signedInHome(page);
  // This address lacks the `?time=` query, so it causes a full page load and not just a change of
  // hash.
  await page.goto('/main.html#/pagePickup');
  await page.waitForURL(/main\.html\?time=\d+#\/$/);
  await expect(page.locator('#pageTrucker')).toBeVisible();
});

test('log out keeps the queue and opens the sign-in page', async ({ page, context }) => {
  await signedInHome(page);
  await goOffline(context);
  // Queued while off line, so the record cannot be sent before the log-out is confirmed.
  await queueLoads(page, [1]);
  await page.getByText('ออกจากระบบ', { exact: true }).click();
  await expect(page.locator('#alertVM')).toHaveText('ยืนยันการออกจากระบบ');
  await page.click('#alertV1');
  await page.waitForURL(/index\.html/);
  const left = await page.evaluate(() => ({ userid: localStorage.getItem('userid'), truckid: localStorage.getItem('truckid'), queue: localStorage.getItem('Queue') }));
  expect(left.userid).toBeNull();
  // The truck id outlives the log-out along with the queue; only `userid` is expected to go.
  expect(left.truckid).toMatch(/^\d+$/);
  expect(JSON.parse(left.queue!)).toHaveLength(1);
});
