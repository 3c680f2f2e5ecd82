// What a built page loads: its own scripts and every chunk they import
// statically (eager), the chunks reachable only through import() (lazy), and
// the scripts a scan adds; with the size budgets they are held to. The size
// benchmark prints them, the browser tests hold the pages to the budgets.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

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
