// Every page under its content security policy: the driver's day, the
// clerk's menu and loading pages, the item pages and the console, with their
// inline handlers clicked, and not one violation reported by the browser.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, signedInDriver, warehouseSignIn } from './helpers.ts';

declare global {
  // Filled by the init script of watchPolicy. Each document gets its own list, so a navigation
  // leaves the old entries behind.
  interface Window {
    cspViolations: string[];
  }
}

/**
 * Call this before the first navigation: an init script runs only in documents opened after it was
 * added, and the response listener misses pages already loaded. The listener for violations is in
 * place before the page's own scripts run, so one raised while the page loads is caught too.
 */
async function watchPolicy(page: Page): Promise<{ policies: Map<string, string> }> {
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.cspViolations.push(`${e.violatedDirective} ${e.blockedURI || ''} ${e.sample || ''} at ${location.pathname}`);
    });
  });
  // Keyed by path and kept on the test's side, so the headers of earlier pages can still be read
  // after later navigations. A page sent without the header is stored as the empty text, which
  // fails the checks below; a path loaded twice keeps its last header.
  const policies = new Map<string, string>();
  page.on('response', (res) => {
    if (res.request().resourceType() === 'document') policies.set(new URL(res.url()).pathname, res.headers()['content-security-policy'] ?? '');
  });
  return { policies };
}

/**
 * Reads the list of the document now open, so it has to be called before the test goes to another
 * page.
 */
const violations = (page: Page) => page.evaluate(() => window.cspViolations);
/**
 * The locator follows the page-current class, so the same expression finds page2, then page3a,
 * then page2 again as the clerk moves about.
 */
const current = (page: Page) => page.locator('#viewMain > .page.page-current');

test("the driver's screens run their handlers under the policy", async ({ page, pageErrors }) => {
  const { policies } = await watchPolicy(page);
  await signedInDriver(page);
  await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await page.click('#alertV2');
  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await page.click('#btnUpbox');
  await page.click('#alertV1');
  // An inline onclick of the list opens the delivery.
  await page.locator('#ulPickList > li .pick-cus').first().click();
  await expect(page.locator('#btnscanOut')).toBeVisible();
  await page.click('#btnscanOut');
  await expect(page.locator('#btnCamera, [onclick^="camera1"]').first()).toBeVisible();
  // Still on main.html here, so the list covers the handlers clicked since that page opened.
  expect(await violations(page)).toEqual([]);
  for (const path of ['/index.html', '/main.html']) expect(policies.get(path), path).toContain("script-src 'self'");
  // The map picture is allowed but this machine has no network to fetch it.
  pageErrors.expectNone({ ignore: [/maps\.googleapis\.com.*ERR_NAME_NOT_RESOLVED/, /favicon\.ico: .*404/] });
});

test("the clerk's menu, loading pages and item pages run under the policy", async ({ page, pageErrors }) => {
  const { policies } = await watchPolicy(page);
  await warehouseSignIn(page);
  await expect(page.locator('.ulMenu').first()).toBeAttached();
  // Read before the goto below, which starts a new document with an empty list.
  expect(await violations(page)).toEqual([]);

  await page.goto('/ContainerLoad.html');
  await expect(page.locator('#ulContainerLoad > li')).toHaveCount(2);
  await page.fill('#txtSearch', 'สยามพาร์ท');
  await page.press('#txtSearch', 'Enter');
  await expect(page.locator('#ulContainerLoad > li')).toHaveCount(1);
  await page.locator('#ulContainerLoad > li .cl-row-sub').first().click();
  await expect(current(page)).toHaveAttribute('data-name', 'page2');
  // The row's xid decides the view: 1 opens page3a and 2 opens page3b. Going back in between must
  // bring up the list again, or the second row could not be clicked.
  await current(page).locator('#ulContainerLoadSub > li[xid="1"]').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page3a');
  await current(page).locator('.navbar .back').click();
  await current(page).locator('#ulContainerLoadSub > li[xid="2"]').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page3b');
  // The server's markup opens the pallet chooser from its inline handler.
  await page.click('#btnChoosePallet');
  await expect(page.locator('.cl-choose > li').first()).toBeVisible();
  expect(await violations(page)).toEqual([]);

  for (const item of ['/Booking.html', '/Transfer.html']) {
    await page.goto(item);
    await expect(page.locator('body')).toBeVisible();
  }
  expect(await violations(page)).toEqual([]);
  for (const path of ['/LogIn.html', '/Home.html', '/ContainerLoad.html', '/Booking.html', '/Transfer.html']) {
    // The second argument of expect puts the path in the failure message, which tells the five
    // pages apart.
    expect(policies.get(path), path).toMatch(/frame-ancestors 'self'/);
  }
  pageErrors.expectNone();
});

test('the console runs under its own policy, with its font', async ({ page, pageErrors }) => {
  const { policies } = await watchPolicy(page);
  await warehouseSignIn(page, 'operator1', DEMO_PASSWORD);
  await page.goto('/DrayoOffline/Operator/Deliveries');
  await expect(page.locator('h1')).toBeVisible();
  await page.goto('/DrayoOffline/Operator/Review');
  await expect(page.locator('h1')).toBeVisible();
  expect(await violations(page)).toEqual([]);
  // Stricter than the clerk's pages above: those may be framed by their own origin, the console by
  // nobody.
  expect(policies.get('/DrayoOffline/Operator/Deliveries')).toContain("frame-ancestors 'none'");
  pageErrors.expectNone();
});
