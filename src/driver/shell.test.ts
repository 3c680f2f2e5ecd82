/*
 * Runs the driver page's shell against fake storage, timers, credentials and navigation, with just
 * enough markup in the document for it to write into. Before each test a setup step installs fresh
 * fakes holding a signed-in driver, and a test that needs other stored values calls it again with
 * its own. The start-up tests follow the truck id into shared state and the route test into the
 * list of visited pages, while the log-out tests answer the question box by clicking its buttons.
 * The last group builds views from markup and checks how the two scroll hooks share what they know
 * of a scroller's position.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { S, resetState } from './state';
import { buildRecord, enqueue, stopDrain } from './queue';
import { domViews, resetViews } from '../platform/views';
import { LOGOUT_QUESTION, attachToScroller, fillHome, resetListView, ocLogout, pendingText, readyStep, routeTest, watchPending } from './shell';

/**
 * Each setup call replaces this, so anything taken from it before a second setup belongs to fakes
 * that are no longer installed.
 */
let f: Fakes;
const HOME = `
  <div id="txtDriverName"></div><div id="txtCompanyName"></div><div id="divLocation"></div>
  <span id="spTruckLicense"></span><input id="txtTruckCode"><input id="txtTruckLicense">
  <div id="txtTruckName"></div><div id="txtPending"></div>
  <div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>`;

const IDENTITY = {
  truckid: '12',
  companycode: 'DF01',
  userid: '7',
  username: 'สมชาย ใจดี',
  companyname: 'บริษัท ขนส่งตัวอย่าง จำกัด',
  truckcode: 'TRK01',
  trucklicense: '70-1234',
};

/**
 * State and drain live in their modules and outlast a test, so they are reset here along with the
 * storage. Replacing the body also drops the old elements and their listeners.
 */
function setup(storage: Record<string, string>) {
  f = installFakes(storage);
  resetState();
  stopDrain();
  document.body.innerHTML = HOME;
}

/**
 * Reads back the way setText writes: an input through its value, since its textContent stays
 * empty. An unknown id throws instead of passing as an empty field.
 */
const text = (id: string) => {
  const el = document.getElementById(id)!;
  return el instanceof HTMLInputElement ? el.value : el.textContent;
};

beforeEach(() => setup(IDENTITY));

describe('home view', () => {
  it('is filled from the sign-in keys', () => {
    fillHome();
    expect(['txtDriverName', 'txtCompanyName', 'spTruckLicense', 'txtTruckCode', 'txtTruckLicense', 'txtTruckName'].map(text)).toEqual([
      'สมชาย ใจดี',
      'บริษัท ขนส่งตัวอย่าง จำกัด',
      '70-1234',
      'TRK01',
      '70-1234',
      'User Name : สมชาย ใจดี',
    ]);
  });

  it('shows absent values as empty fields', () => {
    // The second setup drops the identity. txtTruckName is left out below because its fixed prefix
    // shows even without a name.
    setup({});
    fillHome();
    expect(['txtDriverName', 'txtCompanyName', 'spTruckLicense', 'txtTruckCode', 'txtTruckLicense'].map(text)).toEqual(['', '', '', '', '']);
  });

  it('counts the waiting actions as the queue changes', () => {
    watchPending();
    expect(text('txtPending')).toBe(pendingText(0));
    // Nothing calls showPending from here on, so the line can change only through the listener
    // that watchPending registered.
    enqueue(buildRecord(6, { pickuporderid: '1' }));
    enqueue(buildRecord(6, { pickuporderid: '2' }));
    expect(text('txtPending')).toBe('รายการรอส่ง 2 รายการ');
  });
});

describe('ready step', () => {
  it('reads the truck id, starts position timer then drain, fills the home view', () => {
    readyStep();
    expect(S.GTruckID).toBe('12');
    expect(f.position.requests).toBe(1);
    // One timer each for the position and the drain. The empty visited list further down also
    // shows that the fake address ends in "#/", or the route test would have reloaded.
    expect(f.timers.pending()).toBe(2);
    expect(text('txtDriverName')).toBe('สมชาย ใจดี');
    expect(f.nav.visited).toEqual([]);
  });

  it('leaves the truck id absent when none is stored', () => {
    setup({});
    readyStep();
    // Null and not '', because readyStep copies the storage answer as it is, while the home view's
    // fields turn null into ''.
    expect(S.GTruckID).toBeNull();
  });

  // Only the end of the address counts: a query before "#/" is accepted, but a missing hash or a
  // route after "#/" reloads.
  it.each([
    ['http://localhost/main.html#/', false],
    ['http://localhost/main.html?time=1#/', false],
    ['http://localhost/main.html', true],
    ['http://localhost/main.html#/pagePickup', true],
  ])('route test at %s reloads: %s', (address, reloads) => {
    f.nav.address = address;
    expect(routeTest()).toBe(reloads);
    expect(f.nav.visited).toEqual(reloads ? [`main.html?time=${f.timers.now()}`] : []);
  });
});

describe('log out', () => {
  it('asks, then removes exactly the sign-in and list keys and opens the sign-in page', async () => {
    setup({ ...IDENTITY, datesave: '05/01/2026', pickup2: 'p', pickupRC2: 'h', pickupRC2Sub: 'l', problem2: 'x', lastsync2: 's', Queue: '[{"xtype":4}]' });
    await f.credentials.set('password', 'token');
    ocLogout();
    expect(document.getElementById('alertVM')!.textContent).toBe(LOGOUT_QUESTION);
    document.getElementById('alertV1')!.click();
    // The sign-in page opens only after the sign-out and the key removal have both settled, so the
    // promise chain needs a turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    // The queue must survive so that its actions can still be sent after the next sign-in. Of the
    // identity only userid goes; truckid and the names stay. Both sides are sorted because key
    // order does not matter.
    expect([...f.storage.data.keys()].sort()).toEqual(
      ['Queue', 'companycode', 'companyname', 'lastsync2', 'problem2', 'truckcode', 'truckid', 'trucklicense', 'username'].sort(),
    );
    expect(f.credentials.values.has('password')).toBe(false);
    expect(f.nav.visited).toEqual([`index.html?time=${f.timers.now()}`]);
  });

  it('"ยกเลิก" keeps everything', () => {
    ocLogout();
    document.getElementById('alertV2')!.click();
    expect(f.storage.getItem('userid')).toBe('7');
    expect(f.nav.visited).toEqual([]);
  });
});

describe('view hooks named in the page', () => {
  it('makes each view scroll under its bar and starts it at the top when it is shown again', () => {
    resetViews();
    document.body.innerHTML = `
      <div class="view" id="pagePickup" data-title="รายการส่งสินค้า" data-init="attachToScroller" data-show="resetListView"><ul><li>1</li></ul></div>
      <div class="view" id="pagePickupDetail" data-title="ข้อมูลการส่งสินค้า" data-init="attachToScroller" data-show="resetListView"></div>`;
    // The markup gives the hooks by name only, so they must be on window before the views are
    // built.
    Object.assign(window, { attachToScroller, resetListView });
    const v = domViews();
    const content = document.querySelector<HTMLElement>('#pagePickup > .view-content')!;
    expect(content.classList.contains('view-scroller')).toBe(true);
    // Set-up waits until a view is first shown, so the detail view has no scroller yet.
    expect(document.querySelector('#pagePickupDetail > .view-content')!.classList.contains('view-scroller')).toBe(false);
    content.scrollTo = ((_x: number, y: number) => void (content.scrollTop = y)) as unknown as typeof content.scrollTo;
    // No scroll event follows, so the hook cannot know about the 500. It still scrolls back,
    // because it skips that only when the browser also reports its drawing.
    content.scrollTop = 500;
    v.showView('pagePickupDetail');
    expect(document.querySelector('#pagePickupDetail > .view-content')!.classList.contains('view-scroller')).toBe(true);
    v.showView('pagePickup');
    expect(content.scrollTop).toBe(0);
  });

  it('scrolls a view back only when its scroll events left it away from the top, where the browser tells them', () => {
    f.drawing.reports = true;
    resetViews();
    document.body.innerHTML = `
      <div class="view" id="pagePickup" data-init="attachToScroller" data-show="resetListView"><ul><li>1</li></ul></div>
      <div class="view" id="pagePickupDetail"></div>`;
    Object.assign(window, { attachToScroller, resetListView });
    const v = domViews();
    const content = document.querySelector<HTMLElement>('#pagePickup > .view-content')!;
    let scrolls = 0;
    content.scrollTo = (() => void scrolls++) as unknown as typeof content.scrollTo;
    const scrolled = (top: number) => {
      content.scrollTop = top;
      content.dispatchEvent(new Event('scroll'));
    };
    const back = () => {
      v.showView('pagePickupDetail');
      v.showView('pagePickup');
      return scrolls;
    };
    // Building the views already showed the first one and noted it as at the top, before scrollTo
    // was replaced by the counter, so this trip needs no scroll.
    expect(back()).toBe(0);
    scrolled(300);
    expect(back()).toBe(1);
    // The reset itself noted the top again, so a second trip adds nothing, although scrollTop
    // still reads 300 here.
    expect(back()).toBe(1);
    // The last event decides: 200 notes "away", then 0 notes "at top", and the count stays 1.
    scrolled(200);
    scrolled(0);
    expect(back()).toBe(1);
  });
});

