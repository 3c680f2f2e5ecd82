/*
 * Runs one set of focus tests over both loading pages, with the ids, operation names and replies
 * that differ taken from a table. A test first puts the focus on a button, so that finding it in
 * the code field afterwards proves the code moved it. It then calls the operation on window,
 * answers the latest request of the fake HTTP layer by hand, and reads the active element.
 * Messages and questions stay open until the test calls the function the shell was given for
 * closing them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../platform/fakes';
import { CL } from './state';
import { keyup, openContainerLoad, type FakeShell, type Win } from './testing';

// After each outcome of an entry (accepted, refused with a message, the move
// question answered OK or Cancel) the focus is back in the page's code field.
const PAGES = [
  { page: 'box-to-pallet', holder: 'txtPalletID', code: 'txtBoxCode', list: 'ulBox', key: 'keyBoxCode', ok: 'OKBoxCode', scan: 'ScanQRBoxCode', row: '<span class="spboxcode">B-1</span><span class="spboxid">9</span><img class="imgdel">', confirm: '1||||||ย้ายไหม?||||||9' },
  { page: 'pallet-to-location', holder: 'txtLocationID', code: 'txtPalletCode', list: 'ulPalletCode', key: 'keyPalletCode', ok: 'OKPalletCode', scan: 'ScanQRPalletCode', row: '<span class="spalletcode">P-1</span><img class="imgdel">', confirm: '1||||||ย้ายไหม?' },
] as const;

let f: Fakes;
let shell: FakeShell;
let win: Win;
let closers: (() => void)[];
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const focused = () => document.activeElement?.id;

describe.each(PAGES)('the $page page', (p) => {
  beforeEach(() => {
    // The holder field starts with both an `xid` and a value, so an entry is not stopped for want
    // of a pallet or location and gets as far as its request.
    ({ f, shell, win } = openContainerLoad({
      markup: `<div class="page"><input id="${p.holder}" xid="H1" value="H1"><input id="${p.code}" value="X-1"><button id="btnOK">OK</button><button id="btnScan">scan</button><ul id="${p.list}"></ul></div>`,
      stored: { userid: '7' },
      globals: { GHost: '' },
    }));
    closers = [];
    // The modal's OK runs the closing function: keep it to press later.
    shell.alert = (m: string, _t?: string, onClose?: () => void) => {
      shell.alerts.push(m);
      // A message without a closing function still adds an entry, so `closers[0]` belongs to
      // `alerts[0]`.
      closers.push(onClose ?? (() => undefined));
    };
    CL.MainID = 'M1';
  });

  const entries = [
    { entry: 'Enter in the field', run: () => win[p.key]($(p.code), keyup(13)) },
    { entry: 'the OK control', run: () => win[p.ok]($('btnOK'), new Event('click')) },
  ];

  it.each(entries)('after an accepted code by $entry', ({ run }) => {
    $('btnOK').focus();
    run();
    f.http.last()!.respond('0||||||' + p.row);
    expect($(p.list).children).toHaveLength(1);
    expect(focused()).toBe(p.code);
  });

  // The reply is -99, six bars and the text; the message shown must be the text alone, without the
  // code in front.
  it.each(entries)("after a refused code's message by $entry, once the message is closed", ({ run }) => {
    $('btnOK').focus();
    run();
    f.http.last()!.respond('-99||||||ไม่พบรหัสนี้');
    expect(shell.alerts).toEqual(['ไม่พบรหัสนี้']);
    $('btnOK').focus(); // the modal's button had it
    closers[0]();
    expect(focused()).toBe(p.code);
  });

  it('after a duplicate code, once the message is closed', () => {
    $(p.list).innerHTML = `<li>${p.row}</li>`;
    // The typed code is the listed one in lower case, b-1 against B-1, so the duplicate check has
    // to ignore case. No reply is given in this test: the message must appear without waiting for
    // the server.
    ($(p.code) as HTMLInputElement).value = p.row.includes('B-1') ? 'b-1' : 'p-1';
    $('btnOK').focus();
    win[p.ok]($('btnOK'), new Event('click'));
    expect(shell.alerts).toHaveLength(1);
    closers[0]();
    expect(focused()).toBe(p.code);
  });

  it.each([
    { answer: 'OK', pick: (c: FakeShell['confirms'][number]) => c.ok },
    { answer: 'Cancel', pick: (c: FakeShell['confirms'][number]) => c.cancel! },
  ])('after the move question is closed with $answer', async ({ answer, pick }) => {
    $('btnOK').focus();
    win[p.ok]($('btnOK'), new Event('click'));
    f.http.last()!.respond(p.confirm);
    expect(shell.confirms).toHaveLength(1);
    $('btnOK').focus();
    pick(shell.confirms[0])();
    expect(focused()).toBe(p.code);
    // OK sends a second request, so `last()` now means the move and its reply adds the row. After
    // Cancel the count must still be one, which shows that nothing was moved.
    if (answer === 'OK') {
      // The move's reply brings the row; the focus stays in the field.
      $('btnOK').focus();
      f.http.last()!.respond('0||||||' + p.row);
      expect($(p.list).children).toHaveLength(1);
      expect(focused()).toBe(p.code);
    } else {
      expect(f.http.requests).toHaveLength(1);
    }
  });

  it('after a scanned code is accepted', async () => {
    f.scanner.queue.push('S-9');
    $('btnScan').focus();
    win[p.scan]($('btnScan'), new Event('click'));
    // The scanner answers asynchronously. Waiting one timer turn lets the scanned code arrive and
    // its request go out; without it `last()` would have nothing to answer.
    await new Promise((r) => setTimeout(r, 0));
    f.http.last()!.respond('0||||||' + p.row);
    expect(focused()).toBe(p.code);
  });
});
