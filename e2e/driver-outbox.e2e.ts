// What the driver sees of the queue, against the development back end and at
// two phone widths: the notice after each save, the waiting marks on the
// list and the detail view, the photo and signature counts of the
// confirmation view, the off-line line, the outbox view with the head's
// state and the sizes, what was set aside (saved out as a file), and the
// day's sent work once back on line.
import type { Page } from '@playwright/test';
import { writeFileSync, readFileSync } from 'node:fs';
import { freshTest as test, expect } from './fixtures.ts';
import { drawnJpeg, driverSignIn, goOffline, goOnline } from './helpers.ts';

/**
 * Builds up one delivery's queue step by step and checks that each view tells the same story about
 * it. Off line, the first test adds three records in a fixed order, load-all, photo and signature,
 * and the numbers expected in the notices, marks and outbox follow from that order, so an added or
 * moved step changes the checks after it. `mark` reads the badge on a list row, and fitsWidth
 * checks the layout of the view then on screen. The second test skips the driver's steps and puts
 * its data straight into localStorage.
 */
const CODE = 'PO-2601-0001';
/**
 * The badge is CSS generated content, which text locators cannot see, so it is read from the
 * computed style. The value keeps its CSS quotes, as in '"รอส่ง 1"'; a row without a badge gives
 * 'none' and a missing row gives null. It is read once without retrying, so the view must be up to
 * date before the call.
 */
const mark = (page: Page, xcode: string) =>
  page.evaluate((c) => {
    const li = document.querySelector(`#ulPickList > li[xcode="${c}"]`);
    return li ? getComputedStyle(li, '::after').content : null;
  }, xcode);

/** Nothing sticks out sideways on the view on screen. */
async function fitsWidth(page: Page): Promise<void> {
  // Measured once the view has slid in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const over = await page.evaluate(() => {
    const v = document.querySelector('.view:not([hidden]) > .view-content') as HTMLElement;
    const out: string[] = [];
    // One pixel of slack absorbs fractional layout: a content width of 391 in a 390 px view
    // passes, 392 is reported.
    if (v.scrollWidth > v.clientWidth + 1) out.push(`view ${v.parentElement!.id} scrolls sideways (${v.scrollWidth} > ${v.clientWidth})`);
    // Elements are measured one by one as well, because one that is clipped can pass the screen
    // edge without making the view scroll. Those with no width, such as hidden ones, are skipped,
    // and only the right edge is checked.
    for (const e of Array.from(v.querySelectorAll<HTMLElement>('*'))) {
      const r = e.getBoundingClientRect();
      if (r.width > 0 && r.right > window.innerWidth + 1) out.push(`${e.tagName}.${e.className} ends at ${Math.round(r.right)}`);
    }
    // Five entries are enough to find the cause and keep the failure message readable.
    return out.slice(0, 5);
  });
  expect(over).toEqual([]);
}

// Registers a separate test for each width, so each run starts with its own queue and database.
// The width in the title keeps the names distinct.
for (const width of [390, 360]) {
  test(`at ${width} px: notices, marks, counts, the off-line line and the outbox follow a delivery with real data`, async ({ page, context, db }, testInfo) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 780 });
    await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
    const jpeg = testInfo.outputPath('pod.jpg');
    // The picture is drawn with the page, so it is made before the sign-in takes the page
    // elsewhere.
    writeFileSync(jpeg, await drawnJpeg(page, { width: 1200, height: 900, hue: 120, text: 'POD' }));
    await driverSignIn(page);
    await page.waitForURL(/main\.html/);
    await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
    await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
    await page.click('#alertV2');
    await expect(page.locator('#divLinkState')).toBeHidden();
    const id = String(db.prepare('SELECT id FROM deliveries WHERE code = ?').pluck().get(CODE));

    // The trip has to be downloaded before the cut; the list opened next is filled from what the
    // phone has stored.
    await goOffline(context);
    await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
    await page.click('#btnUpbox');
    await page.click('#alertV1');
    const notice = page.locator('#driverNotice');
    // The load-all is not one of the saves the driver is told of; the drain's failure shows on the list.
    await expect(page.locator('#divLinkStatePickup')).toContainText('ออฟไลน์', { timeout: 10_000 });
    // The load-all is a single record that covers several deliveries, and at this point it is the
    // only one that concerns this row.
    expect(await mark(page, CODE)).toBe('"รอส่ง 1"');

    await page.locator(`#ulPickList > li[xcode="${CODE}"] .pick-cus`).click();
    await expect(page.locator('#divWaitingDetail')).toHaveText('รายการนี้มีข้อมูลรอส่ง 1 รายการ');
    await page.click('#btnscanOut');
    // The load-all record is already waiting for this delivery, but it is not proof and so leaves
    // both counts at 0.
    await expect(page.locator('#divProofCount')).toHaveText('รูปถ่าย 0 รูป · ลายเซ็น 0 รายการ');
    // The wait for the file chooser starts together with the click; started after it, the event
    // could be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.confirm-entry', { hasText: '2. อัฟโหลดภาพ' }).click()]);
    await chooser.setFiles(jpeg);
    // The two waiting records are the load-all and this photo.
    await expect(notice).toHaveText(`บันทึกรูปถ่ายการส่งสินค้า ${CODE} แล้ว · รอส่ง 2 รายการ`);
    await expect(page.locator('#divProofCount')).toHaveText('รูปถ่าย 1 รูป · ลายเซ็น 0 รายการ');
    await expect(page.locator('#alertV')).toBeHidden(); // the notice never uses the overlay
    await page.screenshot({ path: testInfo.outputPath(`confirm-${width}.png`) });
    await fitsWidth(page);

    await page.locator('.confirm-entry .clear').click();
    const box = (await page.locator('#thecanvas').boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 100);
    await page.mouse.down();
    // Draws a zigzag: odd steps go 50 px up and even steps return to the starting height, while x
    // runs from 52 to 250 px inside the canvas. `steps: 3` adds moves in between, so the page
    // receives a stroke and not just its corners.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 22, box.y + 100 - (i % 2) * 50, { steps: 3 });
    await page.mouse.up();
    await page.click('#Div2');
    await expect(notice).toHaveText(`บันทึกลายเซ็นลูกค้า ${CODE} แล้ว · รอส่ง 3 รายการ`);
    await expect(page.locator('#divProofCount')).toHaveText('รูปถ่าย 1 รูป · ลายเซ็น 1 รายการ');

    await page.locator('#PageConfirm .navbar-back').click();
    await expect(page.locator('#divWaitingDetail')).toHaveText('รายการนี้มีข้อมูลรอส่ง 3 รายการ');
    await page.locator('#pagePickupDetail .navbar-back').click();
    expect(await mark(page, CODE)).toBe('"รอส่ง 3"');
    // This delivery is covered by the load-all alone, so it stays at 1 while the one with the
    // photo and the signature shows 3.
    expect(await mark(page, 'PO-2601-0002')).toBe('"รอส่ง 1"');
    // The screenshot comes before fitsWidth, which has a wait of its own, so the slide must be
    // waited for here too.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: testInfo.outputPath(`list-${width}.png`) });
    await fitsWidth(page);

    await page.locator('#pagePickup .navbar-back').click();
    await expect(page.locator('#divLinkState')).toContainText('ออฟไลน์');
    // Counts records, not deliveries: the load-all adds one however many deliveries it covers.
    await expect(page.locator('#txtPending')).toHaveText('รายการรอส่ง 3 รายการ');
    await page.click('#txtPending');
    await expect(page.locator('#pageOutbox')).toBeVisible();
    const rows = page.locator('#ulOutbox > li');
    await expect(rows).toHaveCount(3);
    await expect(rows.locator('.outbox-what')).toHaveText(['รับสินค้าขึ้นรถ', 'รูปถ่ายการส่งสินค้า', 'ลายเซ็นลูกค้า']);
    // A load-all belongs to no single delivery, so its row shows how many it covers where the
    // others show a code.
    await expect(rows.nth(0).locator('.outbox-code')).toHaveText(/^\d+ รายการ$/);
    await expect(rows.nth(1).locator('.outbox-code')).toHaveText(CODE);
    // The failure is checked on the first row because sending starts at the head, and the records
    // behind it wait their turn.
    await expect(rows.nth(0).locator('.outbox-state')).toContainText('ส่งไม่สำเร็จ (ไม่มีสัญญาณ)');
    await expect(rows.nth(1).locator('.outbox-size')).toHaveText(/^\d+ kB$/);
    await expect(rows.nth(2).locator('.outbox-size')).toHaveText(/^\d+ kB$/);
    await expect(rows.nth(1).locator('.outbox-when')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    await page.screenshot({ path: testInfo.outputPath(`outbox-${width}.png`), fullPage: true });
    await fitsWidth(page);

    // Back on line: the queue empties, the line clears, the work is listed as sent.
    await goOnline(context);
    // The placeholder is itself an `li`, so an empty queue shows one row and a check for zero rows
    // would fail.
    await expect(page.locator('#ulOutbox > li.outbox-empty')).toHaveText('ไม่มีรายการรอส่ง', { timeout: 30_000 });
    // Sent work is listed newest first, the reverse of the waiting list. The photo is the middle
    // one of three, so it is at index 1 in both.
    await expect(page.locator('#ulOutboxSent > li .outbox-what')).toHaveText(['ลายเซ็นลูกค้า', 'รูปถ่ายการส่งสินค้า', 'รับสินค้าขึ้นรถ']);
    await expect(page.locator('#ulOutboxSent > li').nth(1).locator('.outbox-size')).toHaveText(/^\d+ kB$/);
    await page.locator('#pageOutbox .navbar-back').click();
    await expect(page.locator('#divLinkState')).toBeHidden();
    await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
    expect(await mark(page, CODE)).toBe('none');
    await expect(page.locator('#divLinkStatePickup')).toBeHidden();
    // Two proofs, the photo and the signature; the load-all changes the delivery but adds no
    // proof.
    expect(db.prepare('SELECT COUNT(*) FROM delivery_proofs WHERE delivery_id = ?').pluck().get(id)).toBe(2);
  });
}

test('records set aside are listed apart and saved out as a file, never lost', async ({ page }, testInfo) => {
  await driverSignIn(page);
  await page.waitForURL(/main\.html/);
  // Type 2 is one the outbox has no name for, so the row is expected to show the bare number in
  // brackets.
  const kept = [{ xtype: 2, xfile: 0, pickuporderid: '77', pickupordercode: 'PO-X', companycode: 'DF01', lat: 0, long: 0, xdata: 0, outstatus: 0, xtime: '01022026101500' }];
  await page.evaluate((k) => {
    localStorage.setItem('QueueSetAside', JSON.stringify(k));
    // JSON cut off in the middle, which no parser accepts. It is 12 characters long, the number
    // the second row must report.
    localStorage.setItem('QueueUnreadable', '[{"xtype":4,');
  }, kept);
  // Restarts the app with these values already stored, as if they were left over from an earlier
  // run.
  await page.reload();
  await page.click('#txtPending');
  await expect(page.locator('#divOutboxAside')).toBeVisible();
  await expect(page.locator('#ulOutboxAside > li .outbox-what')).toHaveText(['รายการชนิดที่ระบบไม่รู้จัก (2)', 'ข้อมูลรายการรอส่งที่อ่านไม่ได้ 12 ตัวอักษร']);
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnOutboxSave')]);
  const file = testInfo.outputPath('kept.json');
  await download.saveAs(file);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  expect(saved.setAside).toEqual(kept);
  // The broken text is saved as a raw string under its storage key, so the file as a whole is
  // still valid JSON and not a character is lost.
  expect(saved.unreadable).toEqual({ QueueUnreadable: '[{"xtype":4,' });
  expect(download.suggestedFilename()).toMatch(/^outbox-kept-.+\.json$/);
  await expect(page.locator('#driverNotice')).toHaveText('บันทึกไฟล์แล้ว กรุณาส่งไฟล์นี้ให้เจ้าหน้าที่');
  // Nothing in the view takes anything away.
  expect(await page.evaluate(() => [localStorage.getItem('QueueSetAside'), localStorage.getItem('QueueUnreadable')])).toEqual([JSON.stringify(kept), '[{"xtype":4,']);
});
