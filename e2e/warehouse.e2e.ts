// Warehouse shell in Chromium against the development back end: sign-in,
// the server's menu and its cache, sub-lists, container loading from the
// menu, a notification's badge and sound, its transfer page, sign-out, a
// wrong password and an unreachable back end, at phone and tablet sizes.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { test, expect, phoneViewport, type TestServer } from './fixtures.ts';
import { DEMO_PASSWORD, recordSounds, warehouseSignIn } from './helpers.ts';

/**
 * The panel test writes the 1024 again in its expected width for the main view, so a new width
 * here has to be changed there too.
 */
const tablet = { width: 1024, height: 768 } as const;


/**
 * Resolves once the menu is in the DOM. It checks for attachment and not for view, because at
 * phone size the menu sits in a panel that is still closed after sign-in. Callers can go on to the
 * menu, its cache or the panel straight away.
 */
async function signIn(page: Page, user = 'clerk1'): Promise<void> {
  await warehouseSignIn(page, user);
  await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
}

/** A new transfer for the user, as the warehouse system would record it. */
function addTransfer(server: TestServer, user: string, code: string): void {
  // Opens a second connection to the server's own database file, so the rows appear to the running
  // back end without a request through it.
  const db = new Database(server.dbFile);
  try {
    // The server may hold the lock on the file; with this the insert waits up to 5 seconds for it
    // where it would otherwise fail at once as busy.
    db.pragma('busy_timeout = 5000');
    const uid = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(user);
    // The transfer goes in first because the notification row needs its new row id.
    const tid = db
      .prepare(
        `INSERT INTO transfers (code, item, quantity, unit, from_location, to_location, status, created_at)
         VALUES (?, 'กล่องทดสอบ', 3, 'กล่อง', 'คลัง A', 'คลัง C', 'รอรับ', ?)`,
      )
      .run(code, new Date().toISOString()).lastInsertRowid;
    // Kind 3 is what the page later gives as xtype="3" on the list entry, which is how the
    // notification test finds it.
    db.prepare(
      `INSERT INTO user_notifications (user_id, kind, transfer_id, message, created_at) VALUES (?, 3, ?, ?, ?)`,
    ).run(uid, tid, `มีรายการโอนย้ายสินค้าใหม่ ${code}`, new Date().toISOString());
  } finally {
    db.close();
  }
}

test.describe('phone size', () => {
  test.use({ viewport: phoneViewport });

  test('the sign-in page shows its form exactly and clears the stored user on open', async ({ page, pageErrors }) => {
    await page.goto('/LogIn.html');
    // localStorage belongs to an origin, so the page has to be open before values can be planted.
    // The reload then runs the page's opening code against them.
    await page.evaluate(() => ['userid', 'datesave', 'menulist', 'ghost'].forEach((k) => localStorage.setItem(k, 'old')));
    await page.reload();
    await expect(page).toHaveTitle('Velmo');
    await expect(page.locator('.navbar .title')).toHaveText('Velmo Project');
    await expect(page.locator('label[for="txtusername"]')).toHaveText('รหัสผู้ใช้');
    await expect(page.locator('#txtusername')).toHaveAttribute('placeholder', 'กรุณาป้อน รหัสผู้ใช้');
    await expect(page.locator('label[for="txtpassword"]')).toHaveText('รหัสผ่าน');
    await expect(page.locator('#txtpassword')).toHaveAttribute('type', 'password');
    await expect(page.locator('#txtpassword')).toHaveAttribute('placeholder', 'กรุณาป้อน รหัสผ่าน');
    // An array checks the number and the order of the buttons as well as their texts.
    await expect(page.locator('#frmLogin button')).toHaveText(['ยกเลิก', 'เข้าสู่ระบบ']);
    await expect(page.locator('#panelLeft, .popover-aboutnoti')).toHaveCount(0);
    // getItem gives null only for a key that is absent, so a key emptied to '' would fail the
    // comparison.
    const left = await page.evaluate(() => ['userid', 'datesave', 'menulist', 'ghost'].map((k) => localStorage.getItem(k)));
    expect(left).toEqual([null, null, null, null]);
    await page.fill('#txtusername', 'x');
    await page.fill('#txtpassword', 'y');
    await page.click('text=ยกเลิก');
    await expect(page.locator('#txtusername')).toHaveValue('');
    await expect(page.locator('#txtpassword')).toHaveValue('');
    pageErrors.expectNone();
  });

  test('a clerk signs in, moves through the menu to container loading, and the menu comes from the cache', async ({ page, pageErrors }) => {
    // The listener is attached before sign-in so that the first menu request is counted. It stays
    // on the page object through reloads and navigation, and the list is never reset, so a length
    // of 1 further down means no second request was made.
    const menuRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/User/Menu') menuRequests.push(r.url());
    });
    await signIn(page);
    expect(menuRequests).toHaveLength(1);
    expect(menuRequests[0]).toMatch(/\/User\/Menu\?userid=\d+&ghost=&RefeshData=\d+$/);
    const stored = await page.evaluate(() => ({
      userid: localStorage.getItem('userid'),
      password: localStorage.getItem('password'),
      datesave: localStorage.getItem('datesave'),
      ghost: localStorage.getItem('ghost'),
      menulist: localStorage.getItem('menulist'),
    }));
    // A null password means that no such key was stored, while ghost must exist and hold an empty
    // string.
    expect(stored).toMatchObject({ userid: expect.stringMatching(/^\d+$/), password: null, ghost: '' });
    expect(stored.datesave).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    expect(stored.menulist).toContain('ulMenu');
    expect(stored.menulist).not.toContain('href=');

    // Closed panel at phone size; the menu button opens it.
    const panel = page.locator('#panelLeft');
    // The closed panel is in the DOM but off screen. Playwright counts an off-screen element as
    // visible, so only the viewport check tells closed from open.
    await expect(panel).not.toBeInViewport();
    await page.click('#btnMenu');
    await expect(panel).toBeInViewport({ ratio: 1 });
    await expect(panel.locator('.navbar')).toHaveText('V1.0');

    // A sub-list opens and closes; the panel stays open.
    const sub = panel.locator('a.sub', { hasText: 'งานคลังสินค้า' });
    // The list is the element right after the link, not a child of it.
    const list = sub.locator('xpath=following-sibling::*[1]');
    await expect(list).toBeHidden();
    await sub.click();
    await expect(sub).toHaveClass(/down/);
    await expect(list).toBeVisible();
    await sub.click();
    await expect(list).toBeHidden();
    // Leaves the list open before the reload. The single click on the same entry afterwards must
    // open it again, so the test also relies on a fresh page starting with its sub-lists closed.
    await sub.click();

    // The next page shows the cached menu without asking.
    await page.reload();
    await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
    expect(menuRequests).toHaveLength(1);

    await page.click('#btnMenu');
    await page.locator('#menuMain a.sub', { hasText: 'งานคลังสินค้า' }).click();
    await page.locator('#menuMain a.external[linkmobile="ContainerLoad.html"]').click();
    await page.waitForURL(/\/ContainerLoad\.html\?time=\d+$/);
    expect(menuRequests).toHaveLength(1);
    pageErrors.expectNoUncaught();
  });

  test('a notification shows its badge and plays the sound; its entry opens the transfer page', async ({ page, server, db, pageErrors }) => {
    // Has to come before sign-in, so that the sound played at start-up is recorded too.
    await recordSounds(page);
    await signIn(page, 'clerk2');
    const wav = await page.request.get('/sounds/notify.wav');
    expect(wav.status()).toBe(200);
    // A WAV file begins with the ASCII letters RIFF; this tells real audio from some other body
    // sent with status 200.
    expect((await wav.body()).subarray(0, 4).toString('ascii')).toBe('RIFF');

    // The start-up poll has counted what was there; a new transfer arrives.
    await expect.poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played.length)).toBeGreaterThan(0);
    // Setting the length to 0 empties the same array in place, so a recorder holding a reference
    // to it keeps working. Without the wait above, a late start-up sound could land after this
    // reset and be counted with the new one.
    await page.evaluate(() => ((window as unknown as { played: string[] }).played.length = 0));
    addTransfer(server, 'clerk2', 'TR-E2E-0001');
    // A function, not a value, because the count is read afresh for the badge, before the entry is
    // opened and after it.
    const unopened = () =>
      db.prepare("SELECT COUNT(*) FROM user_notifications n JOIN users u ON u.id = n.user_id WHERE u.username = 'clerk2' AND n.opened_at IS NULL").pluck().get();

    await page.click('#btnNoti');
    const popover = page.locator('.popover-aboutnoti');
    await expect(popover).toBeVisible();
    const entry = popover.locator('li[xtype="3"][xcode="TR-E2E-0001"]');
    await expect(entry).toBeVisible();
    await expect(page.locator('.navbar .circlenoti .badge')).toHaveText(String(unopened()));
    // Comparing the whole array asks for exactly one play since the reset, not just at least one.
    await expect.poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played)).toEqual([
      expect.stringMatching(/\/sounds\/notify\.wav$/),
    ]);

    const before = Number(unopened());
    const xid = await entry.getAttribute('xid');
    // The entry's xid is the id of the transfer, not that of the notification row.
    expect(xid).toBe(String(db.prepare("SELECT id FROM transfers WHERE code = 'TR-E2E-0001'").pluck().get()));
    await entry.click();
    await page.waitForURL(/\/Transfer\.html\?time=\d+$/);
    // The chosen transfer reaches the next page through these two keys; the address carries only a
    // time.
    expect(await page.evaluate(() => [localStorage.getItem('reqcode'), localStorage.getItem('reqid')])).toEqual(['TR-E2E-0001', xid]);
    await expect(page.locator('#itemBox h2')).toHaveText('การโอนย้าย TR-E2E-0001');
    await expect(page.locator('#itemBox')).toContainText('คลัง C');
    // Read once with no retry, so it stands after the checks that wait for the transfer's details.
    // With 4 unopened before the click, 3 must remain.
    expect(Number(unopened())).toBe(before - 1);
    await page.click('#btnBackHome');
    await page.waitForURL(/\/Home\.html\?time=\d+$/);
    pageErrors.expectNone();
  });

  test('signing out from the menu clears the user and leads to the sign-in page', async ({ page, pageErrors }) => {
    await signIn(page);
    await page.click('#btnMenu');
    await page.locator('#menuMain a', { hasText: 'ออกจากระบบ' }).click();
    await page.waitForURL(/\/LogIn\.html$/);
    const left = await page.evaluate(() => ['userid', 'datesave', 'menulist'].map((k) => localStorage.getItem(k)));
    expect(left).toEqual([null, null, null]);
    pageErrors.expectNone();
  });

  test('a wrong password shows the back end\'s message and stores nothing', async ({ page }) => {
    await page.goto('/LogIn.html');
    await page.fill('#txtusername', 'clerk1');
    await page.fill('#txtpassword', 'wrong-password');
    await page.press('#txtpassword', 'Enter');
    const modal = page.locator('.modal');
    await expect(modal.locator('.modal-title')).toHaveText('Velmo');
    await expect(modal.locator('.modal-text')).toHaveText('ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง');
    await expect(modal.locator('.modal-text')).toHaveCSS('text-align', 'center');
    await modal.locator('button', { hasText: 'OK' }).click();
    // A count of 0 means the dialog has left the DOM, not that it is merely hidden.
    await expect(modal).toHaveCount(0);
    await expect(page).toHaveURL(/\/LogIn\.html$/);
    await expect(page.locator('#txtpassword')).toHaveValue('wrong-password');
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
  });

  test('an unreachable back end shows nothing; the button lets go after 7000 ms', async ({ page }) => {
    await page.goto('/LogIn.html');
    // Set after the page has loaded and before the click, so only the sign-in call fails. The
    // abort acts at network level: the page gets no status and no body, unlike with a wrong
    // password.
    await page.route('**/User/LoginData*', (route) => route.abort('connectionrefused'));
    await page.fill('#txtusername', 'clerk1');
    await page.fill('#txtpassword', DEMO_PASSWORD);
    await page.click('#btnLogIn');
    // Seeing the lock at 1 first proves it was taken, so the 0 awaited next is a release and not
    // the starting state.
    await expect(page.locator('#btnLogIn')).toHaveAttribute('lockajax', '1');
    // The 7000 ms hold needs a longer wait than Playwright's default of 5 seconds; 12 seconds
    // leaves 5 to spare.
    await expect(page.locator('#btnLogIn')).toHaveAttribute('lockajax', '0', { timeout: 12_000 });
    await expect(page.locator('#loginStatus')).toHaveText('');
    await expect(page.locator('.modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/LogIn\.html$/);
    await expect(page.locator('#txtpassword')).toHaveValue(DEMO_PASSWORD);
  });
});

test.describe('tablet size', () => {
  test.use({ viewport: tablet });

  test('the panel is always shown beside the main view and the menu button is hidden', async ({ page, pageErrors }) => {
    await signIn(page);
    const panel = page.locator('#panelLeft');
    await expect(panel).toBeInViewport({ ratio: 1 });
    await expect(page.locator('#btnMenu')).toBeHidden();
    const [p, v] = await Promise.all([panel.boundingBox(), page.locator('#viewMain').boundingBox()]);
    // Layout boxes can have fractional pixels, hence the rounding. A null box, which means the
    // element is not visible, throws here and fails the test.
    const px = (b: { x: number; width: number } | null) => ({ x: Math.round(b!.x), width: Math.round(b!.width) });
    expect(px(p)).toEqual({ x: 0, width: 320 });
    // The main view starts where the panel ends and takes the remaining 704 px, so the two neither
    // overlap nor leave a gap.
    expect(px(v)).toEqual({ x: 320, width: 1024 - 320 });

    // A plain tap works as on a phone; the panel stays.
    const sub = panel.locator('a.sub').first();
    await sub.click();
    await expect(sub.locator('xpath=following-sibling::*[1]')).toBeVisible();
    await panel.locator('a.external[linkmobile="ContainerLoad.html"]').click();
    await page.waitForURL(/\/ContainerLoad\.html\?time=\d+$/);
    pageErrors.expectNoUncaught();
  });
});

test.describe('small tablet size', () => {
  // 600 px lies above the 569 px step that widens the panel but is still too narrow for it to stay
  // open, as it does at 1024.
  test.use({ viewport: { width: 600, height: 900 } });

  test('from 569 px the panel is 320 px wide but still opens only from the menu button', async ({ page, pageErrors }) => {
    await signIn(page);
    const panel = page.locator('#panelLeft');
    await expect(panel).not.toBeInViewport();
    await expect(page.locator('#btnMenu')).toBeVisible();
    await page.click('#btnMenu');
    await expect(panel).toBeInViewport({ ratio: 1 });
    // boundingBox measures once without retrying. The full-ratio check before it waits until the
    // whole panel is on screen, so the position is not taken while the panel is partly outside.
    const box = await panel.boundingBox();
    expect([Math.round(box!.x), Math.round(box!.width)]).toEqual([0, 320]);
    pageErrors.expectNoUncaught();
  });
});
