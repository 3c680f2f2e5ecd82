// A small benchmark frame: timed runs with warm-up, figures printed as tables.
// Benchmarks only report numbers; nothing here passes or fails on speed.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { startServer as startE2eServer, type ServerOptions, type TestServer } from '../e2e/server.ts';

export type { TestServer, ServerOptions };

export interface BenchOptions {
  /** Timed runs; default 20. */
  iterations?: number;
  /** Untimed runs first (JIT, caches); default 3. */
  warmup?: number;
}

export interface BenchResult {
  name: string;
  iterations: number;
  /** Milliseconds per operation. */
  median: number;
  p95: number;
  min: number;
  max: number;
}

/** Nearest-rank percentile of sorted values, p in [0, 1]. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil(p * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function summarize(name: string, samplesMs: readonly number[]): BenchResult {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return {
    name,
    iterations: sorted.length,
    median: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

/** Times `fn` (awaited when it returns a promise) and returns per-op figures. */
export async function measure(
  name: string,
  fn: (i: number) => unknown,
  { iterations = 20, warmup = 3 }: BenchOptions = {},
): Promise<BenchResult> {
  if (!(iterations >= 1)) throw new Error(`${name}: iterations must be at least 1`);
  for (let i = 0; i < warmup; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await fn(i);
    samples.push(performance.now() - t0);
  }
  return summarize(name, samples);
}

function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return '-';
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** Prints rows as an aligned text table; the first row is the header. */
export function printTable(rows: readonly (readonly string[])[], out: (line: string) => void = console.log): void {
  if (rows.length === 0) return;
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  const line = (r: readonly string[]) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ').trimEnd();
  out(line(rows[0]));
  out(widths.map((w) => '-'.repeat(w)).join('  '));
  rows.slice(1).forEach((r) => out(line(r)));
}

export function resultRows(results: readonly BenchResult[]): string[][] {
  return [
    ['benchmark', 'runs', 'median', 'p95', 'min'],
    ...results.map((r) => [r.name, String(r.iterations), formatMs(r.median), formatMs(r.p95), formatMs(r.min)]),
  ];
}

/** Starts the development back end on a free port with a fresh data dir (see e2e/server.ts). */
export function startServer(opts?: ServerOptions): Promise<TestServer> {
  return startE2eServer(opts);
}

/** Headless Chromium with the same flags as the browser tests. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] });
}

/** What a bench module's `run` receives. */
export interface BenchContext {
  /** Times `fn`, prints nothing yet; the figures are printed when the module ends. */
  bench(name: string, fn: (i: number) => unknown, opts?: BenchOptions): Promise<BenchResult>;
  startServer(opts?: ServerOptions): Promise<TestServer>;
  launchBrowser(extraArgs?: readonly string[]): Promise<Browser>;
  /** Prints a table of any figures (first row = header). */
  table(rows: readonly (readonly string[])[]): void;
  log(line: string): void;
  /** Runs when the module ends, even if it throws (servers, browsers …); last registered runs first. */
  defer(cleanup: () => unknown): void;
  /** Absolute path of dist/. */
  distDir: string;
}

export type BenchModule = { default: (ctx: BenchContext) => Promise<void> | void };

/** Runs one module with its own context; prints its timing table and cleans up. */
export async function runModule(
  name: string,
  mod: BenchModule,
  distDir: string,
  out: (line: string) => void = console.log,
): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const cleanups: (() => unknown)[] = [];
  const ctx: BenchContext = {
    async bench(benchName, fn, opts) {
      const r = await measure(benchName, fn, opts);
      results.push(r);
      return r;
    },
    async startServer(opts) {
      const server = await startServer(opts);
      cleanups.push(() => server.dispose());
      return server;
    },
    async launchBrowser(extraArgs) {
      const browser = await launchBrowser(extraArgs);
      cleanups.push(() => browser.close());
      return browser;
    },
    table: (rows) => printTable(rows, out),
    log: out,
    defer: (fn) => void cleanups.push(fn),
    distDir,
  };
  try {
    if (typeof mod.default !== 'function') throw new Error(`${name} has no default export function`);
    await mod.default(ctx);
  } finally {
    if (results.length) printTable(resultRows(results), out);
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (err) {
        out(`cleanup failed: ${String(err)}`);
      }
    }
  }
  return results;
}
