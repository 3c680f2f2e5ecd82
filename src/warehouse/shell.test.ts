/*
 * Drives a real shell over a small Home page in the test DOM, with the platform replaced by fakes
 * so that a test decides when and how a page request ends. Each test starts from fresh markup and
 * a new shell, acts through the shell's methods or through clicks that bubble to its one listener
 * on the body, and then reads the classes, elements and history left behind. The groups cover the
 * settings, the router of the main view, the modals, and the panel, popover and popup.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { createWarehouseShell, getShell, SHELL_SETTINGS, type WarehouseShell } from './shell';

let f: Fakes;
let shell: WarehouseShell;

/**
 * The `home` page is a direct child of `.view-main`, which is how the view finds its first history
 * entry. The popover lies in the view but beside the page, so pushing or removing pages leaves it
 * in place.
 */
const HOME = `<div class="panel panel-left" id="panelLeft"><div class="navbar">V1.0</div><div id="menuMain"></div></div>
  <div class="view view-main" id="viewMain"><div class="page" data-name="home"><div class="navbar"><a class="link open-panel" id="btnMenu">menu</a><div class="title">Velmo</div>
  <a class="link open-popover" id="btnNoti" data-popover=".popover-aboutnoti">bell</a></div><div class="page-content">home</div></div>
  <div class="popover popover-aboutnoti"><ul class="ulMenu2"></ul></div></div>`;

/**
 * A whole document with two `.page` elements: the router must take the first and drop the second,
 * named `ignored`, with the rest of the reply.
 */
const serverPage = (name: string, extra = '') =>
  `<!doctype html><html><body><div class="page" data-name="${name}"><div class="navbar"><a href="#" class="back link">Back</a><div class="title">${name}</div></div><div class="page-content">${extra}</div></div><div class="page" data-name="ignored"></div></body></html>`;

beforeEach(() => {
  f = installFakes();
  document.body.className = '';
  document.body.innerHTML = HOME;
  // The markup has to stand before this call, because the shell looks up its panel and views once,
  // when it is made. The call also destroys the shell of the previous test, taking its click
  // listener off the body, which outlives the replaced markup.
  shell = createWarehouseShell(document.body);
});

const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
/**
 * Page names in history order, bottom first, so the last one is the page on show.
 */
const names = () => shell.mainView.history().map((p) => p.getAttribute('data-name'));

describe('settings', () => {
  it('page cache off, modal title Velmo, address history off, no panel swipe', () => {
    expect(SHELL_SETTINGS).toEqual({ cache: false, modalTitle: 'Velmo', pushState: false, swipePanel: false });
    expect(getShell()).toBe(shell);
  });
});

describe('main view router', () => {
  it('GETs the address with a fresh stamp, pushes the first page of the reply and runs its hooks', () => {
    const seen: string[] = [];
    shell.onPageInit('page3a', (p) => seen.push(p.querySelector('.title')!.textContent!));
    shell.onPageInit('page2', () => seen.push('wrong'));
    shell.mainView.router.load('/Velmo/ContainerLoadPage3A?X=1&X2=Z');
    const req = f.http.last()!;
    expect(req.method).toBe('GET');
    // The address already has a query, so the stamp is joined with "&"; the fake clock makes its
    // value predictable.
    expect(req.url).toBe(`/Velmo/ContainerLoadPage3A?X=1&X2=Z&RefeshData=${f.timers.now()}`);
    req.respond(serverPage('page3a'));
    expect(seen).toEqual(['page3a']);
    expect(names()).toEqual(['home', 'page3a']);
    expect(shell.mainView.current()!.classList.contains('page-current')).toBe(true);
    expect(document.querySelector('[data-name="home"]')!.classList.contains('page-previous')).toBe(true);
    expect(document.querySelector('[data-name="ignored"]')).toBeNull();
  });

  it('the back link of a pushed page returns to the page below and removes it', () => {
    shell.mainView.router.load('/Velmo/ContainerLoadPage2');
    f.http.last()!.respond(serverPage('page2'));
    shell.mainView.router.load('/Velmo/ContainerLoadPage3B');
    f.http.last()!.respond(serverPage('page3b'));
    expect(names()).toEqual(['home', 'page2', 'page3b']);
    // One page at a time carries `page-current`, so this selector reaches the back link of the top
    // page and not those of the pages below.
    click('.page-current .back');
    expect(names()).toEqual(['home', 'page2']);
    expect(document.querySelector('[data-name="page3b"]')).toBeNull();
    click('.page-current .back');
    expect(names()).toEqual(['home']);
    expect(shell.mainView.current()!.classList.contains('page-current')).toBe(true);
  });

  it('runs a hook every time its page is set up again', () => {
    const fn = vi.fn();
    shell.onPageInit('page3a', fn);
    for (let i = 0; i < 2; i++) {
      shell.mainView.router.load('/p');
      f.http.last()!.respond(serverPage('page3a'));
      // Going back removes the page but keeps the hook, so the second load sets up a new element
      // and calls the same function again.
      shell.mainView.router.back();
    }
    expect(fn).toHaveBeenCalledTimes(2);
  });

  // The three rows stop at different points: the 500 reply holds a good page but is refused by its
  // status, the network failure goes to the error callback, and "-1;oops" parses to no `.page`
  // element.
  it.each([
    ['a status other than 200', (r: Fakes['http']['requests'][0]) => r.respond(serverPage('x'), 500)],
    ['no connection', (r: Fakes['http']['requests'][0]) => r.fail('network')],
    ['a reply without a page', (r: Fakes['http']['requests'][0]) => r.respond('-1;oops')],
  ])('leaves the view as it was on %s', (_n, end) => {
    shell.mainView.router.load('/p');
    end(f.http.last()!);
    expect(names()).toEqual(['home']);
  });

  it('drops the reply of an earlier load when a later one was started', () => {
    shell.mainView.router.load('/first');
    shell.mainView.router.load('/second');
    const [first, second] = f.http.requests;
    // The replies arrive in reverse order. The loads are numbered 1 and 2, so when the first one
    // answers, its 1 no longer equals the counter's 2 and its page is not pushed.
    second.respond(serverPage('second'));
    first.respond(serverPage('first'));
    expect(names()).toEqual(['home', 'second']);
  });

  it('changes neither the address nor the browser history', () => {
    const before = [location.href, history.length];
    shell.mainView.router.load('/p');
    f.http.last()!.respond(serverPage('p'));
    expect([location.href, history.length]).toEqual(before);
  });
});

describe('modals', () => {
  const modal = () => document.querySelector('.modal')!;

  it('alert: the title Velmo, the message centred, one OK that closes it and runs onClose', () => {
    const closed = vi.fn();
    shell.alert('<b>รหัสผ่านไม่ถูกต้อง</b>', undefined, closed);
    expect(modal().querySelector('.modal-title')!.textContent).toBe('Velmo');
    const text = modal().querySelector('.modal-text') as HTMLElement;
    // The tags come back as plain characters because the message is set as text and not parsed as
    // markup.
    expect(text.textContent).toBe('<b>รหัสผ่านไม่ถูกต้อง</b>');
    expect(text.style.textAlign).toBe('center');
    expect(Array.from(modal().querySelectorAll('button')).map((b) => b.textContent)).toEqual(['OK']);
    click('.modal button');
    expect(document.querySelector('.modal, .modal-overlay')).toBeNull();
    expect(closed).toHaveBeenCalledOnce();
  });

  it.each([
    ['ตกลง', 'ok'],
    ['ยกเลิก', 'cancel'],
  ])('confirm: "%s" closes it and runs its own function only', (label, which) => {
    const ok = vi.fn();
    const cancel = vi.fn();
    shell.confirm('ย้ายกล่อง?', ok, cancel);
    expect(modal().querySelector('.modal-title')!.textContent).toBe('Velmo');
    const buttons = Array.from(modal().querySelectorAll('button'));
    // Cancel stands first and OK last, and the last button is the one that gets the focus.
    expect(buttons.map((b) => b.textContent)).toEqual(['ยกเลิก', 'ตกลง']);
    buttons.find((b) => b.textContent === label)!.click();
    expect(document.querySelector('.modal')).toBeNull();
    expect([ok.mock.calls.length, cancel.mock.calls.length]).toEqual(which === 'ok' ? [1, 0] : [0, 1]);
  });

  it('an alert saying what the alert on top says is that one: one tap closes it and runs both functions', () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = shell.alert('กรุณาเลือกพาเล็ท', undefined, first);
    const b = shell.alert('กรุณาเลือกพาเล็ท', undefined, second);
    // The second call returns the box of the first and adds its function to that entry, so no
    // second modal is built.
    expect(b).toBe(a);
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    // Another text, or a question, is a modal of its own.
    shell.alert('รหัสบาร์โค้ดซ้ำ');
    shell.confirm('รหัสบาร์โค้ดซ้ำ', () => undefined);
    shell.confirm('รหัสบาร์โค้ดซ้ำ', () => undefined);
    // Four are open: the joined alert, the alert with another text, and two confirms. Equal
    // confirms stay apart because joining needs a modal with a single button.
    expect(document.querySelectorAll('.modal')).toHaveLength(4);
    // Index 0 is the joined alert, the oldest box in the document; skipping it closes the other
    // three and leaves it for the tap below.
    document.querySelectorAll<HTMLElement>('.modal-button-ok').forEach((b, i) => i > 0 && b.click());
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    click('.modal-button-ok');
    expect(document.querySelector('.modal')).toBeNull();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    // Once closed, the same text opens a new modal.
    expect(shell.alert('กรุณาเลือกพาเล็ท')).not.toBe(a);
  });

  it('a function that opens a new modal sees it stay', () => {
    // The button takes its own box and stack entry away before it runs the function, so the alert
    // opened here is the one modal left.
    shell.confirm('first', () => shell.alert('second'));
    click('.modal-button-ok');
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    expect(document.querySelector('.modal-text')!.textContent).toBe('second');
  });
});

describe('panel, popover, popup', () => {
  it('the menu button opens the panel; closing and the overlay close it', () => {
    const panel = document.getElementById('panelLeft')!;
    click('#btnMenu');
    expect(panel.classList.contains('panel-active')).toBe(true);
    expect(document.body.classList.contains('with-panel-left')).toBe(true);
    // The overlay is created at the first opening and kept afterwards; a click on it is recognised
    // by comparing the target with that very element.
    click('.panel-overlay');
    expect(panel.classList.contains('panel-active')).toBe(false);
    shell.panel.open();
    shell.panel.close();
    expect(document.body.classList.contains('with-panel-left')).toBe(false);
  });

  it('an open-popover link shows its popover; the overlay beside it hides it', () => {
    const pop = document.querySelector('.popover-aboutnoti') as HTMLElement;
    click('#btnNoti');
    expect(pop.style.display).toBe('block');
    // Opening inserts the overlay directly before the popover, in the same parent, which is why it
    // is found as the previous sibling.
    const overlay = pop.previousElementSibling as HTMLElement;
    expect(overlay.classList.contains('popover-overlay')).toBe(true);
    overlay.click();
    expect(pop.style.display).toBe('none');
  });

  it('popups open and close by selector or element', () => {
    shell.mainView.router.load('/p');
    // The popup arrives after the shell was made. It still works because selectors are resolved at
    // each call and the click listener sits on the body, not on the links.
    f.http.last()!.respond(serverPage('page3b', '<div class="popup popup-page2"><a class="close-popup">x</a></div>'));
    const el = document.querySelector('.popup-page2') as HTMLElement;
    shell.popup.open('.popup-page2');
    expect([el.classList.contains('modal-in'), el.style.display]).toEqual([true, 'block']);
    click('.popup-page2 .close-popup');
    expect([el.classList.contains('modal-in'), el.style.display]).toEqual([false, 'none']);
    shell.popup.open(el);
    // Without an argument, close looks for popups that carry `modal-in`, so it finds this one
    // although it was opened by element.
    shell.popup.close();
    expect(el.classList.contains('modal-in')).toBe(false);
  });
});
