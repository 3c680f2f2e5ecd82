// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './test-support/app.ts';
import { signInTruck } from './test-support/driver.ts';
import { signInClerk } from './test-support/clerk.ts';
import { TEST_PASSWORD } from './test-support/app.ts';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

it('stamps sessions, queued actions, their effects and loading moves from the clock it is given', async () => {
  let now = Date.parse('2026-01-15T02:00:00.000Z');
  t = await makeTestApp({ clock: { now: () => now } });
  const truck = await signInTruck(t);
  const pickid = t.db.prepare("SELECT id FROM deliveries WHERE code = 'PO-2601-0001'").pluck().get();
  now += 60_000;
  expect((await truck.post('/DrayoOffline/confirmInOffline', `&pickid=${pickid}&companycode=DF01`)).body).toBe('1');
  expect(t.db.prepare('SELECT created_at FROM sessions').pluck().get()).toBe('2026-01-15T02:00:00.000Z');
  expect(t.db.prepare('SELECT received_at FROM actions').pluck().get()).toBe('2026-01-15T02:01:00.000Z');
  expect(t.db.prepare('SELECT loaded_at FROM deliveries WHERE id = ?').pluck().get(pickid)).toBe('2026-01-15T02:01:00.000Z');

  const clerk = await signInClerk(t.app, TEST_PASSWORD);
  const m = t.db.prepare("SELECT id FROM cl_manifests WHERE code = 'CL-2601-0001'").pluck().get();
  const res = await t.app.inject({
    url: `/Velmo/ContainerLoadPage3B_checkQR?manifestid=${m}&sbarcode=BX1-0020&userid=${clerk.userId}&palletcode=PL-0001`,
    headers: { cookie: clerk.cookie },
  });
  expect(res.body).toMatch(/^0\|{6}/);
  expect(t.db.prepare("SELECT at FROM cl_log WHERE item = 'BX1-0020'").pluck().get()).toBe('2026-01-15T02:01:00.000Z');
  // A session idle past its life is gone by this clock, not the wall's.
  now += 400 * 24 * 3600_000;
  expect((await truck.post('/DrayoOffline/confirmInOffline', `&pickid=${pickid}&companycode=DF01`)).statusCode).toBe(401);
});
