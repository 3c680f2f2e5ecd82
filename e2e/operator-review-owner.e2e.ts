// The review table at a phone's width: an action one truck sent for another
// truck's delivery shows the delivery's truck and the way to the delivery,
// which links back; the operator applies it as that truck only after ticking
// the confirmation.
import { request } from '@playwright/test';
import { freshTest as test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, warehouseSignIn } from './helpers.ts';

test.use({ viewport: { width: 360, height: 800 } });

test("the operator applies a kept action as the truck that owns its delivery, once confirmed", async ({ page, fresh, db, pageErrors }) => {
  const trk = await request.newContext({ baseURL: fresh.url });
  expect((await (await trk.post('/DrayoOffline/DriverLogin', { form: { truckcode: 'TRK01', password: DEMO_PASSWORD } })).text()).startsWith('1;')).toBe(true);
  const other = db.prepare("SELECT id FROM deliveries WHERE code = 'PO-2601-0101'").pluck().get() as number;
  const sent = await trk.post('/DrayoOffline/ScanOutUpdate', {
    form: { pickid: String(other), lat: '13.7', long: '100.5', pickcode: 'PO-2601-0101', outstatus: 'RCV', xtime: '24122026090000' },
  });
  expect(await sent.text()).toBe('1');
  await trk.dispose();
  const kept = db.prepare('SELECT MAX(id) FROM action_review').pluck().get() as number;

  await warehouseSignIn(page, 'operator1');
  await page.goto('/DrayoOffline/Operator/Review');
  const card = page.locator(`#r${kept}`);
  await expect(card.locator('.owner')).toContainText('รถ TRK02');
  await expect(card.locator('.owner')).toContainText('ไม่ใช่รถที่ส่งมา');

  // The delivery and its waiting work link to each other.
  await card.locator('a.delivery-link').click();
  await expect(page.locator('h1')).toHaveText('PO-2601-0101');
  await page.locator('#reviews a').click();
  await expect(page.locator(`#r${kept}`)).toBeVisible();

  // Not without the confirmation: the form is not sent.
  const asOwner = page.locator(`#r${kept} button.apply-as-owner`);
  await expect(asOwner).toHaveText('ใช้ในนามรถ TRK02');
  await asOwner.click();
  await expect(page.locator(`#r${kept}`)).toHaveAttribute('data-state', 'open');
  expect(db.prepare('SELECT outstatus FROM deliveries WHERE id = ?').pluck().get(other)).toBeNull();

  await page.locator(`#r${kept} input[name="confirm"]`).check();
  await asOwner.click();
  await expect(page.locator('#done')).toContainText(`#${kept}: ใช้อีกครั้ง สำเร็จ`);
  await expect(page.locator('#done')).toContainText('ใช้ในนามรถ TRK02');
  await expect(page.locator(`#r${kept}`)).toHaveAttribute('data-state', 'applied');
  expect(db.prepare('SELECT outstatus FROM deliveries WHERE id = ?').pluck().get(other)).toBe('RCV');
  const [scroll, client] = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  expect(scroll).toBeLessThanOrEqual(client);
  pageErrors.expectNone();
});
