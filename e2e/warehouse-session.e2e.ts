// The clerk's session and connection in Chromium against the development back
// end: both sign-out paths end the session on the back end (the old cookie is
// refused afterwards), the passive banner while the connection is gone, and
// the focus back in the code field after each outcome of a scan, so a
// keyboard-wedge scanner can go straight on.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { goOffline, goOnline, warehouseSignIn } from './helpers.ts';

const current = (page: Page) => page.locator('#viewMain > .page.page-current');
const banner = (page: Page) => page.locator('#connectionBanner');

async function sessionCookie(page: Page): Promise<string> {
  const sid = (await page.context().cookies()).find((c) => c.name === 'sid');
  if (!sid) throw new Error('no session cookie');
  return `sid=${sid.value}`;
}

/** What the back end answers the old cookie on a menu and a loading route. */
async function withOldCookie(page: Page, cookie: string, userid: string): Promise<string[]> {
  const base = new URL(page.url()).origin;
  const menu = await page.request.fetch(`${base}/User/Menu?userid=${userid}&ghost=`, { headers: { cookie } });
  const count = await page.request.fetch(`${base}/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount?manifestid=1`, { headers: { cookie } });
  return [`${menu.status()} ${(await menu.text()).slice(0, 3)}`, (await count.text()).slice(0, 4)];
}

test.describe('signing out', () => {
  test('from the menu (oclogout) ends the session: the old cookie is refused everywhere', async ({ page, pageErrors }) => {
    await warehouseSignIn(page);
    const cookie = await sessionCookie(page);
    const userid = (await page.evaluate(() => localStorage.getItem('userid')))!;
    expect(await withOldCookie(page, cookie, userid)).toEqual(['200 <di', expect.stringMatching(/^\d+$/)]);
    const signOut = page.waitForRequest((r) => new URL(r.url()).pathname === '/User/LogOut');
    await page.click('#btnMenu');
    await page.locator('#menuMain a', { hasText: 'ออกจากระบบ' }).click();
    expect((await signOut).postData()).toBe(`userid=${userid}`);
    await page.waitForURL(/\/LogIn\.html$/);
    // The same keys as always are gone, the menu cache stays for this path.
    expect(await page.evaluate(() => ['userid', 'datesave'].map((k) => localStorage.getItem(k)))).toEqual([null, null]);
    expect((await page.context().cookies()).find((c) => c.name === 'sid')).toBeUndefined();
    await expect.poll(() => withOldCookie(page, cookie, userid)).toEqual(['401 -1;', '-99;']);
    pageErrors.expectNone();
  });

  // clerk1: clerk2's start-up poll is what the notification sound test listens for on this back end.
  test('through LogOutStoarage (server-rendered content) ends it too and opens LogIn', async ({ page, pageErrors }) => {
    await warehouseSignIn(page);
    await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
    const cookie = await sessionCookie(page);
    const userid = (await page.evaluate(() => localStorage.getItem('userid')))!;
    await page.evaluate(() => (window as unknown as { LogOutStoarage(): boolean }).LogOutStoarage());
    await page.waitForURL(/\/LogIn\.html\?time=\d+$/);
    expect(await page.evaluate(() => ['userid', 'datesave', 'menulist', 'ghost'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null, null]);
    await expect.poll(() => withOldCookie(page, cookie, userid)).toEqual(['401 -1;', '-99;']);
    // Signing in again works at once.
    await warehouseSignIn(page);
    pageErrors.expectNone();
  });
});

/** ContainerLoad's box page for the first manifest, with the pallet chosen. */
async function boxPage(page: Page, pallet: string): Promise<void> {
  await page.goto('/ContainerLoad.html');
  await page.locator('#ulContainerLoad > li').first().click();
  await current(page).locator('#ulContainerLoadSub > li[xid="2"]').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page3b');
  await page.click('#btnChoosePallet');
  await page.fill('#txtSearchPallet2', pallet);
  await page.press('#txtSearchPallet2', 'Enter');
  await page.locator(`#ulPallet > li[xid="${pallet}"]`).click();
  await expect(page.locator('#txtPalletID')).toHaveAttribute('xid', pallet);
  await expect(page.locator('#txtBoxCode')).toBeFocused();
}

test('the banner shows while the connection is gone, with no modal, and goes at the next success', async ({ page, context, pageErrors }) => {
  await warehouseSignIn(page);
  await boxPage(page, 'PL-0004');
  await expect(banner(page)).toBeHidden();

  await goOffline(context);
  await expect(banner(page)).toBeVisible();
  await expect(banner(page)).toHaveText(/ขาดการเชื่อมต่อ/);
  await page.fill('#txtBoxCode', 'BX1-0046');
  await page.press('#txtBoxCode', 'Enter');
  await expect(page.locator('.modal')).toHaveCount(0);
  await goOnline(context);
  // Back on line the last request still failed: the banner stays until one succeeds.
  await expect(banner(page)).toBeVisible();
  // The banner never takes a tap meant for the page.
  await expect(banner(page)).toHaveCSS('pointer-events', 'none');
  // The field's lock lets go at the off-line check's time-out: only then is Enter a new check.
  await expect(page.locator('#txtBoxCode')).not.toHaveAttribute('lockajax', '1', { timeout: 20_000 });
  await page.press('#txtBoxCode', 'Enter');
  await expect(page.locator('#tab1circle')).toHaveText('1');
  await expect(banner(page)).toBeHidden();

  // A back end that stops answering shows it the same way, on every warehouse page.
  await page.route('**/Velmo/ContainerLoadPage3B_checkQR*', (r) => r.abort('connectionreset'));
  await page.fill('#txtBoxCode', 'BX1-0047');
  await page.press('#txtBoxCode', 'Enter');
  await expect(banner(page)).toBeVisible();
  await expect(page.locator('.modal')).toHaveCount(0);
  await page.unroute('**/Velmo/ContainerLoadPage3B_checkQR*');
  await page.goto('/Home.html');
  await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
  await expect(banner(page)).toBeHidden();
  await goOffline(context);
  await expect(banner(page)).toBeVisible();
  await goOnline(context);
  await expect(banner(page)).toBeHidden();
  pageErrors.expectNone({ ignore: [/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_RESET|Failed to load resource/] });
});

test('focus comes back to the code field after each outcome, so a wedge scanner goes straight on', async ({ page, db, pageErrors }) => {
  await warehouseSignIn(page);
  await boxPage(page, 'PL-0005');
  // A wedge scanner types into whatever has the focus and ends with Enter.
  const wedge = async (code: string) => {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
  };
  const field = page.locator('#txtBoxCode');

  // Accepted, from the OK control: the focus leaves the button for the field.
  await page.fill('#txtBoxCode', 'BX1-0050');
  await page.click('#btnOKBoxCode');
  await expect(page.locator('#tab1circle')).toHaveText('1');
  await expect(field).toBeFocused();
  await wedge('BX1-0051');
  await expect(page.locator('#tab1circle')).toHaveText('2');
  await expect(field).toBeFocused();

  // Refused: the message, closed, gives the field back.
  await wedge('NO-SUCH-BOX');
  await expect(page.locator('.modal .modal-text')).toHaveText('ไม่พบรหัสบาร์โค้ดนี้ในระบบ');
  await page.locator('.modal .modal-button-ok').click();
  await expect(field).toBeFocused();
  await field.fill('');

  // The move question closed with Cancel, then with OK.
  await wedge('BX1-0009');
  await expect(page.locator('.modal .modal-text')).toHaveText(/PL-0003/);
  await page.locator('.modal .modal-button-cancel').click();
  await expect(field).toBeFocused();
  await field.fill('');
  await wedge('BX1-0010');
  await page.locator('.modal .modal-button-ok', { hasText: 'ตกลง' }).click();
  await expect(page.locator('#tab1circle')).toHaveText('3');
  await expect(field).toBeFocused();
  await wedge('BX1-0052');
  await expect(page.locator('#tab1circle')).toHaveText('4');
  const onPallet = db.prepare("SELECT b.barcode FROM cl_boxes b JOIN cl_pallets p ON p.id = b.pallet_id WHERE p.code = 'PL-0005' ORDER BY b.barcode").pluck().all();
  expect(onPallet).toEqual(['BX1-0010', 'BX1-0050', 'BX1-0051', 'BX1-0052']);
  pageErrors.expectNone();
});
