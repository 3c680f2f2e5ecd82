// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodePng, isBlankSignature } from './png.ts';
import { CLEAR, rgbaPng, surface } from '../test-support/signatures.ts';

describe('isBlankSignature', () => {
  // The guide-line band grows with the height: 150 rows leave out the bottom 3, 300 rows the
  // bottom 6. The stroke down to the line still counts, as its rows from 121 to 146 lie above the
  // band, while the smudge's alpha of 20 is under the limit of 40.
  it.each([
    ['the guide line alone, 300 x 150', surface(300, 150, () => false), true],
    ['the guide line alone on a pad scaled twice', surface(600, 300, () => false), true],
    ['a nearly empty surface with one short stroke', surface(300, 150, (x, y) => x >= 100 && x < 104 && y >= 60 && y < 62), false],
    ['a signature across the surface, rows filtered', surface(300, 150, (x, y) => Math.abs(y - (40 + x / 5)) < 2, 2), false],
    ['a stroke down to the line', surface(300, 150, (x, y) => x === 20 && y > 120), false],
    ['a faint smudge too light to see', rgbaPng(300, 150, (x, y) => (x === 5 && y === 5 ? [0, 0, 0, 20] : CLEAR)), true],
  ])('%s: %s', (_label, png, blank) => {
    expect(isBlankSignature(png)).toBe(blank);
  });

  it('cannot tell for what is no PNG it reads, and says so', () => {
    // Null must stay distinct from false, which would claim that something was drawn.
    expect(isBlankSignature(Buffer.from('not a picture'))).toBeNull();
    const good = surface(30, 15, () => false);
    expect(isBlankSignature(good.subarray(0, good.length - 30))).toBeNull();
  });

  it('decodes the pixels a canvas exports', () => {
    const p = decodePng(rgbaPng(3, 2, (x, y) => [x * 10, y * 20, 7, 255], 2))!;
    expect([p.width, p.height]).toEqual([3, 2]);
    // Pixel 4 of a picture 3 wide is x=1, y=1 (1 * 3 + 1), hence 10 and 20; lying in the second
    // row, it also shows that rows are placed correctly.
    expect(Array.from(p.rgba.subarray(4 * 4, 4 * 4 + 4))).toEqual([10, 20, 7, 255]);
  });
});
