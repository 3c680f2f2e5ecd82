// Writes the tick images of the problem list into public/images:
//   npx tsx src/driver/delivery/make-images.ts
// Drawn here (no downloaded artwork), so they can be made again.

import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type RGBA = readonly [number, number, number, number];

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGBA PNG; `cover(x, y)` gives each pixel's colour. */
export function png(size: number, cover: (x: number, y: number) => RGBA): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) raw.set(cover(x, y), row + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
