// Browser barcode scanner: the rear camera full screen with a frame and a
// cancel control; frames are decoded until one holds a code. The native
// BarcodeDetector is used where the browser has one; elsewhere (Linux and
// desktop Chromium, Firefox, Safari before 17) the zxing-wasm reader, whose
// script and .wasm are part of the package and load when the first scan starts.

import type { BarcodeScanner, ScanResult } from './scanner';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** What a decoder is given: a playing video, or a still frame (tests, benchmarks). */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement | ImageData;

/** Reads one frame; null when it holds no code of the scanned formats. */
export interface FrameDecoder {
  readonly kind: 'native' | 'zxing';
  decode(frame: FrameSource): Promise<string | null>;
}

/** The carton and delivery-note symbologies: QR, Code 128, EAN-13, EAN-8. */
export const NATIVE_FORMATS = ['qr_code', 'code_128', 'ean_13', 'ean_8'] as const;
export const ZXING_FORMATS = ['QRCode', 'Code128', 'EAN13', 'EAN8'] as const;

/** Frames wider or taller than this are scaled down before zxing reads them: a
 * 720p frame read whole takes longer than a frame at 60 Hz; at 960 px a code
 * that fills the guide frame still has several pixels per module. */
const ZXING_MAX_SIDE = 960;

interface NativeDetector {
  detect(source: FrameSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (opts: { formats: string[] }): NativeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's own detector for our formats, or null when it has none. */
async function nativeDecoder(g: typeof globalThis): Promise<FrameDecoder | null> {
  const Detector = (g as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    const supported = (await Detector.getSupportedFormats?.()) ?? [...NATIVE_FORMATS];
    const formats = NATIVE_FORMATS.filter((f) => supported.includes(f));
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats });
    return {
      kind: 'native',
      async decode(frame) {
        const found = await detector.detect(frame);
        const hit = found.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '');
        return hit ? hit.rawValue : null;
      },
    };
  } catch {
    return null;
  }
}

let canvas: HTMLCanvasElement | null = null;

/** The frame's pixels, scaled so neither side exceeds ZXING_MAX_SIDE. */
function pixelsOf(frame: FrameSource): ImageData | null {
  if (!(frame instanceof HTMLVideoElement) && !(frame instanceof HTMLCanvasElement)) return frame;
  const w = frame instanceof HTMLVideoElement ? frame.videoWidth : frame.width;
  const h = frame instanceof HTMLVideoElement ? frame.videoHeight : frame.height;
  if (!w || !h) return null;
  const scale = Math.min(1, ZXING_MAX_SIDE / Math.max(w, h));
  const cw = Math.round(w * scale);
  const ch = Math.round(h * scale);
  canvas ??= document.createElement('canvas');
  if (canvas.width !== cw) canvas.width = cw;
  if (canvas.height !== ch) canvas.height = ch;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(frame, 0, 0, cw, ch);
  return g.getImageData(0, 0, cw, ch);
}

let zxing: Promise<FrameDecoder> | null = null;

/**
 * The bundled zxing reader. Its script is a chunk of its own and its .wasm an
 * asset of our build (never the library's default CDN); both are fetched on
 * the first call only, and a failed load is tried again at the next scan.
 */
export function zxingDecoder(): Promise<FrameDecoder> {
  zxing ??= (async () => {
    const { zxingReader } = await import('./scanner-zxing');
    const read = await zxingReader({ url: zxingWasmUrl }, ZXING_FORMATS);
    const decoder: FrameDecoder = {
      kind: 'zxing',
      async decode(frame) {
        const pixels = pixelsOf(frame);
        return pixels ? read(pixels) : null;
      },
    };
    return decoder;
  })();
  zxing.catch(() => {
    zxing = null;
  });
  return zxing;
}

/** The native detector when the browser has one for QR codes, else zxing. */
export async function chooseDecoder(g: typeof globalThis = globalThis): Promise<FrameDecoder> {
  return (await nativeDecoder(g)) ?? zxingDecoder();
}

/** The browser facilities a scan uses; tests give their own. */
export interface ScannerEnv {
  document: Document;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  decoder(): Promise<FrameDecoder>;
  /** Calls `fn` before the next paint; returns a function that cancels it. */
  nextFrame(fn: () => void): () => void;
}

function browserEnv(): ScannerEnv {
  return {
    document,
    getUserMedia: (c) => {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia) {
        return Promise.reject(new Error('This browser gives no camera access (a secure page is needed)'));
      }
      return media.getUserMedia(c);
    },
    decoder: () => chooseDecoder(),
    nextFrame: (fn) => {
      const id = requestAnimationFrame(fn);
      return () => cancelAnimationFrame(id);
    },
  };
}

export const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

const STYLE_ID = 'barcode-scanner-style';
const STYLE = `
.barcode-scanner{position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;align-items:center;justify-content:center;overflow:hidden;touch-action:none}
.barcode-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.barcode-scanner-frame{position:relative;width:min(70vw,70vh,320px);aspect-ratio:1;border:3px solid #fff;border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);pointer-events:none}
.barcode-scanner-frame::after{content:"";position:absolute;left:8%;right:8%;top:50%;height:2px;background:#e53935;opacity:.85}
.barcode-scanner-cancel{position:absolute;left:50%;bottom:max(32px,env(safe-area-inset-bottom));transform:translateX(-50%);min-width:140px;padding:12px 28px;font-size:18px;color:#fff;background:rgba(0,0,0,.55);border:2px solid #fff;border-radius:24px}
`;

function errorOf(err: unknown): Error {
  if (err instanceof Error) return new Error(err.message || err.name);
  const e = err as { message?: unknown; name?: unknown } | null;
  return new Error(String(e?.message || e?.name || err));
}

let active: Promise<ScanResult> | null = null;

/**
 * One scan: resolves with the first code read, or with the empty text when
 * the user cancels; rejects with the browser's reason when the camera cannot
 * be used or the decoder cannot load. The camera is stopped and the overlay
 * removed whichever way the scan ends. A scan asked for while one is open
 * ends at once as cancelled, so a double tap opens one camera.
 */
export function browserScanner(env: ScannerEnv = browserEnv()): BarcodeScanner {
  return {
    scan() {
      if (active) return Promise.resolve({ text: '', cancelled: true });
      const run = scanOnce(env);
      active = run;
      const clear = () => {
        if (active === run) active = null;
      };
      run.then(clear, clear);
      return run;
    },
  };
}

function scanOnce(env: ScannerEnv): Promise<ScanResult> {
  const doc = env.document;
  return new Promise<ScanResult>((resolve, reject) => {
    let ended = false;
    let stream: MediaStream | null = null;
    let cancelFrame: (() => void) | null = null;

    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      doc.head.appendChild(style);
    }
    const overlay = doc.createElement('div');
    overlay.className = 'barcode-scanner';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Scan barcode');
    const video = doc.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    const frame = doc.createElement('div');
    frame.className = 'barcode-scanner-frame';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'barcode-scanner-cancel';
    cancel.textContent = 'ยกเลิก';
    overlay.append(video, frame, cancel);

    const stopCamera = (s: MediaStream | null) => s?.getTracks().forEach((t) => t.stop());

    function end(outcome: { result: ScanResult } | { error: Error }): void {
      if (ended) return;
      ended = true;
      cancelFrame?.();
      cancelFrame = null;
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('backbutton', onBack, true);
      stopCamera(stream);
      stream = null;
      video.srcObject = null;
      overlay.remove();
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    }
    const cancelled = () => end({ result: { text: '', cancelled: true } });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        cancelled();
      }
    };
    const onBack = (e: Event) => {
      e.stopImmediatePropagation();
      cancelled();
    };
    cancel.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      cancelled();
    });
    // Taps on the camera picture must not reach the screen below.
    overlay.addEventListener('click', (e) => e.stopPropagation());
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('backbutton', onBack, true);
    doc.body.appendChild(overlay);

    // The decoder loads while the camera starts.
    const decoderReady = Promise.resolve().then(() => env.decoder());
    decoderReady.catch(() => undefined);

    async function started(s: MediaStream): Promise<void> {
      if (ended) {
        stopCamera(s);
        return;
      }
      stream = s;
      for (const track of s.getVideoTracks?.() ?? []) {
        track.addEventListener?.('ended', () => end({ error: new Error('The camera stopped') }));
      }
      video.srcObject = s;
      try {
        await video.play();
      } catch (err) {
        // An autoplay refusal or an interrupted start still lets frames into a muted video.
        const name = (err as { name?: string } | null)?.name;
        if (name !== 'NotAllowedError' && name !== 'AbortError') throw err;
      }
      const decoder = await decoderReady;
      const tick = () => {
        cancelFrame = null;
        if (ended) return;
        // A video without a picture yet reads as no code.
        decoder.decode(video).then(
          (text) => {
            if (ended) return;
            if (text !== null) end({ result: { text, cancelled: false } });
            else cancelFrame = env.nextFrame(tick);
          },
          (err) => end({ error: errorOf(err) }),
        );
      };
      if (!ended) cancelFrame = env.nextFrame(tick);
    }

    Promise.resolve()
      .then(() => env.getUserMedia(CAMERA))
      .then(
      (s) => started(s).catch((err) => end({ error: errorOf(err) })),
      (err) => end({ error: errorOf(err) }),
    );
  });
}
