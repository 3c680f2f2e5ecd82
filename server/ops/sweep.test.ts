// @vitest-environment node
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { storeUpload } from '../files.ts';
import { makeTestApp, type TestApp } from '../test-support/app.ts';
import { TINY_JPEG } from '../../scripts/jpeg.ts';
import { SWEEP_MIN_AGE_MS, sweepUploads } from './sweep.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const HOUR = 60 * 60 * 1000;

it('removes old files no row names and half-written ones, and leaves named, young and foreign files', async () => {
  t = await makeTestApp();
  const dir = t.ctx.uploadsDir;
  mkdirSync(dir, { recursive: true });
  // The added last byte gives each of the three pictures different content.
  const jpeg = (n: number) => Buffer.concat([TINY_JPEG, Buffer.from([n])]);
  // A seal photo stored and shown, then its rows removed and committed, the file left behind (a crash before its removal).
  const orphan = await storeUpload(t.ctx, jpeg(1), { maxBytes: 1 << 20, allowed: ['jpeg'], space: 'seal' });
  // Without its index row, and with no other row showing it, this file is named by nothing. The
  // next one keeps its index row and must stay for that alone.
  await t.db.kysely.deleteFrom('uploads').where('name', '=', orphan.name).execute();
  const kept = await storeUpload(t.ctx, jpeg(2), { maxBytes: 1 << 20, allowed: ['jpeg'], space: 'seal' });
  // Named by a row that shows it.
  const shown = await storeUpload(t.ctx, jpeg(3), { maxBytes: 1 << 20, allowed: ['jpeg'], space: 'proof' });
  const delivery = (await t.db.kysely.selectFrom('deliveries').select(['id', 'truck_id']).limit(1).executeTakeFirstOrThrow());
  await t.db.kysely.insertInto('delivery_proofs').values({ delivery_id: delivery.id, kind: 'photo', upload_name: shown.name, truck_id: delivery.truck_id, xtime: null, lat: null, long: null, received_at: new Date().toISOString() }).execute();
  // No row names it yet: written while its row's transaction is open, as a store does.
  const young = 'a'.repeat(32) + '.jpg';
  // Both names have the shape the sweep takes for a half-written file: a dot, 32 hex digits, the
  // picture's extension, more hex digits and .tmp. They differ in age, set below.
  const tempOld = `.${'b'.repeat(32)}.jpg.0a1b2c3d.tmp`;
  const tempYoung = `.${'c'.repeat(32)}.png.0a1b2c3d.tmp`;
  for (const f of [young, tempOld, tempYoung, 'notes.txt']) writeFileSync(join(dir, f), 'x');
  const old = (Date.now() - 2 * HOUR) / 1000;
  // utimesSync takes seconds, hence the division above. Two hours is past the default limit of
  // one; the two files left out keep the time they were just written.
  for (const f of [orphan.name, kept.name, shown.name, tempOld, 'notes.txt']) utimesSync(join(dir, f), old, old);

  const r = await sweepUploads(t.ctx);
  expect(r.removed.sort()).toEqual([orphan.name, tempOld].sort());
  // The two are the fresh picture and the fresh temporary file. Named files are passed over before
  // their age is looked at, and notes.txt matches neither pattern, so none of them is counted.
  expect(r.young).toBe(2);
  for (const f of [kept.name, shown.name, young, tempYoung, 'notes.txt']) expect([f, existsSync(join(dir, f))]).toEqual([f, true]);
  for (const f of [orphan.name, tempOld]) expect([f, existsSync(join(dir, f))]).toEqual([f, false]);
  // Keeps the default limit from being lowered below an hour unnoticed.
  expect(SWEEP_MIN_AGE_MS).toBeGreaterThanOrEqual(HOUR);
});

