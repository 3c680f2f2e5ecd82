import type { Database } from '../db.ts';
import { hashPassword } from '../passwords.ts';
import type { DemoLogin, SeedContext } from '../seed.ts';

// The operator's demo account: signs in on the warehouse sign-in page, then
// opens the console; of the warehouse menu it has the home page and sign-out.

export const DEMO_OPERATOR = { username: 'operator1', displayName: 'เจ้าหน้าที่ปฏิบัติการ 1' } as const;

export async function seed(db: Database, ctx: SeedContext): Promise<DemoLogin[]> {
  const id = await db.value(
    "INSERT INTO users (username, display_name, password_hash, role) VALUES (?, ?, ?, 'operator') RETURNING id",
    DEMO_OPERATOR.username,
    DEMO_OPERATOR.displayName,
    hashPassword(ctx.demoPassword),
  );
  await db.run(
    `INSERT INTO user_menu_items (user_id, item_id)
     SELECT ?, id FROM menu_items WHERE parent_id IS NULL AND (kind = 'signout' OR (kind = 'page' AND page = 'Home.html'))`,
    id,
  );
  return [{ page: '/LogIn.html', user: DEMO_OPERATOR.username, password: ctx.demoPassword }];
}
