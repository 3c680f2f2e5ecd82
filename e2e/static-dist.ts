// The built package served as plain files, with no back end behind it: the
// stand-in tests answer every back-end route themselves with page.route.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestType } from '@playwright/test';
import { repoRoot } from './server.ts';

export const distDir = resolve(repoRoot, process.env.E2E_DIST ?? 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface StaticDist {
  origin: string;
  /** Paths the page asked for that the package does not have, in order. */
  missing: string[];
  close(): Promise<void>;
}

/**
 * Serves `distDir` on a free port of 127.0.0.1. `extra` answers a few paths
 * of a test's own (a blank page on the same origin, say) before the files.
 */
export async function serveDist(extra: Record<string, string> = {}): Promise<StaticDist> {
  const missing: string[] = [];
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (Object.prototype.hasOwnProperty.call(extra, path)) {
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end(extra[path]);
      return;
    }
    const file = normalize(join(distDir, path));
    try {
      if (!file.startsWith(distDir + sep) || !(await stat(file)).isFile()) throw new Error('no such file');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      missing.push(path);
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    missing,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Serves the package for the tests of one file: started before them, closed after. */
export function serveDistAround(
  t: TestType<any, any>,
  started: (site: StaticDist) => void,
  extra: Record<string, string> = {},
): void {
  let site: StaticDist | null = null;
  t.beforeAll(async () => {
    site = await serveDist(extra);
    started(site);
  });
  t.afterAll(async () => {
    await site?.close();
  });
}
