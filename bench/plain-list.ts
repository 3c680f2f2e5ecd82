// The browser's own floor for the delivery list's view changes: the same
// rows, styles and viewport in a page with none of the app's code, where a
// tap does only the DOM change the driver's tap ends in:
//  - open the list: from a home view, the stored list's text read and put
//    into the list, the list view shown. Two ways: into the list emptied
//    beforehand (innerHTML alone), and as the app's list is filled, over the
//    rows of the list before (they are taken out of the rendering, dropped,
//    and the text put in), which is the app's own DOM work without its code.
//    Chromium does the second two to three times faster: the first rebuilds
//    the layout tree of every new row's content (about 80 µs a row), the
//    second lays out only the rows it draws;
//  - open: the list view hidden, the detail view shown (sliding up);
//  - save: on the status view under the confirmation overlay, one row
//    removed, the overlay closed and the list view shown again (sliding in).
// Timed through the same harness and counters as the app's taps, in the
// same run, so the app's figure minus this one is what our code adds.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { installHarness, interaction, metricsOf, press, type Interaction } from './frame.ts';

export type OpenHow = 'innerHTML' | 'as ours';

export interface PlainList {
  page: Page;
  cdp: CDPSession;
  /** Fills the list with the fragment and shows it, scrolled to the top. */
  fill(fragment: string): Promise<void>;
  open(name: string, phase: number): Promise<Interaction>;
  /**
   * From the home view, the stored fragment put into the list and the list
   * shown: into the emptied list ('innerHTML'), or over the rows it holds, as
   * the app fills it ('as ours').
   */
  openList(name: string, phase: number, fragment: string, how?: OpenHow, opts?: { trace?: boolean; settle?: () => Promise<unknown> }): Promise<Interaction>;
  save(name: string, phase: number): Promise<Interaction>;
}

const DETAIL = `<div class="pick-detail">
  <div class="pick-detail-head"><span>PO-2601-00002</span><span>15/01/2026</span></div>
  <div class="pick-detail-cus">ร้านค้าตัวอย่าง 2</div>
  <div class="pick-field"><div class="pick-label">ชื่อ - ที่อยู่ : </div><div>คุณลูกค้า 2<br>2 ถนนวิภาวดีรังสิต แขวงจตุจักร กรุงเทพฯ 10330</div></div>
  <div class="pick-field"><div class="pick-label">ผู้ติดต่อ : </div><div>คุณติดต่อ 2</div><div>โทร 0800000002</div></div>
  <div class="pick-actions"><button type="button" class="pick-button">ข้อมูลการจัดส่ง</button></div>
</div>`;

const view = (id: string, title: string, body: string, hidden: boolean) =>
  `<div class="view${hidden ? '' : ' view-active'}" id="${id}"${hidden ? ' hidden' : ''}>` +
  `<div class="navbar"><button type="button" class="navbar-back">Back</button><div class="navbar-title">${title}</div></div>` +
  `<div class="view-content view-scroller">${body}</div></div>`;

// The page's only script: the DOM changes themselves.
const SCRIPT = `
const views = [...document.querySelectorAll('.view')];
const list = document.getElementById('ulPickList');
const alertBox = document.getElementById('alertV');
function show(id, anim) {
  for (const v of views) {
    const on = v.id === id;
    v.hidden = !on;
    v.classList.toggle('view-active', on);
    v.classList.remove('view-in-overlay-up', 'view-in-slide-left');
  }
  const v = document.getElementById(id);
  v.classList.add(anim);
  setTimeout(() => v.classList.remove(anim), 250);
}
list.addEventListener('click', (e) => { if (e.target.closest('li')) show('pagePickupDetail', 'view-in-overlay-up'); });
document.getElementById('alertV1').addEventListener('click', () => {
  list.children[1].remove();
  alertBox.classList.remove('alertV-open');
  alertBox.style.display = 'none';
  show('pagePickup', 'view-in-slide-left');
});
let asOurs = false;
const home = document.getElementById('homeList') ?? document.querySelector('#pageTrucker .home-entry');
home.addEventListener('click', (e) => {
  e.preventDefault();
  if (asOurs && list.childElementCount > 100) {
    list.style.display = 'none';
    void list.offsetHeight;
    list.textContent = '';
    list.style.display = '';
  }
  list.innerHTML = localStorage.getItem('pickup2') ?? '';
  show('pagePickup', 'x');
});
window.__home = (markup, how) => {
  localStorage.setItem('pickup2', markup);
  asOurs = how === 'as ours';
  if (!asOurs) list.textContent = '';
  alertBox.style.display = 'none';
  show('pageTrucker', 'x');
};
window.__fill = (markup) => {
  list.innerHTML = markup;
  alertBox.style.display = 'none';
  show('pagePickup', 'x');
  list.closest('.view-content')?.scrollTo(0, 0);
};
window.__ask = () => {
  show('PageConfirmStatus', 'x');
  alertBox.style.display = 'block';
  alertBox.style.width = innerWidth + 'px';
  alertBox.style.height = innerHeight + 'px';
  alertBox.classList.add('alertV-open');
};
`;

/**
 * The app's page as it stands once booted, home view shown, with none of our
 * code: its body with every view (as our script laid them out), the list
 * emptied, scripts and inline handlers taken out. Read in the app's page.
 */
export function appBody(page: Page): Promise<string> {
  return page.evaluate(() => {
    const body = document.body.cloneNode(true) as HTMLElement;
    for (const s of Array.from(body.querySelectorAll('script'))) s.remove();
    for (const e of [body, ...Array.from(body.querySelectorAll('*'))]) {
      for (const a of Array.from(e.attributes)) if (a.name.startsWith('on')) e.removeAttribute(a.name);
    }
    body.querySelector('#ulPickList')?.replaceChildren();
    return body.innerHTML;
  });
}

/**
 * Opens the plain page beside the app's, with the same stylesheet. It is
 * reached by another host name for the same server, so it is another site
 * and runs in a renderer process of its own, apart from the app's. With
 * `body` (`appBody`), the page holds every view of the app's page instead of
 * the four the list's taps show.
 */
export async function plainList(browser: Browser, appURL: string, css: string, body?: string): Promise<PlainList> {
  const url = new URL(appURL);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: url.origin, bypassCSP: true });
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto('/settings.js');
  await page.setContent(
    `<!DOCTYPE html><html lang="th"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="${css}"></head>` +
      `<body class="driver">` +
      (body ??
      view('pageTrucker', 'หน้าหลัก', '<button type="button" id="homeList" class="home-entry">ส่งสินค้า</button>', true) +
      view('pagePickup', 'รายการส่งสินค้า', '<ul id="ulPickList" class="pick-list"></ul>', false) +
      view('pagePickupDetail', 'ข้อมูลการส่งสินค้า', DETAIL, true) +
      view('PageConfirmStatus', 'ยืนยันส่งสินค้า', '<div class="status-form"><button type="button" class="status-save">บันทึก</button></div>', true) +
      `<div id="alertV" style="display:none"><div class="alertV-box"><div id="alertVM">ยืนยันการบันทึกข้อมูล</div>` +
      `<div class="alertV-buttons"><button type="button" id="alertV1">ตกลง</button><button type="button" id="alertV2">ยกเลิก</button></div></div></div>`) +
      `<script>${SCRIPT}</script></body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  await installHarness(page);
  const cdp = await metricsOf(page);
  return {
    page,
    cdp,
    async fill(fragment) {
      await page.evaluate((f) => (window as unknown as { __fill(f: string): void }).__fill(f), fragment);
    },
    open: (name, phase) =>
      interaction(page, cdp, { name, event: 'click', result: 'event', aim: press(page, '#ulPickList > li:nth-child(2) .pick-cus', phase) }),
    async openList(name, phase, fragment, how = 'innerHTML', opts = {}) {
      await page.evaluate(([f, h]) => (window as unknown as { __home(f: string, h: string): void }).__home(f, h), [fragment, how] as const);
      return interaction(page, cdp, { name, event: 'click', result: 'event', aim: press(page, body === undefined ? '#homeList' : '#pageTrucker .home-entry', phase), ...opts });
    },
    async save(name, phase) {
      await page.evaluate(() => (window as unknown as { __ask(): void }).__ask());
      await page.waitForSelector('#alertV.alertV-open #alertV1', { state: 'visible' });
      return interaction(page, cdp, { name, event: 'click', result: 'event', aim: press(page, '#alertV1', phase) });
    },
  };
}

