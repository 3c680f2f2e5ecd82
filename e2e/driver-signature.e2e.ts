// The signature pad on a 2x screen: drawn at the screen's pixel ratio, so the
// strokes are sharp, while the PNG that is queued keeps the surface's size
// and holds the guide line and the strokes where they were drawn, as on a
// 1x screen.
import type { Page } from '@playwright/test';
import { freshTest as test, expect } from './fixtures.ts';
import { driverSignIn, firstProofViewOffline, pngAlpha } from './helpers.ts';

async function drawAndSave(page: Page): Promise<string> {
  await driverSignIn(page);
  await page.waitForURL(/main\.html/);
  await firstProofViewOffline(page);
  await page.locator('.confirm-entry .clear').click();
  const box = (await page.locator('#thecanvas').boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 150]);
  // A horizontal stroke across the middle, from x 40 to 260 at y 75.
  await page.mouse.move(box.x + 40, box.y + 75);
  await page.mouse.down();
  for (let x = 50; x <= 260; x += 10) await page.mouse.move(box.x + x, box.y + 75, { steps: 2 });
  await page.mouse.up();
  await page.click('#Div2');
  await expect(page.locator('#PageConfirm')).toBeVisible();
  return page.evaluate(() => JSON.parse(localStorage.getItem('Queue')!).find((r: { xtype: number }) => r.xtype === 3).xfile as string);
}

/** Size of the PNG and where it has ink: along the stroke, the guide line, and nowhere else. */
async function inkOf(page: Page, base64: string) {
  const { width, height, alpha } = await pngAlpha(page, base64);
  let stray = 0;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (alpha(x, y) > 0 && Math.abs(y - 75) > 6 && y < 148) stray++;
  return {
    width,
    height,
    stroke: [60, 150, 240].every((x) => alpha(x, 75) > 128),
    line: alpha(150, 149) > 0,
    stray,
  };
}

for (const scale of [1, 2]) {
  test(`at a device pixel ratio of ${scale} the pad draws at the screen's ratio and the PNG is 300 x 150 with the stroke and the line`, async ({ browser, fresh }) => {
    const context = await browser.newContext({ baseURL: fresh.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: scale });
    await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const png = await drawAndSave(page);
    const backing = await page.evaluate(() => {
      const c = document.getElementById('thecanvas') as HTMLCanvasElement;
      return [c.width, c.height];
    });
    expect(backing).toEqual([300 * scale, 150 * scale]);
    expect(await inkOf(page, png)).toEqual({ width: 300, height: 150, stroke: true, line: true, stray: 0 });
    await context.close();
  });
}
