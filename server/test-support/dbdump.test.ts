// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeChanges, diffDumps, dumpDb } from './dbdump.ts';
import { openDb, type Database } from '../db.ts';

let db: Database;
let dir: string;

beforeEach(() => {
  db = openDb(':memory:');
  db.exec(`CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT);
           CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, last_seen_at TEXT);
           INSERT INTO a (v) VALUES ('x'), ('x'), ('y');
           INSERT INTO sessions VALUES ('h', '2026-01-01');`);
  dir = mkdtempSync(join(tmpdir(), 'dbdump-'));
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('sees no change when nothing changed', () => {
  expect(diffDumps(dumpDb(db, dir), dumpDb(db, dir))).toEqual([]);
});

it('tells an added, a removed and an updated row, and a new stored file', () => {
  const before = dumpDb(db, join(dir, 'uploads'));
  db.exec("INSERT INTO a (v) VALUES ('z'); DELETE FROM a WHERE id = 1; UPDATE a SET v = 'w' WHERE id = 3;");
  mkdirSync(join(dir, 'uploads'));
  writeFileSync(join(dir, 'uploads', 'f.jpg'), 'x');
  const changes = diffDumps(before, dumpDb(db, join(dir, 'uploads')));
  expect(changes).toEqual([
    { table: 'a', added: ['{"id":3,"v":"w"}', '{"id":4,"v":"z"}'], removed: ['{"id":1,"v":"x"}', '{"id":3,"v":"y"}'] },
    { table: 'files:uploads', added: ['f.jpg'], removed: [] },
  ]);
  expect(describeChanges(changes)).toContain('+ a {"id":4,"v":"z"}');
});

it("leaves out a session's time of last use, not the session itself", () => {
  const before = dumpDb(db);
  db.exec("UPDATE sessions SET last_seen_at = '2026-02-02'");
  expect(diffDumps(before, dumpDb(db))).toEqual([]);
  db.exec("INSERT INTO sessions VALUES ('h2', '2026-02-02')");
  expect(diffDumps(before, dumpDb(db)).map((c) => c.table)).toEqual(['sessions']);
});
