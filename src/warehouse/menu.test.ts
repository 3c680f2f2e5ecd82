/*
 * Exercises the side menu and the option groups against fakes for HTTP, storage, timers and
 * navigation, over a small document built for each test. `page` has to come first, since it
 * installs fresh fakes, writes the markup and creates the shell that the plain-entry tap later
 * asks to close the panel. The loading tests then call `menuStep`, answer the recorded request by
 * hand and read back the box and the storage. The tap tests start from a cached menu and pass the
 * handlers a bare object with only a `target` as the event.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { createWarehouseShell } from './shell';
import { menuStep, ulMenuClick, RadioClick } from './menu';

let f: Fakes;
/**
 * One entry per branch of `ulMenuClick`, five links with the nested one counted. `listA` must
 * directly follow `subA`, because the handler finds the sub-list through `nextElementSibling`.
 */
const MENU = `<ul class="ulMenu"><li><a href="#" class="external" linkmobile="Home.html">หน้าหลัก</a></li>
  <li><a href="#" class="sub" id="subA">งานคลังสินค้า</a><ul id="listA"><li><a href="#" class="external" linkmobile="ContainerLoad.html" id="cl">Container Load</a></li></ul></li>
  <li><a href="#" class="external" id="nolink">ไม่มีลิงก์</a></li><li><a href="#" id="plain"><span id="inner">ธรรมดา</span></a></li></ul>`;

/**
 * The markup goes in before the shell is created, because the shell looks up `.panel-left` and
 * `.view-main` once, at creation.
 */
function page(storage: Record<string, string>) {
  f = installFakes(storage);
  document.body.innerHTML = `<div class="panel panel-left" id="panelLeft"><div id="menuMain"></div></div><div class="view view-main"><div class="page" data-name="home"></div></div>`;
  createWarehouseShell(document.body);
}
const box = () => document.getElementById('menuMain')!;

describe('menu step', () => {
  it('with a user and no cache: GETs the menu with userid and ghost, shows it without hrefs and caches that', () => {
    page({ userid: '7', ghost: '' });
    menuStep();
    const req = f.http.last()!;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`/User/Menu?userid=7&ghost=&RefeshData=${f.timers.now()}`);
    req.respond(MENU);
    expect(box().querySelectorAll('a')).toHaveLength(5);
    expect(box().querySelectorAll('a[href]')).toHaveLength(0);
    // The copy is taken after the hrefs are stripped, so the cache equals the box and not the
    // reply.
    expect(f.storage.getItem('menulist')).toBe(box().innerHTML);
  });

  it('sends a stored key that holds nothing as "null" and encodes the values', () => {
    page({ userid: 'ก 1' });
    menuStep();
    // "ก" becomes its three UTF-8 bytes, %E0%B8%81, and the space %20.
    expect(f.http.last()!.url).toMatch(/^\/User\/Menu\?userid=%E0%B8%81%201&ghost=null&RefeshData=\d+$/);
  });

  it('with a cached menu: shows it without a request', () => {
    // This cached copy still carries its hrefs, so the zero count below shows that `menuStep`
    // strips a cached menu too.
    page({ userid: '7', menulist: MENU });
    menuStep();
    expect(f.http.requests).toHaveLength(0);
    expect(box().querySelector('#cl')).not.toBeNull();
    expect(box().querySelectorAll('a[href]')).toHaveLength(0);
  });

  it('without a user: no request, an empty menu', () => {
    // A cached menu is present, yet the user check comes before the cache is read, so it isn't
    // shown.
    page({ menulist: MENU });
    menuStep();
    expect(f.http.requests).toHaveLength(0);
    expect(box().innerHTML).toBe('');
  });

  it.each([
    ['a status other than 200', 500],
    ['no answer in 7000 ms', 0],
  ])('on %s the menu stays empty and nothing is cached', (_n, status) => {
    page({ userid: '7' });
    menuStep();
    // Status 0 marks the row without an answer: nothing responds, and the 7000 ms below run out
    // instead.
    if (status) f.http.last()!.respond(MENU, status);
    f.timers.advance(7000);
    expect(box().innerHTML).toBe('');
    expect(f.storage.getItem('menulist')).toBeNull();
  });

  it('a full storage still shows the menu', () => {
    page({ userid: '7' });
    // Too small for the menu markup, so storing it fails, but by then the box is already filled.
    f.storage.quota = 10;
    menuStep();
    f.http.last()!.respond(MENU);
    expect(box().querySelector('#cl')).not.toBeNull();
  });
});

describe('menu entry rules', () => {
  beforeEach(() => {
    page({ userid: '7', menulist: MENU });
    menuStep();
    // Marked open by hand, so that a test can tell a tap that closes the panel from one that
    // leaves it.
    document.getElementById('panelLeft')!.classList.add('panel-active');
  });
  const tap = (id: string) => ulMenuClick(box(), { target: document.getElementById(id) } as unknown as Event);
  const panelOpen = () => document.getElementById('panelLeft')!.classList.contains('panel-active');

  it('a sub entry opens and closes its sub-list; the panel stays open; the cache keeps its copy', () => {
    const cached = f.storage.getItem('menulist');
    const list = document.getElementById('listA')!;
    expect(tap('subA')).toBe(false);
    // `slide` sets the display at once and animates afterwards, so the end state can be read
    // without waiting.
    expect([document.getElementById('subA')!.classList.contains('down'), list.style.display]).toEqual([true, 'block']);
    expect(tap('subA')).toBe(false);
    expect([document.getElementById('subA')!.classList.contains('down'), list.style.display]).toEqual([false, 'none']);
    expect(panelOpen()).toBe(true);
    expect(f.storage.getItem('menulist')).toBe(cached);
  });

  it.each([
    ['an external entry opens its page with a stamp', 'cl', true, ['ContainerLoad.html?time=NOW'], true],
    ['an external entry without linkmobile does nothing', 'nolink', true, [], true],
    ['a plain entry closes the panel', 'plain', false, [], false],
    ['an element inside a link does nothing', 'inner', undefined, [], true],
  ])('%s', (_n, id, result, visited, stillOpen) => {
    expect(tap(id)).toBe(result);
    // The table is built before the fakes exist, so NOW is swapped for the fake clock's time here.
    expect(f.nav.visited).toEqual(visited.map((v) => v.replace('NOW', String(f.timers.now()))));
    expect(panelOpen()).toBe(stillOpen);
  });
});

describe('option groups', () => {
  beforeEach(() => {
    page({});
    // Appending through `innerHTML` rebuilds the whole body, so elements the shell kept are no
    // longer in the document; `RadioClick` needs only the option and its `.radioBox`.
    document.body.innerHTML += `<div class="radioBox"><a class="radioA" id="r1">1</a><a class="radioA active" id="r2">2</a><span id="other">x</span></div>`;
  });
  const active = () => Array.from(document.querySelectorAll('.radioA.active')).map((e) => e.id);

  // Tapping r2 notes that it was active, clears the box and adds nothing back, giving []; tapping
  // r1 clears r2 and then marks r1.
  it.each([
    ['choosing another option leaves it alone chosen', 'r1', false, ['r1']],
    ['tapping the chosen option leaves none chosen', 'r2', false, []],
    ['an element that is not an option does nothing', 'other', undefined, ['r2']],
  ])('%s', (_n, id, result, after) => {
    const el = document.getElementById(id)!;
    expect(RadioClick(el, { target: el } as unknown as Event)).toBe(result);
    expect(active()).toEqual(after);
  });
});
