// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fields, ok, refuse, refuse99, sixBar } from './replies.ts';

describe('reply forms', () => {
  // The left column is evaluated while tests are collected. A null still keeps its place, as the
  // trailing ";" in the third row shows.
  it.each([
    [ok(), '1'],
    [fields('1', 'สำเร็จ', 7, 'tok'), '1;สำเร็จ;7;tok'],
    [fields(12, 'A;B', null), '12;A,B;'],
    [sixBar('2', '<li>x</li>'), '2||||||<li>x</li>'],
    [sixBar('2', 'a||||||b'), '2||||||a|b'],
    [refuse('ไม่พบ; ลองใหม่'), '-1;ไม่พบ, ลองใหม่'],
    [refuse99('line one\r\nline two'), '-99;line one line two'],
  ])('writes %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
