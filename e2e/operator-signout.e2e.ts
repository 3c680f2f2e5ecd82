// The driver's sign-out against a back end of the operator's routes only,
// which answers our sign-out 404: logout on line or off line settles it for
// good, the driver is told on the sign-in page without a dialog, and the next
// sign-in, the queue, the trail and the download go on as ever.
import type { Page } from '@playwright/test';
import { freshTest as test, expect } from './fixtures.ts';
import { driverSignIn, goOffline, goOnline, operatorsSignIn, underServiceWorker } from './helpers.ts';
import { OperatorsOnly } from './standin.ts';
import { SIGN_OUT_MESSAGES } from '../src/driver/signout.ts';

const SIGN_OUT = 'POST /DrayoOffline/DriverLogout';

async function home(page: Page, code = 'TRK01'): Promise<void> {
  await driverSignIn(page, code);
  await page.waitForURL(/main\.html/);
  await expect(page.locator('#txtDriverName')).not.toHaveText('');
}

async function logout(page: Page): Promise<void> {
  await page.getByText('ออกจากระบบ', { exact: true }).click();
  await page.click('#alertV1');
  await page.waitForURL(/index\.html/);
}

async function queueLoad(page: Page, id: number): Promise<void> {
  await page.evaluate((pid) => {
    const w = window as unknown as { enqueue(r: unknown): void; buildRecord(t: number, p: object): unknown };
    w.enqueue(w.buildRecord(6, { pickuporderid: String(pid) }));
  }, id);
}

for (const when of ['on line', 'off line'] as const) {
  test(`logout ${when} against the operator's routes: the sign-out is settled by its 404, and nothing waits for it`, async ({ page, context, fresh, db }) => {
    // Our sign-in page comes with its route; every other addition is missing.
    const be = await new OperatorsOnly(fresh.url, { keep: ['driverSignIn'] }).install(context);
    await home(page);
    const id = db.prepare("SELECT d.id FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01' AND d.status = 0 ORDER BY d.seq").pluck().get() as number;
    await underServiceWorker(page);
    if (when === 'off line') await be.setOffline(true);
    await queueLoad(page, id);
    await logout(page);
    if (when === 'off line') {
      expect(be.lacked).toEqual([]);
      // The sign-in page, left off line, is opened again on line.
      await page.goto('about:blank');
      await be.setOffline(false);
      await page.goto('/index.html');
    }
    // One try, answered 404: the driver reads why on the sign-in page; no dialog.
    await expect.poll(() => be.lacked).toEqual([SIGN_OUT]);
    await expect(page.locator('#loginMessage')).toHaveText(SIGN_OUT_MESSAGES.unended);
    expect(await page.evaluate(() => localStorage.getItem('DriverSignOutPending'))).toBeNull();

    // The same truck signs in: its record goes and is applied, the download works.
    await home(page);
    await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 20_000 });
    expect(db.prepare('SELECT status FROM deliveries WHERE id = ?').pluck().get(id)).toBe(1);
    await page.getByText('โหลดข้อมูล', { exact: true }).click();
    await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
    // The sign-out was tried once, and never again.
    expect(be.lacked).toEqual([SIGN_OUT]);
    expect(be.unknown).toEqual([]);
  });
}

test("an owed sign-out never ends the session of a sign-in made since, on the operator's own sign-in page", async ({ page, context, fresh, db }) => {
  // Our back end, which has the sign-out: what must not happen is that it ends the new session.
  await home(page);
  await underServiceWorker(page);
  await goOffline(context);
  await logout(page);
  expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
  await goOnline(context);
  const calls: string[] = [];
  context.on('request', (r) => calls.push(`${r.method()} ${new URL(r.url()).pathname}`));

  // The notice goes by itself after a few seconds: every text it shows is kept, so a slow drain below cannot hide it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
    new MutationObserver(() => {
      const text = document.getElementById('driverNotice')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The operator's page signs the truck in again (a new session); the driver app opens from its keys.
  await operatorsSignIn(page, fresh.url, 'TRK01');
  const id = db.prepare("SELECT d.id FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01' AND d.status = 0 ORDER BY d.seq").pluck().get() as number;
  await queueLoad(page, id);
  await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง', { timeout: 20_000 });
  expect(db.prepare('SELECT status FROM deliveries WHERE id = ?').pluck().get(id)).toBe(1);
  expect(calls).not.toContain(SIGN_OUT);
  expect(await page.evaluate(() => localStorage.getItem('DriverSignOutPending'))).toBeNull();
  // The old session was left to the back end: the driver reads so, without a dialog.
  await expect.poll(() => page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen)).toContain(SIGN_OUT_MESSAGES.unended);
});
