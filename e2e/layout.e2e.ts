// Every screen at the two common narrow phone widths: nothing wider than the
// screen, no code, date or number broken inside itself, no placeholder cut
// off, and every control of ours at least 44 x 44 CSS px to tap.
import type { Page } from '@playwright/test';
import { freshTest, expect } from './fixtures.ts';
import { consoleTour, driverTour, settle, warehouseTour, type Stop } from './screens.ts';
import { signedInDriver } from './helpers.ts';

interface Problem {
  kind: 'overflow' | 'broken' | 'placeholder' | 'tap target';
  what: string;
}

/** Runs in the page: what is wrong with the layout of what `scope` shows. */
function inspect(scope: string): Problem[] {
  const problems: Problem[] = [];
  const vw = document.documentElement.clientWidth;
  const visible = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
  const describe = (el: Element) => {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
  };
  const roots = [...document.querySelectorAll(scope)].filter(visible);
  const all = roots.flatMap((r) => [r, ...r.querySelectorAll('*')]).filter(visible);

  if (document.documentElement.scrollWidth > vw + 1) {
    problems.push({ kind: 'overflow', what: `the page is ${document.documentElement.scrollWidth} px wide` });
  }
  for (const el of all) {
    const r = el.getBoundingClientRect();
    // Off to the left entirely is a closed panel; anything that reaches past the right edge is cut.
    if (r.width > 0 && r.right > vw + 1 && r.left < vw) problems.push({ kind: 'overflow', what: `${describe(el)} ends at ${Math.round(r.right)} px` });
  }

  // A code, date or number is a run of letters, digits and joiners holding a digit.
  const token = /[\p{L}\p{N}][\p{L}\p{N}\-/.,:]*[\p{L}\p{N}]/gu;
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (!node.parentElement || !visible(node.parentElement)) continue;
      for (const m of node.data.matchAll(token)) {
        if (!/\d/.test(m[0])) continue;
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.bottom)));
        if (lines.size > 1) problems.push({ kind: 'broken', what: `"${m[0]}" in ${describe(node.parentElement)}` });
      }
    }
  }

  const canvas = document.createElement('canvas').getContext('2d')!;
  for (const input of all.filter((el): el is HTMLInputElement => el instanceof HTMLInputElement && !!el.placeholder)) {
    const s = getComputedStyle(input);
    canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const needed = canvas.measureText(input.placeholder).width;
    if (needed > room + 0.5) problems.push({ kind: 'placeholder', what: `"${input.placeholder}" needs ${Math.ceil(needed)} px, ${describe(input)} has ${Math.floor(room)}` });
  }

  // Controls: buttons, links, anything with its own click handler or its own pointer cursor.
  const control = 'button, a, [role="button"], [onclick], input[type="button"], input[type="submit"], select';
  for (const el of all) {
    if (el === document.body || el.tagName === 'UL' || el.tagName === 'OL') continue; // a list's handler serves its rows
    const own = getComputedStyle(el).cursor === 'pointer' && (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer');
    if (!el.matches(control) && !own) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 43.5 || r.height < 43.5) problems.push({ kind: 'tap target', what: `${describe(el)} is ${Math.round(r.width)} x ${Math.round(r.height)}` });
  }
  return problems;
}

function checker(page: Page, width: number, found: string[]): Stop {
  return async (screen, scope) => {
    await settle(page);
    for (const p of await page.evaluate(inspect, scope)) found.push(`${width} px, ${screen}: ${p.kind}: ${p.what}`);
  };
}

// The console is also an office's: its pages are checked on a desktop screen too.
freshTest.describe('1280 px wide', () => {
  freshTest.use({ viewport: { width: 1280, height: 900 } });
  freshTest("the operator's console fits, keeps codes whole and is easy to tap", async ({ page }) => {
    freshTest.setTimeout(120_000);
    const found: string[] = [];
    await consoleTour(page, checker(page, 1280, found));
    expect([...new Set(found)]).toEqual([]);
  });
});

for (const width of [360, 390]) {
  freshTest.describe(`${width} px wide`, () => {
    freshTest.use({ viewport: { width, height: 780 } });

    // Back ends of their own: the tours load the whole trip and open the notifications.
    freshTest('the driver app\'s screens fit, keep codes whole and are easy to tap', async ({ page }) => {
      freshTest.setTimeout(120_000);
      const found: string[] = [];
      await driverTour(page, checker(page, width, found));
      expect([...new Set(found)]).toEqual([]);
    });

    freshTest("the operator's console fits, keeps codes whole and is easy to tap", async ({ page }) => {
      freshTest.setTimeout(120_000);
      const found: string[] = [];
      await consoleTour(page, checker(page, width, found));
      expect([...new Set(found)]).toEqual([]);
    });

    freshTest('the views that show a position or coordinates, on line and off, keep their numbers whole', async ({ page, context }) => {
      const found: string[] = [];
      const stop = checker(page, width, found);
      // A position with every digit the browser gives, south of the equator.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: -13.756312345678, longitude: 100.501812345678 });
      await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
      await signedInDriver(page);
      await expect(page.locator('#divLocation')).toHaveText(/^\d{14}-\d+--13\.756312345678-100\.501812345678$/);
      await stop('home with the last position', '#pageTrucker');
      await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
      await stop('delivery list before a download', '#pagePickup');
      await page.locator('#pagePickup .navbar-back').click();
      await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
      await page.click('#alertV2');
      await context.setOffline(true);
      await expect(page.locator('#divLinkState')).toBeVisible();
      await stop('home off line', '#pageTrucker');
      await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
      await page.click('#btnUpbox');
      await page.click('#alertV1');
      await expect(page.locator('#divLinkStatePickup')).toContainText('รอส่ง 1 รายการ');
      await stop('delivery list off line', '#pagePickup');
      await page.locator('#ulPickList > li .pick-cus').first().click();
      await expect(page.locator('#custMap .custMap-latlong')).toBeVisible();
      await stop('delivery details: coordinates for the map, off line', '#pagePickupDetail');
      await page.click('#btnscanOut');
      await stop('proof of delivery off line', '#PageConfirm');
      expect([...new Set(found)]).toEqual([]);
    });

    freshTest('the warehouse screens fit, keep codes whole and are easy to tap', async ({ page }) => {
      freshTest.setTimeout(120_000);
      const found: string[] = [];
      await warehouseTour(page, checker(page, width, found));
      expect([...new Set(found)]).toEqual([]);
    });
  });
}
