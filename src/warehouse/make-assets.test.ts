// @vitest-environment node
import { it, expect } from 'vitest';
import { inflateSync } from 'node:zlib';
import { chimeWav, png, spinnerGif } from './make-assets';

it('the chime is a short 16-bit mono PCM WAV with sound in it', () => {
  const wav = chimeWav();
  // Bytes 4 to 7 hold the file size, so the two text parts around them are joined.
  expect(wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 16)).toBe('RIFFWAVEfmt ');
  expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 1, 22050, 16]);
  // The RIFF size leaves out the first 8 bytes, the tag and the size field itself.
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  // `slice` copies the samples into a buffer of their own, since an `Int16Array` cannot start at
  // an odd offset.
  const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
  const seconds = samples.length / 22050;
  expect(seconds).toBeGreaterThan(0.2);
  expect(seconds).toBeLessThan(1);
  expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(8000);
});

it('a PNG carries its size and one RGBA row per line', () => {
  const file = png(3, 2, (x, y) => [x * 80, y * 200, 0, 255]);
  expect(file.subarray(1, 4).toString('ascii')).toBe('PNG');
  expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([3, 2]);
  // The 8-byte signature and the 25-byte IHDR chunk put the next chunk's length at 33 and its data
  // at 41.
  const len = file.readUInt32BE(33);
  const raw = inflateSync(file.subarray(41, 41 + len));
  // One filter byte, then three pixels of four bytes, with red at 0, 80 and 160.
  expect([...raw.subarray(0, 13)]).toEqual([0, 0, 0, 0, 255, 80, 0, 0, 255, 160, 0, 0, 255]);
});

it('the spinner is an animated GIF of eight frames', () => {
  const gif = spinnerGif(32, 8);
  expect(gif.toString('ascii', 0, 6)).toBe('GIF89a');
  expect(gif[gif.length - 1]).toBe(0x3b);
  let frames = 0;
  for (let i = 0; i < gif.length - 1; i++) if (gif[i] === 0x21 && gif[i + 1] === 0xf9) frames++;
  expect(frames).toBe(8);
});
