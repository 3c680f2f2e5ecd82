// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodePng, isBlankSignature } from './png.ts';
import { CLEAR, bombPng, rgbaPng, surface } from '../test-support/signatures.ts';

// First in the file, so the process's peak memory is still low when the bomb is read.
describe('pictures that inflate past what they declare', () => {
  const MB = 1024 * 1024;
  // The first size is exactly MAX_PIXELS (4,000,000), so it passes the header check and only the
  // inflate limit of 2000 * 8001 = 16,002,000 bytes stops it. The last, at 25,000,000 pixels, is
  // refused before inflating.
  it.each([
    ['2000 x 2000 whose pixel data inflates to 700 MB', () => bombPng(2000, 2000, 700 * MB)],
    ['300 x 150 whose pixel data is one MB more than its rows', () => bombPng(300, 150, 300 * 150 * 4 + 150 + MB)],
    ['5000 x 5000, past what is decoded at all', () => bombPng(5000, 5000, 100 * MB)],
  ])('%s: refused, the peak memory within 64 MB', (_name, make) => {
    const png = make();
    expect(png.length).toBeLessThan(1 * MB);
    // Read after the picture is built, so memory the building took is already in the baseline.
    const before = process.resourceUsage().maxRSS;
    expect(decodePng(png)).toBeNull();
    expect(isBlankSignature(png)).toBeNull();
    // maxRSS is in kB: the most the process ever held, so any moment of the decode counts.
    expect((process.resourceUsage().maxRSS - before) / 1024).toBeLessThan(64);
  });

  // The limit is inclusive: 300 rows of 2400 bytes plus a filter byte each make 720,300, and
  // output of just that size must pass.
  it('still reads a picture whose data inflates to exactly its rows', () => {
    const exact = rgbaPng(600, 300, () => CLEAR);
    expect(decodePng(exact)!.rgba.length).toBe(600 * 300 * 4);
    expect(isBlankSignature(exact)).toBe(true);
  });
});

describe('isBlankSignature', () => {
  // The rows skipped at the bottom scale with height: 3 of 150, 6 of 300. The stroke from y = 121
  // is met above them; the smudge's alpha of 20 is under the threshold of 40.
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
    expect(isBlankSignature(Buffer.from('not a picture'))).toBeNull();
    const good = surface(30, 15, () => false);
    // A cut file must give null, since true would report a signature as blank unread.
    expect(isBlankSignature(good.subarray(0, good.length - 30))).toBeNull();
  });

  it('decodes the pixels a canvas exports', () => {
    const p = decodePng(rgbaPng(3, 2, (x, y) => [x * 10, y * 20, 7, 255], 2))!;
    expect([p.width, p.height]).toEqual([3, 2]);
    // Pixel 4 in rows of 3 is x = 1, y = 1, hence 10 and 20.
    expect(Array.from(p.rgba.subarray(4 * 4, 4 * 4 + 4))).toEqual([10, 20, 7, 255]);
  });
});
