// The end of a driver's session and what stays on the phone, against the
// development back end: logout ends the session on line, and off line the
// sign-out goes first at the next contact; actions queued before a logout
// are sent after the next sign-in of the same truck, and another truck's
// are kept for review; the position trail survives reloads and a kill; a
// photo's file stays while it waits, logout included, and goes once sent.
import { request, type BrowserContext, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { freshTest as test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, drawnJpeg, driverSignIn, firstProofViewOffline, goOffline, goOnline } from './helpers.ts';

const SIGN_OUT = '/DrayoOffline/DriverLogout';

/** Signed in as `code`, on the home view, under the service worker. */
async function home(page: Page, code = 'TRK01'): Promise<void> {
  await driverSignIn(page, code);
  await page.waitForURL(/main\.html/);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  }
  await expect(page.locator('#txtDriverName')).not.toHaveText('');
}

async function logout(page: Page): Promise<void> {
  await page.getByText('ออกจากระบบ', { exact: true }).click();
  await expect(page.locator('#alertVM')).toHaveText('ยืนยันการออกจากระบบ');
  await page.click('#alertV1');
  await page.waitForURL(/index\.html/);
}

const sid = async (context: BrowserContext) => (await context.cookies()).find((c) => c.name === 'sid')?.value ?? null;

/** What the back end answers a request made with the given session cookie. */
async function withCookie(base: string, cookie: string, path: string, form?: string): Promise<number> {
  const api = await request.newContext({ baseURL: base, extraHTTPHeaders: { cookie: `sid=${cookie}` } });
  try {
    const r = form === undefined ? await api.get(path) : await api.post(path, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: form });
    return r.status();
  } finally {
    await api.dispose();
  }
}

/** Back-end calls the pages of the context make, in order. */
function backEndCalls(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (r) => {
    const u = new URL(r.url());
    if (/^\/(DrayoOffline|User|Velmo)\//.test(u.pathname)) seen.push(r.method() + ' ' + u.pathname);
  });
  return seen;
}

test('logout on line ends the session: the old cookie is refused by the downloads, the trail and the queue', async ({ page, context, fresh }) => {
  await home(page);
  const truckid = await page.evaluate(() => localStorage.getItem('truckid'));
  const old = (await sid(context))!;
  expect(await withCookie(fresh.url, old, `/DrayoOffline/GetPickList2/${truckid}`)).toBe(200);

  const calls = backEndCalls(context);
  await logout(page);
  await expect.poll(() => calls.includes('POST ' + SIGN_OUT)).toBe(true);
  await expect.poll(() => sid(context)).toBeNull();
  expect(await withCookie(fresh.url, old, `/DrayoOffline/GetPickList2/${truckid}`)).toBe(401);
  expect(await withCookie(fresh.url, old, '/DrayoOffline/ProblemList/')).toBe(401);
  expect(await withCookie(fresh.url, old, '/DrayoOffline/TruckGPS', `data=01012026120000-${truckid}-13.7-100.5`)).toBe(401);
  expect(await withCookie(fresh.url, old, '/DrayoOffline/confirmInOffline', 'pickid=1&companycode=DF01')).toBe(401);
  // The stored keys are as logout always left them.
  expect(await page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('truckid'), localStorage.getItem('DriverSignOutPending')])).toEqual([null, truckid, null]);
});

test('logout off line: the sign-out goes first at the next contact, and the queue waits for the same truck', async ({ page, context, fresh, db }) => {
  await home(page);
  await page.getByText('โหลดข้อมูล', { exact: true }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await page.click('#alertV2');
  const old = (await sid(context))!;
  const ids = db.prepare("SELECT d.id FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01' AND d.status = 0 ORDER BY d.seq").pluck().all() as number[];

  await goOffline(context);
  await page.evaluate((id) => {
    const w = window as unknown as { enqueue(r: unknown): void; buildRecord(t: number, p: object): unknown };
    w.enqueue(w.buildRecord(6, { pickuporderid: String(id) }));
  }, ids[0]);
  await logout(page);
  expect(await withCookie(fresh.url, old, '/DrayoOffline/ProblemList/')).toBe(200); // not ended yet: the phone is off line

  // Back on line, the app is opened again where it was left: before the queue
  // or the trail go anywhere, the old session is ended.
  const calls = backEndCalls(context);
  await goOnline(context);
  await page.goto('/main.html');
  await expect.poll(() => calls[0] ?? null, { timeout: 15_000 }).toBe('POST ' + SIGN_OUT);
  await expect.poll(() => withCookie(fresh.url, old, '/DrayoOffline/ProblemList/')).toBe(401);
  // The record stays on the phone, unsent under no session.
  await page.waitForTimeout(3500);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('Queue')!).length)).toBe(1);
  expect(db.prepare('SELECT COUNT(*) FROM actions').pluck().get()).toBe(0);

  // The same truck signs in again: its record goes and is applied.
  await home(page, 'TRK01');
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 20_000 });
  expect(db.prepare('SELECT status FROM deliveries WHERE id = ?').pluck().get(ids[0])).toBe(1);
});

test("a shared phone: an action queued before logout waits for its own truck, is never sent under another's, and goes when its truck is back", async ({ page, context, db }) => {
  await home(page);
  const id = db.prepare("SELECT d.id FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01' AND d.status = 0 ORDER BY d.seq").pluck().get() as number;
  await goOffline(context);
  await page.evaluate((pid) => {
    const w = window as unknown as { enqueue(r: unknown): void; buildRecord(t: number, p: object): unknown };
    w.enqueue(w.buildRecord(6, { pickuporderid: String(pid) }));
  }, id);
  await logout(page);
  await goOnline(context);

  // TRK02 signs in: told what of TRK01 waits and what becomes of it.
  const calls = backEndCalls(context);
  await driverSignIn(page, 'TRK02');
  await page.waitForURL(/main\.html/);
  await expect(page.locator('#alertVM')).toContainText('รถ TRK01: รายการรอส่ง 1 รายการ');
  await expect(page.locator('#alertVM')).toContainText('จะไม่ส่งในชื่อรถ TRK02');
  await page.click('#alertV2');
  await page.waitForTimeout(4000);
  expect(calls.filter((c) => c === 'POST /DrayoOffline/confirmInOffline')).toEqual([]);
  expect(db.prepare('SELECT COUNT(*) FROM action_review').pluck().get()).toBe(0);
  // Its outbox lists the record under TRK01, waiting for it.
  await page.locator('#txtPending').click();
  await expect(page.locator('#ulOutbox .outbox-truck')).toContainText('งานของรถ TRK01 1 รายการ');
  await expect(page.locator('#ulOutbox .outbox-other-truck .outbox-state')).toHaveText('รอรถ TRK01 เข้าสู่ระบบ');

  // TRK01 back on this phone: its record goes under its own session and is applied.
  await page.goto('/main.html');
  await page.evaluate(() => localStorage.removeItem('userid'));
  await home(page, 'TRK01');
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 20_000 });
  expect(db.prepare('SELECT status FROM deliveries WHERE id = ?').pluck().get(id)).toBe(1);
  expect(db.prepare('SELECT COUNT(*) FROM action_review').pluck().get()).toBe(0);
});

test('the trail survives reloads and a kill: every sample taken reaches the back end once', async ({ browser, fresh, db }) => {
  test.setTimeout(150_000);
  const context = await browser.newContext({ baseURL: fresh.url, viewport: { width: 390, height: 844 }, geolocation: { latitude: 13.75, longitude: 100.5 }, permissions: ['geolocation'] });
  const taken = new Set<string>();
  await context.exposeBinding('__samples', (_s, list: string[]) => list.forEach((x) => taken.add(x)));
  await context.addInitScript(() => {
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      set.call(this, k, v);
      if (k !== 'TruckTrail') return;
      const t = JSON.parse(v) as { collect: string; sent: string };
      (window as unknown as { __samples(l: string[]): void }).__samples([...t.collect.split('*'), ...t.sent.split('*')].filter(Boolean));
    };
  });
  const page = await context.newPage();
  await home(page);
  // The trail cannot be sent for a while: samples pile up on the phone.
  await context.route('**/DrayoOffline/TruckGPS', (r) => r.abort('internetdisconnected'));
  const samples = async (n: number) => expect.poll(() => taken.size, { timeout: 40_000 }).toBeGreaterThanOrEqual(n);
  await samples(2);
  await page.reload();
  await samples(4);
  // Killed: scripts stopped where they stand, the page thrown away with no unload.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.terminateExecution').catch(() => undefined);
  await page.goto('/manifest.webmanifest');
  await page.goto('/main.html');
  await samples(6);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('TruckTrail')!) as { collect: string; sent: string });
  expect([...stored.sent.split('*'), ...stored.collect.split('*')].filter(Boolean).length).toBeGreaterThanOrEqual(taken.size - 1);

  await context.unroute('**/DrayoOffline/TruckGPS');
  // Samples go on being taken; those taken so far must all arrive.
  const sofar = [...taken];
  const inDb = () => db.prepare('SELECT sample FROM position_samples').pluck().all() as string[];
  await expect.poll(() => sofar.filter((s) => !inDb().includes(s)), { timeout: 70_000, intervals: [1000] }).toEqual([]);
  expect(new Set(inDb()).size).toBe(inDb().length);
  await context.close();
});

const photoFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    return names;
  });

test('a photo file stays on the phone while its record waits, logout included, and goes once the back end has it', async ({ page, context, db }, testInfo) => {
  test.setTimeout(90_000);
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  const jpeg = testInfo.outputPath('pod.jpg');
  writeFileSync(jpeg, await drawnJpeg(page, { width: 800, height: 600, hue: 40, text: 'POD' }));
  await home(page);
  // A file an earlier run left behind, named by no record.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
    const w = await (await dir.getFileHandle('1600000000000-old.jpg', { create: true })).createWritable();
    await w.write('left over');
    await w.close();
  });
  await firstProofViewOffline(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.confirm-entry', { hasText: '2. อัฟโหลดภาพ' }).click()]);
  await chooser.setFiles(jpeg);
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('Queue')!).filter((r: { xtype: number }) => r.xtype === 1).length)).toBe(1);
  const [photoPath] = await page.evaluate(() => JSON.parse(localStorage.getItem('Queue')!).filter((r: { xtype: number }) => r.xtype === 1).map((r: { xfile: string }) => r.xfile));
  const name = photoPath.slice('opfs:/photos/'.length);

  await page.goto('/main.html');
  await expect(page.locator('#txtDriverName')).not.toHaveText('');
  await logout(page);
  expect((await photoFiles(page)).sort()).toEqual([name]); // the orphan went at start, the waiting photo stays

  await goOnline(context);
  await driverSignIn(page, 'TRK01', DEMO_PASSWORD);
  await page.waitForURL(/main\.html/);
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 30_000 });
  await expect.poll(() => photoFiles(page)).toEqual([]);
  expect(db.prepare("SELECT COUNT(*) FROM delivery_proofs WHERE kind = 'photo'").pluck().get()).toBe(1);
});
