import { sql } from 'kysely';
import { readdirSync } from 'node:fs';
import type { Database } from '../db.ts';

// Test helper: every row of every table, and the names of the stored files, so
// a test can show that a request changed nothing. A session's time of last use
// is left out: every signed-in request refreshes it, refused or not.

export interface Dump {
  /** Rows of each table as JSON texts, sorted (a table is compared as a multiset of rows). */
  tables: Map<string, string[]>;
  /** Names in the uploads folder, sorted. */
  files: string[];
}

export interface TableChange {
  table: string;
  added: string[];
  removed: string[];
}

const LEFT_OUT: Record<string, readonly string[]> = { sessions: ['last_seen_at'] };

/** Names in a folder, sorted; none when it does not exist. */
export function listDir(dir: string | undefined): string[] {
  if (!dir) return [];
  try {
    return readdirSync(dir).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** The tables of the database, by name. */
export async function tableNames(db: Database): Promise<string[]> {
  return db.dialect === 'postgres'
    ? db.column<string>(sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`)
    : db.column<string>(sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
}

/** The text columns of a table, by name. */
export async function textColumns(db: Database, table: string): Promise<string[]> {
  return db.dialect === 'postgres'
    ? db.column<string>(sql`SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table} AND data_type IN ('text', 'USER-DEFINED') ORDER BY ordinal_position`)
    : db.column<string>(sql`SELECT name FROM pragma_table_info(${table}) WHERE type = 'TEXT' ORDER BY cid`);
}

export async function dumpDb(db: Database, uploadsDir?: string): Promise<Dump> {
  const tables = new Map<string, string[]>();
  for (const name of await tableNames(db)) {
    const skip = LEFT_OUT[name] ?? [];
    const rows = (await db.all(sql`SELECT * FROM ${sql.table(name)}`)) as Record<string, unknown>[];
    tables.set(
      name,
      rows
        .map((r) => {
          for (const c of skip) delete r[c];
          return JSON.stringify(r);
        })
        .sort(),
    );
  }
  return { tables, files: listDir(uploadsDir) };
}

/** Rows (and files, as table "files:uploads") only in `after` or only in `before`. */
export function diffDumps(before: Dump, after: Dump): TableChange[] {
  const changes: TableChange[] = [];
  const compare = (table: string, a: string[], b: string[]) => {
    const left = new Map<string, number>();
    for (const r of a) left.set(r, (left.get(r) ?? 0) + 1);
    const added: string[] = [];
    for (const r of b) {
      const n = left.get(r) ?? 0;
      if (n > 0) left.set(r, n - 1);
      else added.push(r);
    }
    const removed = [...left].flatMap(([r, n]) => Array<string>(n).fill(r));
    if (added.length || removed.length) changes.push({ table, added, removed });
  };
  const names = new Set([...before.tables.keys(), ...after.tables.keys()]);
  for (const name of [...names].sort()) compare(name, before.tables.get(name) ?? [], after.tables.get(name) ?? []);
  compare('files:uploads', before.files, after.files);
  return changes;
}

/** One line per change, values cut short, for a test's failure message. */
export function describeChanges(changes: TableChange[]): string {
  const cut = (s: string) => (s.length > 160 ? s.slice(0, 160) + '…' : s);
  return changes
    .map((c) => [...c.added.map((r) => `+ ${c.table} ${cut(r)}`), ...c.removed.map((r) => `- ${c.table} ${cut(r)}`)].join('\n'))
    .join('\n');
}
