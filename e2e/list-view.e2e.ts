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

test('load-all on a long list: every row loaded and stored, marks on the rows in view and on rows scrolled to', async ({ page, context }) => {
  await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
  await signedInDriver(page);
  // Off line, so the load-all stays queued and its marks stay on the rows.
  await context.setOffline(true);
  const N = 600;
  await page.evaluate((n) => {
    const rows: string[] = [];
    for (let i = 1; i <= n; i++) {
      const s = i % 2;
      rows.push(
        `<li xid="${9000 + i}" xcode="PO-L-${i}" Status="${s}" manifesttypeid="1" recstatus="0" xdate="15/01/2026" cusname="ร้าน ${i}" lat="0" long="0" sendstatus="0" camerath="0">` +
          `<div class="pick-head"><span class="pick-code">PO-L-${i}</span><span class="inStatus">${s ? "<span class=''><img src='images/Upbox.png' /></span>" : ''}</span></div>` +
          `<div class="pick-cus">ร้าน ${i}</div><div class="address">${i} ถนนสุขุมวิท</div></li>`,
      );
    }
    localStorage.setItem('pickup2', rows.join('\n'));
  }, N);
  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await expect(page.locator('#ulPickList > li')).toHaveCount(N);
  await page.click('#btnUpbox');
  await page.click('#alertV1');

  // Rows out of view are brought up to date just after the first frame; the
  // stored text is then the list as shown, every row loaded with one mark.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('pickup2') === document.getElementById('ulPickList')!.innerHTML))
    .toBe(true);
  const state = await page.evaluate(() => {
    const t = document.createElement('template');
    t.innerHTML = localStorage.getItem('pickup2')!;
    const rows = Array.from(t.content.children);
    return {
      statuses: [...new Set(rows.map((r) => r.getAttribute('status')))],
      marks: [...new Set(rows.map((r) => r.querySelector('.inStatus')!.innerHTML))],
      queued: (JSON.parse(localStorage.getItem('Queue')!) as { xtype: number; pickuporderid: string }[]).map((r) => [r.xtype, r.pickuporderid.split(',').length]),
    };
  });
  expect(state).toEqual({ statuses: ['1'], marks: ['<span class=""><img src="images/Upbox.png"></span>'], queued: [[6, N / 2]] });
  await expect(page.locator('#btnUpbox')).toHaveClass(/disabled/);

  const mark = (xid: number) =>
    page.evaluate((x) => getComputedStyle(document.querySelector(`#ulPickList > li[xid="${x}"]`)!, '::after').content, xid);
  await expect.poll(() => mark(9002)).toBe('"รอส่ง 1"');
  expect(await mark(9001)).toBe('none');
  // Far down the list, a waiting row shows its mark once it is scrolled to.
  const last = page.locator(`#ulPickList > li[xid="${9000 + N}"]`);
  await last.scrollIntoViewIfNeeded();
  await expect.poll(() => mark(9000 + N)).toBe('"รอส่ง 1"');
  await expect(last.locator('.inStatus img')).toBeVisible();
});
