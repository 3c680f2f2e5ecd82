// JavaScript each built page loads before it can run: its own scripts plus
// every chunk they import statically, gzip-compressed. Lazy chunks
// (dynamic import) are shown apart. Pages over the budget are flagged.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchContext } from './lib.ts';

export const BUDGET_GZIP = 30_000;
/** The decoder's own: the scripts a scan adds to a page, and its .wasm. */
export const DECODER_BUDGET_GZIP = 20_000;
export const WASM_BUDGET_GZIP = 430_000;

const SCRIPT_SRC = /<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi;
const MODULE_PRELOAD = /<link\b[^>]*\brel\s*=\s*["']modulepreload["'][^>]*>/gi;
const HREF = /\bhref\s*=\s*["']([^"']+)["']/i;
// Bundler output quotes with ', " or ` (minified: import{a as b}from"./x.js").
const STATIC_IMPORT = /(?:^|[;\s{}()])(?:import|export)\s*(?:[^"'`();]*?\bfrom\s*)?["'`](\.{1,2}\/[^"'`]+\.m?js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`](\.{1,2}\/[^"'`]+\.m?js)["'`]\s*\)/g;

function localFile(ref: string, fromDir: string, distDir: string): string | undefined {
  if (/^[a-z]+:|^\/\//i.test(ref)) return undefined; // another origin
  const clean = ref.split(/[?#]/)[0];
  const file = clean.startsWith('/') ? join(distDir, clean) : resolve(fromDir, clean);
  return existsSync(file) ? file : undefined;
}

export interface PageScripts {
  /** Loaded before the page runs. */
  eager: Set<string>;
  /** Reachable only through dynamic import(). */
  lazy: Set<string>;
}

export function pageScripts(htmlFile: string, distDir: string): PageScripts {
  const html = readFileSync(htmlFile, 'utf8');
  const roots: string[] = [];
  for (const m of html.matchAll(SCRIPT_SRC)) roots.push(m[1]);
  for (const m of html.matchAll(MODULE_PRELOAD)) {
    const href = HREF.exec(m[0]);
    if (href) roots.push(href[1]);
  }
  const eager = new Set<string>();
  const dynamic = new Set<string>();
  const queue = roots.map((r) => localFile(r, dirname(htmlFile), distDir)).filter((f): f is string => !!f);
  while (queue.length) {
    const file = queue.pop()!;
    if (eager.has(file)) continue;
    eager.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) {
      const dep = localFile(m[1], dirname(file), distDir);
      if (dep) queue.push(dep);
    }
    for (const m of code.matchAll(DYNAMIC_IMPORT)) {
      const dep = localFile(m[1], dirname(file), distDir);
      if (dep) dynamic.add(dep);
    }
  }
  // Follow lazy chunks' own static imports too; what the page already has is not lazy.
  const lazy = new Set<string>();
  const lazyQueue = [...dynamic];
  while (lazyQueue.length) {
    const file = lazyQueue.pop()!;
    if (eager.has(file) || lazy.has(file)) continue;
    lazy.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of [...code.matchAll(STATIC_IMPORT), ...code.matchAll(DYNAMIC_IMPORT)]) {
      const dep = localFile(m[1], dirname(file), distDir);
      if (dep) lazyQueue.push(dep);
    }
  }
  return { eager, lazy };
}

/** The chunk a page loads when a scan starts. */
export const SCANNER_CHUNK = /(^|\/)scanner-web-[\w-]+\.js$/;

/**
 * The scripts a scan adds to a page: the scanner's chunk and every chunk it
 * loads in turn, less what the page has already (the decoder's .wasm is not
 * a script).
 */
export function scannerScripts(page: PageScripts, distDir: string): Set<string> {
  const out = new Set<string>();
  const queue = [...page.lazy].filter((f) => SCANNER_CHUNK.test(f));
  while (queue.length) {
    const file = queue.pop()!;
    if (page.eager.has(file) || out.has(file)) continue;
    out.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of [...code.matchAll(STATIC_IMPORT), ...code.matchAll(DYNAMIC_IMPORT)]) {
      const dep = localFile(m[1], dirname(file), distDir);
      if (dep) queue.push(dep);
    }
  }
  return out;
}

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
    [...eager, ...lazy].forEach((f) => used.add(f));
    const gzip = sum(eager, 'gzip');
    const scanner = scannerScripts(scripts, ctx.distDir);
    const decoder = scanner.size ? sum(scanner, 'gzip') : NaN;
    const flags = [gzip > BUDGET_GZIP ? 'OVER' : '', decoder > DECODER_BUDGET_GZIP ? `decoder scripts over ${kB(DECODER_BUDGET_GZIP)}` : ''].filter(Boolean);
    if (flags.length) over.push(`${html} (${flags.join(', ')})`);
    rows.push([html, String(eager.size), kB(sum(eager, 'raw')), kB(gzip), kB(sum(lazy, 'gzip')), scanner.size ? kB(decoder) : '', flags.join(', ')]);
  }
  ctx.table(rows);
  const wasm = readdirSync(join(ctx.distDir, 'assets')).filter((f) => f.endsWith('.wasm')).map((f) => join(ctx.distDir, 'assets', f));
  const wasmGzip = sum(wasm, 'gzip');
  if (wasmGzip > WASM_BUDGET_GZIP) over.push(`the decoder's .wasm (${kB(wasmGzip)})`);
  ctx.log(`decoder's .wasm, loaded at the first scan: ${kB(sum(wasm, 'raw'))} raw, ${kB(wasmGzip)} gzip (budget ${kB(WASM_BUDGET_GZIP)}); its scripts' budget ${kB(DECODER_BUDGET_GZIP)}`);

  const largest = [...used].sort((a, b) => sizes(b).gzip - sizes(a).gzip).slice(0, 10);
  ctx.log('');
  ctx.table([
    ['largest scripts', 'raw', 'gzip'],
    ...largest.map((f) => [relative(ctx.distDir, f), kB(sizes(f).raw), kB(sizes(f).gzip)]),
  ]);
  ctx.log(over.length ? `pages over the ${kB(BUDGET_GZIP)} gzip budget: ${over.join(', ')}` : `every page is within ${kB(BUDGET_GZIP)} gzip`);
}
