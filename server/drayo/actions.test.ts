// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, multipart, type TestApp } from '../test-support/app.ts';
import { registerQueuedAction } from './actions.ts';
import { signInTruck, type SignedTruck } from '../test-support/driver.ts';
import { TINY_JPEG } from '../../scripts/jpeg.ts';

let t: TestApp;
let truck: SignedTruck;
/**
 * Kept in memory, so a rollback does not empty it: a test about rolled-back work has to read the
 * table through `effects()`.
 */
let applied: { who: unknown; f: Record<string, string>; file?: string }[];
let nextResult: void | { review: string };

const JPEG = TINY_JPEG;

beforeEach(async () => {
  t = await makeTestApp();
  applied = [];
  nextResult = undefined;
  t.db.exec('CREATE TABLE test_effects (id INTEGER PRIMARY KEY, what TEXT NOT NULL)');
  // Its insert goes through the `db` it is handed, inside the transaction of `store`, so the row
  // stands or falls with the action's own record.
  const apply = (db: TestApp['db'], who: unknown, f: Record<string, string>, extra?: { name: string }) => {
    db.prepare('INSERT INTO test_effects (what) VALUES (?)').run(f.pickid);
    applied.push({ who, f: { ...f }, file: extra?.name });
    return nextResult;
  };
  // Fastify takes no new routes once it is ready, and `inject` makes it ready, so both routes are
  // registered before a test sends a request. They bring their own `shape` because the contract
  // lacks these paths.
  registerQueuedAction(t.app, t.ctx, {
    path: '/DrayoOffline/TestAction',
    shape: { xtype: 4, fields: ['pickid', 'xtime'], multipart: false },
    // `actionKey` puts type and truck in front: pickid 12 at 15012026100405 is recorded as
    // `4|<truckId>|12|15012026100405`.
    dedupeKey: (f) => `${f.pickid}|${f.xtime}`,
    apply,
  });
  registerQueuedAction(t.app, t.ctx, {
    path: '/DrayoOffline/TestUpload',
    shape: { xtype: 1, fields: ['pickid', 'xtime'], multipart: true },
    // The file plays no part in the key, so a photo sent again counts as a repeat by its fields
    // alone. The type in front (1, not 4) keeps it apart from the other route's keys.
    dedupeKey: (f) => `${f.pickid}|${f.xtime}`,
    apply,
  });
  truck = await signInTruck(t);
});

afterEach(async () => {
  await t.close();
});

const effects = () => t.db.prepare('SELECT what FROM test_effects').pluck().all();

describe('registerQueuedAction', () => {
  it('applies an action once and answers "1" to its repeat', async () => {
    const body = '&pickid=12&xtime=15012026100405';
    expect((await truck.post('/DrayoOffline/TestAction', body)).body).toBe('1');
    // `store` finds the key and returns before calling `apply`, yet the route still answers as for
    // the first one.
    expect((await truck.post('/DrayoOffline/TestAction', body)).body).toBe('1');
    expect(effects()).toEqual(['12']);
    expect(applied[0].who).toMatchObject({ truckId: truck.truckId, companyCode: 'DF01', userId: truck.userId });
    // Another moment is another action.
    expect((await truck.post('/DrayoOffline/TestAction', '&pickid=12&xtime=15012026100406')).body).toBe('1');
    expect(effects()).toEqual(['12', '12']);
  });

  it('keeps an action that cannot be applied for review, with its reason, and answers "1"', async () => {
    nextResult = { review: 'unknown delivery' };
    expect((await truck.post('/DrayoOffline/TestAction', '&pickid=99&xtime=1')).body).toBe('1');
    // `fields` is compared as JSON text, so the order of its members matters too.
    expect(t.db.prepare('SELECT xtype, truck_id, reason, fields FROM action_review').get()).toEqual({
      xtype: 4,
      truck_id: truck.truckId,
      reason: 'unknown delivery',
      fields: JSON.stringify({ pickid: '99', xtime: '1' }),
    });
    // The key is recorded for a kept action as well, so its repeat would add no second review row.
    expect(t.db.prepare('SELECT outcome FROM actions').pluck().get()).toBe('review');
  });

  it.each([
    ['without a session', { cookies: {} }, '&pickid=1&xtime=1', /^-1;กรุณาเข้าสู่ระบบใหม่/],
    ['with a missing field', {}, '&pickid=1', /^-1;ข้อมูลไม่ครบ: xtime/],
  ])('refuses %s and applies nothing', async (_name, opts, body, reply) => {
    // Built by hand so that a case can replace the cookies: `'cookies' in opts` lets the empty
    // object count as given, while the other case gets the truck's `sid`.
    const res = await t.app.inject({
      method: 'POST',
      url: '/DrayoOffline/TestAction',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
      cookies: 'cookies' in opts ? opts.cookies : { sid: truck.sid },
    });
    expect(res.body).toMatch(reply);
    expect(res.body).not.toBe('1');
    expect(effects()).toEqual([]);
  });

  it('rolls the action back and answers "-1" when it cannot be recorded', async () => {
    // `record.run` comes after `apply` in `store`, so the effect row is already written when this
    // trigger aborts the insert.
    t.db.exec("CREATE TRIGGER no_actions BEFORE INSERT ON actions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const res = await truck.post('/DrayoOffline/TestAction', '&pickid=5&xtime=1');
    expect(res.body).toMatch(/^-1;/);
    expect(effects()).toEqual([]);
    t.db.exec('DROP TRIGGER no_actions');
    // The failed attempt left no key behind, so the same body is applied now and not taken for a
    // repeat.
    expect((await truck.post('/DrayoOffline/TestAction', '&pickid=5&xtime=1')).body).toBe('1');
    expect(effects()).toEqual(['5']);
  });

  it('stores an uploaded photo once, under a server-made name, however often it is sent', async () => {
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/DrayoOffline/TestUpload',
        cookies: { sid: truck.sid },
        ...multipart([
          { name: 'file', value: JPEG, file: '../../etc/passwd.jpg' },
          { name: 'pickid', value: '7' },
          { name: 'xtime', value: '15012026100405' },
        ]),
      });
    expect((await send()).body).toBe('1');
    expect((await send()).body).toBe('1');
    expect(applied).toHaveLength(1);
    expect(applied[0].file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The route calls `storeUpload` before `store` looks for the key, so the second send passes
    // through it too and must add no row.
    expect(t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(1);
  });

  it('keeps a photo upload whose file is no image for review instead of blocking the queue', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/DrayoOffline/TestUpload',
      cookies: { sid: truck.sid },
      ...multipart([
        { name: 'file', value: 'not an image', file: 'a.jpg' },
        { name: 'pickid', value: '7' },
        { name: 'xtime', value: '1' },
      ]),
    });
    // The refusal of the file becomes the review reason, and `store` then records the action
    // without calling `apply`.
    expect(res.body).toBe('1');
    expect(applied).toHaveLength(0);
    expect(t.db.prepare('SELECT reason FROM action_review').pluck().get()).toMatch(/JPEG/);
  });

  it('refuses an upload without its file part', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/DrayoOffline/TestUpload',
      cookies: { sid: truck.sid },
      ...multipart([{ name: 'pickid', value: '7' }, { name: 'xtime', value: '1' }]),
    });
    // A form without a file is turned away before anything is recorded, unlike one whose file is
    // unusable.
    expect(res.body).toMatch(/^-1;/);
  });
});
