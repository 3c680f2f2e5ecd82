// Size budget of every page: the JavaScript a page loads with no action of
// its user, gzip: what its scripts import, and every chunk it fetches as it
// starts. The decoder (its scripts and its .wasm) has a budget of its own and
// loads at the first scan only.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pageScripts, scannerScripts, BUDGET_GZIP, DECODER_BUDGET_GZIP, WASM_BUDGET_GZIP } from '../scripts/page-scripts.ts';
import { distDir } from './static-dist.ts';
import { ADDITIONS, ROUTES, type Route } from '../contract/routes.ts';
import { driverSignIn, warehouseSignIn } from './helpers.ts';

const gzipOf = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);

test('every page loads at most 30 kB of JavaScript, gzip', () => {
  const pages = readdirSync(distDir).filter((f) => f.endsWith('.html'));
  expect(pages.length).toBeGreaterThan(4);
  const over: string[] = [];
  for (const html of pages) {
    const { eager } = pageScripts(join(distDir, html), distDir);
    const gzip = [...eager].reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
    if (gzip > BUDGET_GZIP) over.push(`${html}: ${gzip} bytes`);
    for (const f of eager) expect(f, `${html} loads a decoder eagerly`).not.toMatch(/zxing|wasm/i);
  }
  expect(over).toEqual([]);
});

test("the app's scripts carry the route table without its texts for people", () => {
  const scripts = readdirSync(join(distDir, 'assets')).filter((f) => f.endsWith('.js'));
  const table = scripts.map((f) => readFileSync(join(distDir, 'assets', f), 'utf8')).join('\n');
  // The app still carries the table itself: its paths.
  expect(table).toContain(ROUTES.boxCheck.path);
  const texts = [...ADDITIONS.map((a) => a.without), ...Object.values<Route>(ROUTES).flatMap((r) => r.replies.map((x) => x.means))];
  expect([...new Set(texts)].filter((t) => table.includes(t))).toEqual([]);
});

const SCANNING_PAGES = ['main.html', 'ContainerLoad.html'];

test('the pages that scan reach the decoder only through the scanner chunk a scan loads', () => {
  for (const html of SCANNING_PAGES) {
    const scripts = pageScripts(join(distDir, html), distDir);
    const scanner = [...scannerScripts(scripts, distDir)];
    expect(scanner.some((f) => /zxing/.test(f)), `${html} reaches the decoder when a scan starts`).toBe(true);
  }
});

test('the decoder keeps to its own budget: its scripts and its .wasm, gzip', () => {
  const wasm = readdirSync(join(distDir, 'assets')).filter((f) => /^zxing_reader-[\w-]+\.wasm$/.test(f));
  expect(wasm).toHaveLength(1);
  expect(gzipOf(wasm.map((f) => join(distDir, 'assets', f)))).toBeLessThanOrEqual(WASM_BUDGET_GZIP);
  for (const html of SCANNING_PAGES) {
    const scripts = pageScripts(join(distDir, html), distDir);
    expect(gzipOf(scannerScripts(scripts, distDir)), `${html}: the scripts a scan adds`).toBeLessThanOrEqual(DECODER_BUDGET_GZIP);
  }
});

/** Every script a page fetched (from the network or the service worker) until it has settled, with no input. */
function scriptsOf(page: Page): () => Promise<Set<string>> {
  const seen = new Set<string>();
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (r.request().resourceType() === 'script' && /\/assets\/[^/]+\.js$/.test(url.pathname)) seen.add(url.pathname.split('/').pop()!);
  });
  return async () => {
    await page.waitForLoadState('networkidle');
    // Chunks fetched once the page is up (its ready step, idle time) count too.
    await page.waitForTimeout(1000);
    await page.waitForLoadState('networkidle');
    return new Set(seen);
  };
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  }
}

test('every page, opened as a driver or a clerk opens it, fetches at most 30 kB of JavaScript with no action, gzip', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  const measured: Record<string, number> = {};
  const open = async (path: string, before?: (page: Page) => Promise<void>) => {
    const page = await context.newPage();
    if (before) await before(page);
    const settled = scriptsOf(page);
    if (!before) await page.goto(path);
    else await page.reload();
    const files = await settled();
    measured[path.replace(/^\//, '').replace(/\?.*$/, '')] = gzipOf([...files].map((f) => join(distDir, 'assets', f)));
    for (const f of files) expect(f, `${path} fetches the decoder with no scan`).not.toMatch(/zxing|scanner/i);
    await page.close();
  };
  // The sign-in page registers the worker; the driver's page is opened as it is after a sign-in.
  await open('/index.html');
  await open('/main.html', async (page) => {
    await driverSignIn(page);
    await page.waitForURL(/main\.html/);
    await controlled(page);
  });
  await open('/LogIn.html');
  await open('/Home.html', async (page) => warehouseSignIn(page));
  for (const path of ['/Booking.html', '/Transfer.html', '/ContainerLoad.html']) await open(path);
  test.info().annotations.push({ type: 'gzip bytes per page', description: JSON.stringify(measured) });
  const over = Object.entries(measured).filter(([, n]) => n > BUDGET_GZIP);
  expect(Object.keys(measured).sort()).toEqual(readdirSync(distDir).filter((f) => f.endsWith('.html')).sort());
  expect(over).toEqual([]);
  await context.close();
});
