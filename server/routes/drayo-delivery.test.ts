// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, multipart, type TestApp } from '../test-support/app.ts';
import { signInTruck, type SignedTruck } from '../test-support/driver.ts';
import { DELIVERY_REVIEW } from './drayo-delivery.ts';
import { PATHS } from '../test-support/paths.ts';
import { TINY_JPEG } from '../../scripts/jpeg.ts';
import { pictureSize } from '../files.ts';
import { bombPng, jpegDeclaring } from '../test-support/signatures.ts';

/**
 * Both are replaced before each test and stay unset while vitest collects the tests, so the
 * it.each tables below can't read them directly. They hold functions or a marker that the test
 * resolves when it runs.
 */
let t: TestApp;
let truck: SignedTruck;

const JPEG_A = TINY_JPEG;
/**
 * One extra byte after the first 20 leaves the start of the JPEG as it was but changes its
 * SHA-256, so the server counts it as a second photo and not a repeat of JPEG_A.
 */
const JPEG_B = Buffer.concat([JPEG_A.subarray(0, 20), Buffer.from([0x42]), JPEG_A.subarray(20)]);
/**
 * It has to pass as a signature, so it must stay within SIGNATURE_LIMITS, and its Base64 text must
 * contain a "+" for the blank test further down.
 */
const PNG = readFileSync(resolve(__dirname, '../../public/images/CheckY.png'));

// Many tests count whole tables or expect exact review lists, so each needs an app of its own. The
// truck signs in to that app, so the app is made first.
beforeEach(async () => {
  t = await makeTestApp();
  truck = await signInTruck(t);
});

afterEach(async () => {
  await t.close();
});

const idOf = async (code: string) => ((await t.db.get(sql`SELECT id FROM deliveries WHERE code = ${code}`)) as { id: number }).id;
const delivery = async (id: number) => (await t.db.get(sql`SELECT * FROM deliveries WHERE id = ${id}`)) as Record<string, unknown>;
/**
 * Reads the review table for all deliveries, so an empty result means that no action of the test
 * was held back, not just none for one delivery.
 */
const reviews = async () => (await t.db.all(sql`SELECT xtype, reason FROM action_review ORDER BY id`)) as { xtype: number; reason: string }[];
/**
 * Ordering by id gives the proofs in the order they were added, and tests rely on it to pick a
 * photo or signature by position.
 */
const proofs = async (id: number) =>
  (await t.db.all(sql`SELECT kind, upload_name, xtime, lat, long FROM delivery_proofs WHERE delivery_id = ${id} ORDER BY id`)) as {
    kind: string;
    upload_name: string;
    xtime: string | null;
    lat: string | null;
    long: string | null;
  }[];

/**
 * The default sid is evaluated on each call, so it belongs to the current test's truck. A photo's
 * repeat key is the delivery and the hash of its bytes. Calling this twice with the same bytes is
 * therefore a repeat, even if xtime differs.
 */
function uploadPhoto(pickid: number | string, bytes: Buffer, xtime = '15012026100405', sid = truck.sid) {
  const m = multipart([
    { name: 'file', value: bytes, file: '1736900000000-abc.jpg' },
    { name: 'pickid', value: String(pickid) },
    { name: 'companycode', value: 'DF01' },
    { name: 'latitude', value: '13.75' },
    { name: 'longitude', value: '100.5' },
    { name: 'xtime', value: xtime },
  ]);
  return t.app.inject({ method: 'POST', url: PATHS.photo, payload: m.payload, headers: m.headers, cookies: { sid } });
}

/**
 * With its defaults, a second call builds the same key (pickid, pickcode, outstatus, xtime) and
 * counts as a repeat. Changing any one of the four makes it a new action that is judged afresh.
 */
const status = (pickid: number | string, pickcode: string, outstatus = 'RCH', xtime = '15012026100405') =>
  truck.post(PATHS.status, formBody({ pickid: String(pickid), lat: '13.75', long: '100.5', pickcode, outstatus, xtime }));

/**
 * The problem argument is a comma-separated list of reason ids. It is part of the repeat key, so
 * the same delivery with another list is a new action.
 */
const problems = (pickid: number, pickcode: string, problem: string, outstatus = 'RTN', xtime = '15012026100405') =>
  truck.post(PATHS.problems, formBody({ pickid: String(pickid), problem, lat: '', long: '', pickcode, outstatus, xtime }));

/**
 * This form names its fields imageData and PickID, with capitals unlike the other records, and
 * carries no time. Repeats are recognised by the delivery and a hash of the Base64 text.
 */
const signature = (pickid: number | string, b64: string) => truck.post(PATHS.signature, formBody({ imageData: b64, PickID: String(pickid) }));

describe('the status save (type 4)', () => {
  it('closes the delivery once, answers "1" to a repeat, and takes it out of the downloaded list', async () => {
    const id = await idOf('PO-2601-0003');
    expect((await status(id, 'PO-2601-0003')).body).toBe('1');
    // The repeat is answered without being applied again. If it were applied, it would find the
    // delivery closed and leave a review, which the empty list below rules out.
    expect((await status(id, 'PO-2601-0003')).body).toBe('1');
    expect(await delivery(id)).toMatchObject({ outstatus: 'RCH', out_xtime: '15012026100405', out_lat: '13.75', out_long: '100.5' });
    expect((await delivery(id)).closed_at).toEqual(expect.any(String));
    expect((await t.db.value(sql`SELECT COUNT(*) FROM actions WHERE xtype = 4`))).toBe(1);
    expect(await reviews()).toEqual([]);
    const list = await truck.get(`/DrayoOffline/GetPickList2/${truck.truckId}`);
    expect(list.body).not.toContain('PO-2601-0003');
  });

  // Each row fails just one check. deliveryOf tests existence, company, truck and code in that
  // order, and the status is judged after it, so the first failure decides the reason. The
  // arguments are async functions because ids can be looked up only once the test's database
  // exists.
  it.each([
    ['an unknown delivery', async () => [99999, 'PO-X', 'RCV'], DELIVERY_REVIEW.unknown],
    ['an id that is not a number', async () => ['12abc', 'PO-X', 'RCV'], DELIVERY_REVIEW.unknown],
    ['another truck\'s delivery', async () => [await idOf('PO-2601-0101'), 'PO-2601-0101', 'RCV'], DELIVERY_REVIEW.otherTruck],
    ['a code that does not match', async () => [await idOf('PO-2601-0003'), 'PO-2601-0004', 'RCV'], DELIVERY_REVIEW.otherCode],
    ['a cancelled status', async () => [await idOf('PO-2601-0003'), 'PO-2601-0003', 'RTN'], DELIVERY_REVIEW.badStatus('RTN')],
  ] as const)('%s is kept for review and acknowledged', async (_c, args, reason) => {
    const [pickid, code, flag] = (await args()) as [number | string, string, string];
    expect((await status(pickid, code, flag)).body).toBe('1');
    expect(await reviews()).toEqual([{ xtype: 4, reason }]);
    // Counts closed deliveries in the whole table, so a refused record that closed some other
    // delivery would also be noticed.
    expect((await t.db.value(sql`SELECT COUNT(*) FROM deliveries WHERE outstatus IS NOT NULL`))).toBe(0);
  });

  it('keeps a second, different outcome of a closed delivery for review', async () => {
    const id = await idOf('PO-2601-0003');
    await status(id, 'PO-2601-0003', 'RCV', '15012026100405');
    // The new status and time give a new key, so this is applied and not taken for a repeat. It
    // finds outstatus already RCV, changes nothing, and the reason names the status that stands,
    // not the one sent.
    expect((await status(id, 'PO-2601-0003', 'RCH', '15012026100406')).body).toBe('1');
    expect((await delivery(id)).outstatus).toBe('RCV');
    expect(await reviews()).toEqual([{ xtype: 4, reason: DELIVERY_REVIEW.closed('RCV') }]);
  });

  it('is refused without a driver session, and the phone sends it again', async () => {
    const res = await t.app.inject({ method: 'POST', url: PATHS.status, headers: { 'content-type': FORM_TYPE }, payload: '&pickid=3' });
    expect(res.statusCode).toBe(401);
    // The body "1" is the acknowledgement for a queued record, so a refused request must not carry
    // it or the record would be lost.
    expect(res.body).not.toBe('1');
  });

  it('refuses a record without its fields', async () => {
    // The record lacks long, pickcode, outstatus and xtime. Unlike a wrong value, which is
    // acknowledged and reviewed, a malformed record gets a 400 and a body starting with "-1;".
    const res = await truck.post(PATHS.status, '&pickid=3&lat=1');
    expect(res.statusCode).toBe(400);
    expect(res.body.startsWith('-1;')).toBe(true);
  });
});

describe('the problem save (type 5)', () => {
  const problemIds = async () => (await t.db.column(sql`SELECT id FROM problems ORDER BY seq`)) as number[];

  it('closes the delivery with its reasons, once', async () => {
    const id = await idOf('PO-2601-0006');
    // Skips the second reason, so the two ids sent aren't neighbours in the list.
    const [p1, , p3] = await problemIds();
    expect((await problems(id, 'PO-2601-0006', `${p1},${p3}`)).body).toBe('1');
    expect((await problems(id, 'PO-2601-0006', `${p1},${p3}`)).body).toBe('1');
    expect(await delivery(id)).toMatchObject({ outstatus: 'RTN', problem_ids: `${p1},${p3}` });
    // The rows come back by problem id, so this equality also relies on the seeded ids rising in
    // the same order as seq.
    expect((await t.db.column(sql`SELECT problem_id FROM delivery_problems WHERE delivery_id = ${id} ORDER BY problem_id`))).toEqual([p1, p3]);
    expect(await reviews()).toEqual([]);
  });

  it('closes with no reason at all', async () => {
    const id = await idOf('PO-2601-0006');
    // Splitting an empty text gives one empty entry, which is filtered out. No reason is looked
    // up, and problem_ids becomes an empty string, whereas a status save leaves it null.
    expect((await problems(id, 'PO-2601-0006', '')).body).toBe('1');
    expect(await delivery(id)).toMatchObject({ outstatus: 'RTN', problem_ids: '' });
    expect(await reviews()).toEqual([]);
  });

  it('keeps the known reasons and puts the unknown ones up for review', async () => {
    const id = await idOf('PO-2601-0006');
    const [p1] = await problemIds();
    // Only p1 is found among the company's reasons. 999 is a number without a match and x is no id
    // at all, so both are gathered in the order sent as "999,x". The delivery still closes with
    // p1: here a review comes on top of the writes, not instead of them.
    expect((await problems(id, 'PO-2601-0006', `${p1},999,x`)).body).toBe('1');
    expect(await delivery(id)).toMatchObject({ outstatus: 'RTN', problem_ids: String(p1) });
    expect(await reviews()).toEqual([{ xtype: 5, reason: DELIVERY_REVIEW.unknownProblems('999,x') }]);
  });

  it('refuses a delivered status here', async () => {
    const id = await idOf('PO-2601-0006');
    // The two routes accept separate sets of statuses. RCV is judged before the delivery is
    // touched, so it stays open.
    expect((await problems(id, 'PO-2601-0006', '', 'RCV')).body).toBe('1');
    expect((await delivery(id)).outstatus).toBeNull();
    expect(await reviews()).toEqual([{ xtype: 5, reason: DELIVERY_REVIEW.badStatus('RCV') }]);
  });
});

describe('the customer return (type 7)', () => {
  // The truckid of 999 differs from the signed-in truck on purpose, so the stored return_truck_id
  // shows which of the two was used.
  const take = async (code: string, xtime = '15012026100405') =>
    truck.post(PATHS.customerReturn, formBody({ pickid: String(await idOf(code)), lat: '13.8', long: '100.5', pickcode: code, truckid: '999', xtime }));

  it('sets recstatus once, for the signed-in truck', async () => {
    expect((await take('PO-2601-0004')).body).toBe('1');
    expect((await take('PO-2601-0004')).body).toBe('1');
    expect(await delivery(await idOf('PO-2601-0004'))).toMatchObject({ recstatus: 1, return_xtime: '15012026100405', return_truck_id: truck.truckId });
    expect(await reviews()).toEqual([]);
    // Only the time differs from the earlier calls, which is enough for a new key. The action is
    // applied, finds recstatus already 1 and goes to review, while the exact repeat above left
    // none.
    expect((await take('PO-2601-0004', '15012026100500')).body).toBe('1');
    expect(await reviews()).toEqual([{ xtype: 7, reason: DELIVERY_REVIEW.returned }]);
  });

  it('keeps a delivery without goods to take back for review', async () => {
    // Goods can be taken back only for a delivery whose manifesttypeid is 2. This one has another
    // type, so recstatus must stay 0.
    expect((await take('PO-2601-0003')).body).toBe('1');
    expect((await delivery(await idOf('PO-2601-0003'))).recstatus).toBe(0);
    expect(await reviews()).toEqual([{ xtype: 7, reason: DELIVERY_REVIEW.notReturn }]);
  });
});

describe('photos (type 1)', () => {
  it('stores the photo once under a server-made name and links it to its delivery', async () => {
    const id = await idOf('PO-2601-0003');
    expect((await uploadPhoto(id, JPEG_A)).body).toBe('1');
    expect((await uploadPhoto(id, JPEG_A)).body).toBe('1');
    expect((await uploadPhoto(id, JPEG_B, '15012026100410')).body).toBe('1');
    const rows = await proofs(id);
    expect(rows.map((r) => [r.kind, r.xtime, r.lat, r.long])).toEqual([
      ['photo', '15012026100405', '13.75', '100.5'],
      ['photo', '15012026100410', '13.75', '100.5'],
    ]);
    for (const r of rows) {
      // The phone sent the file as 1736900000000-abc.jpg. Nothing of that name may reach the disk.
      expect(r.upload_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(existsSync(join(t.ctx.uploadsDir, r.upload_name))).toBe(true);
    }
    expect(readFileSync(join(t.ctx.uploadsDir, rows[0].upload_name))).toEqual(JPEG_A);
    // Three sends leave two stored files, so the repeated photo added neither a proof nor an
    // upload.
    expect((await t.db.value(sql`SELECT COUNT(*) FROM uploads`))).toBe(2);
  });

  // The marker 'own' stands for the truck's own delivery, whose id can be looked up only when the
  // test runs.
  it.each([
    ['an unknown delivery', 99999, JPEG_A, DELIVERY_REVIEW.unknown],
    ['a file that is not an image', 'own', Buffer.from('not a picture'), 'ไฟล์รูปภาพใช้ไม่ได้: รองรับเฉพาะไฟล์รูปภาพ JPEG หรือ PNG (JPEG or PNG only)'],
  ] as const)('%s is kept for review and acknowledged', async (_c, pickid, bytes, reason) => {
    const id = pickid === 'own' ? await idOf('PO-2601-0003') : pickid;
    expect((await uploadPhoto(id, bytes)).body).toBe('1');
    expect(await reviews()).toEqual([{ xtype: 1, reason }]);
    expect((await t.db.value(sql`SELECT COUNT(*) FROM delivery_proofs`))).toBe(0);
  });

  it('keeps a photo declaring more pixels than any camera makes for review, storing no file', async () => {
    const id = await idOf('PO-2601-0003');
    const huge = jpegDeclaring(60_000, 60_000);
    expect(pictureSize(huge, 'jpeg')).toEqual({ width: 60_000, height: 60_000 });
    // The tiny JPEG gives no readable size, yet other tests store it as a photo. An unknown size
    // is therefore accepted, and only a declared size above the limit is refused.
    expect(pictureSize(JPEG_A, 'jpeg')).toBeNull();
    expect((await uploadPhoto(id, huge)).body).toBe('1');
    // A refused photo is also remembered as handled, so sending it again adds no second review.
    expect((await uploadPhoto(id, huge)).body).toBe('1');
    expect(await reviews()).toEqual([{ xtype: 1, reason: 'ไฟล์รูปภาพใช้ไม่ได้: รูปภาพมีจำนวนพิกเซลมากเกินไป (picture too large)' }]);
    expect((await t.db.value(sql`SELECT COUNT(*) FROM uploads`))).toBe(0);
    // A 48-megapixel phone's photo is a photo.
    expect((await uploadPhoto(id, jpegDeclaring(8064, 6048), '15012026100410')).body).toBe('1');
    // 8064 x 6048 is about 48.8 million pixels and passes, while 60,000 x 60,000 is 3.6 billion.
    // The single proof is the accepted photo's.
    expect((await proofs(id)).map((r) => r.kind)).toEqual(['photo']);
  });

  it('keeps the data of a photo whose file was gone on the phone, for the operator', async () => {
    const id = await idOf('PO-2601-0003');
    const body = formBody({ pickid: String(id), companycode: 'DF01', latitude: '13.75', longitude: '100.5', xtime: '15012026100405', file: 'a.jpg' });
    expect((await truck.post(PATHS.photoGone, body)).body).toBe('1');
    // This record has no bytes to hash, so its key is made of the delivery, time and file name.
    // The second send matches it and adds no review.
    expect((await truck.post(PATHS.photoGone, body)).body).toBe('1');
    expect(await reviews()).toEqual([{ xtype: 1, reason: DELIVERY_REVIEW.photoGone('a.jpg') }]);
    // The fields as sent are kept as JSON with the review, so the operator can still see which
    // delivery and time the lost photo belonged to.
    expect(JSON.parse((await t.db.value(sql`SELECT fields FROM action_review`)) as string)).toMatchObject({ pickid: String(id), xtime: '15012026100405' });
  });
});

describe('signatures (type 3)', () => {
  it('stores the PNG once as a file and links it to its delivery', async () => {
    const id = await idOf('PO-2601-0003');
    const b64 = PNG.toString('base64');
    expect((await signature(id, b64)).body).toBe('1');
    expect((await signature(id, b64)).body).toBe('1');
    const rows = await proofs(id);
    expect(rows.map((r) => r.kind)).toEqual(['signature']);
    expect(rows[0].upload_name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(readFileSync(join(t.ctx.uploadsDir, rows[0].upload_name))).toEqual(PNG);
  });

  it('reads a "+" that came unencoded as a blank', async () => {
    const id = await idOf('PO-2601-0003');
    const b64 = PNG.toString('base64');
    // Guards the test itself: without a "+" in the text, the rest would pass without proving
    // anything.
    expect(b64).toContain('+');
    // Only "/" and "=" are percent-encoded, so form decoding turns each "+" into a blank. Unless
    // the server turned them back, the text would fail the Base64 pattern and go to review.
    const raw = `&imageData=${b64.replace(/\//g, '%2F').replace(/=/g, '%3D')}&PickID=${id}`;
    expect((await truck.post(PATHS.signature, raw)).body).toBe('1');
    expect(readFileSync(join(t.ctx.uploadsDir, (await proofs(id))[0].upload_name))).toEqual(PNG);
  });

  // The first text fails the Base64 pattern before any decoding. The second decodes well but holds
  // a JPEG, and signatures allow only PNG.
  it.each([
    ['text that is not Base64', '***', DELIVERY_REVIEW.badSignature('not Base64')],
    ['an image that is not a PNG', JPEG_A.toString('base64'), DELIVERY_REVIEW.badSignature('รองรับเฉพาะไฟล์รูปภาพ JPEG หรือ PNG (JPEG or PNG only)')],
  ])('%s is kept for review', async (_c, b64, reason) => {
    expect((await signature(await idOf('PO-2601-0003'), b64)).body).toBe('1');
    expect(await reviews()).toEqual([{ xtype: 3, reason }]);
    expect((await t.db.value(sql`SELECT COUNT(*) FROM delivery_proofs`))).toBe(0);
  });

  it('keeps a signature declaring 2000 x 2000 (726 kB inflating to 700 MB) for review, storing no file', async () => {
    // 2000 x 2000 is four million pixels against a limit of one million. The file itself is below
    // the 1 MiB byte limit, so the pixel limit has to be what stops it.
    const bomb = bombPng(2000, 2000, 700 * 1024 * 1024);
    expect((await signature(await idOf('PO-2601-0003'), bomb.toString('base64'))).body).toBe('1');
    expect(await reviews()).toEqual([{ xtype: 3, reason: DELIVERY_REVIEW.badSignature('รูปภาพมีจำนวนพิกเซลมากเกินไป (picture too large)') }]);
    expect((await t.db.value(sql`SELECT COUNT(*) FROM uploads`))).toBe(0);
  });

  it('for an unknown delivery keeps the stored image findable in the review', async () => {
    expect((await signature(99999, PNG.toString('base64'))).body).toBe('1');
    const [r] = await reviews();
    // The image is stored before the delivery is looked up, so the reason ends with its file name
    // in brackets. The parentheses in the message are escaped because the pattern would otherwise
    // read them as a group and not match the text.
    expect(r.reason).toMatch(new RegExp(`^${DELIVERY_REVIEW.unknown.replace(/[()]/g, '\\$&')} \\[[0-9a-f]{32}\\.png\\]$`));
  });

  it('stores nothing without a driver session', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: PATHS.signature,
      headers: { 'content-type': FORM_TYPE },
      payload: formBody({ imageData: PNG.toString('base64'), PickID: '3' }),
    });
    expect(res.statusCode).toBe(401);
    // The session is checked before the image is stored, so a refused request leaves no file entry
    // behind.
    expect((await t.db.value(sql`SELECT COUNT(*) FROM uploads`))).toBe(0);
  });
});

describe('the operator page', () => {
  // Signs in through the ordinary login form and returns the session cookie. If the login fails
  // there is no such cookie, and reading its value throws, which ends the test there.
  async function operatorSid(): Promise<string> {
    const res = await t.app.inject({
      method: 'POST',
      url: '/User/LoginData',
      headers: { 'content-type': FORM_TYPE },
      payload: formBody({ txtusername: 'operator1', txtpassword: TEST_PASSWORD }),
    });
    return res.cookies.find((c) => c.name === 'sid')!.value;
  }

  it('shows a stored signature whose data inflates past its size as unreadable, not blank, and the page still answers', async () => {
    // A million pixels declared (as much as a signature may), 700 MB of pixel data behind it.
    const id = await idOf('PO-2601-0003');
    // 1000 x 1000 is exactly the maximum, so the limit is inclusive and the image is stored. Its
    // oversized content is not noticed at this point, which leaves the pages below to cope with
    // it.
    expect((await signature(id, bombPng(1000, 1000, 700 * 1024 * 1024).toString('base64'))).body).toBe('1');
    expect((await proofs(id)).map((r) => r.kind)).toEqual(['signature']);
    const sid = await operatorSid();
    for (const url of [PATHS.operatorDelivery + id, `/DrayoOffline/Operator/ProofSheet/${id}`]) {
      const res = await t.app.inject({ method: 'GET', url, cookies: { sid } });
      // The URL is passed as a message so that a failure in the loop tells which page it came
      // from.
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).not.toContain('class="blank"');
    }
  });

  it('shows a delivery\'s photos, signature, status and problems to the operator', async () => {
    const id = await idOf('PO-2601-0006');
    const [p1] = (await t.db.column(sql`SELECT id FROM problems ORDER BY seq`)) as number[];
    // The photo goes in before the signature because their names are later taken by position from
    // proofs, which lists them in the order added.
    await uploadPhoto(id, JPEG_A);
    await signature(id, PNG.toString('base64'));
    await problems(id, 'PO-2601-0006', String(p1));
    const sid = await operatorSid();
    const res = await t.app.inject({ method: 'GET', url: PATHS.operatorDelivery + id, cookies: { sid } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('PO-2601-0006');
    expect(res.body).toContain('ยกเลิกส่ง (RTN)');
    expect(res.body).toContain('ลูกค้าไม่อยู่');
    const [photo, sig] = (await proofs(id)).map((p) => p.upload_name);
    expect(res.body).toContain(`src="${PATHS.operatorImage + photo}"`);
    expect(res.body).toContain(`src="${PATHS.operatorImage + sig}"`);
    const img = await t.app.inject({ method: 'GET', url: PATHS.operatorImage + photo, cookies: { sid } });
    expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Compares rawPayload because body is decoded text, which would not preserve the image's
    // bytes.
    expect(img.rawPayload).toEqual(JPEG_A);
    const list = await t.app.inject({ method: 'GET', url: PATHS.operatorList, cookies: { sid } });
    expect(list.body).toContain(`href="${PATHS.operatorDelivery + id}"`);
  });

  it('escapes what it shows', async () => {
    const id = await idOf('PO-2601-0006');
    // Written straight to the table, since none of the driver's actions sets the customer name.
    (await t.db.run(sql`UPDATE deliveries SET cusname = ${'<script>alert(1)</script>'} WHERE id = ${id}`));
    const res = await t.app.inject({ method: 'GET', url: PATHS.operatorDelivery + id, cookies: { sid: await operatorSid() } });
    expect(res.body).not.toContain('<script>alert(1)');
    // The escaped form must be present too. Otherwise a page that left the name out would pass.
    expect(res.body).toContain('&lt;script&gt;');
  });

  it('lists what was kept for review about the delivery', async () => {
    const id = await idOf('PO-2601-0006');
    // The review is tied to the delivery only by the pickid in the record, as this action writes
    // no proof row that the page could follow.
    await truck.post(
      PATHS.photoGone,
      formBody({ pickid: String(id), companycode: 'DF01', latitude: '', longitude: '', xtime: '15012026100405', file: 'gone.jpg' }),
    );
    const res = await t.app.inject({ method: 'GET', url: PATHS.operatorDelivery + id, cookies: { sid: await operatorSid() } });
    expect(res.body).toContain(DELIVERY_REVIEW.photoGone('gone.jpg'));
  });

  it.each([
    ['nobody', () => undefined],
    ['a driver', () => truck.sid],
  ])('is closed to %s', async (_c, sid) => {
    const id = await idOf('PO-2601-0006');
    // Gives the delivery a real image, so that the image address in the loop names something that
    // exists and the refusal is due to the session alone.
    await uploadPhoto(id, JPEG_A);
    const cookies = sid() ? { sid: sid()! } : undefined;
    for (const url of [PATHS.operatorDelivery + id, PATHS.operatorList, PATHS.operatorImage + (await proofs(id))[0].upload_name]) {
      const res = await t.app.inject({ method: 'GET', url, cookies });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('PO-2601-0006');
    }
  });

  it('is closed to a clerk, who is told it is for the operator role', async () => {
    const id = await idOf('PO-2601-0006');
    await uploadPhoto(id, JPEG_A);
    const res0 = await t.app.inject({
      method: 'POST',
      url: '/User/LoginData',
      headers: { 'content-type': FORM_TYPE },
      payload: formBody({ txtusername: 'clerk1', txtpassword: TEST_PASSWORD }),
    });
    const cookies = { sid: res0.cookies.find((c) => c.name === 'sid')!.value };
    for (const url of [PATHS.operatorDelivery + id, PATHS.operatorList, PATHS.operatorImage + (await proofs(id))[0].upload_name]) {
      const res = await t.app.inject({ method: 'GET', url, cookies });
      // A clerk is signed in but has the wrong role, hence 403, where a driver or a visitor
      // without a session gets 401.
      expect(res.statusCode, url).toBe(403);
      expect(res.body).toContain('operator role only');
      expect(res.body).not.toContain('PO-2601-0006');
      // Compares the first three bytes with those of the photo, so a 403 answer that still carried
      // the image would fail.
      expect(res.rawPayload.subarray(0, 3).equals(JPEG_A.subarray(0, 3))).toBe(false);
    }
  });

  // The image name of 32 letters has the right shape but no delivery behind it, so a well-formed
  // name alone is not enough. The encoded slashes in the last row keep the path in one URL
  // segment, so it arrives as a file name.
  it.each([
    ['an unknown delivery', `${PATHS.operatorDelivery}99999`],
    ['an id that is not a number', `${PATHS.operatorDelivery}1%20OR%201`],
    ['an image that is no delivery\'s', `${PATHS.operatorImage}${'a'.repeat(32)}.jpg`],
    ['a path instead of a name', `${PATHS.operatorImage}..%2F..%2Ffield.db`],
  ])('answers 404 for %s', async (_c, url) => {
    const res = await t.app.inject({ method: 'GET', url, cookies: { sid: await operatorSid() } });
    expect(res.statusCode).toBe(404);
  });
});
