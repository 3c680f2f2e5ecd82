// One phone, two trucks, on the operator's routes alone: TRK01 signs out off
// line with a photo, a status and position samples waiting; TRK02 signs in as
// the operator's own sign-in page leaves it and is told what waits; its
// outbox lists TRK01's work under TRK01 and saves it as a file; nothing of
// TRK01 goes under TRK02's session. TRK01 back on the phone: its actions and
// samples reach its own truck, none lost, none on TRK02.
import { readFileSync } from 'node:fs';
import { freshTest as test, expect } from './fixtures.ts';
import { drawnJpeg, underServiceWorker, operatorsSignIn } from './helpers.ts';
import { OperatorsOnly } from './standin.ts';

test.setTimeout(120_000);
test.use({ geolocation: { latitude: 13.7563, longitude: 100.5018 }, permissions: ['geolocation'] });

const samplesOf = (db: import('better-sqlite3').Database, code: string) =>
  db.prepare('SELECT COUNT(*) FROM position_samples s JOIN trucks t ON t.id = s.truck_id WHERE t.code = ?').pluck().get(code) as number;

test("a shared phone keeps each truck's work on its own truck, and loses none of it", async ({ page, context, fresh, db }, testInfo) => {
  const be = await new OperatorsOnly(fresh.url).install(context);
  await operatorsSignIn(page, fresh.url, 'TRK01');
  await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await page.click('#alertV2');
  const d = db.prepare("SELECT id FROM deliveries WHERE code = 'PO-2601-0003'").pluck().get() as number;
  const trk01Before = samplesOf(db, 'TRK01');
  // Samples naming TRK01 stored on TRK02's trail.
  const onOtherTruck = () =>
    db
      .prepare("SELECT COUNT(*) FROM position_samples s WHERE s.truck_id = (SELECT id FROM trucks WHERE code = 'TRK02') AND s.sample LIKE '%-' || (SELECT id FROM trucks WHERE code = 'TRK01') || '-%'")
      .pluck()
      .get() as number;

  // Off line: a photo and a status of TRK01 wait, and its samples pile up.
  // The app is installed first: its pages open with no network from then on.
  await underServiceWorker(page);
  await be.setOffline(true);
  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await page.locator(`#ulPickList > li[xid="${d}"] .pick-cus`).click();
  await page.click('#btnscanOut');
  const jpeg = await drawnJpeg(page, { width: 320, height: 240, text: 'TRK01' });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.confirm-entry', { hasText: '2. อัฟโหลดภาพ' }).click();
  await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.locator('.confirm-entry', { hasText: '4. ส่งสินค้า' }).click();
  await page.click('.status-box');
  await page.click('#ulStatus > li[flag="RCV"]');
  await page.click('.status-save');
  await page.click('#alertV1');
  await expect(page.locator('#pagePickup')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('TruckTrail') ?? '{}').collect ?? '').split('*').length), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  await page.locator('.view.view-active .navbar-back').click();
  await page.getByText('ออกจากระบบ', { exact: true }).click();
  await page.click('#alertV1');
  await page.waitForURL(/index\.html/);
  await be.setOffline(false);

  // TRK02 on the same phone: told plainly, and TRK01's work never goes under its session.
  await operatorsSignIn(page, fresh.url, 'TRK02');
  await expect(page.locator('#alertVM')).toContainText(/รถ TRK01: รายการรอส่ง 2 รายการ และ ?ตำแหน่งรถ \d+ จุด/);
  await expect(page.locator('#alertVM')).toContainText('จะไม่ส่งในชื่อรถ TRK02');
  await page.click('#alertV2');
  await page.locator('#txtPending').click();
  await expect(page.locator('#ulOutbox .outbox-truck').first()).toContainText('งานของรถ TRK01 2 รายการ');
  await expect(page.locator('#ulOutbox .outbox-other-truck .outbox-state')).toHaveText(['รอรถ TRK01 เข้าสู่ระบบ', 'รอรถ TRK01 เข้าสู่ระบบ']);
  await expect(page.locator('#ulOutbox .outbox-truck').nth(1)).toContainText('ตำแหน่งของรถ TRK01');
  await page.waitForTimeout(1000);
  await page.screenshot({ path: testInfo.outputPath('trk02-outbox.png') });
  // Saved out as a file for the office, under TRK01.
  const download = page.waitForEvent('download');
  await page.click('#btnOutboxSave');
  const file = JSON.parse(readFileSync((await (await download).path())!, 'utf8'));
  expect(file.otherTrucks.map((t: { truckcode: string; waiting: unknown[] }) => [t.truckcode, t.waiting.length])).toEqual([['TRK01', 2]]);
  expect(Object.keys(file.otherTrails)).toHaveLength(1);
  await page.waitForTimeout(4000);
  expect(db.prepare('SELECT COUNT(*) FROM action_review').pluck().get()).toBe(0);
  expect(db.prepare('SELECT COUNT(*) FROM delivery_proofs WHERE delivery_id = ?').pluck().get(d)).toBe(0);
  expect(onOtherTruck()).toBe(0);

  // TRK01 back on the phone: everything of it reaches TRK01.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(() => localStorage.removeItem('userid'));
  await operatorsSignIn(page, fresh.url, 'TRK01');
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 30_000 });
  expect(db.prepare('SELECT outstatus FROM deliveries WHERE id = ?').pluck().get(d)).toBe('RCV');
  expect(db.prepare('SELECT truck_id FROM delivery_proofs WHERE delivery_id = ?').pluck().all(d)).toEqual([db.prepare("SELECT id FROM trucks WHERE code = 'TRK01'").pluck().get()]);
  expect(db.prepare('SELECT COUNT(*) FROM action_review').pluck().get()).toBe(0);
  await expect.poll(() => samplesOf(db, 'TRK01'), { timeout: 40_000 }).toBeGreaterThanOrEqual(trk01Before + 2);
  // Nothing of TRK01 waits any more; what TRK02 took after its last send waits for TRK02.
  const trk02 = String(db.prepare("SELECT id FROM trucks WHERE code = 'TRK02'").pluck().get());
  const aside = await page.evaluate(() => [localStorage.getItem('TruckTrailOthers'), localStorage.getItem('QueueTrucks')]);
  expect(aside[1]).toBeNull();
  expect(Object.keys(JSON.parse(aside[0] ?? '{}')).filter((k) => k !== trk02)).toEqual([]);
  expect(onOtherTruck()).toBe(0);
  expect(be.unknown).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('trk01-back.png') });
});
