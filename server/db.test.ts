// @vitest-environment node
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { jsonMember, likeAnyCase, listAgg, migrate, openPostgres, openSqlite, poolStats, type Database } from './db.ts';
import type { MigrationList } from './db/migrate.ts';
import { prepared } from './db/prepared.ts';
import { MIGRATIONS } from './migrations/index.ts';
import { testDatabase, testEngine } from './test-support/app.ts';
import { FORMER_NAMES, migrateFormerWay, schemaOf } from './test-support/former-migrations.ts';

// The list as it stood when the migrator came, and what was added since.
const FORMER = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => FORMER_NAMES.includes(name)));
const SINCE = Object.keys(MIGRATIONS).filter((name) => !FORMER_NAMES.includes(name)).sort();

let db: Database;
let drop: () => Promise<void>;
let url: string;

beforeEach(async () => {
  ({ db, drop, url } = await testDatabase(false));
});

afterEach(async () => {
  await drop();
});

/** Migrations of a test: each runs its SQL texts in order. */
function steps(list: Record<string, string[]>): MigrationList {
  return Object.fromEntries(
    Object.entries(list).map(([name, texts]) => [
      name,
      {
        async up(k: Kysely<any>) {
          for (const text of texts) await sql.raw(text).execute(k);
        },
      },
    ]),
  );
}

describe('migrate', () => {
  it('applies each migration once, in name order, and records it', async () => {
    const key = testEngine() === 'postgres' ? 'n SERIAL' : 'n INTEGER PRIMARY KEY';
    const list: Record<string, string[]> = {
      '000-a': [`CREATE TABLE log (${key}, v TEXT)`, "INSERT INTO log (v) VALUES ('000')"],
      '100-b': ["INSERT INTO log (v) VALUES ('100')"],
    };
    expect(await migrate(db, steps(list))).toEqual(['000-a', '100-b']);
    expect(await migrate(db, steps(list))).toEqual([]);
    // Work that lands later with a lower number is applied all the same.
    list['050-c'] = ["INSERT INTO log (v) VALUES ('050')"];
    expect(await migrate(db, steps(list))).toEqual(['050-c']);
    expect(await db.column(sql`SELECT v FROM log ORDER BY n`)).toEqual(['000', '100', '050']);
    expect(await db.column(sql`SELECT name FROM kysely_migration ORDER BY name`)).toEqual(['000-a', '050-c', '100-b']);
  });

  it('rolls a failing migration back whole and names it', async () => {
    const list = steps({ '000-a': ['CREATE TABLE t (v TEXT)'], '100-bad': ["INSERT INTO t VALUES ('half')", 'INSERT INTO missing VALUES (1)'] });
    await expect(migrate(db, list)).rejects.toThrow(/100-bad/);
    expect(await db.value(sql`SELECT COUNT(*) FROM t`)).toBe(0);
    expect(await db.column(sql`SELECT name FROM kysely_migration`)).toEqual(['000-a']);
  });

  it('refuses a database that has a migration this build does not know', async () => {
    await migrate(db, steps({ '000-a': ['CREATE TABLE t (v TEXT)'], '100-b': ['CREATE TABLE u (v TEXT)'] }));
    await expect(migrate(db, steps({ '000-a': ['CREATE TABLE t (v TEXT)'] }))).rejects.toThrow(/100-b/);
  });

  it('applies the whole list on either engine and records it by name', async () => {
    expect(await migrate(db)).toEqual(Object.keys(MIGRATIONS).sort());
    expect(await migrate(db)).toEqual([]);
    expect(await db.column(sql`SELECT name FROM kysely_migration ORDER BY name`)).toEqual(Object.keys(MIGRATIONS).sort());
  });

  it('gives both engines the same tables, columns, nullability and keys', async () => {
    await migrate(db);
    const other = testEngine() === 'postgres' ? openSqlite(':memory:') : null;
    if (other) await migrate(other);
    const sqlite = other ?? db;
    const fromSqlite = new Map<string, string[]>();
    for (const t of await sqlite.column<string>(sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)) {
      const cols = await sqlite.all<{ name: string; notnull: number; pk: number }>(sql`SELECT name, "notnull", pk FROM pragma_table_info(${t}) ORDER BY cid`);
      // SQLite's INTEGER PRIMARY KEY may hold no NULL all the same.
      fromSqlite.set(t, cols.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`));
    }
    expect([...fromSqlite.keys()]).toContain('cl_boxes');
    if (!other) return;
    const fromPostgres = new Map<string, string[]>();
    for (const t of await db.column<string>(sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`)) {
      const cols = await db.all<{ column_name: string; is_nullable: string }>(sql`SELECT column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${t} ORDER BY ordinal_position`);
      fromPostgres.set(t, cols.map((c) => `${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`));
    }
    await other.close();
    expect(Object.fromEntries(fromPostgres)).toEqual(Object.fromEntries(fromSqlite));
  });

  it('has typed tables that name every table and column the migrations make', async () => {
    await migrate(db);
    // The interfaces of db/schema.ts, read from the source: table name to its column names.
    const source = ts.createSourceFile('schema.ts', readFileSync(join(import.meta.dirname, 'db/schema.ts'), 'utf8'), ts.ScriptTarget.Latest);
    const members = new Map<string, { name: string; type: string }[]>();
    source.forEachChild((n) => {
      if (ts.isInterfaceDeclaration(n))
        members.set(n.name.text, n.members.filter(ts.isPropertySignature).map((m) => ({ name: m.name.getText(source), type: m.type?.getText(source) ?? '' })));
    });
    const typed: Record<string, string[]> = {};
    for (const t of members.get('Database') ?? []) typed[t.name] = (members.get(t.type) ?? []).map((c) => c.name).sort();
    const made: Record<string, string[]> = {};
    const sqliteTables = sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely%' ORDER BY name`;
    const pgTables = sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name NOT LIKE 'kysely%' ORDER BY table_name`;
    for (const t of await db.column<string>(db.dialect === 'postgres' ? pgTables : sqliteTables)) {
      made[t] = (
        db.dialect === 'postgres'
          ? await db.column<string>(sql`SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${t}`)
          : await db.column<string>(sql`SELECT name FROM pragma_table_info(${t})`)
      ).sort();
    }
    expect(Object.keys(typed).length).toBeGreaterThan(20);
    expect(typed).toEqual(made);
  });

  it('opens files with foreign keys enforced', async () => {
    const file = openSqlite(':memory:');
    await file.exec('CREATE TABLE a (id INTEGER PRIMARY KEY); CREATE TABLE b (a INTEGER REFERENCES a (id))');
    await expect(file.run(sql`INSERT INTO b VALUES (1)`)).rejects.toThrow(/FOREIGN KEY/);
    await file.close();
  });
});

describe('a database made by the former runner', () => {
  let other: { db: Database; drop(): Promise<void> };
  beforeEach(async () => {
    other = await testDatabase(false);
  });
  afterEach(() => other.drop());

  it('has the schema the migrations make today', async () => {
    await migrateFormerWay(other.db);
    await migrate(db, FORMER);
    expect(await schemaOf(db)).toEqual(await schemaOf(other.db));
    // And with what came since, the same again.
    await migrate(db);
    await migrate(other.db);
    expect(await schemaOf(db)).toEqual(await schemaOf(other.db));
  });

  it('opens under the migrator with its data, running none of its migrations again', async () => {
    const applied = await migrateFormerWay(other.db);
    expect(applied).toEqual(Object.keys(FORMER).sort().map((n) => `${n}.sql`));
    expect(Object.keys(FORMER).sort()).toEqual([...FORMER_NAMES].sort());
    await other.db.run(sql`INSERT INTO companies (code, name) VALUES ('ACME', 'Acme')`);
    await other.db.run(sql`INSERT INTO meta (key, value) VALUES ('seeded', 'then')`);
    const before = await other.db.all<{ name: string; applied_at: string }>(sql`SELECT name, applied_at FROM schema_migrations ORDER BY name`);

    expect(await migrate(other.db)).toEqual(SINCE);
    expect(await other.db.all(sql`SELECT name, timestamp FROM kysely_migration WHERE name IN (${sql.join([...FORMER_NAMES])}) ORDER BY name`)).toEqual(
      before.map((r) => ({ name: r.name.replace(/\.sql$/, ''), timestamp: r.applied_at })),
    );
    expect(await other.db.all(sql`SELECT code, name FROM companies`)).toEqual([{ code: 'ACME', name: 'Acme' }]);
    expect(await other.db.value(sql`SELECT value FROM meta WHERE key = 'seeded'`)).toBe('then');
    // Later migrations run as on any database, once.
    const later = steps({ '900-later': ["INSERT INTO meta (key, value) VALUES ('later', 'yes')"] });
    expect(await migrate(other.db, { ...MIGRATIONS, ...later })).toEqual(['900-later']);
    expect(await migrate(other.db, { ...MIGRATIONS, ...later })).toEqual([]);
    expect(await other.db.value(sql`SELECT value FROM meta WHERE key = 'later'`)).toBe('yes');
  });

  it('carries on from where the former runner stopped', async () => {
    expect(await migrateFormerWay(other.db, '200-deliveries.sql')).toEqual(['000-frame.sql', '100-driver.sql', '200-deliveries.sql']);
    await other.db.run(sql`INSERT INTO uploads (name, sha256, type, bytes, created_at) VALUES ('p1.jpg', 'ab', 'jpeg', 3, 'now')`);
    expect(await migrate(other.db)).toEqual(['400-warehouse', '500-containerload', '600-operator', '700-receipt-heads-truck', ...SINCE].sort());
    expect(await other.db.get(sql`SELECT name, space FROM uploads`)).toEqual({ name: 'p1.jpg', space: null });
    await migrate(db);
    expect(await schemaOf(other.db)).toEqual(await schemaOf(db));
  });
});

describe('the SQL of both engines', () => {
  it("runs the text as written, only the values in the engine's placeholders", () => {
    const q = sql`SELECT '?', ':x', "a?b" FROM t WHERE v = ${1} AND w = ${'two'} /* :note */ -- what ?`.compile(db.kysely);
    const [first, second] = testEngine() === 'postgres' ? ['$1', '$2'] : ['?', '?'];
    expect(q.sql).toBe(`SELECT '?', ':x', "a?b" FROM t WHERE v = ${first} AND w = ${second} /* :note */ -- what ?`);
    expect(q.parameters).toEqual([1, 'two']);
  });

  it.each([
    ['a code in other case', '%box-1%', ['Box-1', 'BOX-1x']],
    ['% and _ of the text taken literally', '%\\_%', ['a_b']],
    ['a literal percent', '%50\\%%', ['50% off']],
    ['Thai text', '%กล่อง%', ['กล่องที่ 1']],
  ])('matches a search pattern without regard to case: %s', async (_case, pattern, found) => {
    await db.exec("CREATE TABLE words (v TEXT NOT NULL)");
    for (const v of ['Box-1', 'BOX-1x', 'box1', 'a_b', 'ab', '50% off', '50 off', 'กล่องที่ 1']) await db.kysely.insertInto('words' as never).values({ v } as never).execute();
    const rows = await sql<{ v: string }>`SELECT v FROM words WHERE ${likeAnyCase(db, 'v', pattern)} ORDER BY v`.execute(db.kysely);
    expect(rows.rows.map((r) => r.v).sort()).toEqual([...found].sort());
  });

  it('joins a group\'s texts and reads a JSON member on either engine', async () => {
    await db.exec("CREATE TABLE parts (g TEXT NOT NULL, v TEXT NOT NULL, fields TEXT NOT NULL)");
    await sql`INSERT INTO parts VALUES ('a', 'x', '{"pickid":"P1"}'), ('a', 'y', '{"PickID":"P2"}'), ('b', 'z', '{}')`.execute(db.kysely);
    const joined = await sql<{ g: string; vs: string }>`SELECT g, ${listAgg(db, 'v', ', ')} AS vs FROM parts GROUP BY g ORDER BY g`.execute(db.kysely);
    expect(joined.rows.map((r) => [r.g, r.vs.split(', ').sort()])).toEqual([['a', ['x', 'y']], ['b', ['z']]]);
    const members = await sql<{ a: string | null; b: string | null }>`SELECT ${jsonMember(db, 'fields', 'pickid')} AS a, ${jsonMember(db, 'fields', 'PickID')} AS b FROM parts ORDER BY v`.execute(db.kysely);
    expect(members.rows).toEqual([{ a: 'P1', b: null }, { a: null, b: 'P2' }, { a: null, b: null }]);
    expect(() => jsonMember(db, 'fields', "x') OR 1=1 --")).toThrow(/bad JSON member/);
  });

  it('runs a prepared query with each call\'s values, its own constants kept, in the transaction around it', async () => {
    await db.exec("CREATE TABLE words (v TEXT NOT NULL, n INTEGER NOT NULL)");
    const k = (x: unknown) => x as Kysely<{ words: { v: string; n: number } }>;
    const add = prepared((q, v: string) => k(q).insertInto('words').values({ v, n: 7 }));
    const find = prepared((q, v: string) => k(q).selectFrom('words').select(['v', 'n']).where('v', '=', v));
    await add(db, 'a');
    await add(db, 'b');
    expect((await find(db, 'b')).rows).toEqual([{ v: 'b', n: 7 }]);
    expect((await find(db, 'a')).rows).toEqual([{ v: 'a', n: 7 }]);
    await expect(
      db.transaction(async () => {
        await add(db, 'undone');
        expect((await find(db, 'undone')).rows).toHaveLength(1);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await find(db, 'undone')).rows).toEqual([]);
  });

  it('runs builder queries in the transaction around them', async () => {
    await db.exec('CREATE TABLE tx (v TEXT NOT NULL)');
    const k = () => db.kysely as unknown as Kysely<{ tx: { v: string } }>;
    await expect(
      db.transaction(async () => {
        await k().insertInto('tx').values({ v: 'undone' }).execute();
        expect(await k().selectFrom('tx').select('v').execute()).toEqual([{ v: 'undone' }]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await k().selectFrom('tx').select('v').execute()).toEqual([]);
    await db.isolated(async () => {
      await k().insertInto('tx').values({ v: 'isolated' }).execute();
      expect(await db.column(sql`SELECT v FROM tx`)).toEqual(['isolated']);
    });
    expect(await k().selectFrom('tx').select('v').execute()).toEqual([]);
  });

  it('binds values in the order of their places, a value used twice as often', async () => {
    const v = 'one';
    expect(await db.get(sql`SELECT ${'x'} AS a, ${2} + 0 AS b`)).toEqual({ a: 'x', b: 2 });
    expect(await db.get(sql`SELECT ${v} AS a, ${'two'} AS b, ${v} AS c`)).toEqual({ a: 'one', b: 'two', c: 'one' });
    // Mixed-case aliases keep their case on both engines once quoted.
    expect(await db.get(sql`SELECT 1 AS "truckId", 2 AS company_code`)).toEqual({ truckId: 1, company_code: 2 });
  });

  it('commits a transaction whole or not at all', async () => {
    await db.exec(`CREATE TABLE tx (v TEXT NOT NULL)`);
    await db.transaction(async () => {
      await db.run(sql`INSERT INTO tx VALUES ('kept')`);
    });
    await expect(
      db.transaction(async () => {
        await db.run(sql`INSERT INTO tx VALUES ('undone')`);
        await db.run(sql`INSERT INTO tx VALUES (NULL)`);
      }),
    ).rejects.toThrow();
    expect(await db.column(sql`SELECT v FROM tx`)).toEqual(['kept']);
  });

  it('takes a key lock as a transaction begins: whole or nothing, and one key at a time', async () => {
    await db.exec(`CREATE TABLE tx (v TEXT NOT NULL)`);
    await db.transaction(async () => void (await db.run(sql`INSERT INTO tx VALUES ('kept')`)), { isolation: 'read committed', lockKey: 'k' });
    await expect(
      db.transaction(async () => {
        await db.run(sql`INSERT INTO tx VALUES ('undone')`);
        await db.run(sql`INSERT INTO tx VALUES (NULL)`);
      }, { isolation: 'read committed', lockKey: 'k' }),
    ).rejects.toThrow();
    // A failed statement caught inside leaves the transaction aborted: its commit is no success.
    if (testEngine() === 'postgres') {
      await expect(
        db.transaction(async () => {
          await db.run(sql`INSERT INTO tx VALUES ('undone too')`);
          await db.run(sql`INSERT INTO tx VALUES (NULL)`).catch(() => {});
        }, { isolation: 'read committed', lockKey: 'k' }),
      ).rejects.toThrow();
    }
    expect(await db.column(sql`SELECT v FROM tx`)).toEqual(['kept']);
    if (testEngine() !== 'postgres') return; // one writer at a time anyway

    const order: string[] = [];
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    const first = db.transaction(async () => {
      order.push('first holds k');
      await held;
      await db.run(sql`INSERT INTO tx VALUES ('first')`);
      order.push('first ends');
    }, { isolation: 'read committed', lockKey: 'k' });
    while (!order.length) await new Promise((r) => setTimeout(r, 5));
    const same = db.transaction(async () => void order.push('second has k'), { isolation: 'read committed', lockKey: 'k' });
    // lockKey inside a transaction waits on the same lock.
    const inside = db.transaction(async () => (await db.lockKey('k'), void order.push('third has k')), { isolation: 'read committed' });
    await db.transaction(async () => void order.push('other key'), { isolation: 'read committed', lockKey: 'other' });
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual(['first holds k', 'other key']);
    open();
    await Promise.all([first, same, inside]);
    expect(order.slice(0, 3)).toEqual(['first holds k', 'other key', 'first ends']);
    expect(order.slice(3).sort()).toEqual(['second has k', 'third has k']);
  });

  it('runs deferred writes last, before the commit: in order, undone with the rest when one fails', async () => {
    await db.exec('CREATE TABLE tx (n INTEGER NOT NULL, v TEXT NOT NULL)');
    const k = () => db.kysely as unknown as Kysely<{ tx: { n: number; v: string | null } }>;
    const seen = await db.transaction(async () => {
      db.defer(k().insertInto('tx').values({ n: 1, v: 'deferred first' }));
      db.defer(k().updateTable('tx').set({ v: 'deferred, then changed' }).where('n', '=', 1));
      await k().insertInto('tx').values({ n: 2, v: 'awaited' }).execute();
      // Nothing read in the transaction sees a deferred write.
      return db.column(sql`SELECT v FROM tx ORDER BY n`);
    });
    expect(seen).toEqual(['awaited']);
    expect(await db.column(sql`SELECT v FROM tx ORDER BY n`)).toEqual(['deferred, then changed', 'awaited']);
    await expect(
      db.transaction(async () => {
        await k().insertInto('tx').values({ n: 3, v: 'undone' }).execute();
        db.defer(k().insertInto('tx').values({ n: 4, v: 'undone too' }));
        db.defer(k().insertInto('tx').values({ n: 5, v: null }));
      }, { isolation: 'read committed', lockKey: 'k' }),
    ).rejects.toThrow();
    expect(await db.column(sql`SELECT n FROM tx ORDER BY n`)).toEqual([1, 2]);
    expect(() => db.defer(k().insertInto('tx').values({ n: 6, v: 'no transaction' }))).toThrow(/outside a transaction/);
  });

  it('hands a transaction its first statement\'s result, and answers a read sent ahead only to the same query', async () => {
    await db.exec('CREATE TABLE tx (n INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await db.exec("INSERT INTO tx VALUES (1, 'one'), (2, 'two')");
    const k = () => db.kysely as unknown as Kysely<{ tx: { n: number; v: string } }>;
    const byN = prepared((q, n: number) => (q as unknown as Kysely<{ tx: { n: number; v: string } }>).selectFrom('tx').select('v').where('n', '=', n));
    const add = (n: number) => k().insertInto('tx').values({ n, v: `new ${n}` }).onConflict((oc) => oc.doNothing()).compile();
    const run = (n: number) =>
      db.transaction(
        async (first) => {
          // The row the first statement added is there for the read sent ahead of the function.
          const asked = [(await byN(db, n)).rows, (await byN(db, 1)).rows, (await byN(db, n)).rows];
          return { added: Number(first?.numAffectedRows ?? 0n), asked };
        },
        { isolation: 'read committed', lockKeys: ['a', 'b'], first: add(n), ahead: [byN.query(db, n)] },
      );
    expect(await run(3)).toEqual({ added: 1, asked: [[{ v: 'new 3' }], [{ v: 'one' }], [{ v: 'new 3' }]] });
    expect(await run(3)).toEqual({ added: 0, asked: [[{ v: 'new 3' }], [{ v: 'one' }], [{ v: 'new 3' }]] });
    // A failing first statement fails the transaction before its function runs.
    let ran = false;
    await expect(
      db.transaction(async () => void (ran = true), { first: k().insertInto('tx').values({ n: 4, v: null as unknown as string }).compile() }),
    ).rejects.toThrow();
    expect(ran).toBe(false);
  });

  it('runs the hot paths\' statements outside transactions on a connection that comes back after the server ends it', async () => {
    const find = prepared((q) => (q as unknown as Kysely<Record<string, never>>).selectNoFrom((eb) => eb.lit(1).as('one')));
    expect((await find(db)).rows).toEqual([{ one: 1 }]);
    if (testEngine() !== 'postgres') return; // one connection in the process on SQLite
    const admin = openPostgres(url, { max: 2 });
    try {
      // Every connection of the test's database but the admin's own goes, the shared one with them.
      await admin.value(sql`SELECT COUNT(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`);
      let answered: unknown;
      for (let i = 0; i < 3 && answered === undefined; i++) {
        answered = await find(db).then((r) => r.rows, () => undefined);
      }
      expect(answered).toEqual([{ one: 1 }]);
    } finally {
      await admin.close();
    }
  });

  it.each([
    ['only exec()', (d: Database) => d.exec('SELECT 1; SELECT 2')],
    ['a query', (d: Database) => d.value(sql`SELECT 1`)],
  ])('holds no connection once closed, after %s', async (_, use) => {
    if (testEngine() !== 'postgres') return; // no connections on SQLite
    const other = openPostgres(url, { max: 3 });
    await use(other);
    expect(poolStats(other)?.total).toBeGreaterThan(0);
    await other.close();
    expect(poolStats(other)).toMatchObject({ total: 0, idle: 0 });
  });

  it('matches codes of locations, pallets and boxes without regard to case', async () => {
    await migrate(db);
    await db.run(sql`INSERT INTO cl_manifests (id, code, zcode, customer, destination, load_date) VALUES (1, 'M1', 'Z', 'c', 'd', '2026-01-01')`);
    await db.run(sql`INSERT INTO cl_containers (id, manifest_id, container_no, size) VALUES (1, 1, 'C1', '40')`);
    await db.run(sql`INSERT INTO cl_locations (container_id, code, name, position) VALUES (1, 'Bay-A', 'a', 1)`);
    await db.run(sql`INSERT INTO cl_pallets (code, manifest_id) VALUES ('Pal-1', 1)`);
    await db.run(sql`INSERT INTO cl_boxes (barcode, manifest_id, product) VALUES ('Box-1', 1, 'p')`);
    expect(await db.value(sql`SELECT name FROM cl_locations WHERE code = 'BAY-a'`)).toBe('a');
    expect(await db.value(sql`SELECT manifest_id FROM cl_pallets WHERE code = 'pal-1'`)).toBe(1);
    expect(await db.value(sql`SELECT product FROM cl_boxes WHERE barcode = 'BOX-1'`)).toBe('p');
    await expect(db.run(sql`INSERT INTO cl_boxes (barcode, manifest_id, product) VALUES ('box-1', 1, 'q')`)).rejects.toThrow();
    // Other codes keep their case.
    await db.run(sql`INSERT INTO companies (code, name) VALUES ('Co', 'x')`);
    expect(await db.value(sql`SELECT COUNT(*) FROM companies WHERE code = 'co'`)).toBe(0);
  });
});
