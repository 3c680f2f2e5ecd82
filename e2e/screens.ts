// Walks through every screen of the app with real data from the development
// back end and calls `stop` on each, for the checks that hold on every screen
// (accessibility, layout). A tour uses only what a user can do.
import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, signedInDriver, warehouseSignIn } from './helpers.ts';

/** Called on each screen once it shows; `scope` is the CSS selector of what it shows. */
export type Stop = (name: string, scope: string) => Promise<void>;

/**
 * Only for views whose root element carries the id; the overlay and popups pass their own selector
 * to `stop` instead.
 */
const view = (id: string) => `#${id}`;

/** Waits until the screen's transitions have ended (a view sliding in is half transparent). */
export async function settle(page: Page): Promise<void> {
  // Endless animations are left out because their `finished` promise never resolves and the wait
  // would hang. A cancelled animation rejects `finished`, so that is swallowed and counts as
  // ended. The list is a snapshot: an animation that begins after this call isn't awaited. The
  // closing `requestAnimationFrame` lets the page reach its next frame before the caller looks at
  // it.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => new Promise((r) => requestAnimationFrame(() => r(undefined)))),
  );
}

/** The driver app: sign-in, every view with the downloaded trip, the overlay's dialogs. */
export async function driverTour(page: Page, stop: Stop): Promise<void> {
  await page.goto('/index.html');
  await expect(page.locator('#btnLogin')).toBeVisible();
  await stop('driver sign-in', 'body');

  // The refusal comes before the real sign-in, while the form is still on screen. Waiting for text
  // in `#loginMessage` keeps the stop from running before the reply has arrived.
  await page.fill('#txtTruckCodeLogin', 'TRK01');
  await page.fill('#txtPasswordLogin', 'wrong password');
  await page.click('#btnLogin');
  await expect(page.locator('#loginMessage')).not.toBeEmpty();
  await stop('driver sign-in refused', 'body');

  await signedInDriver(page);
  await stop('driver home', view('pageTrucker'));

  await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await stop('overlay: download done', '#alertV');
  // The overlay has to be gone before the next step, since the home entries are clicked behind it.
  // This message is closed with `#alertV2`, the question further down with `#alertV1`.
  await page.click('#alertV2');
  await expect(page.locator('#alertV')).toBeHidden();

  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await expect(page.locator('#ulPickList > li').first()).toBeVisible();
  await stop('delivery list', view('pagePickup'));

  await page.click('#btnUpbox');
  await expect(page.locator('#alertVM')).toHaveText('รับขึ้นรถทั้งหมด');
  await stop('overlay: question', '#alertV');
  await page.click('#alertV1');
  await expect(page.locator('#alertV')).toBeHidden();

  await page.locator('#ulPickList > li .pick-cus').first().click();
  await expect(page.locator('#pickupordercode')).not.toBeEmpty();
  await stop('delivery details', view('pagePickupDetail'));

  await page.click('#btnscanOut');
  await expect(page.locator('#PageConfirm')).toBeVisible();
  await stop('proof of delivery', view('PageConfirm'));

  await page.locator('.confirm-entry .clear').click();
  await expect(page.locator('#pageDraw')).toBeVisible();
  await stop('signature', view('pageDraw'));
  // Nothing is drawn; going back returns to `#PageConfirm`, which holds the entry clicked next.
  await page.locator('#pageDraw .navbar-back').click();
  await expect(page.locator('#PageConfirm')).toBeVisible();

  // `hasText` matches a substring and a locator click fails on several matches, so the text
  // includes the number to narrow it to one entry.
  await page.locator('.confirm-entry', { hasText: '4. ส่งสินค้า' }).click();
  await expect(page.locator('#PageConfirmStatus')).toBeVisible();
  await stop('delivery status', view('PageConfirmStatus'));

  await page.click('.status-box');
  await expect(page.locator('#PageSeleteStatus')).toBeVisible();
  await stop('status choice', view('PageSeleteStatus'));
  // Choosing `RTN` is what leads to the problem list. Its first entry is clicked before the stop,
  // so the screen is checked after a choice has been made.
  await page.click('#ulStatus > li[flag="RTN"]');
  await expect(page.locator('#pageProblem')).toBeVisible();
  await expect(page.locator('#ulProblem > li').first()).toBeVisible();
  await page.locator('#ulProblem > li').first().click();
  await stop('problems', view('pageProblem'));

  // Loading the page again leaves the unfinished delivery without stepping back through its nested
  // views. The driver must still be signed in, as the home view is expected straight away.
  await page.goto('/main.html');
  await expect(page.locator('#pageTrucker')).toBeVisible();
  await page.locator('.home-entry', { hasText: 'รับสินค้า' }).click();
  await expect(page.locator('#ulReceiveList > li').first()).toBeVisible();
  await stop('receipt list', view('pageReceive'));

  await page.locator('#ulReceiveList > li').first().click();
  await expect(page.locator('#pageReceiveSub')).toBeVisible();
  await expect(page.locator('#ulReceiveSubList > li').first()).toBeVisible();
  await stop('receipt lines', view('pageReceiveSub'));

  await page.locator('#ulReceiveSubList > li').first().click();
  await expect(page.locator('#pageReceiveSubDel')).toBeVisible();
  await stop('receipt line to cancel', view('pageReceiveSubDel'));

  await page.goto('/main.html');
  await expect(page.locator('#pageTrucker')).toBeVisible();
  await page.click('#txtPending');
  await expect(page.locator('#pageOutbox')).toBeVisible();
  // Needs at least one entry in the sent list, so the tour can't pass here with an empty outbox.
  await expect(page.locator('#ulOutboxSent > li').first()).toBeVisible();
  await stop('outbox', view('pageOutbox'));
}

/**
 * Locators look the selector up anew on each use, so this one string follows the navigation. That
 * is why a `data-name` check comes before a stop that relies on a page change: without it the stop
 * could still see the previous page.
 */
const current = '#viewMain > .page.page-current';

/** The warehouse: sign-in, home with the panel open, notifications, container loading's pages. */
export async function warehouseTour(page: Page, stop: Stop): Promise<void> {
  await page.goto('/LogIn.html');
  await expect(page.locator('#btnLogIn')).toBeVisible();
  await stop('warehouse sign-in', 'body');

  await warehouseSignIn(page, 'clerk2');
  await stop('warehouse home', 'body');
  await page.click('#btnMenu');
  // A ratio of 1 means the panel has slid in completely, not just begun to appear.
  await expect(page.locator('#panelLeft')).toBeInViewport({ ratio: 1 });
  await page.locator('#panelLeft a.sub').first().click();
  await stop('warehouse home, panel open', 'body');
  await page.keyboard.press('Escape');
  // Starts the home page afresh, so the state left by the panel can't get in the way of the
  // notification button.
  await page.reload();

  await page.click('#btnNoti');
  await expect(page.locator('.popover-aboutnoti li').first()).toBeVisible();
  await stop('notifications', '.popover-aboutnoti');

  await page.goto('/ContainerLoad.html');
  await expect(page.locator('#ulContainerLoad > li').first()).toBeVisible();
  await stop('manifest list', current);

  await page.locator('#ulContainerLoad > li .cl-row-sub').first().click();
  await expect(page.locator(current)).toHaveAttribute('data-name', 'page2');
  await stop('manifest', current);

  // Each round starts and ends on `page2`: entry `1` opens `page3a`, then back. The last check in
  // the round matters, because the next click looks for the list inside the current page.
  for (const [xid, name, pageName] of [
    ['1', 'seal photos', 'page3a'],
    ['2', 'boxes onto a pallet', 'page3b'],
    ['3', 'pallets into locations', 'page3c'],
  ] as const) {
    await page.locator(`${current} #ulContainerLoadSub > li[xid="${xid}"]`).click();
    await expect(page.locator(current)).toHaveAttribute('data-name', pageName);
    await stop(name, current);
    await page.locator(`${current} .navbar .back`).click();
    await expect(page.locator(current)).toHaveAttribute('data-name', 'page2');
  }

  await page.locator(`${current} #ulContainerLoadSub > li[xid="2"]`).click();
  await page.click('#btnChoosePallet');
  await expect(page.locator('.popup-page2')).toBeVisible();
  // `PL-000` is only the beginning of a code, so the chooser shows a list to pick from. `PL-0002`
  // must be in it and must already hold a box, or the waits below fail.
  await page.fill('#txtSearchPallet2', 'PL-000');
  await page.press('#txtSearchPallet2', 'Enter');
  await expect(page.locator('#ulPallet > li').first()).toBeVisible();
  await stop('pallet chooser', '.popup-page2');
  await page.locator('#ulPallet > li[xid="PL-0002"]').click();
  await expect(page.locator('.popup-page2')).toBeHidden();
  await expect(page.locator('#ulBox > li').first()).toBeVisible();
  await stop('boxes on a pallet', current);

  // The development data must make this box code raise a question. The tour ends with it
  // unanswered.
  await page.fill('#txtBoxCode', 'BX1-0009');
  await page.press('#txtBoxCode', 'Enter');
  await expect(page.locator('.modal .modal-text')).toBeVisible();
  await stop('warehouse question', '.modal');
}

/** The operator's console: from the menu to each page, with a kept action, a trail and a proof sheet. */
export async function consoleTour(page: Page, stop: Stop): Promise<void> {
  // A driver's day gives the pages something to show: a status for the other
  // truck's delivery (kept for review) and a morning's trail with a gap.
  const ctx = page.context().request;
  // `ctx` shares its cookies with the page's browser context, so the posts below run in this
  // driver's session. They therefore come before the operator signs in. The reply is split on
  // semicolons: `1;x;7` would give truck id `7`.
  const signIn = await ctx.post('/DrayoOffline/DriverLogin', { form: { truckcode: 'TRK01', password: DEMO_PASSWORD } });
  expect((await signIn.text()).startsWith('1;')).toBe(true);
  const truckId = (await signIn.text()).split(';')[2];
  // `xtime` is day, month, year, then the time: 24 December 2026, 09:00:00.
  const sent = await ctx.post('/DrayoOffline/ScanOutUpdate', {
    form: { pickid: '0', lat: '13.7', long: '100.5', pickcode: 'PO-2601-0101', outstatus: 'RCH', xtime: '24122026090000' },
  });
  expect(await sent.text()).toBe('1');
  // Turns seconds after 08:00 into `HHMMSS`: 1510 gives 8, 25 and 10, so `082510`.
  const at = (sec: number) => [Math.floor(sec / 3600) + 8, Math.floor(sec / 60) % 60, sec % 60].map((n) => String(n).padStart(2, '0')).join('');
  // Twenty samples ten seconds apart run from 08:00:00 to 08:03:10, and two more follow at
  // 08:25:00 and 08:25:10, which leaves the gap. Latitude grows with the index, not the time.
  // Fields are joined by `-`, so a negative coordinate would blur the separators.
  const samples = [...Array.from({ length: 20 }, (_, i) => i * 10), 1500, 1510].map((s, i) => `24122026${at(s)}-${truckId}-${13.7 + i * 0.0002}-100.5`);
  // A reply that isn't a number becomes `NaN` and fails this check too.
  expect(Number(await (await ctx.post('/DrayoOffline/TruckGPS', { form: { data: samples.join('*') } })).text())).toBeGreaterThan(0);

  await warehouseSignIn(page, 'operator1');
  // `isVisible` answers at once without waiting. Where the layout shows no menu button, the
  // panel's link is clicked directly.
  if (await page.locator('#btnMenu').isVisible()) await page.click('#btnMenu');
  await page.locator('#panelLeft a', { hasText: 'รายการส่งสินค้า' }).click();
  await expect(page.locator('h1')).toHaveText('รายการส่งสินค้า');
  await stop('console deliveries', 'body');

  await page.locator('#deliveries a', { hasText: 'PO-2601-0004' }).click();
  await expect(page.locator('h1')).toHaveText('PO-2601-0004');
  await stop('console delivery', 'body');
  await page.click('#proofSheetLink');
  await stop('console proof sheet', 'body');

  // Combines a day without deliveries with a page number past the end; the page must still render
  // and show `#lastDay`.
  await page.goto('/DrayoOffline/Operator/Deliveries?day=01/01/2031&page=4');
  await expect(page.locator('#lastDay')).toBeVisible();
  await stop('console deliveries, nothing that day, a bad page', 'body');

  await page.goto('/DrayoOffline/Operator/Collections');
  await expect(page.locator('#notes')).toBeVisible();
  await stop('console collections', 'body');

  await page.goto('/DrayoOffline/Operator/Review');
  // The status posted at the start supplies a record here, so the table isn't empty.
  await expect(page.locator('#reviewRows .card').first()).toBeVisible();
  await page.locator('#reviewRows .card summary').first().click();
  await stop('console review table, a record open', 'body');

  // Same truck and day as the posted samples, here with the date in ISO order. `#gaps` depends on
  // the break between 08:03:10 and 08:25:00.
  await page.goto('/DrayoOffline/Operator/Trail?truck=TRK01&day=2026-12-24');
  await expect(page.locator('#gaps')).toBeVisible();
  await stop('console trail', 'body');
}
