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
const MAX_PIXELS = 4_000_000;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(data: Buffer): Pixels | null {
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) return null;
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
    if (body.length !== len) return null;
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      type = body[9];
      if (depth !== 8 || body[12] !== 0 || !(type in CHANNELS)) return null;
    } else if (kind === 'PLTE') palette = Buffer.from(body);
    else if (kind === 'tRNS') alphas = Buffer.from(body);
    else if (kind === 'IDAT') idat.push(body);
    else if (kind === 'IEND') break;
    pos += 12 + len;
  }
  if (width === 0 || height === 0 || width * height > MAX_PIXELS || idat.length === 0) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const ch = CHANNELS[type];
  const stride = width * ch;
  if (raw.length < height * (stride + 1)) return null;
  const cur = new Uint8Array(stride);
  const prev = new Uint8Array(stride);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= ch ? cur[i - ch] : 0;
      const b = prev[i];
      const c = i >= ch ? prev[i - ch] : 0;
      const x = line[i];
      cur[i] = (filter === 0 ? x : filter === 1 ? x + a : filter === 2 ? x + b : filter === 3 ? x + ((a + b) >> 1) : filter === 4 ? x + paeth(a, b, c) : x) & 0xff;
    }
    if (filter > 4) return null;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const i = x * ch;
      if (type === 6) rgba.set(cur.subarray(i, i + 4), o);
      else if (type === 2) rgba.set([cur[i], cur[i + 1], cur[i + 2], 255], o);
      else if (type === 0) rgba.set([cur[i], cur[i], cur[i], 255], o);
      else if (type === 4) rgba.set([cur[i], cur[i], cur[i], cur[i + 1]], o);
      else {
        const k = cur[i];
        if (!palette || k * 3 + 2 >= palette.length) return null;
        rgba.set([palette[k * 3], palette[k * 3 + 1], palette[k * 3 + 2], alphas && k < alphas.length ? alphas[k] : 255], o);
      }
    }
    prev.set(cur);
  }
  return { width, height, rgba };
}

/**
 * Whether a signature picture holds nothing but the pad's guide line along
 * its bottom edge: true (blank), false (something was drawn), null (not a
 * picture this can read). Ink is any pixel dark and opaque enough to see.
 */
export function isBlankSignature(data: Buffer): boolean | null {
  const p = decodePng(data);
  if (!p) return null;
  // The guide line lies on the last row of a 150-row surface; a pad scaled
  // for a denser screen has more rows, so the band scales with the height.
  const band = Math.max(2, Math.ceil((p.height * 3) / 150));
  const top = p.height - band;
  for (let y = 0; y < top; y++) {
    for (let x = 0; x < p.width; x++) {
      const o = (y * p.width + x) * 4;
      const alpha = p.rgba[o + 3];
      const dark = Math.min(p.rgba[o], p.rgba[o + 1], p.rgba[o + 2]) < 200;
      if (alpha > 40 && dark) return false;
    }
  }
  return true;
}
