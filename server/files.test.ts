// @vitest-environment node
import { sql } from 'kysely';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readUpload, receiveForm, receiveUpload, sniffImage, storeUpload, UploadRefused, type UploadOptions } from './files.ts';
import { makeTestApp, type TestApp } from './test-support/app.ts';
import { multipartBody } from './test-support/multipart.ts';

/**
 * Thirteen bytes, long enough for the type check, which reads the first three. Read as a segment
 * length, the two bytes after the 0xff 0xe0 marker ("jp", 27248) lead past the end, so pictureSize
 * returns null and the pixel limit is not applied.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
/**
 * The eight signature bytes plus eight of text make 16, under the 24 pictureSize needs for a PNG
 * header, so this one is judged by type and byte count alone.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
/**
 * With no space given, storeUpload falls back to 'seal', so equal bytes meet under one digest
 * throughout these tests.
 */
const IMAGES: UploadOptions = { maxBytes: 1024, allowed: ['jpeg', 'png'] };

let t: TestApp;
let routesDir: string;

beforeEach(async () => {
  routesDir = mkdtempSync(join(tmpdir(), 'field-noroutes-'));
  t = await makeTestApp({ routesDir });
});

afterEach(async () => {
  await t.close();
  rmSync(routesDir, { recursive: true, force: true });
});

function stored(): string[] {
  // A folder that does not exist counts as empty. Names starting with a dot are listed too, so a
  // leftover temporary file would also fail the comparisons with this list.
  return existsSync(t.ctx.uploadsDir) ? readdirSync(t.ctx.uploadsDir) : [];
}

/** A multipart body as a phone's upload sends it. */
function multipart(parts: { name: string; value?: string; filename?: string; data?: Buffer }[]) {
  const m = multipartBody(parts.map((p) => ({ name: p.name, filename: p.filename, value: p.data ?? p.value ?? '' })), '----fieldtest');
  return { payload: m.payload, headers: { 'content-type': m.contentType } };
}

describe('storeUpload', () => {
  it.each([
    ['a JPEG', JPEG, 'jpeg', /^[0-9a-f]{32}\.jpg$/],
    ['a PNG', PNG, 'png', /^[0-9a-f]{32}\.png$/],
  ])('stores %s under a server-made name with the sniffed extension', async (_n, data, type, pattern) => {
    const up = await storeUpload(t.ctx, data, IMAGES);
    expect(up.type).toBe(type);
    expect(up.name).toMatch(pattern);
    expect(up.bytes).toBe(data.length);
    expect((await readUpload(t.ctx, up.name))?.data.equals(data)).toBe(true);
  });

  it.each([
    ['an empty file', Buffer.alloc(0), 'empty'],
    ['a file over the limit', Buffer.concat([JPEG, Buffer.alloc(2000)]), 'too-large'],
    ['a text file', Buffer.from('<?php echo 1; ?>'), 'type'],
    ['a PNG where only JPEG is allowed', PNG, 'type'],
  ])('refuses %s and stores nothing', async (_n, data, reason) => {
    // Two cases share the reason 'type', so the data is compared as well: only the PNG case
    // narrows the allowed list, while the text file is refused with both types allowed.
    const opts: UploadOptions = { maxBytes: 1024, allowed: reason === 'type' && data === PNG ? ['jpeg'] : ['jpeg', 'png'] };
    // A buffer is measured in one step (13 + 2000 = 2013 bytes against 1024); the stream on the
    // next line is added up chunk by chunk, so both branches of collect are covered.
    await expect(storeUpload(t.ctx, data, opts)).rejects.toMatchObject({ reason });
    await expect(storeUpload(t.ctx, Readable.from([data]), opts)).rejects.toBeInstanceOf(UploadRefused);
    // The refusals are thrown before the row is inserted and before a temporary file is opened.
    expect(stored()).toEqual([]);
  });

  it('stores the same bytes once, however often they are sent', async () => {
    const first = await storeUpload(t.ctx, JPEG, IMAGES);
    // The bytes arrive in two chunks here, yet type and digest are taken from the joined buffer,
    // so the digest matches the first upload and its row is found.
    const again = await storeUpload(t.ctx, Readable.from([JPEG.subarray(0, 3), JPEG.subarray(3)]), IMAGES);
    expect(again).toEqual(first);
    expect(stored()).toEqual([first.name]);
    const other = await storeUpload(t.ctx, PNG, IMAGES);
    expect(other.name).not.toBe(first.name);
    // Sorted on both sides because the names are random and the directory order is not part of the
    // contract.
    expect(stored().sort()).toEqual([first.name, other.name].sort());
  });

  it('stores the same bytes sent side by side once, under one name', async () => {
    const before = Number(await t.db.value(sql`SELECT COUNT(*) FROM uploads`));
    // Each call makes its own random name, but the insert ignores conflicts: one row wins and the
    // other calls look up its name by digest. Calls that find the file still missing may write it
    // too, each through its own temporary file renamed onto the same path.
    const names = new Set((await Promise.all(Array.from({ length: 6 }, () => storeUpload(t.ctx, JPEG, IMAGES)))).map((u) => u.name));
    expect(names.size).toBe(1);
    expect(stored()).toEqual([...names]);
    expect(Number(await t.db.value(sql`SELECT COUNT(*) FROM uploads`))).toBe(before + 1);
    expect((await readUpload(t.ctx, [...names][0]))?.data.equals(JPEG)).toBe(true);
  });

  it('keeps no row for a file it could not write', async () => {
    // The upload folder's place is taken by a plain file: nothing can be written there.
    const blocked = join(routesDir, 'not-a-folder');
    writeFileSync(blocked, 'x');
    const before = Number(await t.db.value(sql`SELECT COUNT(*) FROM uploads`));
    // The copied context differs in its folder alone and shares the database, so the row is
    // inserted first, then the write fails and the catch block deletes that row before rethrowing.
    await expect(storeUpload({ ...t.ctx, uploadsDir: blocked }, JPEG, IMAGES)).rejects.toThrow();
    expect(Number(await t.db.value(sql`SELECT COUNT(*) FROM uploads`))).toBe(before);
    // And the same bytes are stored whole once the folder is there.
    const later = await storeUpload(t.ctx, JPEG, IMAGES);
    expect((await readUpload(t.ctx, later.name))?.data.equals(JPEG)).toBe(true);
  });

  it('writes a known image again when its file has gone', async () => {
    const first = await storeUpload(t.ctx, JPEG, IMAGES);
    // Only the file goes; the row stays. The next upload therefore gets the old name from the row,
    // finds nothing at that path and writes the bytes there again.
    rmSync(join(t.ctx.uploadsDir, first.name));
    const again = await storeUpload(t.ctx, JPEG, IMAGES);
    expect(again.name).toBe(first.name);
    expect((await readUpload(t.ctx, first.name))?.data.equals(JPEG)).toBe(true);
  });

  it('tells image types by their first bytes only', () => {
    expect(sniffImage(JPEG)).toBe('jpeg');
    expect(sniffImage(PNG)).toBe('png');
    expect(sniffImage(Buffer.from('GIF89a'))).toBeNull();
    // Two of the three JPEG bytes are not enough: the length is checked before the bytes are
    // compared.
    expect(sniffImage(Buffer.from([0xff, 0xd8]))).toBeNull();
  });
});

describe('readUpload', () => {
  // The name pattern is anchored at both ends and takes lowercase hex only, which rules out the
  // valid name with a path behind it and the uppercase one.
  it.each(['../secret', '../../etc/passwd', '/etc/passwd', '..', '', 'x.jpg', '0123456789abcdef0123456789abcdef.jpg/../../secret', '0123456789ABCDEF0123456789ABCDEF.jpg'])(
    'never touches the file system for %j',
    async (name) => {
      // A real file the traversal would reach if the name were joined as given.
      writeFileSync(join(t.dataDir, 'secret'), 'do not serve');
      expect(await readUpload(t.ctx, name)).toBeNull();
    },
  );

  it('answers null for a well-formed name that was never stored', async () => {
    // This name passes the pattern, so the null comes from the failed read (ENOENT) instead.
    expect(await readUpload(t.ctx, '0123456789abcdef0123456789abcdef.png')).toBeNull();
  });
});

describe('receiveUpload', () => {
  beforeEach(() => {
    // Routes are added before the first inject, since Fastify accepts no new ones once it has
    // started.
    t.app.post('/DrayoOffline/TestUpload', async (req) => {
      const { fields, file } = await receiveUpload(req, t.ctx, IMAGES);
      return JSON.stringify({ fields: { ...fields }, file: file?.name ?? null });
    });
  });

  it('keeps the client file name away from the file system and reads fields on both sides of the file', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/DrayoOffline/TestUpload',
      ...multipart([
        { name: 'pickid', value: '17' },
        { name: 'file', filename: '../../etc/passwd', data: JPEG },
        { name: 'xtime', value: '01022026083000' },
      ]),
    });
    expect(res.statusCode).toBe(200);
    const body = JSON.parse(res.body);
    expect(body.fields).toEqual({ pickid: '17', xtime: '01022026083000' });
    expect(body.file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(stored()).toEqual([body.file]);
    // Two levels above the upload folder is where the client's file name would have led.
    expect(existsSync(join(t.ctx.uploadsDir, '..', '..', 'etc', 'passwd'))).toBe(false);
  });

  it.each([
    ['a non-image file', [{ name: 'file', filename: 'a.jpg', data: Buffer.from('not an image') }], 400],
    ['two files', [{ name: 'file', filename: 'a.jpg', data: JPEG }, { name: 'file', filename: 'b.jpg', data: PNG }], 413],
  ])('refuses %s in the refusal form', async (_n, parts, status) => {
    // receiveForm itself would just discard a second file, so the 413 comes from the parser's own
    // error, which it turns into a refusal.
    const res = await t.app.inject({ method: 'POST', url: '/DrayoOffline/TestUpload', ...multipart(parts) });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(/^-1;[^;]+$/);
  });

  it('refuses a file over the 10 MB limit without crashing', async () => {
    const big = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024 + 1)]);
    t.app.post('/DrayoOffline/TestBigUpload', async (req) => {
      // The route allows 20 MB, but receiveForm takes the smaller of this and
      // UPLOAD_LIMITS.fileSize. The parser cuts the stream at 10 MB and collect refuses it by its
      // truncated flag.
      const { file } = await receiveUpload(req, t.ctx, { maxBytes: 20 * 1024 * 1024, allowed: ['jpeg'] });
      return String(file?.name);
    });
    const res = await t.app.inject({ method: 'POST', url: '/DrayoOffline/TestBigUpload', ...multipart([{ name: 'file', filename: 'x.jpg', data: big }]) });
    expect(res.statusCode).toBe(413);
    expect(res.body).toMatch(/^-1;/);
    expect(stored()).toEqual([]);
  });

  it('refuses a request that is not multipart', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/DrayoOffline/TestUpload' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/^-1;/);
  });
});

describe('receiveForm', () => {
  beforeEach(() => {
    t.app.post('/DrayoOffline/TestForm', async (req) => {
      const { fields, file } = await receiveForm(req, 64);
      // receiveForm returns an oversized file as a refusal value instead of throwing it, so the
      // handler must tell three outcomes apart.
      const shown = file instanceof UploadRefused ? `refused:${file.reason}` : file === null ? null : file.length;
      return JSON.stringify({ fields: { ...fields }, file: shown });
    });
  });

  it('stores nothing, keeps the file in memory and reads the fields after a file over the limit', async () => {
    const form = (data: Buffer) =>
      t.app.inject({ method: 'POST', url: '/DrayoOffline/TestForm', ...multipart([{ name: 'file', filename: 'a.jpg', data }, { name: 'pickid', value: '17' }]) });
    expect(JSON.parse((await form(JPEG)).body)).toEqual({ fields: { pickid: '17' }, file: JPEG.length });
    // 13 + 100 = 113 bytes exceed the limit of 64, and pickid, sent after the file, still arrives.
    expect(JSON.parse((await form(Buffer.concat([JPEG, Buffer.alloc(100)]))).body)).toEqual({ fields: { pickid: '17' }, file: 'refused:too-large' });
    expect(stored()).toEqual([]);
  });

  it.each([
    ['cut short', (p: Buffer) => p.subarray(0, p.length - 30), undefined],
    ['without its boundary', (p: Buffer) => p, 'multipart/form-data'],
  ])('refuses a body %s as a bad request, not a failure of the server', async (_n, cutBody, type) => {
    // The closing boundary is 17 characters (13 plus two dashes on each side), so dropping 30
    // bytes removes it whole.
    const m = multipart([{ name: 'file', filename: 'a.jpg', data: JPEG }, { name: 'pickid', value: '17' }]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/DrayoOffline/TestForm',
      payload: cutBody(m.payload),
      headers: { 'content-type': type ?? m.headers['content-type'] },
    });
    // Both bodies pass the multipart check and fail in the parser; errors there without status 413
    // become a 400.
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/^-1;[^;]+$/);
  });
});
