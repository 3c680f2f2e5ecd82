// Sign-ins, network faults and camera input for browser tests.
import { expect, type BrowserContext, type Page, type Route } from '@playwright/test';
import QRCode from 'qrcode';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The seeded demo users' password. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';

/** Fills in the driver sign-in on index.html and presses the button. */
export async function driverSignIn(page: Page, code = 'TRK01', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/index.html');
  await page.fill('#txtTruckCodeLogin', code);
  await page.fill('#txtPasswordLogin', password);
  await page.click('#btnLogin');
}

/** TRK01 signed in, on the home view that shows its driver. */
export async function signedInDriver(page: Page): Promise<void> {
  await driverSignIn(page);
  await page.waitForURL(/main\.html/);
  await expect(page.locator('#txtDriverName')).toHaveText('สมชาย ใจดี');
}

/** A warehouse user signed in on LogIn.html, on the Home page. */
export async function warehouseSignIn(page: Page, user = 'clerk1', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/LogIn.html');
  await page.fill('#txtusername', user);
  await page.fill('#txtpassword', password);
  await page.click('#btnLogIn');
  await page.waitForURL(/\/Home\.html\?time=\d+$/);
}

export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
}

/**
 * From the driver home: the trip downloaded on line, then off line every
 * delivery loaded and the first one's proof view open (photo, signature).
 */
export async function firstProofViewOffline(page: Page): Promise<void> {
  await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await page.click('#alertV2');
  await goOffline(page.context());
  await page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await page.click('#btnUpbox');
  await page.click('#alertV1');
  await page.locator('#ulPickList > li .pick-cus').first().click();
  await page.click('#btnscanOut');
}

/**
 * A path pattern: a string is a glob matched against the whole pathname
 * (`*` within one segment, `**` across segments: '/DrayoOffline/*');
 * a RegExp is tested against pathname + query.
 */
export type PathPattern = string | RegExp;

function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*') {
      if (glob[i + 1] === '*') {
        re += '.*';
        i++;
      } else re += '[^/]*';
    } else re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

export function pathMatcher(pattern: PathPattern): (url: URL) => boolean {
  if (typeof pattern === 'string') {
    const re = globToRegExp(pattern);
    return (url) => re.test(url.pathname);
  }
  return (url) => {
    pattern.lastIndex = 0;
    return pattern.test(url.pathname + url.search);
  };
}

export interface RouteHandle {
  /** Requests handled so far. */
  readonly hits: number;
  /** Stop interfering; later requests pass through. */
  remove(): Promise<void>;
}

type Target = Page | BrowserContext;

async function install(
  target: Target,
  pattern: PathPattern,
  times: number | undefined,
  handle: (route: Route) => Promise<void>,
): Promise<RouteHandle> {
  const match = pathMatcher(pattern);
  let hits = 0;
  const handler = async (route: Route) => {
    hits++;
    await handle(route);
  };
  // A context route also sees requests a service worker makes; a page route does not.
  await target.route(match, handler, times === undefined ? undefined : { times });
  return {
    get hits() {
      return hits;
    },
    remove: () => target.unroute(match, handler),
  };
}

/**
 * Requests whose path matches are answered with `status` by the browser
 * itself; they never reach the server. `times` limits how many are failed.
 */
export async function routeFail(
  target: Target,
  pattern: PathPattern,
  status: number,
  opts: { body?: string; contentType?: string; times?: number } = {},
): Promise<RouteHandle> {
  return install(target, pattern, opts.times, (route) =>
    route.fulfill({ status, body: opts.body ?? '', contentType: opts.contentType ?? 'text/plain' }),
  );
}

export interface DropHandle extends RouteHandle {
  /** What the server answered to each dropped request (status and body). */
  readonly replies: { status: number; body: string }[];
}

/**
 * Requests whose path matches reach the server, which stores them and
 * answers; the page then sees the connection fail instead of the answer.
 */
export async function dropReplyAfterStore(
  target: Target,
  pattern: PathPattern,
  opts: { times?: number } = {},
): Promise<DropHandle> {
  const replies: { status: number; body: string }[] = [];
  const handle = await install(target, pattern, opts.times, async (route) => {
    const response = await route.fetch();
    replies.push({ status: response.status(), body: await response.text() });
    await route.abort('connectionreset');
  });
  return {
    get hits() {
      return handle.hits;
    },
    replies,
    remove: handle.remove,
  };
}

export interface QrVideo {
  file: string;
  width: number;
  height: number;
  /** Modules per side of the symbol (without quiet zone). */
  modules: number;
  /** Pixels per module. */
  modulePx: number;
  /** Pixel position of the symbol's top-left module. */
  left: number;
  top: number;
  /** Whether module (row, col) of the symbol is dark. */
  dark(row: number, col: number): boolean;
}

/**
 * Writes a YUV4MPEG2 (4:2:0) video of a still QR code for Chromium's
 * --use-file-for-fake-video-capture: black modules on white, centred, with a
 * quiet zone of at least `quietZone` modules, each module `minModulePx` or more.
 */
export function makeQrY4m(
  text: string,
  file: string,
  opts: {
    width?: number;
    height?: number;
    frames?: number;
    fps?: number;
    minModulePx?: number;
    quietZone?: number;
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  } = {},
): QrVideo {
  const { width = 640, height = 480, frames = 30, fps = 30, minModulePx = 6, quietZone = 4 } = opts;
  if (width % 2 || height % 2) throw new Error(`4:2:0 video needs even dimensions, got ${width}x${height}`);
  const qr = QRCode.create(text, { errorCorrectionLevel: opts.errorCorrectionLevel ?? 'M' });
  const n = qr.modules.size;
  const modulePx = Math.floor(Math.min(width, height) / (n + 2 * quietZone));
  if (modulePx < minModulePx) {
    throw new Error(`QR of ${n} modules needs ${(n + 2 * quietZone) * minModulePx} px, the frame has ${Math.min(width, height)}`);
  }
  const left = Math.floor((width - n * modulePx) / 2);
  const top = Math.floor((height - n * modulePx) / 2);
  const dark = (row: number, col: number) => qr.modules.get(row, col) === 1;

  // Studio-range luma (16 black, 235 white); neutral chroma.
  const BLACK = 16;
  const WHITE = 235;
  const lumaSize = width * height;
  const frame = Buffer.alloc(lumaSize + lumaSize / 2, 128);
  frame.fill(WHITE, 0, lumaSize);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!dark(row, col)) continue;
      for (let y = 0; y < modulePx; y++) {
        const start = (top + row * modulePx + y) * width + left + col * modulePx;
        frame.fill(BLACK, start, start + modulePx);
      }
    }
  }

  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const marker = Buffer.from('FRAME\n');
    for (let i = 0; i < frames; i++) {
      writeSync(fd, marker);
      writeSync(fd, frame);
    }
  } finally {
    closeSync(fd);
  }
  return { file, width, height, modules: n, modulePx, left, top, dark };
}

/**
 * A real JPEG, drawn and encoded by the browser itself: a gradient from `hue`
 * with `text` across it, so pictures of different hue or text differ.
 */
export async function drawnJpeg(
  page: Page,
  opts: { width: number; height: number; hue?: number; text?: string; quality?: number },
): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ width, height, hue, text, quality }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, width, height);
      grad.addColorStop(0, `hsl(${hue} 70% 45%)`);
      grad.addColorStop(1, `hsl(${(hue + 90) % 360} 70% 75%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.font = `${Math.round(height / 6)}px sans-serif`;
      g.fillText(text, width / 10, height / 2);
      return c.toDataURL('image/jpeg', quality).split(',')[1];
    },
    { width: opts.width, height: opts.height, hue: opts.hue ?? 0, text: opts.text ?? '', quality: opts.quality ?? 0.9 },
  );
  return Buffer.from(b64, 'base64');
}

/** A PNG (base64) decoded by the page's own image decoder: its size and the alpha of each pixel, row by row. */
export async function pngAlpha(page: Page, base64: string): Promise<{ width: number; height: number; alpha: (x: number, y: number) => number }> {
  const { width, height, data } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    const a: number[] = [];
    for (let i = 3; i < px.length; i += 4) a.push(px[i]);
    return { width: img.width, height: img.height, data: a };
  }, base64);
  return { width, height, alpha: (x, y) => data[y * width + x] };
}

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body, in order; fails the test when the content type names no boundary. */
export function multipartParts(contentType: string, raw: Buffer): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  expect(m, `multipart content type: ${contentType}`).not.toBeNull();
  const sep = Buffer.from(`--${m![1] ?? m![2]}`);
  const out: FormPart[] = [];
  let at = raw.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(sep, start);
    const part = raw.subarray(start + 2, next - 2); // CRLF after the boundary, CRLF before the next
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    out.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim(),
      data: part.subarray(headEnd + 4),
    });
    at = next;
  }
  return out;
}

/** Every sound the page starts, by address (autoplay may refuse to play it; the call counts). */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { played: string[] };
    w.played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.played.push(this.src);
      return play.call(this);
    };
  });
}

/** The page under the service worker, so that it opens the package off line. */
export async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  }
}

/**
 * A sign-in as the operator's own sign-in page would do it: its own request
 * to the back end (whose session cookie takes the place of any other), then
 * the keys the driver app reads, then the driver app.
 */
export async function operatorsSignIn(page: Page, base: string, code: string, password = DEMO_PASSWORD): Promise<void> {
  const res = await fetch(base + '/DrayoOffline/DriverLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `truckcode=${encodeURIComponent(code)}&password=${encodeURIComponent(password)}`,
  });
  const f = (await res.text()).split(';');
  if (f[0] !== '1') throw new Error(`sign-in of ${code} refused: ${f.join(';')}`);
  await page.context().clearCookies();
  await page.context().addCookies(
    res.headers.getSetCookie().map((c) => {
      const [name, ...v] = c.split(';')[0].split('=');
      return { name, value: v.join('='), url: base, httpOnly: true };
    }),
  );
  await page.goto('/manifest.webmanifest');
  await page.evaluate((v) => {
    ['truckid', 'companycode', 'userid', 'username', 'companyname', 'truckcode', 'trucklicense'].forEach((k, i) => localStorage.setItem(k, v[i]));
  }, f.slice(2, 9));
  await page.goto('/main.html');
  await expect(page.locator('#txtDriverName')).not.toHaveText('');
}
