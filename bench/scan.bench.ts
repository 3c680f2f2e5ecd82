// Scanning figures, measured in headless Chromium (which has no
// BarcodeDetector, so the bundled zxing reader is what is timed):
//  - decode cold: from a scan start with nothing loaded (fresh browser
//    context) to the text of a QR frame: reader script, .wasm fetch and
//    compile, one read;
//  - decode warm: one camera frame read by a loaded reader, with a code and
//    without one (most frames of a scan hold none), at two camera sizes;
//  - scan to record: from a scan result to the queued record with 1,000
//    receipt lines shown and stored (marks, both fragments, counter, queue);
//  - the driver page's JavaScript, gzip: what loads with the page, and the
//    scanner chunks that load only when a scan starts.
// A small page that imports the real modules is built into a temp folder.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import QRCode from 'qrcode';
import { build } from 'vite';
import { resultRows, summarize, type BenchContext, type BenchResult } from './lib.ts';
import { pageScripts } from './sizes.bench.ts';
import { applyProfile, profilesToRun } from './profiles.ts';

const repo = resolve(import.meta.dirname, '..');
const LINES = 1000;
const COLD_RUNS = 5;
const WARM_RUNS = 40;
const RECORD_RUNS = 50;
const FRAME_MS = 1000 / 60;

/**
 * The driver page's own HTML fragments are read from pages/driver at load time, so the lists the
 * bench fills and measures have the markup the app uses.
 */
const partial = (name: string) => readFileSync(join(repo, 'pages/driver', name + '.html'), 'utf8');

/**
 * The page keeps the ids that the entry script and the imported modules look up; ulReceiveList and
 * ulReceiveSubList come in with the fragments. Its script path is relative, so entry.ts must be
 * written beside index.html.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>scan bench</title></head><body>
<div class="view" id="pageReceive" data-title="รายการรับสินค้า">${partial('pageReceive')}</div>
<div class="view" id="pageReceiveSub" data-title="รายการรับสินค้า">${partial('pageReceiveSub')}</div>
<div class="view" id="pageReceiveSubDel" data-title="ลบรายการรับสินค้า">${partial('pageReceiveSubDel')}</div>
<div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1">ตกลง</button><button id="alertV2">OK</button></div>
<script type="module" src="./entry.ts"></script></body></html>`;

/**
 * Gives an absolute path as a quoted, escaped string literal, ready to stand after "from" in
 * ENTRY. The entry is built in a temp folder, where paths relative to the repo would not resolve.
 */
const src = (p: string) => JSON.stringify(join(repo, 'src', p));

/**
 * The clocks run inside the page, so the round trip between Node and the browser is in no figure,
 * and the canvas is drawn before they start. decodeOnce times zxingDecoder() together with the
 * read; decodeMany loads the reader and does three reads first. openHead resets storage, the queue
 * and the code counter, so it must come before receiveNext, which takes the lines in order from
 * DN-2601-00000. Reading offsetHeight there forces the pending layout to happen before the last
 * clock reading.
 */
const ENTRY = `
import { zxingDecoder } from ${src('platform/scanner-web.ts')};
import { domViews, setViews } from ${src('platform/views.ts')};
import { installReceiptScreens } from ${src('driver/receipt/index.ts')};
import { linkPickupReceive, ulReceiveList_Click } from ${src('driver/receipt/heads.ts')};
import { receiveCode } from ${src('driver/receipt/scan.ts')};
import { S } from ${src('driver/state.ts')};

function canvasOf(w, h, rgbaBase64) {
  const bytes = Uint8ClampedArray.from(atob(rgbaBase64), (c) => c.charCodeAt(0));
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  c.getContext('2d').putImageData(new ImageData(bytes, w, h), 0, 0);
  return c;
}

let next = 0;
window.__bench = {
  async decodeOnce(frame) {
    const c = canvasOf(frame.w, frame.h, frame.rgba);
    const t0 = performance.now();
    const d = await zxingDecoder();
    const text = await d.decode(c);
    return { ms: performance.now() - t0, text };
  },
  async decodeMany(frame, runs) {
    const c = canvasOf(frame.w, frame.h, frame.rgba);
    const d = await zxingDecoder();
    for (let i = 0; i < 3; i++) await d.decode(c);
    const ms = [];
    let text = null;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      text = await d.decode(c);
      ms.push(performance.now() - t0);
    }
    return { ms, text };
  },
  openHead(n) {
    localStorage.clear();
    localStorage.setItem('userid', '7');
    localStorage.setItem('companycode', 'C01');
    localStorage.setItem('truckid', '3');
    const name = 'คลังสินค้าหลัก';
    localStorage.setItem('pickupRC2', '<li xid="1" xname="' + name + '"><div class="rc-name">' + name + '</div><span class="circleE">' + n + '</span></li>');
    const lines = [];
    for (let i = 0; i < n; i++) {
      const code = 'DN-2601-' + String(i).padStart(5, '0');
      lines.push('<li xid="' + (1000 + i) + '" xcode="' + code + '" isid="1" isname="' + name + '" xstatus="0"><div class="rc-code">' + code +
        '</div><div class="rc-desc">กล่องสินค้า ' + i + ' (1)</div><span class="inStatus"></span></li>');
    }
    localStorage.setItem('pickupRC2Sub', lines.join('\\n'));
    S.Q1 = [];
    next = 0;
    linkPickupReceive();
    const head = document.querySelector('#ulReceiveList > li');
    ulReceiveList_Click(document.getElementById('ulReceiveList'), { target: head });
    return document.querySelectorAll('#ulReceiveSubList > li').length;
  },
  receiveNext() {
    const code = 'DN-2601-' + String(next++).padStart(5, '0');
    const t0 = performance.now();
    const outcome = receiveCode(code);
    const t1 = performance.now();
    void document.getElementById('ulReceiveSubList').offsetHeight;
    const t2 = performance.now();
    return { outcome, handler: t1 - t0, withLayout: t2 - t0, queued: S.Q1.length };
  },
};
installReceiptScreens();
setViews(domViews(document));
`;

interface Frame {
  w: number;
  h: number;
  /**
   * Raw RGBA bytes in Base64, because the frame crosses into the page as serialised data; canvasOf
   * turns it back into pixels. A 640x480 frame is 1,228,800 bytes, or 1,638,400 characters.
   */
  rgba: string;
  label: string;
}

/** A camera-like frame: a grey gradient with some noise, a QR code of `text` in the middle (or none). */
function frame(w: number, h: number, text: string | null): Frame {
  const px = Buffer.alloc(w * h * 4);
  let seed = 12345;
  // A fixed seed gives the same noise on each call, so runs compare like with like. The mask keeps
  // the seed non-negative, hence the remainder is 0 to 16 and the result -8 to 8.
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 17) - 8;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Grey rises from 120 at the left edge to about 180 at the right; with the noise it stays
      // between 112 and 188.
      const v = Math.max(0, Math.min(255, 120 + Math.round((60 * x) / w) + noise()));
      const i = (y * w + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = v;
      px[i + 3] = 255;
    }
  }
  if (text !== null) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    // Whole pixels per module, with the code and its margin of 4 modules a side filling at most
    // half the shorter side. The bench's code gives n = 21, so at 640x480 m = floor(240 / 29) = 8,
    // size = 232, left = 204 and top = 124.
    const m = Math.floor((Math.min(w, h) * 0.5) / (n + 8));
    const size = (n + 8) * m;
    const left = Math.floor((w - size) / 2);
    const top = Math.floor((h - size) / 2);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Shifting by 4 makes the margin fall outside 0..n-1: with m = 8, y = 0 to 31 gives rows
        // -4 to -1, and y = 32 is row 0. The range tests below come before modules.get, so the
        // margin is painted light without a lookup.
        const r = Math.floor(y / m) - 4;
        const c = Math.floor(x / m) - 4;
        const dark = r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c) === 1;
        const v = dark ? 25 : 235;
        const i = ((top + y) * w + left + x) * 4;
        // Alpha is not touched: the background loop has already set it to 255.
        px[i] = px[i + 1] = px[i + 2] = v;
      }
    }
  }
  // The ending of the label matters: run() expects the code's text from frames whose label ends in
  // "QR" and null from the others.
  return { w, h, rgba: px.toString('base64'), label: `${w}x${h} ${text === null ? 'no code' : 'QR'}` };
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The host is only there to let URL parse a bare path; the query is dropped. Leading slashes
    // go, so "/" becomes empty and falls back to index.html below.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^[/\\]+/, '');
    const file = join(dir, path || 'index.html');
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // With no-store the browser keeps no copy, so the reader's files are fetched again in each
    // cold run.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; the
  // promise therefore resolves in that callback.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    ok({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, server });
  }));
}

/**
 * Thousands of bytes, not 1024s: 1,234 bytes print as 1.2 kB.
 */
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/**
 * Cold decodes come first, each on a page of its own; the warm decodes and then the record runs
 * share one later page. Wrong text, a wrong line count or a wrong queue length throws, so a figure
 * is printed only for work that was really done. The bundle sizes come last and need a built dist
 * folder.
 */
export default async function run(ctx: BenchContext): Promise<void> {
  // The page the bench drives, built from the real modules.
  const work = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  ctx.defer(() => rmSync(work, { recursive: true, force: true }));
  writeFileSync(join(work, 'index.html'), PAGE);
  writeFileSync(join(work, 'entry.ts'), ENTRY);
  const out = join(work, 'out');
  // The repo's own Vite config is left out, so only these options count. An inline limit of 0
  // keeps the .wasm a separate file; inlined, it would take its fetch out of the cold figure.
  await build({
    configFile: false,
    root: work,
    base: './',
    logLevel: 'error',
    publicDir: false,
    build: { outDir: out, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
  });
  const { url, server } = await serve(out);
  ctx.defer(() => new Promise<void>((done) => server.close(() => done())));
  const browser = await ctx.launchBrowser();

  const code = 'DN-2601-00042';
  const qr640 = frame(640, 480, code);
  const results: BenchResult[] = [];

  // Cold: a fresh context each time, so nothing of the reader is cached; on
  // the slow phone too (CPU slowed 4x; goal 500 ms).
  for (const profile of profilesToRun()) {
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url + '/index.html');
      const cdp = await context.newCDPSession(page);
      // Set after the page has loaded, so it bears on the decode and not on the page load. The
      // session belongs to this page, hence one for each run.
      await applyProfile(cdp, profile);
      const r = await page.evaluate((f) => (window as never as { __bench: { decodeOnce(f: Frame): Promise<{ ms: number; text: string | null }> } }).__bench.decodeOnce(f), qr640);
      if (r.text !== code) throw new Error(`cold decode read ${JSON.stringify(r.text)}`);
      cold.push(r.ms);
      await context.close();
    }
    const label = profile.name === 'slow' ? 'slow phone, CPU 4x (goal ≤ 500 ms)' : 'fast';
    results.push(summarize(`decode cold, ${label} (load reader + .wasm, read 640x480 QR)`, cold));
  }

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url + '/index.html');
  // evaluate passes a single argument, so the method name and its arguments travel as a pair. T is
  // the caller's word for the result; nothing checks it at run time.
  const call = <T>(method: string, ...args: unknown[]) =>
    page.evaluate(
      ([m, a]) => (window as never as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[m](...a),
      [method, args] as const,
    ) as Promise<T>;

  for (const f of [qr640, frame(640, 480, null), frame(1280, 720, code), frame(1280, 720, null)]) {
    const r = await call<{ ms: number[]; text: string | null }>('decodeMany', f, WARM_RUNS);
    // Frames without a code must give null, so a false read in the noise stops the bench as a
    // missed code does.
    const expected = f.label.endsWith('QR') ? code : null;
    if (r.text !== expected) throw new Error(`${f.label}: read ${JSON.stringify(r.text)}`);
    results.push(summarize(`decode warm, ${f.label}`, r.ms));
  }

  const shown = await call<number>('openHead', LINES);
  if (shown !== LINES) throw new Error(`line view shows ${shown} lines`);
  const handler: number[] = [];
  const withLayout: number[] = [];
  // 53 scans use the codes 00000 to 00052, well inside the 1,000 lines, so each one meets a line
  // not yet received.
  for (let i = 0; i < RECORD_RUNS + 3; i++) {
    const r = await call<{ outcome: string; handler: number; withLayout: number; queued: number }>('receiveNext');
    // The queue must grow by exactly one record a scan, warm-up included: 1 after the first, 53
    // after the last.
    if (r.outcome !== 'receive' || r.queued !== i + 1) throw new Error(`scan ${i}: ${r.outcome}, ${r.queued} queued`);
    if (i < 3) continue; // warm-up
    handler.push(r.handler);
    withLayout.push(r.withLayout);
  }
  results.push(summarize(`scan to record, ${LINES} lines`, handler));
  results.push(summarize(`scan to record + layout, ${LINES} lines`, withLayout));
  ctx.table(resultRows(results));
  ctx.log(`(warm runs ${WARM_RUNS} per frame; one frame at 60 Hz is ${FRAME_MS.toFixed(1)} ms)`);

  // The driver page's own JavaScript against what only a scan loads.
  const mainHtml = join(ctx.distDir, 'main.html');
  // The timings are already printed by now, so without a build only the size table is lost.
  if (!existsSync(mainHtml)) {
    ctx.log(`no ${mainHtml}: build the package for the page sizes`);
    return;
  }
  const { eager, lazy } = pageScripts(mainHtml, ctx.distDir);
  // Picked by file name: a scanner chunk whose name holds neither word would drop out of this row.
  const lazyScanner = [...lazy].filter((f) => /scanner|reader/.test(f));
  const assets = join(ctx.distDir, 'assets');
  const wasmFile = readdirSync(assets).find((f) => f.endsWith('.wasm'));
  // Each file is compressed by itself and the lengths added, as the files are separate downloads.
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0);
  ctx.log('');
  ctx.table([
    ['main.html JavaScript', 'files', 'gzip'],
    ['loaded with the page', String(eager.size), kB(sum(eager))],
    ['loaded when a scan starts (scanner, zxing reader)', String(lazyScanner.length), kB(sum(lazyScanner))],
    ...(wasmFile ? [['  and the reader .wasm', '1', kB(gz(join(assets, wasmFile)))]] : []),
  ]);
  // The dist folder and the separator after it are cut off, so the test below sees only the part
  // of the path inside dist. A match is logged and does not fail the bench.
  const eagerNames = [...eager].map((f) => f.slice(ctx.distDir.length + 1));
  if (eagerNames.some((f) => /scanner|reader|zxing/.test(f))) ctx.log(`the decoder is in the first load: ${eagerNames.join(', ')}`);
}
