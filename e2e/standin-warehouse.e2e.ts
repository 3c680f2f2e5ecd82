// Warehouse sign-in, home, menu and notifications in Chromium against a
// stand-in back end written from the wire contract alone: the menu and the
// transfer list are bare fragments with only the classes and attributes the
// client reads, replies come in their plain-text forms. Every back-end call is
// logged; one nobody stands in for fails the test.
import { test as base, expect, type Page } from '@playwright/test';
import { distDir, serveDistAround } from './static-dist.ts';
import { recordSounds } from './helpers.ts';
import { PageStandIn } from './standin.ts';

const dist = distDir;
/**
 * Assigned by the callback on the next line, not at declaration, so whatever builds on it reads it
 * inside a function at run time: the `Backend` constructor, `menuUrl`, the `request` entries of
 * `menuCases` and the `address` entries of `signOuts`. A plain string built from it in one of
 * those tables would keep the value it had while the module loaded.
 */
let origin = '';
serveDistAround(base, (site) => (origin = site.origin));

const enc = encodeURIComponent; // letters, digits and - _ . ! ~ * ' ( ) unchanged, UTF-8 bytes as %XX

/** The stand-in back end: answers by path; every call is logged in order. */
class Backend extends PageStandIn {
  /**
   * Copies `origin` at construction, so an instance has to be made while a test is being set up,
   * as the `be` fixture does, and not at module level.
   */
  constructor() {
    super({ origin, distDir: dist, otherOrigins: 'unexpected' });
  }
}

const test = base.extend<{ be: Backend }>({
  // Everything before `use(be)` runs ahead of the test body and everything after it runs once the
  // body is done. That order lets a test change `be` before its first `goto`, and makes the two
  // closing checks apply to each test that takes this fixture.
  be: async ({ page }, use) => {
    const be = new Backend();
    // This is the address that sign-in ends up storing as `ghost`. A test may replace it before
    // opening a page, as the empty GHost test does.
    be.host = origin;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Registered before a page is opened, so the document itself, its assets and its back-end
    // calls all pass through `be.handle`.
    await page.route('**/*', (r) => be.handle(r));
    await recordSounds(page);
    // An init script runs in each new document ahead of the page's own scripts, so the wrappers
    // are in place before the first request. It also means the log starts empty again on every
    // page load, unlike the lists `be` keeps for the whole test.
    await page.addInitScript(() => {
      // The requests this page started, by path, and whether the page has taken their end:
      // proof that a thing was not sent, or that a reply was handled.
      const log: XhrEntry[] = ((window as unknown as { xhr: XhrEntry[] }).xhr = []);
      // `send` is not told the address, so `open` leaves the path here under the request object.
      // The weak map does not keep finished requests alive.
      const paths = new WeakMap<XMLHttpRequest, string>();
      const open = XMLHttpRequest.prototype.open;
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
        // Resolves bare paths against the page and drops the query, so `/User/Menu?userid=1` is
        // logged as `/User/Menu` and a time stamp does not get in the way of the comparison in
        // `opened`.
        paths.set(this, new URL(String(url), location.href).pathname);
        // `rest` passes on just the arguments the caller gave. This matters for the third one:
        // left out, the request is asynchronous, but an explicit undefined there would make it
        // synchronous.
        return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
      } as typeof XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
        // The entry is made on `send`, so a request that is opened and then dropped does not count
        // as sent.
        const e = { path: paths.get(this) ?? '', ended: false };
        log.push(e);
        // `loadend` follows success, error, abort and timeout alike, so `ended` says that the
        // request is over, not that it worked. It fires after `load` and `error`, so handlers the
        // page has on those events have already run by then.
        this.addEventListener('loadend', () => (e.ended = true));
        return send.call(this, body);
      };
    });
    await use(be);
    // Compares the whole list with an empty one, so a failure prints the calls themselves and not
    // just a count.
    expect(be.unexpected, 'calls nobody stands in for').toEqual([]);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
});
// Requests that a service worker makes or answers can bypass `page.route`, and would then reach
// neither the answers nor the log of `be`.
test.use({ serviceWorkers: 'block' });

/** Presets device storage once per test (later page loads keep what the pages wrote). */
async function preset(page: Page, keys: Record<string, string>): Promise<void> {
  await page.addInitScript((k) => {
    // Session storage outlives navigation within the tab, while the init script runs again on
    // every load. Without this mark, the move from LogIn.html to Home.html would wipe the `userid`
    // and `ghost` that sign-in had just written.
    if (sessionStorage.getItem('preset')) return;
    sessionStorage.setItem('preset', '1');
    localStorage.clear();
    for (const [n, v] of Object.entries(k)) localStorage.setItem(n, v);
  }, keys);
}

/**
 * Returns the whole of local storage except a key called `preset`, so a `toEqual` on it notices a
 * key too many as well as one that is gone.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k !== 'preset').map((k) => [k, localStorage.getItem(k)])));

/**
 * The credential as the protected store holds it: our store keeps it encrypted
 * in IndexedDB with a key that never leaves the browser, so the page decrypts it.
 */
const credential = (page: Page) =>
  page.evaluate(async () => {
    // Opens the same database name and version as the pages. A different version number here would
    // either be refused or force an upgrade.
    const open = indexedDB.open('field-credentials', 1);
    // Runs only when the database does not exist yet. Creating both stores lets the reads below
    // come back empty instead of throwing on an unknown store, so the helper can be polled before
    // anything has been saved.
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('values');
    };
    const db = await new Promise<IDBDatabase>((r, j) => ((open.onsuccess = () => r(open.result)), (open.onerror = () => j(open.error))));
    const get = <T,>(store: string, key: string) =>
      new Promise<T | undefined>((r, j) => {
        // Reading an absent key is a success with the result undefined, not an error; the null
        // check further down depends on that.
        const q = db.transaction(store).objectStore(store).get(key);
        q.onsuccess = () => r(q.result as T);
        q.onerror = () => j(q.error);
      });
    const rec = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'password');
    const key = await get<CryptoKey>('keys', 'master');
    // An open connection would hold up a later upgrade or deletion of the database by the page,
    // and this helper may run many times within one poll.
    db.close();
    // Null stands for "no credential kept", whether the record or the key is gone. The sign-out
    // tests wait for exactly this value.
    if (!rec || !key) return null;
    // The key object is used in place and is not exported. AES-GCM also checks integrity: with
    // another key, another `iv` or altered data, `decrypt` rejects, so a wrong pairing fails the
    // test and does not return garbage.
    return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, key, rec.data));
  });

const today = () => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, hence the + 1; 5 March 2024 gives `05/03/2024`. The date is taken in the
  // time zone of the test process and compared with the `datesave` the page writes.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
};

const modal = (page: Page) => page.locator('.modal .modal-text');
const modalTitle = (page: Page) => page.locator('.modal .modal-title');
interface XhrEntry {
  path: string;
  ended: boolean;
}
/** Requests the current page has started to `path`, and how many of them it has seen end. */
const opened = (page: Page, path: string) =>
  page.evaluate((p) => {
    // The log belongs to the current document. A request still under way shows as `{ sent: 1,
    // ended: 0 }`, which is why tests wait for both numbers before they read the effects of a
    // reply.
    const mine = (window as unknown as { xhr: XhrEntry[] }).xhr.filter((x) => x.path === p);
    return { sent: mine.length, ended: mine.filter((x) => x.ended).length };
  }, path);
const played = (page: Page) => page.evaluate(() => (window as unknown as { played: string[] }).played.length);

// ---- the stand-in's fragments ----

const MENU =
  '<ul class="ulMenu" onclick="return ulMenuClick(this, event)">' +
  '<li><a class="sub" href="#w">งานคลังสินค้า</a><ul><li><a class="external" href="Home.html" linkmobile="Home.html">หน้าแรก</a></li></ul></li>' +
  '<li><a class="external" href="#n">ยังไม่มีหน้า</a></li>' +
  '<li><a href="#p">ทั่วไป <b>ตัวหนา</b></a></li>' +
  '<li><a href="#t">แจ้งเตือน <span class="circlenoti"></span></a></li>' +
  '</ul>';

/**
 * One entry for each `xtype` the list test taps. The first wraps its text in a span so that a tap
 * can land below the `li`, and its code holds a slash, a space and a Thai letter that must reach
 * storage unchanged.
 */
const TRANSFERS =
  '<li xtype="2" xcode="BK/01 ก" xid="77"><span>การจอง</span></li>' +
  '<li xtype="3" xcode="TR-9" xid="88">การโอนย้าย</li>' +
  '<li xtype="1" xcode="N-1" xid="1">ข่าว</li>';

/**
 * Both values hold spaces, slashes or Thai letters, so an address that matches `menuUrl` proves
 * the encoding too. The ghost differs from `origin`, yet the menu request is still expected at
 * `origin`: the stored value travels only as a parameter.
 */
const SIGNED_IN = { userid: 'ผู้ใช้ 7/ก', ghost: 'http://wh.example/ที่ 1' };
/**
 * For example `menuUrl('ก 1', 'null')` ends in `userid=%E0%B8%81%201&ghost=null`. The time stamp
 * is not part of the result; the tests check it separately through `stamped`.
 */
const menuUrl = (userid: string, ghost: string) => `${origin}/User/Menu?userid=${enc(userid)}&ghost=${enc(ghost)}`;

test('the sign-in page: clears the identity on open, refuses on "-1", signs in and lands on Home with its menu', async ({ page, be }) => {
  await preset(page, {
    ...SIGNED_IN,
    password: 'old',
    datesave: '01/01/2020',
    menulist: MENU,
    reqcode: 'R1',
    reqid: 'I1',
    truckid: '12',
    Queue: '[]',
  });
  // The name holds the characters that would split or alter a form body if sent raw. The password
  // below adds the marks `encodeURIComponent` leaves alone, so a stricter encoder in the page
  // would fail the comparison.
  const user = 'สมชาย a+b&c=d';
  const pass = "p@ss word/ก!*'()~-_.%";
  // The form is percent-encoded throughout: `a+b&c=d` becomes `a%2Bb%26c%3Dd`, and a space becomes
  // `%20`, not a plus sign.
  const body = 'txtusername=' + enc(user) + '&txtpassword=' + enc(pass);
  // Held before the page opens: the request stays pending until `answer` is called with the reply,
  // which gives the test time to look at the lock while the call is under way.
  let answer = be.hold('/User/LoginData');
  await page.goto(origin + '/LogIn.html');

  await expect(page).toHaveTitle('Velmo');
  await expect(page.locator('.navbar')).toContainText('Velmo Project');
  await expect(page.locator('#frmLogin #txtusername')).toHaveAttribute('placeholder', 'กรุณาป้อน รหัสผู้ใช้');
  await expect(page.locator('#frmLogin #txtpassword')).toHaveAttribute('placeholder', 'กรุณาป้อน รหัสผ่าน');
  await expect(page.locator('#txtpassword')).toHaveAttribute('type', 'password');
  await expect(page.locator('#frmLogin')).toContainText('รหัสผู้ใช้');
  await expect(page.locator('#frmLogin')).toContainText('รหัสผ่าน');
  await expect(page.locator('#menuMain, .panel-left, .ulMenu2')).toHaveCount(0);
  // Opening the page signs out: the five keys go, the rest stays.
  await expect.poll(() => stored(page)).toEqual({ reqcode: 'R1', reqid: 'I1', truckid: '12', Queue: '[]' });

  // The cancel button empties both fields; a key other than Enter sends nothing.
  await page.locator('#txtusername').fill('x');
  await page.locator('#txtpassword').fill('y');
  await page.getByRole('button', { name: 'ยกเลิก' }).click();
  await expect(page.locator('#txtusername')).toHaveValue('');
  await expect(page.locator('#txtpassword')).toHaveValue('');
  await page.locator('#txtusername').fill(user);
  await page.locator('#txtpassword').fill(pass);
  // Typing a letter and deleting it leaves the name as it was, so the expected body still holds.
  // That neither key sent anything shows in the count of 1 after the click below.
  await page.locator('#txtusername').press('a');
  await page.locator('#txtusername').press('Backspace');

  // The button signs in with itself as lock: a second tap is refused, Enter in a field is not.
  const button = page.getByRole('button', { name: 'เข้าสู่ระบบ' });
  await button.click();
  await expect.poll(() => be.of('/User/LoginData').length).toBe(1);
  await expect(button).toHaveAttribute('lockajax', '1');
  await button.click();
  // A second hold, for the call that Enter makes. The refused tap must not use it up: the count
  // below settles at 2, one from the button and one from the field.
  const second = be.hold('/User/LoginData');
  await page.locator('#txtpassword').press('Enter');
  await expect.poll(() => be.of('/User/LoginData').length).toBe(2);
  // The lock is an attribute of the element that started the request, so the button and the field
  // block themselves and not each other.
  await expect(page.locator('#txtpassword')).toHaveAttribute('lockajax', '1');
  for (const c of be.of('/User/LoginData')) {
    expect(c.method).toBe('POST');
    expect(c.url).toBe(origin + '/User/LoginData');
    expect(c.stamped).toBe(true);
    expect(c.contentType).toBe('application/x-www-form-urlencoded');
    expect(c.body).toBe(body);
  }

  // "-1": field 2 in the alert, nothing stored, the fields as they were.
  answer('-1;รหัสผ่าน ไม่ถูกต้อง;x;y');
  await expect(modal(page)).toHaveText('รหัสผ่าน ไม่ถูกต้อง');
  await expect(modalTitle(page)).toHaveText('Velmo');
  // The reply frees the lock even when sign-in is refused, so the user can try again.
  await expect(button).toHaveAttribute('lockajax', '0');
  await page.locator('.modal .modal-button-ok').click();
  // Released only after the first alert is closed, so the locators match a single dialog at a
  // time.
  second('-1;ผิด');
  await expect(modal(page)).toHaveText('ผิด');
  await page.locator('.modal .modal-button-ok').click();
  // Still the button's call and the one from Enter: neither the refused tap nor closing the alerts
  // led to another request.
  expect(be.of('/User/LoginData')).toHaveLength(2);
  await expect(page.locator('#txtusername')).toHaveValue(user);
  await expect(page.locator('#txtpassword')).toHaveValue(pass);
  expect(await stored(page)).toEqual({ reqcode: 'R1', reqid: 'I1', truckid: '12', Queue: '[]' });
  expect(page.url()).toBe(origin + '/LogIn.html');

  // Any field 1 but "-1" is success: field 3 the user, field 4 the credential.
  be.on('/User/LoginData', '-99;ไม่อ่าน;U 42/ข;ลับ&9').on('/User/Menu', MENU).on('/User/UserTranfercheck', '0;0');
  await page.locator('#txtusername').press('Enter');
  await page.waitForURL(new RegExp('^' + origin + '/Home\\.html\\?time=\\d+$'));
  await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
  expect(be.of('/User/LoginData').at(-1)!.body).toBe(body);
  // The menu was asked once, with the new user and the stored GHost.
  expect(be.of('/User/Menu').map((c) => [c.method, c.url, c.stamped])).toEqual([['GET', menuUrl('U 42/ข', origin), true]]);
  // A visible menu does not yet prove that the cache has been written, so this waits for the key
  // before taking the snapshot.
  await expect.poll(async () => typeof (await stored(page)).menulist).toBe('string');
  const keys = await stored(page);
  // `menulist` is compared with itself because its content is checked on the next line; the point
  // here is the exact set of keys. A `password` entry in local storage would fail this line.
  expect(keys).toEqual({ userid: 'U 42/ข', datesave: today(), ghost: origin, menulist: keys.menulist, reqcode: 'R1', reqid: 'I1', truckid: '12', Queue: '[]' });
  expect(keys.menulist).not.toContain('href');
  // The credential lies in the protected store only.
  await expect.poll(() => credential(page)).toBe('ลับ&9');
});

test('sign-in with an empty GHost: bare paths, "ghost" stored empty', async ({ page, be }) => {
  // Must come before `goto`, while no page has been served yet.
  be.host = '';
  be.on('/User/LoginData', '1;ok;u1;c1').on('/User/Menu', MENU).on('/User/UserTranfercheck', '0;0');
  await preset(page, {});
  await page.goto(origin + '/LogIn.html');
  await page.locator('#txtusername').fill('u');
  await page.locator('#txtpassword').fill('p');
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.waitForURL(/\/Home\.html\?time=\d+$/);
  await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
  expect(be.of('/User/LoginData').map((c) => c.body)).toEqual(['txtusername=u&txtpassword=p']);
  // A bare path resolves against the page's own address, so the call still arrives under `origin`,
  // with nothing after `ghost=`.
  expect(be.of('/User/Menu').map((c) => c.url)).toEqual([menuUrl('u1', '')]);
  // `getItem` gives null for an absent key and an empty string for one stored empty. The
  // difference counts: with no `ghost` stored, the menu request carries the word `null`, as a case
  // below shows.
  expect(await page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('ghost')])).toEqual(['u1', '']);
  // Without a configured back end the platform keeps its back key.
  expect(await backKeyTaken(page)).toBe(false);
});

/**
 * The marked copy can be told from a fresh reply and still has its `href` attributes. The cached
 * case thus shows that links are stripped for display while the stored text stays as it was.
 */
const withHref = MENU.replace('<ul class="ulMenu"', '<ul class="ulMenu" data-cached="1"');
/**
 * `request` is null where nothing may be sent; otherwise it is a function, because `origin` is not
 * known yet when the table is built. `fails` makes the back end answer with status 500.
 */
const menuCases: { name: string; keys: Record<string, string>; request: (() => string) | null; shown: boolean; fails?: true }[] = [
  { name: 'no user: no menu, no request', keys: { ghost: 'g', menulist: MENU }, request: null, shown: false },
  { name: 'user from the driver sign-in: ghost sent as null', keys: { userid: 'ก 1' }, request: () => menuUrl('ก 1', 'null'), shown: true },
  { name: 'user and ghost stored', keys: SIGNED_IN, request: () => menuUrl(SIGNED_IN.userid, SIGNED_IN.ghost), shown: true },
  { name: 'a failing request: nothing shown, nothing cached', keys: SIGNED_IN, request: () => menuUrl(SIGNED_IN.userid, SIGNED_IN.ghost), shown: false, fails: true },
  { name: 'cached menu: shown without a request', keys: { ...SIGNED_IN, menulist: withHref }, request: null, shown: true },
];

for (const c of menuCases) {
  test(`menu step: ${c.name}`, async ({ page, be }) => {
    be.on('/User/Menu', c.fails ? { status: 500 } : MENU).on('/User/UserTranfercheck', '0;0');
    await preset(page, c.keys);
    await page.goto(origin + '/Home.html');
    await expect(page).toHaveTitle('Velmo');
    await expect(page.locator('#viewMain .navbar').first()).toContainText('Velmo');
    await expect(page.locator('.panel-left').first()).toContainText('V1.0');
    if (c.shown) {
      // `MENU` has five links, counting the one inside the closed sub-list; `toHaveCount` does not
      // require them to be visible.
      await expect(page.locator('#menuMain .ulMenu a')).toHaveCount(5);
      await expect(page.locator('#menuMain a[href]')).toHaveCount(0);
    }
    if (c.request) await expect.poll(() => be.of('/User/Menu').length).toBe(1);
    const menuLoaded = c.request ? be.of('/User/Menu').map((x) => [x.method, x.url, x.stamped]) : [];
    expect(menuLoaded).toEqual(c.request ? [['GET', c.request(), true]] : []);
    if (!c.shown) await expect(page.locator('#menuMain')).toBeEmpty();
    // The page has taken the menu reply (or its failure) before its effects are read.
    const n = c.request ? 1 : 0;
    // With no request expected this asks for zero sent and zero ended; otherwise it holds the test
    // back until the reply has been taken.
    await expect.poll(() => opened(page, '/User/Menu')).toEqual({ sent: n, ended: n });
    // Cache and container are read in one step, so they describe the same moment. Three outcomes
    // follow: after a failure both are empty, after a fetched menu the cache equals the
    // container's markup, and with no request the stored text is untouched, even where no user
    // means it is not shown.
    const after = await page.evaluate(() => [localStorage.getItem('menulist'), document.getElementById('menuMain')!.innerHTML]);
    if (c.fails) expect(after).toEqual([null, '']);
    else if (c.request) await expect.poll(() => page.evaluate(() => localStorage.getItem('menulist'))).toBe(after[1]); // the container's content, links without href
    else expect(after[0]).toBe(c.keys.menulist ?? null);
    expect(be.of('/User/Menu')).toHaveLength(n);
  });
}

test('menu entries: sub-lists open and close, external entries open their page, plain ones close the panel', async ({ page, be }) => {
  be.on('/User/Menu', MENU).on('/User/UserTranfercheck', '0;0');
  await preset(page, SIGNED_IN);
  await page.goto(origin + '/Home.html');
  const panel = page.locator('.panel-left');
  const menu = page.locator('#menuMain');
  await expect(menu.locator('a.sub')).toBeAttached();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('menulist'))).not.toBeNull();
  // Taken before a sub-list is opened. Later checks compare against it to show that opening and
  // closing does not leak into the cache.
  const cached = await page.evaluate(() => localStorage.getItem('menulist'));
  // Waits until nine tenths of the panel is in view, so the taps that follow land on an open
  // panel.
  const openPanel = async () => {
    await page.locator('.open-panel').first().click();
    await expect(panel).toBeInViewport({ ratio: 0.9 });
  };
  await openPanel();

  const sub = menu.locator('a.sub');
  const subList = menu.locator('a.sub + ul');
  await expect(subList).toBeHidden();
  // The first tap opens the sub-list and marks the entry `down`, the second undoes both; the panel
  // stays open either way.
  for (const open of [true, false]) {
    await sub.click();
    if (open) await expect(sub).toHaveClass(/\bdown\b/);
    else await expect(sub).not.toHaveClass(/\bdown\b/);
    await expect(subList).toBeVisible({ visible: open });
    await expect(panel).toBeInViewport({ ratio: 0.9 });
  }
  // The tap's own return value: false for a sub entry, true for an external one, false for a plain one.
  const returns = await page.evaluate(() => {
    const w = window as unknown as { ulMenuClick: (x: unknown, e: Event) => unknown };
    // Calls the handler with null for the element and an object that holds nothing but `target`.
    // This works only while the handler takes what it needs from the event's target.
    const tap = (sel: string) => w.ulMenuClick(null, { target: document.querySelector('#menuMain ' + sel) } as unknown as Event);
    const r = [tap('a.sub'), tap('a.external:not([linkmobile])')];
    // The tap on `a.sub` above opened the sub-list. Left open, the later `sub.click()` would close
    // it and hide the link the test wants to press.
    tap('a.sub'); // back as it was
    return r;
  });
  expect(returns).toEqual([false, true]);

  // An external entry without linkmobile, and a tap inside a plain link, do nothing.
  await menu.locator('a.external:not([linkmobile])').click();
  await menu.locator('a b').click();
  await expect(panel).toBeInViewport({ ratio: 0.9 });
  expect(page.url()).toBe(origin + '/Home.html');
  // A plain entry closes the panel.
  await menu.locator('a', { hasText: 'ทั่วไป' }).click({ position: { x: 4, y: 4 } });
  await expect(panel).not.toBeInViewport();
  expect(await page.evaluate(() => localStorage.getItem('menulist'))).toBe(cached);

  // An external entry opens its page with a fresh stamp; that page shows the cached menu without asking.
  await openPanel();
  // The inner link sits in the closed sub-list, and a normal click waits for its target to be
  // visible.
  await sub.click();
  await menu.locator('a.external[linkmobile="Home.html"]').click();
  // The test is on Home.html already, so only the stamp in the address tells the new load from the
  // old page.
  await page.waitForURL(new RegExp('^' + origin + '/Home\\.html\\?time=\\d+$'));
  // The page was left with the sub-list open; it comes back closed because the cached copy dates
  // from before that.
  await expect(page.locator('#menuMain a.sub')).not.toHaveClass(/\bdown\b/);
  expect(be.of('/User/Menu')).toHaveLength(1);
});

test('notifications: the transfer list, the poll with its badge and sound, and opening entries', async ({ page, be }) => {
  // Replies waiting to be handed out, first in, first out. When the queue is empty the answer is
  // `0;0`, which also covers the poll the page makes by itself.
  const polls: string[] = [];
  be.on('/User/Menu', MENU)
    .on('/User/UserTranfercheck', () => polls.shift() ?? '0;0')
    .on('/User/UserTranferLog', TRANSFERS)
    // The booking and transfer pages are not ours to stand in for: they find nothing here.
    .on('/User/BookingItem', '')
    .on('/User/TransferItem', '');
  await preset(page, SIGNED_IN);
  // The page also polls every 30 s of its clock: held still, only the test's own polls go out,
  // however long a loaded machine takes.
  await page.clock.install();
  // The clock is moved forward to the given time and stops there, so the target lies a minute
  // ahead to be sure it is not already past. Both clock calls come before `goto`, so the page's
  // timers start under the held clock.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto(origin + '/Home.html');
  await expect(page.locator('#menuMain .circlenoti')).toBeAttached();
  const badges = page.locator('.circlenoti');
  const nbadges = await badges.count();
  expect(nbadges).toBeGreaterThanOrEqual(2); // the page's own and the menu's
  await expect(badges.first()).toBeEmpty();

  const check = be.of.bind(be, '/User/UserTranfercheck');
  // Queues the reply before starting the poll, then waits until the request has arrived. That does
  // not mean the page has handled the reply, so callers poll for the badge and the sound.
  const poll = async (reply: string) => {
    const n = check().length;
    polls.push(reply);
    await page.evaluate(() => (window as unknown as { loopnotification(): void }).loopnotification());
    await expect.poll(() => check().length).toBe(n + 1);
  };
  // Reply, badge text, number of sounds. The first field decides the sound: `0;3` is silent, `2;0`
  // plays once. The second is the badge: 0, an empty field or none at all, as in `5`, leaves it
  // blank, while ` 07` keeps its space and leading zero, so it is shown as text and not as a
  // parsed number.
  const cases: [string, string, number][] = [
    ['0;3', '3', 0],
    ['2;0', '', 1],
    ['1; 07', ' 07', 1],
    ['5', '', 1],
    ['0;', '', 0],
  ];
  for (const [reply, badge, sounds] of cases) {
    // Clears the array in place, so the count read afterwards belongs to this reply alone.
    await page.evaluate(() => ((window as unknown as { played: string[] }).played.length = 0));
    await poll(reply);
    await expect.poll(() => badges.evaluateAll((els) => els.map((e) => e.textContent)), reply).toEqual(Array(nbadges).fill(badge));
    await expect.poll(() => played(page), reply).toBe(sounds);
  }
  for (const c of check()) {
    expect([c.method, c.url, c.stamped, c.body, c.contentType]).toEqual([
      'POST', origin + '/User/UserTranfercheck', true, 'userid=' + enc(SIGNED_IN.userid), 'application/x-www-form-urlencoded',
    ]);
  }
  // The badge is red: the shown number stands on a red ground.
  await poll('0;4');
  await expect.poll(() => badges.evaluateAll((els) => els.map((e) => e.textContent))).toEqual(Array(nbadges).fill('4'));
  const ground = await badges.first().evaluate((el) => {
    // Starts at the innermost styled candidate, the badge's first child element if there is one,
    // and climbs to the badge itself, where the loop ends. The colour may sit on either level.
    for (let e: Element | null = el.querySelector('*') ?? el; e; e = e === el ? null : e.parentElement) {
      const m = getComputedStyle(e).backgroundColor.match(/\d+/g)?.map(Number);
      // A background that is not set computes to `rgba(0, 0, 0, 0)`: four numbers, the last 0, so
      // it is passed over and the climb goes on. `rgb(255, 0, 0)` has three numbers and is
      // returned as `[255, 0, 0]`.
      if (m && (m.length < 4 || m[3] > 0) && m.slice(0, 3).some((x) => x > 0)) return m.slice(0, 3);
    }
    return null;
  });
  expect(ground, 'badge colour').not.toBeNull();
  expect(ground![0] > 150 && ground![1] < 100 && ground![2] < 100, `rgb ${ground}`).toBe(true);

  // The transfer list: its poll goes out when the list comes, and the list fills every ulMenu2.
  await expect(page.locator('.popover-aboutnoti .ulMenu2')).toHaveCount(1);
  await expect(page.locator('.popover-aboutnoti')).toHaveCSS('height', '340px');
  // Adds a second `ulMenu2` outside the popover with old content, so the test can tell whether
  // each list is filled and its former entries replaced.
  await inject(page, '<ul class="ulMenu2"><li>old</li></ul>');
  // Holding the list reply opens a window in which a poll sent too early would show up.
  const list = be.hold('/User/UserTranferLog');
  const before = check().length;
  await page.evaluate(() => (window as unknown as { ocupdatetransfer(): void }).ocupdatetransfer());
  await expect.poll(() => be.of('/User/UserTranferLog').length).toBe(1);
  expect(be.of('/User/UserTranferLog').map((c) => [c.method, c.url, c.stamped])).toEqual([
    ['GET', `${origin}/User/UserTranferLog?userid=${enc(SIGNED_IN.userid)}`, true],
  ]);
  // The page has not been reloaded since `goto`, so its own log and the back end's count must
  // agree. Both still equal `before` while the list is pending.
  expect(await opened(page, '/User/UserTranfercheck')).toEqual({ sent: before, ended: before });
  expect(check()).toHaveLength(before);
  list(TRANSFERS);
  // Two lists with three entries each; the entry `old` would have made seven or more.
  await expect(page.locator('.ulMenu2 > li')).toHaveCount(6);
  await expect(page.locator('#served .ulMenu2')).toContainText('การโอนย้าย');
  await expect.poll(() => check().length).toBe(before + 1);

  // xtype "1" opens nothing and stores nothing; "2" stores both keys and opens the booking page.
  await page.locator('.popover-aboutnoti .ulMenu2 li[xtype="1"]').dispatchEvent('click');
  expect(await page.evaluate(() => [localStorage.getItem('reqcode'), localStorage.getItem('reqid')])).toEqual([null, null]);
  expect(page.url()).toBe(origin + '/Home.html');
  // Aimed at the span: the event bubbles up, and the code and id have to be found on the
  // surrounding `li`.
  await page.locator('.popover-aboutnoti .ulMenu2 li[xtype="2"] span').dispatchEvent('click');
  await page.waitForURL(new RegExp('^' + origin + '/Booking\\.html\\?time=\\d+$'));
  await expect.poll(() => page.evaluate(() => [localStorage.getItem('reqcode'), localStorage.getItem('reqid')])).toEqual(['BK/01 ก', '77']);

  await page.goto(origin + '/Home.html');
  await page.evaluate(() => (window as unknown as { ocupdatetransfer(): void }).ocupdatetransfer());
  // Three and not six: the fresh page no longer has the injected list.
  await expect(page.locator('.ulMenu2 > li')).toHaveCount(3);
  await page.locator('.ulMenu2 li[xtype="3"]').dispatchEvent('click');
  await page.waitForURL(new RegExp('^' + origin + '/Transfer\\.html\\?time=\\d+$'));
  await expect.poll(() => page.evaluate(() => [localStorage.getItem('reqcode'), localStorage.getItem('reqid')])).toEqual(['TR-9', '88']);
  // Home was loaded twice, but the second load took its menu from the cache.
  expect(be.of('/User/Menu')).toHaveLength(1);
});

/** Puts server-rendered markup into the Home page, as a loaded form would bring it. */
const inject = (page: Page, html: string) =>
  page.evaluate((h) => {
    const box = document.createElement('div');
    box.id = 'served';
    // Inline handlers such as `onclick` work in markup set this way, whereas a script element
    // would not run. The functions they call must therefore already be on `window`.
    box.innerHTML = h;
    document.querySelector('.page-content')!.appendChild(box);
  }, html);

/** Whether the page takes the hardware back key from the platform (the web view's "backbutton" event). */
const backKeyTaken = (page: Page) =>
  page.evaluate(() => {
    // Without `cancelable`, `preventDefault` would have no effect and the answer would be false in
    // every case. `dispatchEvent` runs the listeners before it returns, so the flag can be read at
    // once.
    const e = new Event('backbutton', { cancelable: true });
    document.dispatchEvent(e);
    return e.defaultPrevented;
  });

test('option groups, the small handlers and the functions on window', async ({ page, be }) => {
  be.on('/User/Menu', MENU).on('/User/UserTranfercheck', '0;0').on('/images/none-such.png', { status: 404 });
  await preset(page, SIGNED_IN);
  await page.goto(origin + '/Home.html');
  await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
  await inject(
    page,
    '<div class="radioBox"><div><a class="radioA active" id="rA" onclick="return RadioClick(this, event)">ก</a>' +
      '<a class="radioA" id="rB" onclick="return RadioClick(this, event)">ข</a>' +
      '<a class="other" id="rC" onclick="return RadioClick(this, event)">ค</a></div></div>' +
      '<div class="radioBox"><a class="radioA active" id="rD">ง</a></div>',
  );
  const active = () => page.locator('#served .active').evaluateAll((els) => els.map((e) => e.id));
  // Starts with `rA` and `rD` active. Tapping `rB` moves the mark, tapping it again clears it,
  // `rA` takes it back, and `rC`, which is not a `radioA`, changes nothing. `rD` stays in every
  // row because it belongs to another `radioBox`.
  const taps: [string, string[]][] = [
    ['#rB', ['rB', 'rD']],
    ['#rB', ['rD']],
    ['#rA', ['rA', 'rD']],
    ['#rC', ['rA', 'rD']],
  ];
  for (const [sel, want] of taps) {
    await page.locator(sel).click();
    await expect.poll(active, sel).toEqual(want);
  }

  // A user picture that fails shows the default one of the shared image folder.
  await inject(page, '<img id="pic" src="images/none-such.png" onerror="ErrorUserImage(this, event)">');
  await expect(page.locator('#pic')).toHaveAttribute('src', 'images/user.png');
  // A broken image also reports `complete`, but its natural width is 0; both conditions together
  // prove that the default picture really loaded.
  await expect.poll(() => page.locator('#pic').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);

  // ComingSoon: the alert, centred, and false.
  expect(await page.evaluate(() => (window as unknown as { ComingSoon(): unknown }).ComingSoon())).toBe(false);
  await expect(modal(page)).toHaveText('กำลังพัฒนา....');
  await expect(modal(page)).toHaveCSS('text-align', 'center');
  await page.locator('.modal .modal-button-ok').click();

  const found = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const names = [
      'ulMenuClick', 'RadioClick', 'ocupdatetransfer', 'loopnotification', 'oclinkA', 'ErrorUserImage', 'ComingSoon', 'oclogout',
      'LogOutStoarage', 'onBackKeyDown', 'ajaxA', 'newUrl', 'linkRefresh', 'xmlCreateA', 'xmlSyncA', 'saveData', 'saveData2',
      'valA', 'trimA', 'replaceA', 'padZero', 'currentDateB', 'targetA', 'ctlA', 'jObject', 'keyA', 'browserWidth', 'browserHeight',
    ];
    // `TextWait` is read as markup: setting it on a detached element and taking the text leaves
    // the wording without tags.
    const div = document.createElement('div');
    div.innerHTML = String(w.TextWait);
    return {
      missing: names.filter((n) => typeof w[n] !== 'function'),
      back: (w.onBackKeyDown as () => unknown)(),
      wait: div.textContent!.trim(),
      newUrl: (w.newUrl as (x: string) => string)('/User/UserTranfercheck?a=1'),
      link: (w.linkRefresh as (x: string) => string)('Home.html?a=1'),
    };
  });
  expect(found.missing).toEqual([]);
  expect(await backKeyTaken(page)).toBe(true);
  expect(found.back).toBe(false);
  expect(found.wait).toBe('กรุณารอสักครู่...');
  // The address already has a query, so the stamp is joined with an ampersand.
  expect(found.newUrl).toMatch(/^\/User\/UserTranfercheck\?a=1&RefeshData=\d+$/);
  expect(found.link).toMatch(/^Home\.html\?a=1\?time=\d+$/);
});

test('the sign-in page exposes its three handlers', async ({ page, be }) => {
  await preset(page, {});
  await page.goto(origin + '/LogIn.html');
  const missing = await page.evaluate(() =>
    ['LogInA', 'keyLogInA', 'ClearLogInA', 'ajaxA', 'LogOutStoarage'].filter((n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function'),
  );
  expect(missing).toEqual([]);
  // Opening the page must send nothing. The page's own log and the back end's record are both
  // checked, which catches a request seen on one side only.
  expect(await page.evaluate(() => (window as unknown as { xhr: XhrEntry[] }).xhr)).toEqual([]);
  expect(be.calls).toEqual([]);
});

/**
 * `left` names the local storage keys that remain afterwards; the test presets `reqcode` and
 * `reqid`, and the others come from signing in. The address is a function so that `origin` is read
 * when the test runs.
 */
const signOuts: { fn: string; address: () => RegExp; left: string[] }[] = [
  // oclogout leaves the menu cache and ghost, and opens the back end's own sign-in address.
  { fn: 'oclogout', address: () => new RegExp(`^${origin}/User/LogIn$`), left: ['ghost', 'menulist', 'reqcode', 'reqid'] },
  { fn: 'LogOutStoarage', address: () => new RegExp(`^${origin}/LogIn\\.html\\?time=\\d+$`), left: ['reqcode', 'reqid'] },
];

for (const s of signOuts) {
  test(`sign-out by ${s.fn}`, async ({ page, be }) => {
    // The reply splits into `0`, an empty field, `u9` and `secret`: not "-1", so sign-in succeeds
    // with user `u9` and credential `secret`.
    be.on('/User/LoginData', '0;;u9;secret').on('/User/Menu', MENU).on('/User/UserTranfercheck', '0;0');
    be.on('/User/LogIn', '<!DOCTYPE html><title>sign-in</title>');
    // The back end is asked to end the session; the reply is not read.
    be.on('/User/LogOut', '1');
    await preset(page, { reqcode: 'R', reqid: 'I' });
    // Signs in through the form because `preset` fills local storage only, and the test needs a
    // real credential in the encrypted store to see it removed.
    await page.goto(origin + '/LogIn.html');
    await page.locator('#txtusername').fill('u');
    await page.locator('#txtpassword').fill('p');
    await page.locator('#txtpassword').press('Enter');
    await page.waitForURL(/\/Home\.html\?time=\d+$/);
    await expect(page.locator('#menuMain .ulMenu')).toBeAttached();
    await expect.poll(() => credential(page)).toBe('secret');
    // The sign-in page would clear on its own: a bare page stands in, so only the step's own removals show.
    be.on('/LogIn.html', '<!DOCTYPE html><title>sign-in</title>');
    await inject(page, `<a id="out" onclick="return ${s.fn}()">ออกจากระบบ</a>`);
    await page.locator('#out').click();
    await page.waitForURL(s.address());
    // Both sides are sorted, since the order of local storage keys is not something to rely on.
    await expect.poll(async () => Object.keys(await stored(page)).sort()).toEqual([...s.left].sort());
    await expect.poll(() => credential(page)).toBe(null);
    // Exactly one call, and it still names the user although `userid` is gone from storage by the
    // end, so the id has to be read before the keys are removed.
    expect(be.of('/User/LogOut').map((c) => c.body)).toEqual(['userid=u9']);
  });
}

test('the container load page: cached menu, and every operation its server pages call by name', async ({ page, be }) => {
  be.on('/Velmo/ContainerLoad_Search', '').on('/User/UserTranfercheck', '0;0');
  // With `menulist` preset the menu comes from the cache. No answer is registered for `/User/Menu`
  // here, and the last line confirms that it was not asked.
  await preset(page, { ...SIGNED_IN, menulist: MENU });
  await page.goto(origin + '/ContainerLoad.html');
  await expect(page.locator('#menuMain a.sub')).toBeAttached();
  await expect(page.locator('#menuMain a[href]')).toHaveCount(0);
  await expect(page.locator('.popover-aboutnoti .ulMenu2')).toHaveCount(1);
  await expect.poll(() => be.of('/Velmo/ContainerLoad_Search').length).toBe(1);
  // Inline handlers look their functions up on `window` by name, so a function that exists only
  // inside a module would break them. This checks that each name is there, not what it does.
  const missing = await page.evaluate(() =>
    [
      'keySearch', 'gettextSearch', 'ulContainerLoadClick', 'ulContainerLoadSubClick', 'ComingSoon',
      'camera1', 'ulSealImageClick', 'ErrorImage', 'closedivupwait', 'ulSealImageList',
      'OpenpopupPallet', 'keySearchPallet', 'ulPalletClick', 'qrOpenpopupPallet', 'keyBoxCode', 'OKBoxCode', 'ScanQRBoxCode',
      'ulBoxClick', 'tab2click', 'keyPalletBoxListRemain', 'gettextSearchPallet', 'ClosepopupPallet', 'PalletBoxListRemain',
      'OpenpopupLocation', 'keySearchLocation', 'ulLocationClick', 'qrOpenpopupLocation', 'keyPalletCode', 'OKPalletCode',
      'ScanQRPalletCode', 'ulPalletCodeClick', 'Atab2click', 'keyPalletLocationListRemain', 'gettextSearchLocation',
      'ClosepopupLocation', 'PalletLocationListRemain',
      'ulMenuClick', 'RadioClick', 'ocupdatetransfer', 'loopnotification', 'oclinkA', 'ErrorUserImage', 'LogOutStoarage', 'ajaxA',
    ].filter((n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function'),
  );
  expect(missing).toEqual([]);
  expect(be.of('/User/Menu')).toHaveLength(0);
});
