// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeChanges, diffDumps, dumpDb } from './dbdump.ts';
import type { Database } from '../db.ts';
import { testDatabase } from './app.ts';

let db: Database;
let drop: () => Promise<void>;
let dir: string;

beforeEach(async () => {
  // The database starts empty, so a dump holds just the two tables created here; the parentheses
  // keep the braces from parsing as a block.
  ({ db, drop } = await testDatabase(false));
  await db.exec(`CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT);
           CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, last_seen_at TEXT);
           INSERT INTO a (id, v) VALUES (1, 'x'), (2, 'x'), (3, 'y');
           INSERT INTO sessions VALUES ('h', '2026-01-01');`);
  dir = mkdtempSync(join(tmpdir(), 'dbdump-'));
});

afterEach(async () => {
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

it('sees no change when nothing changed', async () => {
  expect(diffDumps(await dumpDb(db, dir), await dumpDb(db, dir))).toEqual([]);
});

it('tells an added, a removed and an updated row, and a new stored file', async () => {
  // The uploads folder does not exist yet; `listDir` turns ENOENT into an empty list, so the file
  // written below counts as added.
  const before = await dumpDb(db, join(dir, 'uploads'));
  await db.exec("INSERT INTO a (id, v) VALUES (4, 'z'); DELETE FROM a WHERE id = 1; UPDATE a SET v = 'w' WHERE id = 3;");
  mkdirSync(join(dir, 'uploads'));
  writeFileSync(join(dir, 'uploads', 'f.jpg'), 'x');
  const changes = diffDumps(before, await dumpDb(db, join(dir, 'uploads')));
  // Rows compare as whole JSON texts, so the update of id 3 shows as one removed and one added
  // row, while untouched id 2 cancels out. Each list follows the dump's text order, and files come
  // after the tables.
  expect(changes).toEqual([
    { table: 'a', added: ['{"id":3,"v":"w"}', '{"id":4,"v":"z"}'], removed: ['{"id":1,"v":"x"}', '{"id":3,"v":"y"}'] },
    { table: 'files:uploads', added: ['f.jpg'], removed: [] },
  ]);
  expect(describeChanges(changes)).toContain('+ a {"id":4,"v":"z"}');
});

it("leaves out a session's time of last use, not the session itself", async () => {
  const before = await dumpDb(db);
  // `dumpDb` deletes `last_seen_at` before serializing, so the row reads `{"token_hash":"h"}` in
  // both dumps.
  await db.exec("UPDATE sessions SET last_seen_at = '2026-02-02'");
  expect(diffDumps(before, await dumpDb(db))).toEqual([]);
  await db.exec("INSERT INTO sessions VALUES ('h2', '2026-02-02')");
  // Still compared with the first dump: `h2` has no counterpart there, so `sessions` is reported.
  expect(diffDumps(before, await dumpDb(db)).map((c) => c.table)).toEqual(['sessions']);
});
