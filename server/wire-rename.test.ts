// @vitest-environment node
// A parameter renamed on the wire is renamed in the contract alone: here the
// contract is that one edit away (the menu's "ghost" goes as "host", the
// delivery status's "outstatus" as "status"), and the app on both sides
// follows with no other change.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, type TestApp } from './test-support/app.ts';
import { signInTruck } from './test-support/driver.ts';
import { signInClerk } from './test-support/clerk.ts';
import { QUEUED_ACTIONS, ROUTES, request } from '../contract/index.ts';
import { STATUS_TEXT } from './drayo/deliveries.ts';

vi.mock('../contract/routes.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../contract/routes.ts')>();
  const { menu, deliveryStatus } = real.ROUTES;
  return {
    ...real,
    ROUTES: {
      ...real.ROUTES,
      menu: { ...menu, params: ['userid', 'host'], names: { host: 'ghost' } },
      deliveryStatus: { ...deliveryStatus, params: deliveryStatus.params.map((p) => (p === 'outstatus' ? 'status' : p)), names: { status: 'outstatus' } },
    },
  };
});

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('a parameter renamed in the contract', () => {
  it('is what the app writes, by its own name', () => {
    expect(ROUTES.menu.params).toEqual(['userid', 'host']);
    expect(request('menu', { userid: 7, ghost: 'https://api.example' }).url).toBe('/User/Menu?userid=7&host=https%3A%2F%2Fapi.example');
    // The driver's queue fills its fields by the app's names; the body carries the wire's.
    expect(QUEUED_ACTIONS[4].fields.map(([field]) => field)).toEqual(['pickid', 'lat', 'long', 'pickcode', 'outstatus', 'xtime']);
    expect(request('deliveryStatus', { pickid: 5, lat: 1, long: 2, pickcode: 'P', outstatus: 'RCV', xtime: 'x' }).body).toBe(
      '&pickid=5&lat=1&long=2&pickcode=P&status=RCV&xtime=x',
    );
  });

  it('is what the server reads a page by', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/User/LoginData',
      headers: { 'content-type': FORM_TYPE },
      payload: formBody({ txtusername: 'clerk1', txtpassword: TEST_PASSWORD }),
    });
    const [, , id] = res.body.split(';');
    const cookie = `sid=${res.cookies.find((c) => c.name === 'sid')!.value}`;
    const menu = (query: string) => t.app.inject({ method: 'GET', url: `/User/Menu?userid=${id}&${query}`, headers: { cookie } });
    // A base URL of its own: the menu signs out to the package's page.
    expect((await menu(`host=${encodeURIComponent('https://api.example')}`)).body).toContain('onclick="return LogOutStoarage()"');
    // The old name is no parameter any more.
    expect((await menu(`ghost=${encodeURIComponent('https://api.example')}`)).body).toContain('onclick="return oclogout()"');
  });

  it('is what a queued action is stored by, and what it is refused without', async () => {
    const truck = await signInTruck(t);
    const d = (await t.db.get(sql`SELECT id FROM deliveries WHERE code = 'PO-2601-0003'`)) as { id: number };
    const body = request('deliveryStatus', { pickid: d.id, lat: 13.75, long: 100.5, pickcode: 'PO-2601-0003', outstatus: 'RCV', xtime: '15012026100405' }).body;
    expect((await truck.post(ROUTES.deliveryStatus.path, body)).body).toBe('1');
    expect(await t.db.value(sql`SELECT outstatus FROM deliveries WHERE id = ${d.id}`)).toBe('RCV');
    const old = await truck.post(ROUTES.deliveryStatus.path, body.replace('&status=', '&outstatus='));
    expect([old.statusCode, old.body]).toEqual([400, '-1;ข้อมูลไม่ครบ: status (missing fields)']);
  });

  it('is what a kept record is read by on the console', async () => {
    const truck = await signInTruck(t);
    // Another truck's delivery: kept for review as received, under the wire's names.
    const other = (await t.db.get(sql`SELECT id FROM deliveries WHERE code = 'PO-2601-0101'`)) as { id: number };
    const body = request('deliveryStatus', { pickid: other.id, lat: 13.75, long: 100.5, pickcode: 'PO-2601-0101', outstatus: 'RCH', xtime: '15012026100405' }).body;
    expect((await truck.post(ROUTES.deliveryStatus.path, body)).body).toBe('1');
    const kept = (await t.db.get(sql`SELECT id, fields, delivery_id FROM action_review`)) as { id: number; fields: string; delivery_id: number };
    expect(JSON.parse(kept.fields)).toMatchObject({ status: 'RCH' });
    expect(Number(kept.delivery_id)).toBe(other.id);
    const op = await signInClerk(t.app, TEST_PASSWORD, 'operator1');
    const page = (await t.app.inject({ method: 'GET', url: ROUTES.operatorReview.path, headers: { cookie: op.cookie } })).body;
    const card = page.slice(page.indexOf(`id="r${kept.id}"`));
    expect(card).toContain(`<dt>สถานะที่บันทึก</dt><dd>${STATUS_TEXT.RCH} (RCH)</dd>`);
    expect(card).toContain('class="delivery">PO-2601-0101</a>');
  });
});
