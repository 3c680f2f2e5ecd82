// @vitest-environment node
// Stored files are kept apart by what they hold (seal photos, delivery
// proofs) and follow the rows that name them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { releaseUpload, removeReleasedFiles, storeUpload } from './files.ts';
import { TEST_PASSWORD, makeTestApp, type TestApp } from './test-support/app.ts';
import { signInClerk } from './test-support/clerk.ts';

let t: TestApp;
let clerk: { cookie: string; userId: number };
beforeEach(async () => {
  t = await makeTestApp();
  clerk = await signInClerk(t.app, TEST_PASSWORD);
});
afterEach(async () => {
  await t.close();
});

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('the same bytes'), Buffer.from([0xff, 0xd9])]);
const LIMITS = { maxBytes: 1 << 20, allowed: ['jpeg'] as const };
const manifest = (code: string) => t.db.prepare('SELECT id FROM cl_manifests WHERE code = ?').pluck().get(code) as number;
const addSeal = (m: number, name: string) =>
  Number(t.db.prepare("INSERT INTO cl_seal_photos (manifest_id, upload_name, uploaded_by, uploaded_at) VALUES (?, ?, ?, '2026-12-24T01:00:00.000Z')").run(m, name, clerk.userId).lastInsertRowid);
const del = (id: number) => t.app.inject({ method: 'GET', url: `/Velmo/ContainerLoadPage3A_IMGDel?itemid=${id}`, headers: { cookie: clerk.cookie } });
const onDisk = (name: string) => existsSync(join(t.ctx.uploadsDir, name));
const indexed = (name: string) => t.db.prepare('SELECT COUNT(*) FROM uploads WHERE name = ?').pluck().get(name);

it('stores the same bytes as a seal photo and as a delivery proof under two names', async () => {
  const seal = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  const proof = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'proof' });
  expect(proof.name).not.toBe(seal.name);
  expect((await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'proof' })).name).toBe(proof.name);
  expect(t.db.prepare('SELECT space FROM uploads WHERE name = ?').pluck().get(proof.name)).toBe('proof');

  // The seal route serves only seal photos, even under a name a seal row gives.
  const m = manifest('CL-2601-0001');
  addSeal(m, proof.name);
  addSeal(m, seal.name);
  const get = (name: string) => t.app.inject({ method: 'GET', url: `/Velmo/SealImage/${name}`, headers: { cookie: clerk.cookie } });
  expect((await get(seal.name)).statusCode).toBe(200);
  expect((await get(proof.name)).statusCode).toBe(404);
});

it('removes a seal photo file with the last row that names it, and keeps it while another does', async () => {
  const up = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  const a = addSeal(manifest('CL-2601-0001'), up.name);
  const b = addSeal(manifest('CL-2601-0002'), up.name);

  expect((await del(a)).body).toBe('1');
  expect([onDisk(up.name), indexed(up.name)]).toEqual([true, 1]);
  expect((await del(b)).body).toBe('1');
  expect([onDisk(up.name), indexed(up.name)]).toEqual([false, 0]);

  // Stored again later, the same bytes come back as a file.
  const again = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  expect(onDisk(again.name)).toBe(true);
});

it('keeps a file that a refused removal still names, and one named by a proof or a review row', async () => {
  const up = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  const closed = manifest('CL-2512-0099');
  const id = addSeal(closed, up.name);
  expect((await del(id)).body).toMatch(/^-99;/);
  expect(onDisk(up.name)).toBe(true);

  const proof = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'proof' });
  const delivery = t.db.prepare("SELECT id, truck_id FROM deliveries WHERE code = 'PO-2601-0003'").get() as { id: number; truck_id: number };
  t.db.prepare("INSERT INTO delivery_proofs (delivery_id, kind, upload_name, truck_id, received_at) VALUES (?, 'photo', ?, ?, 'x')").run(delivery.id, proof.name, delivery.truck_id);
  t.db.transaction(() => releaseUpload(t.ctx, proof.name))();
  removeReleasedFiles(t.ctx);
  expect([onDisk(proof.name), indexed(proof.name)]).toEqual([true, 1]);
});

it('leaves the file in place while an enclosing transaction may still roll the removal back', async () => {
  const up = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  const id = addSeal(manifest('CL-2601-0001'), up.name);
  t.db.exec('SAVEPOINT outer');
  expect((await del(id)).body).toBe('1');
  expect(onDisk(up.name)).toBe(true);
  t.db.exec('ROLLBACK TO outer; RELEASE outer');
  removeReleasedFiles(t.ctx);
  // The row came back, and so its file stays.
  expect([onDisk(up.name), indexed(up.name)]).toEqual([true, 1]);
});
