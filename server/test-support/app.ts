import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.ts';
import type { ServerContext } from '../context.ts';
import { migrate, openDb, type Database } from '../db.ts';
import { seed } from '../seed.ts';
import { multipartBody } from './multipart.ts';

// Test helper: a fully migrated and seeded app on an in-memory database and a
// throw-away data folder. Not used by the running server.

export const TEST_PASSWORD = 'test-demo-pw';

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

export async function makeTestApp(overrides: Partial<BuildOptions> = {}): Promise<TestApp> {
  if (process.env.NODE_ENV === 'production') throw new Error('makeTestApp is for tests only');
  const dataDir = mkdtempSync(join(tmpdir(), 'field-server-'));
  const distDir = join(dataDir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>driver</title>');
  const db = openDb(':memory:');
  migrate(db);
  await seed(db, { demoPassword: TEST_PASSWORD });
  const app = await buildApp({ db, dataDir, distDir, secret: 'test-secret-0123456789', ...overrides });
  return {
    app,
    db,
    ctx: app.serverContext,
    dataDir,
    async close() {
      await app.close();
      if (db.open) db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A form body as the app writes it: leading "&", values percent-encoded. */
export function formBody(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('');
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** A multipart/form-data request body and its header; a part with `file` is sent as a JPEG of that name. */
export function multipart(
  parts: { name: string; value: string | Buffer; file?: string }[],
  boundary = '----test-boundary',
): { payload: Buffer; headers: { 'content-type': string } } {
  const m = multipartBody(parts.map((p) => (p.file ? { name: p.name, value: p.value, filename: p.file, type: 'image/jpeg' } : { name: p.name, value: p.value })), boundary);
  return { payload: m.payload, headers: { 'content-type': m.contentType } };
}
