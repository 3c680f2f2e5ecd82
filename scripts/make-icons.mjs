// Writes the app icons (public/icons/icon-192.png, icon-512.png): a white truck
// on the app's blue, drawn pixel by pixel and encoded as PNG with zlib.
// Run: node scripts/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the icons land in the same folder whatever the
 * working directory.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/**
 * Entry n is the CRC-32 remainder of byte n after eight shifts. XOR yields signed 32-bit numbers
 * in JavaScript, hence the final >>> 0.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone while the CRC covers type and data, so an empty IEND has length
 * 0 but still a CRC over its four type bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Each row is one filter byte plus four bytes per pixel: at size 192 that is 769 bytes a row and
 * 147,648 in all.
 */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel((x + 0.5) / size, (y + 0.5) / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const BLUE = [11, 83, 148, 255];
const LIGHT = [207, 226, 243, 255];
const WHITE = [255, 255, 255, 255];

const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// Full-bleed square (maskable safe zone: the truck stays in the middle 60 %).
function truck(x, y) {
  // Wheels are tested before the body because they overlap it: their tops reach y = 0.595, above
  // the body's lower edge at 0.62.
  if (inCircle(x, y, 0.34, 0.66, 0.065) || inCircle(x, y, 0.66, 0.66, 0.065)) {
    return inCircle(x, y, 0.34, 0.66, 0.03) || inCircle(x, y, 0.66, 0.66, 0.03) ? BLUE : WHITE;
  }
  if (inRect(x, y, 0.2, 0.36, 0.56, 0.62)) return WHITE;
  // The second condition slopes the cab's upper front corner: at x = 0.76, points with y below
  // 0.48 fall through to the background.
  if (inRect(x, y, 0.58, 0.44, 0.8, 0.62) && !(x > 0.72 && y < 0.44 + (x - 0.72) * 1.0)) {
    return inRect(x, y, 0.62, 0.47, 0.72, 0.53) ? BLUE : LIGHT;
  }
  return BLUE;
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) writeFileSync(join(out, `icon-${size}.png`), png(size, truck));
console.log(`icons written to ${out}`);
