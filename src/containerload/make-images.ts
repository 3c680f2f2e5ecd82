// Draws the pictures of the container loading pages into public/images/:
//   npx tsx src/containerload/make-images.ts
// Drawn here, as code, so they can be made again and reviewed.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../scripts/png.ts';

type RGBA = [number, number, number, number];
/** Coverage (0..1) of a point of the unit square [0,1]². */
type Shape = (x: number, y: number) => number;

/** An RGBA PNG; each pixel is sampled 4×4 for soft edges. */
export function png(size: number, layers: [RGBA, Shape][]): Buffer {
  return encodePng(size, size, (x, y) => {
    let px: RGBA = [0, 0, 0, 0];
    for (const [color, shape] of layers) {
      let a = 0;
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) a += shape((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size);
      px = over(px, color, a / 16);
    }
    return px;
  });
}

function over(base: RGBA, top: RGBA, a: number): RGBA {
  const ta = (top[3] / 255) * a;
  const ba = base[3] / 255;
  const oa = ta + ba * (1 - ta);
  if (oa === 0) return [0, 0, 0, 0];
  const mix = (i: number) => Math.round((top[i] * ta + base[i] * ba * (1 - ta)) / oa);
  return [mix(0), mix(1), mix(2), Math.round(oa * 255)];
}

const disc = (cx: number, cy: number, r: number): Shape => (x, y) => ((x - cx) ** 2 + (y - cy) ** 2 <= r * r ? 1 : 0);
const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w ? 1 : 0;
};
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => (x >= x0 && x <= x1 && y >= y0 && y <= y1 ? 1 : 0);
/** A stroke of width w from (x0,y0) to (x1,y1). */
const line = (x0: number, y0: number, x1: number, y1: number, w: number): Shape => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2 ? 1 : 0;
};
const any = (...shapes: Shape[]): Shape => (x, y) => Math.max(...shapes.map((s) => s(x, y)));

const RED: RGBA = [211, 47, 47, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const BRAND: RGBA = [0, 94, 168, 255];
const GREY: RGBA = [176, 184, 193, 255];
const LIGHT: RGBA = [236, 239, 243, 255];

export const IMAGES: Record<string, () => Buffer> = {
  // The delete mark of a list row: a white cross on a red disc.
  'cl-delete.png': () => png(48, [[RED, disc(0.5, 0.5, 0.46)], [WHITE, any(line(0.32, 0.32, 0.68, 0.68, 0.11), line(0.68, 0.32, 0.32, 0.68, 0.11))]]),
  // Scan: a barcode inside the corners of a viewfinder.
  'cl-scan.png': () =>
    png(48, [
      [
        BRAND,
        any(
          rect(0.08, 0.08, 0.3, 0.14), rect(0.08, 0.08, 0.14, 0.3),
          rect(0.7, 0.08, 0.92, 0.14), rect(0.86, 0.08, 0.92, 0.3),
          rect(0.08, 0.86, 0.3, 0.92), rect(0.08, 0.7, 0.14, 0.92),
          rect(0.7, 0.86, 0.92, 0.92), rect(0.86, 0.7, 0.92, 0.92),
          rect(0.26, 0.3, 0.31, 0.7), rect(0.36, 0.3, 0.39, 0.7), rect(0.44, 0.3, 0.52, 0.7),
          rect(0.57, 0.3, 0.6, 0.7), rect(0.65, 0.3, 0.74, 0.7),
        ),
      ],
    ]),
  // Search: a magnifying glass.
  'cl-search.png': () => png(48, [[BRAND, any(ring(0.42, 0.42, 0.3, 0.09), line(0.62, 0.62, 0.88, 0.88, 0.12))]]),
  // Camera: body, lens and flash.
  'cl-camera.png': () =>
    png(48, [
      [WHITE, any(rect(0.08, 0.28, 0.92, 0.84), rect(0.34, 0.18, 0.66, 0.3))],
      [BRAND, any(ring(0.5, 0.56, 0.2, 0.07), disc(0.5, 0.56, 0.08))],
    ]),
  // The fallback picture of a seal photo that cannot be shown.
  'no-image2.png': () =>
    png(96, [
      [LIGHT, rect(0, 0, 1, 1)],
      [GREY, any(ring(0.5, 0.5, 0.3, 0.05), line(0.29, 0.71, 0.71, 0.29, 0.05))],
    ]),
};

function main(): void {
  const dir = join(resolve(dirname(fileURLToPath(import.meta.url)), '../../public'), 'images');
  mkdirSync(dir, { recursive: true });
  for (const [name, make] of Object.entries(IMAGES)) {
    const data = make();
    writeFileSync(join(dir, name), data);
    console.log(`${name}: ${data.length} bytes`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
