import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { JPEG_END, JPEG_HEAD } from '../../scripts/jpeg.ts';

// Test helpers: signature pictures as the pad exports them.

/** A PNG of colour type 6 (RGBA, what a canvas exports) from a pixel function, with a filter per row. */
export function rgbaPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number], filter = 0): Buffer {
  const rows: Buffer[] = [];
  let prev = Buffer.alloc(width * 4);
  for (let y = 0; y < height; y++) {
    const line = Buffer.alloc(width * 4);
    for (let x = 0; x < width; x++) Buffer.from(pixel(x, y)).copy(line, x * 4);
    // Filter 2 (up): each byte minus the one above.
    const out = filter === 2 ? Buffer.from(line.map((b, i) => (b - prev[i]) & 0xff)) : line;
    rows.push(Buffer.concat([Buffer.from([filter]), out]));
    prev = line;
  }
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** A PNG chunk (its check sum left zero: the decoder does not read it). */
function pngChunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  return Buffer.concat([len, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

/**
 * A PNG that declares `width` x `height` RGBA but whose pixel data inflates
 * to `inflatesTo` bytes of zeros: one compressed block of zeros repeated (the
 * same bytes decode alike wherever they stand), so a file of a few hundred kB
 * stands for hundreds of MB without ever making them here.
 */
export function bombPng(width: number, height: number, inflatesTo: number): Buffer {
  const MB = 1024 * 1024;
  // A whole block of 1 MB zeros ended at a byte (full flush), repeated, then an empty last block.
  const block = deflateRawSync(Buffer.alloc(MB), { finishFlush: constants.Z_FULL_FLUSH });
  const end = deflateRawSync(Buffer.alloc(0));
  const n = Math.ceil(inflatesTo / MB);
  // Adler-32 of n MB of zeros: a stays 1, b adds it once a byte.
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((n * MB) % 65521) << 16 | 1) >>> 0);
  const stream = Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array.from({ length: n }, () => block), end, adler]);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', stream), pngChunk('IEND', Buffer.alloc(0))]);
}

export const CLEAR: [number, number, number, number] = [0, 0, 0, 0];
export const LINE: [number, number, number, number] = [51, 51, 51, 128];
export const INK: [number, number, number, number] = [0, 0, 0, 255];

/** The pad's surface: the guide line on its last row(s), a stroke where `stroke` says. */
export const surface = (w: number, h: number, stroke: (x: number, y: number) => boolean, filter = 0) =>
  rgbaPng(w, h, (x, y) => (stroke(x, y) ? INK : y >= h - Math.ceil(h / 150) ? LINE : CLEAR), filter);


/** A JPEG of a head, a baseline frame header declaring `width` x `height` (three components) and its end. */
export function jpegDeclaring(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([JPEG_HEAD, sof, JPEG_END]);
}
