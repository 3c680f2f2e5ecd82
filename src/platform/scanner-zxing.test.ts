// @vitest-environment node
// The zxing reader as the scanner loads it, on real pictures: the
// package's .wasm read from disk, codes drawn by other encoders. Node's own
// fetch and Response stand in for the browser's: the module compiles a
// fetched .wasm as it streams in, which takes only the platform's Response.
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { zxingReader } from './scanner-zxing';
import { ZXING_FORMATS } from './scanner-web';

const wasmOf = (entry: string): ArrayBuffer => {
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice copies just this file's
  // bytes; b.buffer whole could hold others too.
  const b = readFileSync(createRequire(import.meta.url).resolve(entry));
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};

/** An RGBA frame of light grey with the dark modules drawn `px` wide, centred. */
function frame(rows: boolean[][], px: number, width = 640, height = 480): ImageData {
  // The fill sets alpha to 235 as well; the reader's grey conversion uses the three colour bytes
  // alone.
  const data = new Uint8ClampedArray(width * height * 4).fill(235);
  // A 21-module QR code at 8 px is 168 px wide, so it starts at row 156, column 236, and the grey
  // around it is its quiet zone.
  const top = Math.floor((height - rows.length * px) / 2);
  const left = Math.floor((width - rows[0].length * px) / 2);
  rows.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = top + r * px; y < top + (r + 1) * px; y++) {
        // The end index is exclusive: red, green and blue become 16 and alpha is left as it was.
        for (let x = left + c * px; x < left + (c + 1) * px; x++) data.fill(16, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    }),
  );
  return { width, height, data, colorSpace: 'srgb' } as ImageData;
}

function qr(text: string, width = 640, height = 480): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows = Array.from({ length: modules.size }, (_, r) => Array.from({ length: modules.size }, (_, c) => !!modules.get(r, c)));
  return frame(rows, 8, width, height);
}

async function linear(format: 'Code128' | 'EAN13' | 'EAN8', text: string): Promise<ImageData> {
  await prepareWriter({ overrides: { wasmBinary: wasmOf('zxing-wasm/writer/zxing_writer.wasm') }, fireImmediately: true });
  const out = await writeBarcode(text, { format });
  if (out.error) throw new Error(out.error);
  // The rows of a linear code are alike, so one text row is enough; with 95 modules in it, each is
  // drawn floor(600 / 95) = 6 px wide.
  const line = [...out.utf8.split('\n')[0]].map((m) => m !== ' ');
  // As wide as the frame allows, with a quiet zone each side.
  return frame(Array.from({ length: 40 }, () => line), Math.floor((640 - 40) / line.length));
}

describe('zxing reader', () => {
  const reading = zxingReader({ binary: wasmOf('zxing-wasm/reader/zxing_reader.wasm') }, ZXING_FORMATS);

  it.each([
    ['a QR code of a box', () => qr('BX1-0042'), 'BX1-0042'],
    ['a QR code of Thai text', () => qr('กล่อง 7'), 'กล่อง 7'],
    ['a Code 128 carton label', () => linear('Code128', 'RCV-2026-0001'), 'RCV-2026-0001'],
    ['an EAN-13 label', () => linear('EAN13', '4006381333931'), '4006381333931'],
    ['an EAN-8 label', () => linear('EAN8', '96385074'), '96385074'],
  ])('reads %s', async (_what, picture, text) => {
    const read = await reading;
    expect(await read(await picture())).toBe(text);
  });

  it('reads no code in a frame without one, and again a code after it', async () => {
    const read = await reading;
    expect(await read(frame([[false]], 1))).toBeNull();
    expect(await read(qr('PL-0001'))).toBe('PL-0001');
  });

  it('reads a frame larger than its first memory, which it grows', async () => {
    const read = await reading;
    const before = read.heldBytes();
    expect(await read(qr('BX1-LARGE', 4000, 3000))).toBe('BX1-LARGE');
    expect(read.heldBytes()).toBeGreaterThan(before);
  });

  it('keeps its memory across 200 decodes in a row, with codes and without', async () => {
    const read = await reading;
    const frames = [qr('BX1-0001', 1280, 720), frame([[false]], 1, 1280, 720), linear('Code128', 'RCV-2026-0002')];
    const seen = await Promise.all(frames);
    for (let i = 0; i < 10; i++) await read(seen[i % 3]);
    const settled = read.heldBytes();
    const texts = new Set<string | null>();
    for (let i = 0; i < 200; i++) texts.add(await read(seen[i % 3]));
    expect(texts).toEqual(new Set(['BX1-0001', null, 'RCV-2026-0002']));
    // Every frame's copy and every result is let go again: the memory stays as it settled.
    expect(read.heldBytes()).toEqual(settled);
  });

  it('reads no code with a format it does not know, each time, and stays usable', async () => {
    // The module's option parsing throws in C++ and answers with an error result.
    const wrong = await zxingReader({ binary: wasmOf('zxing-wasm/reader/zxing_reader.wasm') }, ['NoSuchFormat']);
    const code = qr('BX1-0042');
    for (let i = 0; i < 3; i++) expect(await wrong(code)).toBeNull();
    expect(await (await reading)(code)).toBe('BX1-0042');
  });

  it('fetches its .wasm from the address it is given and nowhere else', async () => {
    const bytes = wasmOf('zxing-wasm/reader/zxing_reader.wasm');
    const asked: string[] = [];
    const fetcher = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const url = String(input instanceof Request ? input.url : input);
      asked.push(url);
      if (url !== 'http://app.test/assets/zxing_reader-x.wasm') return new Response('', { status: 404 });
      return new Response(bytes, { headers: { 'content-type': 'application/wasm' } });
    });
    try {
      const read = await zxingReader({ url: 'http://app.test/assets/zxing_reader-x.wasm' }, ZXING_FORMATS);
      expect(await read(qr('BX1-0099'))).toBe('BX1-0099');
    } finally {
      fetcher.mockRestore();
    }
    // Compiled as it streams in: fetched once, and nothing falls back to a second fetch.
    expect(asked).toEqual(['http://app.test/assets/zxing_reader-x.wasm']);
  });
});
