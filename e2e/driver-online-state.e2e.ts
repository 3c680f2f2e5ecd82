// A driver's day with the network going and coming back, at 360 px, against
// the development back end and against the operator's routes alone: the
// off-line line on every screen within a second, steady through the retries,
// with what waits and since when; nothing sent while the browser has no
// network, and the queue sent at once when it is back; the download question
// off line; the empty list before a download; the map's place taken by the
// delivery's coordinates.
import type { BrowserContext, Page } from '@playwright/test';
import { freshTest as test, expect } from './fixtures.ts';
import { signedInDriver } from './helpers.ts';
import { OperatorsOnly } from './standin.ts';
import { DOWNLOAD_OFFLINE, PENDING_QUESTION } from '../src/driver/download.ts';
import { TEXTS } from '../src/driver/delivery/messages.ts';

const line = (page: Page, view: string) => page.locator(`#${view} .link-state`);

async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

for (const backEnd of ['the development back end', "the operator's routes only"] as const) {
  test(`against ${backEnd}: the off-line state is true on every screen, and nothing is sent without a network`, async ({ page, context, fresh, db }, testInfo) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 360, height: 740 });
    const operator = backEnd === "the operator's routes only" ? await new OperatorsOnly(fresh.url, { keep: ['driverSignIn'] }).install(context) : null;
    const setOffline = (on: boolean) => (operator ? operator.setOffline(on) : (context as BrowserContext).setOffline(on));
    await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
    let offline = false;
    const sentOffline: string[] = [];
    page.on('request', (r) => {
      if (offline && /\/(DrayoOffline|User|Velmo)\//.test(r.url())) sentOffline.push(r.url());
    });
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -13.756312345678, longitude: 100.501812345678 });
    await signedInDriver(page);
    await expect(page.locator('#divLocation')).toContainText('-13.756312345678-100.501812345678');
    await shot('home-position');

    // Signed in, nothing downloaded: the list says what to do.
    await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
    await expect(page.locator('#divPickEmpty')).toHaveText(TEXTS.listNeverLoaded);
    await settled(page);
    await shot('list-before-download');
    await page.locator('#pagePickup .navbar-back').click();
    await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
    await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
    await page.click('#alertV2');
    await expect(line(page, 'pageTrucker')).toBeHidden();

    // The network goes: the home view says so within a second, nothing waiting.
    offline = true;
    await setOffline(true);
    await expect(line(page, 'pageTrucker')).toHaveText(/^ออฟไลน์ตั้งแต่ \d\d:\d\d · ไม่มีรายการรอส่ง$/, { timeout: 1000 });
    const since = (await line(page, 'pageTrucker').textContent())!.match(/\d\d:\d\d/)![0];

    await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
    await expect(page.locator('#divPickEmpty')).toBeHidden();
    await page.click('#btnUpbox');
    await page.click('#alertV1');
    const waitingOne = new RegExp(`^ออฟไลน์ตั้งแต่ ${since} · รอส่ง 1 รายการ ตั้งแต่ \\d\\d:\\d\\d จะส่งเมื่อกลับมาออนไลน์$`);
    await expect(line(page, 'pagePickup')).toHaveText(waitingOne);
    await settled(page);
    await shot('list-offline');
    // Scrolled to the last row, the list still says it.
    await page.locator('#pagePickup .view-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(line(page, 'pagePickup')).toBeInViewport();
    await shot('list-offline-scrolled');
    await page.locator('#pagePickup .view-content').evaluate((el) => el.scrollTo(0, 0));

    // Every screen of a delivery shows the same line.
    await page.locator('#ulPickList > li .pick-cus').first().click();
    await expect(line(page, 'pagePickupDetail')).toHaveText(waitingOne);
    // The map cannot load: the delivery's coordinates stand in its frame.
    const lat = await page.locator('#ulPickList > li').first().getAttribute('lat');
    await expect(page.locator('#custMap .custMap-latlong')).toHaveText(`${lat}, ${await page.locator('#ulPickList > li').first().getAttribute('long')}`);
    await settled(page);
    await shot('detail-offline');
    await page.click('#btnscanOut');
    await expect(line(page, 'PageConfirm')).toHaveText(waitingOne);
    await settled(page);
    await shot('confirm-offline');
    await page.locator('.confirm-entry .clear').click();
    await expect(line(page, 'pageDraw')).toHaveText(waitingOne);
    await settled(page);
    await shot('signature-offline');
    await page.locator('#pageDraw .navbar-back').click();
    await page.locator('.confirm-entry', { hasText: '4. ส่งสินค้า' }).click();
    await expect(line(page, 'PageConfirmStatus')).toHaveText(waitingOne);
    await settled(page);
    await shot('status-offline');

    // A few drain ticks later: the same words, and not one request went out.
    const before = await line(page, 'PageConfirmStatus').textContent();
    await page.waitForTimeout(4000);
    await expect(line(page, 'PageConfirmStatus')).toHaveText(before!);
    expect(sentOffline).toEqual([]);

    // The download question off line: "ตกลง" closes it, says why, changes nothing.
    for (const view of ['PageConfirmStatus', 'PageConfirm', 'pagePickupDetail', 'pagePickup']) {
      await page.locator(`#${view} .navbar-back`).click();
      await settled(page);
    }
    await expect(line(page, 'pageTrucker')).toHaveText(waitingOne);
    const stored = await page.evaluate(() => localStorage.getItem('pickup2'));
    await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
    await expect(page.locator('#alertVM')).toHaveText(PENDING_QUESTION);
    await page.click('#alertV1');
    await expect(page.locator('#alertV')).toBeHidden();
    await expect(page.locator('#driverNotice')).toHaveText(DOWNLOAD_OFFLINE);
    await shot('download-offline');
    expect(await page.evaluate(() => localStorage.getItem('pickup2'))).toBe(stored);
    expect(sentOffline).toEqual([]);

    // Back on line: the line goes within a second and the queue goes at once.
    offline = false;
    await setOffline(false);
    await expect(line(page, 'pageTrucker')).toBeHidden({ timeout: 1000 });
    await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 5000 });
    const first = db.prepare("SELECT d.status FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01' ORDER BY d.seq").pluck().all();
    expect(first).not.toContain(0);
    if (operator) expect(operator.unknown).toEqual([]);
  });
}
