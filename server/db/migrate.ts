import { Migrator, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './dialect.ts';

type DataTypeExpression = ColumnDataType | Expression<unknown>;

// The schema's history: one list of migrations in code, written with Kysely's
// schema builder and run by Kysely's migrator, which keeps what it applied in
// `kysely_migration`. A migration reads the engine's column types from
// `SchemaTypes`; where the engines differ beyond a type, a migration has a
// step of its own for one engine, marked "engine step".

/** Column types and modifiers as each engine spells them. */
export interface SchemaTypes {
  readonly dialect: Dialect;
  /** Whole numbers (64-bit on both: SQLite's integer is). */
  readonly int: DataTypeExpression;
  readonly real: DataTypeExpression;
  /** Text matched without regard to case (codes printed on labels). */
  readonly caseless: DataTypeExpression;
  /** The key the database hands out: SQLite's row id, PostgreSQL's identity. */
  id(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** Completes a `caseless` column (SQLite compares it by its collation). */
  caselessColumn(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

export function schemaTypes(dialect: Dialect): SchemaTypes {
  if (dialect === 'postgres') {
    return {
      dialect,
      int: 'bigint',
      real: 'double precision',
      caseless: sql`citext`,
      id: (col) => col.primaryKey().generatedByDefaultAsIdentity(),
      caselessColumn: (col) => col,
    };
  }
  return {
    dialect,
    int: 'integer',
    real: 'real',
    caseless: 'text',
    // "integer primary key" exactly: the row id itself, handed out on insert.
    id: (col) => col.primaryKey(),
    caselessColumn: (col) => col.modifyEnd(sql`COLLATE NOCASE`),
  };
}

/** One step of the schema; `t` gives the engine's spelling of column types. */
export interface SchemaMigration {
  up(db: Kysely<any>, t: SchemaTypes): Promise<void>;
}

/** Migrations by name; applied in name order, each name once. */
export type MigrationList = Record<string, SchemaMigration>;

class ListedMigrations implements MigrationProvider {
  constructor(
    private readonly list: MigrationList,
    private readonly types: SchemaTypes,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, m] of Object.entries(this.list)) out[name] = { up: (db) => m.up(db, this.types) };
    return out;
  }
}

/** Where the runner before this one kept what it applied: `000-frame.sql` for `000-frame`. */
const FORMER_RECORD = 'schema_migrations';
const RECORD = 'kysely_migration';

/**
 * A database made by the former runner (its own record, no `kysely_migration`)
 * gets the migrator's record filled from it once, in one transaction, so none
 * of its migrations runs again. The former record stays as it was.
 */
async function carryOverFormerRecord(db: Kysely<any>): Promise<void> {
  const tables = new Set((await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name));
  if (!tables.has(FORMER_RECORD) || tables.has(RECORD)) return;
  await db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom(FORMER_RECORD).select(['name', 'applied_at']).orderBy('applied_at').orderBy('name').execute();
    // The migrator's own table, as it would make it.
    await trx.schema
      .createTable(RECORD)
      .addColumn('name', 'varchar(255)', (col) => col.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (col) => col.notNull())
      .execute();
    for (const r of rows as { name: string; applied_at: string }[]) {
      await trx
        .insertInto(RECORD)
        .values({ name: r.name.replace(/\.sql$/, ''), timestamp: new Date(r.applied_at).toISOString() })
        .execute();
    }
  });
}

/**
 * Applies every migration of `list` not applied yet, in name order, each in
 * its own transaction (one that fails is rolled back whole, the ones before it
 * stay). A name lower than one already applied (work that landed later) is
 * applied too. Returns the names applied now.
 */
export async function runMigrations(db: Kysely<any>, dialect: Dialect, list: MigrationList): Promise<string[]> {
  await carryOverFormerRecord(db);
  const migrator = new Migrator({ db, provider: new ListedMigrations(list, schemaTypes(dialect)), allowUnorderedMigrations: true });
  const applied: string[] = [];
  for (;;) {
    const { error, results = [] } = await migrator.migrateUp();
    const failed = results.find((r) => r.status === 'Error');
    if (error || failed) {
      const name = failed?.migrationName;
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(name ? `migration ${name} failed: ${message}` : `migrations failed: ${message}`, { cause: error });
    }
    const done = results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
    if (done.length === 0) return applied;
    applied.push(...done);
  }
}
