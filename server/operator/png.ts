import { inflateSync } from 'node:zlib';

// Enough of PNG to look at a signature's pixels: 8-bit, not interlaced, grey,
// RGB, palette, grey with alpha or RGBA (what a canvas exports). Anything else
// is "unknown", never a guess.

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Larger pictures are not decoded (a signature is 300 x 150, or a few times that). */
export const MAX_PIXELS = 4_000_000;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Reads a PNG a row at a time: `row` gets each row as RGBA (a view reused
 * for the next row) and may return false to stop. The pixel data is inflated
 * with its output limited to what the header's size needs, so a small file
 * that would inflate to far more (a "zip bomb") is refused, never inflated.
 * False when the data is no PNG this reads (or is cut short).
 */
export function scanPng(data: Buffer, row: (y: number, rgba: Uint8Array, width: number, height: number) => boolean | void): boolean {
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) return false;
  let pos = 8;
  let width = 0;
  let height = 0;
  let type = -1;
  let palette: Buffer | null = null;
  let alphas: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos + 8 <= data.length) {
    const len = data.readUInt32BE(pos);
    const kind = data.toString('latin1', pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + len);
    if (body.length !== len) return false;
    if (kind === 'IHDR') {
      if (len < 13) return false;
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      type = body[9];
      if (depth !== 8 || body[12] !== 0 || !(type in CHANNELS)) return false;
      if (width === 0 || height === 0 || width * height > MAX_PIXELS) return false;
    } else if (kind === 'PLTE') palette = Buffer.from(body);
    else if (kind === 'tRNS') alphas = Buffer.from(body);
    else if (kind === 'IDAT') idat.push(body);
    else if (kind === 'IEND') break;
    pos += 12 + len;
  }
  if (width === 0 || height === 0 || idat.length === 0) return false;
  const ch = CHANNELS[type];
  const stride = width * ch;
  const expected = height * (stride + 1);
  let raw: Buffer;
  try {
    // Past `expected` the inflater stops and throws: no more is ever made.
    raw = inflateSync(idat.length === 1 ? idat[0] : Buffer.concat(idat), { maxOutputLength: expected });
  } catch {
    return false;
  }
  if (raw.length < expected) return false;
  let cur = new Uint8Array(stride);
  let prev = new Uint8Array(stride);
  const out = new Uint8Array(width * 4);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    if (filter > 4) return false;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= ch ? cur[i - ch] : 0;
      const b = prev[i];
      const c = i >= ch ? prev[i - ch] : 0;
      const x = line[i];
      cur[i] = (filter === 0 ? x : filter === 1 ? x + a : filter === 2 ? x + b : filter === 3 ? x + ((a + b) >> 1) : x + paeth(a, b, c)) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = x * 4;
      const i = x * ch;
      if (type === 6) out.set(cur.subarray(i, i + 4), o);
      else if (type === 2) out.set([cur[i], cur[i + 1], cur[i + 2], 255], o);
      else if (type === 0) out.set([cur[i], cur[i], cur[i], 255], o);
      else if (type === 4) out.set([cur[i], cur[i], cur[i], cur[i + 1]], o);
      else {
        const k = cur[i];
        if (!palette || k * 3 + 2 >= palette.length) return false;
        out.set([palette[k * 3], palette[k * 3 + 1], palette[k * 3 + 2], alphas && k < alphas.length ? alphas[k] : 255], o);
      }
    }
    if (row(y, out, width, height) === false) return true;
    [prev, cur] = [cur, prev];
  }
  return true;
}

/** The whole picture as RGBA, or null when it is no PNG this reads. */
export function decodePng(data: Buffer): Pixels | null {
  let rgba: Uint8Array | null = null;
  let w = 0;
  let h = 0;
  const ok = scanPng(data, (y, row, width, height) => {
    if (!rgba) {
      rgba = new Uint8Array(width * height * 4);
      [w, h] = [width, height];
    }
    rgba.set(row, y * width * 4);
  });
  return ok && rgba ? { width: w, height: h, rgba } : null;
}

/**
 * Whether a signature picture holds nothing but the pad's guide line along
 * its bottom edge: true (blank), false (something was drawn), null (not a
 * picture this can read). Ink is any pixel dark and opaque enough to see.
 */
export function isBlankSignature(data: Buffer): boolean | null {
  // Row by row, stopping at the first ink: a row's worth of pixels is held, never the picture.
  let ink = false;
  const read = scanPng(data, (y, row, width, height) => {
    // The guide line lies on the last row of a 150-row surface; a pad scaled
    // for a denser screen has more rows, so the band scales with the height.
    const band = Math.max(2, Math.ceil((height * 3) / 150));
    if (y >= height - band) return false;
    for (let x = 0; x < width; x++) {
      const o = x * 4;
      const alpha = row[o + 3];
      const dark = Math.min(row[o], row[o + 1], row[o + 2]) < 200;
      if (alpha > 40 && dark) {
        ink = true;
        return false;
      }
    }
  });
  return read ? !ink : null;
}
