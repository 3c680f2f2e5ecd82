// Delivery list speed in headless Chromium, on the built driver page with its
// own styles, at 100, 1,000 and 5,000 delivery rows:
//  - floor: the stored fragment parsed with innerHTML into a detached list
//    and serialised back, measured in the same run;
//  - opening the list (the fragment put into the view), load-all, opening a
//    delivery, and saving a status: the script time of each handler (with
//    the 100 ms store of the save), and the time to the next paint;
//  - script x floor for load-all and the save, the goal being at most 1.5;
//    the goal for the next paint is 100 ms at 1,000 rows and 200 ms at 5,000.
// BENCH_DIST=/tmp/x-dist serves another build than dist/.
import type { Page } from 'playwright-core';
import { deliveryRow } from '../server/drayo/fragments.ts';
import type { BenchContext } from './lib.ts';

const SIZES = [100, 1000, 5000];
const RUNS: Record<number, number> = { 100: 15, 1000: 10, 5000: 6 };
const WARMUP = 2;

const STREETS = ['ถนนพระราม 4 แขวงปทุมวัน', 'ถนนสุขุมวิท แขวงคลองเตย', 'ซอยอารีย์ แขวงพญาไท', 'ถนนวิภาวดีรังสิต แขวงจตุจักร'];

/** The truck's list as the back end renders it: every other row waiting to be loaded. */
export function fragment(n: number): string {
  const rows: string[] = [];
  for (let i = 1; i <= n; i++) {
    rows.push(
      deliveryRow({
        id: 100000 + i,
        code: `PO-2601-${String(i).padStart(5, '0')}`,
        status: i % 2,
        manifesttypeid: i % 7 === 0 ? 2 : 1,
        recstatus: 0,
        xdate: '15/01/2026',
        cusname: `ร้านค้าตัวอย่าง ${i}`,
        lat: i % 5 === 0 ? '0' : '13.7563',
        long: i % 5 === 0 ? '0' : '100.5018',
        sendstatus: 0,
        camerath: 0,
        spi: i % 3 === 0 ? 'โทรก่อนส่ง 30 นาที' : '',
        data1: `คุณลูกค้า ${i}`,
        address: `${i} ${STREETS[i % STREETS.length]} กรุงเทพฯ 10330`,
        contact: `คุณติดต่อ ${i}`,
        tel: `08${String(i).padStart(8, '0')}`,
        cod_satang: (i * 3517) % 500000,
      }).value,
    );
  }
  return rows.join('\n');
}

interface Sample {
  script: number;
  paint: number;
}

interface Round {
  floor: number;
  open: Sample;
  loadAll: Sample;
  detail: Sample;
  save: Sample;
}

// In the page: a timer wrapper that adds what timer callbacks cost to the
// running measure (the save stores the list 100 ms later), and one measure:
// the handler's own time, then the time until the frame after it is painted.
const HARNESS = () => {
  const w = window as unknown as Record<string, unknown> & { __timerCost: number };
  w.__timerCost = 0;
  const plain = window.setTimeout.bind(window);
  (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, ms?: number) =>
    plain(() => {
      const t = performance.now();
      fn();
      w.__timerCost += performance.now() - t;
    }, ms);
  const painted = () =>
    new Promise<void>((r) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      }),
    );
  w.__measure = async (run: () => void, settleMs: number) => {
    await painted();
    w.__timerCost = 0;
    const t0 = performance.now();
    run();
    const own = performance.now() - t0;
    await painted();
    const paint = performance.now() - t0;
    await new Promise((r) => plain(r, settleMs));
    return { script: own + w.__timerCost, paint };
  };
};

async function round(page: Page): Promise<Round> {
  return page.evaluate(async () => {
    type Fn = (...a: unknown[]) => unknown;
    const w = window as unknown as Record<string, Fn> & {
      __frag: string;
      __measure(run: () => void, settleMs: number): Promise<{ script: number; paint: number }>;
      Q1: unknown[];
    };
    // The floor: the same text parsed and serialised, nothing else.
    const t0 = performance.now();
    const ul = document.createElement('ul');
    ul.innerHTML = w.__frag;
    if (ul.innerHTML.length === 0) throw new Error('empty floor');
    const floor = performance.now() - t0;

    localStorage.setItem('pickup2', w.__frag);
    w.Q1 = [];
    localStorage.setItem('Queue', '[]');
    const list = document.getElementById('ulPickList')!;
    const open = await w.__measure(() => w.linkPickup(), 0);
    const loadAll = await w.__measure(() => w.ocScanin_off(), 0);
    const rows = list.children;
    const middle = rows[Math.floor(rows.length / 2)];
    const detail = await w.__measure(() => w.ulPickList_Click(list, { target: middle.querySelector('.pick-cus') ?? middle }), 0);
    const rch = document.querySelector('#ulStatus > li[flag="RCH"]')!;
    w.ocCStatusClick(document.getElementById('ulStatus'), { target: rch });
    const before = rows.length;
    const save = await w.__measure(() => w.ocSaveAll3V(), 160);
    const gone = `xid="${middle.getAttribute('xid')}"`;
    if (rows.length !== before - 1 || (localStorage.getItem('pickup2') ?? '').includes(gone)) throw new Error('the save did not happen');
    return { floor, open, loadAll, detail, save };
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
const times = (x: number, floor: number) => (floor > 0 ? `${(x / floor).toFixed(2)}x` : '-');

export default async function run(ctx: BenchContext): Promise<void> {
  const distDir = process.env.BENCH_DIST ?? ctx.distDir;
  const server = await ctx.startServer({ distDir });
  const browser = await ctx.launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url });
  // The map service is not reached from here; it plays no part in the figures.
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (r) => r.abort('internetdisconnected'));
  // Functions sent to the page keep the names tsx gives them through this helper.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  // A signed-in driver as the sign-in page leaves it; the queue's drain is held
  // (GBusy 1) so that no request runs during a measure.
  await page.goto('/settings.js');
  await page.evaluate(() => {
    const keys = { truckid: '1', userid: '1', companycode: 'DF01', username: 'bench', companyname: 'bench', truckcode: 'B1', trucklicense: 'B1', problem2: '' };
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  });
  await page.goto('/main.html');
  await page.waitForFunction(() => typeof (window as unknown as { linkPickup?: unknown }).linkPickup === 'function');
  await page.evaluate(HARNESS);
  await page.evaluate(() => {
    (window as unknown as { GBusy: number }).GBusy = 1;
  });

  const table: string[][] = [
    [
      'rows',
      'fragment',
      'floor',
      'open list script',
      'open list paint',
      'load-all script',
      'x floor',
      'load-all paint',
      'open delivery script',
      'open delivery paint',
      'save status script',
      'x floor',
      'save status paint',
    ],
  ];
  for (const n of SIZES) {
    const frag = fragment(n);
    await page.evaluate((f) => {
      (window as unknown as { __frag: string }).__frag = f;
    }, frag);
    const rounds: Round[] = [];
    for (let i = 0; i < WARMUP + RUNS[n]; i++) {
      const r = await round(page);
      if (i >= WARMUP) rounds.push(r);
    }
    const m = (pick: (r: Round) => number) => median(rounds.map(pick));
    const floor = m((r) => r.floor);
    table.push([
      n.toLocaleString('en-US'),
      `${(frag.length / 1e6).toFixed(2)} M chars`,
      ms(floor),
      ms(m((r) => r.open.script)),
      ms(m((r) => r.open.paint)),
      ms(m((r) => r.loadAll.script)),
      times(m((r) => r.loadAll.script), floor),
      ms(m((r) => r.loadAll.paint)),
      ms(m((r) => r.detail.script)),
      ms(m((r) => r.detail.paint)),
      ms(m((r) => r.save.script)),
      times(m((r) => r.save.script), floor),
      ms(m((r) => r.save.paint)),
    ]);
  }
  ctx.log('Medians in ms; script = the handler (and the save\'s 100 ms store), paint = until the next frame is painted.');
  ctx.log(`Goals: script at most 1.5x floor; next paint within 100 ms at 1,000 rows and 200 ms at 5,000.`);
  ctx.table(table);
}
