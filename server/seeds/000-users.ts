/*
 * Inserts the two clerk accounts with the demo password hashed, and returns their sign-ins with
 * the password in clear for the caller to pass on.
 */
import type { Database } from '../db.ts';
import { hashPassword } from '../passwords.ts';
import type { DemoLogin, SeedContext } from '../seed.ts';

const DEMO_USERS = [
  { username: 'clerk1', displayName: 'พนักงานคลัง 1' },
  { username: 'clerk2', displayName: 'พนักงานคลัง 2' },
];

/** Two warehouse users for the LogIn page. */
export async function seed(db: Database, ctx: SeedContext): Promise<DemoLogin[]> {
  for (const u of DEMO_USERS) {
    // Hashed once per user, so each row gets a salt of its own.
    await db.kysely.insertInto('users').values({ username: u.username, display_name: u.displayName, password_hash: hashPassword(ctx.demoPassword) }).execute();
  }
  return DEMO_USERS.map((u) => ({ page: '/LogIn.html', user: u.username, password: ctx.demoPassword }));
}
