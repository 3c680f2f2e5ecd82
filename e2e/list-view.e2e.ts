// The delivery list keeps its rows laid out while another view is shown (a
// long list is not rebuilt at every tap); hidden, it must still be neither
// seen nor tapped, and it shows from the top again as before.
import { test, expect } from './fixtures.ts';
import { signedInDriver } from './helpers.ts';

test('the hidden delivery list is not seen or tapped, and shows from the top again', async ({ page, context }) => {
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  await signedInDriver(page);
  await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await page.click('#alertV2');
  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  const rows = page.locator('#ulPickList > li');
  const count = await rows.count();
  expect(count).toBeGreaterThan(3);

  // Scrolled to the last delivery, which opens.
  const scroller = page.locator('#pagePickup > .view-content');
  await scroller.evaluate((s) => s.scrollTo(0, s.scrollHeight));
  await expect.poll(() => scroller.evaluate((s) => s.scrollTop)).toBeGreaterThan(0);
  const last = rows.last();
  const code = await last.getAttribute('xcode');
  await last.locator('.pick-cus').click();
  await expect(page.locator('#pagePickupDetail')).toBeVisible();
  // The tap on the row's text left no caret or selection in the list.
  expect(await page.evaluate(() => getSelection()?.type)).toBe('None');
  await expect(page.locator('#pickupordercode')).toHaveText(code!);

  // The list is hidden: no row shows, and what is under a finger (the detail
  // view having slid in) is the detail view.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await expect(page.locator('#pagePickup')).toBeHidden();
  await expect(rows.first()).toBeHidden();
  for (const [x, y] of [[195, 120], [195, 420], [195, 800]]) {
    const under = await page.evaluate(([x, y]) => {
      const e = document.elementFromPoint(x, y);
      return e?.closest('.view')?.id ?? e?.tagName ?? 'nothing';
    }, [x, y]);
    expect(under, `what is under ${x},${y}`).toBe('pagePickupDetail');
  }
  // Its rows are out of the tab order too.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#pagePickup'))).toBe(false);

  // Back: the list again, whole and from its top.
  await page.locator('#pagePickupDetail .navbar-back').click();
  await expect(page.locator('#pagePickup')).toBeVisible();
  await expect(rows).toHaveCount(count);
  await expect(rows.first()).toBeVisible();
  expect(await scroller.evaluate((s) => s.scrollTop)).toBe(0);
});
