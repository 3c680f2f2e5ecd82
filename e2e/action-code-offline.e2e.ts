// What a driver's action needs (the camera's code, the signature's drawing,
// the outbox view) is not fetched as the page starts once the service worker
// keeps the package: it loads on the action, from the worker's copy, with no
// network at all.
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshTest as test, expect } from './fixtures.ts';
import { driverSignIn, drawnJpeg, firstProofViewOffline, pngAlpha } from './helpers.ts';

const ACTION_CODE = /\/assets\/(camera|signature-draw|outbox)-[\w-]+\.js$/;

const queued = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('Queue') ?? '[]') as { xtype: number; xfile?: string }[]);

test('off line after the service worker installed, a photo, a signature and the outbox each load their code on the action', async ({ browser, fresh }, info) => {
  const context = await browser.newContext({ baseURL: fresh.url, viewport: { width: 390, height: 844 } });
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('request', (r) => {
    const m = ACTION_CODE.exec(new URL(r.url()).pathname);
    if (m) fetched.push(m[1]);
  });
  await driverSignIn(page);
  await page.waitForURL(/main\.html/);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await expect(page.locator('#txtDriverName')).toHaveText('สมชาย ใจดี');
  await page.waitForLoadState('networkidle');
  fetched.length = 0;
  mkdirSync(info.outputDir, { recursive: true });
  const photo = join(info.outputDir, 'proof.jpg');
  writeFileSync(photo, await drawnJpeg(page, { width: 640, height: 480, hue: 30, text: 'POD' }));

  // The trip comes on line; from here there is no network.
  await firstProofViewOffline(page);
  expect(fetched).toEqual([]);

  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10_000 }), page.locator('.confirm-entry', { hasText: '1. ถ่ายภาพ' }).click()]);
  await chooser.setFiles(photo);
  await expect.poll(async () => (await queued(page)).filter((r) => r.xtype === 1).length).toBe(1);
  expect(fetched).toContain('camera');

  // The pad's drawing comes when its surface is shown; then strokes are taken.
  expect(fetched).not.toContain('signature-draw');
  await page.locator('.confirm-entry .clear').click();
  const box = (await page.locator('#thecanvas').boundingBox())!;
  await expect.poll(() => fetched.includes('signature-draw')).toBe(true);
  // The drawing takes the surface: it stops the page's own touch handling there.
  await expect(page.locator('#thecanvas')).toHaveCSS('touch-action', 'none');
  await page.mouse.move(box.x + 40, box.y + 75);
  await page.mouse.down();
  for (let x = 50; x <= 260; x += 10) await page.mouse.move(box.x + x, box.y + 75, { steps: 2 });
  await page.mouse.up();
  await page.click('#Div2');
  await expect(page.locator('#PageConfirm')).toBeVisible();
  const signature = (await queued(page)).find((r) => r.xtype === 3)!.xfile!;
  const { alpha } = await pngAlpha(page, signature);
  expect([60, 150, 240].every((x) => alpha(x, 75) > 128)).toBe(true);

  await page.locator('#PageConfirm .navbar-back').click();
  await page.locator('#pagePickupDetail .navbar-back').click();
  await page.locator('#pagePickup .navbar-back').click();
  expect(fetched).not.toContain('outbox');
  await page.click('#txtPending');
  await expect(page.locator('#pageOutbox')).toBeVisible();
  await expect(page.locator('#ulOutbox > li .outbox-what')).toContainText(['รูปถ่ายการส่งสินค้า', 'ลายเซ็นลูกค้า']);
  expect(fetched).toContain('outbox');
  // Every one of them came from the worker's copy: the network was never there.
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await context.close();
});
