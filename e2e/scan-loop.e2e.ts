// A clerk's keyboard-wedge scanner on both loading pages, in Chromium against
// the development back end: it types a code and Enter into whatever has the
// focus, code after code, whatever is on screen. Nothing it types may answer a
// question, join two codes or go unseen; the counts follow the database.
// Each walk runs against the development back end and against the
// operator's routes alone in front of it.
import type { Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { freshTest as test, expect } from './fixtures.ts';
import { warehouseSignIn } from './helpers.ts';
import { OperatorsOnly } from './standin.ts';

const current = (page: Page) => page.locator('#viewMain > .page.page-current');
const modal = (page: Page) => page.locator('.modal');
/**
 * Texts in the order of the rows, top first, so a comparison checks the order as well as the
 * content. It does not wait: wait for the count on the tab first.
 */
const listed = (page: Page, list: string, cls: string) => page.locator(`#${list} > li .${cls}`).allTextContents();

/** What the scanner does: the characters fast, then Enter, into the focused element. */
async function scan(page: Page, code: string) {
  // No field is named here, so a lost focus shows up as a lost code. The function returns once the
  // keys are sent and does not wait for the back end's reply, so what follows has to wait for its
  // own result.
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

async function openLoadingPage(page: Page, sub: '2' | '3') {
  await warehouseSignIn(page);
  await page.goto('/ContainerLoad.html');
  await page.fill('#txtSearch', 'สยามพาร์ท');
  await page.press('#txtSearch', 'Enter');
  await expect(page.locator('#ulContainerLoad > li')).toHaveCount(1);
  await page.locator('#ulContainerLoad > li .cl-row-sub').first().click();
  await expect(current(page)).toHaveAttribute('data-name', 'page2');
  await current(page).locator(`#ulContainerLoadSub > li[xid="${sub}"]`).click();
  // Row 2 leads to the box-to-pallet page, page3b, and row 3 to the pallet-to-location page,
  // page3c.
  await expect(current(page)).toHaveAttribute('data-name', sub === '2' ? 'page3b' : 'page3c');
}

/**
 * Gives the selected part of the field, the empty text when there is just a caret, and null when
 * the focus is elsewhere. A result equal to the code therefore proves two things at once: the
 * field has the focus, and the next character typed replaces the whole code.
 */
const selectedText = (page: Page, id: string) =>
  page.evaluate((id) => {
    const el = document.getElementById(id) as HTMLInputElement;
    return document.activeElement === el ? el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0) : null;
  }, id);

/**
 * The LEFT JOIN keeps a box that is on no pallet, which gives null. A barcode that does not exist
 * gives undefined, so toBeNull also proves that the box is there.
 */
const palletOf = (db: Database.Database, box: string) =>
  db.prepare('SELECT p.code FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.barcode = ?').pluck().get(box);
/**
 * A text, to be compared with what the tab shows. It is counted once, at the call, so call it
 * after the database has reached its final state.
 */
const remainingBoxes = (db: Database.Database) =>
  String(
    db
      .prepare("SELECT COUNT(*) FROM cl_boxes b JOIN cl_manifests m ON m.id = b.manifest_id WHERE m.code = 'CL-2601-0001' AND b.pallet_id IS NULL")
      .pluck()
      .get(),
  );

const BACK_ENDS = ['the development back end', "the operator's routes only"] as const;

for (const backEnd of BACK_ENDS) {
  test(`against ${backEnd}, box-to-pallet: refusals, a duplicate and the move question meet a scanner that keeps scanning`, async ({ page, context, fresh, db, pageErrors }, testInfo) => {
    // Installed before the first navigation, so the sign-in already meets the operator's routes.
    // The value is null against the development back end, and the last check is then skipped.
    const operator = backEnd === BACK_ENDS[1] ? await new OperatorsOnly(fresh.url).install(context) : null;
    await page.setViewportSize({ width: 360, height: 740 });
    await openLoadingPage(page, '2');

    // Typed before a pallet is chosen: one message, the code whole in the field.
    await page.locator('#txtBoxCode').focus();
    // BX1-0030 is a good code, refused only because no pallet is chosen. It is scanned again
    // further down and then accepted.
    await scan(page, 'BX1-0030');
    await expect(modal(page)).toHaveCount(1);
    await expect(modal(page).locator('.modal-text')).toHaveText('กรุณาเลือกพาเล็ท');
    await expect(page.locator('#txtBoxCode')).toHaveValue('BX1-0030');
    await modal(page).locator('.modal-button-ok').click();
    await expect(modal(page)).toHaveCount(0);
    expect(await selectedText(page, 'txtBoxCode')).toBe('BX1-0030');

    await page.click('#btnChoosePallet');
    await page.fill('#txtSearchPallet2', 'PL-0004');
    await page.press('#txtSearchPallet2', 'Enter');
    await page.locator('#ulPallet > li[xid="PL-0004"]').click();
    // The scanner types into whatever has the focus, so choosing a pallet has to put it back in
    // the box field without a tap.
    await expect(page.locator('#txtBoxCode')).toBeFocused();

    // An unknown code: its message, the code selected; the next scan, made while
    // the message is still up, neither closes it nor joins the first code.
    await scan(page, 'BX1-9999');
    await expect(modal(page).locator('.modal-text')).toHaveText('ไม่พบรหัสบาร์โค้ดนี้ในระบบ');
    expect(await selectedText(page, 'txtBoxCode')).toBe('BX1-9999');
    // The message must take neither the characters nor the Enter: an Enter on its button would
    // close it unread. The code is shown as held instead.
    await scan(page, 'BX1-0030');
    await expect(modal(page)).toHaveCount(1);
    await expect(modal(page).locator('.cl-held')).toContainText('BX1-0030');
    await page.screenshot({ path: testInfo.outputPath('held-under-refusal.png') });
    // Held means not yet loaded: the box is still on no pallet.
    expect(palletOf(db, 'BX1-0030')).toBeNull();
    // Closing the message is what lets the held code go. It is loaded without a second scan, so
    // the count goes from 0 to 1.
    await modal(page).locator('.modal-button-ok').click();
    await expect(page.locator('#tab1circle')).toHaveText('1');
    expect(await listed(page, 'ulBox', 'spboxcode')).toEqual(['BX1-0030']);
    expect(palletOf(db, 'BX1-0030')).toBe('PL-0004');
    // The database was seen to be up to date one line above, so the number counted here is final
    // and only the screen is waited for.
    await expect(page.locator('#tab2circle')).toHaveText(remainingBoxes(db));

    // A duplicate: selected; the next scan replaces it.
    await scan(page, 'bx1-0030');
    await expect(modal(page).locator('.modal-text')).toHaveText('รหัสบาร์โค้ดซ้ำ');
    await modal(page).locator('.modal-button-ok').click();
    expect(await selectedText(page, 'txtBoxCode')).toBe('bx1-0030');
    await scan(page, 'BX1-0031');
    await expect(page.locator('#tab1circle')).toHaveText('2');
    // An accepted code leaves the field empty, while a refused one stays there selected.
    await expect(page.locator('#txtBoxCode')).toHaveValue('');

    // The move question: the scanner's Enter never answers it, the box stays
    // where it is until a tap; what was scanned meanwhile is checked after.
    await scan(page, 'BX1-0005');
    await expect(modal(page).locator('.modal-text')).toHaveText('กล่องนี้อยู่บนพาเล็ท PL-0002 แล้ว ต้องการย้ายมาพาเล็ทนี้หรือไม่?');
    // Two codes, so two presses of Enter while the question is open. Neither may answer it, and
    // both codes must be kept, in order.
    await scan(page, 'BX1-0032');
    await scan(page, 'BX1-0033');
    await expect(modal(page)).toHaveCount(1);
    await expect(modal(page).locator('.cl-held')).toContainText('BX1-0032, BX1-0033');
    await page.screenshot({ path: testInfo.outputPath('held-under-question.png') });
    expect(palletOf(db, 'BX1-0005')).toBe('PL-0002');
    expect(palletOf(db, 'BX1-0032')).toBeNull();
    // Refusing the move leaves BX1-0005 on PL-0002 and lets the two held boxes go: 2 loaded before
    // and 2 now make 4. The newest row is on top, so BX1-0033 comes before BX1-0032.
    await modal(page).locator('.modal-button-cancel').click();
    await expect(page.locator('#tab1circle')).toHaveText('4');
    expect(await listed(page, 'ulBox', 'spboxcode')).toEqual(['BX1-0033', 'BX1-0032', 'BX1-0031', 'BX1-0030']);
    expect(palletOf(db, 'BX1-0005')).toBe('PL-0002');

    // Asked again and answered by a tap: moved once, listed once.
    await scan(page, 'BX1-0005');
    await modal(page).locator('.modal-button-ok', { hasText: 'ตกลง' }).click();
    await expect(page.locator('#tab1circle')).toHaveText('5');
    expect(palletOf(db, 'BX1-0005')).toBe('PL-0004');
    // The move changes the first count but not this one: the box was already on a pallet, so it
    // was not among those counted as remaining.
    await expect(page.locator('#tab2circle')).toHaveText(remainingBoxes(db));

    // A removal: both counts follow.
    await page.locator('#ulBox > li', { hasText: 'BX1-0031' }).locator('.imgdel').click();
    await expect(page.locator('#tab1circle')).toHaveText('4');
    // The screen may be ahead of the database here, so the database is polled. The remaining count
    // after it is then taken from the finished removal.
    await expect.poll(() => palletOf(db, 'BX1-0031')).toBeNull();
    await expect(page.locator('#tab2circle')).toHaveText(remainingBoxes(db));
    const screen = await listed(page, 'ulBox', 'spboxcode');
    expect(screen).toEqual(['BX1-0005', 'BX1-0033', 'BX1-0032', 'BX1-0030']);
    // The pallet must hold exactly the listed boxes, none missing and none extra. The screen's
    // list is copied before sorting, and both sides are in barcode order.
    expect(
      db.prepare("SELECT b.barcode FROM cl_boxes b JOIN cl_pallets p ON p.id = b.pallet_id WHERE p.code = 'PL-0004' ORDER BY b.barcode").pluck().all(),
    ).toEqual([...screen].sort());
    // Both lists empty: the walk got by without any route that the operator's back end does not
    // have.
    if (operator) expect([operator.lacked, operator.unknown]).toEqual([[], []]);
    pageErrors.expectNone();
  });

  test(`against ${backEnd}, box-to-pallet: a check that fails off line leaves its code selected for the next scan`, async ({ page, context, fresh, db, pageErrors }) => {
    const operator = backEnd === BACK_ENDS[1] ? await new OperatorsOnly(fresh.url).install(context) : null;
    const setOffline = (on: boolean) => (operator ? operator.setOffline(on) : context.setOffline(on));
    await openLoadingPage(page, '2');
    await page.click('#btnChoosePallet');
    await page.locator('#ulPallet > li[xid="PL-0005"]').click();
    await expect(page.locator('#txtBoxCode')).toBeFocused();
    await setOffline(true);
    await scan(page, 'BX1-0040');
    // Polled, since the code is selected some time after the scan. There is no message to wait
    // for: the next line expects none.
    await expect.poll(() => selectedText(page, 'txtBoxCode'), { timeout: 10_000 }).toBe('BX1-0040');
    await expect(modal(page)).toHaveCount(0);
    await setOffline(false);
    // If the failed code were not selected, this scan would be added to it and the field would
    // read BX1-0040BX1-0041. As it is, BX1-0041 stands alone and is the one box loaded; BX1-0040
    // is not sent again by itself.
    await scan(page, 'BX1-0041');
    await expect(page.locator('#tab1circle')).toHaveText('1');
    expect(await listed(page, 'ulBox', 'spboxcode')).toEqual(['BX1-0041']);
    expect(palletOf(db, 'BX1-0040')).toBeNull();
    // The browser itself logs the failed request, so that one line is expected.
    pageErrors.expectNone({ ignore: [/ERR_INTERNET_DISCONNECTED/] });
  });

  // Two rhythms: the next scan comes at once, or after the page has had time to select the code it
  // sent.
  for (const pause of [false, true]) {
    test(`against ${backEnd}, box-to-pallet: a code scanned while the last check is out ${pause ? '(shown selected meanwhile) ' : ''}replaces it in the field, and both are loaded in order`, async ({ page, context, fresh, db, pageErrors }, testInfo) => {
      const operator = backEnd === BACK_ENDS[1] ? await new OperatorsOnly(fresh.url).install(context) : null;
      await page.setViewportSize({ width: 360, height: 740 });
      await openLoadingPage(page, '2');
      await page.click('#btnChoosePallet');
      await page.locator('#ulPallet > li[xid="PL-0004"]').click();
      await expect(page.locator('#txtBoxCode')).toBeFocused();
      // The first code's check is held back by the network.
      let release!: () => void;
      // The function given to a Promise runs at once, so release is set before it is used. The
      // exclamation mark above tells TypeScript so.
      const held = new Promise<void>((r) => (release = r));
      await page.route(
        (u) => u.pathname.endsWith('/ContainerLoadPage3B_checkQR') && u.searchParams.get('sbarcode') === 'BX1-0030',
        async (route) => {
          await held;
          await route.fallback();
        },
      );
      await scan(page, 'BX1-0030');
      await expect(page.locator('#txtBoxCode')).toHaveValue('BX1-0030');
      if (pause) {
        // A slow check: the clerk sees its code selected, ready to be replaced.
        await expect.poll(() => selectedText(page, 'txtBoxCode')).toBe('BX1-0030');
        await page.screenshot({ path: testInfo.outputPath('sent-code-selected.png') });
      }
      await scan(page, 'BX1-0031');
      await expect(page.locator('#txtBoxCode')).toHaveValue('BX1-0031');
      // The second code waits its turn: while the first check is out, its box is not on a pallet.
      expect(palletOf(db, 'BX1-0031')).toBeNull();
      // Now the first reply can come. Both are then loaded in the order they were scanned, which
      // the list shows from the bottom up: BX1-0030 below BX1-0031.
      release();
      await expect(page.locator('#tab1circle')).toHaveText('2');
      expect(await listed(page, 'ulBox', 'spboxcode')).toEqual(['BX1-0031', 'BX1-0030']);
      await expect(page.locator('#txtBoxCode')).toHaveValue('');
      expect([palletOf(db, 'BX1-0030'), palletOf(db, 'BX1-0031')]).toEqual(['PL-0004', 'PL-0004']);
      await page.screenshot({ path: testInfo.outputPath('both-loaded.png') });
      if (operator) expect([operator.lacked, operator.unknown]).toEqual([[], []]);
      pageErrors.expectNone();
    });
  }

  test(`against ${backEnd}, pallet-to-location: a refusal and the move question meet a scanner that keeps scanning`, async ({ page, context, fresh, db, pageErrors }) => {
    const operator = backEnd === BACK_ENDS[1] ? await new OperatorsOnly(fresh.url).install(context) : null;
    await page.setViewportSize({ width: 360, height: 740 });
    await openLoadingPage(page, '3');
    await page.locator('#txtPalletCode').focus();
    await scan(page, 'PL-0006');
    await expect(modal(page).locator('.modal-text')).toHaveText('กรุณาเลือกตำแหน่ง');
    await modal(page).locator('.modal-button-ok').click();
    // The same rule as on the other page: the refused code stays selected, and PL-0006 can be
    // scanned again later.
    expect(await selectedText(page, 'txtPalletCode')).toBe('PL-0006');

    await page.click('#btnChooseLocation');
    await page.fill('#txtSearchLocation2', 'TCLU1234567-03L');
    await page.press('#txtSearchLocation2', 'Enter');
    await page.locator('#ulLocation > li[xcode="TCLU1234567-03L"]').click();
    await expect(page.locator('#txtPalletCode')).toBeFocused();

    await scan(page, 'PL-9999');
    await expect(modal(page).locator('.modal-text')).toHaveText('ไม่พบรหัสพาเล็ทนี้');
    expect(await selectedText(page, 'txtPalletCode')).toBe('PL-9999');
    await modal(page).locator('.modal-button-ok').click();

    await scan(page, 'PL-0003');
    await expect(modal(page).locator('.modal-text')).toHaveText('พาเล็ทนี้อยู่ในตำแหน่ง TCLU1234567-01R แล้ว ต้องการย้ายมาตำแหน่งนี้หรือไม่?');
    // Scanned while the question is open, so it is held like the boxes were; its Enter must not
    // move PL-0003.
    await scan(page, 'PL-0006');
    await expect(modal(page)).toHaveCount(1);
    const placed = (p: string) =>
      db.prepare('SELECT l.code FROM cl_pallets p LEFT JOIN cl_locations l ON l.id = p.location_id WHERE p.code = ?').pluck().get(p);
    expect(placed('PL-0003')).toBe('TCLU1234567-01R');
    // 'OK' sends the move and the held code's check side by side, and each row
    // goes first in the list when its reply comes: the move is answered first
    // here, as the two were scanned, so the list's order is known.
    const moved = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/ContainerLoadPage3C_checkQRMove'));
    await page.route(
      (u) => u.pathname.endsWith('/ContainerLoadPage3C_checkQR') && u.searchParams.get('sbarcode') === 'PL-0006',
      async (route) => {
        await moved;
        await route.fallback();
      },
    );
    await modal(page).locator('.modal-button-ok', { hasText: 'ตกลง' }).click();
    await expect(page.locator('#Atab1circle')).toHaveText('2');
    expect(await listed(page, 'ulPalletCode', 'spalletcode')).toEqual(['PL-0006', 'PL-0003']);
    expect([placed('PL-0003'), placed('PL-0006')]).toEqual(['TCLU1234567-03L', 'TCLU1234567-03L']);
    // Counted after both pallets were seen at their new place, so the number is final. The move of
    // PL-0003 does not change it, as that pallet already had a location; PL-0006 takes one off.
    const left = db
      .prepare("SELECT COUNT(*) FROM cl_pallets p JOIN cl_manifests m ON m.id = p.manifest_id WHERE m.code = 'CL-2601-0001' AND p.location_id IS NULL")
      .pluck()
      .get();
    await expect(page.locator('#Atab2circle')).toHaveText(String(left));
    if (operator) expect([operator.lacked, operator.unknown]).toEqual([[], []]);
    pageErrors.expectNone();
  });
}
