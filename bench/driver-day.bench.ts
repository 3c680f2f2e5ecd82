// What the driver sees of the queue, and the trail kept on the device, in
// headless Chromium on the built driver page:
//  - the outbox view opened by a real tap on the pending line with 260
//    waiting records (100 signatures of 20,000 characters among them), from
//    the input event to the end of the first frame that shows it;
//  - opening the delivery list of 1,000 rows with no waiting marks and with
//    marks on 100 of its deliveries (300 waiting records), in alternate
//    rounds on the same page;
//  - one position sample with the trail written to storage, at a trail of
//    30 samples (one send), 360 (an hour off line) and 2,880 (a day's shift
//    off line), beside the floor of the bare JSON text and setItem.
// Goals: outbox within 100 ms to paint; marks at most +10 % to opening the
// list; at most 1 ms per sample. The taps run again on the slow phone (CPU
// slowed 4x), where each wait has the 1,000-row goal of 100 ms.
import type { CDPSession, Page } from 'playwright-core';
import type { BenchContext } from './lib.ts';
import { fragment } from './deliveries.bench.ts';
import { fmt, installHarness, interaction, median, metricsOf, tap, type Interaction } from './frame.ts';
import { applyProfile, profilesToRun } from './profiles.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 9;
const SIGNATURE = 'iVBORw0KGgo' + 'A'.repeat(20_000 - 11);

function record(xtype: number, i: number, id: string): Record<string, unknown> {
  return {
    xtype,
    xfile: xtype === 3 ? SIGNATURE.slice(0, 19_990) + String(i).padStart(10, '0') : xtype === 1 ? `opfs:/photos/1700000000000-b${i}.jpg` : 0,
    pickuporderid: id,
    pickupordercode: xtype === 6 ? 0 : `PO-2601-${String(i).padStart(5, '0')}`,
    companycode: 'DF01',
    lat: 13.75,
    long: 100.5,
    xdata: xtype === 5 ? '1,2' : '',
    outstatus: xtype === 4 ? 'RCV' : 0,
    xtime: '15012026' + String(80000 + i).padStart(6, '0'),
  };
}

/** 260 records: 100 signatures, 60 photos, and statuses, problems and returns. */
function outboxQueue(): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < 260; i++) {
    const xtype = i % 13 < 5 ? 3 : i % 13 < 8 ? 1 : [4, 5, 7, 6, 8][i % 5];
    out.push(record(xtype, i, String(100001 + (i % 200))));
  }
  return out;
}

/** 300 records naming 100 of the list's 1,000 deliveries. */
function marksQueue(): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < 300; i++) out.push(record([1, 4, 7][i % 3], i, String(100001 + (i % 100) * 10)));
  return out;
}

async function openMain(page: Page, queue: unknown[], list: string): Promise<void> {
  await page.goto('/settings.js');
  await page.evaluate(
    ([q, l]) => {
      const keys: Record<string, string> = { truckid: '1', userid: '1', companycode: 'DF01', username: 'bench', companyname: 'bench', truckcode: 'B1', trucklicense: 'B1', pickup2: l as string, Queue: JSON.stringify(q) };
      localStorage.clear();
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    [queue, list] as const,
  );
  await page.goto('/main.html');
  await page.waitForFunction(() => typeof (window as unknown as { linkOutbox?: unknown }).linkOutbox === 'function');
  // The drain is held, so no request runs during a measure.
  await page.evaluate(() => void ((window as unknown as { GBusy: number }).GBusy = 1));
  await page.waitForSelector('#pageTrucker:not([hidden])');
  await installHarness(page);
}

const back = async (page: Page, view: string) => {
  await page.locator(`#${view} .navbar-back`).click();
  await page.waitForSelector('#pageTrucker:not([hidden])');
};

/** The first open (the view's module loaded on the way) and the opens after it. */
async function outbox(page: Page, cdp: CDPSession): Promise<{ first: Interaction; later: Interaction[] }> {
  await openMain(page, outboxQueue(), '');
  const later: Interaction[] = [];
  let first: Interaction | null = null;
  for (let i = 0; i < RUNS + 2; i++) {
    // The result is in when the list of waiting actions is filled.
    const t = await interaction(page, cdp, { event: 'click', result: 'ulOutbox', aim: tap(page, '#txtPending') });
    await page.waitForSelector('#pageOutbox:not([hidden])');
    const rows = await page.evaluate(() => document.querySelectorAll('#ulOutbox > li').length);
    if (rows !== 260) throw new Error(`the outbox shows ${rows} rows`);
    if (i === 0) first = t;
    else if (i >= 2) later.push(t);
    await back(page, 'pageOutbox');
  }
  return { first: first!, later };
}

async function openList(page: Page, cdp: CDPSession): Promise<Interaction> {
  const t = await interaction(page, cdp, { event: 'click', result: 'event', aim: tap(page, '#pageTrucker .home-entry:nth-child(1)') });
  await back(page, 'pagePickup');
  return t;
}

async function marks(page: Page, cdp: CDPSession): Promise<{ without: Interaction[]; with: Interaction[]; marked: number }> {
  const list = fragment(1000);
  const without: Interaction[] = [];
  const withMarks: Interaction[] = [];
  let marked = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    await openMain(page, [], list);
    const a = await openList(page, cdp);
    await openMain(page, marksQueue(), list);
    const b = await openList(page, cdp);
    marked = await page.evaluate(() => (document.getElementById('waitingMarks')?.textContent ?? '').split('\n').filter(Boolean).length);
    if (i > 0) {
      without.push(a);
      withMarks.push(b);
    }
  }
  return { without, with: withMarks, marked };
}

async function trail(page: Page): Promise<string[][]> {
  await openMain(page, [], '');
  const rows: string[][] = [];
  for (const n of [30, 360, 2880]) {
    const r = await page.evaluate((size) => {
      const w = window as unknown as { GCollect: string; GCollect2: string; geoSuccess(p: { latitude: number; longitude: number }): void };
      const sample = (k: number) => `15012026${String(80000 + (k % 100000)).padStart(6, '0')}-1-13.7563${k % 10}-100.5018${k % 7}`;
      const times: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < 40; round++) {
        w.GCollect2 = '';
        w.GCollect = Array.from({ length: size }, (_, k) => sample(k)).join('*');
        let t0 = performance.now();
        w.geoSuccess({ latitude: 13.75631, longitude: 100.50182 });
        times.push(performance.now() - t0);
        const text = w.GCollect;
        t0 = performance.now();
        localStorage.setItem('benchFloor', JSON.stringify({ collect: text, sent: '' }));
        floors.push(performance.now() - t0);
      }
      localStorage.removeItem('benchFloor');
      const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
      return { sample: med(times), floor: med(floors), chars: w.GCollect.length, stored: (localStorage.getItem('TruckTrail') ?? '').length };
    }, n);
    if (r.stored < r.chars) throw new Error(`the trail of ${n} samples was not stored`);
    rows.push([String(n), r.chars.toLocaleString('en-US'), fmt(r.sample), fmt(r.floor)]);
  }
  return rows;
}

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer({ distDir: process.env.BENCH_DIST ?? ctx.distDir });
  const browser = await ctx.launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url, bypassCSP: true });
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (r) => r.abort('internetdisconnected'));
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  const cdp = await metricsOf(page);

  for (const profile of profilesToRun()) {
    await applyProfile(cdp, profile);
    const slow = profile.name === 'slow';
    const on = slow ? ' (slow phone, CPU 4x)' : '';
    const { first, later: ob } = await outbox(page, cdp);
    ctx.log(`outbox view, 260 waiting records (100 signatures of 20,000 chars), ${ob.length} runs after the first${on}`);
    ctx.table([
      ['figure', 'first open ms', 'median ms', 'max ms', 'goal'],
      ['tap to painted view', fmt(first.paint), fmt(median(ob.map((t) => t.paint))), fmt(Math.max(...ob.map((t) => t.paint))), 'at most 100'],
      ['script', fmt(first.script), fmt(median(ob.map((t) => t.script))), fmt(Math.max(...ob.map((t) => t.script))), ''],
    ]);

    const m = await marks(page, cdp);
    const pw = median(m.without.map((t) => t.paint));
    const pm = median(m.with.map((t) => t.paint));
    const sw = median(m.without.map((t) => t.script));
    const sm = median(m.with.map((t) => t.script));
    const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
    ctx.log(`opening the list of 1,000 rows, ${m.with.length} runs each, ${m.marked} deliveries marked${on}`);
    ctx.table([
      ['', 'no marks', 'with marks', 'change', 'goal'],
      ['tap to painted list, ms', fmt(pw), fmt(pm), pct(pw, pm), slow ? 'at most +10 %, each at most 100' : 'at most +10 %'],
      ['script, ms', fmt(sw), fmt(sm), pct(sw, sm), ''],
      ['style + layout, ms', fmt(median(m.without.map((t) => t.style + t.layout))), fmt(median(m.with.map((t) => t.style + t.layout))), '', ''],
    ]);
  }
  await applyProfile(cdp, profilesToRun()[0]);

  ctx.log('one position sample with the trail stored (median of 40)');
  ctx.table([['trail samples', 'chars', 'sample + store, ms', 'floor: JSON + setItem, ms'], ...(await trail(page))]);
}
