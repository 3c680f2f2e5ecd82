/*
 * Drives both loading pages through their window operations, as the server's markup would call
 * them, against fake HTTP, scanner, timers, dialogs and shell. Each case builds a fresh page, puts
 * state into the shared CL and the holder's xid attribute, fires an operation, then answers the
 * recorded request by hand and reads the DOM. Because replies are given by hand, a case can check
 * what holds while a request is still open. Expected routes, parameters and messages come from the
 * literal table, so a wrong entry in the production table fails here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../platform/fakes';
import { CL } from './state';
import { keyup, openContainerLoad, pathOf, queryPairs, tapOn, type FakeShell, type Win } from './testing';

// Both loading pages run through the same cases; what differs is written out
// here as the pages' contract states it, not read from the table under test.
const PAGES = [
  {
    page: 'box-to-pallet',
    name: 'page3b',
    holder: 'txtPalletID',
    code: 'txtBoxCode',
    list: 'ulBox',
    loaded: 'tab1circle',
    remain: 'ulBoxRemain',
    remainSearch: 'txtSearchProduct',
    remainCount: 'tab2circle',
    chooserSearch: 'txtSearchPallet2',
    chooserList: 'ulPallet',
    popup: '.popup-page2',
    op: {
      open: 'OpenpopupPallet',
      keySearch: 'keySearchPallet',
      choose: 'ulPalletClick',
      scanHolder: 'qrOpenpopupPallet',
      key: 'keyBoxCode',
      ok: 'OKBoxCode',
      scan: 'ScanQRBoxCode',
      repeat: 'checkRepeat',
      list: 'ulBoxClick',
      tab: 'tab2click',
      keyRemain: 'keyPalletBoxListRemain',
      count: 'counttab1',
    },
    path: '/Velmo/ContainerLoadPage3B_',
    routes: {
      search: 'PalletSearch',
      holderCheck: 'PalletCheck',
      holderList: 'PalletBoxList',
      check: 'checkQR',
      move: 'checkQRMove',
      remove: 'checkQRDel',
      remain: 'PalletBoxListRemain',
      remainCount: 'PalletBoxListRemainCount',
    },
    holderCheckParam: 'PalletCode',
    holderListParam: 'PalletCode',
    holderParam: 'palletcode',
    noHolder: 'กรุณาเลือกพาเล็ท',
    duplicate: 'รหัสบาร์โค้ดซ้ำ',
    // A box row carries its key in a hidden element beside the code; the default 55 serves the
    // cases that never look at the key.
    row: (code: string, key = '55') =>
      `<span class="spboxcode">${code}</span><span class="spboxid" hidden="">${key}</span><img class="imgdel">`,
    // Holder check reply "key;code": the box page shows the key.
    scannedShows: 'P-7',
    scanKeepsCode: true,
    // The box page removes by the row's key alone, so no manifest is expected in the query.
    removeQuery: (key: string) => [['boxid', key]],
  },
  {
    page: 'pallet-to-location',
    name: 'page3c',
    holder: 'txtLocationID',
    code: 'txtPalletCode',
    list: 'ulPalletCode',
    loaded: 'Atab1circle',
    remain: 'ulPalletCodeRemain',
    remainSearch: 'txtSearchPalletRemain',
    remainCount: 'Atab2circle',
    chooserSearch: 'txtSearchLocation2',
    chooserList: 'ulLocation',
    popup: '.popup-page2A',
    op: {
      open: 'OpenpopupLocation',
      keySearch: 'keySearchLocation',
      choose: 'ulLocationClick',
      scanHolder: 'qrOpenpopupLocation',
      key: 'keyPalletCode',
      ok: 'OKPalletCode',
      scan: 'ScanQRPalletCode',
      repeat: 'checkRepeatA',
      list: 'ulPalletCodeClick',
      tab: 'Atab2click',
      keyRemain: 'keyPalletLocationListRemain',
      count: 'counttab1A',
    },
    path: '/Velmo/ContainerLoadPage3C_',
    routes: {
      search: 'LocationSearch',
      holderCheck: 'LocationCheck',
      holderList: 'LocationPalletList',
      check: 'checkQR',
      move: 'checkQRMove',
      remove: 'checkQRDel',
      remain: 'PalletLocationListRemain',
      remainCount: 'PalletLocationListRemainCount',
    },
    holderCheckParam: 'location',
    holderListParam: 'Location',
    holderParam: 'location',
    noHolder: 'กรุณาเลือกตำแหน่ง',
    duplicate: 'รหัสพาเล็ทซ้ำ',
    // A pallet row has no element for a key, so a second argument given by the shared cases has no
    // effect here.
    row: (code: string) => `<span class="spalletcode">${code}</span><img class="imgdel">`,
    scannedShows: 'CODE-7',
    scanKeepsCode: false,
    // The shared removal case passes the code here as the key, since the pallet page identifies
    // the row by its manifest and code.
    removeQuery: (key: string) => [
      ['manifestid', 'M1'],
      ['palletcode', key],
    ],
  },
] as const;

type Page = (typeof PAGES)[number];

/** The server page, with the ids and the chooser popup of its row above. */
const markupOf = (p: Page) => `
<div class="page" data-name="${p.name}">
  <input id="${p.holder}" xid="" value="">
  <input id="${p.code}" value="">
  <button id="btnOK"></button><button id="btnScan"></button>
  <span id="${p.loaded}">0</span><span id="${p.remainCount}">7</span>
  <ul id="${p.list}"></ul>
  <input id="${p.remainSearch}" value=""><ul id="${p.remain}"></ul>
  <div class="popup ${p.popup.slice(1)}"><input id="${p.chooserSearch}" value=""><ul id="${p.chooserList}"></ul></div>
</div>`;

/**
 * These three are assigned anew by setUp, so requests, alerts and timers of one case are not seen
 * by the next.
 */
let f: Fakes;
let shell: FakeShell;
let win: Win;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * The scanner answers through a promise. Its handlers run as microtasks, so waiting one real timer
 * turn lets them finish before the assertions; the platform's fake timers are not moved by this.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The stored userid 7 is the value the check and move requests are expected to send as their user.
 */
function setUp(p: Page) {
  ({ f, shell, win } = openContainerLoad({ markup: markupOf(p), stored: { userid: '7' }, globals: { GHost: '' } }));
}

/**
 * Puts the page in the state where entry is allowed by writing the two values the preconditions
 * read. It bypasses the chooser, so no list request is recorded and request counts in the cases
 * start from zero.
 */
function choose(p: Page, key = 'H1') {
  CL.MainID = 'M1';
  $(p.holder).setAttribute('xid', key);
}

describe.each(PAGES)('the $page page', (p) => {
  beforeEach(() => setUp(p));

  describe('entering a code', () => {
    // Blank text counts as nothing chosen, and so does a missing xid attribute. The manifest is
    // asked for first, which is why the first two attempts never mention the holder. The scan
    // button must fail before the scanner opens, hence the check that no scan took place.
    it('asks for the manifest, then for the holder, at every key-up, and sends nothing', () => {
      win[p.op.key]($(p.code), keyup(65));
      expect(shell.alerts).toEqual(['ManifestID Error']);
      CL.MainID = '  ';
      win[p.op.key]($(p.code), keyup(13));
      CL.MainID = 'M1';
      win[p.op.key]($(p.code), keyup(65));
      $(p.holder).setAttribute('xid', ' ');
      win[p.op.ok]($('btnOK'), new Event('click'));
      $(p.holder).removeAttribute('xid');
      win[p.op.scan]($('btnScan'), new Event('click'));
      expect(shell.alerts).toEqual(['ManifestID Error', 'ManifestID Error', p.noHolder, p.noHolder, p.noHolder]);
      expect(f.http.requests).toEqual([]);
      expect(f.scanner.scans).toBe(0);
    });

    // Key code 65 stands for ordinary typing and must not send; only 13 does. The outer spaces are
    // trimmed while the inner one stays, so the code sent is ab-1 ก.
    it('sends the trimmed code with the manifest, the stored user and the holder on Enter', () => {
      choose(p, 'H 1');
      $(p.code).value = '  ab-1 ก ';
      win[p.op.key]($(p.code), keyup(65));
      expect(f.http.requests).toEqual([]);
      win[p.op.key]($(p.code), keyup(13));
      const r = f.http.last()!;
      expect(pathOf(r.url)).toBe(p.path + p.routes.check);
      // The pairs are compared in order, so moving a parameter in the query fails the case even if
      // the names and values stay the same.
      expect(queryPairs(r.url).slice(0, 4)).toEqual([
        ['manifestid', 'M1'],
        ['sbarcode', 'ab-1 ก'],
        ['userid', '7'],
        [p.holderParam, 'H 1'],
      ]);
      // The raw address is checked as well, because decoded pairs would look the same for a space
      // sent as a plus sign: the space must be %20 and the Thai letter its three UTF-8 bytes.
      expect(r.url).toContain('sbarcode=ab-1%20%E0%B8%81&');
      // The fifth pair is checked by name only; this case fixes no value for it.
      expect(queryPairs(r.url)[4][0]).toBe('RefeshData');
      expect(r.method).toBe('GET');
    });

    // With the manifest and holder in place, silence here comes from the empty code itself and not
    // from a failed precondition.
    it.each(['', '   '])('ends silently on an empty code %j', (text) => {
      choose(p);
      $(p.code).value = text;
      win[p.op.key]($(p.code), keyup(13));
      win[p.op.ok]($('btnOK'), new Event('click'));
      expect(shell.alerts).toEqual([]);
      expect(f.http.requests).toEqual([]);
    });

    // The typed text stays in the field after the refusal, untrimmed, so the user can correct it.
    // XB-0 is only the beginning of a listed code and must not count as a repeat.
    it('refuses a code already listed, whatever its case and surrounding spaces', () => {
      choose(p);
      $(p.list).innerHTML = `<li>${p.row('XB-01')}</li><li>${p.row('OTHER')}</li>`;
      $(p.code).value = ' xb-01 ';
      win[p.op.key]($(p.code), keyup(13));
      expect(shell.alerts).toEqual([p.duplicate]);
      expect($(p.code).value).toBe(' xb-01 ');
      expect(f.http.requests).toEqual([]);
      expect(win[p.op.repeat]('Xb-01')).toBe(true);
      expect(win[p.op.repeat]('XB-0')).toBe(false);
    });

    // The list side is the element's inner markup. A listed ampersand therefore reads as &amp; and
    // matches only a code spelled that way, and the spaces around C keep it from matching the bare
    // letter.
    it('compares with the listed markup as it stands, not unescaped or trimmed', () => {
      $(p.list).innerHTML = `<li>${p.row('A&amp;B')}</li><li>${p.row(' C ')}</li>`;
      expect(win[p.op.repeat]('A&B')).toBe(false);
      expect(win[p.op.repeat]('a&amp;b')).toBe(true);
      expect(win[p.op.repeat]('C')).toBe(false);
    });

    // The lock is an attribute on the control that was passed in, so a second Enter in the same
    // field is dropped while the first check is open. The reply sets the attribute back to 0, and
    // a refusal does so too.
    it('locks the entry control while its check is outstanding', () => {
      choose(p);
      $(p.code).value = 'B1';
      win[p.op.key]($(p.code), keyup(13));
      win[p.op.key]($(p.code), keyup(13));
      expect(f.http.requests).toHaveLength(1);
      expect($(p.code).getAttribute('lockajax')).toBe('1');
      // The OK control is a lock of its own.
      win[p.op.ok]($('btnOK'), new Event('click'));
      expect(f.http.requests).toHaveLength(2);
      f.http.requests[0].respond('-99||||||no');
      expect($(p.code).getAttribute('lockajax')).toBe('0');
    });

    // The reply's fields are parted by six bars. Field 0 is the verdict and field 1 the message;
    // the trailing x must not reach the alert.
    it('shows a refusal alone and changes nothing', () => {
      choose(p);
      $(p.code).value = 'B1';
      win[p.op.ok]($('btnOK'), new Event('click'));
      f.http.last()!.respond('-99||||||ไม่พบรหัสนี้||||||x');
      expect(shell.alerts).toEqual(['ไม่พบรหัสนี้']);
      expect($(p.code).value).toBe('B1');
      expect($(p.list).children).toHaveLength(0);
    });

    // The new row goes above the old one, and the count of 2 comes from the rows in the list, not
    // from adding one to the 0 shown before.
    it('puts an accepted row first, empties the field and counts the rows', () => {
      choose(p);
      $(p.list).innerHTML = `<li>${p.row('OLD')}</li>`;
      $(p.code).value = 'NEW';
      win[p.op.key]($(p.code), keyup(13));
      f.http.last()!.respond('0||||||' + p.row('NEW'));
      const rows = $(p.list).querySelectorAll('li');
      expect(Array.from(rows, (li) => li.innerHTML)).toEqual([p.row('NEW'), p.row('OLD')]);
      expect($(p.code).value).toBe('');
      expect($(p.loaded).innerHTML).toBe('2');
    });

    // The field holds typed text before the scan, which tells the two pages apart: one leaves it
    // standing, the other clears it. The code sent is the scanned one, trimmed, and never the
    // typed one.
    it(`${p.scanKeepsCode ? 'keeps' : 'empties'} the field after an accepted scan`, async () => {
      choose(p);
      $(p.code).value = 'typed';
      f.scanner.queue.push(' SC-1 ');
      win[p.op.scan]($('btnScan'), new Event('click'));
      await flush();
      const r = f.http.last()!;
      expect(queryPairs(r.url)[1]).toEqual(['sbarcode', 'SC-1']);
      expect($('btnScan').getAttribute('lockajax')).toBe('1');
      // The first field is the word ok here and 0 in the typed case; both are taken as acceptance.
      r.respond('ok||||||' + p.row('SC-1'));
      expect($(p.code).value).toBe(p.scanKeepsCode ? 'typed' : '');
      expect($(p.loaded).innerHTML).toBe('1');
    });

    // The two queued results serve the two scans in order: empty text stands for a cancelled scan,
    // then a rejected promise. The error goes to the platform's plain dialog, so it is looked for
    // there and not among the shell's alerts.
    it('sends nothing after a cancelled scan and tells a scanner error in the plain alert', async () => {
      choose(p);
      f.scanner.queue.push('', new Error('camera busy'));
      win[p.op.scan]($('btnScan'), new Event('click'));
      win[p.op.scan]($('btnScan'), new Event('click'));
      await flush();
      expect(f.http.requests).toEqual([]);
      expect(f.dialogs.shown).toEqual([{ kind: 'plain', message: 'Scanning failed: camera busy' }]);
    });
  });

  describe('the move question', () => {
    // Brings the page to an open move question and returns it, so each case can change the page
    // before answering. In the reply, 1 asks, the second field is the question and the third, 77,
    // is the item's key.
    function ask(text = 'B9') {
      choose(p);
      $(p.code).value = text;
      win[p.op.key]($(p.code), keyup(13));
      f.http.last()!.respond('1||||||ย้ายมาที่นี่หรือไม่?||||||77');
      expect(shell.confirms.map((c) => c.message)).toEqual(['ย้ายมาที่นี่หรือไม่?']);
      return shell.confirms[0];
    }

    it('changes nothing on Cancel', () => {
      ask();
      expect(f.http.requests).toHaveLength(1);
      expect($(p.code).value).toBe('B9');
    });

    // The holder is changed from H1 to H2 while the question stands, and the move must carry H2. A
    // query kept from the first check would send the item to the old holder.
    it('sends the move on OK with the holder chosen at that moment', () => {
      const q = ask(' B9 ');
      $(p.holder).setAttribute('xid', 'H2');
      q.ok();
      const r = f.http.last()!;
      expect(pathOf(r.url)).toBe(p.path + p.routes.move);
      const pairs = queryPairs(r.url);
      // Only the box page adds the key 77 from the question; the pallet page's move ends with the
      // holder. The last pair is cut off here and checked by name below.
      expect(pairs.slice(0, -1)).toEqual([
        ['manifestid', 'M1'],
        ['sbarcode', 'B9'],
        ['userid', '7'],
        [p.holderParam, 'H2'],
        ...(p.page === 'box-to-pallet' ? [['boxid', '77']] : []),
      ]);
      expect(pairs.at(-1)![0]).toBe('RefeshData');
      r.respond('0||||||' + p.row('B9'));
      expect($(p.list).firstElementChild!.innerHTML).toBe(p.row('B9'));
      expect($(p.code).value).toBe('');
      expect($(p.loaded).innerHTML).toBe('1');
    });

    // A first field of 1 asks a question when it answers a check, but in a move reply it brings
    // the row. The confirm count staying at 1 shows that no second question was opened.
    it('takes every first field but "-99" of the move reply as moved', () => {
      ask().ok();
      f.http.last()!.respond('1||||||' + p.row('B9'));
      expect($(p.list).children).toHaveLength(1);
      expect(shell.confirms).toHaveLength(1);
    });

    it('shows the refusal of a move', () => {
      ask().ok();
      f.http.last()!.respond('-99||||||ย้ายไม่ได้');
      expect(shell.alerts).toEqual(['ย้ายไม่ได้']);
      expect($(p.list).children).toHaveLength(0);
    });

    // The row arrives in lower case while the question for B9 is open, so the repeat check must
    // run again on OK and still ignore case. The message is the same on both pages, unlike the one
    // for a repeated entry. The single request is the earlier check.
    it('sends no move for a code that reached the list meanwhile', () => {
      const q = ask();
      $(p.list).innerHTML = `<li>${p.row('b9')}</li>`;
      q.ok();
      expect(shell.alerts).toEqual(['รหัสบาร์โค้ดซ้ำ']);
      expect(f.http.requests).toHaveLength(1);
    });

    // OK runs the preconditions again, so a holder cleared in the meantime is reported and the
    // request count stays at the one check.
    it('asks for the holder again when it was cleared before OK', () => {
      const q = ask();
      $(p.holder).setAttribute('xid', '');
      q.ok();
      expect(shell.alerts).toEqual([p.noHolder]);
      expect(f.http.requests).toHaveLength(1);
    });
  });

  describe('removing a row', () => {
    // The first key has a space so that its encoding in the query is tested too. The loaded count
    // is preset to 2 to make a missing or wrong recount visible.
    beforeEach(() => {
      CL.MainID = 'M1';
      $(p.list).innerHTML = `<li>${p.row('K1', 'k 1')}</li><li>${p.row('K2', '2')}</li>`;
      $(p.loaded).innerHTML = '2';
    });

    // One tap lands on the code inside a row, the other on the list itself; neither comes from the
    // delete mark, so neither may reach the back end.
    it('does nothing for a tap beside the delete mark', () => {
      const code = $(p.list).querySelector('li')!.firstElementChild!;
      win[p.op.list]($(p.list), tapOn(code));
      win[p.op.list]($(p.list), tapOn($(p.list)));
      expect(f.http.requests).toEqual([]);
    });

    it('removes the row at once, without a question, and counts again', () => {
      const mark = $(p.list).querySelector('.imgdel')!;
      win[p.op.list]($(p.list), tapOn(mark));
      expect(shell.confirms).toEqual([]);
      const r = f.http.last()!;
      expect(pathOf(r.url)).toBe(p.path + p.routes.remove);
      // The same row is known by its key on the box page and by its code on the pallet page, which
      // is what the two removeQuery functions expect.
      const key = p.page === 'box-to-pallet' ? 'k 1' : 'K1';
      expect(queryPairs(r.url).slice(0, -1)).toEqual(p.removeQuery(key));
      r.respond('1');
      expect($(p.list).querySelectorAll('li')).toHaveLength(1);
      expect($(p.loaded).innerHTML).toBe('1');
    });

    // Removal replies are parted by semicolons, not by six bars. The row goes only after the
    // reply, so a refusal has nothing to put back.
    it('keeps the row on a refusal', () => {
      win[p.op.list]($(p.list), tapOn($(p.list).querySelector('.imgdel')!));
      f.http.last()!.respond('-99;ลบไม่ได้');
      expect(shell.alerts).toEqual(['ลบไม่ได้']);
      expect($(p.list).querySelectorAll('li')).toHaveLength(2);
      expect($(p.loaded).innerHTML).toBe('2');
    });

    // The counter must show the digit 0 for an empty list and not become blank.
    it('counts 0 when the last row goes', () => {
      $(p.list).innerHTML = `<li>${p.row('K1')}</li>`;
      win[p.op.list]($(p.list), tapOn($(p.list).querySelector('.imgdel')!));
      f.http.last()!.respond('ok');
      expect($(p.loaded).innerHTML).toBe('0');
    });
  });

  describe('choosing the holder', () => {
    // The placeholder WAIT stands in the list until the reply replaces it. Search text goes out
    // with its spaces, unlike an item code. Key 40 sends nothing, so the second request belongs to
    // Enter alone.
    it('opens the chooser and searches with its text, untrimmed', () => {
      $(p.chooserSearch).value = ' a ';
      win[p.op.open]();
      expect(shell.popups).toEqual([{ action: 'open', el: p.popup }]);
      expect($(p.chooserList).innerHTML).toBe('WAIT');
      const r = f.http.last()!;
      expect(pathOf(r.url)).toBe(p.path + p.routes.search);
      expect(queryPairs(r.url)[0]).toEqual(['x', ' a ']);
      r.respond('<li xid="9" xcode="C9">C9</li>');
      expect($(p.chooserList).innerHTML).toBe('<li xid="9" xcode="C9">C9</li>');
      win[p.op.keySearch]($(p.chooserSearch), keyup(40));
      expect(f.http.requests).toHaveLength(1);
      win[p.op.keySearch]($(p.chooserSearch), keyup(13));
      expect(f.http.requests).toHaveLength(2);
    });

    // The tap lands on an element inside the row, so the row has to be found from the event's
    // target. The row's xcode is shown in the field while its xid becomes the key used for the
    // list request.
    it('takes a tapped row, loads its list, closes the chooser and focuses the code field after 1000 ms', () => {
      CL.MainID = 'M1';
      $(p.chooserSearch).value = 'q';
      $(p.code).value = 'left over';
      $(p.chooserList).innerHTML = '<li xid="9" xcode="C9"><b>C9</b></li>';
      const result = win[p.op.choose]($(p.chooserList), tapOn($(p.chooserList).querySelector('b')!));
      expect(result).toBe(false);
      expect($(p.holder).value).toBe('C9');
      expect($(p.holder).getAttribute('xid')).toBe('9');
      expect(shell.popups).toEqual([{ action: 'close', el: p.popup }]);
      expect($(p.chooserSearch).value).toBe('');
      expect($(p.code).value).toBe('');
      const r = f.http.last()!;
      expect(pathOf(r.url)).toBe(p.path + p.routes.holderList);
      expect(queryPairs(r.url).slice(0, 2)).toEqual([
        ['manifestid', 'M1'],
        [p.holderListParam, '9'],
      ]);
      expect($(p.list).innerHTML).toBe('WAIT');
      r.respond(`<li>${p.row('A')}</li><li>${p.row('B')}</li>`);
      expect($(p.loaded).innerHTML).toBe('2');
      // At 999 ms the code field must still be without focus and at 1000 ms it must have it, which
      // fixes the delay exactly.
      f.timers.advance(999);
      expect(document.activeElement).not.toBe($(p.code));
      f.timers.advance(1);
      expect(document.activeElement).toBe($(p.code));
    });

    it('does nothing for a tap on no row', () => {
      $(p.chooserList).innerHTML = '<li xid="9" xcode="C9">C9</li>';
      win[p.op.choose]($(p.chooserList), tapOn($(p.chooserList)));
      expect($(p.holder).getAttribute('xid')).toBe('');
      expect(f.http.requests).toEqual([]);
    });

    // Reply field 0, P-7, becomes the holder's key on both pages; the field shows P-7 on the box
    // page and CODE-7 on the pallet page. Focus moves at once, without the chooser's delay, and
    // the last request is then the holder's list.
    it('takes a scanned holder by the check reply', async () => {
      CL.MainID = 'M1';
      $(p.code).value = 'x';
      f.scanner.queue.push('  P-7 ');
      win[p.op.scanHolder]();
      await flush();
      const r = f.http.last()!;
      expect(pathOf(r.url)).toBe(p.path + p.routes.holderCheck);
      expect(queryPairs(r.url)[0]).toEqual([p.holderCheckParam, 'P-7']);
      r.respond('P-7;CODE-7;more');
      expect($(p.holder).value).toBe(p.scannedShows);
      expect($(p.holder).getAttribute('xid')).toBe('P-7');
      expect($(p.code).value).toBe('');
      expect(document.activeElement).toBe($(p.code));
      expect(queryPairs(f.http.last()!.url)[1]).toEqual([p.holderListParam, 'P-7']);
    });

    // A refused scan must leave the earlier holder in place, since entries go on using its key.
    it('shows a refused holder scan with " !!!" and keeps the holder', async () => {
      $(p.holder).setAttribute('xid', 'OLD');
      f.scanner.queue.push('NOPE');
      win[p.op.scanHolder]();
      await flush();
      f.http.last()!.respond('-99;ไม่พบ');
      expect(shell.alerts).toEqual(['ไม่พบ !!!']);
      expect($(p.holder).getAttribute('xid')).toBe('OLD');
    });
  });

  describe('the remaining tab', () => {
    // Two requests leave in a fixed order, the count first and then the list. The filter must be
    // emptied before the list is asked for: X is expected empty although the field held old filter
    // text.
    it('counts, empties the search and lists the remaining items unfiltered', () => {
      CL.MainID = 'M1';
      $(p.remainSearch).value = 'old filter';
      win[p.op.tab]();
      expect(f.http.requests.map((r) => pathOf(r.url))).toEqual([p.path + p.routes.remainCount, p.path + p.routes.remain]);
      expect(queryPairs(f.http.requests[0].url).slice(0, -1)).toEqual([['manifestid', 'M1']]);
      expect(queryPairs(f.http.requests[1].url).slice(0, -1)).toEqual([
        ['manifestid', 'M1'],
        ['X', ''],
      ]);
      expect($(p.remainSearch).value).toBe('');
      expect($(p.remain).innerHTML).toBe('WAIT');
      // The replies may come in either order.
      f.http.requests[1].respond('<li>R1</li>');
      f.http.requests[0].respond('12');
      expect($(p.remainCount).innerHTML).toBe('12');
      expect($(p.remain).innerHTML).toBe('<li>R1</li>');
    });

    // An ordinary key sends nothing, and the text goes out untrimmed as in the chooser's search.
    it('searches the remaining list on Enter with the field text', () => {
      CL.MainID = 'M1';
      $(p.remainSearch).value = ' x ';
      win[p.op.keyRemain]($(p.remainSearch), keyup(66));
      expect(f.http.requests).toEqual([]);
      win[p.op.keyRemain]($(p.remainSearch), keyup(13));
      expect(queryPairs(f.http.last()!.url)[1]).toEqual(['X', ' x ']);
    });
  });
});

// With the body emptied, the list, the counter and the field can no longer be found when the reply
// arrives. The accepting reply is used because it touches all three; one unguarded lookup would
// throw.
describe('a reply that comes after the page has gone', () => {
  it('changes nothing and throws nothing', () => {
    setUp(PAGES[0]);
    choose(PAGES[0]);
    $('txtBoxCode').value = 'B1';
    win.OKBoxCode($('btnOK'), new Event('click'));
    document.body.innerHTML = '';
    expect(() => f.http.last()!.respond('0||||||<span class="spboxcode">B1</span>')).not.toThrow();
  });
});
