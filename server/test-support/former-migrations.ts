import { sql } from 'kysely';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../db.ts';
import { listFiles } from '../list-files.ts';

// Databases as the back end made them before the schema builder: the SQL
// files it applied (one folder per engine) and its runner, which kept its own
// record in `schema_migrations`. Tests build such a database and open it
// with today's migrator.

const FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'former-migrations');

/** The migrations the former runner had, by name: the schema's history up to the migrator. */
export const FORMER_NAMES: readonly string[] = listFiles(join(FOLDER, 'sqlite'), '.sql').map((f) => f.replace(/\.sql$/, ''));

/** The former runner: each file not yet recorded, in name order, in its own transaction (those up to `last` only, when given). */
export async function migrateFormerWay(db: Database, last?: string): Promise<string[]> {
  const dir = join(FOLDER, db.dialect);
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied: string[] = [];
  for (const name of listFiles(dir, '.sql')) {
    if (last !== undefined && name > last) break;
    const text = readFileSync(join(dir, name), 'utf8');
    await db.transaction(async () => {
      if ((await db.value(sql`SELECT 1 FROM schema_migrations WHERE name = ${name}`)) !== undefined) return;
      await db.exec(text);
      await db.run(sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${name}, ${new Date().toISOString()})`);
      applied.push(name);
    });
  }
  return applied;
}

/**
 * What the schema is made of, apart from the migrators' own tables: each
 * table's columns (type, nullability, default, key), its constraints and its
 * indexes, as the engine itself reports them.
 */
export async function schemaOf(db: Database): Promise<Record<string, unknown>> {
  const own = (t: string) => t !== 'schema_migrations' && !t.startsWith('kysely_');
  const out: Record<string, unknown> = {};
  if (db.dialect === 'sqlite') {
    for (const t of (await db.column<string>(sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)).filter(own)) {
      out[t] = {
        columns: await db.all(sql`SELECT name, upper(type) AS type, "notnull", dflt_value, pk FROM pragma_table_info(${t}) ORDER BY cid`),
        keys: await db.all(sql`SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(${t}) ORDER BY "from"`),
        indexes: await db.all(sql`SELECT il.name, il."unique", il.origin, (SELECT group_concat(name || ' ' || coll, ',') FROM pragma_index_xinfo(il.name) WHERE key = 1) AS cols
             FROM pragma_index_list(${t}) il ORDER BY cols, il.origin`),
        checks: checksOf(await db.value<string>(sql`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${t}`)),
      };
    }
    return out;
  }
  const tables = await db.column<string>(sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`);
  for (const t of tables.filter(own)) {
    out[t] = {
      columns: await db.all(sql`SELECT column_name, data_type, is_nullable, column_default, is_identity, identity_generation
           FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${t} ORDER BY ordinal_position`),
      constraints: await db.all(sql`SELECT conname, contype, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c
           WHERE c.conrelid = CAST(${t} AS regclass) ORDER BY conname`),
      indexes: await db.column(sql`SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = ${t} ORDER BY indexname`),
    };
  }
  return out;
}

/** SQLite keeps a table's checks only in its text: each CHECK's expression, spaces and quotes taken out. */
function checksOf(text: string | undefined): string[] {
  const out: string[] = [];
  const s = (text ?? '').replace(/--[^\n]*/g, '');
  for (let i = s.search(/\bcheck\s*\(/i); i >= 0; ) {
    let j = s.indexOf('(', i);
    const start = j;
    for (let depth = 0; j < s.length; j++) {
      if (s[j] === '(') depth++;
      else if (s[j] === ')' && --depth === 0) break;
    }
    out.push(s.slice(start + 1, j).replace(/["\s]/g, '').toLowerCase());
    const next = s.slice(j).search(/\bcheck\s*\(/i);
    i = next < 0 ? -1 : j + next;
  }
  return out.sort();
}
