// A whole delivery in the driver app against the development back end: the
// list, load-all, the delivery's details, two photos through the photo picker
// (real JPEG files), a drawn signature and the status, all queued off line,
// then sent once back on line; the database shows the delivery closed and its
// proof stored once, and the operator's page shows it.
import { request, type Page } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshTest as test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, drawnJpeg, dropReplyAfterStore, goOffline, goOnline, signedInDriver } from './helpers.ts';

const CODE = 'PO-2601-0001';

interface Rec {
  xtype: number;
  xfile: string | number;
  pickuporderid: string;
  outstatus: string | number;
}

const queued = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('Queue') ?? '[]') as Rec[]);

/** A real JPEG of the given size, written to `file`. */
async function makeJpeg(page: Page, file: string, width: number, height: number, hue: number): Promise<string> {
  writeFileSync(file, await drawnJpeg(page, { width, height, hue, text: 'POD ' + hue }));
  return file;
}

/** Width and height from a JPEG's frame header. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < buf.length) {
    if (buf[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

const pngSize = (buf: Buffer) => ({ width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) });

async function choosePhoto(page: Page, entry: string, file: string, count: number): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.confirm-entry', { hasText: entry }).click()]);
  await chooser.setFiles(file);
  await expect.poll(async () => (await queued(page)).filter((r) => r.xtype === 1).length).toBe(count);
}

test('a delivery from the list to its status, with two photos and a signature, queued off line and sent once', async ({
  page,
  context,
  db,
  fresh,
  pageErrors,
}, testInfo) => {
  test.setTimeout(120_000);
  // No map service here: the detail view must look whole without its image.
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  const big = await makeJpeg(page, testInfo.outputPath('big.jpg'), 2400, 1600, 20);
  const small = await makeJpeg(page, testInfo.outputPath('small.jpg'), 640, 480, 200);

  await signedInDriver(page);
  await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await page.click('#alertV2');
  const id = String(db.prepare('SELECT id FROM deliveries WHERE code = ?').pluck().get(CODE));

  await goOffline(context);

  // The list and load-all.
  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await expect(page.locator('#pagePickup')).toBeVisible();
  const row = page.locator(`#ulPickList > li[xcode="${CODE}"]`);
  await expect(row).toHaveAttribute('status', '0');
  await expect(page.locator('#btnUpbox')).not.toHaveClass(/disabled/);
  await page.click('#btnUpbox');
  await expect(page.locator('#alertVM')).toHaveText('รับขึ้นรถทั้งหมด');
  await page.click('#alertV1');
  await expect(page.locator('#ulPickList > li[status="0"]')).toHaveCount(0);
  await expect(row.locator('.inStatus img')).toHaveAttribute('src', 'images/Upbox.png');
  await expect(page.locator('#btnUpbox')).toHaveClass(/disabled/);

  // The delivery's details; its map cannot load off line.
  await row.locator('.pick-cus').click();
  await expect(page.locator('#pagePickupDetail')).toBeVisible();
  await expect(page.locator('#pickupordercode')).toHaveText(CODE);
  await expect(page.locator('#divCOD')).toHaveText('จำนวนเงินรับกับลูกค้า : 1,250.00 บาท');
  await expect(page.locator('#custMap img')).toHaveAttribute('src', /markers=color:red\|label:C\|13\.7563,100\.5018&sensor=false$/);
  await expect(page.locator('#custMap')).toHaveClass(/map-offline/);
  // Layout can land a hair under a whole pixel; the box must still keep its 200 px.
  expect(Math.round((await page.locator('#custMap .custMap-frame').boundingBox())!.height)).toBeGreaterThanOrEqual(200);
  await expect(page.locator('#btnRECProduct')).toBeHidden();

  // Proof of delivery: a large photo from the camera entry, a small one from the library.
  await page.click('#btnscanOut');
  await expect(page.locator('#PageConfirm')).toBeVisible();
  await expect(page.locator('#divCOD2')).toHaveText('จำนวนเงินรับกับลูกค้า : 1,250.00 บาท');
  await choosePhoto(page, '1. ถ่ายภาพ', big, 1);
  await choosePhoto(page, '2. อัฟโหลดภาพ', small, 2);

  await page.locator('.confirm-entry .clear').click();
  await expect(page.locator('#pageDraw')).toBeVisible();
  const box = (await page.locator('#thecanvas').boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 150]);
  await page.mouse.move(box.x + 30, box.y + 110);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 110 - (i % 2) * 60, { steps: 3 });
  await page.mouse.up();
  await page.click('#Div2');
  await expect(page.locator('#PageConfirm')).toBeVisible();

  // The status.
  await page.locator('.confirm-entry', { hasText: '4. ส่งสินค้า' }).click();
  await expect(page.locator('#PageConfirmStatus')).toBeVisible();
  await page.click('.status-box');
  await expect(page.locator('#PageSeleteStatus')).toBeVisible();
  await page.click('#ulStatus > li[flag="RCH"]');
  await expect(page.locator('#PageConfirmStatus')).toBeVisible();
  await expect(page.locator('#txtStatus')).toHaveValue('รับแทน');
  await page.click('.status-save');
  await expect(page.locator('#alertVM')).toHaveText('ยืนยันการบันทึก');
  await page.click('#alertV1');
  await expect(page.locator('#pagePickup')).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('pickup2') ?? '')).not.toContain(CODE);

  // Everything waits on the phone, in the order it was done.
  const recs = await queued(page);
  expect(recs.map((r) => [r.xtype, r.xtype === 6 ? '' : r.pickuporderid])).toEqual([
    [6, ''],
    [1, id],
    [1, id],
    [3, id],
    [4, id],
  ]);
  expect(recs[1].xfile).toMatch(/^opfs:\/photos\/[\w-]+\.jpg$/);
  expect(String(recs[3].xfile).startsWith('iVBORw0KGgo')).toBe(true);
  expect(recs[4].outstatus).toBe('RCH');
  expect(db.prepare('SELECT outstatus FROM deliveries WHERE id = ?').pluck().get(id)).toBeNull();
  expect(db.prepare('SELECT COUNT(*) FROM delivery_proofs').pluck().get()).toBe(0);

  // Back on line; the first photo's reply is lost after the server stored it.
  const drop = await dropReplyAfterStore(context, '/DrayoOffline/UploadFile', { times: 1 });
  await goOnline(context);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('Queue')), { timeout: 45_000 }).toBe('[]');
  expect(drop.replies).toEqual([{ status: 200, body: '1' }]);

  const d = db.prepare('SELECT status, outstatus, out_xtime, closed_at FROM deliveries WHERE id = ?').get(id) as Record<string, unknown>;
  expect(d).toMatchObject({ status: 1, outstatus: 'RCH', out_xtime: expect.stringMatching(/^\d{14}$/), closed_at: expect.any(String) });
  const proofs = db.prepare('SELECT kind, upload_name FROM delivery_proofs WHERE delivery_id = ? ORDER BY id').all(id) as {
    kind: string;
    upload_name: string;
  }[];
  expect(proofs.map((p) => p.kind)).toEqual(['photo', 'photo', 'signature']);
  expect(new Set(proofs.map((p) => p.upload_name)).size).toBe(3);
  expect(db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(3);
  expect(db.prepare('SELECT COUNT(*) FROM action_review').pluck().get()).toBe(0);
  const files = proofs.map((p) => join(fresh.dataDir, 'uploads', p.upload_name));
  files.forEach((f) => expect(existsSync(f), f).toBe(true));
  // The large photo was scaled on the phone before it was kept; the signature is the whole surface.
  const sizes = files.slice(0, 2).map((f) => jpegSize(readFileSync(f)));
  expect(sizes).toContainEqual({ width: 1080, height: 720 });
  expect(sizes).toContainEqual({ width: 640, height: 480 });
  expect(pngSize(readFileSync(files[2]))).toEqual({ width: 300, height: 150 });

  // The operator sees it.
  const operator = await request.newContext({ baseURL: fresh.url });
  try {
    const signIn = await operator.post('/User/LoginData', { form: { txtusername: 'operator1', txtpassword: DEMO_PASSWORD } });
    expect((await signIn.text()).startsWith('1;')).toBe(true);
    const sheet = await (await operator.get(`/DrayoOffline/Operator/Delivery/${id}`)).text();
    expect(sheet).toContain('รับแทน (RCH)');
    for (const p of proofs) expect(sheet).toContain(`/DrayoOffline/Operator/Proof/${p.upload_name}`);
    const img = await operator.get(`/DrayoOffline/Operator/Proof/${proofs[2].upload_name}`);
    expect(img.headers()['content-type']).toBe('image/png');
  } finally {
    await operator.dispose();
  }
  pageErrors.expectNoUncaught();
});
