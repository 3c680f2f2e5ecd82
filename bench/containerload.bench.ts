// Container loading figures, in headless Chromium against the development
// back end on loopback (the built package; E2E_DIST picks another build):
//  - box scan round trip: from the Enter key in the box field to the new row
//    and the loaded counter in the page, over 500 scans (and to the next
//    frame after it, which headless Chromium paces at 60 Hz). Each scan
//    starts on a settled page, as a clerk's does: scans sent back to back,
//    before the last row is rendered, wait behind that rendering;
//  - a pallet of 2,000 boxes: the script of one scan, the key-up handler
//    (preconditions, trim, duplicate test against 2,000 codes, request) plus
//    the reply handler (split, new row put first, count), and the layout the
//    new row then costs.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { percentile, type BenchContext } from './lib.ts';

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';
const ROUND_TRIPS = 500;
const BIG_PALLET = 2000;
const BIG_SCANS = 200;
const WARMUP = 10;
const FREE_BOXES = ROUND_TRIPS + BIG_SCANS + 2 * WARMUP;
const FRAME_MS = 1000 / 60;
/** Pause after each scan, page idle: a real scan takes far longer. */
const IDLE_MS = 50;

const boxCode = (n: number) => 'BXB-' + String(n).padStart(5, '0');

/** A manifest of its own: an empty pallet, a pallet of 2,000 boxes, and free boxes to scan. */
function addBenchData(dbFile: string): number {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    return db.transaction(() => {
      const mid = Number(
        db
          .prepare(
            `INSERT INTO cl_manifests (code, zcode, customer, destination, load_date, status)
             VALUES ('CL-BENCH-0001', 'BKG-BENCH', 'Benchmark', 'Loopback', '2026-01-01', 'open')`,
          )
          .run().lastInsertRowid,
      );
      const pallet = db.prepare('INSERT INTO cl_pallets (code, manifest_id) VALUES (?, ?)');
      pallet.run('PL-B001', mid);
      const big = Number(pallet.run('PL-B002', mid).lastInsertRowid);
      const box = db.prepare(
        'INSERT INTO cl_boxes (barcode, manifest_id, product, pallet_id, loaded_at) VALUES (?, ?, ?, ?, ?)',
      );
      const at = new Date(Date.UTC(2026, 0, 1)).getTime();
      for (let n = 1; n <= BIG_PALLET; n++) box.run(boxCode(n), mid, 'กล่องทดสอบ', big, new Date(at + n * 1000).toISOString());
      for (let n = BIG_PALLET + 1; n <= BIG_PALLET + FREE_BOXES; n++) box.run(boxCode(n), mid, 'กล่องทดสอบ', null, null);
      return mid;
    })();
  } finally {
    db.close();
  }
}

async function openPallet(page: Page, pallet: string): Promise<void> {
  await page.click('#btnChoosePallet');
  await page.fill('#txtSearchPallet2', pallet);
  await page.press('#txtSearchPallet2', 'Enter');
  await page.locator(`#ulPallet > li[xid="${pallet}"]`).click();
  await page.waitForFunction(
    (p) => document.getElementById('txtPalletID')?.getAttribute('xid') === p && !document.querySelector('#ulBox .textwait'),
    pallet,
  );
}

/** Scans in the page: each sets the code, sends Enter through the field's own handler and waits for the counter. */
function scanInPage(page: Page, codes: string[], detail: boolean) {
  return page.evaluate(
    async ({ codes, detail, IDLE_MS }) => {
      const field = document.getElementById('txtBoxCode') as HTMLInputElement;
      const counter = document.getElementById('tab1circle')!;
      const w = window as unknown as { keyBoxCode(f: HTMLInputElement, e: KeyboardEvent): void };
      // The reply handler's own time: the platform's XHR completion, wrapped.
      let replyMs = 0;
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
        const onload = this.onload;
        if (onload) {
          this.onload = function (this: XMLHttpRequest, ev: ProgressEvent) {
            const t0 = performance.now();
            onload.call(this, ev);
            replyMs = performance.now() - t0;
          };
        }
        return send.call(this, body);
      };
      const out: { trip: number; frame: number; keyup: number; reply: number; layout: number }[] = [];
      try {
        for (const code of codes) {
          const before = counter.textContent;
          field.value = code;
          const changed = new Promise<number>((resolve) => {
            const mo = new MutationObserver(() => {
              if (counter.textContent !== before) {
                mo.disconnect();
                resolve(performance.now());
              }
            });
            mo.observe(counter, { childList: true, characterData: true, subtree: true });
          });
          const e = new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit);
          const t0 = performance.now();
          w.keyBoxCode(field, e);
          const keyup = performance.now() - t0;
          const t1 = await changed;
          let layout = 0;
          if (detail) {
            const l0 = performance.now();
            void document.body.offsetHeight;
            layout = performance.now() - l0;
          }
          const t2 = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
          out.push({ trip: t1 - t0, frame: t2 - t0, keyup, reply: replyMs, layout });
          // A clerk's next scan comes well after the page has settled.
          await new Promise((r) => setTimeout(r, IDLE_MS));
        }
      } finally {
        XMLHttpRequest.prototype.send = send;
      }
      return { samples: out, rows: document.querySelectorAll('#ulBox > li').length };
    },
    { codes, detail, IDLE_MS },
  );
}

const ms = (v: number) => (v >= 1 ? `${v.toFixed(2)} ms` : `${(v * 1000).toFixed(0)} µs`);
const stats = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { p50: percentile(s, 0.5), p99: percentile(s, 0.99), max: s[s.length - 1] };
};

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer();
  const manifestId = addBenchData(server.dbFile);
  const browser = await ctx.launchBrowser();
  const page = await (await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })).newPage();

  await page.goto('/LogIn.html');
  await page.fill('#txtusername', 'clerk1');
  await page.fill('#txtpassword', DEMO_PASSWORD);
  await page.click('#btnLogIn');
  await page.waitForURL(/\/Home\.html/);
  await page.goto('/ContainerLoad.html');
  await page.fill('#txtSearch', 'CL-BENCH');
  await page.press('#txtSearch', 'Enter');
  await page.locator(`#ulContainerLoad > li[xid="${manifestId}"]`).click();
  await page.locator('.page-current #ulContainerLoadSub > li[xid="2"]').click();
  await page.waitForSelector('.page-current[data-name="page3b"]');

  let next = BIG_PALLET + 1;
  const take = (n: number) => Array.from({ length: n }, () => boxCode(next++));

  // Round trip onto an empty pallet.
  await openPallet(page, 'PL-B001');
  await scanInPage(page, take(WARMUP), false);
  const trips = await scanInPage(page, take(ROUND_TRIPS), false);
  if (trips.rows !== ROUND_TRIPS + WARMUP) throw new Error(`expected ${ROUND_TRIPS + WARMUP} rows, the list has ${trips.rows}`);
  const trip = stats(trips.samples.map((s) => s.trip));
  const frame = stats(trips.samples.map((s) => s.frame));

  // Script of one scan onto a pallet of 2,000 boxes.
  await openPallet(page, 'PL-B002');
  await scanInPage(page, take(WARMUP), true);
  const big = await scanInPage(page, take(BIG_SCANS), true);
  if (big.rows !== BIG_PALLET + BIG_SCANS + WARMUP) throw new Error(`expected ${BIG_PALLET + BIG_SCANS + WARMUP} rows, the list has ${big.rows}`);
  const keyup = stats(big.samples.map((s) => s.keyup));
  const reply = stats(big.samples.map((s) => s.reply));
  const script = stats(big.samples.map((s) => s.keyup + s.reply));
  const layout = stats(big.samples.map((s) => s.layout));

  ctx.table([
    ['container loading', 'runs', 'p50', 'p99', 'max', 'target'],
    ['box scan round trip, Enter to row and counter', String(ROUND_TRIPS), ms(trip.p50), ms(trip.p99), ms(trip.max), 'p50 ≤ 10 ms, p99 ≤ 30 ms'],
    ['  … to the next frame after it', String(ROUND_TRIPS), ms(frame.p50), ms(frame.p99), ms(frame.max), ''],
    [`scan script, pallet of ${BIG_PALLET}: key-up (duplicate test)`, String(BIG_SCANS), ms(keyup.p50), ms(keyup.p99), ms(keyup.max), ''],
    [`scan script, pallet of ${BIG_PALLET}: reply (insert, count)`, String(BIG_SCANS), ms(reply.p50), ms(reply.p99), ms(reply.max), ''],
    [`scan script, pallet of ${BIG_PALLET}: both`, String(BIG_SCANS), ms(script.p50), ms(script.p99), ms(script.max), `≤ ${FRAME_MS.toFixed(0)} ms`],
    [`layout after the new row, pallet of ${BIG_PALLET}`, String(BIG_SCANS), ms(layout.p50), ms(layout.p99), ms(layout.max), ''],
  ]);
}
