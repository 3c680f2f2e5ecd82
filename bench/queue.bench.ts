// The offline queue's write on every change: enqueue (append + persist the
// whole queue) beside a bare JSON.stringify + setItem of the same queue, with
// 100 queued signatures of 20,000 characters; and how many such signatures
// the stored queue holds in Chromium before the quota, and what happens past it.
import type { BenchContext } from './lib.ts';
import { installFakes } from '../src/platform/fakes.ts';
import { S, resetState } from '../src/driver/state.ts';
import { buildRecord, enqueue } from '../src/driver/queue.ts';
import type { QueueRecord } from '../src/driver/record.ts';

const SIGNATURE_CHARS = 20_000;
const QUEUED = 100;

function signature(seed: number): string {
  // Base64 turns 3 bytes into 4 characters, so 15,000 bytes give exactly 20,000 characters with no
  // padding. Keep SIGNATURE_CHARS a multiple of 4 for this to hold.
  const bytes = Buffer.alloc((SIGNATURE_CHARS / 4) * 3);
  // Repeatable filler: byte 1 of seed 2 is 31 + 14 = 45. Seeds 256 apart give the same text, but
  // the length is the same for every seed.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes.toString('base64');
}

export default async function run(ctx: BenchContext): Promise<void> {
  // --- Node, the platform's storage fake (the write itself is nearly free here) ---
  const f = installFakes({ companycode: 'DF01' });
  // The queue grows past two million characters, so the fake's quota is lifted out of the way and
  // the timings below measure writes that succeed.
  f.storage.quota = Number.MAX_SAFE_INTEGER;
  resetState();
  S.CPickupID = '1205';
  S.CPickupCode = 'PO-2601-0001';
  for (let i = 0; i < QUEUED; i++) enqueue(buildRecord(3, { xfile: signature(i) }));
  // Built ahead of the timing, so that making signatures doesn't count in either figure. Both
  // benches cycle through these 64 records.
  const extra = Array.from({ length: 64 }, (_, i) => buildRecord(3, { xfile: signature(1000 + i) }));
  const opts = { iterations: 300, warmup: 20 };
  // Copies the 100 queued records and adds one, leaving S.Q1 as it was, then writes to the same
  // key. This is the least work that any full rewrite of the queue must do.
  const bare = await ctx.bench('node: JSON.stringify + setItem of 101 records', (i) => {
    const q: QueueRecord[] = [...S.Q1, extra[i % extra.length]];
    f.storage.setItem('Queue', JSON.stringify(q));
  }, opts);
  // The spread gives the queue an object of its own, apart from the shared extras. The pop takes
  // it off again, so each round appends the 101st record; without it the queue would grow and
  // later rounds would cost more.
  const mine = await ctx.bench('node: enqueue (append + persist) the 101st record', (i) => {
    enqueue({ ...extra[i % extra.length] });
    S.Q1.pop();
  }, opts);

  // --- Chromium, the built driver page and its real localStorage ---
  const server = await ctx.startServer();
  const browser = await ctx.launchBrowser();
  const page = await browser.newPage();
  await page.goto(server.url + '/main.html');
  // The script below calls enqueue, buildRecord and Q1 as globals of the page, so it must wait
  // until the page has published them.
  await page.waitForFunction(() => typeof (window as unknown as { enqueue?: unknown }).enqueue === 'function');
  // Runs inside the page as text, with the two constants pasted in. Each round times the bare
  // write and then enqueue, and pops the record again; the first 20 of 260 rounds are dropped. The
  // capacity part starts from an empty store and adds records until the stored list is shorter
  // than Q1, so fit is the last length at which both agreed. It gives up after 400 records. The 50
  // ms pause lets the page show its message before it is read.
  const inPage = (await page.evaluate(`(async () => {
    const w = window;
    w.GBusy = 1; // the drain stays out of the way
    const sig = (seed) => { let s = ''; const a = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'; for (let i = 0; i < ${SIGNATURE_CHARS}; i++) s += a[(i * 31 + seed * 7) % 64]; return s; };
    for (let i = 0; i < ${QUEUED}; i++) w.enqueue(w.buildRecord(3, { xfile: sig(i) }));
    const extra = Array.from({ length: 16 }, (_, i) => w.buildRecord(3, { xfile: sig(1000 + i) }));
    const tb = [], te = [];
    for (let i = 0; i < 260; i++) {
      const r = extra[i % extra.length];
      const q = w.Q1.slice(); q.push(JSON.parse(JSON.stringify(r)));
      let t0 = performance.now();
      localStorage.setItem('Queue', JSON.stringify(q));
      const b = performance.now() - t0;
      t0 = performance.now();
      w.enqueue(JSON.parse(JSON.stringify(r)));
      const e = performance.now() - t0;
      w.Q1.pop();
      if (i >= 20) { tb.push(b); te.push(e); }
    }
    const med = (a) => a.slice().sort((x, y) => x - y)[a.length >> 1];
    const result = { bare: med(tb), enqueue: med(te), chars: localStorage.getItem('Queue').length };

    // Capacity: fill until the store refuses, then five more.
    localStorage.clear();
    w.Q1.length = 0;
    let fit = 0, refusedAt = -1;
    for (let i = 0; i < 400 && refusedAt < 0; i++) {
      w.enqueue(w.buildRecord(3, { xfile: sig(i) }));
      const stored = JSON.parse(localStorage.getItem('Queue')).length;
      if (stored === w.Q1.length) fit = stored; else refusedAt = w.Q1.length;
    }
    for (let i = 0; i < 5; i++) w.enqueue(w.buildRecord(3, { xfile: sig(5000 + i) }));
    await new Promise((r) => setTimeout(r, 50));
    result.fit = fit;
    result.inMemory = w.Q1.length;
    result.stored = JSON.parse(localStorage.getItem('Queue')).length;
    result.message = document.getElementById('alertV').style.display !== 'none' ? document.getElementById('alertVM').textContent : '';
    result.usedChars = Object.keys(localStorage).reduce((n, k) => n + k.length + localStorage.getItem(k).length, 0);
    localStorage.clear();
    return result;
  })()`)) as { bare: number; enqueue: number; chars: number; fit: number; inMemory: number; stored: number; message: string; usedChars: number };
  await browser.close();

  // The ratio is enqueue's median over the bare one: 4.2 ms against 4.0 ms gives 1.05, or 5% on
  // top of the unavoidable write.
  ctx.table([
    ['enqueue vs bare write, 100 queued signatures of 20,000 chars', 'bare', 'enqueue', 'ratio'],
    ['node (fake storage)', `${bare.median.toFixed(3)} ms`, `${mine.median.toFixed(3)} ms`, (mine.median / bare.median).toFixed(2)],
    ['chromium (localStorage)', `${inPage.bare.toFixed(3)} ms`, `${inPage.enqueue.toFixed(3)} ms`, (inPage.enqueue / inPage.bare).toFixed(2)],
  ]);
  // The stored size counts 101 signatures because the last timed enqueue wrote before its pop. A
  // gap between the memory and stored rows shows how many actions exist only in memory.
  ctx.table([
    ['chromium capacity', 'value'],
    ['stored queue size with 101 signatures', `${inPage.chars} chars`],
    ['signatures stored before the quota', String(inPage.fit)],
    ['characters used at the quota (keys + values)', String(inPage.usedChars)],
    ['actions in memory after 5 more past the quota', String(inPage.inMemory)],
    ['actions in the stored copy then', String(inPage.stored)],
    ['message shown', inPage.message || '(none)'],
  ]);
}
