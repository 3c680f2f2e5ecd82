// The camera's code is not part of the driver page's first load. A driver
// who went off line before the service worker had cached anything still
// takes a photo: the code was fetched as the page started.
import { freshTest as test, expect } from './fixtures.ts';
import { driverSignIn, drawnJpeg, firstProofViewOffline } from './helpers.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

test('a photo taken off line, with no service worker, before any photo was taken on line', async ({ browser, fresh }, info) => {
  const context = await browser.newContext({ baseURL: fresh.url, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  await driverSignIn(page);
  await page.waitForURL(/main\.html/);
  mkdirSync(info.outputDir, { recursive: true });
  const photo = join(info.outputDir, 'proof.jpg');
  writeFileSync(photo, await drawnJpeg(page, { width: 640, height: 480, hue: 30, text: 'POD' }));
  await firstProofViewOffline(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10_000 }), page.locator('.confirm-entry', { hasText: '1. ถ่ายภาพ' }).click()]);
  await chooser.setFiles(photo);
  await expect
    .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('Queue') ?? '[]') as { xtype: number }[]).filter((r) => r.xtype === 1).length))
    .toBe(1);
  await context.close();
});
