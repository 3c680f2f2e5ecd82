// The driver's delivery list in headless Chromium, on the built driver page
// with its own styles, at 100, 1,000 and 5,000 rows. Each action is one real
// tap through the browser's input pipeline, as a finger makes it: pressed
// before the clock starts, released at a point of the display's frame that
// differs from run to run (the same points for every action of a run), and
// timed from the release's click event to the end of the first frame that
// shows its result, with Chromium's own script-time counter over the whole
// interaction (the save's store 100 ms later included):
//  - opening the list from the home view, load-all (the tap on "ตกลง" of its
//    question), opening a delivery, saving a status ("ตกลง" of "บันทึก"),
//    saving a problem, and opening the list again from the home view with
//    its stored text unchanged since;
//  - floor, in the same page and run, through the same counter: the text the
//    action stored, parsed into a template (inert: no image loads),
//    serialised, and written
//    with one setItem. Script x floor is the figure with a goal (1.5x);
//  - plain list, in the same run: the same view change on the same rows and
//    styles in a page without our code (`plain-list.ts`), the browser's own
//    floor for opening a delivery and for a save.
// Goals: script at most 1.5x the floor for load-all and both saves; paint
// within 100 ms at 5,000 rows for them, within 16 ms for opening a delivery.
// The same rounds run again on the slow phone (CPU slowed 4x), where every
// action's wait has its goal: at most 100 ms at 1,000 rows, 200 ms at 5,000.
// BENCH_DIST=/tmp/x-dist serves another build than dist/.
import type { CDPSession, Page } from 'playwright-core';
import { deliveryRow } from '../server/drayo/fragments.ts';
import type { BenchContext } from './lib.ts';
import { COST_KINDS, centre, counted, phaseOf, press, fmt, installHarness, interaction, median, metricsOf, ratio, type Counters, type Interaction, type InteractionSpec } from './frame.ts';
import { appBody, plainList, type PlainList } from './plain-list.ts';
import { applyProfile, profilesToRun, type Profile } from './profiles.ts';

// BENCH_ROWS=5000 runs one size only.
const SIZES = process.env.BENCH_ROWS ? process.env.BENCH_ROWS.split(',').map(Number) : [100, 1000, 5000];
const RUNS: Record<number, number> = { 100: 9, 1000: 7, 5000: 7 };
// BENCH_RUNS=3 for a quick look.
const QUICK = Number(process.env.BENCH_RUNS) || 0;
const runsOf = (n: number) => QUICK || (RUNS[n] ?? 5);
const WARMUP = 2;
/** The save stores the list 100 ms after the tap; the interaction ends after it. */
const STORE_WAIT_MS = 250;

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

const PROBLEMS = ['ลูกค้าไม่อยู่', 'ที่อยู่ไม่ถูกต้อง', 'ลูกค้าปฏิเสธรับสินค้า', 'สินค้าเสียหาย']
  .map((name, i) => `<li xid="${i + 1}" status="0"><img src="images/CheckN.png" status="0" alt=""> <span class="problem-name">${name}</span></li>`)
  .join('\n');

type Action = 'open list' | 'load all' | 'open delivery' | 'save status' | 'save problem' | 'open list again';
const ACTIONS: Action[] = ['open list', 'load all', 'open delivery', 'save status', 'save problem', 'open list again'];
/** Actions whose stored text has a floor. */
const STORED: Action[] = ['load all', 'save status', 'save problem'];

interface Round {
  took: Record<Action, Interaction>;
  floor: Partial<Record<Action, Counters>>;
  /**
   * The same view change on the plain list (no app code), for the browser's
   * own floor; opening the list as the app fills it on a plain page with
   * every view of the app's page ('open list', the floor), and for reference
   * on the plain page of four views, filled as ours ('open list, four views')
   * and into an emptied list with innerHTML alone ('open list, innerHTML').
   */
  plain: Partial<Record<Action | 'open list, four views' | 'open list, innerHTML', Interaction>>;
}
/** Actions whose view change has a plain-list floor. */
const PLAIN: Action[] = ['open list', 'open delivery', 'save status', 'save problem'];

type Win = Record<string, (...a: unknown[]) => unknown> & { Q1: unknown[]; GBusy: number };

/** The floor of a stored list: its text parsed, serialised and written once. */
function floorOf(page: Page, cdp: CDPSession): Promise<Counters> {
  return counted(
    page,
    cdp,
    () => {
      const text = localStorage.getItem('pickup2') ?? '';
      // Inert parse (a template loads no images), then the serialisation.
      const t = document.createElement('template');
      t.innerHTML = text;
      const back = t.innerHTML;
      // The same value again would be a no-op for the store: write it afresh.
      localStorage.removeItem('pickup2');
      localStorage.setItem('pickup2', back);
    },
    undefined,
  );
}

/**
 * Style + layout of the whole list laid out, every row drawn: what opening the
 * list is held against. Each run fills the list afresh (a stored text the list
 * was not filled from: a trailing comment of the run's own), so every run lays
 * out rows that were never laid out; a list filled once and forced visible
 * again only lays out what the first run left behind (12 to 111 ms at 1,000
 * rows, as the browser happened to keep it), which is no whole list.
 */
async function wholeList(page: Page, cdp: CDPSession, frag: string, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(([f, k]) => {
      localStorage.setItem('pickup2', `${f}<!--${k}-->`);
      (window as unknown as Win).linkPickup();
    }, [frag, String(i)] as const);
    await page.waitForSelector('#pagePickup:not([hidden])');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    await cdp.send('HeapProfiler.collectGarbage');
    const c = await counted(
      page,
      cdp,
      () => {
        const list = document.getElementById('ulPickList')!;
        const s = document.createElement('style');
        s.textContent = '#ulPickList>li{content-visibility:visible!important}';
        document.head.append(s);
        void list.offsetHeight;
        s.remove();
      },
      undefined,
    );
    out.push(c.style + c.layout);
    await page.mouse.click(...(Object.values(await centre(page, '#pagePickup .navbar-back')) as [number, number]));
    await page.waitForSelector('#pageTrucker:not([hidden])');
  }
  if (process.env.BENCH_DEBUG) console.log('whole list laid out, each run:', out.map(fmt).join(' '));
  return out;
}

/** "ส่งสินค้า" on the home view, the stored list a fresh one. */
function openList(page: Page, cdp: CDPSession, n: number, phase: number, more: Partial<InteractionSpec> = {}): Promise<Interaction> {
  return interaction(page, cdp, {
    name: `open list, ${n} rows`,
    event: 'click',
    result: 'event',
    aim: press(page, '#pageTrucker .home-entry:nth-child(1)', phase),
    ...more,
  });
}

/** What comes after the frame of opening the list (the rows' first visibility work) is in the traced time. */
const TRACE_TAIL_MS = 300;

/** The stored list `frag` with an empty queue, back on the home view. */
async function freshDay(page: Page, frag: string): Promise<void> {
  await page.evaluate((f) => {
    const w = window as unknown as Win;
    localStorage.setItem('pickup2', f);
    w.Q1.length = 0;
    localStorage.setItem('Queue', '[]');
    // The marks of the last queue go as a drained queue takes them away, one
    // acknowledgement at a time while the driver is elsewhere.
    const marks = document.getElementById('waitingMarks');
    if (marks) marks.textContent = '';
  }, frag);
  await page.waitForSelector('#pageTrucker:not([hidden])');
}

/**
 * Opening a fresh list once more on each page, traced, for where the time
 * goes: the app's, and the plain page's filled as the app fills it (over the
 * rows of the list before). Not counted in the figures: the trace slows it.
 */
async function tracedOpen(page: Page, cdp: CDPSession, plain: PlainList, plainAll: PlainList, frag: string, n: number): Promise<{ ours: Interaction; plain: Interaction; four: Interaction }> {
  await freshDay(page, frag);
  const settle = (p: Page) => () => p.waitForTimeout(TRACE_TAIL_MS);
  const ours = await openList(page, cdp, n, 0, { name: `traced open list, ${n} rows`, trace: true, settle: settle(page) });
  await page.mouse.click(...(Object.values(await centre(page, '#pagePickup .navbar-back')) as [number, number]));
  await page.waitForSelector('#pageTrucker:not([hidden])');
  await plainAll.fill(frag);
  const theirs = await plainAll.openList(`traced plain open list, every view, ${n} rows`, 0, frag, 'as ours', { trace: true, settle: settle(plainAll.page) });
  await plainAll.fill('');
  await plain.fill(frag);
  const four = await plain.openList(`traced plain open list, ${n} rows`, 0, frag, 'as ours', { trace: true, settle: settle(plain.page) });
  await plain.fill('');
  return { ours, plain: theirs, four };
}

async function tapOk(name: string, page: Page, cdp: CDPSession, phase: number, settle?: () => Promise<unknown>): Promise<Interaction> {
  await page.waitForSelector('#alertV.alertV-open #alertV1', { state: 'visible' });
  return interaction(page, cdp, { name, event: 'click', result: 'event', aim: press(page, '#alertV1', phase), settle });
}

/** Opens the delivery at `nth` (on screen) as the driver does, for the status views. */
async function openDetail(page: Page, nth: number): Promise<void> {
  await page.evaluate((k) => {
    const w = window as unknown as Win;
    const row = document.querySelectorAll('#ulPickList > li')[k];
    w.ulPickList_Click(document.getElementById('ulPickList'), { target: row });
    w.ComfirmStatus();
  }, nth);
}

/** The plain list's open and save, right after the app's round at the same size. */
async function plainRound(plain: PlainList, plainAll: PlainList, frag: string, n: number, phase: number): Promise<Round['plain']> {
  // Over the rows of a list put in before, as the app's list holds the list before.
  await plainAll.fill(frag);
  const all = await plainAll.openList(`plain open list, every view, ${n} rows`, phase, frag, 'as ours');
  await plainAll.fill('');
  const bare = await plain.openList(`plain open list, innerHTML, ${n} rows`, phase, frag, 'innerHTML');
  const list = await plain.openList(`plain open list, ${n} rows`, phase, frag, 'as ours');
  await plain.fill(frag);
  const open = await plain.open(`plain open, ${n} rows`, phase);
  const save = await plain.save(`plain save, ${n} rows`, phase);
  await plain.fill('');
  return { 'open list': all, 'open list, four views': list, 'open list, innerHTML': bare, 'open delivery': open, 'save status': save, 'save problem': save };
}

async function round(page: Page, cdp: CDPSession, frag: string, n: number, plain: PlainList, plainAll: PlainList, phase: number): Promise<Round> {
  const took = {} as Record<Action, Interaction>;
  const floor: Round['floor'] = {};
  await freshDay(page, frag);

  took['open list'] = await openList(page, cdp, n, phase);

  const view = await page.evaluate(() => document.querySelector('.view-active')?.id);
  if (view !== 'pagePickup') { const at = await centre(page, '#pageTrucker .home-entry:nth-child(1)'); throw new Error('the list did not open: ' + view + ' ' + JSON.stringify(at) + await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.outerHTML.slice(0, 200), [at.x, at.y])); }
  if (process.env.BENCH_DEBUG) console.log('open list', JSON.stringify(took['open list']));
  await page.mouse.click(...(Object.values(await centre(page, '#btnUpbox')) as [number, number]));
  // Rows out of view are marked, and the list stored, just after the first frame.
  took['load all'] = await tapOk(`load all, ${n} rows`, page, cdp, phase, () => page.waitForTimeout(STORE_WAIT_MS));
  floor['load all'] = await floorOf(page, cdp);

  took['open delivery'] = await interaction(page, cdp, {
    name: `open delivery, ${n} rows`,
    event: 'click',
    result: 'event',
    aim: press(page, '#ulPickList > li:nth-child(2) .pick-cus', phase),
  });

  // Status "รับแทน" and "บันทึก", then the measured "ตกลง".
  await openDetail(page, 2);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.ocCStatusClick(document.getElementById('ulStatus'), { target: document.querySelector('#ulStatus > li[flag="RCH"]') });
    w.ocSaveAll3();
  });
  const before = await page.evaluate(() => document.querySelectorAll('#ulPickList > li').length);
  took['save status'] = await tapOk(`save status, ${n} rows`, page, cdp, phase, () => page.waitForTimeout(STORE_WAIT_MS));
  floor['save status'] = await floorOf(page, cdp);

  // "ยกเลิกส่ง", the first reason ticked, "บันทึก", then the measured "ตกลง".
  await openDetail(page, 3);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.ocCStatusClick(document.getElementById('ulStatus'), { target: document.querySelector('#ulStatus > li[flag="RTN"]') });
    w.ocCheck3(document.getElementById('ulProblem'), { target: document.querySelector('#ulProblem > li') });
    w.ocSaveProblem();
  });
  took['save problem'] = await tapOk(`save problem, ${n} rows`, page, cdp, phase, () => page.waitForTimeout(STORE_WAIT_MS));
  floor['save problem'] = await floorOf(page, cdp);

  const check = await page.evaluate(() => ({
    rows: document.querySelectorAll('#ulPickList > li').length,
    queued: (JSON.parse(localStorage.getItem('Queue') ?? '[]') as { xtype: number }[]).map((r) => r.xtype).join(','),
    stored: (localStorage.getItem('pickup2') ?? '').split('<li').length - 1,
  }));
  if (check.rows !== before - 2 || check.stored !== check.rows || check.queued !== '6,4,5') {
    throw new Error(`the actions did not all happen: ${JSON.stringify({ before, ...check })}`);
  }
  // Home and back to the list, its stored text unchanged since the last save's store.
  await page.mouse.click(...(Object.values(await centre(page, '#pagePickup .navbar-back')) as [number, number]));
  await page.waitForSelector('#pageTrucker:not([hidden])');
  took['open list again'] = await interaction(page, cdp, {
    name: `open list again, ${n} rows`,
    event: 'click',
    result: 'event',
    aim: press(page, '#pageTrucker .home-entry:nth-child(1)', phase),
  });
  const again = await page.evaluate(() => document.querySelectorAll('#ulPickList > li').length);
  if (again !== check.rows) throw new Error(`the list opened again shows ${again} rows, not ${check.rows}`);
  // Back to the home view for the next round.
  await page.mouse.click(...(Object.values(await centre(page, '#pagePickup .navbar-back')) as [number, number]));
  return { took, floor, plain: await plainRound(plain, plainAll, frag, n, phase) };
}

export default async function run(ctx: BenchContext): Promise<void> {
  const distDir = process.env.BENCH_DIST ?? ctx.distDir;
  const server = await ctx.startServer({ distDir });
  const browser = await ctx.launchBrowser();
  // The floors run their function through eval in the page, which the page's
  // own Content-Security-Policy refuses; the policy plays no part in the figures.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url, bypassCSP: true });
  // The map service is not reached from here; it plays no part in the figures.
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (r) => r.abort('internetdisconnected'));
  // Functions sent to the page keep the names tsx gives them through this helper.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  // A signed-in driver as the sign-in page leaves it; the queue's drain is held
  // (GBusy 1) so that no request runs during a measure.
  await page.goto('/settings.js');
  await page.evaluate((problems) => {
    const keys = { truckid: '1', userid: '1', companycode: 'DF01', username: 'bench', companyname: 'bench', truckcode: 'B1', trucklicense: 'B1', problem2: problems };
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  }, PROBLEMS);
  await page.goto('/main.html');
  await page.waitForFunction(() => typeof (window as unknown as { linkPickup?: unknown }).linkPickup === 'function');
  await page.evaluate(() => {
    (window as unknown as Win).GBusy = 1;
  });
  // Our page as booted, every view, for the plain page's copy without our code.
  const body = await appBody(page);
  await installHarness(page);
  const cdp = await metricsOf(page);
  const css = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(await (await fetch(new URL('/main.html', server.url))).text())?.[1];
  if (!css) throw new Error('main.html names no stylesheet');
  const plain = await plainList(browser, server.url, css);
  const plainAll = await plainList(browser, server.url, css, body);

  const profiles = profilesToRun();
  const head = ['action', 'rows', 'script', 'floor', 'x floor', 'paint', 'plain list', 'style', 'layout', 'all tasks', 'goal'];
  const fresh: string[][] = [['open a fresh list', 'profile', 'ours: paint', 'plain, every view, filled as ours', 'x plain', 'plain, four views, filled as ours', 'x four views', 'plain, four views, innerHTML alone', 'goal', '']];
  const traced: { label: string; ours: Interaction; plain: Interaction; four: Interaction }[] = [];
  const opening: string[][] = [['open the list', 'profile', 'style + layout', 'each run', 'whole list laid out', 'share', 'each run', 'goal']];
  const table: string[][] = [profiles.length > 1 ? [...head, 'slow: wait', 'slow: floor', 'slow: plain', 'slow goal'] : head];
  const slowGoal = (n: number) => (n >= 5000 ? 200 : n >= 1000 ? 100 : NaN);
  const plainCdp = plain.cdp;
  for (const n of SIZES) {
    const frag = fragment(n);
    const by = new Map<Profile['name'], Round[]>();
    for (const p of profiles) {
      await applyProfile(cdp, p);
      await applyProfile(plainCdp, p);
      await applyProfile(plainAll.cdp, p);
      const rounds: Round[] = [];
      for (let i = 0; i < WARMUP + runsOf(n); i++) {
        const r = await round(page, cdp, frag, n, plain, plainAll, phaseOf(i));
        if (i >= WARMUP) rounds.push(r);
      }
      by.set(p.name, rounds);
      // Traced first, while the list holds what the rounds left in it.
      if (n >= 1000) traced.push({ label: `${n.toLocaleString('en-US')} ${p.name}`, ...(await tracedOpen(page, cdp, plain, plainAll, frag, n)) });
      // The share is held run after run: each round's opening against the
      // whole list laid out afresh, on this profile.
      const whole = median(await wholeList(page, cdp, frag, n >= 5000 ? 3 : 5));
      const each = rounds.map((r) => r.took['open list'].style + r.took['open list'].layout);
      const open = median(each);
      const pct = (x: number) => `${((100 * x) / whole).toFixed(1)} %`;
      opening.push([
        `${n.toLocaleString('en-US')} rows`,
        p.name,
        fmt(open),
        `${fmt(Math.min(...each))} to ${fmt(Math.max(...each))}`,
        fmt(whole),
        pct(open),
        `${pct(Math.min(...each))} to ${pct(Math.max(...each))}`,
        n >= 1000 ? `≤ 10 %${(100 * Math.max(...each)) / whole > 10 ? ' MISSED' : ''}` : '',
      ]);
      // A fresh list against the plain page, and where the time goes.
      const ours = median(rounds.map((r) => r.took['open list'].paint));
      const same = median(rounds.map((r) => r.plain['open list']!.paint));
      const four = median(rounds.map((r) => r.plain['open list, four views']!.paint));
      const bare = median(rounds.map((r) => r.plain['open list, innerHTML']!.paint));
      const goal = p.name === 'slow' ? slowGoal(n) : NaN;
      const verdict = !Number.isFinite(goal)
        ? ''
        : ours <= goal
          ? 'goal met'
          : ours <= 1.1 * same
            ? `over ${goal} ms; within 1.1x of the plain page: the browser's own work`
            : `MISSED: over ${goal} ms and over 1.1x of the plain page`;
      fresh.push([`${n.toLocaleString('en-US')} rows`, p.name, fmt(ours), fmt(same), ratio(ours, same), fmt(four), ratio(ours, four), fmt(bare), Number.isFinite(goal) ? `≤ ${goal} ms` : '', verdict]);
    }
    await applyProfile(cdp, profiles[0]);
    await applyProfile(plainCdp, profiles[0]);
    await applyProfile(plainAll.cdp, profiles[0]);
    for (const a of ACTIONS) {
      const cols = (rounds: Round[]) => {
        const m = (pick: (t: Interaction) => number) => median(rounds.map((r) => pick(r.took[a])));
        const floor = STORED.includes(a) ? median(rounds.map((r) => r.floor[a]!.script)) : NaN;
        const plainPaint = PLAIN.includes(a) ? fmt(median(rounds.map((r) => r.plain[a]!.paint))) : '-';
        return { m, floor, plainPaint };
      };
      const first = cols(by.get(profiles[0].name)!);
      const goal =
        a === 'open delivery' ? 'paint ≤ 16 ms' : STORED.includes(a) ? (n === 5000 ? '≤ 1.5x, paint ≤ 100 ms' : '≤ 1.5x') : '';
      const row = [
        a,
        n.toLocaleString('en-US'),
        fmt(first.m((t) => t.script)),
        fmt(first.floor),
        ratio(first.m((t) => t.script), first.floor),
        fmt(first.m((t) => t.paint)),
        first.plainPaint,
        fmt(first.m((t) => t.style)),
        fmt(first.m((t) => t.layout)),
        fmt(first.m((t) => t.task)),
        goal,
      ];
      if (profiles.length > 1) {
        const slow = cols(by.get('slow')!);
        const wait = slow.m((t) => t.paint);
        const g = slowGoal(n);
        row.push(fmt(wait), fmt(slow.floor), slow.plainPaint, Number.isFinite(g) ? `≤ ${g} ms${wait > g ? ' MISSED' : ''}` : '');
      }
      table.push(row);
    }
  }
  ctx.log(`Medians in ms over ${RUNS[5000]} to ${RUNS[100]} runs: one real tap each (pressed, then released at spread points of the frame), from the release to the end of the first frame that shows the result.`);
  ctx.log('script, style, layout, all tasks: Chromium\'s own counters over the whole interaction; floor: inert parse + serialise + setItem of the stored text, same counter.');
  ctx.log('plain list: paint of the same view change on the same rows and styles in a page without the app\'s code (the browser\'s own floor), same run.');
  ctx.log('slow: the same rounds with the CPU slowed 4x (Emulation.setCPUThrottlingRate) on both pages; wait is input to painted frame; floor and plain as above, slowed alike.');
  ctx.table(table);
  if (opening.length > 1) {
    ctx.log('');
    ctx.log('Opening the list: style + layout of each round against the whole list laid out (a fresh list, its rows then forced to content-visibility: visible; median of 3 to 5, same counters, same profile). MISSED when any round is over.');
    ctx.table(opening);
  }
  ctx.log('');
  ctx.log('Opening a fresh list (the list before it still in the list element), paint, median of the same rounds: ours against the plain page without our code holding every view of our page (its body as booted, no script or handler of ours), filled as ours is (the rows before taken out of the rendering and dropped, then the text put in); for reference, the plain page of four views filled the same way, and into an emptied list by innerHTML alone.');
  ctx.table(fresh);
  if (traced.length) {
    ctx.log('');
    ctx.log(`Where opening a fresh list goes: one more opening on each page, traced (Chromium tracing over CDP, to the painted frame and ${TRACE_TAIL_MS} ms after), main thread self time by kind, ms; the trace slows what it records.`);
    const t: string[][] = [['kind', ...traced.flatMap((x) => [`${x.label}: ours`, 'plain, every view', 'plain, four views'])]];
    for (const k of COST_KINDS) t.push([k, ...traced.flatMap((x) => [fmt(x.ours.costs![k]), fmt(x.plain.costs![k]), fmt(x.four.costs![k])])]);
    t.push(['paint (traced)', ...traced.flatMap((x) => [fmt(x.ours.paint), fmt(x.plain.paint), fmt(x.four.paint)])]);
    ctx.table(t);
  }
}
