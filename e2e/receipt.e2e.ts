// Goods receipt with the real scanner: Chromium's fake camera plays a QR code
// of a seeded receipt line's code; the line is received off line and its
// record reaches the back end once the phone is back on line.
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { test, expect, phoneViewport } from './fixtures.ts';
import { driverSignIn, makeQrY4m } from './helpers.ts';
import { closeSync, openSync, readFileSync, writeSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

interface OpenLine {
  id: number;
  code: string;
  head: number;
}

type Db = import('better-sqlite3').Database;

/** The first open line of TRK01's first head that still has one. */
function openLine(db: Db): OpenLine {
  // A received line has status 1 and is passed over, so a call made after one was received picks
  // the next. The ids at the end of the ORDER BY settle equal seq values, which keeps the choice
  // the same from run to run.
  const line = db
    .prepare(
      `SELECT l.id, l.code, l.head_id AS head FROM receipt_lines l
         JOIN receipt_heads h ON h.id = l.head_id JOIN trucks t ON t.id = h.truck_id
        WHERE t.code = 'TRK01' AND l.status = 0 ORDER BY h.seq, h.id, l.seq, l.id LIMIT 1`,
    )
    .get() as OpenLine | undefined;
  // Fails here with the reason, instead of later on a property of undefined.
  if (!line) throw new Error('the seed has no open receipt line for TRK01');
  return line;
}

/** Signs TRK01 in and downloads the trip. */
async function signInAndLoad(page: Page): Promise<void> {
  await driverSignIn(page);
  await page.waitForURL(/main\.html/);
  await page.getByText('โหลดข้อมูล', { exact: true }).click();
  await expect(page.locator('#alertVM')).toContainText('โหลดข้อมูลสำเร็จ');
  await page.click('#alertV2');
  // The box has to be gone before the callers go on to click entries of the home view.
  await expect(page.locator('#alertV')).toBeHidden();
}

/** From the home view: the receipt list, then the head of `line`. */
async function openHead(page: Page, line: OpenLine): Promise<void> {
  await page.getByText('รับสินค้า', { exact: true }).click();
  await expect(page.locator('#pageReceive')).toBeVisible();
  await page.locator(`#ulReceiveList > li[xid="${line.head}"]`).click();
  await expect(page.locator('#pageReceiveSub')).toBeVisible();
  // The line must start as not received; otherwise a later xstatus of 1 would prove nothing about
  // the scan.
  await expect(page.locator(`#ulReceiveSubList > li[xid="${line.id}"]`)).toHaveAttribute('xstatus', '0');
}

/** A still video (.y4m) of a 1D barcode of `text`, drawn by the zxing writer. */
async function makeBarcodeY4m(format: 'Code128' | 'EAN13', text: string, file: string): Promise<void> {
  // The writer gets its WebAssembly from the installed package, so drawing the barcode needs no
  // download. A Node Buffer may be a window on a larger ArrayBuffer, so the slice below copies out
  // exactly the file's own bytes.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
  const out = await writeBarcode(text, { format });
  if (out.error) throw new Error(out.error);
  // The first text row is enough for a 1D code, as its bars are the same at any height. Each
  // character stands for one module, and a space is a light one.
  const modules = out.utf8.split('\n')[0];
  const width = 640;
  const height = 480;
  // Whole pixels for each module keep the bars even, and at least 20 light pixels stay free on
  // either side. A row of 95 characters gives floor(600 / 95) = 6 pixels each, 570 in all, and a
  // left edge at floor(70 / 2) = 35.
  const px = Math.floor((width - 40) / modules.length);
  const left = Math.floor((width - px * modules.length) / 2);
  // A 4:2:0 frame is one full brightness plane and two colour planes of a quarter its size: 640 x
  // 480 x 1.5 = 460800 bytes. Colour bytes of 128 are neutral, so the picture is grey; 235 and 16
  // are the white and the black of video levels.
  const frame = Buffer.alloc((width * height * 3) / 2, 128);
  frame.fill(235, 0, width * height);
  // The bars fill rows 140 to 339, in the middle of the 480. Only the brightness plane is written,
  // so the offset of a pixel is simply y * width + x.
  for (let y = 140; y < 340; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== ' ') frame.fill(16, y * width + left + m * px, y * width + left + (m + 1) * px);
    }
  }
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
    // Thirty equal frames at the 30 a second named in the header make one second of still picture.
    // Each frame needs its own FRAME line before the raw bytes.
    for (let i = 0; i < 30; i++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, frame);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * A queue that was never written reads as an empty list, so a test can compare with [] whether or
 * not the page has stored one.
 */
const queued = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('Queue') ?? '[]') as Record<string, unknown>[]);
const scanButton = (page: Page) => page.getByRole('button', { name: 'รับสินค้า QR Code' });

/**
 * Cuts the phone off from the back end: every back-end request fails as with
 * no network. (The package's own files still load: the scanner's decoder is
 * fetched when the first scan starts.)
 */
async function cutBackEnd(page: Page): Promise<{ failed: () => number; reconnect: () => Promise<void> }> {
  // The count lets a test wait until the page has really tried to send. The handler is kept in a
  // constant because unroute must be given the same function to remove this route and no other.
  let failed = 0;
  const handler = (route: import('@playwright/test').Route) => {
    failed++;
    return route.abort('internetdisconnected');
  };
  await page.context().route('**/DrayoOffline/**', handler);
  return { failed: () => failed, reconnect: () => page.context().unroute('**/DrayoOffline/**', handler) };
}

/** Keeps every camera stream the page opens, so a test can see that each was stopped. */
async function watchCamera(page: Page): Promise<() => Promise<{ tracks: number; live: number }>> {
  // Must be set up before the page is opened, so that getUserMedia is wrapped before the app can
  // call it. The list lives in the document: after a reload it starts empty.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Documents in an insecure context have no mediaDevices. The list is then missing too, and the
    // reader below counts zero tracks.
    if (!media) return;
    // Bound to its object, since the browser's method refuses to run when called without it.
    const open = media.getUserMedia.bind(media);
    const kept: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = kept;
    media.getUserMedia = async (c) => {
      const s = await open(c);
      kept.push(s);
      return s;
    };
  });
  return () =>
    page.evaluate(() => {
      // A stopped track turns from live to ended but stays in its stream. So the total shows that
      // the camera was opened, and the live count whether it is still on.
      const tracks = ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).flatMap((s) => s.getTracks());
      return { tracks: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
    });
}

test('a scanned delivery note receives its line without the back end; the record is sent once it is back', async ({ db, cameraPage }, testInfo) => {
  const line = openLine(db);
  const video = makeQrY4m(line.code, testInfo.outputPath('note.y4m'));
  const page = await cameraPage(video.file);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const camera = await watchCamera(page);
  await signInAndLoad(page);
  await openHead(page, line);
  // Read before the scan, as the check below expects exactly one less.
  const counter = Number(await page.locator('#divRecHead .circleE').textContent());

  // Cut only now: the sign-in and the download above need the back end, the scan must do without
  // it.
  const backEnd = await cutBackEnd(page);
  await scanButton(page).click();
  const row = page.locator(`#ulReceiveSubList > li[xid="${line.id}"]`);
  await expect(row).toHaveAttribute('xstatus', '1', { timeout: 20_000 });
  await expect(page.locator('.barcode-scanner')).toHaveCount(0);
  // One track opened and none live: the camera was used once and let go after the code was read.
  expect(await camera()).toEqual({ tracks: 1, live: 0 });
  await expect(row.locator('.inStatus img')).toHaveAttribute('src', 'images/Upbox.png');
  await expect(page.locator('#divRecHead .circleE')).toHaveText(String(counter - 1));
  await expect(page.locator('#alertV')).toBeHidden();
  // The array must hold exactly one record; objectContaining leaves the fields not named here
  // free.
  const records = await queued(page);
  expect(records).toEqual([
    expect.objectContaining({ xtype: 8, xfile: 0, pickuporderid: String(line.id), pickupordercode: line.code, lat: 0, long: 0, outstatus: 0 }),
  ]);
  // The stored list must carry the new status as well as the screen. The pattern has two halves
  // because the order of the two attributes in the saved markup is not fixed.
  const stored = await page.evaluate(() => localStorage.getItem('pickupRC2Sub') ?? '');
  expect(stored).toMatch(new RegExp(`<li[^>]*xid="${line.id}"[^>]*xstatus="1"|<li[^>]*xstatus="1"[^>]*xid="${line.id}"`));

  // The status image comes from the package, not from the network.
  expect(await row.locator('.inStatus img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // The drain keeps the record while the back end cannot be reached.
  await expect.poll(() => backEnd.failed()).toBeGreaterThan(0);
  // Checked after a failed request was counted. Before that, a queue of one record would only show
  // that nothing had been tried yet.
  expect(await queued(page)).toHaveLength(1);
  await backEnd.reconnect();
  // The database is asked first, then the queue: the record must have been applied, and not merely
  // dropped from the phone.
  await expect.poll(() => (db.prepare('SELECT status FROM receipt_lines WHERE id = ?').pluck().get(line.id) as number), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => queued(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test.describe('carton labels', () => {
  // The EAN-13 stands on a line of the downloaded list in place of its note code.
  for (const [format, label, given] of [['Code128', 'Code 128', null], ['EAN13', 'EAN-13', '8850999320021']] as const) {
    test(`a ${label} label receives its line`, async ({ db, cameraPage }, testInfo) => {
      const line = openLine(db);
      // Code 128 can carry the line's own code. An EAN-13 is 13 digits with a check digit, so a
      // fixed number is used: the first twelve of 8850999320021, weighted 1 and 3 in turn, add up
      // to 99, and 1 more makes the next ten.
      const code = given ?? line.code;
      const video = testInfo.outputPath(`${format}.y4m`);
      await makeBarcodeY4m(format, code, video);
      const page = await cameraPage(video);
      await signInAndLoad(page);
      if (given) {
        // A template parses the markup without running or loading anything in it. Only the phone's
        // stored copy is changed, and before openHead shows the list; the line in the database
        // keeps its own code.
        await page.evaluate(([id, c]) => {
          const t = document.createElement('template');
          t.innerHTML = localStorage.getItem('pickupRC2Sub') ?? '';
          const li = Array.from(t.content.querySelectorAll('li')).find((l) => l.getAttribute('xid') === id)!;
          li.setAttribute('xcode', c);
          localStorage.setItem('pickupRC2Sub', t.innerHTML);
        }, [String(line.id), code] as const);
      }
      // With the back end cut off the record cannot be sent, so it is still in the queue when the
      // test reads it.
      const backEnd = await cutBackEnd(page);
      await openHead(page, line);
      await scanButton(page).click();
      await expect(page.locator(`#ulReceiveSubList > li[xid="${line.id}"]`)).toHaveAttribute('xstatus', '1', { timeout: 20_000 });
      // The record carries the code as scanned, which for the EAN-13 is the changed one and not
      // that of the database, while the id still names the line.
      expect((await queued(page)).map((r) => [r.xtype, r.pickuporderid, r.pickupordercode])).toEqual([[8, String(line.id), code]]);
      await backEnd.reconnect();
    });
  }
});

test('the cancel control closes the camera and changes nothing', async ({ page, db, pageErrors }) => {
  // The default fake camera shows a test pattern: no code is ever read.
  const line = openLine(db);
  const camera = await watchCamera(page);
  await signInAndLoad(page);
  await openHead(page, line);
  // The whole stored text is kept, so the comparison after the cancel notices any change and not
  // just one of status.
  const before = await page.evaluate(() => localStorage.getItem('pickupRC2Sub'));
  await scanButton(page).click();
  const scanner = page.locator('.barcode-scanner');
  await expect(scanner.locator('video')).toBeVisible();
  await expect(scanner.locator('.barcode-scanner-frame')).toBeVisible();
  // The video element is visible before it has a picture. A width above zero means the stream has
  // reached it, so the cancel below closes a camera that is really running.
  await expect.poll(() => scanner.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await scanner.getByRole('button', { name: 'ยกเลิก' }).click();
  await expect(scanner).toHaveCount(0);
  expect(await camera()).toEqual({ tracks: 1, live: 0 });
  // A cancelled scan gives the empty text, which matches no delivery note.
  await expect(page.locator('#alertVM')).toHaveText('ไม่พบใบส่งสินค้า');
  expect(await page.evaluate(() => localStorage.getItem('pickupRC2Sub'))).toBe(before);
  expect(await queued(page)).toEqual([]);
  pageErrors.expectNoUncaught();
});

test.describe('a camera that cannot be used', () => {
  let browser: Browser;
  test.afterEach(async () => {
    // The browser is declared outside the test so that it is closed here even when the test fails
    // halfway. The question mark covers a launch that never gave one.
    await browser?.close();
  });

  for (const [name, args, message] of [
    // The permission request is refused: the fake consent says no (a headless
    // Chromium with no way to ask at all would answer "Not supported" instead).
    ['refused', [...chromiumArgs.filter((a) => a !== '--use-fake-ui-for-media-stream'), '--use-fake-ui-for-media-stream=deny'], 'Scanning failed: Permission denied'],
    // No fake device on a machine without a camera.
    ['missing', chromiumArgs.filter((a) => a !== '--use-fake-device-for-media-stream'), 'Scanning failed: Requested device not found'],
  ] as const) {
    test(`a ${name} camera is reported in the plain alert box and changes nothing`, async ({ server, db }) => {
      const line = openLine(db);
      // Camera flags are fixed when Chromium starts, so each case needs a browser of its own. The
      // context repeats the address and phone size it would otherwise lack.
      browser = await chromium.launch({ executablePath: await chromiumPath(), headless: true, args: [...args] });
      const context = await browser.newContext({ baseURL: server.url, viewport: phoneViewport });
      const page = await context.newPage();
      await signInAndLoad(page);
      await openHead(page, line);
      // Waited for before the click, so the alert cannot come and go unnoticed. While a dialog is
      // open the page's scripts stand still, hence the accept before the page is looked at again.
      const dialog = page.waitForEvent('dialog');
      await scanButton(page).click();
      const d = await dialog;
      expect(d.type()).toBe('alert');
      expect(d.message()).toBe(message);
      await d.accept();
      await expect(page.locator('.barcode-scanner')).toHaveCount(0);
      await expect(page.locator(`#ulReceiveSubList > li[xid="${line.id}"]`)).toHaveAttribute('xstatus', '0');
      expect(await queued(page)).toEqual([]);
    });
  }
});

test('with the service worker installed, a first scan off line loads the decoder from its copy and receives the line', async ({ db, cameraPage }, testInfo) => {
  const line = openLine(db);
  const video = makeQrY4m(line.code, testInfo.outputPath('note.y4m'));
  const page = await cameraPage(video.file);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const decoderAsked: string[] = [];
  // Listening starts before the sign-in, so the empty list further down speaks for the whole page
  // load. The pattern covers both the scanner's script and the reader's WebAssembly, with the hash
  // in their names left open.
  page.on('request', (r) => {
    if (/\/assets\/(scanner-[\w-]+\.js|zxing_reader-[\w-]+\.wasm)$/.test(r.url())) decoderAsked.push(r.url());
  });
  await signInAndLoad(page);
  // The registration itself cannot be handed over from the page, so the promise is turned into one
  // of undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page opened before the worker was active may not be under its control. The reload, and the
  // wait for a controller, make sure that its later requests pass through the worker.
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await openHead(page, line);
  // Nothing of the decoder loaded with the page.
  expect(decoderAsked).toEqual([]);

  // Unlike cutBackEnd this takes the whole network away, so the decoder's files can come only from
  // a copy on the phone.
  await page.context().setOffline(true);
  await scanButton(page).click();
  const row = page.locator(`#ulReceiveSubList > li[xid="${line.id}"]`);
  await expect(row).toHaveAttribute('xstatus', '1', { timeout: 20_000 });
  // The same list that was empty before the scan now names both files, which shows that the scan
  // asked for them.
  expect(decoderAsked.some((u) => /scanner-zxing-[\w-]+\.js$/.test(u))).toBe(true);
  expect(decoderAsked.some((u) => /zxing_reader-[\w-]+\.wasm$/.test(u))).toBe(true);
  expect(await queued(page)).toEqual([expect.objectContaining({ xtype: 8, pickuporderid: String(line.id), pickupordercode: line.code })]);
  expect(errors).toEqual([]);
});
