/*
 * Pins the edge cases of the text, number, date and element helpers. The text and number cases
 * compare input with output directly, while the control and fragment cases first fill
 * document.body and look elements up by id, so they need a DOM. One date case installs the fakes,
 * because currentDateB without an argument reads the platform timers.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { valA, trimA, replaceA, padZero, currentDateB, keyA, jObject, targetA, putFragment } from './util';
import { installFakes } from '../platform/fakes';

describe('valA reads numbers the way forms type them', () => {
  // Commas go first, then only the first "px", then the longest decimal prefix is read: "12px3px"
  // becomes "123px" and gives 123.
  it.each([
    [undefined, 0], [null, 0], ['', 0], ['0', 0], ['1,234.50', 1234.5], ['12px', 12], ['1,000px', 1000],
    ['  42 boxes', 42], ['-3.5e2', -350], ['.5', 0.5], ['7.', 7], ['12px3px', 123], [5, 5],
  ] as const)('%j gives %d', (x, want) => expect(valA(x as never)).toBe(want));

  // Text without a leading number gives NaN, not the 0 of an empty field. "Infinity" fails because
  // the pattern needs digits, although Number() alone would accept it.
  it.each(['abc', 'px', '-', 'e5', 'Infinity'])('%j is not a number', (x) => expect(valA(x)).toBeNaN());
});

describe('text utilities', () => {
  it('trimA removes every kind of outer white space and keeps the inner', () => {
    expect(trimA(' \t\n\u00a0\ufeff\u2003 a  b \r\n')).toBe('a  b');
  });

  it('replaceA treats the find text as a global, case-blind, multi-line pattern', () => {
    expect(replaceA('A&amp;b&AMP;c', '&amp;', '&')).toBe('A&b&c');
    expect(replaceA('1,234,567', ',', '')).toBe('1234567');
    // An unescaped "." matches each of the three characters, hence three dashes.
    expect(replaceA('a.b', '.', '-')).toBe('---');
    expect(replaceA('one\ntwo', '^t', 'T')).toBe('one\nTwo');
    // The replacement keeps its $ codes: $2 is "b", $1 is "a", $$ is a plain "$" and $& is the
    // whole match "ab".
    expect(replaceA('ab', '(a)(b)', '$2$1$$$&')).toBe('ba$ab');
    expect(() => replaceA('x', '(', '')).toThrow();
  });

  it.each([[7, '07'], [12, '12'], ['', ''], ['a', '0a'], [123, '123']])('padZero(%j) is %j', (x, want) =>
    expect(padZero(x)).toBe(want),
  );

  it('currentDateB writes day/month/year with two, two and four digits', () => {
    expect(currentDateB(new Date(2027, 2, 5))).toBe('05/03/2027');
    // Only day and month are padded; the year is written as it is, so 999 keeps three digits.
    expect(currentDateB(new Date(999, 11, 25))).toBe('25/12/999');
  });

  it('currentDateB without a date takes the clock', () => {
    const f = installFakes();
    const d = new Date(f.timers.now());
    expect(currentDateB()).toBe(`${padZero(d.getDate())}/${padZero(d.getMonth() + 1)}/${d.getFullYear()}`);
  });
});

describe('controls and events', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="box"><span id="inner">x</span></div>';
  });

  it('jObject takes an id or a control', () => {
    const inner = document.getElementById('inner')!;
    expect(jObject('inner')).toBe(inner);
    expect(jObject(inner)).toBe(inner);
    expect(jObject('missing')).toBeNull();
  });

  it('targetA is the innermost element of the event', () => {
    let got: Element | null = null;
    // The listener sits on the outer box and the click bubbles up from the span, so this tells the
    // event's target from the element that handles it.
    document.getElementById('box')!.addEventListener('click', (e) => (got = targetA(e)));
    document.getElementById('inner')!.click();
    expect(got).toBe(document.getElementById('inner'));
  });

  it('keyA gives the key code, and the character code of a key press', () => {
    expect(keyA(new KeyboardEvent('keyup', { keyCode: 13 }))).toBe(13);
    const press = { type: 'keypress', charCode: 47, keyCode: 0, which: 47 } as unknown as KeyboardEvent;
    expect(keyA(press)).toBe(47);
  });
});

describe('putFragment', () => {
  it('puts the markup as it came into the element by id or by element, and does nothing for one not there', () => {
    document.body.innerHTML = '<ul id="box"></ul><div id="other"></div>';
    putFragment('box', '<li xid="1">a &amp; b</li>');
    expect(document.getElementById('box')!.innerHTML).toBe('<li xid="1">a &amp; b</li>');
    putFragment(document.getElementById('other'), '');
    expect(document.getElementById('other')!.innerHTML).toBe('');
    expect(() => putFragment('missing', '<li></li>')).not.toThrow();
    expect(() => putFragment(null, '<li></li>')).not.toThrow();
  });
});
