// The zxing reader through its package's own reader entry. The .wasm is an
// asset of our build (imported with ?url by the caller), so it is served with
// the package and kept by the service worker; the library's default of
// fetching it from a CDN is never used.
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/** Where the .wasm is fetched from, or its bytes (tests). */
export type WasmSource = { url: string } | { binary: ArrayBuffer };

/** Reads the text of the first valid code in an RGBA frame; null when it holds none. */
export interface PixelReader {
  (pixels: ImageData): Promise<string | null>;
  /** The bytes of the reader's memory now (it grows and never shrinks). */
  heldBytes(): number;
}

const fail = (what: string): never => {
  throw new Error(`The barcode reader ${what}`);
};

/** Loads the reader for codes of these formats (the reader's names). */
export async function zxingReader(wasm: WasmSource, formats: readonly string[]): Promise<PixelReader> {
  const overrides =
    'binary' in wasm
      ? { wasmBinary: wasm.binary }
      : { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path) };
  // The package keeps one module and re-makes it when another source is
  // prepared: each read prepares its own (the same promise while it stays).
  const prepare = () =>
    prepareZXingModule({ overrides, fireImmediately: true }).catch((err: unknown) =>
      fail(`could not be loaded (${err instanceof Error ? err.message : String(err)})`),
    );
  let module = await prepare();
  // One symbol per frame; otherwise the package's defaults (tryHarder, rotate, invert, downscale).
  const options: ReaderOptions = { formats: [...formats] as ReadInputBarcodeFormat[], maxNumberOfSymbols: 1, tryCode39ExtendedMode: true };
  const read = async (pixels: ImageData): Promise<string | null> => {
    module = await prepare();
    const found = await readBarcodes(pixels, options);
    const hit = found.find((r) => r.isValid && r.text !== '');
    return hit ? hit.text : null;
  };
  // The module publishes its heap view (renewed when memory grows).
  return Object.assign(read, { heldBytes: () => (module as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength });
}
