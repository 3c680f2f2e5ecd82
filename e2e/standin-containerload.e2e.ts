// Container loading in Chromium against a stand-in back end written from the
// wire contract alone: server pages are bare `.page` fragments that bind the
// operations by name, lists are plain `li` rows, replies come in their text
// forms. Every back-end call is logged; one nobody stands in for fails the test.
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { multipartParts } from './helpers.ts';
import { repoRoot } from './server.ts';
import { distDir, serveDistAround } from './static-dist.ts';
import { PageStandIn } from './standin.ts';

const dist = distDir;
/**
 * Filled in by the serveDistAround callback below, so it holds no address while this module is
 * being read. The addr helper and the Backend constructor look it up when they are called; copying
 * it into a module constant would freeze it before the site has an address.
 */
let origin = '';
serveDistAround(base, (site) => (origin = site.origin));

/**
 * The blank, the slash and the Thai letter make wrong encoding visible in the addresses that carry
 * it: enc turns this into u%207%2F%E0%B8%81, which the first test also spells out by hand.
 */
const USERID = 'u 7/ก';
/**
 * Differs from the origin the pages are served from, so a test can tell which base a request
 * carries. The menu request and the upload's ghost field must carry this stored one, while the
 * seal page and the seal image search must carry the origin.
 */
const STORED_GHOST = 'http://wh.example/ที่ 1';
const enc = encodeURIComponent; // letters, digits and - _ . ! ~ * ' ( ) unchanged, UTF-8 bytes as %XX

/** The stand-in back end: answers by path; every call is logged in order. The configured base URL is this origin, so every address carries it. */
class Backend extends PageStandIn {
  constructor() {
    super({ origin, distDir: dist, otherOrigins: 'continue' });
    this.host = origin;
  }

  /** URLs (stamp removed) of the calls of `path`; each an ajaxA GET with its stamp. */
  gets(path: string): string[] {
    // Checks the method and the stamp of the calls before handing back their addresses, so a test
    // that merely compares addresses also fails on a POST or an unstamped call. The seal upload is
    // a POST, which is why its test reads be.of directly.
    const cs = this.of(path);
    for (const c of cs) {
      expect(c.method, c.url).toBe('GET');
      expect(c.stamped, `${c.url} carries RefeshData`).toBe(true);
    }
    return cs.map((c) => c.url);
  }
}

/** Base URL, path and pairs, each value encoded. */
const addr = (path: string, pairs: [string, string][] = []) =>
  origin + path + (pairs.length ? '?' + pairs.map(([k, v]) => `${k}=${enc(v)}`).join('&') : '');

const test = base.extend<{ be: Backend }>({
  be: async ({ page }, use) => {
    const be = new Backend();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route('**/*', (r) => be.handle(r));
    // The back-end paths this page has started requests to: proof that a thing was not sent.
    await page.addInitScript(() => {
      // Init scripts run again for each new document, so this list starts empty after a page load
      // and covers the current document alone. The log in Backend belongs to the test and carries
      // on across loads.
      const sent: string[] = [];
      (window as unknown as { sent: string[] }).sent = sent;
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
        // Resolving against the page's address makes relative and absolute URLs alike, and taking
        // the path drops the query. That lets callers of `started` end their patterns with $.
        const path = new URL(String(url), location.href).pathname;
        if (/^\/(Velmo|User)\//.test(path)) sent.push(path);
        // The remaining arguments are passed on exactly as they came. Naming the async flag and
        // handing on undefined would not equal leaving it out: XMLHttpRequest reads an explicit
        // undefined there as false and would make the request synchronous.
        return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
      } as typeof XMLHttpRequest.prototype.open;
    });
    await use(be);
    expect(be.unexpected, 'calls nobody stands in for').toEqual([]);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
});

// ---- the stand-in's pages and fragments ----

const MENU = '<ul class="ulMenu"><li><a class="external" href="Home.html" linkmobile="Home.html">Home</a></li></ul>';

/**
 * Row one has codes with a blank and a slash plus an inner span, so it tests both encoding and a
 * tap that lands on a child element. Row two is plain. Row three has a blank xid, which the
 * "ManifestID Error" test depends on. Both `open` and the first test wait for exactly three rows,
 * so adding one means changing those counts.
 */
const MANIFESTS = '<li xid="M 1" zcode="Z/1"><span>CL-0001</span></li><li xid="M2" zcode="ZB">CL-0002</li><li xid=" " zcode="">broken</li>';

const back = '<div class="navbar"><a class="back link">Back</a></div>';
/**
 * The xid selects the loading page: 1 opens page3a, 2 opens page3b, 3 opens page3c. Row 4 has no
 * page behind it and is there to show that a tap on it sends nothing.
 */
const PAGE2 = `<div class="page" data-name="page2">${back}<div class="page-content">
  <ul id="ulContainerLoadSub" onclick="ulContainerLoadSubClick(this, event)">
    <li xid="1"><span>Seal</span></li><li xid="2">Box</li><li xid="3">Pallet</li><li xid="4">Soon</li>
  </ul></div></div>`;

/**
 * The contents of a row without its li, because an accepted check or move replies with just this
 * part, while the list replies wrap it in li themselves. The code is what the duplicate check
 * compares; the key is what removal sends as boxid.
 */
const boxRow = (code: string, key: string) => `<span class="spboxcode">${code}</span><span class="spboxid">${key}</span><span class="imgdel">x</span>`;
/**
 * Unlike a box row this has no key, so removing a pallet has to send the pallet code together with
 * the manifest.
 */
const palletRow = (code: string) => `<span class="spalletcode">${code}</span><span class="imgdel">x</span>`;

/**
 * The starting values are there to be replaced. Both counters say 9, so a later 2 must have been
 * set; the OLD row must go when a pallet's boxes load; "old" must be cleared by the remaining tab.
 * The "P" in the chooser's field is the text its opening search must send.
 */
const PAGE3B = `<div class="page" data-name="page3b">${back}<div class="page-content">
  <input id="txtPalletID" xid="" value="" readonly>
  <a id="openPallet" onclick="OpenpopupPallet()">pallet</a>
  <input id="txtBoxCode" onkeyup="keyBoxCode(this, event)">
  <a id="okBox" onclick="OKBoxCode(this, event)">OK</a>
  <a id="scanBox" onclick="ScanQRBoxCode(this, event)">scan</a>
  <span id="tab1circle">9</span><a id="tab2" onclick="tab2click()">remain <span id="tab2circle">9</span></a>
  <ul id="ulBox" onclick="ulBoxClick(this, event)"><li>${boxRow('OLD', '0')}</li></ul>
  <input id="txtSearchProduct" value="old" onkeyup="keyPalletBoxListRemain(this, event)">
  <ul id="ulBoxRemain"></ul>
  <div class="popup popup-page2"><input id="txtSearchPallet2" value="P" onkeyup="keySearchPallet(this, event)">
    <ul id="ulPallet" onclick="ulPalletClick(this, event)"></ul></div>
</div></div>`;

/**
 * Mirrors the pallet page under other ids and function names. Its chooser field starts empty, so
 * the opening location search sends an empty x, where the pallet chooser sends "P".
 */
const PAGE3C = `<div class="page" data-name="page3c">${back}<div class="page-content">
  <input id="txtLocationID" xid="" value="" readonly>
  <a id="openLocation" onclick="OpenpopupLocation()">location</a>
  <input id="txtPalletCode" onkeyup="keyPalletCode(this, event)">
  <a id="okPallet" onclick="OKPalletCode(this, event)">OK</a>
  <span id="Atab1circle">9</span><a id="Atab2" onclick="Atab2click()">remain <span id="Atab2circle">9</span></a>
  <ul id="ulPalletCode" onclick="ulPalletCodeClick(this, event)"></ul>
  <input id="txtSearchPalletRemain" value="old" onkeyup="keyPalletLocationListRemain(this, event)">
  <ul id="ulPalletCodeRemain"></ul>
  <div class="popup popup-page2A"><input id="txtSearchLocation2" onkeyup="keySearchLocation(this, event)">
    <ul id="ulLocation" onclick="ulLocationClick(this, event)"></ul></div>
</div></div>`;

/**
 * The three attributes come back as the removal request's itemid, xpath and xfile. A src whose
 * reply is no picture fires onerror, which is how the row for /seal/gone.jpg reaches the fallback.
 */
const sealRow = (item: string, path: string, name: string, src = '/images/logo.png') =>
  `<li gitem="${item}" gpath="${path}" gname1="${name}"><img class="seal" src="${src}" onerror="ErrorImage(this, event)"><span class="imgdel">x</span></li>`;

// The upload's wait indicator is shown as rendered, so the page-init hook is seen to act.
const PAGE3A = `<div class="page" data-name="page3a">${back}<div class="page-content">
  <div id="divup2" style="display:none"><a id="cam" onclick="camera1()">photo</a></div>
  <div id="divupwait">uploading</div>
  <ul id="ulSealImage" onclick="ulSealImageClick(this, event)">${sealRow('7', '/seal/a b.jpg', 'a b.jpg')}${sealRow('8', '/seal/c.jpg', 'c.jpg', '/seal/gone.jpg')}</ul>
</div></div>`;

const TEXT_WAIT = 'กรุณารอสักครู่...';
const current = (page: Page) => page.locator('#viewMain > .page.page-current');
/**
 * Matches the text of whatever dialogs are open. Since Playwright's toHaveText with a single
 * string refuses several matches, those expectations also show that just one dialog is up; dismiss
 * one before provoking the next.
 */
const modal = (page: Page) => page.locator('.modal .modal-text');
const dismiss = (page: Page, ok = true) => page.locator(ok ? '.modal .modal-button-ok' : '.modal .modal-button-cancel').click();
/**
 * Reads the rows as they are at that moment without waiting, so callers wrap it in expect.poll
 * when a reply may still be changing the list.
 */
const codes = (page: Page, list: string, cls: string) => page.locator(`#${list} > li .${cls}`).allTextContents();

/**
 * Registers the replies that the tests share and returns the same backend, so a test can chain its
 * own. A later `on` for a path takes over from the earlier one, and the tests use that to switch a
 * reply from refused to accepted halfway through.
 */
function standard(be: Backend): Backend {
  return be
    .on('/User/Menu', MENU)
    .on('/Velmo/ContainerLoad_Search', MANIFESTS)
    .on('/Velmo/ContainerLoadPage2', PAGE2)
    .on('/Velmo/ContainerLoadPage3A', PAGE3A)
    .on('/Velmo/ContainerLoadPage3B', PAGE3B)
    .on('/Velmo/ContainerLoadPage3C', PAGE3C)
    .on('/seal/gone.jpg', 'not a picture');
}

/** Storage as the warehouse sign-in leaves it, before every page load. */
const presetUser = (page: Page) =>
  page.addInitScript(
    ([u, g]) => {
      // This function runs in the browser, where the module's constants do not exist, so the
      // identity arrives as arguments. Clearing first means a load finds no menulist cached by an
      // earlier one and the menu has to be requested.
      localStorage.clear();
      localStorage.setItem('userid', u);
      localStorage.setItem('ghost', g);
    },
    [USERID, STORED_GHOST],
  );

/**
 * The storage script has to be registered before goto, or the page would start without an
 * identity. Waiting for the three rows lets callers pick a row by position straight away.
 */
async function open(page: Page, be: Backend): Promise<void> {
  await presetUser(page);
  await page.goto(origin + '/ContainerLoad.html');
  await expect(page.locator('#ulContainerLoad > li')).toHaveCount(3);
}

/** Chooses the manifest of row `n` and opens loading function `xid`. */
async function openLoading(page: Page, n: number, xid: string, name: string): Promise<void> {
  // `n` counts from 0 and the manifest list must be the page showing. The wait between the two
  // taps matters because `current` is looked up anew at each use and could still resolve to the
  // list page, which has no function rows.
  await page.locator('#ulContainerLoad > li').nth(n).click();
  await expect(current(page)).toHaveAttribute('data-name', 'page2');
  await current(page).locator(`#ulContainerLoadSub > li[xid="${xid}"]`).click();
  await expect(current(page)).toHaveAttribute('data-name', name);
}

/** Requests the current page has started, by path, matching `re`. */
const started = (page: Page, re: RegExp) =>
  page.evaluate((src) => (window as unknown as { sent: string[] }).sent.filter((p) => new RegExp(src).test(p)), re.source);
const goBack = (page: Page) => current(page).locator('.back').click();

test('start, menu and the manifest search, its key-ups and the way into the loading pages', async ({ page, be }) => {
  standard(be);
  // Taken out before the page is opened, so the very first search hangs until `first` is called
  // with its reply. Without the hold the waiting text could be gone before it is looked at.
  const first = be.hold('/Velmo/ContainerLoad_Search');
  await presetUser(page);
  await page.goto(origin + '/ContainerLoad.html');
  await expect(page).toHaveTitle('Container Load');
  await expect(page.locator('#txtSearch')).toHaveAttribute('placeholder', 'ป้อนคำที่ต้องการค้นหา');
  // The waiting text stands in the list until the first reply.
  await expect(page.locator('#ulContainerLoad')).toContainText(TEXT_WAIT);
  first(MANIFESTS);
  await expect(page.locator('#ulContainerLoad > li')).toHaveCount(3);

  // The menu step asked once with the stored identity; the fragment lost its links' href and was cached.
  await expect.poll(() => be.gets('/User/Menu')).toEqual([origin + '/User/Menu?userid=u%207%2F%E0%B8%81&ghost=' + enc(STORED_GHOST)]);
  // The pattern matches any character, so the negated expectation accepts a link whose href was
  // removed as well as one left empty.
  await expect(page.locator('#menuMain a.external')).not.toHaveAttribute('href', /./);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('menulist'))).toContain('linkmobile="Home.html"');

  // Start: one search with the empty text. A key other than Enter sends nothing; Enter sends the text as typed.
  const search = () => be.gets('/Velmo/ContainerLoad_Search');
  expect(search()).toEqual([origin + '/Velmo/ContainerLoad_Search?x=']);
  await page.locator('#txtSearch').fill('  สยาม A ');
  await page.locator('#txtSearch').press('Shift');
  await page.locator('#txtSearch').press('Enter');
  await expect.poll(search).toHaveLength(2);
  // Written out by hand so the check does not lean on enc. The two leading blanks and the trailing
  // one must survive as %20, which shows the text is not trimmed, and each Thai letter becomes
  // three UTF-8 bytes.
  expect(search()[1]).toBe(origin + '/Velmo/ContainerLoad_Search?x=%20%20%E0%B8%AA%E0%B8%A2%E0%B8%B2%E0%B8%A1%20A%20');
  await page.locator('#txtSearch').fill('');
  await page.locator('#txtSearch').press('Enter');
  await expect.poll(search).toHaveLength(3);
  expect(search()[2]).toBe(origin + '/Velmo/ContainerLoad_Search?x=');

  // A tap on the list that is on no row opens nothing.
  await page.locator('#ulContainerLoad').dispatchEvent('click');
  // A tap inside a row chooses it: the manifest page with both codes.
  await page.locator('#ulContainerLoad > li span').first().click();
  await expect(current(page)).toHaveAttribute('data-name', 'page2');
  // The pattern ends at the page name, so the operations beginning with ContainerLoadPage3B_ and
  // the like are not counted as page openings.
  const pages = () => be.calls.filter((c) => /\/Velmo\/ContainerLoadPage(2|3[ABC])$/.test(new URL(c.req.url()).pathname)).map((c) => c.url);
  // A list of exactly one address also proves that the tap on the bare list just before opened
  // nothing.
  expect(pages()).toEqual([addr('/Velmo/ContainerLoadPage2', [['X', 'M 1'], ['X2', 'Z/1']])]);

  // Rows of the manifest page by xid; "4" opens nothing.
  const cases: [string, string | null][] = [
    ['4', null],
    ['1', addr('/Velmo/ContainerLoadPage3A', [['X', 'M 1'], ['X2', 'Z/1'], ['ghost', origin]])],
    ['2', addr('/Velmo/ContainerLoadPage3B', [['X', 'M 1'], ['X2', 'Z/1']])],
    ['3', addr('/Velmo/ContainerLoadPage3C', [['X', 'M 1'], ['X2', 'Z/1']])],
  ];
  for (const [xid, url] of cases) {
    const before = pages().length;
    await current(page).locator(`#ulContainerLoadSub > li[xid="${xid}"]`).click();
    if (url === null) {
      await page.locator('#ulContainerLoadSub').dispatchEvent('click');
      expect(await started(page, /\/Velmo\/ContainerLoadPage(2|3[ABC])$/)).toHaveLength(before);
      expect(pages()).toHaveLength(before);
      continue;
    }
    await expect.poll(() => pages().length).toBe(before + 1);
    expect(pages()[before]).toBe(url);
    // Going back must wait until the loading page is current, otherwise the back link found would
    // be the manifest page's own and the loop would land on the list.
    await expect(current(page)).not.toHaveAttribute('data-name', 'page2');
    await goBack(page);
    await expect(current(page)).toHaveAttribute('data-name', 'page2');
  }

  // A second manifest replaces both values for the pages opened afterwards.
  await goBack(page);
  await openLoading(page, 1, '2', 'page3b');
  expect(pages().slice(-2)).toEqual([addr('/Velmo/ContainerLoadPage2', [['X', 'M2'], ['X2', 'ZB']]), addr('/Velmo/ContainerLoadPage3B', [['X', 'M2'], ['X2', 'ZB']])]);
  expect(await page.evaluate(() => (window as unknown as { MainID: string }).MainID)).toBe('M2');

  // A loading page loads nothing by itself.
  expect(await started(page, /ContainerLoadPage3B_/)).toEqual([]);
  expect(be.calls.filter((c) => c.url.includes('ContainerLoadPage3B_'))).toEqual([]);
});

test('box-to-pallet: chooser, box checks with their three replies, move, removal, counters and the remaining tab', async ({ page, be }) => {
  // The pallet search answers by its text: "P", the field's starting value, gives PL-09 and
  // anything else gives PL-01. The list's content therefore tells which of the two searches filled
  // it.
  standard(be)
    .on('/Velmo/ContainerLoadPage3B_PalletSearch', (c) =>
      new URL(c.req.url()).searchParams.get('x') === 'P' ? '<li xid="K 9" xcode="PL-09">PL-09</li>' : '<li xid="K 1" xcode="PL-01"><b>PL-01</b></li>',
    )
    .on('/Velmo/ContainerLoadPage3B_PalletBoxList', `<li>${boxRow('BX-1', '11')}</li><li>${boxRow('Bx-2', '12')}</li>`);
  await open(page, be);
  await openLoading(page, 0, '2', 'page3b');
  const box = page.locator('#txtBoxCode');

  // No pallet yet: every key-up says so and nothing goes out.
  await box.press('a');
  await expect(modal(page)).toHaveText('กรุณาเลือกพาเล็ท');
  // One key press raises one dialog; a second one stacked on it would be caught here.
  await expect(modal(page)).toHaveCount(1);
  await dismiss(page);
  await page.locator('#okBox').click();
  await expect(modal(page)).toHaveText('กรุณาเลือกพาเล็ท');
  await dismiss(page);
  expect(be.of('/Velmo/ContainerLoadPage3B_checkQR')).toHaveLength(0);

  // The chooser: opened with a search of its field's text, then a search by Enter, then a row.
  await page.locator('#openPallet').click();
  await expect(page.locator('.popup-page2')).toBeVisible();
  await expect(page.locator('#ulPallet > li')).toHaveText('PL-09');
  await page.locator('#txtSearchPallet2').fill('ก ข');
  await page.locator('#txtSearchPallet2').press('Enter');
  await expect(page.locator('#ulPallet > li')).toHaveText('PL-01');
  expect(be.gets('/Velmo/ContainerLoadPage3B_PalletSearch')).toEqual([
    addr('/Velmo/ContainerLoadPage3B_PalletSearch', [['x', 'P']]),
    origin + '/Velmo/ContainerLoadPage3B_PalletSearch?x=%E0%B8%81%20%E0%B8%82',
  ]);
  // Sets the value from script, which raises no key-up and so no "choose a pallet" dialog. The
  // text is there to show that choosing a pallet empties the box field.
  await box.evaluate((f: HTMLInputElement) => (f.value = 'stale'));
  await page.locator('#ulPallet > li b').click();
  await expect(page.locator('.popup-page2')).toBeHidden();
  await expect(page.locator('#txtPalletID')).toHaveValue('PL-01');
  await expect(page.locator('#txtPalletID')).toHaveAttribute('xid', 'K 1');
  await expect(page.locator('#txtSearchPallet2')).toHaveValue('');
  await expect(box).toHaveValue('');
  await expect(box).toBeFocused();
  // The pallet is sent by its xid, "K 1", and not by the visible code PL-01. The same holds for
  // the palletcode value of the checks further down.
  await expect.poll(() => be.gets('/Velmo/ContainerLoadPage3B_PalletBoxList')).toEqual([addr('/Velmo/ContainerLoadPage3B_PalletBoxList', [['manifestid', 'M 1'], ['PalletCode', 'K 1']])]);
  await expect(page.locator('#tab1circle')).toHaveText('2');

  // Blank and duplicate codes (case-blind, trimmed) send nothing.
  await box.fill('   ');
  await box.press('Enter');
  await box.fill(' bx-2 ');
  await box.press('Enter');
  await expect(modal(page)).toHaveText('รหัสบาร์โค้ดซ้ำ');
  await dismiss(page);
  await expect(box).toHaveValue(' bx-2 ');

  // The box check: one request while it is outstanding (the field is its lock), refused with the message alone.
  const check = (code: string) => addr('/Velmo/ContainerLoadPage3B_checkQR', [['manifestid', 'M 1'], ['sbarcode', code], ['userid', USERID], ['palletcode', 'K 1']]);
  const checks = () => be.gets('/Velmo/ContainerLoadPage3B_checkQR');
  const refuse = be.hold('/Velmo/ContainerLoadPage3B_checkQR');
  await box.fill(' BX 3 ');
  await box.press('Enter');
  // The full log of checks is compared, so this also proves that the blank entry and the duplicate
  // " bx-2 " sent nothing. The code goes out trimmed, " BX 3 " as "BX 3", while the field keeps
  // what was typed.
  await expect.poll(checks).toEqual([check('BX 3')]);
  await box.press('Enter');
  // Fields are parted by six bars with the status first. "-99" refuses and carries a message, "0"
  // accepts and carries the new row, and "1" carries a question followed by the box key for the
  // move. The removal and upload replies part theirs with a semicolon instead.
  refuse('-99||||||ไม่อยู่ในรายการ');
  await expect(modal(page)).toHaveText('ไม่อยู่ในรายการ');
  await dismiss(page);
  expect(checks()).toEqual([check('BX 3')]);
  await expect(box).toHaveValue(' BX 3 ');

  // Accepted: the new row first, the field emptied, the counter follows.
  be.on('/Velmo/ContainerLoadPage3B_checkQR', `0||||||${boxRow('BX 3', '13')}`);
  await page.locator('#okBox').click();
  await expect(page.locator('#tab1circle')).toHaveText('3');
  await expect.poll(() => codes(page, 'ulBox', 'spboxcode')).toEqual(['BX 3', 'BX-1', 'Bx-2']);
  await expect(box).toHaveValue('');

  // "1": the question; Cancel changes nothing, OK moves the box with the key from the reply.
  be.on('/Velmo/ContainerLoadPage3B_checkQR', '1||||||ย้ายกล่องจากพาเล็ท PL-02 ?||||||B 77');
  be.on('/Velmo/ContainerLoadPage3B_checkQRMove', `0||||||${boxRow('BX-4', '77')}`);
  await box.fill('BX-4');
  await box.press('Enter');
  await expect(modal(page)).toHaveText('ย้ายกล่องจากพาเล็ท PL-02 ?');
  await dismiss(page, false);
  await expect(box).toHaveValue('BX-4');
  expect(await started(page, /checkQRMove$/)).toEqual([]);
  expect(be.of('/Velmo/ContainerLoadPage3B_checkQRMove')).toHaveLength(0);
  // Cancelling left the code in the field, so Enter asks the server again and gets the same
  // question. This time OK sends the move with boxid "B 77", the key from the check's reply and
  // not the 77 shown in the returned row.
  await box.press('Enter');
  await expect(modal(page)).toHaveText('ย้ายกล่องจากพาเล็ท PL-02 ?');
  await dismiss(page);
  await expect(page.locator('#tab1circle')).toHaveText('4');
  expect(be.gets('/Velmo/ContainerLoadPage3B_checkQRMove')).toEqual([
    addr('/Velmo/ContainerLoadPage3B_checkQRMove', [['manifestid', 'M 1'], ['sbarcode', 'BX-4'], ['userid', USERID], ['palletcode', 'K 1'], ['boxid', 'B 77']]),
  ]);
  await expect.poll(() => codes(page, 'ulBox', 'spboxcode')).toEqual(['BX-4', 'BX 3', 'BX-1', 'Bx-2']);
  await expect(box).toHaveValue('');

  // A refused move shows the message alone and adds nothing.
  be.on('/Velmo/ContainerLoadPage3B_checkQRMove', '-99||||||ย้ายไม่ได้');
  await box.fill('BX-5');
  await box.press('Enter');
  // The check still replies "1" at this point, so this OK answers its question and sends the move.
  // The dialog looked at next is the move's refusal.
  await dismiss(page);
  await expect(modal(page)).toHaveText('ย้ายไม่ได้');
  await dismiss(page);
  await expect(page.locator('#tab1circle')).toHaveText('4');

  // Removal by the delete mark only, by the row's box key, no question.
  const dels = () => be.gets('/Velmo/ContainerLoadPage3B_checkQRDel');
  be.on('/Velmo/ContainerLoadPage3B_checkQRDel', '-99;ลบไม่ได้');
  await page.locator('#ulBox > li', { hasText: 'BX-1' }).locator('.spboxcode').click();
  await page.locator('#ulBox > li', { hasText: 'BX-1' }).locator('.imgdel').click();
  await expect(modal(page)).toHaveText('ลบไม่ได้');
  await dismiss(page);
  await expect(page.locator('#ulBox > li')).toHaveCount(4);
  be.on('/Velmo/ContainerLoadPage3B_checkQRDel', '1');
  await page.locator('#ulBox > li', { hasText: 'BX-1' }).locator('.imgdel').click();
  await expect(page.locator('#tab1circle')).toHaveText('3');
  // Two requests for two taps on the mark, the refused one and the accepted one, so the tap on the
  // code in between sent nothing.
  expect(dels()).toEqual([addr('/Velmo/ContainerLoadPage3B_checkQRDel', [['boxid', '11']]), addr('/Velmo/ContainerLoadPage3B_checkQRDel', [['boxid', '11']])]);
  await expect.poll(() => codes(page, 'ulBox', 'spboxcode')).toEqual(['BX-4', 'BX 3', 'Bx-2']);
  // Empties the list row by row, 3 to 2 to 1 to 0. Waiting for the counter before the next tap
  // keeps `first` from hitting a row that is still about to go.
  for (const left of ['2', '1', '0']) {
    await page.locator('#ulBox > li .imgdel').first().click();
    await expect(page.locator('#tab1circle')).toHaveText(left);
  }

  // The remaining tab: count, then the unfiltered list; Enter in the search filters it.
  be.on('/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount', '12').on('/Velmo/ContainerLoadPage3B_PalletBoxListRemain', (c) =>
    c.url.endsWith('X=') ? '<li>R1</li><li>R2</li>' : '<li>R3</li>',
  );
  await page.locator('#tab2').click();
  // The server's count is 12 although the list that follows has two rows, so the circle must show
  // the count reply and not the number of rows.
  await expect(page.locator('#tab2circle')).toHaveText('12');
  await expect(page.locator('#txtSearchProduct')).toHaveValue('');
  await expect(page.locator('#ulBoxRemain > li')).toHaveText(['R1', 'R2']);
  await page.locator('#txtSearchProduct').fill(' ค ');
  await page.locator('#txtSearchProduct').press('Enter');
  await expect(page.locator('#ulBoxRemain > li')).toHaveText(['R3']);
  expect(be.gets('/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount')).toEqual([addr('/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount', [['manifestid', 'M 1']])]);
  expect(be.gets('/Velmo/ContainerLoadPage3B_PalletBoxListRemain')).toEqual([
    addr('/Velmo/ContainerLoadPage3B_PalletBoxListRemain', [['manifestid', 'M 1'], ['X', '']]),
    addr('/Velmo/ContainerLoadPage3B_PalletBoxListRemain', [['manifestid', 'M 1'], ['X', ' ค ']]),
  ]);
  // Both paths contain "Remain", so the first two entries show the order on opening the tab: the
  // count is requested before the list.
  const order = be.calls.map((c) => new URL(c.req.url()).pathname).filter((p) => p.includes('Remain'));
  expect(order.slice(0, 2)).toEqual(['/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount', '/Velmo/ContainerLoadPage3B_PalletBoxListRemain']);
});

test('a box entry with no manifest key says "ManifestID Error"', async ({ page, be }) => {
  standard(be);
  await open(page, be);
  await openLoading(page, 2, '2', 'page3b');
  // Gives the pallet field a key directly, skipping the chooser. With a pallet present the entry
  // gets past the "choose a pallet" message and reaches the check of the manifest, whose key is
  // blank because row index 2 was chosen.
  await page.locator('#txtPalletID').evaluate((f) => f.setAttribute('xid', 'K 1'));
  await page.locator('#okBox').click();
  await expect(modal(page)).toHaveText('ManifestID Error');
});

test('pallet-to-location: its requests, messages and the move that meets a duplicate', async ({ page, be }) => {
  standard(be)
    .on('/Velmo/ContainerLoadPage3C_LocationSearch', '<li xid="L 4" xcode="TCLU-04L"><i>TCLU-04L</i></li>')
    .on('/Velmo/ContainerLoadPage3C_LocationPalletList', `<li>${palletRow('PL-1')}</li>`);
  await open(page, be);
  await openLoading(page, 0, '3', 'page3c');
  const code = page.locator('#txtPalletCode');

  await code.press('x');
  await expect(modal(page)).toHaveText('กรุณาเลือกตำแหน่ง');
  await dismiss(page);

  await page.locator('#openLocation').click();
  await expect(page.locator('.popup-page2A')).toBeVisible();
  await page.locator('#txtSearchLocation2').fill('04');
  await page.locator('#txtSearchLocation2').press('Enter');
  await page.locator('#ulLocation > li i').click();
  await expect(page.locator('.popup-page2A')).toBeHidden();
  await expect(page.locator('#txtLocationID')).toHaveValue('TCLU-04L');
  await expect(page.locator('#txtLocationID')).toHaveAttribute('xid', 'L 4');
  await expect(page.locator('#txtSearchLocation2')).toHaveValue('');
  await expect(page.locator('#Atab1circle')).toHaveText('1');
  await expect(code).toBeFocused();
  expect(be.gets('/Velmo/ContainerLoadPage3C_LocationSearch')).toEqual([
    addr('/Velmo/ContainerLoadPage3C_LocationSearch', [['x', '']]),
    addr('/Velmo/ContainerLoadPage3C_LocationSearch', [['x', '04']]),
  ]);
  // Parameter names are compared exactly, case included: the pallet list takes "Location", while
  // the check and the move take "location".
  expect(be.gets('/Velmo/ContainerLoadPage3C_LocationPalletList')).toEqual([addr('/Velmo/ContainerLoadPage3C_LocationPalletList', [['manifestid', 'M 1'], ['Location', 'L 4']])]);

  await code.fill(' pl-1');
  await code.press('Enter');
  await expect(modal(page)).toHaveText('รหัสพาเล็ทซ้ำ');
  await dismiss(page);

  // Accepted by Enter and by OK: first in the list, the field emptied.
  const check = (c: string) => addr('/Velmo/ContainerLoadPage3C_checkQR', [['manifestid', 'M 1'], ['sbarcode', c], ['userid', USERID], ['location', 'L 4']]);
  // Builds the accepted row from the code in the request, so the code listed is the one that was
  // sent: "PL-2 " is typed, "PL-2" goes out and "PL-2" is what the list shows.
  be.on('/Velmo/ContainerLoadPage3C_checkQR', (c) => `0||||||${palletRow(new URL(c.req.url()).searchParams.get('sbarcode')!)}`);
  await code.fill('PL-2 ');
  await code.press('Enter');
  await expect(page.locator('#Atab1circle')).toHaveText('2');
  await expect(code).toHaveValue('');
  await code.fill('PL-3');
  await page.locator('#okPallet').click();
  await expect(page.locator('#Atab1circle')).toHaveText('3');
  await expect(code).toHaveValue('');
  await expect.poll(() => codes(page, 'ulPalletCode', 'spalletcode')).toEqual(['PL-3', 'PL-2', 'PL-1']);

  // "1": the move has no key; a pallet listed in between gives "รหัสบาร์โค้ดซ้ำ" and no move.
  be.on('/Velmo/ContainerLoadPage3C_checkQR', '1||||||ย้ายพาเล็ท?||||||ignored');
  be.on('/Velmo/ContainerLoadPage3C_checkQRMove', `0||||||${palletRow('PL-4')}`);
  await code.fill('PL-4');
  await code.press('Enter');
  await expect(modal(page)).toHaveText('ย้ายพาเล็ท?');
  await dismiss(page);
  await expect(page.locator('#Atab1circle')).toHaveText('4');
  await expect(code).toHaveValue('');
  expect(be.gets('/Velmo/ContainerLoadPage3C_checkQRMove')).toEqual([
    addr('/Velmo/ContainerLoadPage3C_checkQRMove', [['manifestid', 'M 1'], ['sbarcode', 'PL-4'], ['userid', USERID], ['location', 'L 4']]),
  ]);

  await code.fill('PL-5');
  await code.press('Enter');
  await expect(modal(page)).toHaveText('ย้ายพาเล็ท?');
  // Sets up the race. PL-5 is still in the field with its move question open; the check now
  // accepts, so the direct call below lists PL-5 and the counter goes from 4 to 5. Confirming the
  // older question then finds PL-5 already listed, which gives the duplicate message and leaves
  // the number of moves at one.
  be.on('/Velmo/ContainerLoadPage3C_checkQR', `0||||||${palletRow('PL-5')}`);
  // The OK control's own entry, as its markup calls it, while the question is open.
  await page.evaluate(() => (window as unknown as { OKPalletCode: (c: Element, e: null) => void }).OKPalletCode(document.getElementById('okPallet')!, null));
  await expect(page.locator('#Atab1circle')).toHaveText('5');
  await page.locator('.modal', { hasText: 'ย้ายพาเล็ท?' }).locator('.modal-button-ok').click();
  await expect(modal(page)).toHaveText('รหัสบาร์โค้ดซ้ำ');
  await dismiss(page);
  expect(be.of('/Velmo/ContainerLoadPage3C_checkQRMove')).toHaveLength(1);
  // PL-5 appears twice, once for the question and once for the direct entry. The duplicate " pl-1"
  // is absent because it was caught in the page before a request was made.
  expect(be.gets('/Velmo/ContainerLoadPage3C_checkQR')).toEqual(['PL-2', 'PL-3', 'PL-4', 'PL-5', 'PL-5'].map(check));

  // Removal by the pallet code, with the manifest.
  be.on('/Velmo/ContainerLoadPage3C_checkQRDel', '1;');
  await page.locator('#ulPalletCode > li', { hasText: 'PL-2' }).locator('.imgdel').click();
  await expect(page.locator('#Atab1circle')).toHaveText('4');
  expect(be.gets('/Velmo/ContainerLoadPage3C_checkQRDel')).toEqual([addr('/Velmo/ContainerLoadPage3C_checkQRDel', [['manifestid', 'M 1'], ['palletcode', 'PL-2']])]);

  be.on('/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount', '3').on('/Velmo/ContainerLoadPage3C_PalletLocationListRemain', '<li>PL-8</li>');
  await page.locator('#Atab2').click();
  await expect(page.locator('#Atab2circle')).toHaveText('3');
  await expect(page.locator('#ulPalletCodeRemain > li')).toHaveText(['PL-8']);
  await expect(page.locator('#txtSearchPalletRemain')).toHaveValue('');
  await page.locator('#txtSearchPalletRemain').fill('PL 8');
  await page.locator('#txtSearchPalletRemain').press('Enter');
  // Both searches get the same reply, so the list cannot show that the second one arrived.
  // Counting the calls can.
  await expect.poll(() => be.of('/Velmo/ContainerLoadPage3C_PalletLocationListRemain').length).toBe(2);
  expect(be.gets('/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount')).toEqual([addr('/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount', [['manifestid', 'M 1']])]);
  expect(be.gets('/Velmo/ContainerLoadPage3C_PalletLocationListRemain')).toEqual([
    addr('/Velmo/ContainerLoadPage3C_PalletLocationListRemain', [['manifestid', 'M 1'], ['X', '']]),
    addr('/Velmo/ContainerLoadPage3C_PalletLocationListRemain', [['manifestid', 'M 1'], ['X', 'PL 8']]),
  ]);
});

/** The parts of a multipart body: name, file name, content type, text. */
const PICTURE = readFileSync(join(repoRoot, 'public/images/logo.png')); // any picture the browser can decode

test('seal photos: page-init, upload form and its replies, the list, removal and the fallback picture', async ({ page, be }) => {
  standard(be);
  await open(page, be);
  await openLoading(page, 0, '1', 'page3a');
  // Checks both elements, so ready and waiting exclude each other. The fragment arrives with the
  // upload control hidden and the wait indicator showing, the opposite of ready, so the first
  // ready(true) passes only after the page has swapped them.
  const ready = async (up: boolean) => {
    await expect(page.locator('#divup2')).toBeVisible({ visible: up });
    await expect(page.locator('#divupwait')).toBeVisible({ visible: !up });
  };
  await ready(true);

  // A picture that cannot be shown gets the fallback, which the package's
  // host serves under the name the pages ask for (it tells "Images" from "images").
  const fallback = page.locator('#ulSealImage li[gitem="8"] img');
  await expect(fallback).toHaveAttribute('src', '../Images/no-image2.png');
  // The changed src only shows that the error handler ran. A natural width above zero shows that
  // the fallback itself loaded and was decoded.
  await expect.poll(() => fallback.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);

  // A capture error: the native dialog with the app's title, nothing sent.
  const title = await page.evaluate(() => (window as unknown as { GProgramTitle: string }).GProgramTitle);
  // Listening starts before the tap, because the chooser event can fire as soon as the control is
  // tapped and would be missed by a later wait.
  let chooser = page.waitForEvent('filechooser');
  await page.locator('#cam').click();
  await (await chooser).setFiles({ name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(page.locator('.native-alert')).toContainText('มีปัญหาในการถ่ายรูป');
  await expect(page.locator('.native-alert')).toContainText(title);
  await page.locator('.native-alert button').click();
  expect(await started(page, /UploadFile$/)).toEqual([]);

  // Upload: fields in order, values percent-encoded inside the form; waiting while it runs; refused with "-99".
  const upload = '/Velmo/ContainerLoadPage3A_UploadFile';
  // Holding the reply keeps the upload running long enough to look at the waiting state and the
  // request body. Calling `release` then delivers the refusal.
  let release = be.hold(upload);
  chooser = page.waitForEvent('filechooser');
  await page.locator('#cam').click();
  await (await chooser).setFiles({ name: 'seal.png', mimeType: 'image/png', buffer: PICTURE });
  await expect.poll(() => be.of(upload).length).toBe(1);
  await ready(false);
  const [up] = be.of(upload);
  expect(up.method).toBe('POST');
  expect(up.url).toBe(origin + upload);
  const parts = multipartParts(up.req.headers()['content-type'] ?? '', up.req.postDataBuffer()!);
  expect(parts.map((p) => p.name)).toEqual(['file', 'xid', 'mid', 'ghost', 'userid']);
  // A PNG was chosen, yet the part must be JPEG both by its declared type and by its first bytes,
  // so the page has to convert the picture and not just rename it.
  expect(parts[0].type).toBe('image/jpeg');
  expect(parts[0].filename).toMatch(/^[^/]+$/);
  expect(parts[0].data.toString('latin1').slice(0, 2)).toBe('\xff\xd8');
  // The xid part is sent but empty. The others are percent-encoded inside the body as well, "M 1"
  // as M%201, which leaves them plain ASCII and makes reading them as latin1 exact.
  expect(parts.slice(1).map((p) => p.data.toString('latin1'))).toEqual(['', 'M%201', enc(STORED_GHOST), enc(USERID)]);
  release('-99;ไฟล์ใหญ่เกินไป');
  await expect(modal(page)).toHaveText('ไฟล์ใหญ่เกินไป');
  await dismiss(page);
  await ready(true);
  expect(be.of('/Velmo/ContainerLoadPage3A_SealImageSearch')).toHaveLength(0);

  // Accepted: the list reloads with the setting's base URL.
  be.on(upload, '1;').on('/Velmo/ContainerLoadPage3A_SealImageSearch', sealRow('9', '/seal/n.jpg', 'n.jpg') + sealRow('10', '/seal/o.jpg', 'o.jpg'));
  chooser = page.waitForEvent('filechooser');
  await page.locator('#cam').click();
  await (await chooser).setFiles({ name: 'seal.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(page.locator('#ulSealImage > li')).toHaveCount(2);
  // The page already had two rows before the upload, items 7 and 8, so the count alone would not
  // prove a reload. Item 9 comes from the search reply alone.
  await expect(page.locator('#ulSealImage > li').first()).toHaveAttribute('gitem', '9');
  await ready(true);
  expect(be.gets('/Velmo/ContainerLoadPage3A_SealImageSearch')).toEqual([addr('/Velmo/ContainerLoadPage3A_SealImageSearch', [['manifestid', 'M 1'], ['ghost', origin]])]);

  // Removal: the mark only, refused leaves the row, accepted removes it without a reload.
  const del = '/Velmo/ContainerLoadPage3A_IMGDel';
  be.on(del, '-99;ลบไม่ได้');
  await page.locator('#ulSealImage li[gitem="9"] img.seal').click();
  await page.locator('#ulSealImage li[gitem="9"] .imgdel').click();
  await expect(modal(page)).toHaveText('ลบไม่ได้');
  await dismiss(page);
  be.on(del, '1;ok');
  await page.locator('#ulSealImage li[gitem="9"] .imgdel').click();
  await expect(page.locator('#ulSealImage > li')).toHaveCount(1);
  const delUrl = addr(del, [['itemid', '9'], ['xpath', '/seal/n.jpg'], ['xfile', 'n.jpg']]);
  // Two taps on the mark, refused then accepted, give two equal requests. The tap on the picture
  // itself added none.
  expect(be.gets(del)).toEqual([delUrl, delUrl]);
  expect(be.of('/Velmo/ContainerLoadPage3A_SealImageSearch')).toHaveLength(1);

  // A failed upload keeps the wait indicator; the next visit opens ready.
  be.on(upload, () => ({ abort: true }));
  chooser = page.waitForEvent('filechooser');
  await page.locator('#cam').click();
  await (await chooser).setFiles({ name: 'seal.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(modal(page)).toHaveText('Having trouble sending files !!!');
  await dismiss(page);
  await ready(false);
  await goBack(page);
  // Opens the seal page again from the manifest page, which keeps its manifest, so the fragment
  // comes in afresh with its wait indicator showing and the page has to make it ready once more.
  await current(page).locator('#ulContainerLoadSub > li[xid="1"]').click();
  await expect(current(page)).toHaveAttribute('data-name', 'page3a');
  await ready(true);
});
