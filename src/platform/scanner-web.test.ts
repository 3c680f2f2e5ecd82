/*
 * Drives the browser scanner through a hand-made environment in which the test decides when the
 * camera is granted or refused and what each frame reads. A shared set of cases holds the fake
 * scanner and the browser scanner to the same results for a code, a cancel and an error. The
 * remaining cases check the overlay in the document and that the camera track is stopped however a
 * scan ends. Most start a scan, settle the camera, let queued work run with `tick`, and then await
 * the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserScanner, chooseDecoder, NATIVE_FORMATS, type FrameDecoder, type ScannerEnv } from './scanner-web';
import { fakeScanner, type BarcodeScanner } from './scanner';

interface Camera {
  env: ScannerEnv;
  track: { stop: ReturnType<typeof vi.fn>; stopped: () => boolean };
  /** Settles the pending camera request. */
  grant(): void;
  deny(err: unknown): void;
  /**
   * The constraints of each camera request, in order.
   */
  asked: MediaStreamConstraints[];
}

/** A scanner environment: a camera that waits to be granted, a decoder that reads `frames` in turn. */
function camera(frames: (string | null)[], decoder?: Promise<FrameDecoder>): Camera {
  const stop = vi.fn();
  const track = { stop, addEventListener: vi.fn(), stopped: () => stop.mock.calls.length > 0 };
  // Both getters give the one recorded track, so a stop is seen whichever of them the scanner
  // uses.
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] }) as unknown as MediaStream;
  let grant!: () => void;
  let deny!: (e: unknown) => void;
  // Settled by the test, before or after the scanner asks.
  const answer = new Promise<MediaStream>((ok, no) => {
    grant = () => ok(stream);
    deny = no;
  });
  // A refusal may come before the scanner has asked; without this handler it would count as an
  // unhandled rejection. The scanner still sees the rejection through `answer` itself.
  answer.catch(() => undefined);
  const asked: MediaStreamConstraints[] = [];
  const env: ScannerEnv = {
    document,
    getUserMedia: (c) => {
      asked.push(c);
      return answer;
    },
    // Frames are used up one by one, and after the last each read gives null, so a scan with no
    // code left goes on until something else ends it.
    decoder: () =>
      decoder ??
      Promise.resolve({ kind: 'zxing', decode: async () => (frames.length ? frames.shift()! : null) } satisfies FrameDecoder),
    // A zero timeout replaces the animation frame, and the returned function cancels it.
    nextFrame: (fn) => {
      const id = setTimeout(fn, 0);
      return () => clearTimeout(id);
    },
  };
  return { env, track, grant: () => grant(), deny: (e) => deny(e), asked };
}

const overlay = () => document.querySelector('.barcode-scanner');
const cancelButton = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.barcode-scanner button')).find((b) => b.textContent === 'ยกเลิก');
/**
 * Waits for a timer task, by which time promise callbacks already queued have run.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

// The fake and the browser scanner keep one contract: a code, a cancel, an error.
const drivers: [string, (outcome: string | Error) => Promise<BarcodeScanner>][] = [
  ['the fake scanner', async (outcome) => fakeScanner(outcome)],
  [
    'the browser scanner',
    async (outcome) => {
      // The leading null makes the scanner go past a frame without a code before it reads one.
      const cam = camera(typeof outcome === 'string' && outcome !== '' ? [null, outcome] : []);
      const s = browserScanner(cam.env);
      return {
        scan() {
          // The scan starts first and the camera is settled after, so the request is still pending
          // when the overlay opens.
          const p = s.scan();
          if (outcome instanceof Error) cam.deny(outcome);
          else cam.grant();
          // An empty outcome stands for a cancel: the button is pressed a tick later, once the
          // grant has had time to arrive.
          if (outcome === '') void tick().then(() => cancelButton()!.click());
          return p;
        },
      };
    },
  ],
];

describe.each(drivers)('%s', (_name, make) => {
  it('gives the text of a code it reads', async () => {
    expect(await (await make('DN-0001')).scan()).toEqual({ text: 'DN-0001', cancelled: false });
  });
  it('gives the empty text when cancelled', async () => {
    expect(await (await make('')).scan()).toEqual({ text: '', cancelled: true });
  });
  it('rejects with the reason when the camera cannot be used', async () => {
    await expect((await make(new Error('Permission denied'))).scan()).rejects.toThrow('Permission denied');
  });
});

describe('the browser scanner', () => {
  it('opens the rear camera full screen with a frame and a cancel control', async () => {
    const cam = camera([]);
    const run = browserScanner(cam.env).scan();
    // Checked without waiting: the overlay must be there as soon as `scan` returns, before the
    // camera answers.
    expect(overlay()).not.toBeNull();
    expect(overlay()!.querySelector('video')).not.toBeNull();
    expect(overlay()!.querySelector('.barcode-scanner-frame')).not.toBeNull();
    expect(cancelButton()).toBeDefined();
    await tick();
    expect(cam.asked[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(cam.asked[0].audio).toBe(false);
    cam.grant();
    await tick();
    // Ends the scan, which has no frames to read and would otherwise stay open.
    cancelButton()!.click();
    await run;
  });

  // The cancel and Escape rows have no frames, so only the user's action can end those scans. They
  // act a tick after the grant, when the camera is already running.
  it.each([
    ['a code is read', (c: Camera) => c.grant(), ['X1']],
    ['the user cancels', (c: Camera) => (c.grant(), void tick().then(() => cancelButton()!.click())), []],
    ['the Escape key is pressed', (c: Camera) => (c.grant(), void tick().then(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })))), []],
  ])('stops the camera and removes its screen when %s', async (_case, act, frames) => {
    const cam = camera(frames as string[]);
    const run = browserScanner(cam.env).scan();
    act(cam);
    await run;
    expect(cam.track.stopped()).toBe(true);
    expect(overlay()).toBeNull();
  });

  it('turns a refused camera into an Error with the browser\'s message and leaves no screen behind', async () => {
    const cam = camera([]);
    const run = browserScanner(cam.env).scan();
    // A plain object, not an `Error`: the scanner has to build the `Error` from its message.
    cam.deny({ name: 'NotAllowedError', message: 'Permission denied' });
    await expect(run).rejects.toEqual(new Error('Permission denied'));
    expect(overlay()).toBeNull();
  });

  it('stops a camera granted after the user cancelled', async () => {
    const cam = camera(['late']);
    const run = browserScanner(cam.env).scan();
    // The camera request is still unanswered here, so the scan must end without waiting for it.
    cancelButton()!.click();
    expect(await run).toEqual({ text: '', cancelled: true });
    // The stream arrives when nobody waits for it any more; unless it is stopped on arrival, the
    // camera would stay on.
    cam.grant();
    await tick();
    expect(cam.track.stopped()).toBe(true);
  });

  it('rejects, with the camera stopped, when the decoder cannot load', async () => {
    // The camera is granted but the decoder fails, so the error path has a live track to stop.
    const cam = camera([], Promise.reject(new Error('wasm unavailable')));
    const run = browserScanner(cam.env).scan();
    cam.grant();
    await expect(run).rejects.toThrow('wasm unavailable');
    expect(cam.track.stopped()).toBe(true);
    expect(overlay()).toBeNull();
  });

  it('ends a second scan asked for while one is open as cancelled, and keeps the first', async () => {
    const cam = camera([null, 'FIRST']);
    const scanner = browserScanner(cam.env);
    const first = scanner.scan();
    // Resolves while the camera is still ungranted, so the second scan cannot be waiting for the
    // first to finish.
    expect(await scanner.scan()).toEqual({ text: '', cancelled: true });
    expect(document.querySelectorAll('.barcode-scanner')).toHaveLength(1);
    cam.grant();
    expect(await first).toEqual({ text: 'FIRST', cancelled: false });
  });
});

describe('chooseDecoder', () => {
  it('uses the native detector for the carton and note formats it supports', async () => {
    const made: string[][] = [];
    class BarcodeDetector {
      /**
       * `aztec` is supported but not wanted, while `code_128` and `ean_8` are wanted but not
       * supported. Only the overlap, `qr_code` and `ean_13`, may reach the constructor.
       */
      static getSupportedFormats = async () => ['qr_code', 'ean_13', 'aztec'];
      constructor(o: { formats: string[] }) {
        made.push(o.formats);
      }
      /**
       * The empty first result must be passed over in favour of the next one that has text.
       */
      detect = async () => [{ rawValue: '' }, { rawValue: '8850999320021' }];
    }
    const d = await chooseDecoder({ BarcodeDetector } as unknown as typeof globalThis);
    expect(d.kind).toBe('native');
    expect(made).toEqual([['qr_code', 'ean_13']]);
    expect(await d.decode({} as ImageData)).toBe('8850999320021');
    expect(NATIVE_FORMATS).toEqual(['qr_code', 'code_128', 'ean_13', 'ean_8']);
  });
});
