/*
 * Pins down the exact text encodeValue and formBody put on the wire, comparing whole strings, so
 * any change in escaping fails here.
 */
import { describe, it, expect } from 'vitest';
import { encodeValue, formBody } from './encode.ts';

describe('parameter encoding', () => {
  // Null and undefined both become the word "null". An unpaired surrogate becomes U+FFFD
  // (%EF%BF%BD), where plain encodeURIComponent would throw.
  it.each([
    ['AZaz09-_.!~*\'()', 'AZaz09-_.!~*\'()'],
    [' ', '%20'],
    ['a+b&c=d/e?f#g%', 'a%2Bb%26c%3Dd%2Fe%3Ff%23g%25'],
    ['ก', '%E0%B8%81'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['a\udc00\ud83db', 'a%EF%BF%BD%EF%BF%BDb'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [0, '0'],
    [0.1, '0.1'],
    [13.7563, '13.7563'],
    ['', ''],
  ] as const)('%j is sent as %j', (v, want) => expect(encodeValue(v)).toBe(want));

  it('joins pairs with "&", and leads every pair with "&" when asked', () => {
    expect(formBody([['a', 'x y'], ['b', null]])).toBe('a=x%20y&b=null');
    expect(formBody([['pickid', '1,2'], ['companycode', 'C 1']], true)).toBe('&pickid=1%2C2&companycode=C%201');
  });
});
