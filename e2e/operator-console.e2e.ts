// The operator's console in Chromium against the development back end, with
// real sessions and real data, at phone widths: the deliveries page with its
// filters, a delivery and its printable proof, the review table's apply and
// dismiss through its own forms, a truck's trail; and a clerk refused all of it.
import { test, expect } from './fixtures.ts';
import { warehouseSignIn } from './helpers.ts';
import { driver, fitsWidth, write } from './console-kit.ts';

/**
 * The position in this list matters as well as the value: the trail test takes its day and hour
 * from the index, so 390 gives 2026-03-01 from 10:00 and 360 gives 2026-03-02 from 11:00. The
 * review test picks its time stamps by comparing with 390.
 */
const WIDTHS = [390, 360] as const;

for (const width of WIDTHS) {
  test.describe(`at ${width} px`, () => {
    // Scoped to this describe block, so the clerk's test at the end of the file does not get this
    // viewport.
    test.use({ viewport: { width, height: 800 } });

    test('the operator reads deliveries, a proof sheet and a trail', async ({ page, server, db, pageErrors }) => {
      const trk = await driver(server);
      const truckId = db.prepare("SELECT id FROM trucks WHERE code = 'TRK01'").pluck().get() as number;
      // A day of its own for each width: the two runs share the back end.
      const day = `2026-03-0${1 + WIDTHS.indexOf(width)}`;
      // A sample carries its date as day, month, year with no separators: 2026-03-01 becomes
      // 01032026.
      const ddmmyyyy = `${day.slice(8)}${day.slice(5, 7)}${day.slice(0, 4)}`;
      const hour = String(10 + WIDTHS.indexOf(width));
      // The times and places are chosen to make one halt. Between the second and third sample 15
      // minutes pass with a move of only 0.0001 degrees, about ten metres; the other steps cover
      // 0.01 degrees or more in 5 and 10 minutes. With truck id 1 the first sample at 390 px reads
      // 01032026100000-1-13.7-100.5.
      const samples = [
        [`${hour}0000`, 13.7, 100.5],
        [`${hour}0500`, 13.71, 100.51],
        [`${hour}2000`, 13.7101, 100.5101],
        [`${hour}3000`, 13.73, 100.53],
      ].map(([hms, lat, long]) => `${ddmmyyyy}${hms}-${truckId}-${lat}-${long}`);
      // All four samples go in one request, joined by an asterisk, and the reply equals the number
      // sent.
      expect(await (await trk.post('/DrayoOffline/TruckGPS', { form: { data: samples.join('*') } })).text()).toBe('4');
      await trk.dispose();

      await warehouseSignIn(page, 'operator1');
      await page.goto('/DrayoOffline/Operator/Deliveries');
      await expect(page.locator('h1')).toHaveText('รายการส่งสินค้า');
      await expect(page.locator('.tz')).toContainText('Asia/Bangkok');
      await fitsWidth(page);
      await page.selectOption('select[name="truck"]', 'TRK02');
      await page.click('form.filters button');
      await expect(page).toHaveURL(/truck=TRK02/);
      // Counts on PO-2601-0101 being TRK02's only listed delivery. The review test moves it to
      // TRK01 for a while, so its last write must give it back before the next width gets here.
      await expect(page.locator('#deliveries tbody tr')).toHaveCount(1);
      await expect(page.locator('#deliveries td[data-label="รายการ"]')).toHaveText('PO-2601-0101');
      // On a phone each row stands as a block with its labels.
      await expect(page.locator('#deliveries thead')).toBeHidden();
      await page.selectOption('select[name="truck"]', 'TRK01');
      await page.click('form.filters button');
      await page.locator('#deliveries a', { hasText: 'PO-2601-0003' }).click();
      await expect(page.locator('h1')).toHaveText('PO-2601-0003');
      await fitsWidth(page);
      await page.click('#proofSheetLink');
      await expect(page.locator('h1')).toHaveText('หลักฐานการส่งสินค้า PO-2601-0003');
      await expect(page.locator('.tz')).toHaveText('เวลาแสดงตามเขตเวลา Asia/Bangkok · เปิดโดย เจ้าหน้าที่ปฏิบัติการ 1');
      await page.emulateMedia({ media: 'print' });
      await expect(page.locator('p.noprint')).toBeHidden();
      // Media emulation stays on the page until it is changed, so without this the width check
      // below would measure the print layout.
      await page.emulateMedia({ media: 'screen' });
      await fitsWidth(page);

      await page.goto('/DrayoOffline/Operator/Trail');
      await page.selectOption('select[name="truck"]', 'TRK01');
      await page.fill('input[name="day"]', day);
      await page.click('form.filters button');
      await expect(page.locator('svg.trail')).toBeVisible();
      // Three groups ending in a space and one last group: exactly four points, one for each
      // sample posted.
      await expect(page.locator('svg.trail polyline')).toHaveAttribute('points', /^(\S+ ){3}\S+$/);
      await expect(page.locator('svg.trail .start text')).toHaveText(`เริ่ม ${hour}:00:00`);
      await expect(page.locator('svg.trail .end text')).toHaveText(`สิ้นสุด ${hour}:30:00`);
      // The halt from five past to twenty past the hour; the two longer moves must not count as
      // stops.
      await expect(page.locator('svg.trail .stop')).toHaveCount(1);
      await expect(page.locator('svg.trail .scale text')).toHaveText(/^\d+ (ม\.|กม\.)$/);
      await expect(page.locator('#samples tbody tr')).toHaveCount(4);
      // boundingBox gives null for an element that is not visible; the visibility check above is
      // what makes the non-null assertion below hold.
      const box = await page.locator('svg.trail').boundingBox();
      expect(box!.width).toBeLessThanOrEqual(width);
      await fitsWidth(page);
      pageErrors.expectNone();
    });

    test('the operator applies one kept action again and dismisses another with a note', async ({ page, server, db, pageErrors }) => {
      const trk = await driver(server);
      const other = db.prepare("SELECT id FROM deliveries WHERE code = 'PO-2601-0101'").pluck().get() as number;
      // Each width has its own pair of stamps, so none of the four sends has the same xtime as
      // another.
      const [first, again] = width === 390 ? ['24122026090000', '24122026090500'] : ['24122026091000', '24122026091500'];
      // Twice the same kind of mistake: a status for a delivery of the other truck.
      const send = (x: string) => trk.post('/DrayoOffline/ScanOutUpdate', { form: { pickid: String(other), lat: '13.7', long: '100.5', pickcode: 'PO-2601-0101', outstatus: 'RCH', xtime: x } });
      // The sends are awaited one after the other, so the first gets the lower review id. The
      // truck is answered 1 although the delivery is not its own; the action lands in the review
      // table.
      expect(await (await send(first)).text()).toBe('1');
      expect(await (await send(again)).text()).toBe('1');
      await trk.dispose();
      // The newest two rows come highest id first and are turned round: ids 8 and 7 give kept = 7,
      // the first send, and second = 8.
      const [kept, second] = (db.prepare('SELECT id FROM action_review ORDER BY id DESC LIMIT 2').pluck().all() as number[]).reverse();

      await warehouseSignIn(page, 'operator1');
      await page.goto('/DrayoOffline/Operator/Review');
      await expect(page.locator('h1')).toHaveText('ตารางตรวจสอบ');
      const card = page.locator(`#r${kept}`);
      await expect(card.locator('.reason')).toContainText('another truck');
      await expect(card.locator('.record')).toContainText('PO-2601-0101');
      await fitsWidth(page);

      // The operator fixes the cause (the delivery is TRK01's after all), then applies it again.
      write(server, (w) => w.prepare("UPDATE deliveries SET truck_id = (SELECT id FROM trucks WHERE code = 'TRK01'), outstatus = NULL WHERE code = 'PO-2601-0101'").run());
      // The page was loaded before the delivery changed trucks and is not reloaded, so the apply
      // has to go by the delivery as it stands now.
      await card.locator('button.apply').click();
      await expect(page.locator('#done')).toHaveText(`#${kept}: ใช้อีกครั้ง สำเร็จ`);
      await expect(page.locator(`#r${kept}`)).toHaveAttribute('data-state', 'applied');
      await expect(page.locator(`#r${kept} .decisions`)).toContainText('ใช้อีกครั้ง สำเร็จ');
      // Once decided, a card offers no button, so the same action cannot be applied from it twice.
      await expect(page.locator(`#r${kept} button`)).toHaveCount(0);
      expect(db.prepare('SELECT outstatus FROM deliveries WHERE id = ?').pluck().get(other)).toBe('RCH');

      // The second is the same status again: the operator dismisses it with a note.
      const secondCard = page.locator(`#r${second}`);
      await secondCard.locator('input[name="note"]').fill('ส่งซ้ำจากเครื่องเดิม ไม่ต้องทำ');
      await secondCard.locator('button.dismiss').click();
      await expect(page.locator('#done')).toHaveText(`#${second}: ยกเลิก — ส่งซ้ำจากเครื่องเดิม ไม่ต้องทำ`);
      await expect(page.locator(`#r${second} .decision-note`)).toHaveText('ส่งซ้ำจากเครื่องเดิม ไม่ต้องทำ');
      expect(db.prepare('SELECT state FROM action_review WHERE id = ?').pluck().get(second)).toBe('dismissed');
      await fitsWidth(page);
      // Put the delivery back for the other width.
      write(server, (w) => w.prepare("UPDATE deliveries SET truck_id = (SELECT id FROM trucks WHERE code = 'TRK02'), outstatus = NULL, closed_at = NULL WHERE code = 'PO-2601-0101'").run());
      pageErrors.expectNone();
    });
  });
}

test('a clerk is refused every console page and every delivery proof', async ({ page, db }) => {
  await warehouseSignIn(page, 'clerk1');
  // With no proof stored, the URL below uses a made-up name of 32 letters and .jpg. The clerk must
  // get 403 either way, not an answer that tells whether the file exists.
  const proof = db.prepare('SELECT upload_name FROM delivery_proofs LIMIT 1').pluck().get() as string | undefined;
  const id = db.prepare("SELECT id FROM deliveries WHERE code = 'PO-2601-0003'").pluck().get();
  const urls = [
    '/DrayoOffline/Operator/Deliveries',
    `/DrayoOffline/Operator/Delivery/${id}`,
    `/DrayoOffline/Operator/ProofSheet/${id}`,
    '/DrayoOffline/Operator/Review',
    '/DrayoOffline/Operator/Trail?truck=TRK01',
    `/DrayoOffline/Operator/Proof/${proof ?? 'a'.repeat(32) + '.jpg'}`,
  ];
  for (const url of urls) {
    const res = await page.goto(url);
    // The URL is passed as the message, so a failure names the page that let the clerk in.
    expect(res!.status(), url).toBe(403);
    await expect(page.locator('body')).toContainText('operator role only');
  }
  // Dismissing is a POST, which page.goto cannot send. page.request shares the page's cookies, so
  // this goes out under the clerk's session.
  const form = await page.request.post('/DrayoOffline/Operator/Review/Dismiss', { form: { id: '1', note: 'x', csrf: 'x' } });
  expect(form.status()).toBe(403);
});
