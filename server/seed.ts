import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database } from './db.ts';
import { PREPARE_LOCK } from './db.ts';
import { listFiles } from './list-files.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export const SEEDS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'seeds');

/** A demo sign-in to print at start: the page to open and the user to type. */
export interface DemoLogin {
  page: string;
  user: string;
  password: string;
}

export interface SeedContext {
  /** The password every seeded demo account gets (setting DEMO_PASSWORD). */
  demoPassword: string;
}

/** Shape of every `server/seeds/*.ts` module. */
export type SeedFn = (db: Database, ctx: SeedContext) => Promise<DemoLogin[] | void> | DemoLogin[] | void;

async function loadSeeds(dir: string): Promise<{ name: string; seed: SeedFn }[]> {
  const out: { name: string; seed: SeedFn }[] = [];
  for (const name of listFiles(dir, '.ts', ['.test.ts', '.d.ts'])) {
    const mod = (await import(pathToFileURL(join(dir, name)).href)) as { seed?: unknown };
    if (typeof mod.seed !== 'function') throw new Error(`seed module ${name} has no exported function "seed"`);
    out.push({ name, seed: mod.seed as SeedFn });
  }
  return out;
}

async function getMeta(db: Database, key: string): Promise<string | undefined> {
  return (await db.kysely.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

/**
 * Fills a fresh database with the demo data of every seed module, in file-name
 * order, all in one transaction. Does nothing (and returns []) once seeded.
 * The list of demo sign-ins is kept in `meta` without the password.
 */
export async function seed(db: Database, ctx: SeedContext, dir: string = SEEDS_DIR): Promise<DemoLogin[]> {
  const modules = await loadSeeds(dir);
  const put = (key: string, value: string) =>
    db.kysely
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute();
  // Two processes starting on a fresh database: one seeds, the other finds it seeded.
  return db.exclusive(PREPARE_LOCK, () => db.transaction(async () => {
    if ((await getMeta(db, 'seeded')) !== undefined) return [];
    const logins: DemoLogin[] = [];
    for (const { name, seed: run } of modules) {
      try {
        logins.push(...((await run(db, ctx)) ?? []));
      } catch (err) {
        throw new Error(`seed ${name} failed: ${(err as Error).message}`, { cause: err });
      }
    }
    await put('demo_logins', JSON.stringify(logins.map(({ page, user }) => ({ page, user }))));
    // Only a hash, to tell at a later start whether DEMO_PASSWORD still matches.
    await put('demo_password_hash', hashPassword(ctx.demoPassword));
    await put('seeded', new Date().toISOString());
    return logins;
  }));
}

/** The demo sign-ins recorded at seeding (no passwords are kept). */
export async function demoLogins(db: Database): Promise<Omit<DemoLogin, 'password'>[]> {
  const stored = await getMeta(db, 'demo_logins');
  if (!stored) return [];
  const parsed = JSON.parse(stored) as unknown;
  return Array.isArray(parsed) ? (parsed as Omit<DemoLogin, 'password'>[]) : [];
}

/** Whether `password` is the one the demo accounts were seeded with (true when unknown). */
export async function isSeededDemoPassword(db: Database, password: string): Promise<boolean> {
  const stored = await getMeta(db, 'demo_password_hash');
  return stored === undefined || verifyPassword(password, stored);
}
