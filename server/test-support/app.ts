import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../app.ts';
import type { ServerContext } from '../context.ts';
import { migrate, openPostgres, openSqlite, type Database } from '../db.ts';
import { seed } from '../seed.ts';
import { multipartBody } from './multipart.ts';

// Test helper: a fully migrated and seeded app on a database of its own and a
// throw-away data folder. Not used by the running server. The back-end tests
// run twice: on an in-memory SQLite database, and (the "postgres" project) on
// a copy of a seeded template in a throw-away PostgreSQL server.

export const TEST_PASSWORD = 'test-demo-pw';
export const TEMPLATE_DB = 'field_template';

/** The engine this test run is on. */
export function testEngine(): 'sqlite' | 'postgres' {
  return inject('pgUrl') ? 'postgres' : 'sqlite';
}

function urlWith(base: string, database: string): string {
  const u = new URL(base);
  u.pathname = '/' + database;
  return u.toString();
}

/**
 * A database of its own on this run's engine: seeded (a copy of the template)
 * or empty. `drop` removes it.
 */
export async function testDatabase(seeded: boolean): Promise<{ db: Database; url: string; drop(): Promise<void> }> {
  const pgUrl = inject('pgUrl');
  if (!pgUrl) {
    const db = openSqlite(':memory:');
    if (seeded) {
      await migrate(db);
      await seed(db, { demoPassword: TEST_PASSWORD });
    }
    return { db, url: ':memory:', drop: () => db.close() };
  }
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = openPostgres(pgUrl, { max: 1 });
  try {
    await admin.exec(seeded ? `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}` : `CREATE DATABASE ${name}`);
  } finally {
    await admin.close();
  }
  const url = urlWith(pgUrl, name);
  const db = openPostgres(url);
  return {
    db,
    url,
    async drop() {
      await db.close();
      const a = openPostgres(pgUrl, { max: 1 });
      try {
        await a.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await a.close();
      }
    },
  };
}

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
  const { db, drop } = await testDatabase(true);
  const app = await buildApp({ db, dataDir, distDir, secret: 'test-secret-0123456789', ...overrides });
  return {
    app,
    db,
    ctx: app.serverContext,
    dataDir,
    async close() {
      await app.close();
      await drop();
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

/** Makes every insert into `table` fail as a full disk would (until `allowInserts`). */
export async function failInserts(db: Database, table: string): Promise<void> {
  if (db.dialect === 'postgres') {
    await db.exec(`CREATE OR REPLACE FUNCTION test_disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
      CREATE TRIGGER test_no_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION test_disk_full()`);
  } else {
    await db.exec(`CREATE TRIGGER test_no_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  }
}

export async function allowInserts(db: Database, table: string): Promise<void> {
  await db.exec(db.dialect === 'postgres' ? `DROP TRIGGER test_no_${table} ON ${table}` : `DROP TRIGGER test_no_${table}`);
}
