// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Database } from './db.ts';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'field-migrations-'));
  db = openDb(':memory:');
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('migrate', () => {
  it('applies each file once, in file-name order, and records it', () => {
    writeFileSync(join(dir, '100-b.sql'), "INSERT INTO log VALUES ('100');");
    writeFileSync(join(dir, '000-a.sql'), "CREATE TABLE log (v TEXT); INSERT INTO log VALUES ('000');");
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    expect(migrate(db, dir)).toEqual(['000-a.sql', '100-b.sql']);
    expect(migrate(db, dir)).toEqual([]);
    writeFileSync(join(dir, '050-c.sql'), "INSERT INTO log VALUES ('050');");
    expect(migrate(db, dir)).toEqual(['050-c.sql']);
    expect((await db.query('SELECT v FROM log').column())).toEqual(['000', '100', '050']);
    expect((await db.query('SELECT name FROM schema_migrations ORDER BY name').column())).toEqual(['000-a.sql', '050-c.sql', '100-b.sql']);
  });

  it('rolls a failing file back whole and names it', () => {
    writeFileSync(join(dir, '000-a.sql'), 'CREATE TABLE t (v TEXT);');
    writeFileSync(join(dir, '100-bad.sql'), "INSERT INTO t VALUES ('half'); INSERT INTO missing VALUES (1);");
    expect(() => migrate(db, dir)).toThrow(/100-bad\.sql/);
    expect((await db.query('SELECT COUNT(*) FROM t').value())).toBe(0);
    expect((await db.query('SELECT name FROM schema_migrations').column())).toEqual(['000-a.sql']);
  });

  it('opens files with foreign keys enforced', () => {
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });
});
