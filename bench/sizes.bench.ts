// JavaScript each built page loads before it can run: its own scripts plus
// every chunk they import statically, gzip-compressed. Lazy chunks
// (dynamic import) are shown apart. Pages over the budget are flagged.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchContext } from './lib.ts';

export { BUDGET_GZIP, DECODER_BUDGET_GZIP, WASM_BUDGET_GZIP, SCANNER_CHUNK, pageScripts, scannerScripts, type PageScripts } from '../scripts/page-scripts.ts';
import { BUDGET_GZIP, DECODER_BUDGET_GZIP, WASM_BUDGET_GZIP, pageScripts, scannerScripts } from '../scripts/page-scripts.ts';

/**
 * Results are kept per path because pages share chunks and the sort further down asks for the same
 * file many times. Without the map each request would read and compress the file again at level 9.
 * An entry is never refreshed, so the built files must not change during a run.
 */
const sizeCache = new Map<string, { raw: number; gzip: number }>();
function sizes(file: string): { raw: number; gzip: number } {
  let s = sizeCache.get(file);
  if (!s) {
    const buf = readFileSync(file);
    s = { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
    sizeCache.set(file, s);
  }
  return s;
}

/**
 * Counts 1000 bytes to the kB, not 1024: 1536 bytes print as "1.5 kB".
 */
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const sum = (files: Iterable<string>, key: 'raw' | 'gzip') => [...files].reduce((t, f) => t + sizes(f)[key], 0);

export default async function run(ctx: BenchContext): Promise<void> {
  if (!existsSync(ctx.distDir)) throw new Error(`no ${ctx.distDir}: run npm run build first`);
  const htmlFiles = readdirSync(ctx.distDir).filter((f) => f.endsWith('.html')).sort();
  if (htmlFiles.length === 0) throw new Error(`no pages in ${ctx.distDir}`);

  const rows: string[][] = [['page', 'scripts', 'raw', 'gzip', 'lazy gzip', 'a scan adds (own budget)', `over ${kB(BUDGET_GZIP)}`]];
  const used = new Set<string>();
  const over: string[] = [];
  for (const html of htmlFiles) {
    const scripts = pageScripts(join(ctx.distDir, html), ctx.distDir);
    const { eager, lazy } = scripts;
    // A set of paths, so a chunk that several pages load takes one place in the list of largest
    // scripts.
    [...eager, ...lazy].forEach((f) => used.add(f));
    const gzip = sum(eager, 'gzip');
    const scanner = scannerScripts(scripts, ctx.distDir);
    // NaN stands for a page without scanner scripts. A comparison with NaN is false, so the
    // decoder flag below stays off for such a page, and its table cell is left blank.
    const decoder = scanner.size ? sum(scanner, 'gzip') : NaN;
    const flags = [gzip > BUDGET_GZIP ? 'OVER' : '', decoder > DECODER_BUDGET_GZIP ? `decoder scripts over ${kB(DECODER_BUDGET_GZIP)}` : ''].filter(Boolean);
    if (flags.length) over.push(`${html} (${flags.join(', ')})`);
    rows.push([html, String(eager.size), kB(sum(eager, 'raw')), kB(gzip), kB(sum(lazy, 'gzip')), scanner.size ? kB(decoder) : '', flags.join(', ')]);
  }
  ctx.table(rows);
  // readdirSync throws when there is no assets folder, which ends the run after the page table has
  // been printed.
  const wasm = readdirSync(join(ctx.distDir, 'assets')).filter((f) => f.endsWith('.wasm')).map((f) => join(ctx.distDir, 'assets', f));
  const wasmGzip = sum(wasm, 'gzip');
  if (wasmGzip > WASM_BUDGET_GZIP) over.push(`the decoder's .wasm (${kB(wasmGzip)})`);
  ctx.log(`decoder's .wasm, loaded at the first scan: ${kB(sum(wasm, 'raw'))} raw, ${kB(wasmGzip)} gzip (budget ${kB(WASM_BUDGET_GZIP)}); its scripts' budget ${kB(DECODER_BUDGET_GZIP)}`);

  // Spreading the set makes an array that can be sorted in place. Lazy chunks compete here with
  // the eager ones, and ten at most are shown.
  const largest = [...used].sort((a, b) => sizes(b).gzip - sizes(a).gzip).slice(0, 10);
  ctx.log('');
  ctx.table([
    ['largest scripts', 'raw', 'gzip'],
    ...largest.map((f) => [relative(ctx.distDir, f), kB(sizes(f).raw), kB(sizes(f).gzip)]),
  ]);
  ctx.log(over.length ? `pages over the ${kB(BUDGET_GZIP)} gzip budget: ${over.join(', ')}` : `every page is within ${kB(BUDGET_GZIP)} gzip`);
}
