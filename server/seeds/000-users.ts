/*
 * Inserts two clerk accounts with the demo password hashed and returns their sign-ins with it in
 * plain text; the warehouse and container seeds look these clerks up by username, so this module
 * has to run before them.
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
  const insert = db.query('INSERT INTO users (username, display_name, password_hash) VALUES (?, ?, ?)');
  for (const u of DEMO_USERS) await insert.run(u.username, u.displayName, hashPassword(ctx.demoPassword));
  return DEMO_USERS.map((u) => ({ page: '/LogIn.html', user: u.username, password: ctx.demoPassword }));
}
