// The smallest JPEG the back end takes for a photo: start of image, a JFIF
// header, end of image. Tests, benchmarks and the back-end checker share it.

/** Start of image and the JFIF header, before any image data. */
export const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/** End of image. */
export const JPEG_END = Buffer.from([0xff, 0xd9]);

export const TINY_JPEG = Buffer.concat([JPEG_HEAD, JPEG_END]);

/** A JPEG of exactly `size` bytes (at least the tiny one's): the head, `filler` repeated, the end. */
export function jpegOf(size: number, filler: Buffer = Buffer.alloc(1)): Buffer {
  const room = size - TINY_JPEG.length;
  if (room < 0) throw new Error(`no JPEG is as small as ${size} bytes`);
  const body = Buffer.alloc(room);
  for (let i = 0; i < room; i += filler.length) filler.copy(body, i, 0, Math.min(filler.length, room - i));
  return Buffer.concat([JPEG_HEAD, body, JPEG_END]);
}
