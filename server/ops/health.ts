import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Database } from '../db.ts';
import { MIGRATIONS } from '../migrations/index.ts';
import { readyChecks } from './metrics.ts';

// What a load balancer polls, every process for itself: /healthz says the
// process is alive (no database call), /readyz that it can serve (the
// database answers in time, every migration is applied, the upload folder
// is writable). Neither needs a session; neither names a setting, an address
// or an error text of the database, only the part that failed.

/** How long the database may take to answer a readiness check. */
export const READY_DB_LIMIT_MS = 1000;

const TEXT = 'text/plain; charset=utf-8';

export interface Readiness {
  ready: boolean;
  /** One line per part: "database: ok", "uploads: not writable", … */
  lines: string[];
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The readiness of one process; checks asked for at once share one run. */
export function readinessCheck(db: Database, uploadsDir: string, limitMs = READY_DB_LIMIT_MS): () => Promise<Readiness> {
  const expected = Object.keys(MIGRATIONS);
  let running: Promise<Readiness> | null = null;

  async function database(): Promise<[string, string]> {
    let names: string[] | 'late';
    try {
      names = await withLimit(
        sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db.kysely).then((r) => r.rows.map((row) => row.name)),
        limitMs,
      );
    } catch {
      return ['database: does not answer', 'migrations: unknown'];
    }
    if (names === 'late') return [`database: no answer within ${limitMs} ms`, 'migrations: unknown'];
    const applied = new Set(names);
    const missing = expected.filter((n) => !applied.has(n)).length;
    return ['database: ok', missing === 0 ? 'migrations: ok' : `migrations: ${missing} not applied`];
  }

  async function uploads(): Promise<string> {
    try {
      // Made again when it went, as a store would; a file in its place or a
      // read-only mount is not writable.
      await mkdir(uploadsDir, { recursive: true });
      await access(uploadsDir, constants.W_OK);
      if (!(await stat(uploadsDir)).isDirectory()) throw new Error('not a folder');
      return 'uploads: ok';
    } catch {
      return 'uploads: not writable';
    }
  }

  async function run(): Promise<Readiness> {
    const [[dbLine, migrationsLine], uploadsLine] = await Promise.all([database(), uploads()]);
    const lines = [dbLine, migrationsLine, uploadsLine];
    const failing = lines.filter((l) => !l.endsWith(': ok'));
    for (const l of failing) {
      const part = l.slice(0, l.indexOf(':'));
      if (part !== 'migrations' || dbLine === 'database: ok') readyChecks.inc({ part });
    }
    return { ready: failing.length === 0, lines };
  }

  return () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}

export function healthRoutes(app: FastifyInstance, db: Database, uploadsDir: string): void {
  const ready = readinessCheck(db, uploadsDir);
  // Polled every second by every balancer: kept out of the request log.
  app.get('/healthz', { logLevel: 'warn' }, (_req, reply) => reply.type(TEXT).header('cache-control', 'no-store').send('ok\n'));
  app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
    const r = await ready();
    reply.type(TEXT).header('cache-control', 'no-store');
    if (r.ready) return reply.send(`ready\n${r.lines.join('\n')}\n`);
    const failing = r.lines.filter((l) => !l.endsWith(': ok')).map((l) => l.slice(0, l.indexOf(':')));
    return reply.code(503).header('retry-after', '1').send(`not ready: ${failing.join(', ')}\n${r.lines.join('\n')}\n`);
  });
}
