// Opening the driver app to its home view with the CPU slowed four times
// (a mid-range phone), beside the floors measured in the same run: a bare
// loopback request, a bare storage write and a DOM parse and serialise.
import type { BenchContext } from './lib.ts';

const RUNS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer();
  ctx.defer(() => server.stop());
  const browser = await ctx.launchBrowser();
  ctx.defer(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  const page = await context.newPage();

  // Sign in once so the home view has a truck, then measure fresh loads of main.html.
  await page.goto(server.url + '/index.html');
  const inputs = page.locator('input');
  await inputs.nth(0).fill('TRK01');
  await inputs.nth(1).fill(process.env.DEMO_PASSWORD ?? 'demo1234');
  await page.keyboard.press('Enter');
  await page.waitForURL(/main\.html/);
  await page.waitForFunction(() => (document.getElementById('txtDriverName')?.textContent ?? '') !== '');

  const cdp = await context.newCDPSession(page);
  const results: Record<string, number[]> = { slow: [], fast: [] };
  for (const [label, rate] of [['fast', 1], ['slow', 4]] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (let i = 0; i < RUNS + 2; i++) {
      await page.goto(`${server.url}/main.html?run=${label}${i}#/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => (document.getElementById('txtDriverName')?.textContent ?? '') !== '');
      // Time from navigation start to the first paint after the home view was filled.
      const ms = (await page.evaluate(
        'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))))',
      )) as number;
      if (i === 2 && label === 'slow') {
        const t = (await page.evaluate(
          '(({ domContentLoadedEventEnd: d, deliveryType: via }) => ({ d, via }))(performance.getEntriesByType("navigation")[0])',
        )) as { d: number; via: string };
        ctx.log(`CPU x4: DOMContentLoaded at ${t.d.toFixed(0)} ms, page served from ${t.via || 'the network'}`);
      }
      if (i >= 2) results[label].push(ms);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Floors, in the same browser and run.
  const floors = (await page.evaluate(`(async () => {
    const med = (a) => a.sort((x, y) => x - y)[a.length >> 1];
    const req = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      await fetch('/settings.js?x=' + i, { cache: 'no-store' }).then((r) => r.text());
      req.push(performance.now() - t0);
    }
    const store = [];
    const v = 'q'.repeat(200000);
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      localStorage.setItem('bench-floor', v);
      store.push(performance.now() - t0);
    }
    localStorage.removeItem('bench-floor');
    const html = Array.from({ length: 1000 }, (_, i) => '<li xid="' + i + '" Status="0"><span class="inStatus"></span><div class="cusname">ลูกค้า ' + i + '</div></li>').join('');
    const dom = [];
    const ul = document.createElement('ul');
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      ul.innerHTML = html;
      void ul.innerHTML;
      dom.push(performance.now() - t0);
    }
    return { req: med(req), store: med(store), dom: med(dom) };
  })()`)) as { req: number; store: number; dom: number };

  ctx.table([
    ['figure', 'median', 'goal'],
    ['driver home: navigation to filled, painted home view, CPU x4', `${median(results.slow).toFixed(0)} ms`, '<= 300 ms'],
    ['driver home: the same, CPU x1', `${median(results.fast).toFixed(0)} ms`, ''],
    ['floor: bare loopback GET of a small file', `${floors.req.toFixed(2)} ms`, ''],
    ['floor: bare localStorage.setItem of 200,000 chars', `${floors.store.toFixed(3)} ms`, ''],
    ['floor: innerHTML parse + serialise of 1,000 rows', `${floors.dom.toFixed(2)} ms`, ''],
  ]);
}
