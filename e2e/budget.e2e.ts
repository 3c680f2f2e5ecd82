// Size budget of every page: the JavaScript a page loads before it runs, gzip.
// The scanner's decoder and other lazy chunks are not part of a page's load;
// the pages that scan are also held to the budget with the scanner's scripts
// loaded (its .wasm aside).
import { test, expect } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pageScripts, scannerScripts, BUDGET_GZIP } from '../bench/sizes.bench.ts';
import { distDir } from './static-dist.ts';

test('every page loads at most 30 kB of JavaScript, gzip', () => {
  const pages = readdirSync(distDir).filter((f) => f.endsWith('.html'));
  expect(pages.length).toBeGreaterThan(4);
  const over: string[] = [];
  for (const html of pages) {
    const { eager } = pageScripts(join(distDir, html), distDir);
    const gzip = [...eager].reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
    if (gzip > BUDGET_GZIP) over.push(`${html}: ${gzip} bytes`);
    for (const f of eager) expect(f, `${html} loads a decoder eagerly`).not.toMatch(/zxing|wasm/i);
  }
  expect(over).toEqual([]);
});

const gzipOf = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);

const SCANNING_PAGES = ['main.html', 'ContainerLoad.html'];

test('the pages that scan reach the decoder only through the scanner chunk a scan loads', () => {
  for (const html of SCANNING_PAGES) {
    const scripts = pageScripts(join(distDir, html), distDir);
    const scanner = [...scannerScripts(scripts, distDir)];
    expect(scanner.some((f) => /zxing/.test(f)), `${html} reaches the decoder when a scan starts`).toBe(true);
  }
});

test('the pages that scan load at most 30 kB of JavaScript, gzip, with the scanner loaded', () => {
  const over: string[] = [];
  for (const html of SCANNING_PAGES) {
    const scripts = pageScripts(join(distDir, html), distDir);
    const scanner = scannerScripts(scripts, distDir);
    const gzip = gzipOf(scripts.eager) + gzipOf(scanner);
    if (gzip > BUDGET_GZIP) over.push(`${html}: ${gzip} bytes`);
  }
  expect(over).toEqual([]);
});
