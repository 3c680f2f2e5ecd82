// Every page draws its Thai and Latin text in the bundled typeface, never in
// whatever the machine has installed, and the driver app keeps it off line.
import { test, expect } from './fixtures.ts';
import { expectSarabun } from './drawn-fonts.ts';
import { goOffline, signedInDriver } from './helpers.ts';

// A Thai text and a Latin one on each kind of page.
const PAGES: [string, string[]][] = [
  ['/index.html', ['.login-sub', 'h1']],
  ['/LogIn.html', ['label[for="txtusername"]']],
];

for (const [path, selectors] of PAGES) {
  test(`${path} draws its text in the bundled Sarabun`, async ({ page }) => {
    await page.goto(path);
    for (const s of selectors) await expectSarabun(page, s);
  });
}

test('the driver app draws its text in Sarabun, off line too, from the files the service worker keeps', async ({ page, context }) => {
  await signedInDriver(page);
  // Active means installed: the whole package is in its cache by then.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const precached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls.filter((u) => u.endsWith('.woff2')).map((u) => u.replace(/^.*\/assets\/(sarabun-[a-z]+-\d+)-normal-.*$/, '$1')).sort();
  });
  expect(precached).toEqual([
    'sarabun-latin-400', 'sarabun-latin-600', 'sarabun-latin-700',
    'sarabun-thai-400', 'sarabun-thai-600', 'sarabun-thai-700',
  ]);

  await goOffline(context);
  const fresh = await context.newPage();
  const fontFetches: string[] = [];
  fresh.on('requestfailed', (r) => {
    if (r.url().endsWith('.woff2')) fontFetches.push(r.url());
  });
  await fresh.goto('/main.html');
  await expect(fresh.locator('#txtDriverName')).toHaveText('สมชาย ใจดี');
  await expectSarabun(fresh, '#txtDriverName');
  await expectSarabun(fresh, '.home-menu-title');
  expect(fontFetches).toEqual([]);
});
