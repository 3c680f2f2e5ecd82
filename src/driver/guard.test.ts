/*
 * Checks which of three outcomes the entry guard gives for a set of stored sign-in values: the
 * list opens, the driver goes to sign-in, or the overlay shows the no-truck message. Each case
 * loads its values into fresh platform fakes, runs the guard, then compares the return value, the
 * recorded navigation and the overlay text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { entryGuard, NO_TRUCK } from './guard';

let f: Fakes;

beforeEach(() => {
  document.body.innerHTML = '<div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>';
});

const shown = () => (document.getElementById('alertV')!.style.display === 'none' ? null : document.getElementById('alertVM')!.textContent);

describe('entry guard', () => {
  // An absent key reads as null and passes, while "  " fails because Number("  ") is 0; "abc"
  // gives NaN and passes. With userid "" and truckid "0" both checks fail, and sign-in wins over
  // the message.
  it.each<[string, Record<string, string>, 'open' | 'signin' | 'message']>([
    ['everything set', { companycode: 'DF01', userid: '7', truckid: '12' }, 'open'],
    ['nothing stored', {}, 'open'],
    ['companycode absent', { userid: '7', truckid: '12' }, 'open'],
    ['companycode not a number', { companycode: 'abc', userid: '7', truckid: 'x' }, 'open'],
    ['companycode "0"', { companycode: '0', userid: '7', truckid: '12' }, 'message'],
    ['companycode empty', { companycode: '', userid: '7', truckid: '12' }, 'message'],
    ['companycode blanks', { companycode: '  ', userid: '7', truckid: '12' }, 'message'],
    ['truckid "0"', { companycode: 'DF01', userid: '7', truckid: '0' }, 'message'],
    ['truckid empty', { userid: '7', truckid: '' }, 'message'],
    ['userid empty', { companycode: 'DF01', userid: '', truckid: '12' }, 'signin'],
    ['userid empty and truckid 0', { userid: '', truckid: '0' }, 'signin'],
  ])('%s: %s', (_n, storage, outcome) => {
    f = installFakes(storage);
    const open = entryGuard();
    expect(open).toBe(outcome === 'open');
    expect(f.nav.visited.length).toBe(outcome === 'signin' ? 1 : 0);
    if (outcome === 'signin') expect(f.nav.visited[0]).toMatch(/^index\.html\?time=\d+$/);
    expect(shown()).toBe(outcome === 'message' ? NO_TRUCK : null);
  });
});
