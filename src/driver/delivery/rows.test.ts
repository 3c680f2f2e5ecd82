/*
 * Checks finding, testing for and removing rows by attribute value against one small list. Each
 * case puts the same value to all three functions, with removal last because it changes the list
 * the other two read.
 */
import { describe, expect, it } from 'vitest';
import { removeRows, rowsWith, someRow } from './rows';

describe('rows found by an attribute', () => {
  // Built anew for each case. The upper-case `XID` still matches because the HTML parser lowers
  // attribute names.
  const list = () => {
    document.body.innerHTML =
      '<ul id="l">' +
      `<li XID="7">a</li><li xid="7 ">b</li><li xid='a"b\\c'>c</li><li xid="07">d</li><li Status="0" xid="7">e</li>` +
      '<div xid="7">not a row</div></ul>';
    return document.getElementById('l')!;
  };
  const texts = (els: Element[]) => els.map((e) => e.textContent);

  it.each([
    // [value asked, rows found: the name in any case, the value exactly]
    ['7', ['a', 'e']],
    ['7 ', ['b']],
    ['a"b\\c', ['c']],
    ['07', ['d']],
    ['', []],
    ['"] , li[xid', []],
  ])('xid %j', (value, found) => {
    const l = list();
    expect(texts(rowsWith(l, 'xid', value))).toEqual(found);
    expect(someRow(l, 'xid', value)).toBe(found.length > 0);
    removeRows(l, 'xid', value);
    expect(texts(Array.from(l.children)).filter((t) => found.includes(t!))).toEqual([]);
    // Five rows and one `div` make 6: asking for "7" removes two and leaves 4, the `div` among
    // them.
    expect(l.children).toHaveLength(6 - found.length);
  });

  it('reads nothing from no list', () => {
    expect([rowsWith(null, 'xid', '7'), someRow(null, 'xid', '7')]).toEqual([[], false]);
    expect(() => removeRows(null, 'xid', '7')).not.toThrow();
  });
});
