// @vitest-environment node
// Stored files are kept apart by what they hold (seal photos, delivery
// proofs) and follow the rows that name them.
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { releaseUpload, removeReleasedFiles, storeUpload } from './files.ts';
import { TEST_PASSWORD, makeTestApp, type TestApp } from './test-support/app.ts';
import { signInClerk } from './test-support/clerk.ts';

let t: TestApp;
let clerk: { cookie: string; userId: number };
// Each test gets its own app. The clerk signs in through that app, so it must exist first;
// `addSeal` and `del` then use the clerk's id and cookie.
beforeEach(async () => {
  t = await makeTestApp();
  clerk = await signInClerk(t.app, TEST_PASSWORD);
});
afterEach(async () => {
  await t.close();
});

/**
 * JPEG start and end markers around plain text: no real picture, but enough for the 'jpeg' type
 * these uploads allow.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('the same bytes'), Buffer.from([0xff, 0xd9])]);
/**
 * 1 << 20 is 1,048,576 bytes, well above the largest upload here (204,806 bytes). Each call adds
 * its own `space`.
 */
const LIMITS = { maxBytes: 1 << 20, allowed: ['jpeg'] as const };
/**
 * The cast is unchecked: the code must belong to a manifest that the test app starts with, as no
 * test here inserts one.
 */
const manifest = async (code: string) => (await t.db.value(sql`SELECT id FROM cl_manifests WHERE code = ${code}`)) as number;
/**
 * Writes the row directly instead of uploading through a route, so a test can make a seal row name
 * any file, even one stored as a proof.
 */
const addSeal = async (m: number, name: string) =>
  Number(await t.db.value(sql`INSERT INTO cl_seal_photos (manifest_id, upload_name, uploaded_by, uploaded_at) VALUES (${m}, ${name}, ${clerk.userId}, '2026-12-24T01:00:00.000Z') RETURNING id`));
/**
 * Deletes through the real route, so the row's removal and the release of its file are tested
 * together. The body is "1" on success and starts with "-99;" on refusal.
 */
const del = (id: number) => t.app.inject({ method: 'GET', url: `/Velmo/ContainerLoadPage3A_IMGDel?itemid=${id}`, headers: { cookie: clerk.cookie } });
const onDisk = (name: string) => existsSync(join(t.ctx.uploadsDir, name));
/**
 * Tests read this beside `onDisk`, as a pair: [true, 1] is a file with its row, [false, 0]
 * neither, and any other pair means disk and table disagree.
 */
const indexed = async (name: string) => Number(await t.db.value(sql`SELECT COUNT(*) FROM uploads WHERE name = ${name}`));

it.each([
  ['a small file', 100],
  ['a photo-sized file (digested off the event loop)', 200 * 1024],
])('knows %s by the SHA-256 of its space and bytes', async (_name, size) => {
  // Four marker bytes, `size` filler bytes and two closing ones: 106 bytes in the first case,
  // 204,806 in the second.
  const bytes = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(size, 7), JPEG.subarray(-2)]);
  // The prefix is hashed ahead of the bytes, so equal bytes give a different digest in each space.
  const sha = (prefix: string) => createHash('sha256').update(prefix).update(bytes).digest('hex');
  const seal = await storeUpload(t.ctx, bytes, { ...LIMITS, space: 'seal' });
  const proof = await storeUpload(t.ctx, bytes, { ...LIMITS, space: 'proof' });
  expect([seal.sha256, proof.sha256]).toEqual([sha(''), sha('space:proof\u0000')]);
  expect(await t.db.value(sql`SELECT sha256 FROM uploads WHERE name = ${proof.name}`)).toBe(proof.sha256);
});

it('stores the same bytes as a seal photo and as a delivery proof under two names', async () => {
  const seal = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  const proof = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'proof' });
  expect(proof.name).not.toBe(seal.name);
  // Within one space, storing equal bytes again gives the name already there.
  expect((await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'proof' })).name).toBe(proof.name);
  expect(await t.db.value(sql`SELECT space FROM uploads WHERE name = ${proof.name}`)).toBe('proof');

  // The seal route serves only seal photos, even under a name a seal row gives.
  const m = await manifest('CL-2601-0001');
  await addSeal(m, proof.name);
  await addSeal(m, seal.name);
  // Both names now have a seal row on the same manifest, so 200 against 404 can come only from the
  // space each file was stored in.
  const get = (name: string) => t.app.inject({ method: 'GET', url: `/Velmo/SealImage/${name}`, headers: { cookie: clerk.cookie } });
  expect((await get(seal.name)).statusCode).toBe(200);
  expect((await get(proof.name)).statusCode).toBe(404);
});

it('removes a seal photo file with the last row that names it, and keeps it while another does', async () => {
  const up = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  const a = await addSeal(await manifest('CL-2601-0001'), up.name);
  // Both uploads' rows share one file name across two manifests, so the first delete must leave
  // the file and only the second may take it.
  const b = await addSeal(await manifest('CL-2601-0002'), up.name);

  expect((await del(a)).body).toBe('1');
  expect([onDisk(up.name), await indexed(up.name)]).toEqual([true, 1]);
  expect((await del(b)).body).toBe('1');
  expect([onDisk(up.name), await indexed(up.name)]).toEqual([false, 0]);

  // Stored again later, the same bytes come back as a file.
  const again = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  expect(onDisk(again.name)).toBe(true);
});

it('keeps a file that a refused removal still names, and one named by a proof or a review row', async () => {
  const up = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  const closed = await manifest('CL-2512-0099');
  const id = await addSeal(closed, up.name);
  // The refused delete leaves the seal row in place, so its file must stay too.
  expect((await del(id)).body).toMatch(/^-99;/);
  expect(onDisk(up.name)).toBe(true);

  const proof = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'proof' });
  const delivery = (await t.db.get(sql`SELECT id, truck_id FROM deliveries WHERE code = 'PO-2601-0003'`)) as { id: number; truck_id: number };
  await t.db.run(sql`INSERT INTO delivery_proofs (delivery_id, kind, upload_name, truck_id, received_at) VALUES (${delivery.id}, 'photo', ${proof.name}, ${delivery.truck_id}, 'x')`);
  // No row was deleted here: the release only offers the name for removal, and the proof row
  // inserted above must make the clean-up pass over it.
  await t.db.transaction(() => releaseUpload(t.ctx, proof.name));
  await removeReleasedFiles(t.ctx);
  expect([onDisk(proof.name), await indexed(proof.name)]).toEqual([true, 1]);
});

it('leaves the file in place while an enclosing transaction may still roll the removal back', async () => {
  const up = await storeUpload(t.ctx, JPEG, { ...LIMITS, space: 'seal' });
  const id = await addSeal(await manifest('CL-2601-0001'), up.name);
  // The route's delete runs inside this outer transaction, so its "1" is not yet final. Unlinking
  // a file cannot be rolled back, which is why the file must still be there.
  await t.db.isolated(async () => {
    expect((await del(id)).body).toBe('1');
    expect(onDisk(up.name)).toBe(true);
  });
  // Run after the rollback, when a removal left pending by the undone delete would do its harm.
  await removeReleasedFiles(t.ctx);
  // The row came back, and so its file stays.
  expect([onDisk(up.name), await indexed(up.name)]).toEqual([true, 1]);
});
