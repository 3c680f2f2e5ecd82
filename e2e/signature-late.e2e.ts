// The signature pad's drawing arrives apart from the driver page's first
// load. Held back until the signature view is open, the pad is an empty
// surface with its guide line; once it arrives the line is still there and
// strokes are taken, and the queued PNG holds both.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshTest as test, expect } from './fixtures.ts';
import { driverSignIn, firstProofViewOffline, pngAlpha } from './helpers.ts';
import { distDir } from './static-dist.ts';

test('a pad opened before its drawing arrives shows its guide line, then takes strokes once it has', async ({ browser, fresh }) => {
  const context = await browser.newContext({ baseURL: fresh.url, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  await context.route(/\/assets\/signature-draw-[\w-]+\.js$/, async (route) => {
    asked++;
    await released;
    const file = join(distDir, 'assets', new URL(route.request().url()).pathname.split('/').pop()!);
    await route.fulfill({ body: readFileSync(file), contentType: 'text/javascript' });
  });
  const page = await context.newPage();
  await driverSignIn(page);
  await page.waitForURL(/main\.html/);
  await firstProofViewOffline(page);
  await page.locator('.confirm-entry .clear').click();
  expect(asked).toBe(1);

  const inkAt = (x: number, y: number) =>
    page.evaluate(([x, y]) => (document.getElementById('thecanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data[3], [x, y]);
  expect(await inkAt(150, 149)).toBeGreaterThan(0);

  release();
  // Once the drawing has arrived, the clear action is the library's and the line is drawn again.
  await expect.poll(() => page.evaluate(() => (document.getElementById('thecanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(150, 149, 1, 1).data[3])).toBeGreaterThan(0);
  const box = (await page.locator('#thecanvas').boundingBox())!;
  await expect
    .poll(async () => {
      await page.mouse.move(box.x + 40, box.y + 75);
      await page.mouse.down();
      for (let x = 50; x <= 260; x += 10) await page.mouse.move(box.x + x, box.y + 75, { steps: 2 });
      await page.mouse.up();
      return inkAt(150, 75);
    })
    .toBeGreaterThan(128);
  expect(await inkAt(150, 149)).toBeGreaterThan(0);
  await page.click('#Div2');
  await expect(page.locator('#PageConfirm')).toBeVisible();
  const png = await page.evaluate(() => JSON.parse(localStorage.getItem('Queue')!).find((r: { xtype: number }) => r.xtype === 3).xfile as string);
  const { width, height, alpha } = await pngAlpha(page, png);
  expect([width, height, alpha(150, 75) > 128, alpha(150, 149) > 0]).toEqual([300, 150, true, true]);
  await context.close();
});
