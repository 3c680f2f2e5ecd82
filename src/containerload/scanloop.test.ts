/*
 * Runs the same tests against two loading pages, each described in PAGES by its element ids,
 * handler names, request paths and sample rows, to pin down what focus, selection, waiting codes
 * and counts do between scans. A fresh page is built before each test and its fakes are kept in
 * module variables that the helpers read. Codes are then typed into the focused element, and the
 * test itself answers the recorded requests, advances the fake clock or closes the dialogs. The
 * order of those steps is therefore what each test is about, and a scan needs the focus placed
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../platform/fakes';
import { SENT_SELECT_MS } from './loading';
import { CL } from './state';
import { keyup, openContainerLoad, pathOf, queryPairs, tapOn, type FakeShell, type Win } from './testing';

// A keyboard-wedge scanner types a code and Enter into whatever has the
// focus, one code after another: what the loading pages do between two codes.
const PAGES = [
  {
    page: 'box-to-pallet',
    holder: 'txtPalletID',
    code: 'txtBoxCode',
    list: 'ulBox',
    loaded: 'tab1circle',
    remainCount: 'tab2circle',
    key: 'keyBoxCode',
    ok: 'OKBoxCode',
    listClick: 'ulBoxClick',
    noHolder: 'กรุณาเลือกพาเล็ท',
    check: '/Velmo/ContainerLoadPage3B_checkQR',
    move: '/Velmo/ContainerLoadPage3B_checkQRMove',
    count: '/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount',
    // The code has to be in the first span, because the counting test reads it through
    // firstElementChild. There is no li here: tests add it when they seed the list, and a reply
    // carries the bare content.
    row: (c: string) => `<span class="spboxcode">${c}</span><span class="spboxid">k${c}</span><img class="imgdel">`,
    question: '1||||||ย้ายไหม?||||||77',
  },
  {
    page: 'pallet-to-location',
    holder: 'txtLocationID',
    code: 'txtPalletCode',
    list: 'ulPalletCode',
    loaded: 'Atab1circle',
    remainCount: 'Atab2circle',
    key: 'keyPalletCode',
    ok: 'OKPalletCode',
    listClick: 'ulPalletCodeClick',
    noHolder: 'กรุณาเลือกตำแหน่ง',
    check: '/Velmo/ContainerLoadPage3C_checkQR',
    move: '/Velmo/ContainerLoadPage3C_checkQRMove',
    count: '/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount',
    row: (c: string) => `<span class="spalletcode">${c}</span><img class="imgdel">`,
    question: '1||||||ย้ายไหม?',
  },
] as const;

type Page = (typeof PAGES)[number];

/**
 * Replaced by each setUp call, so the helpers below always read the page built last.
 */
let f: Fakes;
let shell: FakeShell;
let win: Win;
let closers: (() => void)[];
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Requests to one path in sending order, answered or not. The array is a snapshot, so call it
 * again after a step that may send more.
 */
const sent = (path: string) => f.http.requests.filter((r) => pathOf(r.url) === path);
const code = (r: { url: string }) => queryPairs(r.url).find(([k]) => k === 'sbarcode')?.[1];
/**
 * Whether the field has the focus, and the text selected in it; '' means there is only a caret.
 */
const selected = (el: HTMLInputElement) => [document.activeElement === el, el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0)];
const heldLine = (i: number) => shell.modals[i]?.querySelector('.cl-held')?.textContent ?? '';

/**
 * An empty holder stands for a page where none is chosen yet. The counts start at 0 loaded and 9
 * remaining.
 */
function setUp(p: Page, holder = 'H1') {
  ({ f, shell, win } = openContainerLoad({
    markup: `<div class="page"><input id="${p.holder}" xid="${holder}" value="${holder}"><input id="${p.code}"><button id="btnOK">OK</button><ul id="${p.list}"></ul><span id="${p.loaded}">0</span><span id="${p.remainCount}">9</span></div>`,
    stored: { userid: '7' },
    globals: { GHost: '' },
  }));
  closers = [];
  const alert = shell.alert;
  // Keep each message's closing function, as the modal's button would run it.
  shell.alert = (m, t, onClose) => {
    // A message without a callback still gets an entry, so closers[i] belongs to the i-th message.
    closers.push(onClose ?? (() => undefined));
    return alert(m, t, onClose);
  };
  // CL is imported module state, not part of the markup, so it has to be set separately.
  CL.MainID = 'M1';
}

const keydown = (el: Element, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

/** What a scanner does: the code's characters, then Enter, into the focused element (each key down, typed, up). */
function scan(p: Page, text: string) {
  // Picked once: if the focus moves halfway through, the remaining characters still go to this
  // element.
  const el = document.activeElement as HTMLInputElement;
  for (const ch of text) {
    // Sent before the character is inserted, because a handler may select the old code at this
    // moment and the character must then replace it.
    keydown(el, ch);
    if (el instanceof HTMLInputElement) {
      // Typing replaces the selection. With 'BX1-0013' fully selected, 'B' leaves just 'B'; with
      // the caret at the end it would give 'BX1-0013B'.
      const s = el.selectionStart ?? el.value.length;
      const e = el.selectionEnd ?? el.value.length;
      el.value = el.value.slice(0, s) + ch + el.value.slice(e);
      el.setSelectionRange(s + 1, s + 1);
    }
    if (el.id === p.code) win[p.key](el, keyup(ch.charCodeAt(0)));
  }
  // A dispatched Enter does not click a focused button, so tests about dialogs assert where the
  // focus is instead.
  keydown(el, 'Enter');
  if (el.id === p.code) win[p.key](el, keyup(13));
}

describe.each(PAGES)('the $page page', (p) => {
  beforeEach(() => setUp(p));

  it.each([
    { outcome: 'a refusal', end: () => sent(p.check)[0].respond('-99||||||ไม่พบรหัสบาร์โค้ดนี้ในระบบ') },
    { outcome: 'a check with no reply', end: () => f.timers.advance(7000) },
    { outcome: 'a check whose connection failed', end: () => (sent(p.check)[0].fail(), f.timers.advance(7000)) },
  ])('after $outcome the next scanned code replaces the last, not joins it', ({ end }) => {
    $(p.code).focus();
    scan(p, 'BX1-0013');
    end();
    expect(selected($(p.code))).toEqual([true, 'BX1-0013']);
    // Closing the messages must not lose the selection either, or the next scan would be joined to
    // the old code.
    closers.forEach((c) => c());
    expect(selected($(p.code))).toEqual([true, 'BX1-0013']);
    scan(p, 'BX1-0016');
    expect(sent(p.check).map(code)).toEqual(['BX1-0013', 'BX1-0016']);
  });

  it('after a duplicate the code stays selected, and a scan while it is up waits for the tap', () => {
    $(p.list).innerHTML = `<li>${p.row('BX1-0013')}</li>`;
    $(p.code).focus();
    // Lower case on purpose: it must still match the listed BX1-0013 and raise the message without
    // a request.
    scan(p, 'bx1-0013');
    expect(shell.alerts).toHaveLength(1);
    expect(selected($(p.code))).toEqual([true, 'bx1-0013']);
    scan(p, 'BX1-0016');
    expect(sent(p.check)).toEqual([]);
    expect(heldLine(0)).toContain('BX1-0016');
    closers[0]();
    expect(sent(p.check).map(code)).toEqual(['BX1-0016']);
  });

  it.each([
    { answer: 'OK', tap: (c: FakeShell['confirms'][number]) => c.ok(), moves: 1 },
    { answer: 'Cancel', tap: (c: FakeShell['confirms'][number]) => c.cancel!(), moves: 0 },
  ])('codes scanned while the move question is up never answer it; after $answer they are checked in order', ({ tap, moves }) => {
    $(p.code).focus();
    scan(p, 'BX1-0001');
    sent(p.check)[0].respond(p.question);
    expect(shell.confirms).toHaveLength(1);
    // The field, not the question's button, has the focus.
    expect(selected($(p.code))).toEqual([true, 'BX1-0001']);
    scan(p, 'BX1-0016');
    scan(p, 'BX1-0017');
    scan(p, 'bx1-0016');
    // The code the question is about, scanned again, is that question's.
    scan(p, 'bx1-0001');
    expect(f.http.requests).toHaveLength(1);
    expect(heldLine(0)).toContain('BX1-0016, BX1-0017');
    tap(shell.confirms[0]);
    expect(sent(p.move)).toHaveLength(moves);
    // The move request is never answered here, yet the first held code is already checked: it
    // waits for the tap, not for the move's reply.
    expect(sent(p.check).map(code)).toEqual(['BX1-0001', 'BX1-0016']);
    // The next held code waits for this one's reply (its lock).
    sent(p.check)[1].respond('0||||||' + p.row('BX1-0016'));
    expect(sent(p.check).map(code)).toEqual(['BX1-0001', 'BX1-0016', 'BX1-0017']);
    sent(p.check)[2].respond('0||||||' + p.row('BX1-0017'));
    expect($(p.list).querySelectorAll('li')).toHaveLength(2);
    expect($(p.loaded).textContent).toBe('2');
  });

  it('a code scanned while the last check is out waits for its reply instead of being dropped', () => {
    $(p.code).focus();
    scan(p, 'BX1-0020');
    scan(p, 'BX1-0021');
    expect(sent(p.check).map(code)).toEqual(['BX1-0020']);
    sent(p.check)[0].respond('0||||||' + p.row('BX1-0020'));
    expect(sent(p.check).map(code)).toEqual(['BX1-0020', 'BX1-0021']);
    // The reply to the first code empties the field, and the waiting code is put back into it when
    // its own check goes out.
    expect($(p.code).value).toBe('BX1-0021');
  });

  // Selected at once, the sent code would draw a frame the reply waits behind.
  it.each([
    { after: 'the next key pressed in the field', then: (el: HTMLInputElement) => keydown(el, 'B'), selected: 'BX1-0020' },
    { after: 'the check has been out a while', then: () => f.timers.advance(SENT_SELECT_MS), selected: 'BX1-0020' },
    { after: 'a tap into the field', then: (el: HTMLInputElement) => (el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), keydown(el, 'B')), selected: '' },
  ])('the code sent stays in the field unselected until $after', ({ then, selected: want }) => {
    $(p.code).focus();
    scan(p, 'BX1-0020');
    expect(sent(p.check).map(code)).toEqual(['BX1-0020']);
    expect(selected($(p.code))).toEqual([true, '']);
    expect($(p.code).value).toBe('BX1-0020');
    // Stops one millisecond short of the limit, so the selection cannot have come from the timer
    // before the step under test.
    f.timers.advance(SENT_SELECT_MS - 1);
    expect(selected($(p.code))).toEqual([true, '']);
    then($(p.code));
    expect(selected($(p.code))).toEqual([true, want]);
    // Its reply empties the field as before, and a later key selects nothing.
    sent(p.check)[0].respond('0||||||' + p.row('BX1-0020'));
    expect($(p.code).value).toBe('');
    // A half-typed next code: a leftover listener or timer would select 'BX1', and the next
    // character would wipe it.
    $(p.code).value = 'BX1';
    keydown($(p.code), '-');
    f.timers.advance(SENT_SELECT_MS);
    expect(selected($(p.code))).toEqual([true, '']);
  });

  it('a code typed before a holder is chosen stays whole in the field, selected once the message is closed', () => {
    // Builds the page a second time, replacing the one from beforeEach, now without a holder.
    setUp(p, '');
    $(p.code).focus();
    scan(p, 'BX1-0013');
    expect(shell.alerts.every((m) => m === p.noHolder)).toBe(true);
    // The key handler runs for each character as well as for Enter, so one scan raises several
    // messages.
    expect(shell.alerts.length).toBeGreaterThan(1);
    expect(f.http.requests).toEqual([]);
    expect(document.activeElement).toBe($(p.code));
    expect($(p.code).value).toBe('BX1-0013');
    closers.forEach((c) => c());
    expect(selected($(p.code))).toEqual([true, 'BX1-0013']);
  });

  it('an item is listed once, and the remaining count follows every load, move and removal', () => {
    $(p.list).innerHTML = `<li>${p.row('BX1-0001')}</li><li>${p.row('BX1-0002')}</li>`;
    $(p.code).value = 'BX1-0003';
    win[p.ok]($('btnOK'), new Event('click'));
    $(p.code).value = 'BX1-0004';
    win[p.key]($(p.code), keyup(13));
    // Both accepted; the second reply carries a row already listed (crossed with a move).
    sent(p.check)[0].respond('0||||||' + p.row('BX1-0003'));
    sent(p.check)[1].respond('0||||||' + p.row('BX1-0001'));
    const codes = () => Array.from($(p.list).querySelectorAll('li'), (li) => li.firstElementChild!.textContent);
    // New rows go on top, and a repeated one moves there: 1,2 becomes 3,1,2 and then 1,3,2.
    expect(codes()).toEqual(['BX1-0001', 'BX1-0003', 'BX1-0002']);
    // The loaded count follows the rows in the list, 3, although its span started at 0. The
    // remaining count drops only for BX1-0003, from 9 to 8, since BX1-0001 was already listed.
    expect([$(p.loaded).textContent, $(p.remainCount).textContent]).toEqual(['3', '8']);
    // A move brings an item from another holder: it was not remaining.
    $(p.code).value = 'BX1-0009';
    win[p.key]($(p.code), keyup(13));
    sent(p.check)[2].respond(p.question);
    shell.confirms[0].ok();
    sent(p.move)[0].respond('0||||||' + p.row('BX1-0009'));
    expect([$(p.loaded).textContent, $(p.remainCount).textContent]).toEqual(['4', '8']);
    win[p.listClick]($(p.list), tapOn($(p.list).querySelector('li .imgdel')!));
    f.http.last()!.respond('1');
    // A removed item is remaining again, whichever way it came: 4 and 8 become 3 and 9.
    expect([$(p.loaded).textContent, $(p.remainCount).textContent]).toEqual(['3', '9']);
    // No request per scan: the tab asks the back end when it is opened.
    expect(sent(p.count)).toEqual([]);
  });

  it('two counts asked by the tab: the later reply stands, whatever the order they come in', () => {
    const tab = p.page === 'box-to-pallet' ? 'tab2click' : 'Atab2click';
    win[tab]();
    win[tab]();
    const [first, second] = sent(p.count);
    // Answered in reverse: 40 belongs to the newer request, so the late 41 of the older one must
    // not overwrite it.
    second.respond('40');
    first.respond('41');
    expect($(p.remainCount).textContent).toBe('40');
  });
});
