// The operator's office at work in the console, in Chromium against the
// development back end, on a phone and on an office screen: the console
// found in the operator's menu, every page drawn in the bundled Sarabun (this
// machine has no Thai font), search, corrected filters, the last day with
// data, the CSV export, the refresh, collections, the way from a delivery to
// its trail, the review table in words and a trail with a gap and a jump.
import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectSarabun } from './drawn-fonts.ts';
import { warehouseSignIn } from './helpers.ts';
import { driver, fitsWidth, write } from './console-kit.ts';

/**
 * Each width runs the whole set of tests below. The tests that write data also build their codes,
 * times and days from the width, so the run at 360 and the run at 1280 leave records that can be
 * told apart.
 */
const WIDTHS = [360, 1280] as const;

/** A full-page picture for a person to look at, once the faces are in. */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // A picture taken before the faces have loaded would show fallback letters. The promise yields a
  // FontFaceSet, which is no plain value to hand back to the test, so it is swapped for undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}

for (const width of WIDTHS) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width < 600 ? 780 : 900 } });

    test('the operator opens the console from the menu and reads every page in Sarabun', async ({ page, pageErrors }, info) => {
      await warehouseSignIn(page, 'operator1');
      // A wide screen shows the side panel at all times; a phone opens it.
      if (await page.locator('#btnMenu').isVisible()) await page.click('#btnMenu');
      // Being visible is not enough here, since an element outside the viewport still counts as
      // visible. A ratio of 1 holds until the whole panel is on the screen.
      await expect(page.locator('#panelLeft')).toBeInViewport({ ratio: 1 });
      await page.locator('#panelLeft a', { hasText: 'รายการส่งสินค้า' }).click();
      await page.waitForURL(/\/DrayoOffline\/Operator\/Deliveries/);
      await expect(page.locator('h1')).toHaveText('รายการส่งสินค้า');
      await expectSarabun(page, 'h1');
      await expectSarabun(page, '#deliveries tbody tr:first-child td[data-label="รายการ"] a');
      await fitsWidth(page);
      await shot(page, info, `deliveries-${width}`);

      // Each entry gives the link's text, the heading expected after the click and the name of the
      // picture. The link is clicked on the page reached just before, so the loop also shows that
      // the top menu works from one page to the next.
      for (const [entry, heading, name] of [
        ['รายการรับสินค้า', 'รายการรับสินค้า', 'collections'],
        ['ตารางตรวจสอบ', 'ตารางตรวจสอบ', 'review'],
        ['เส้นทางรถ', 'เส้นทางรถ', 'trail'],
      ] as const) {
        await page.locator('nav.top a', { hasText: entry }).click();
        await expect(page.locator('h1')).toHaveText(heading);
        await expectSarabun(page, 'h1');
        await fitsWidth(page);
        await shot(page, info, `${name}-${width}`);
      }
      // The loop ends on the trail page, so these are the labels of its filter form.
      await expectSarabun(page, 'form.filters label');
      pageErrors.expectNone();
    });

    test('the office searches, is told what it asked wrong, finds the last day with data, exports and refreshes', async ({ page, server, pageErrors }, info) => {
      await warehouseSignIn(page, 'operator1');
      await page.goto('/DrayoOffline/Operator/Deliveries');
      // By a part of the code: the driver's name is beside the truck.
      await page.fill('input[name="q"]', '2601-0101');
      await page.click('form.filters button');
      await expect(page.locator('#deliveries tbody tr')).toHaveCount(1);
      await expect(page.locator('#deliveries td[data-label="รถ"]')).toHaveText('TRK02 · สมหญิง รักงาน');

      // The status has one name, in the filter and in the list.
      await page.fill('input[name="q"]', '');
      await page.selectOption('select[name="status"]', 'loaded');
      await page.click('form.filters button');
      const chosen = (await page.locator('select[name="status"] option:checked').textContent())!.trim();
      for (const cell of await page.locator('#deliveries td[data-label="สถานะ"]').allTextContents()) expect(cell.trim()).toBe(chosen);

      // A page past the last is set right, visibly.
      await page.goto('/DrayoOffline/Operator/Deliveries?page=9&truck=TRK99');
      await expect(page.locator('#corrected')).toContainText('มีเพียง 1 หน้า');
      await expect(page.locator('#corrected')).toContainText('ไม่รู้จักรถ "TRK99"');
      await expect(page.locator('#pager')).toContainText('หน้า 1 จาก 1');

      // A day with nothing says so and leads to the last day that has deliveries.
      await page.goto('/DrayoOffline/Operator/Deliveries');
      await page.fill('input[name="day"]', '01/01/2031');
      await page.click('form.filters button');
      await expect(page.locator('#nothing')).toBeVisible();
      await expect(page.locator('#lastDay')).toContainText('ไม่มีรายการในวันที่ 01/01/2031');
      await fitsWidth(page);
      await shot(page, info, `no-data-${width}`);
      await page.locator('#lastDay a').click();
      await expect(page.locator('#deliveries tbody tr').first()).toBeVisible();
      // The day behind the link depends on the data, so it is read from the filter instead of
      // being fixed here. The cells are then held against it, which ties the link, the filter and
      // the list together.
      const day = (await page.locator('input[name="day"]').inputValue()).trim();
      expect(day).toMatch(/^\d\d\/\d\d\/\d{4}$/);
      for (const cell of await page.locator('#deliveries td[data-label="วันที่ส่ง"]').allTextContents()) expect(cell.trim()).toBe(day);

      // What the list shows, as a CSV with its BOM and the Thai intact.
      const rows = await page.locator('#deliveries tbody tr').count();
      // The wait for the download is set up before the click. Started after it, the wait could
      // miss an event that had already fired.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#csv')]);
      expect(download.suggestedFilename()).toMatch(/^deliveries-\d{4}-\d\d-\d\d\.csv$/);
      const bytes = readFileSync((await download.path())!);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The three BOM bytes decode to a single character, which slice(1) removes so that the
      // header compares equal. trimEnd drops a closing line break that would otherwise count as
      // one more, empty line. The split on CRLF also pins the line ending: with bare LF the count
      // below would fail.
      const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
      expect(lines[0]).toBe('รายการ,วันที่ส่ง,รถ,คนขับ,ลูกค้า,สถานะ,ปัญหา,รูป,ลายเซ็น,รับคืน,ปิดงานเมื่อ');
      expect(lines).toHaveLength(rows + 1);
      expect(lines.join('\n')).toContain('สมชาย ใจดี');

      // Refresh reads the same list again: a delivery added meanwhile shows.
      const url = page.url();
      const code = `PO-REFRESH-${width}`;
      // The new row copies company, truck and day from PO-2601-0001 and differs in its code,
      // customer and sequence. It can show up after the refresh only if the list stands on that
      // delivery's day.
      write(server, (w) =>
        w.prepare("INSERT INTO deliveries (company_id, truck_id, code, seq, xdate, cusname) SELECT company_id, truck_id, ?, 0, xdate, 'ร้านใหม่' FROM deliveries WHERE code = 'PO-2601-0001'").run(code),
      );
      // The row is in the database by now but not on the page, which proves that the click on
      // refresh is what brings it in.
      await expect(page.locator('#deliveries a', { hasText: code })).toHaveCount(0);
      await page.click('#refresh');
      await expect(page.locator('#deliveries a', { hasText: code })).toHaveCount(1);
      expect(new URL(page.url()).searchParams.get('day')).toBe(new URL(url).searchParams.get('day'));
      // Taken out again because the tests share the back end, and a row left behind would change
      // the lists and counts of later ones.
      write(server, (w) => w.prepare('DELETE FROM deliveries WHERE code = ?').run(code));
      pageErrors.expectNone();
    });

    test('the office finds a delivery note in the collections, and follows a delivery to its truck\'s trail', async ({ page, pageErrors }, info) => {
      await warehouseSignIn(page, 'operator1');
      await page.goto('/DrayoOffline/Operator/Deliveries');
      // A note's code typed where deliveries are searched points to the collections.
      await page.fill('input[name="q"]', 'DN-2003');
      await page.click('form.filters button');
      await page.locator('#inNotes a').click();
      await expect(page.locator('h1')).toHaveText('รายการรับสินค้า');
      // Given an array, toHaveText checks the number of cells too, so the search must leave
      // exactly this one note.
      await expect(page.locator('#notes td[data-label="ใบส่งของ"]')).toHaveText(['DN-2003']);
      await expect(page.locator('#notes td[data-label="สถานะ"]')).toHaveText(['รอรับ']);
      await expectSarabun(page, '#notes td[data-label="สถานะ"]');
      await fitsWidth(page);
      await shot(page, info, `collections-found-${width}`);

      await page.goto('/DrayoOffline/Operator/Deliveries?truck=TRK01');
      await page.locator('#deliveries a', { hasText: 'PO-2601-0003' }).click();
      await expect(page.locator('#truck')).toHaveText('TRK01 · สมชาย ใจดี');
      await expect(page.locator('#outstatus')).not.toContainText('(open)');
      await page.click('#trailLink');
      await expect(page.locator('h1')).toHaveText('เส้นทางรถ');
      // The trail must open already filtered, with the truck and a day carried over from the
      // delivery, so the office need not enter them again.
      await expect(page.locator('select[name="truck"]')).toHaveValue('TRK01');
      await expect(page.locator('input[name="day"]')).toHaveValue(/^\d\d\/\d\d\/\d{4}$/);
      pageErrors.expectNone();
    });

    test('the review table speaks the office\'s language and keeps the raw record one tap away', async ({ page, server, db, pageErrors }, info) => {
      const trk = await driver(server);
      const other = db.prepare("SELECT id FROM deliveries WHERE code = 'PO-2601-0101'").pluck().get() as number;
      const xtime = width === 360 ? '04012027023516' : '04012027023517';
      // TRK01 reports on a delivery that the list shows under TRK02. The reply is still 1, and the
      // action is looked for in the review table. The latitude has a floating-point tail on
      // purpose: the card must show 13.7301.
      const res = await trk.post('/DrayoOffline/ScanOutUpdate', { form: { pickid: String(other), lat: '13.730099999999998', long: '100.5', pickcode: 'PO-2601-0101', outstatus: 'RCH', xtime } });
      expect(await res.text()).toBe('1');
      await trk.dispose();
      // Read straight after the post, so the highest id is that of the record just made; it names
      // the card to look for.
      const id = db.prepare('SELECT MAX(id) FROM action_review').pluck().get() as number;

      await warehouseSignIn(page, 'operator1');
      await page.goto('/DrayoOffline/Operator/Review');
      const card = page.locator(`#r${id}`);
      await expect(card.locator('.type')).toHaveText('สถานะส่ง');
      const facts = card.locator('dl.facts');
      await expect(facts).toContainText('สถานะที่บันทึก');
      await expect(facts).toContainText('รับแทน (RCH)');
      // The time is sent as day, month, year, hour, minute, second without separators:
      // 04012027023516 reads 04/01/2027 02:35:16. The text stops after the first digit of the
      // seconds, so it fits both 16 and 17.
      await expect(facts).toContainText(`${xtime.slice(0, 2)}/${xtime.slice(2, 4)}/${xtime.slice(4, 8)} 02:35:1`);
      await expect(facts).toContainText('13.7301, 100.5');
      await expect(facts).not.toContainText('outstatus');
      await expect(card.locator('.record')).toBeHidden();
      await fitsWidth(page);
      await expectSarabun(page, `#r${id} .type`);
      await shot(page, info, `review-card-${width}`);
      await card.locator('summary').click();
      await expect(card.locator('.record')).toBeVisible();
      await expect(card.locator('.record')).toContainText(xtime);
      await card.locator('a.delivery').click();
      await expect(page.locator('h1')).toHaveText('PO-2601-0101');
      pageErrors.expectNone();
    });

    test('a trail tells a gap from a stop and a jump from a drive', async ({ page, server, db, pageErrors }, info) => {
      const trk = await driver(server);
      const truckId = db.prepare("SELECT id FROM trucks WHERE code = 'TRK01'").pluck().get() as number;
      // A day of its own for each width: the runs share the back end.
      const dd = width === 360 ? '10' : '11';
      // Turns seconds after 08:00:00 into hhmmss. For 1560, t is 30360, which gives 8 hours, 26
      // minutes and 0 seconds: 082600.
      const at = (sec: number) => {
        const t = 8 * 3600 + sec;
        return [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) => String(n).padStart(2, '0')).join('');
      };
      // One position as the route takes it: day and time, truck id, latitude and longitude, joined
      // by hyphens. The longitude stays fixed, so movement is along the latitude alone.
      const sample = (sec: number, lat: number) => `${dd}022027${at(sec)}-${truckId}-${lat}-100.5`;
      // The truck drives north until 08:04:50, stands from 08:05:00 to 08:12:50, is silent until
      // 08:26:00 and then reports from the same place until 08:27:00. One sample at 08:27:10 lies
      // 0.04 degrees away, over 4 km in 10 seconds, and the next is back.
      const samples = [
        ...Array.from({ length: 30 }, (_, i) => sample(10 * i, 13.7 + i * 0.0003)),
        ...Array.from({ length: 48 }, (_, i) => sample(300 + 10 * i, 13.7087)),
        ...Array.from({ length: 7 }, (_, i) => sample(1560 + 10 * i, 13.7087)),
        sample(1630, 13.7487),
        sample(1640, 13.7087),
      ];
      // The 87 samples go out in batches of 30, 30 and 27, joined by asterisks. Each reply must be
      // a number above zero.
      for (let i = 0; i < samples.length; i += 30) {
        expect(Number(await (await trk.post('/DrayoOffline/TruckGPS', { form: { data: samples.slice(i, i + 30).join('*') } })).text())).toBeGreaterThan(0);
      }
      await trk.dispose();

      await warehouseSignIn(page, 'operator1');
      await page.goto('/DrayoOffline/Operator/Trail');
      await page.selectOption('select[name="truck"]', 'TRK01');
      await page.fill('input[name="day"]', `${dd}/02/2027`);
      await page.click('form.filters button');
      await expect(page.locator('h2').first()).toContainText(`${dd}/02/2027`);
      // The truck is at one place on both sides of the silence. Joined across it, that would look
      // like a stand of some 22 minutes, so no stop may be listed.
      await expect(page.locator('#stops')).toHaveCount(0);
      // From 08:12:50 to 08:26:00 is 790 seconds, 13 minutes and 10 seconds, shown as 13 whole
      // minutes.
      await expect(page.locator('#gaps li')).toHaveText(['08:12:50 - 08:26:00 · ไม่มีตำแหน่ง 13 นาที']);
      // The stray sample makes two jumps, one out and one back.
      await expect(page.locator('#jumps li')).toHaveCount(2);
      // The drive is 29 steps of 0.0003 degrees, 0.0087 in all or about 0.97 km. Counting the two
      // jumps would add almost 9 km.
      await expect(page.locator('#distance')).toHaveText(/^ระยะทางรวม 0\.9\d กม\. \(ไม่นับตำแหน่งกระโดด\)$/);
      await expect(page.locator('#samples td.gap')).toHaveText('ไม่มีตำแหน่ง 13 นาที ก่อนจุดนี้');
      // The second sample is 13.7 + 0.0003, which must show without a floating-point tail.
      await expect(page.locator('#samples td[data-label="ละติจูด"]').nth(1)).toHaveText('13.7003');
      await fitsWidth(page);
      await shot(page, info, `trail-gap-${width}`);
      await page.locator('#gaps').scrollIntoViewIfNeeded();
      // This picture covers the viewport only, hence the scroll before it: it shows the lists as
      // they look on the screen.
      await page.screenshot({ path: info.outputPath(`trail-gap-lists-${width}.png`) });
      pageErrors.expectNone();
    });
  });
}
