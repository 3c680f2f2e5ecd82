// A phone's first visit and its next start, measured from outside on the
// built package against the development back end, on both profiles (the
// slow one: CPU slowed 4x, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip):
//  - a sign-in page usable, from an empty cache: navigation start to the
//    first frame painted once the page's handler is installed and its fonts
//    have loaded (driver: index.html, clerk: LogIn.html); goal 1.5 s slow;
//  - what the service worker keeps (its precache list): the bytes as this
//    back end sends them and gzipped, and the time they take on the slow
//    network (six connections, one round trip per file); the worker's own
//    fetches are not slowed by the page's network conditions, so the copy is
//    timed by its bytes; goal 15 s;
//  - the second start off line: main.html opened with no network through
//    the worker, navigation start to the painted home view with the driver's
//    name filled; goal 300 ms slow.
// (The page budget, the JavaScript each page fetches at start, is checked in
// a browser by e2e/budget.e2e.ts.)
// The bench waits on the pages with functions the pages' Content-Security-
// Policy would refuse to evaluate: the contexts bypass it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from './lib.ts';
import { applyProfile, profilesToRun, SLOW, type Profile } from './profiles.ts';
import { BUDGET_GZIP } from './sizes.bench.ts';

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const PARALLEL = 6;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function profiled(context: BrowserContext, page: Page, p: Profile): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await applyProfile(cdp, p, { network: true });
}

/** Navigation start to the first frame after `ready` holds and the fonts are in. */
async function usableAt(page: Page, ready: () => boolean): Promise<number> {
  await page.waitForFunction(ready, undefined, { timeout: 60_000, polling: 10 });
  return page.evaluate(() =>
    document.fonts.ready.then(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)))),
  );
}

async function signInPage(browser: Browser, url: string, path: string, ready: () => boolean, p: Profile): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', bypassCSP: true });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (r) => r.abort('internetdisconnected'));
  const page = await context.newPage();
  await profiled(context, page, p);
  await page.goto(url + path, { waitUntil: 'commit' });
  const at = await usableAt(page, ready);
  await context.close();
  return at;
}

/** The files the worker keeps, from the built sw.js. */
function precacheList(distDir: string): string[] {
  const src = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const m = /const PRECACHE = (\[[^\]]*\]);/.exec(src);
  if (!m) throw new Error('sw.js holds no precache list');
  return JSON.parse(m[1]) as string[];
}

async function secondStartOffline(browser: Browser, url: string, p: Profile): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (r) => r.abort('internetdisconnected'));
  const page = await context.newPage();
  await page.goto(url + '/index.html');
  await page.fill('#txtTruckCodeLogin', 'TRK01');
  await page.fill('#txtPasswordLogin', DEMO_PASSWORD);
  await page.click('#btnLogin');
  await page.waitForURL(/main\.html/);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await applyProfile(cdp, { ...p, network: undefined });
  const out: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await page.goto(`${url}/main.html?run=${i}`, { waitUntil: 'commit' });
    const at = await usableAt(page, () => (document.getElementById('txtDriverName')?.textContent ?? '') !== '');
    if (i > 0) out.push(at);
  }
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) throw new Error('the off-line start was not served by the worker');
  await context.close();
  return out;
}

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer();
  const browser = await ctx.launchBrowser();
  const profiles = profilesToRun();
  const table: string[][] = [['figure', ...profiles.map((p) => p.name), 'goal (slow)']];

  const signIns: [string, string, () => boolean][] = [
    [
      'driver sign-in usable, empty cache',
      '/index.html',
      () => typeof (window as unknown as { signIn?: unknown }).signIn === 'function' && !!document.getElementById('btnLogin'),
    ],
    [
      'warehouse sign-in usable, empty cache',
      '/LogIn.html',
      () => typeof (window as unknown as { LogInA?: unknown }).LogInA === 'function' && !!document.getElementById('btnLogIn'),
    ],
  ];
  for (const [label, path, ready] of signIns) {
    const cols: string[] = [];
    for (const p of profiles) {
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) xs.push(await signInPage(browser, server.url, path, ready, p));
      cols.push(ms(median(xs)));
    }
    table.push([label, ...cols, '≤ 1.5 s']);
  }

  // The worker's copy, by its bytes.
  const files = precacheList(ctx.distDir);
  const bytes = files.map((f) => readFileSync(join(ctx.distDir, f)));
  const raw = bytes.reduce((n, b) => n + b.length, 0);
  const gzip = bytes.reduce((n, b) => n + Math.min(b.length, gzipSync(b, { level: 6 }).length), 0);
  const net = SLOW.network!;
  const copyMs = (total: number) => (Math.ceil(files.length / PARALLEL) * net.rtt) + (1000 * total) / net.down;
  table.push([`service worker's copy: ${files.length} files, ${kB(raw)} as sent, ${kB(gzip)} gzipped`, '', `${(copyMs(raw) / 1000).toFixed(1)} s as sent, ${(copyMs(gzip) / 1000).toFixed(1)} s gzipped`, '≤ 15 s']);

  const second: string[] = [];
  for (const p of profiles) second.push(ms(median(await secondStartOffline(browser, server.url, p))));
  table.push(['second start off line: home view filled and painted', ...second, '≤ 300 ms']);

  ctx.log(`Medians of ${RUNS} runs; navigation start to the first frame painted once the page can be used.`);
  ctx.log('slow: CPU 4x (Emulation.setCPUThrottlingRate), network 1.6 Mbit/s down, 750 kbit/s up, 150 ms (Network.emulateNetworkConditions) on the page; the off-line start has no network at all.');
  ctx.log(`The copy's time: one round trip per ${PARALLEL} files and the bytes at 1.6 Mbit/s; "as sent" is this back end (no compression), "gzipped" a server that compresses.`);
  ctx.log(`Page budget (${kB(BUDGET_GZIP)} of JavaScript fetched at start) is checked in a browser by e2e/budget.e2e.ts.`);
  ctx.table(table);
}
