// A driver's day and a clerk's day against a back end that serves the
// operator's routes only: the development back end behind OperatorsOnly, which
// answers every addition of ours 404 with a web server's page. The driver's
// day starts through our sign-in page (which comes with its own route) and,
// as the operator's own sign-in page leaves it, from the stored keys and a
// session alone. Each day ends with everything acknowledged, nothing waiting
// on the phone, and the database holding what the screens did.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { freshTest as test, expect, launchWithFakeCamera, phoneViewport } from './fixtures.ts';
import { drawnJpeg, driverSignIn, makeQrY4m, warehouseSignIn, underServiceWorker, operatorsSignIn } from './helpers.ts';
import { OperatorsOnly } from './standin.ts';

test.setTimeout(180_000);

type Db = import('better-sqlite3').Database;

const home = async (page: Page) => {
  await expect(page.locator('#txtDriverName')).toHaveText('สมชาย ใจดี');
  await expect(page.locator('#pageTrucker')).toBeVisible();
};

async function closeAlert(page: Page): Promise<void> {
  if (await page.locator('#alertV.alertV-open').isVisible()) await page.click('#alertV2');
}

async function toHome(page: Page): Promise<void> {
  for (let i = 0; i < 8 && !(await page.locator('#pageTrucker').isVisible()); i++) {
    await closeAlert(page);
    await page.locator('.view.view-active .navbar-back').click();
  }
  await home(page);
}

async function logout(page: Page): Promise<void> {
  await toHome(page);
  await page.getByText('ออกจากระบบ', { exact: true }).click();
  await expect(page.locator('#alertVM')).toHaveText('ยืนยันการออกจากระบบ');
  await page.click('#alertV1');
  await page.waitForURL(/index\.html/);
}

async function openDelivery(page: Page, id: number): Promise<void> {
  await toHome(page);
  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await page.locator(`#ulPickList > li[xid="${id}"] .pick-cus`).click();
  await expect(page.locator('#pagePickupDetail')).toBeVisible();
}

async function openConfirm(page: Page, id: number): Promise<void> {
  await openDelivery(page, id);
  await page.click('#btnscanOut');
  await expect(page.locator('#PageConfirm')).toBeVisible();
}

async function chooseStatus(page: Page, id: number, flag: string): Promise<void> {
  await openConfirm(page, id);
  await page.locator('.confirm-entry', { hasText: '4. ส่งสินค้า' }).click();
  await page.click('.status-box');
  await page.click(`#ulStatus > li[flag="${flag}"]`);
}

async function received(page: Page, id: number): Promise<void> {
  await chooseStatus(page, id, 'RCV');
  await page.click('.status-save');
  await expect(page.locator('#alertVM')).toHaveText('ยืนยันการบันทึก');
  await page.click('#alertV1');
  await expect(page.locator('#pagePickup')).toBeVisible();
}

const waiting = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('Queue') || '[]').length as number);

/** Everything acknowledged, nothing waiting: the queue, the trail, the owed sign-out, another truck's work. */
async function nothingWaiting(page: Page): Promise<void> {
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 30_000 });
  expect(await waiting(page)).toBe(0);
  const left = await page.evaluate(() =>
    ['QueueTrucks', 'QueueSetAside', 'TruckTrailOthers', 'QueueUnreadable'].filter((k) => localStorage.getItem(k) !== null),
  );
  expect(left).toEqual([]);
}

interface Day {
  ids: Record<string, number>;
  line: { id: number; code: string; head: number };
  cancel: { id: number; head: number };
}

function dayOf(db: Db): Day {
  const ids = Object.fromEntries(
    (db.prepare("SELECT d.code, d.id FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01'").all() as { code: string; id: number }[]).map((r) => [
      r.code,
      r.id,
    ]),
  );
  const lines = db
    .prepare(
      `SELECT l.id, l.code, l.head_id AS head FROM receipt_lines l JOIN receipt_heads h ON h.id = l.head_id JOIN trucks t ON t.id = h.truck_id
        WHERE t.code = 'TRK01' AND l.status = 0 ORDER BY h.seq, h.id, l.seq, l.id`,
    )
    .all() as { id: number; code: string; head: number }[];
  const cancel = lines.find((l) => l.head === lines[0].head && l.id !== lines[0].id) ?? lines[1];
  return { ids, line: lines[0], cancel };
}

for (const start of ['our sign-in page', "the operator's own sign-in page"] as const) {
  test(`the driver's day on the operator's routes alone, started from ${start}`, async ({ fresh, db }, testInfo) => {
    const day = dayOf(db);
    const video = testInfo.outputPath('line.y4m');
    makeQrY4m(day.line.code, video, { frames: 10 });
    const browser: Browser = await launchWithFakeCamera(video);
    try {
      const context: BrowserContext = await browser.newContext({
        baseURL: fresh.url,
        viewport: phoneViewport,
        geolocation: { latitude: 13.7563, longitude: 100.5018 },
        permissions: ['geolocation'],
      });
      const ours = start === 'our sign-in page';
      const be = await new OperatorsOnly(fresh.url, ours ? { keep: ['driverSignIn'] } : {}).install(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const signIn = () => (ours ? driverSignIn(page).then(() => page.waitForURL(/main\.html/)) : operatorsSignIn(page, fresh.url, 'TRK01'));

      await signIn();
      await home(page);

      // Download, then everything loaded.
      await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
      await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
      await page.click('#alertV2');
      await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
      await page.click('#btnUpbox');
      await expect(page.locator('#alertVM')).toHaveText('รับขึ้นรถทั้งหมด');
      await page.click('#alertV1');
      await expect(page.locator('#ulPickList > li[status="0"]')).toHaveCount(0);

      // A photo, a signature and the status of the first delivery.
      const d1 = day.ids['PO-2601-0001'];
      await openConfirm(page, d1);
      const jpeg = await drawnJpeg(page, { width: 640, height: 480, text: 'PO-2601-0001' });
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.confirm-entry', { hasText: '2. อัฟโหลดภาพ' }).click();
      await (await chooser).setFiles({ name: 'proof.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await openConfirm(page, d1);
      await page.locator('.confirm-entry .clear').click();
      await expect(page.locator('#pageDraw')).toBeVisible();
      const pad = (await page.locator('#thecanvas').boundingBox())!;
      await page.mouse.move(pad.x + 20, pad.y + 20);
      await page.mouse.down();
      await page.mouse.move(pad.x + 200, pad.y + 90, { steps: 8 });
      await page.mouse.up();
      await page.click('#Div2');
      await expect(page.locator('#PageConfirm')).toBeVisible();
      await received(page, d1);

      // A problem on the second; goods taken back on the collection.
      const d2 = day.ids['PO-2601-0002'];
      await chooseStatus(page, d2, 'RTN');
      await expect(page.locator('#pageProblem')).toBeVisible();
      await page.locator('#ulProblem > li').first().click();
      await page.click('#SaveProblem');
      await page.click('#alertV1');
      await expect(page.locator('#pagePickup')).toBeVisible();
      const d4 = day.ids['PO-2601-0004'];
      await openDelivery(page, d4);
      await page.click('#btnRECProduct');
      await expect(page.locator('#alertVM')).toHaveText('ยืนยันการรับสินค้า');
      await page.click('#alertV1');

      // Receipt: a line scanned through the camera, another cancelled.
      await toHome(page);
      await page.locator('.home-entry', { hasText: 'รับสินค้า' }).click();
      await page.locator(`#ulReceiveList > li[xid="${day.line.head}"]`).click();
      await expect(page.locator('#pageReceiveSub')).toBeVisible();
      await page.click('#btnReceiveQR');
      await expect(page.locator(`#ulReceiveSubList > li[xid="${day.line.id}"]`)).not.toHaveAttribute('xstatus', '0', { timeout: 20_000 });
      await closeAlert(page);
      await toHome(page);
      await page.locator('.home-entry', { hasText: 'รับสินค้า' }).click();
      await page.locator(`#ulReceiveList > li[xid="${day.cancel.head}"]`).click();
      await page.locator(`#ulReceiveSubList > li[xid="${day.cancel.id}"]`).click();
      await page.click('#btnDelReceive');
      await expect(page.locator('#alertVM')).toHaveText('ยืนยันการยกเลิกรับสินค้า');
      await page.click('#alertV1');
      await expect(page.locator('#pageReceiveSub')).toBeVisible();
      await toHome(page);
      await nothingWaiting(page);

      // An off-line spell with a reload: the action waits on the phone and goes after.
      const d5 = day.ids['PO-2601-0005'];
      await underServiceWorker(page);
      await be.setOffline(true);
      await received(page, d5);
      await page.reload();
      await home(page);
      expect(await waiting(page)).toBe(1);
      await be.setOffline(false);
      await nothingWaiting(page);

      // Logout off line with an action waiting; the same truck signs in again, on line.
      const d7 = day.ids['PO-2601-0007'];
      await be.setOffline(true);
      await received(page, d7);
      await logout(page);
      await page.goto('about:blank');
      await be.setOffline(false);
      await signIn();
      await home(page);
      await nothingWaiting(page);

      // Logout on line, and in again.
      await logout(page);
      await signIn();
      await home(page);
      await nothingWaiting(page);

      // The back end holds what the screens did, none of it kept for review.
      const out = (id: number) => db.prepare('SELECT outstatus, recstatus FROM deliveries WHERE id = ?').get(id);
      expect(out(d1)).toMatchObject({ outstatus: 'RCV' });
      expect(out(d2)).toMatchObject({ outstatus: 'RTN' });
      expect(out(d4)).toMatchObject({ recstatus: 1 });
      expect(out(d5)).toMatchObject({ outstatus: 'RCV' });
      expect(out(d7)).toMatchObject({ outstatus: 'RCV' });
      expect(db.prepare('SELECT kind FROM delivery_proofs WHERE delivery_id = ? ORDER BY kind').pluck().all(d1)).toHaveLength(2);
      expect(db.prepare('SELECT status FROM receipt_lines WHERE id = ?').pluck().get(day.line.id)).not.toBe(0);
      expect(db.prepare('SELECT status FROM receipt_lines WHERE id = ?').pluck().get(day.cancel.id)).not.toBe(0);
      expect(db.prepare('SELECT COUNT(*) FROM action_review').pluck().get()).toBe(0);
      // The trail goes every third tick of 10 s: its samples reach the truck's trail.
      await expect
        .poll(() => db.prepare("SELECT COUNT(*) FROM position_samples s JOIN trucks t ON t.id = s.truck_id WHERE t.code = 'TRK01'").pluck().get(), { timeout: 45_000 })
        .toBeGreaterThan(0);
      // What it asked of our additions: only the sign-out, answered 404; the one owed from the
      // off-line logout goes from our sign-in page, while a sign-in on the operator's own page
      // stands in for it (its new session is not ended).
      const signOut = 'POST /DrayoOffline/DriverLogout';
      expect(be.lacked).toEqual(ours ? [signOut, signOut] : [signOut]);
      expect(be.unknown).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}

test("the clerk's day on the operator's routes alone: sign-in, menu, loading by scan, a seal photo, sign-out", async ({ fresh, db }, testInfo) => {
  const video = makeQrY4m('BX1-0022', testInfo.outputPath('box.y4m'));
  const browser = await launchWithFakeCamera(video.file);
  try {
    const context = await browser.newContext({ baseURL: fresh.url, viewport: phoneViewport });
    const be = await new OperatorsOnly(fresh.url).install(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const current = page.locator('#viewMain > .page.page-current');

    await warehouseSignIn(page);
    await page.click('#btnMenu');
    await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
    await page.goto('/ContainerLoad.html');
    await page.fill('#txtSearch', 'สยามพาร์ท');
    await page.press('#txtSearch', 'Enter');
    await page.locator('#ulContainerLoad > li .cl-row-sub').first().click();
    await expect(current).toHaveAttribute('data-name', 'page2');

    // A seal photo.
    await current.locator('#ulContainerLoadSub > li[xid="1"]').click();
    await expect(current).toHaveAttribute('data-name', 'page3a');
    const jpeg = await drawnJpeg(page, { width: 640, height: 480, text: 'SEAL 1' });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnCamera');
    await (await chooser).setFiles({ name: 'seal.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(page.locator('#ulSealImage > li')).toHaveCount(1);
    // Its picture is our route's, missing here: the package's fallback picture stands in, and draws.
    const sealPicture = page.locator('#ulSealImage > li img').first();
    await expect(sealPicture).toHaveAttribute('src', '../Images/no-image2.png');
    await expect.poll(() => sealPicture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('seal-fallback-operator.png') });

    // Boxes onto a pallet by the scanner that types and ends with Enter, and one through the camera.
    await current.locator('.navbar .back').click();
    await current.locator('#ulContainerLoadSub > li[xid="2"]').click();
    await expect(current).toHaveAttribute('data-name', 'page3b');
    await page.click('#btnChoosePallet');
    await page.fill('#txtSearchPallet2', 'PL-000');
    await page.press('#txtSearchPallet2', 'Enter');
    await page.locator('#ulPallet > li[xid="PL-0001"]').click();
    await expect(page.locator('#txtBoxCode')).toBeFocused();
    await page.keyboard.type('BX1-0020');
    await page.keyboard.press('Enter');
    await expect(page.locator('#tab1circle')).toHaveText('1');
    await page.click('#btnScanBoxCode');
    await expect(page.locator('#tab1circle')).toHaveText('2', { timeout: 20_000 });

    // Sign-out: our route for it is missing; the phone signs out all the same.
    await page.goto('/Home.html');
    await page.click('#btnMenu');
    await page.locator('#menuMain a', { hasText: 'ออกจากระบบ' }).click();
    await page.waitForURL(/\/LogIn\.html/);
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
    await warehouseSignIn(page);

    const boxes = db.prepare("SELECT b.barcode FROM cl_boxes b JOIN cl_pallets p ON p.id = b.pallet_id WHERE p.code = 'PL-0001' AND b.barcode IN ('BX1-0020', 'BX1-0022')").pluck().all();
    expect(boxes.sort()).toEqual(['BX1-0020', 'BX1-0022']);
    expect(db.prepare('SELECT COUNT(*) FROM cl_seal_photos').pluck().get()).toBe(1);
    // Our back end's seal rows name our picture route, which is missing here
    // (an operator's rows name its own): the page falls back without an error,
    // to the picture the package itself holds.
    await expect.poll(() => be.lacked).toEqual([expect.stringMatching(/^GET \/Velmo\/SealImage\//), 'POST /User/LogOut']);
    expect(be.unknown).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
