// @vitest-environment node
import { sql } from 'kysely';
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, makeTestApp, type TestApp } from '../test-support/app.ts';
import { CL_MESSAGES } from '../velmo/common.ts';
import { signInClerk } from '../test-support/clerk.ts';

import { jpegDeclaring } from '../test-support/signatures.ts';

let t: TestApp;
let clerk: { cookie: string; userId: number };

// Signing in needs the app, and the manifest ids must be read again because each test gets a new
// one.
beforeEach(async () => {
  t = await makeTestApp();
  manifestIds = Object.fromEntries((await t.db.all<{ code: string; id: number }>(sql`SELECT code, id FROM cl_manifests`)).map((r) => [r.code, r.id]));
  clerk = await signInClerk(t.app, TEST_PASSWORD);
});

afterEach(async () => {
  await t.close();
});

const P = '/Velmo/ContainerLoadPage3A';
/**
 * Only JPEG markers around plain text, with no real picture inside. That is enough for the upload
 * to accept it, and its bytes can be compared when the photo is served.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF seal photo bytes'), Buffer.from([0xff, 0xd9])]);
// Manifest ids by code, read once per app (the seed gives them).
let manifestIds: Record<string, number> = {};
const manifestId = (code = 'CL-2601-0001') => manifestIds[code];
const photos = async () => (await t.db.all(sql`SELECT id, manifest_id, upload_name, uploaded_by FROM cl_seal_photos ORDER BY id`)) as {
  id: number;
  manifest_id: number;
  upload_name: string;
  uploaded_by: number;
}[];

/** The multipart body the app's file upload sends: the file, then xid, mid, ghost, userid. */
function upload(fields: [string, string][], file: { name: string; data: Buffer } | null = { name: 'p1.jpg', data: JPEG }, signedIn = true) {
  // The same boundary must appear in the content-type header and between the parts, and must not
  // occur in the file's bytes. The random tail makes that very unlikely.
  const boundary = '----cltest' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  if (file) {
    // The file name goes in exactly as given, so a test can send a path. The type is image/jpeg
    // whatever the bytes are, which leaves the server to judge the content itself.
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // Values are written unchanged because form() has already percent-encoded them.
  for (const [k, v] of fields) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  // Returns the raw response without asserting anything, so callers check status and body
  // themselves. With signedIn false the cookie is left out but the form still names the user.
  return t.app.inject({
    method: 'POST',
    url: `${P}_UploadFile`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(signedIn ? { cookie: clerk.cookie } : {}) },
    payload: Buffer.concat(parts),
  });
}
/**
 * The route decodes mid and userid once more after parsing the form, hence the encoding here. It
 * checks only those two; xid and ghost are sent but do not affect the upload.
 */
const form = (mid: string | number = manifestId(), userid: string | number = clerk.userId) =>
  [
    ['xid', ''],
    ['mid', encodeURIComponent(String(mid))],
    ['ghost', encodeURIComponent('http://127.0.0.1:8080')],
    ['userid', encodeURIComponent(String(userid))],
  ] as [string, string][];
const get = async (url: string) => {
  const res = await t.app.inject({ method: 'GET', url, headers: { cookie: clerk.cookie } });
  expect(res.statusCode).toBe(200);
  return res.body;
};

describe('the seal photo upload', () => {
  it('stores the photo under a server-made name for the manifest and the signed-in user', async () => {
    // The name tries to climb out of the upload folder. The assertions below show that none of it
    // survives in the stored name.
    const res = await upload(form(), { name: '../../evil name.jpg', data: JPEG });
    expect(res.statusCode).toBe(200);
    const [first, id] = res.body.split(';');
    expect(first).toBe('1');
    const [p] = await photos();
    expect(p).toMatchObject({ id: Number(id), manifest_id: manifestId(), uploaded_by: clerk.userId });
    expect(p.upload_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Comparing the entire folder also shows that no temporary or second file is left beside the
    // photo.
    expect(readdirSync(t.ctx.uploadsDir)).toEqual([p.upload_name]);
  });

  // Each request is wrapped in a function because this table is built before beforeEach runs, when
  // there is no app, clerk or manifest id yet. Passing undefined as the file falls back to the
  // default photo, while null sends no file part.
  it.each([
    ['a user id that is not the signed-in one', () => upload(form(manifestId(), 999)), CL_MESSAGES.otherUser],
    ['an unknown manifest', () => upload(form(4242)), CL_MESSAGES.noManifest],
    ['a closed manifest', () => upload(form(manifestId('CL-2512-0099'))), CL_MESSAGES.closed],
    ['no file', () => upload(form(), null), CL_MESSAGES.noFile],
    ['a caller who is not signed in', () => upload(form(), undefined, false), CL_MESSAGES.signIn],
  ])('refuses %s', async (_what, send, message) => {
    const res = await send();
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('-99;' + message);
    expect(await photos()).toEqual([]);
  });

  it('refuses a photo declaring more pixels than any camera makes, in its own reply form, storing nothing', async () => {
    // The header claims 65,000 by 65,000, which is 4,225,000,000 pixels. The message below shows
    // that this count, and not the size in bytes, is what gets the photo refused.
    const res = await upload(form(), { name: 'x.jpg', data: jpegDeclaring(65_000, 65_000) });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('-99;รูปภาพมีจำนวนพิกเซลมากเกินไป (picture too large)');
    expect(await photos()).toEqual([]);
    // The folder may not exist when nothing has ever been stored, so a missing folder counts as
    // empty.
    expect(existsSync(t.ctx.uploadsDir) ? readdirSync(t.ctx.uploadsDir) : []).toEqual([]);
    expect(await t.db.value(sql`SELECT COUNT(*) FROM uploads`)).toBe(0);
  });

  it('refuses a file that is not a picture', async () => {
    // Name and declared type both say JPEG but the bytes are a shell script, so the refusal has to
    // come from looking at the content.
    const res = await upload(form(), { name: 'x.jpg', data: Buffer.from('#!/bin/sh\necho hi\n') });
    expect(res.body).toMatch(/^-99;/);
    expect(await photos()).toEqual([]);
  });
});

describe('the seal photo list, photos and removal', () => {
  // Runs after the outer hook, so the app and clerk are ready. Every test in this group therefore
  // starts with exactly one stored photo.
  beforeEach(async () => {
    expect((await upload(form())).body).toMatch(/^1;/);
  });

  it('lists the photos as rows with their item, path and name, built on the base URL sent', async () => {
    const [p] = await photos();
    // The base address ends in a slash, yet src below has no doubled one. Only src receives the
    // base; gpath stays a path from the root.
    const rows = await get(`${P}_SealImageSearch?manifestid=${manifestId()}&ghost=${encodeURIComponent('http://h.example:8080/')}&RefeshData=1`);
    // Anchored at the start but not at the end, because the upload time and user name that follow
    // vary.
    expect(rows).toMatch(
      new RegExp(`^<li gitem="${p.id}" gpath="/Velmo/SealImage/${p.upload_name}" gname1="${p.upload_name}"><img class="cl-seal-photo" src="http://h.example:8080/Velmo/SealImage/${p.upload_name}" alt="รูปซีล" onerror="ErrorImage\\(this, event\\)">`),
    );
    expect(rows).toContain('<img class="imgdel" src="images/cl-delete.png" alt="ลบ"></li>');
    // A base that is not a web address is dropped, not refused: the row still appears, with src as
    // a plain path.
    const odd = await get(`${P}_SealImageSearch?manifestid=${manifestId()}&ghost=${encodeURIComponent('javascript:alert(1)')}`);
    expect(odd).toContain(`src="/Velmo/SealImage/${p.upload_name}"`);
  });

  it('serves a seal photo to a signed-in user only', async () => {
    const [p] = await photos();
    const res = await t.app.inject({ method: 'GET', url: `/Velmo/SealImage/${p.upload_name}`, headers: { cookie: clerk.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Compares the raw bytes, since reading the body as text would alter binary data.
    expect(res.rawPayload.equals(JPEG)).toBe(true);
    // Without a session the answer is the same 404 as for an unknown name, so it does not reveal
    // whether the photo exists.
    expect((await t.app.inject({ method: 'GET', url: `/Velmo/SealImage/${p.upload_name}` })).statusCode).toBe(404);
    // The encoded slash keeps the value in one path segment, so it reaches the route as a name. No
    // seal photo has that name, and nothing is read.
    expect((await t.app.inject({ method: 'GET', url: '/Velmo/SealImage/..%2Ffield.db', headers: { cookie: clerk.cookie } })).statusCode).toBe(404);
  });

  it('deletes by the item id alone, whatever path and file name come with it', async () => {
    const [p] = await photos();
    // The path and file name point at other files on purpose. Only itemid decides what is deleted.
    const body = await get(`${P}_IMGDel?itemid=${p.id}&xpath=${encodeURIComponent('../../field.db')}&xfile=${encodeURIComponent('/etc/passwd')}&RefeshData=1`);
    expect(body).toBe('1');
    expect(await photos()).toEqual([]);
    // No other row names the stored file: it goes with its row.
    expect(existsSync(`${t.ctx.uploadsDir}/${p.upload_name}`)).toBe(false);
    // Deleting the same photo twice is refused, unlike taking a box off its pallet twice, which
    // answers 1 both times.
    expect(await get(`${P}_IMGDel?itemid=${p.id}&xpath=&xfile=`)).toBe('-99;' + CL_MESSAGES.noPhoto);
    expect(await get(`${P}_IMGDel?itemid=abc`)).toBe('-99;' + CL_MESSAGES.noPhoto);
  });

  it('keeps the photo of a closed manifest', async () => {
    // The manifest is closed only now because the group's hook has to upload to it first, and a
    // closed manifest takes no photos.
    (await t.db.run(sql`UPDATE cl_manifests SET status = 'closed' WHERE id = ${manifestId()}`));
    expect(await get(`${P}_IMGDel?itemid=${(await photos())[0].id}`)).toBe('-99;' + CL_MESSAGES.closed);
    expect(await photos()).toHaveLength(1);
  });

  it('renders the page named page3a ready to take a photo, with its list', async () => {
    const page = await get(`${P}?X=${manifestId()}&X2=BKG&ghost=`);
    expect(page).toMatch(/^<div class="page cl-page" data-name="page3a">/);
    expect(page).toContain('<div id="divup2" class="cl-seal-take">');
    // The waiting panel is part of the page from the start but hidden, next to the visible button
    // panel.
    expect(page).toContain('<div id="divupwait" class="cl-seal-wait" style="display:none">');
    expect(page).toContain('onclick="camera1()"');
    // The first row must follow the opening tag directly, which proves that the list arrives with
    // the page and needs no second request.
    expect(page).toContain('<ul id="ulSealImage" class="cl-list cl-seals" onclick="ulSealImageClick(this, event)"><li gitem=');
  });
});

it('sends the fallback picture address on to the package image', async () => {
  // Sent without a cookie, so the redirect must work before sign-in. The two paths differ only in
  // the capital letter of the folder, and inject does not follow redirects, so the 302 itself can
  // be checked.
  const res = await t.app.inject({ method: 'GET', url: '/Images/no-image2.png' });
  expect(res.statusCode).toBe(302);
  expect(res.headers.location).toBe('/images/no-image2.png');
});
