// The zxing reader as the scanner uses it: the package's module (its
// generated wrapper and .wasm) called directly with the options already in the
// form the module takes. The package's own readBarcodes would bring its
// tables of every format, character set and option name into the scanner's
// chunk to convert options the scanner never changes.
// That form is the package's own, so package.json pins its exact version.
import { prepareZXingModule } from 'zxing-wasm/reader';

/**
 * The reader's options as its module takes them: the package's defaults,
 * enumerations as their index (binarizer "LocalAverage" 0, EAN add-on
 * "Ignore" 0, text mode "HRI" 2, character set "Unknown" 0), the formats
 * joined by commas and one symbol per frame.
 */
const wireOptions = (formats: readonly string[]) => ({
  formats: formats.join(','),
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  tryDenoise: false,
  binarizer: 0,
  isPure: false,
  downscaleFactor: 3,
  downscaleThreshold: 500,
  minLineCount: 2,
  maxNumberOfSymbols: 1,
  validateOptionalChecksum: false,
  returnErrors: false,
  eanAddOnSymbol: 0,
  textMode: 2,
  characterSet: 0,
  tryCode39ExtendedMode: true,
});

interface WireResult {
  isValid: boolean;
  text: string;
}

interface WireResults {
  size(): number;
  get(i: number): WireResult;
  delete(): void;
}

interface ReaderModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  readBarcodesFromPixmap(ptr: number, width: number, height: number, options: ReturnType<typeof wireOptions>): WireResults;
}

/** Where the module finds its .wasm, or the .wasm itself (tests). */
export type WasmSource = { locateFile(path: string, prefix: string): string } | { wasmBinary: ArrayBuffer };

/** Reads the text of the first valid code in an RGBA frame; null when it holds none. */
export type PixelReader = (pixels: ImageData) => string | null;

/** Loads the module (the scanner keeps the reader it gets) for codes of these formats (the reader's names). */
export async function zxingReader(wasm: WasmSource, formats: readonly string[]): Promise<PixelReader> {
  const module = (await prepareZXingModule({ overrides: wasm, fireImmediately: true })) as unknown as ReaderModule;
  const options = wireOptions(formats);
  return (pixels) => {
    const { width, height, data } = pixels;
    const size = width * height;
    const ptr = module._malloc(size);
    if (!ptr) throw new Error(`The barcode reader could not have ${size} bytes of memory`);
    let results: WireResults;
    try {
      // The reader takes one byte of luminance a pixel (the package's weights).
      const grey = module.HEAPU8.subarray(ptr, ptr + size);
      for (let i = 0, j = 0; i < size; i++, j += 4) grey[i] = (306 * data[j] + 601 * data[j + 1] + 117 * data[j + 2] + 512) >> 10;
      results = module.readBarcodesFromPixmap(ptr, width, height, options);
    } finally {
      module._free(ptr);
    }
    try {
      for (let i = 0, n = results.size(); i < n; i++) {
        const r = results.get(i);
        if (r.isValid && r.text !== '') return r.text;
      }
      return null;
    } finally {
      results.delete();
    }
  };
}
