/*
 * Drives the manifest search and the choice of a manifest through the operations on window, with
 * HTTP and the shell replaced by fakes. Opening the page already sends one search, so request 0
 * belongs to the start and a test's own searches follow it. The tests answer requests by hand,
 * then read the list markup, the URLs the router was given, and CL. A chosen row fills CL, and the
 * loading page URLs are built from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../platform/fakes';
import { startContainerLoad } from './install';
import { CL } from './state';
import { keyup, openContainerLoad, pathOf, queryPairs, tapOn, type FakeShell } from './testing';

type Win = Record<string, unknown> & Record<string, (...a: unknown[]) => unknown>;
let f: Fakes;
let shell: FakeShell;
let win: Win;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  const page = openContainerLoad({
    markup: `
    <input id="txtSearch" value="">
    <ul id="ulContainerLoad"></ul>
    <ul id="ulSub"><li xid="1"><b>seal</b></li><li xid="2">box</li><li xid="3">pallet</li><li xid="4">other</li><li xid="constructor">c</li><li xid="__proto__">p</li></ul>`,
    stored: { userid: '7' },
    globals: { GHost: 'https://api.example' },
    start: startContainerLoad,
  });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as destructuring.
  ({ f, shell } = page);
  win = page.win as Win;
});

describe('the manifest search', () => {
  it('runs once at the start with the empty text', () => {
    expect(f.http.requests).toHaveLength(1);
    const r = f.http.requests[0];
    expect(r.url).toMatch(/^https:\/\/api\.example\/Velmo\/ContainerLoad_Search\?x=&RefeshData=\d+$/);
    expect($('ulContainerLoad').innerHTML).toBe('WAIT');
    r.respond('<li xid="5" zcode="Z5">M5</li>');
    expect($('ulContainerLoad').innerHTML).toBe('<li xid="5" zcode="Z5">M5</li>');
  });

  // Key 32 sends nothing, so the count stays at the one request from the start. Key 13 makes it
  // two and gettextSearch three. Both outer spaces survive as %20, and each Thai character becomes
  // three encoded UTF-8 bytes.
  it('sends the field text on Enter only, untrimmed and percent-encoded', () => {
    $('txtSearch').value = ' ตู้ 1 ';
    win.keySearch($('txtSearch'), keyup(32));
    expect(f.http.requests).toHaveLength(1);
    win.keySearch($('txtSearch'), keyup(13));
    expect(f.http.last()!.url).toContain('?x=%20%E0%B8%95%E0%B8%B9%E0%B9%89%201%20&RefeshData=');
    win.gettextSearch();
    expect(f.http.requests).toHaveLength(3);
  });

  // Request 1 is answered before request 0, so the older search overwrites the newer result.
  it('shows whichever reply comes last', () => {
    win.gettextSearch();
    f.http.requests[1].respond('<li>second</li>');
    f.http.requests[0].respond('<li>first</li>');
    expect($('ulContainerLoad').innerHTML).toBe('<li>first</li>');
  });

  it('keeps the waiting text when the reply never comes', () => {
    f.timers.advance(7000);
    expect($('ulContainerLoad').innerHTML).toBe('WAIT');
    expect(shell.alerts).toEqual([]);
  });
});

describe('choosing a manifest', () => {
  // Runs after the outer beforeEach and answers the start search, so the list has rows to tap.
  beforeEach(() => {
    f.http.requests[0].respond('<li xid="M 1" zcode="Z/1"><span>one</span></li><li xid="M2" zcode="Z2">two</li>');
  });

  it('keeps the row key and code and opens the manifest page', () => {
    win.ulContainerLoadClick($('ulContainerLoad'), tapOn($('ulContainerLoad').querySelector('span')!));
    expect(CL).toEqual({ MainID: 'M 1', ZMainCode: 'Z/1' });
    expect(win.MainID).toBe('M 1');
    expect(win.ZMainCode).toBe('Z/1');
    expect(shell.loaded).toEqual(['https://api.example/Velmo/ContainerLoadPage2?X=M%201&X2=Z%2F1']);
  });

  // The first tap sets CL and loads a page. The second targets the list itself, finds no row and
  // returns early, leaving the key and the one loaded URL as they were.
  it('changes nothing for a tap on no row', () => {
    win.ulContainerLoadClick($('ulContainerLoad'), tapOn($('ulContainerLoad').querySelector('span')!));
    win.ulContainerLoadClick($('ulContainerLoad'), tapOn($('ulContainerLoad')));
    expect(CL.MainID).toBe('M 1');
    expect(shell.loaded).toHaveLength(1);
  });

  it('opens each loading page with the manifest of the latest choice', () => {
    const rows = $('ulContainerLoad').querySelectorAll('li');
    win.ulContainerLoadClick($('ulContainerLoad'), tapOn(rows[0]));
    win.ulContainerLoadClick($('ulContainerLoad'), tapOn(rows[1]));
    // Drops the two manifest page loads, so that what remains comes from the sub list alone.
    shell.loaded.length = 0;
    // Taps the inner element where a row has one, as row 1 does, otherwise the row itself. Rows 1
    // to 3 have a loading page; "other", "constructor" and "__proto__" are not own keys of
    // LOADING_PAGES and add no URL.
    for (const li of Array.from($('ulSub').querySelectorAll('li'))) win.ulContainerLoadSubClick($('ulSub'), tapOn(li.firstElementChild ?? li));
    win.ulContainerLoadSubClick($('ulSub'), tapOn($('ulSub')));
    expect(shell.loaded).toEqual([
      'https://api.example/Velmo/ContainerLoadPage3A?X=M2&X2=Z2&ghost=https%3A%2F%2Fapi.example',
      'https://api.example/Velmo/ContainerLoadPage3B?X=M2&X2=Z2',
      'https://api.example/Velmo/ContainerLoadPage3C?X=M2&X2=Z2',
    ]);
  });
});

describe('the page state on window', () => {
  // The window property is an accessor over CL: writing 42 stores the string "42", and a later
  // change to CL is seen through window.
  it('is the one state the operations use', () => {
    (win as Record<string, unknown>).MainID = 42;
    expect(CL.MainID).toBe('42');
    CL.ZMainCode = 'Z';
    expect(win.ZMainCode).toBe('Z');
  });
});

it('says a feature is coming with ComingSoon and cancels the tap', () => {
  expect(win.ComingSoon()).toBe(false);
  expect(shell.alerts).toEqual(['กำลังพัฒนา....']);
});

// With status 500 the reply handler does not run, so the waiting text set before the request
// stays.
it('leaves the first search unanswered when the reply status is not 200 or 304', () => {
  f.http.requests[0].respond('<li>x</li>', 500);
  expect($('ulContainerLoad').innerHTML).toBe('WAIT');
  expect(pathOf(f.http.requests[0].url)).toBe('https://api.example/Velmo/ContainerLoad_Search');
  expect(queryPairs(f.http.requests[0].url)[0]).toEqual(['x', '']);
});
