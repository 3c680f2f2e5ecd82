// Writes the tick images of the problem list into public/images:
//   npx tsx src/driver/delivery/make-images.ts
// Drawn here (no downloaded artwork), so they can be made again.

import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../../scripts/png.ts';

type RGBA = readonly [number, number, number, number];

/** An RGBA PNG; `cover(x, y)` gives each pixel's colour. */
export function png(size: number, cover: (x: number, y: number) => RGBA): Buffer {
  return encodePng(size, size, cover);
}

const SIZE = 48;
const CLEAR: RGBA = [0, 0, 0, 0];
const GREY: RGBA = [120, 134, 148, 255];
const GREEN: RGBA = [56, 118, 29, 255];
const WHITE: RGBA = [255, 255, 255, 255];

/** Distance from (px, py) to the segment (ax, ay)-(bx, by). */
function toSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Inside a rounded square inset by `inset`, corner radius `r`. */
function inBox(x: number, y: number, inset: number, r: number): boolean {
  const lo = inset + r;
  const hi = SIZE - inset - r;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return Math.hypot(x - cx, y - cy) <= r;
}

function sampled(paint: (x: number, y: number) => RGBA): (x: number, y: number) => RGBA {
  // 4 x 4 samples per pixel for soft edges.
  return (x, y) => {
    const acc = [0, 0, 0, 0];
    for (let i = 0; i < 4; i++)
      for (let j = 0; j < 4; j++) {
        const c = paint(x + (i + 0.5) / 4, y + (j + 0.5) / 4);
        const a = c[3] / 255;
        acc[0] += c[0] * a;
        acc[1] += c[1] * a;
        acc[2] += c[2] * a;
        acc[3] += a;
      }
    if (acc[3] === 0) return CLEAR;
    return [Math.round(acc[0] / acc[3]), Math.round(acc[1] / acc[3]), Math.round(acc[2] / acc[3]), Math.round((acc[3] / 16) * 255)];
  };
}

const unticked = sampled((x, y) => (inBox(x, y, 4, 7) && !inBox(x, y, 8, 3) ? GREY : CLEAR));

const ticked = sampled((x, y) => {
  if (!inBox(x, y, 4, 7)) return CLEAR;
  const tick = Math.min(toSegment(x, y, 13, 25, 21, 33), toSegment(x, y, 21, 33, 36, 15));
  return tick <= 3.2 ? WHITE : GREEN;
});

const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../../public/images');
writeFileSync(join(out, 'CheckN.png'), png(SIZE, unticked));
writeFileSync(join(out, 'CheckY.png'), png(SIZE, ticked));
console.log(`wrote ${join(out, 'CheckN.png')} and CheckY.png`);
