import type { Database } from '../db.ts';
import { hashPassword } from '../passwords.ts';
import type { DemoLogin, SeedContext } from '../seed.ts';

// The operator's demo account: signs in on the warehouse sign-in page, then
// opens the console; of the warehouse menu it has the home page and sign-out.

export const DEMO_OPERATOR = { username: 'operator1', displayName: 'เจ้าหน้าที่ปฏิบัติการ 1' } as const;

export async function seed(db: Database, ctx: SeedContext): Promise<DemoLogin[]> {
  const k = db.kysely;
  const { id } = await k
    .insertInto('users')
    .values({ username: DEMO_OPERATOR.username, display_name: DEMO_OPERATOR.displayName, password_hash: hashPassword(ctx.demoPassword), role: 'operator' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await k
    .insertInto('user_menu_items')
    .columns(['user_id', 'item_id'])
    .expression((eb) =>
      eb
        .selectFrom('menu_items')
        .select([eb.val(id).as('user_id'), 'id'])
        .where('parent_id', 'is', null)
        .where((w) => w.or([w('kind', '=', 'signout'), w.and([w('kind', '=', 'page'), w('page', '=', 'Home.html')])])),
    )
    .execute();
  return [{ page: '/LogIn.html', user: DEMO_OPERATOR.username, password: ctx.demoPassword }];
}
