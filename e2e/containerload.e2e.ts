// Container loading in Chromium against the development back end: a clerk
// chooses a manifest, photographs a seal, loads boxes onto a pallet (typed,
// a duplicate, a move from another pallet, a real QR scan), removes one,
// puts the pallet into a container location, and the database holds what
// the screen showed.
import type { Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { test, expect } from './fixtures.ts';
import { drawnJpeg, makeQrY4m, warehouseSignIn } from './helpers.ts';

/**
 * Drawn into the camera video as a QR code, and later expected as the top row of the pallet's
 * list.
 */
const SCANNED_BOX = 'BX1-0022';

/**
 * Parts such as the navbar are looked up inside the page on show. A locator is resolved anew at
 * each use, so this one follows the navigation.
 */
const current = (page: Page) => page.locator('#viewMain > .page.page-current');
const modalText = (page: Page) => page.locator('.modal .modal-text');
/**
 * Reads the rows as they are at that moment, without retrying. Call it after an assertion that
 * waits, such as the one on the tab's counter, or it may see the list before the update.
 */
const listed = (page: Page, list: string, cls: string) =>
  page.locator(`#${list} > li .${cls}`).allTextContents();

/**
 * Newest first, with the id deciding between boxes loaded at the same time. The screen lists them
 * in the same order, so the two arrays can be compared as they are.
 */
const onPallet = (db: Database.Database, pallet: string) =>
  db
    .prepare(
      `SELECT b.barcode FROM cl_boxes b JOIN cl_pallets p ON p.id = b.pallet_id WHERE p.code = ? ORDER BY b.loaded_at DESC, b.id DESC`,
    )
    .pluck()
    .all(pallet) as string[];

test('a clerk loads a container end to end and the database matches the screen', async ({ cameraPage, db }, testInfo) => {
  // The video has to exist before the page is made, since cameraPage takes its file.
  const video = makeQrY4m(SCANNED_BOX, testInfo.outputPath('box.y4m'));
  const page = await cameraPage(video.file);
  // Uncaught exceptions of the page are gathered from before the sign-in and checked once at the
  // end, so a script error in any step fails the test even if the screen looked right.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await warehouseSignIn(page);
  // Looked up instead of written down; the upload, the loaded boxes and the placed pallet must all
  // carry this id.
  const clerkId = db.prepare("SELECT id FROM users WHERE username = 'clerk1'").pluck().get() as number;
  const manifest = db.prepare("SELECT id, zcode FROM cl_manifests WHERE code = 'CL-2601-0001'").get() as { id: number; zcode: string };

  // The screen and its manifest list.
  await page.goto('/ContainerLoad.html');
  await expect(page).toHaveTitle('Container Load');
  await expect(current(page).locator('.navbar .title')).toHaveText('Container Load');
  await expect(page.locator('label[for="txtSearch"]')).toHaveText('ค้นหา :');
  await expect(page.locator('#txtSearch')).toHaveAttribute('placeholder', 'ป้อนคำที่ต้องการค้นหา');
  await expect(page.locator('#ulContainerLoad > li')).toHaveCount(2);
  await page.fill('#txtSearch', 'สยามพาร์ท');
  await page.press('#txtSearch', 'Enter');
  await expect(page.locator('#ulContainerLoad > li')).toHaveCount(1);
  await page.locator('#ulContainerLoad > li .cl-row-sub').first().click();
  await expect(current(page)).toHaveAttribute('data-name', 'page2');
  // Opening the manifest sets two globals on the page. MainID is held as text, hence the String()
  // around the database's number.
  expect(await page.evaluate(() => [(window as unknown as { MainID: string }).MainID, (window as unknown as { ZMainCode: string }).ZMainCode])).toEqual([
    String(manifest.id),
    manifest.zcode,
  ]);

  // Seal photo: the camera's file picker gets a real JPEG; the list shows it, served back.
  await current(page).locator('#ulContainerLoadSub > li[xid="1"]').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page3a');
  await expect(page.locator('#divup2')).toBeVisible();
  await expect(page.locator('#divupwait')).toBeHidden();
  const jpeg = await drawnJpeg(page, { width: 800, height: 600, text: 'SEAL 004211' });
  // Not awaited here: the wait must be in place before the click that opens the picker, and
  // awaiting it now would hang, as nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnCamera');
  await (await chooser).setFiles({ name: 'seal.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('#ulSealImage > li')).toHaveCount(1);
  await expect(page.locator('#divup2')).toBeVisible();
  const seal = db.prepare('SELECT id, upload_name, uploaded_by FROM cl_seal_photos WHERE manifest_id = ?').all(manifest.id) as {
    id: number;
    upload_name: string;
    uploaded_by: number;
  }[];
  // Comparing the whole array also proves there is just one row. The stored name is 32 hex digits
  // plus .jpg, not the seal.jpg that was chosen.
  expect(seal).toEqual([{ id: expect.any(Number), upload_name: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/), uploaded_by: clerkId }]);
  await expect(page.locator('#ulSealImage > li')).toHaveAttribute('gitem', String(seal[0].id));
  // naturalWidth is 0 until the picture has loaded and stays 0 if it cannot be decoded, so a value
  // above 0 shows that the saved photo really came back as an image.
  await expect
    .poll(() => page.locator('#ulSealImage img.cl-seal-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  // Boxes onto a pallet chosen in the chooser.
  await current(page).locator('.navbar .back').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page2');
  await current(page).locator('#ulContainerLoadSub > li[xid="2"]').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page3b');
  await page.click('#btnChoosePallet');
  await expect(page.locator('.popup-page2')).toBeVisible();
  await page.fill('#txtSearchPallet2', 'PL-000');
  await page.press('#txtSearchPallet2', 'Enter');
  await page.locator('#ulPallet > li[xid="PL-0001"]').click();
  await expect(page.locator('.popup-page2')).toBeHidden();
  await expect(page.locator('#txtPalletID')).toHaveValue('PL-0001');
  await expect(page.locator('#txtPalletID')).toHaveAttribute('xid', 'PL-0001');
  await expect(page.locator('#txtBoxCode')).toBeFocused();

  // Sends a key event for each character, as a keyboard does, where fill sets the value in one go.
  await page.locator('#txtBoxCode').pressSequentially('BX1-0020');
  await page.press('#txtBoxCode', 'Enter');
  await expect(page.locator('#tab1circle')).toHaveText('1');
  await expect(page.locator('#txtBoxCode')).toHaveValue('');
  // Spaces around the code and lower case are accepted: the row below reads BX1-0021. This entry
  // goes in by the button, the one before by Enter.
  await page.fill('#txtBoxCode', ' bx1-0021 ');
  await page.click('#btnOKBoxCode');
  await expect(page.locator('#tab1circle')).toHaveText('2');
  // The latest box is on top, the same order onPallet uses.
  expect(await listed(page, 'ulBox', 'spboxcode')).toEqual(['BX1-0021', 'BX1-0020']);

  // A duplicate is told at once and sends nothing.
  await page.fill('#txtBoxCode', 'Bx1-0020');
  // Differs from the listed BX1-0020 only in case and still counts as the same box. The counter
  // stays at 2 and the field keeps its text, whereas an accepted code clears it.
  await page.press('#txtBoxCode', 'Enter');
  await expect(modalText(page)).toHaveText('รหัสบาร์โค้ดซ้ำ');
  await page.locator('.modal .modal-button-ok').click();
  await expect(page.locator('#tab1circle')).toHaveText('2');
  await expect(page.locator('#txtBoxCode')).toHaveValue('Bx1-0020');

  // A box on another pallet: the question, then the move.
  await page.fill('#txtBoxCode', 'BX1-0001');
  await page.press('#txtBoxCode', 'Enter');
  await expect(modalText(page)).toHaveText('กล่องนี้อยู่บนพาเล็ท PL-0002 แล้ว ต้องการย้ายมาพาเล็ทนี้หรือไม่?');
  // Agreeing takes the box from PL-0002; that the old pallet no longer has it is checked in the
  // database further down.
  await page.locator('.modal .modal-button-ok', { hasText: 'ตกลง' }).click();
  await expect(page.locator('#tab1circle')).toHaveText('3');
  await expect(page.locator('#txtBoxCode')).toHaveValue('');

  // A real scan through the camera: the row comes, the field keeps its text.
  await page.fill('#txtBoxCode', 'typed');
  await page.click('#btnScanBoxCode');
  // A longer wait than usual, as the camera has to start and a frame has to be decoded before the
  // row can appear.
  await expect(page.locator('#tab1circle')).toHaveText('4', { timeout: 20_000 });
  await expect(page.locator('#txtBoxCode')).toHaveValue('typed');
  expect(await listed(page, 'ulBox', 'spboxcode')).toEqual([SCANNED_BOX, 'BX1-0001', 'BX1-0021', 'BX1-0020']);

  // One box off again.
  await page.locator('#ulBox > li', { hasText: 'BX1-0021' }).locator('.imgdel').click();
  await expect(page.locator('#tab1circle')).toHaveText('3');
  // This snapshot is the reference for the rest of the test: the database now, the list after
  // BX1-0021 returns, and the pallet when it is reopened at the end.
  const screen = await listed(page, 'ulBox', 'spboxcode');
  expect(screen).toEqual([SCANNED_BOX, 'BX1-0001', 'BX1-0020']);
  expect(onPallet(db, 'PL-0001')).toEqual(screen);
  expect(onPallet(db, 'PL-0002')).not.toContain('BX1-0001');
  // Removing a box keeps its row and only clears the pallet. A deleted row would give undefined
  // here, which toBeNull does not accept.
  expect(db.prepare("SELECT pallet_id FROM cl_boxes WHERE barcode = 'BX1-0021'").pluck().get()).toBeNull();
  // DISTINCT leaves one value only if every box on the pallet has the same loader, including the
  // one moved from PL-0002.
  expect(db.prepare('SELECT DISTINCT loaded_by FROM cl_boxes b JOIN cl_pallets p ON p.id = b.pallet_id WHERE p.code = ?').pluck().all('PL-0001')).toEqual([clerkId]);

  // A box taken off is no longer listed: scanned again it goes back on, and off again.
  await page.fill('#txtBoxCode', 'BX1-0021');
  await page.press('#txtBoxCode', 'Enter');
  await expect(page.locator('#tab1circle')).toHaveText('4');
  expect(await listed(page, 'ulBox', 'spboxcode')).toEqual(['BX1-0021', ...screen]);
  // Takes the box off again so that the pallet is back to the three boxes of the snapshot, which
  // the last comparison relies on.
  await page.locator('#ulBox > li', { hasText: 'BX1-0021' }).locator('.imgdel').click();
  await expect(page.locator('#tab1circle')).toHaveText('3');
  expect(db.prepare("SELECT pallet_id FROM cl_boxes WHERE barcode = 'BX1-0021'").pluck().get()).toBeNull();

  // The remaining tab counts what the database counts.
  await page.locator('.tab-link', { hasText: 'ยังไม่ขึ้นพาเล็ท' }).click();
  // Counted when the tab is opened, with no change to the boxes under way, so the counter and the
  // number of rows can both be held to the same figure.
  const left = db.prepare('SELECT COUNT(*) FROM cl_boxes WHERE manifest_id = ? AND pallet_id IS NULL').pluck().get(manifest.id);
  await expect(page.locator('#tab2circle')).toHaveText(String(left));
  await expect(page.locator('#ulBoxRemain > li')).toHaveCount(left as number);

  // The pallet into a location of the container.
  await current(page).locator('.navbar .back').click();
  await current(page).locator('#ulContainerLoadSub > li[xid="3"]').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page3c');
  await page.click('#btnChooseLocation');
  // Only the start of the code is searched for; the full code, ending in L, picks the row.
  await page.fill('#txtSearchLocation2', 'TCLU1234567-04');
  await page.press('#txtSearchLocation2', 'Enter');
  await page.locator('#ulLocation > li[xcode="TCLU1234567-04L"]').click();
  await expect(page.locator('#txtLocationID')).toHaveValue('TCLU1234567-04L');
  // Waiting for the empty location first makes sure that the 1 below comes from the pallet entered
  // here.
  await expect(page.locator('#Atab1circle')).toHaveText('0');
  await page.fill('#txtPalletCode', 'PL-0001');
  await page.press('#txtPalletCode', 'Enter');
  await expect(page.locator('#Atab1circle')).toHaveText('1');
  await expect(page.locator('#txtPalletCode')).toHaveValue('');
  expect(await listed(page, 'ulPalletCode', 'spalletcode')).toEqual(['PL-0001']);
  // The join finds a row only if the pallet has a location, so a placement shown on screen but not
  // saved would give undefined and fail.
  expect(
    db
      .prepare('SELECT l.code, p.placed_by FROM cl_pallets p JOIN cl_locations l ON l.id = p.location_id WHERE p.code = ?')
      .get('PL-0001'),
  ).toEqual({ code: 'TCLU1234567-04L', placed_by: clerkId });

  // Back on the box page the pallet's list comes from the database as the screen had it.
  await current(page).locator('.navbar .back').click();
  await current(page).locator('#ulContainerLoadSub > li[xid="2"]').click();
  await page.click('#btnChoosePallet');
  await page.locator('#ulPallet > li[xid="PL-0001"]').click();
  await expect(page.locator('#tab1circle')).toHaveText('3');
  // Leaving the page and choosing the pallet again must give the same boxes in the same order,
  // though the pallet has been placed in the container since.
  expect(await listed(page, 'ulBox', 'spboxcode')).toEqual(screen);

  expect(errors).toEqual([]);
});

test('a seal photo that cannot be shown gets the fallback picture', async ({ page, pageErrors }) => {
  await warehouseSignIn(page);
  await page.goto('/ContainerLoad.html');
  await page.locator('#ulContainerLoad > li').first().click();
  await current(page).locator('#ulContainerLoadSub > li[xid="1"]').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page3a');
  // A row as the list gives it, whose photo is gone.
  await page.evaluate(() => {
    // An onerror attribute still works on an image inserted through innerHTML, so the failed load
    // calls the page's own ErrorImage.
    document.getElementById('ulSealImage')!.innerHTML =
      '<li gitem="1" gpath="/Velmo/SealImage/x.jpg" gname1="x.jpg"><img class="cl-seal-photo" src="/Velmo/SealImage/0000.jpg" onerror="ErrorImage(this, event)"><img class="imgdel" src="images/cl-delete.png"></li>';
  });
  const img = page.locator('#ulSealImage img.cl-seal-photo');
  // Compares the attribute as written, not the address the browser resolves it to.
  await expect(img).toHaveAttribute('src', '../Images/no-image2.png');
  // The width shows that the fallback itself has loaded and is not another broken image, which
  // would report 0.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(96);
  // The missing photo is bound to log a failed request, so only messages of that kind are let
  // through.
  pageErrors.expectNone({ ignore: [/404|Failed to load resource/] });
});
