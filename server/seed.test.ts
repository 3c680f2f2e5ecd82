// @vitest-environment node
import { sql } from 'kysely';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Database } from './db.ts';
import { testDatabase } from './test-support/app.ts';
import { demoLogins, isSeededDemoPassword, seed } from './seed.ts';

let db: Database;
let drop: () => Promise<void>;

beforeEach(async () => {
  // Every test gets a database of its own, because a finished seeding changes what the next call
  // does. The migrations have to run first, as seed() reads meta before anything else.
  ({ db, drop } = await testDatabase(false));
  await migrate(db);
});

afterEach(() => drop());

describe('seed', () => {
  it('seeds a fresh database once and keeps the sign-ins without the password', async () => {
    const first = await seed(db, { demoPassword: 'pw-one-2345' });
    // Other areas seed sign-ins of their own; the clerks come first.
    expect(first.slice(0, 2)).toEqual([
      { page: '/LogIn.html', user: 'clerk1', password: 'pw-one-2345' },
      { page: '/LogIn.html', user: 'clerk2', password: 'pw-one-2345' },
    ]);
    expect(first.every((l) => l.password === 'pw-one-2345')).toBe(true);
    // The second call finds the "seeded" key and returns before any module runs, so the clerks are
    // not inserted twice.
    expect(await seed(db, { demoPassword: 'pw-one-2345' })).toEqual([]);
    expect((await db.value(sql`SELECT COUNT(*) FROM users WHERE username IN ('clerk1','clerk2')`))).toBe(2);
    expect(await demoLogins(db)).toEqual(first.map(({ page, user }) => ({ page, user })));
    const everything = JSON.stringify([(await db.all(sql`SELECT * FROM meta`)), (await db.all(sql`SELECT * FROM users`))]);
    expect(everything).not.toContain('pw-one-2345');
    expect(await isSeededDemoPassword(db, 'pw-one-2345')).toBe(true);
    expect(await isSeededDemoPassword(db, 'changed-later')).toBe(false);
  });

  describe('with a failing module', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'field-seeds-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('leaves nothing behind and stays unseeded', async () => {
      // Plain JavaScript under a .ts name, since the loader picks up only that extension. The
      // number puts it first, so its row is already written when the second module throws.
      writeFileSync(
        join(dir, '000-ok.ts'),
        "export async function seed(db) { await db.kysely.insertInto('meta').values({ key: 'probe', value: 'x' }).execute(); }",
      );
      writeFileSync(join(dir, '100-broken.ts'), 'export function seed() { throw new Error("boom"); }');
      await expect(seed(db, { demoPassword: 'x' }, dir)).rejects.toThrow(/100-broken\.ts.*boom/);
      // Zero rows means the probe was rolled back with the rest, and also that no "seeded" key
      // exists, so a later call would seed again.
      expect((await db.value(sql`SELECT COUNT(*) FROM meta`))).toBe(0);
    });
  });
});
