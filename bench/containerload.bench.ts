// Container loading in headless Chromium against the development back end on
// loopback (the built package; E2E_DIST picks another build): box scans onto
// an empty pallet and onto a pallet of 2,000 boxes, pallet scans into an empty
// location and into one of 2,000 pallets, each a real Enter in the code field, from the key-up to the end of the first frame that shows the new
// row, beside the floor: a bare request of the reply's size from the same
// page. Goal: p50 within the bare request + 16 ms, p99 within + 33 ms.
// On the slow phone (CPU slowed 4x) the scans onto the 2,000-item holders run
// again beside the bare request slowed alike; goal: p50 within it + 33 ms.
// Each Enter lands at another point of the display's frame (golden-ratio
// steps), as a scanner's does, and the pointer rests on the code field, as
// after the clerk's tap into it. The plain copy of the page does the same
// scan with no code of ours: the same check request to the back end, the row
// put first, both counts and the field as the clerk sees them after it.
import Database from 'better-sqlite3';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { centre, counted, installHarness, interaction, metricsOf, phaseOf, type Interaction } from './frame.ts';
import { BOX_TO_PALLET, PALLET_TO_LOCATION, addressOf, type LoadingPage } from '../contract/index.ts';
import { percentile, type BenchContext } from './lib.ts';
import { applyProfile, FAST, SLOW, profilesToRun } from './profiles.ts';

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';
const SCANS = Number(process.env.BENCH_RUNS) || 200;
const BIG_PALLET = 2000;
const WARMUP = 10;
const SLOW_SCANS = Math.min(SCANS, 60);
const slowToo = profilesToRun().some((p) => p.name === 'slow');
// Free items for each page's scans: ours onto both holders and the plain copy's two, fast and slowed.
const FREE_BOXES = 4 * (SCANS + WARMUP) + (slowToo ? 2 * (SLOW_SCANS + WARMUP) : 0);
const FRAME_MS = 1000 / 60;
const FLOOR_FILE = 'bench-floor-reply.txt';

const boxCode = (n: number) => 'BXB-' + String(n).padStart(5, '0');
const palletCode = (n: number) => 'PLB-' + String(n).padStart(5, '0');

/** The two loading pages as the bench drives them. */
interface Kind {
  label: string;
  /** Entry of the manifest's menu. */
  menu: string;
  page: string;
  choose: string;
  chooserSearch: string;
  chooserList: string;
  holder: string;
  code: string;
  list: string;
  codeClass: string;
  item: (n: number) => string;
  /** The page's table in the contract (its check route, counters). */
  contract: LoadingPage;
}

const BOXES: Kind = {
  label: 'box scan',
  menu: '2',
  page: 'page3b',
  choose: 'btnChoosePallet',
  chooserSearch: 'txtSearchPallet2',
  chooserList: 'ulPallet',
  holder: 'txtPalletID',
  code: 'txtBoxCode',
  list: 'ulBox',
  codeClass: 'spboxcode',
  item: boxCode,
  contract: BOX_TO_PALLET,
};

const PALLETS: Kind = {
  label: 'pallet scan',
  menu: '3',
  page: 'page3c',
  choose: 'btnChooseLocation',
  chooserSearch: 'txtSearchLocation2',
  chooserList: 'ulLocation',
  holder: 'txtLocationID',
  code: 'txtPalletCode',
  list: 'ulPalletCode',
  codeClass: 'spalletcode',
  item: palletCode,
  contract: PALLET_TO_LOCATION,
};

interface BenchData {
  manifest: number;
  /** Holder keys: [empty, holding 2,000] for each page. */
  pallets: [string, string];
  locations: [string, string];
}

/**
 * A manifest of its own: an empty pallet and one of 2,000 boxes, with free
 * boxes to scan; a container with an empty location and one of 2,000
 * pallets, with free pallets to scan.
 */
function addBenchData(dbFile: string): BenchData {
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
      const container = Number(
        db.prepare("INSERT INTO cl_containers (manifest_id, container_no, size) VALUES (?, 'BNCH-000001', '40')").run(mid).lastInsertRowid,
      );
      const location = db.prepare('INSERT INTO cl_locations (container_id, code, name, position) VALUES (?, ?, ?, ?)');
      const emptyLocation = Number(location.run(container, 'LC-B001', 'ตำแหน่งว่าง', 1).lastInsertRowid);
      const bigLocation = Number(location.run(container, 'LC-B002', 'ตำแหน่งเต็ม', 2).lastInsertRowid);
      const placed = db.prepare('INSERT INTO cl_pallets (code, manifest_id, location_id, placed_at) VALUES (?, ?, ?, ?)');
      for (let n = 1; n <= BIG_PALLET; n++) placed.run(palletCode(n), mid, bigLocation, new Date(at + n * 1000).toISOString());
      for (let n = BIG_PALLET + 1; n <= BIG_PALLET + FREE_BOXES; n++) pallet.run(palletCode(n), mid);
      return { manifest: mid, pallets: ['PL-B001', 'PL-B002'] as [string, string], locations: [String(emptyLocation), String(bigLocation)] as [string, string] };
    })();
  } finally {
    db.close();
  }
}

async function openHolder(page: Page, kind: Kind, key: string, search: string): Promise<void> {
  await page.click(`#${kind.choose}`);
  await page.fill(`#${kind.chooserSearch}`, search);
  await page.press(`#${kind.chooserSearch}`, 'Enter');
  await page.locator(`#${kind.chooserList} > li[xid="${key}"]`).click();
  await page.waitForFunction(
    ([holder, list, key]) => document.getElementById(holder)?.getAttribute('xid') === key && !document.querySelector(`#${list} .textwait`),
    [kind.holder, kind.list, key] as const,
  );
}

/**
 * Scans as a clerk's scanner wedge sends them: the code typed into the box
 * field, then a real Enter key. Each is timed from the key-up the page acts
 * on to the end of the first frame that shows the new row, with Chromium's
 * script counter over the whole scan; the page settles between scans.
 */
async function scan(page: Page, cdp: CDPSession, kind: Kind, codes: string[], name: string): Promise<Interaction[]> {
  const out: Interaction[] = [];
  const field = await centre(page, `#${kind.code}`);
  await page.mouse.move(field.x, field.y);
  for (const [i, code] of codes.entries()) {
    await page.evaluate(([id, c]) => {
      const field = document.getElementById(id) as HTMLInputElement;
      field.value = c;
      field.focus();
    }, [kind.code, code]);
    out.push(
      await interaction(page, cdp, {
        name,
        event: 'keyup',
        result: kind.list,
        aim: async () => {
          await page.evaluate(async (ms) => {
            await (window as unknown as { __settled(): Promise<void> }).__settled();
            if (ms > 0) await new Promise((r) => setTimeout(r, ms));
          }, phaseOf(i) * FRAME_MS);
          return () => page.keyboard.press('Enter');
        },
        // The counter follows the row in the same reply handler.
        settle: () =>
          page.waitForFunction(
            ([first, c]) => {
              const refused = (window as unknown as { __refused?: string }).__refused;
              if (refused) throw new Error(`the scan of ${c} was refused: ${refused}`);
              return document.querySelector(first)?.innerHTML === c;
            },
            [`#${kind.list} .${kind.codeClass}`, code] as const,
            { polling: 'raf' },
          ),
      }),
    );
  }
  return out;
}

/**
 * The floor of a scan: a bare request of the same size on the same loopback
 * origin (a static file holding the reply's bytes), from send to load, with
 * the same counter; timed in the page.
 */
async function bareRequests(page: Page, cdp: CDPSession, path: string, runs: number): Promise<{ wait: number[]; script: number[] }> {
  const wait: number[] = [];
  const script: number[] = [];
  for (let i = 0; i < runs; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    let took = 0;
    const c = await counted(
      page,
      cdp,
      (p: string) =>
        new Promise<void>((resolve, reject) => {
          const x = new XMLHttpRequest();
          const t0 = performance.now();
          x.open('GET', p + '?RefeshData=' + Math.random());
          x.onload = () => {
            (window as unknown as { __bare: number }).__bare = performance.now() - t0;
            resolve();
          };
          x.onerror = () => reject(new Error('bare request failed'));
          x.send();
        }),
      path,
    );
    took = await page.evaluate(() => (window as unknown as { __bare: number }).__bare);
    wait.push(took);
    script.push(c.script);
  }
  return { wait, script };
}

/**
 * The browser's own floor of a scan onto a full holder: the loading page as
 * it stands (its markup, 2,000 rows and more, styles, viewport and scroll),
 * copied into a page of the same origin with none of our code, where Enter
 * in the code field sends the same check to the back end and, on its reply,
 * puts the reply's row first, sets the loaded and remaining counts and
 * empties the field: what the clerk sees change. Timed through the same
 * harness and counters, in the same run.
 */
async function plainList(page: Page, kind: Kind, blankPath: string, styled: boolean): Promise<Page> {
  const { list, code, codeClass } = kind;
  const { ids, routes, params } = kind.contract;
  const state = await page.evaluate(
    (k) => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy.querySelectorAll(k.styled ? 'script, link[rel="modulepreload"]' : 'script, link, style').forEach((e) => e.remove());
      if (!k.styled) copy.querySelectorAll('[style]').forEach((e) => e.removeAttribute('style'));
      for (const e of copy.querySelectorAll('*')) for (const a of [...e.attributes]) if (a.name.startsWith('on')) e.removeAttribute(a.name);
      return {
        html: copy.outerHTML,
        rows: document.querySelectorAll(`#${k.list} > li`).length,
        scroll: [...document.querySelectorAll('*')].filter((e) => e.scrollTop > 0).length,
        manifest: String((window as unknown as { MainID: string }).MainID),
        userid: localStorage.getItem('userid'),
        holder: document.getElementById(k.holder)?.getAttribute('xid') ?? '',
      };
    },
    { list, codeClass, styled, holder: ids.holder },
  );
  if (!state.rows) throw new Error(`no row in #${list} to copy`);
  if (state.scroll) throw new Error('the loading page is scrolled; the plain copy would not be');
  const MARK = 'CODEMARK';
  const check = addressOf(routes.check, { manifestid: state.manifest, sbarcode: MARK, userid: state.userid, [params.holder]: state.holder } as never);
  const floor = await page.context().newPage();
  floor.on('pageerror', (e) => console.error(`plain copy of #${list}: ${e.message}`));
  await floor.goto(blankPath);
  await floor.setContent(state.html, { waitUntil: 'load' });
  await floor.evaluate(
    ([k, check, mark]) => {
      const list = document.getElementById(k.list)!;
      const field = document.getElementById(k.code) as HTMLInputElement;
      const loaded = document.getElementById(k.loaded);
      const remain = document.getElementById(k.remain);
      field.addEventListener('keyup', (e) => {
        if (e.key !== 'Enter') return;
        const x = new XMLHttpRequest();
        x.open('GET', check.replace(mark, encodeURIComponent(field.value.trim())) + '&RefeshData=' + Date.now());
        x.onload = () => {
          const f = x.responseText.split('||||||');
          const li = document.createElement('li');
          if (f[0] === '-99' || f[0] === '1') {
            // Told to the bench, which stops: the copy's scans must be accepted as ours are.
            (window as unknown as { __refused: string }).__refused = x.responseText;
            list.insertBefore(li, list.firstChild);
            return;
          }
          li.innerHTML = f[1] ?? '';
          list.insertBefore(li, list.firstChild);
          if (loaded) loaded.textContent = String(list.children.length);
          if (remain && /^\d+$/.test(remain.textContent ?? '')) remain.textContent = String(Number(remain.textContent) - 1);
          field.value = '';
        };
        x.send();
      });
    },
    [{ list, code, loaded: ids.loadedCount, remain: ids.remainCount }, check, MARK] as const,
  );
  await installHarness(floor);
  return floor;
}

const ms = (v: number) => (v >= 1 ? `${v.toFixed(2)} ms` : `${(v * 1000).toFixed(0)} µs`);
const stats = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { p50: percentile(s, 0.5), p99: percentile(s, 0.99), max: s[s.length - 1] };
};

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer();
  const data = addBenchData(server.dbFile);
  const browser = await ctx.launchBrowser();
  // The floors run their function through eval in the page, which the page's
  // own Content-Security-Policy refuses; the policy plays no part in the figures.
  const page = await (await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, bypassCSP: true })).newPage();

  await page.goto('/LogIn.html');
  await page.fill('#txtusername', 'clerk1');
  await page.fill('#txtpassword', DEMO_PASSWORD);
  await page.click('#btnLogIn');
  await page.waitForURL(/\/Home\.html/);
  const openManifest = async () => {
    await page.goto('/ContainerLoad.html');
    await page.fill('#txtSearch', 'CL-BENCH');
    await page.press('#txtSearch', 'Enter');
    await page.locator(`#ulContainerLoad > li[xid="${data.manifest}"]`).click();
    await page.waitForSelector('.page-current #ulContainerLoadSub');
    await installHarness(page);
  };
  await openManifest();
  const cdp = await metricsOf(page);

  // The bare request: the bytes of one accepting reply, served as a file.
  const probe = await page.evaluate(async (code) => {
    const r = await fetch(`/Velmo/ContainerLoadPage3B_checkQR?manifestid=0&sbarcode=${encodeURIComponent(code)}&userid=0&palletcode=0`);
    return r.text();
  }, 'BXB-NONE');
  const rowReply = '0||||||' + '<span class="spboxcode">BXB-00000</span>'.padEnd(Math.max(probe.length, 200), ' ');
  const floorFile = join(process.env.E2E_DIST ?? ctx.distDir, FLOOR_FILE);
  writeFileSync(floorFile, rowReply);
  ctx.defer(() => rmSync(floorFile, { force: true }));

  // Each page: onto an empty holder, then onto one that holds 2,000 items.
  const figures: [string, Interaction[]][] = [];
  const slowFigures: [string, Interaction[]][] = [];
  /** By slow figure: the same scans into the plain list with our styles, slowed alike. */
  const slowPlain = new Map<number, Interaction[]>();
  /** By figure: the same scan into a plain list of the same rows without our code. */
  const floors = new Map<number, [boolean, Interaction[]][]>();
  const big = BIG_PALLET.toLocaleString('en-US');
  for (const [kind, keys, search, what] of [
    [BOXES, data.pallets, 'PL-B00', `pallet of ${big} boxes`],
    [PALLETS, data.locations, 'LC-B00', `location of ${big} pallets`],
  ] as const) {
    let next = BIG_PALLET + 1;
    const take = (n: number) => Array.from({ length: n }, () => kind.item(next++));
    await page.locator(`.page-current #ulContainerLoadSub > li[xid="${kind.menu}"]`).click();
    await page.waitForSelector(`.page-current[data-name="${kind.page}"]`);
    await openHolder(page, kind, keys[0], search);
    await scan(page, cdp, kind, take(WARMUP), 'warm-up');
    figures.push([`${kind.label}, empty ${kind === BOXES ? 'pallet' : 'location'}`, await scan(page, cdp, kind, take(SCANS), `${kind.label}, empty`)]);
    await openHolder(page, kind, keys[1], search);
    await scan(page, cdp, kind, take(WARMUP), 'warm-up');
    figures.push([`${kind.label}, ${what}`, await scan(page, cdp, kind, take(SCANS), `${kind.label}, 2,000`)]);
    if (slowToo) {
      await applyProfile(cdp, SLOW);
      await scan(page, cdp, kind, take(WARMUP), 'warm-up');
      slowFigures.push([`${kind.label}, ${what}`, await scan(page, cdp, kind, take(SLOW_SCANS), `${kind.label}, 2,000, slow`)]);
      await applyProfile(cdp, FAST);
    }
    const expected = BIG_PALLET + SCANS + WARMUP + (slowToo ? SLOW_SCANS + WARMUP : 0);
    const rows = await page.evaluate((id) => document.querySelectorAll(`#${id} > li`).length, kind.list);
    if (rows !== expected) throw new Error(`expected ${expected} rows, ${kind.list} has ${rows}`);
    // The same insertion into the same rows without our code: with our styles, and with none.
    for (const styled of [true, false]) {
      const floor = await plainList(page, kind, '/' + FLOOR_FILE, styled);
      const floorCdp = await metricsOf(floor);
      const codes = take(WARMUP + SCANS);
      await scan(floor, floorCdp, kind, codes.slice(0, WARMUP), 'warm-up');
      const xs = await scan(floor, floorCdp, kind, codes.slice(WARMUP), `${kind.label}, plain list${styled ? '' : ', unstyled'}`);
      floors.set(figures.length - 1, [...(floors.get(figures.length - 1) ?? []), [styled, xs]]);
      if (slowToo && styled) {
        await applyProfile(floorCdp, SLOW);
        const slowCodes = take(WARMUP + SLOW_SCANS);
        await scan(floor, floorCdp, kind, slowCodes.slice(0, WARMUP), 'warm-up');
        slowPlain.set(slowFigures.length - 1, await scan(floor, floorCdp, kind, slowCodes.slice(WARMUP), `${kind.label}, plain list, slow`));
      }
      await floorCdp.detach();
      await floor.close();
    }
    await openManifest();
  }

  const bare = await bareRequests(page, cdp, '/' + FLOOR_FILE, SCANS);
  const bareWait = stats(bare.wait);
  const bareScript = stats(bare.script);
  let bareSlow: ReturnType<typeof stats> | null = null;
  if (slowToo) {
    await applyProfile(cdp, SLOW);
    bareSlow = stats((await bareRequests(page, cdp, '/' + FLOOR_FILE, SLOW_SCANS)).wait);
    await applyProfile(cdp, FAST);
  }

  const table: string[][] = [['interaction', 'runs', 'paint p50', 'p99', 'max', 'script p50', 'p99', 'layout p50', 'goal']];
  table.push(['bare request, same size (floor)', String(SCANS), ms(bareWait.p50), ms(bareWait.p99), ms(bareWait.max), ms(bareScript.p50), ms(bareScript.p99), '', '']);
  for (const [at, [label, xs]] of figures.entries()) {
    const paint = stats(xs.map((x) => x.paint));
    const script = stats(xs.map((x) => x.script));
    const layout = stats(xs.map((x) => x.layout));
    table.push([
      `${label}, Enter to the new row painted`,
      String(xs.length),
      ms(paint.p50),
      ms(paint.p99),
      ms(paint.max),
      ms(script.p50),
      ms(script.p99),
      ms(layout.p50),
      `p50 ≤ ${ms(bareWait.p50 + FRAME_MS)}, p99 ≤ ${ms(bareWait.p50 + 2 * FRAME_MS)}`,
    ]);
    table.push([`  … less the bare request`, '', ms(paint.p50 - bareWait.p50), ms(paint.p99 - bareWait.p50), '', '', '', '', 'p50 ≤ 16 ms, p99 ≤ 33 ms']);
    for (const [styled, plain] of floors.get(at) ?? []) {
      const p = stats(plain.map((x) => x.paint));
      const sc = stats(plain.map((x) => x.script));
      table.push([
        `  the same into a plain list of those rows, no code of ours, ${styled ? 'our styles' : 'no styles'} (floor)`,
        String(plain.length),
        ms(p.p50),
        ms(p.p99),
        ms(p.max),
        ms(sc.p50),
        ms(sc.p99),
        ms(stats(plain.map((x) => x.layout)).p50),
        `ours ${(paint.p50 / p.p50).toFixed(2)}x at p50, ${(paint.p99 / p.p99).toFixed(2)}x at p99`,
      ]);
      table.push([`  … less the bare request`, '', ms(p.p50 - bareWait.p50), ms(p.p99 - bareWait.p50), '', '', '', '', '']);
    }
  }
  if (bareSlow) {
    table.push([`slow phone (CPU 4x): bare request, same size (floor)`, String(SLOW_SCANS), ms(bareSlow.p50), ms(bareSlow.p99), ms(bareSlow.max), '', '', '', '']);
    for (const [label, xs] of slowFigures) {
      const paint = stats(xs.map((x) => x.paint));
      const goal = bareSlow.p50 + 2 * FRAME_MS;
      table.push([
        `slow phone (CPU 4x): ${label}, Enter to the new row painted`,
        String(xs.length),
        ms(paint.p50),
        ms(paint.p99),
        ms(paint.max),
        ms(stats(xs.map((x) => x.script)).p50),
        ms(stats(xs.map((x) => x.script)).p99),
        ms(stats(xs.map((x) => x.layout)).p50),
        `p50 ≤ ${ms(goal)}${paint.p50 > goal ? ' MISSED' : ''}`,
      ]);
      const plain = slowPlain.get(slowFigures.findIndex(([l]) => l === label));
      if (plain) {
        const p = stats(plain.map((x) => x.paint));
        table.push([
          '  the same into the plain list, our styles, CPU 4x (floor)',
          String(plain.length),
          ms(p.p50),
          ms(p.p99),
          ms(p.max),
          ms(stats(plain.map((x) => x.script)).p50),
          ms(stats(plain.map((x) => x.script)).p99),
          ms(stats(plain.map((x) => x.layout)).p50),
          `ours ${(paint.p50 / p.p50).toFixed(2)}x at p50, ${(paint.p99 / p.p99).toFixed(2)}x at p99`,
        ]);
      }
    }
  }
  ctx.log('Each scan: the code in the code field and a real Enter; from the key-up to the end of the first frame that shows the new row.');
  ctx.log("script, layout: Chromium's own counters over the whole scan (reply handling included). The floor is a bare request for a file of the reply's size.");
  ctx.log('The plain list: the loading page as it stands after the scans, copied into a page without our code (with its styles, then with none), where Enter sends the same check to the back end and puts its row first, sets both counts and empties the field.');
  ctx.log('Each Enter lands at another point of the frame (golden-ratio steps, the same for both pages); the pointer rests on the code field on both.');
  ctx.table(table);
}
