// Writes the warehouse pages' images and notification sound into public/:
//   npx tsx src/warehouse/make-assets.ts
// Everything is drawn here (no downloaded artwork), so the files can be made
// again and reviewed as code.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../scripts/png.ts';

/**
 * Channels run from 0 to 255, and the colours are not multiplied by alpha.
 */
type RGBA = [number, number, number, number];
type Painter = (x: number, y: number) => RGBA;

/** An RGBA PNG of the given size, each pixel from `paint`. */
export function png(width: number, height: number, paint: Painter): Buffer {
  return encodePng(width, height, paint);
}

const BRAND: RGBA = [0, 94, 168, 255];
const ACCENT: RGBA = [255, 153, 0, 255];
const CLEAR: RGBA = [0, 0, 0, 0];

/** Coverage of a pixel by a shape, sampled 4x4 for soft edges. */
function cover(inside: (x: number, y: number) => boolean, x: number, y: number): number {
  // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel in both directions, so a shape that
  // holds 8 of the 16 points gives 0.5.
  let n = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) n++;
  return n / 16;
}

/**
 * Lays `top` over `base`, with `a` scaling the alpha of `top`. White at 0.5 over opaque `BRAND`
 * gives red 128, green 175, blue 212 and alpha 255. Over `CLEAR` the colour stays pure white and
 * only alpha drops to 128, so soft edges do not darken.
 */
function over(base: RGBA, top: RGBA, a: number): RGBA {
  if (a <= 0) return base;
  const ta = (top[3] / 255) * a;
  const ba = base[3] / 255;
  const oa = ta + ba * (1 - ta);
  // Both layers are fully transparent here, and `mix` would divide by zero.
  if (oa === 0) return CLEAR;
  const mix = (i: number) => Math.round((top[i] * ta + base[i] * ba * (1 - ta)) / oa);
  return [mix(0), mix(1), mix(2), Math.round(oa * 255)];
}

/** The logo: a blue rounded square with a white "V" and an orange road line. */
function logo(size: number): Painter {
  const r = size * 0.18;
  // Clamps the point to the inner rectangle and measures the distance to it. At size 160 `r` is
  // 28.8: the corner (0, 0) is about 40.7 away and falls outside, while (80, 0) is 28.8 away and
  // just belongs.
  const roundRect = (x: number, y: number) => {
    const cx = Math.min(Math.max(x, r), size - r);
    const cy = Math.min(Math.max(y, r), size - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  const stroke = (x: number, y: number, x1: number, y1: number, x2: number, y2: number, w: number) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // Position of the nearest point along the segment. Clamping it to 0..1 gives the line round
    // ends; the two end points must differ, or the division is by zero.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (w / 2) ** 2;
  };
  const s = size;
  const v = (x: number, y: number) =>
    stroke(x, y, s * 0.27, s * 0.25, s * 0.5, s * 0.72, s * 0.13) || stroke(x, y, s * 0.73, s * 0.25, s * 0.5, s * 0.72, s * 0.13);
  const road = (x: number, y: number) => y > s * 0.8 && y < s * 0.86 && x > s * 0.2 && x < s * 0.8;
  return (x, y) => {
    let p = over(CLEAR, BRAND, cover(roundRect, x, y));
    p = over(p, [255, 255, 255, 255], cover(v, x, y));
    return over(p, ACCENT, cover(road, x, y));
  };
}

/** The default user picture: a grey head and shoulders in a light circle. */
function user(size: number): Painter {
  const c = size / 2;
  const circle = (x: number, y: number) => (x - c) ** 2 + (y - c) ** 2 <= c * c;
  const head = (x: number, y: number) => (x - c) ** 2 + (y - size * 0.38) ** 2 <= (size * 0.18) ** 2;
  // The ellipse reaches below the picture and is cut by the circle, so the shoulders end on its
  // edge.
  const body = (x: number, y: number) => circle(x, y) && (x - c) ** 2 / (size * 0.32) ** 2 + (y - size * 0.95) ** 2 / (size * 0.36) ** 2 <= 1;
  return (x, y) => {
    let p = over(CLEAR, [226, 230, 236, 255], cover(circle, x, y));
    p = over(p, [140, 150, 164, 255], cover(head, x, y));
    return over(p, [140, 150, 164, 255], cover(body, x, y));
  };
}

/** The Home picture: a warehouse with a container truck under a sky. */
function warehouse(w: number, h: number): Painter {
  const ground = h * 0.78;
  const shed = (x: number, y: number) => x > w * 0.1 && x < w * 0.55 && y > h * 0.4 && y < ground;
  // A triangle whose half-width grows from 0 at the top to `half` at 0.42 of the height. It
  // overlaps the shed, which starts at 0.4, so no sky shows between them.
  const roof = (x: number, y: number) => {
    const mid = w * 0.325;
    const half = w * 0.25;
    const top = h * 0.22;
    return y >= top && y <= h * 0.42 && Math.abs(x - mid) <= half * ((y - top) / (h * 0.2));
  };
  const door = (x: number, y: number) => x > w * 0.24 && x < w * 0.41 && y > h * 0.55 && y < ground;
  const box = (x: number, y: number) => x > w * 0.58 && x < w * 0.86 && y > h * 0.5 && y < h * 0.72;
  const cab = (x: number, y: number) => x > w * 0.86 && x < w * 0.95 && y > h * 0.58 && y < h * 0.72;
  const wheel = (cx: number) => (x: number, y: number) => (x - cx) ** 2 + (y - h * 0.74) ** 2 <= (h * 0.05) ** 2;
  return (x, y) => {
    const t = y / h;
    // The base is opaque, so later layers only change colour. At the default height of 270 the sky
    // runs from (170, 210, 250) in row 0 to (217, 233, 250) in row 210, and the ground starts in
    // row 211.
    let p: RGBA = y < ground ? [Math.round(170 + 60 * t), Math.round(210 + 30 * t), 250, 255] : [120, 128, 136, 255];
    p = over(p, [214, 220, 228, 255], cover(shed, x, y));
    p = over(p, BRAND, cover(roof, x, y));
    p = over(p, [96, 106, 118, 255], cover(door, x, y));
    p = over(p, ACCENT, cover(box, x, y));
    p = over(p, [0, 70, 130, 255], cover(cab, x, y));
    p = over(p, [33, 33, 33, 255], cover(wheel(w * 0.65), x, y));
    return over(p, [33, 33, 33, 255], cover(wheel(w * 0.89), x, y));
  };
}

/** Icons of the navigation bar: three bars (menu) and a bell. */
function menuIcon(size: number): Painter {
  const bar = (x: number, y: number) =>
    x > size * 0.15 && x < size * 0.85 && [0.28, 0.5, 0.72].some((c) => Math.abs(y - size * c) < size * 0.06);
  return (x, y) => over(CLEAR, [255, 255, 255, 255], cover(bar, x, y));
}

function bellIcon(size: number): Painter {
  const c = size / 2;
  // The half-width follows a square root, from 0.12 of the size at the top through 0.22 a quarter
  // of the way down to 0.32 at the bottom.
  const dome = (x: number, y: number) =>
    y > size * 0.2 && y < size * 0.7 && Math.abs(x - c) < size * (0.12 + 0.2 * ((y - size * 0.2) / (size * 0.5)) ** 0.5);
  const rim = (x: number, y: number) => y >= size * 0.68 && y < size * 0.76 && Math.abs(x - c) < size * 0.36;
  const clapper = (x: number, y: number) => (x - c) ** 2 + (y - size * 0.82) ** 2 <= (size * 0.08) ** 2;
  const knob = (x: number, y: number) => (x - c) ** 2 + (y - size * 0.17) ** 2 <= (size * 0.06) ** 2;
  return (x, y) => {
    // The parts are joined before sampling. If two of them each fill one half of a pixel, the
    // union covers it fully, whereas two separate layers would reach only 0.75.
    const inside = (px: number, py: number) => dome(px, py) || rim(px, py) || clapper(px, py) || knob(px, py);
    return over(CLEAR, [255, 255, 255, 255], cover(inside, x, y));
  };
}

/**
 * An animated GIF spinner (the waiting indicator). Uncompressed LZW: every
 * pixel is a literal code and a clear code comes before the table would grow,
 * so every code stays 9 bits wide.
 */
export function spinnerGif(size = 32, frames = 8): Buffer {
  // The order matters: index 0 is the background, 1 the leading sector, 2 the two behind it and 3
  // the rest of the ring.
  const palette = [
    [255, 255, 255],
    [0, 94, 168],
    [120, 170, 210],
    [200, 220, 238],
  ];
  const parts: Buffer[] = [];
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'ascii');
  head.writeUInt16LE(size, 6);
  head.writeUInt16LE(size, 8);
  head[10] = 0xf0 | 1; // global table of 4 colours (2^(1+1))
  parts.push(head, Buffer.from(palette.flat()));
  // The application extension that makes viewers repeat the animation; a loop count of 0 means
  // without end.
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  const c = size / 2;
  for (let f = 0; f < frames; f++) {
    const pixels: number[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const dx = x + 0.5 - c;
        const dy = y + 0.5 - c;
        const r = Math.hypot(dx, dy);
        if (r < size * 0.28 || r > size * 0.46) {
          pixels.push(0);
          continue;
        }
        // Turns the angle from -0.5..0.5 of a turn into 0..1. Straight up is -0.25, which becomes
        // 0.75 and, with 8 frames, slot 6.
        const angle = (Math.atan2(dy, dx) / (2 * Math.PI) + 1) % 1;
        const slot = Math.floor(angle * frames);
        // Number of frames since the slot led. In frame 1, slot 1 has age 0, slot 0 age 1 and slot
        // 7 age 2; adding `frames` keeps the remainder from going negative.
        const age = (f - slot + frames) % frames;
        pixels.push(age === 0 ? 1 : age < 3 ? 2 : 3);
      }
    }
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, 10, 0x00, 0x00, 0x00])); // 100 ms per frame
    // The bytes left at zero place the frame at the top left corner, without a colour table of its
    // own and not interlaced.
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(size, 5);
    desc.writeUInt16LE(size, 7);
    // The 8 is the minimum code size and must match the argument of `literalLzw`; the closing 0
    // ends the data blocks.
    parts.push(desc, Buffer.from([8]), blocks(literalLzw(pixels, 8)), Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * Packs each pixel as its own code. With `minCode` 8, clear is 256, end is 257 and codes are 9
 * bits wide, so pixel values must stay below 256.
 */
function literalLzw(pixels: number[], minCode: number): Buffer {
  const clear = 1 << minCode;
  const end = clear + 1;
  const width = minCode + 1;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    // Codes go in from the lowest bit up. At most 7 bits are left over from the previous code, so
    // `acc` holds 16 at most here.
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  // The decoder adds a table entry per code after the first; clear before it reaches 2^width.
  const run = (1 << width) - clear - 2;
  // `run` is 254 for 9-bit codes, so a 32 by 32 frame takes five runs: four full ones and one of 8
  // pixels.
  for (let i = 0; i < pixels.length; i += run) {
    put(clear);
    for (const p of pixels.slice(i, i + run)) put(p);
  }
  put(end);
  // Writes the last partial byte, with zeros in its unused high bits.
  if (bits > 0) out.push(acc & 0xff);
  return Buffer.from(out);
}

/**
 * Splits the data into pieces with a length byte in front, hence the limit of 255. A frame of 1159
 * bytes becomes four full pieces and one of 139; the caller adds the terminator.
 */
function blocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255);
    parts.push(Buffer.from([part.length]), part);
  }
  return Buffer.concat(parts);
}

/** A short two-note chime: 16-bit mono PCM WAV, 22 050 Hz, about 0.45 s. */
export function chimeWav(rate = 22_050): Buffer {
  // The second note starts 0.03 s before the first ends and stops at 0.45 s, the length used for
  // `total`.
  const notes = [
    { freq: 880, start: 0, len: 0.18 },
    { freq: 1318.5, start: 0.15, len: 0.3 },
  ];
  const total = Math.ceil(rate * 0.45);
  const samples = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    const t = i / rate;
    let v = 0;
    for (const n of notes) {
      const u = t - n.start;
      if (u < 0 || u > n.len) continue;
      // The volume rises over 10 ms to avoid a click, then decays; after 0.3 s about 7 percent is
      // left.
      const env = Math.min(1, u / 0.01) * Math.exp(-u * 9);
      v += Math.sin(2 * Math.PI * n.freq * u) * env * 0.45;
    }
    // Clamping comes before scaling because a value beyond the 16-bit range would wrap around in
    // the array.
    samples[i] = Math.round(Math.max(-1, Math.min(1, v)) * 32767);
  }
  const data = Buffer.from(samples.buffer);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  // The 44 header bytes less the first 8, plus the samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two bytes per sample.
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

function main(): void {
  // Resolved from this module's location, so the working directory does not matter.
  const pub = resolve(dirname(fileURLToPath(import.meta.url)), '../../public');
  const files: [string, Buffer][] = [
    ['images/logo.png', png(160, 160, logo(160))],
    ['images/user.png', png(96, 96, user(96))],
    ['images/warehouse.png', png(480, 270, warehouse(480, 270))],
    ['images/icon-menu.png', png(48, 48, menuIcon(48))],
    ['images/icon-bell.png', png(48, 48, bellIcon(48))],
    ['images/loading.gif', spinnerGif()],
    ['sounds/notify.wav', chimeWav()],
  ];
  for (const [name, data] of files) {
    const file = join(pub, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    console.log(`${name}: ${data.length} bytes`);
  }
}

// Writes the files only when this module is the script being run; importing it for the drawing
// functions writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
