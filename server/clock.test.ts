// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './test-support/app.ts';
import { signInTruck } from './test-support/driver.ts';
import { signInClerk } from './test-support/clerk.ts';
import { TEST_PASSWORD } from './test-support/app.ts';
import { onceEvery } from './clock.ts';

let t: TestApp;
afterEach(async () => {
  // The `?.` covers a run where makeTestApp threw before `t` was assigned.
  await t?.close();
});

it('stamps sessions, queued actions, their effects and loading moves from the clock it is given', async () => {
  // The app's clock closes over this variable, so adding to it moves the server's time without
  // waiting.
  let now = Date.parse('2026-01-15T02:00:00.000Z');
  t = await makeTestApp({ clock: { now: () => now } });
  const truck = await signInTruck(t);
  const pickid = (await t.db.value(sql`SELECT id FROM deliveries WHERE code = 'PO-2601-0001'`));
  // One minute apart, the sign-in (02:00) and the action (02:01) must carry different stamps.
  now += 60_000;
  expect((await truck.post('/DrayoOffline/confirmInOffline', `&pickid=${pickid}&companycode=DF01`)).body).toBe('1');
  // The query names no session, so it runs while the truck's sign-in is the only one.
  expect((await t.db.value(sql`SELECT created_at FROM sessions`))).toBe('2026-01-15T02:00:00.000Z');
  expect((await t.db.value(sql`SELECT received_at FROM actions`))).toBe('2026-01-15T02:01:00.000Z');
  expect((await t.db.value(sql`SELECT loaded_at FROM deliveries WHERE id = ${pickid}`))).toBe('2026-01-15T02:01:00.000Z');

  const clerk = await signInClerk(t.app, TEST_PASSWORD);
  const m = (await t.db.value(sql`SELECT id FROM cl_manifests WHERE code = 'CL-2601-0001'`));
  const res = await t.app.inject({
    url: `/Velmo/ContainerLoadPage3B_checkQR?manifestid=${m}&sbarcode=BX1-0020&userid=${clerk.userId}&palletcode=PL-0001`,
    headers: { cookie: clerk.cookie },
  });
  expect(res.body).toMatch(/^0\|{6}/);
  expect((await t.db.value(sql`SELECT at FROM cl_log WHERE item = 'BX1-0020'`))).toBe('2026-01-15T02:01:00.000Z');
  // A session idle past its life is gone by this clock, not the wall's.
  now += 400 * 24 * 3600_000;
  // The same request was answered "1" above; only the clock has moved since.
  expect((await truck.post('/DrayoOffline/confirmInOffline', `&pickid=${pickid}&companycode=DF01`)).statusCode).toBe(401);
});

it('housekeeping checks say yes at most once a period, and again when the clock went back', () => {
  const due = onceEvery(60_000);
  // Order matters, since `due` remembers its last yes. A no leaves that time alone: 60_000 is
  // measured from 0, not from 59_999, and passes at exactly one period. 30_000 is earlier than
  // 120_000, so it passes and becomes the new start, which makes 30_001 too soon.
  const at = [0, 1, 59_999, 60_000, 60_001, 120_000, 30_000, 30_001];
  expect(at.map((now) => [now, due(now)])).toEqual([
    [0, true],
    [1, false],
    [59_999, false],
    [60_000, true],
    [60_001, false],
    [120_000, true],
    [30_000, true],
    [30_001, false],
  ]);
});
