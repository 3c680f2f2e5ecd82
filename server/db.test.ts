// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, listFiles, migrate, migrationsDir, openSqlite, translate, type Database } from './db.ts';
import { testDatabase, testEngine } from './test-support/app.ts';

let dir: string;
let db: Database;
let drop: () => Promise<void>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'field-migrations-'));
  ({ db, drop } = await testDatabase(false));
});

afterEach(async () => {
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('migrate', () => {
  it('applies each file once, in file-name order, and records it', async () => {
    const key = testEngine() === 'postgres' ? 'n SERIAL' : 'n INTEGER PRIMARY KEY';
    writeFileSync(join(dir, '000-a.sql'), `CREATE TABLE log (${key}, v TEXT); INSERT INTO log (v) VALUES ('000');`);
    writeFileSync(join(dir, '100-b.sql'), "INSERT INTO log (v) VALUES ('100');");
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    expect(await migrate(db, dir)).toEqual(['000-a.sql', '100-b.sql']);
    expect(await migrate(db, dir)).toEqual([]);
    writeFileSync(join(dir, '050-c.sql'), "INSERT INTO log (v) VALUES ('050');");
    expect(await migrate(db, dir)).toEqual(['050-c.sql']);
    expect(await db.column('SELECT v FROM log ORDER BY n')).toEqual(['000', '100', '050']);
    expect(await db.column('SELECT name FROM schema_migrations ORDER BY name')).toEqual(['000-a.sql', '050-c.sql', '100-b.sql']);
  });

  it('rolls a failing file back whole and names it', async () => {
    writeFileSync(join(dir, '000-a.sql'), 'CREATE TABLE t (v TEXT);');
    writeFileSync(join(dir, '100-bad.sql'), "INSERT INTO t VALUES ('half'); INSERT INTO missing VALUES (1);");
    await expect(migrate(db, dir)).rejects.toThrow(/100-bad\.sql/);
    expect(await db.value('SELECT COUNT(*) FROM t')).toBe(0);
    expect(await db.column('SELECT name FROM schema_migrations')).toEqual(['000-a.sql']);
  });

  it('gives both engines the same list of migrations', () => {
    expect(listFiles(migrationsDir('postgres'), '.sql')).toEqual(listFiles(MIGRATIONS_DIR, '.sql'));
    expect(listFiles(MIGRATIONS_DIR, '.sql').length).toBeGreaterThan(0);
  });

  it('gives both engines the same tables, columns, nullability and keys', async () => {
    await migrate(db);
    const other = testEngine() === 'postgres' ? openSqlite(':memory:') : null;
    if (other) await migrate(other);
    const sqlite = other ?? db;
    const fromSqlite = new Map<string, string[]>();
    for (const t of await sqlite.column<string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")) {
      const cols = await sqlite.all<{ name: string; notnull: number; pk: number }>('SELECT name, "notnull", pk FROM pragma_table_info(?) ORDER BY cid', t);
      // SQLite's INTEGER PRIMARY KEY may hold no NULL all the same.
      fromSqlite.set(t, cols.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`));
    }
    expect([...fromSqlite.keys()]).toContain('cl_boxes');
    if (!other) return;
    const fromPostgres = new Map<string, string[]>();
    for (const t of await db.column<string>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
    )) {
      const cols = await db.all<{ column_name: string; is_nullable: string }>(
        'SELECT column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
        t,
      );
      fromPostgres.set(t, cols.map((c) => `${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`));
    }
    await other.close();
    expect(Object.fromEntries(fromPostgres)).toEqual(Object.fromEntries(fromSqlite));
  });

  it('opens files with foreign keys enforced', async () => {
    const file = openSqlite(':memory:');
    await file.exec('CREATE TABLE a (id INTEGER PRIMARY KEY); CREATE TABLE b (a INTEGER REFERENCES a (id))');
    await expect(file.run('INSERT INTO b VALUES (1)')).rejects.toThrow(/FOREIGN KEY/);
    await file.close();
  });
});

describe('the SQL of both engines', () => {
  it.each([
    ['positional values', 'SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ['a name used twice keeps its number', "SELECT 1 WHERE (:p = '%%' OR x LIKE :p ESCAPE '\\') AND y = :m", "SELECT 1 WHERE ($1 = '%%' OR x ILIKE $1 ESCAPE '\\') AND y = $2"],
    ['quoted text and names are left alone', `SELECT '?', ':x', "a?b" FROM t WHERE v = ? -- what ?`, `SELECT '?', ':x', "a?b" FROM t WHERE v = $1 -- what ?`],
    ['mixed-case aliases keep their case', 'SELECT t.id AS truckId, c.code AS company_code, COUNT(*) AS n', 'SELECT t.id AS "truckId", c.code AS company_code, COUNT(*) AS n'],
    ['group_concat', "SELECT group_concat(c.no, ', ')", "SELECT string_agg(c.no, ', ')"],
    ['casts are not names', "SELECT (fields::jsonb ->> 'pickid')", "SELECT (fields::jsonb ->> 'pickid')"],
  ])('%s', (_case, sqlite, postgres) => {
    expect(translate(sqlite, 'postgres').sql).toBe(postgres);
    expect(translate(sqlite, 'sqlite').sql.replace(/:[a-z]+/g, '?')).toBe(sqlite.replace(/:[a-z]+/g, '?'));
  });

  it('binds named and positional values in the order of their places', async () => {
    expect(await db.get('SELECT ? AS a, ? + 0 AS b', 'x', 2)).toEqual({ a: 'x', b: 2 });
    expect(await db.get('SELECT :v AS a, :w AS b, :v AS c', { v: 'one', w: 'two' })).toEqual({ a: 'one', b: 'two', c: 'one' });
    await expect(db.get('SELECT ? AS a, ? AS b', 1)).rejects.toThrow(/missing value/);
  });

  it('commits a transaction whole or not at all', async () => {
    await db.exec(`CREATE TABLE tx (v TEXT NOT NULL)`);
    await db.transaction(async () => {
      await db.run("INSERT INTO tx VALUES ('kept')");
    });
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO tx VALUES ('undone')");
        await db.run('INSERT INTO tx VALUES (NULL)');
      }),
    ).rejects.toThrow();
    expect(await db.column('SELECT v FROM tx')).toEqual(['kept']);
  });

  it('takes a key lock as a transaction begins: whole or nothing, and one key at a time', async () => {
    await db.exec(`CREATE TABLE tx (v TEXT NOT NULL)`);
    await db.transaction(async () => void (await db.run("INSERT INTO tx VALUES ('kept')")), { isolation: 'read committed', lockKey: 'k' });
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO tx VALUES ('undone')");
        await db.run('INSERT INTO tx VALUES (NULL)');
      }, { isolation: 'read committed', lockKey: 'k' }),
    ).rejects.toThrow();
    // A failed statement caught inside leaves the transaction aborted: its commit is no success.
    if (testEngine() === 'postgres') {
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO tx VALUES ('undone too')");
          await db.run('INSERT INTO tx VALUES (NULL)').catch(() => {});
        }, { isolation: 'read committed', lockKey: 'k' }),
      ).rejects.toThrow();
    }
    expect(await db.column('SELECT v FROM tx')).toEqual(['kept']);
    if (testEngine() !== 'postgres') return; // one writer at a time anyway

    const order: string[] = [];
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    const first = db.transaction(async () => {
      order.push('first holds k');
      await held;
      await db.run("INSERT INTO tx VALUES ('first')");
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

  it('keeps the migrations of each engine apart', () => {
    expect(readFileSync(join(migrationsDir('postgres'), '000-frame.sql'), 'utf8')).toMatch(/citext/);
  });
});
