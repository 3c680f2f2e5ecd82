// The driver goes off line straight after the day's download, before the
// page's service worker could keep any file: everything the delivery's proof
// needs is already in the page, so a photo from the camera entry is still
// taken and queued.
import { writeFileSync } from 'node:fs';
import { test, expect } from './fixtures.ts';
import { drawnJpeg, goOffline, signedInDriver } from './helpers.ts';

// No service worker at all: what works off line here is what the page itself holds.
test.use({ serviceWorkers: 'block' });

test('off line from the start, without a service worker, the camera entry still takes a photo', async ({ page, context }, testInfo) => {
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  const jpeg = testInfo.outputPath('pod.jpg');
  writeFileSync(jpeg, await drawnJpeg(page, { width: 800, height: 600, hue: 40, text: 'POD' }));
  await signedInDriver(page);
  await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await page.click('#alertV2');
  // What the page fetched as it started has arrived; nothing is fetched from here on.
  await page.waitForLoadState('networkidle');
  await goOffline(context);

  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await page.click('#btnUpbox');
  await page.click('#alertV1');
  await page.locator('#ulPickList > li .pick-cus').first().click();
  await page.click('#btnscanOut');
  await expect(page.locator('#PageConfirm')).toBeVisible();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 10_000 }),
    page.locator('.confirm-entry', { hasText: '1. ถ่ายภาพ' }).click(),
  ]);
  await chooser.setFiles(jpeg);
  await expect
    .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('Queue') ?? '[]') as { xtype: number }[]).map((r) => r.xtype)))
    .toEqual([6, 1]);
});
