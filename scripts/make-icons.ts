// Writes the app icons (public/icons/icon-192.png, icon-512.png): a white truck
// on the app's blue, drawn pixel by pixel.
// Run: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.ts';

type RGBA = readonly [number, number, number, number];

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** A square icon; `pixel` is asked at each pixel's centre in the unit square. */
function png(size: number, pixel: (x: number, y: number) => RGBA): Buffer {
  return encodePng(size, size, (x, y) => pixel((x + 0.5) / size, (y + 0.5) / size));
}

const BLUE: RGBA = [11, 83, 148, 255];
const LIGHT: RGBA = [207, 226, 243, 255];
const WHITE: RGBA = [255, 255, 255, 255];

const inRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;
const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// Full-bleed square (maskable safe zone: the truck stays in the middle 60 %).
function truck(x: number, y: number): RGBA {
  if (inCircle(x, y, 0.34, 0.66, 0.065) || inCircle(x, y, 0.66, 0.66, 0.065)) {
    return inCircle(x, y, 0.34, 0.66, 0.03) || inCircle(x, y, 0.66, 0.66, 0.03) ? BLUE : WHITE;
  }
  if (inRect(x, y, 0.2, 0.36, 0.56, 0.62)) return WHITE;
  if (inRect(x, y, 0.58, 0.44, 0.8, 0.62) && !(x > 0.72 && y < 0.44 + (x - 0.72) * 1.0)) {
    return inRect(x, y, 0.62, 0.47, 0.72, 0.53) ? BLUE : LIGHT;
  }
  return BLUE;
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) writeFileSync(join(out, `icon-${size}.png`), png(size, truck));
console.log(`icons written to ${out}`);
