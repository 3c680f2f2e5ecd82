// Every built page loads its settings and runs without an uncaught error; the
// fake camera delivers the QR video that scanning tests rely on.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { makeQrY4m } from './helpers.ts';
import { repoRoot } from './server.ts';

// Read when the tests are collected: globalSetup has built dist/ by then.
const pages = (() => {
  try {
    return readdirSync(join(repoRoot, 'dist')).filter((f) => f.endsWith('.html')).sort();
  } catch {
    return [];
  }
})();

interface Settings {
  GHost: unknown;
  GProgramTitle: unknown;
  GVersion: unknown;
  LangInt: unknown;
}

// The driver pages keep the settings' waiting text; the warehouse runtime replaces it.
const DRIVER_PAGES = ['index.html', 'main.html'];
const waitText = (path: string) =>
  DRIVER_PAGES.includes(path.split('/').pop() ?? '') ? 'Processing ...' : 'กรุณารอสักครู่...';

// A page may move on to another one (sign-in, say) while it starts: read the
// settings of wherever it settles.
async function settledSettings(page: Page): Promise<Settings & { path: string; TextWait: unknown }> {
  for (let attempt = 0; ; attempt++) {
    await page.waitForLoadState('load');
    try {
      return await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return {
          GHost: w.GHost, GProgramTitle: w.GProgramTitle, GVersion: w.GVersion, LangInt: w.LangInt,
          path: location.pathname, TextWait: w.TextWait,
        };
      });
    } catch (err) {
      if (attempt >= 5 || !/context was destroyed|navigat/i.test(String(err))) throw err;
    }
  }
}

test('the package has pages', () => {
  expect(pages.length, 'dist/*.html').toBeGreaterThan(0);
});

for (const name of pages) {
  test(`${name} loads its settings without an uncaught error`, async ({ page, pageErrors }) => {
    await page.goto(`/${name}`);
    await page.waitForLoadState('networkidle');
    const { path, TextWait, ...settings } = await settledSettings(page);
    expect(settings).toEqual({ GHost: '', GProgramTitle: expect.any(String), GVersion: 2.4, LangInt: 1 });
    expect(String(TextWait), `TextWait on ${path}`).toContain(waitText(path));
    pageErrors.expectNoUncaught();
  });
}

test('the fake camera plays a QR code video', async ({ server, cameraPage }, testInfo) => {
  const video = makeQrY4m('SEAL-0042-TEST', testInfo.outputPath('qr.y4m'));
  const page = await cameraPage(video.file);
  // A bare document at the server's origin: camera access needs a secure (loopback) origin.
  await page.route(`${server.url}/__camera-check`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>camera</title><video playsinline muted></video>' }),
  );
  await page.goto('/__camera-check');

  const frame = await page.evaluate(async ({ width, height }) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width, height } });
    const [track] = stream.getVideoTracks();
    const el = document.querySelector('video')!;
    el.srcObject = stream;
    await el.play();
    while (el.videoWidth === 0) await new Promise((r) => requestAnimationFrame(r));
    const canvas = document.createElement('canvas');
    canvas.width = el.videoWidth;
    canvas.height = el.videoHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(el, 0, 0);
    const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let luma = '';
    for (let i = 0; i < rgba.length; i += 4) luma += rgba[i + 1] >= 128 ? '1' : '0';
    const result = { state: track.readyState, label: track.label, width: canvas.width, height: canvas.height, luma };
    track.stop();
    return result;
  }, { width: video.width, height: video.height });

  expect(frame.state).toBe('live');
  expect({ width: frame.width, height: frame.height }).toEqual({ width: video.width, height: video.height });

  // The centre of every module, and the quiet zone around the symbol, match the code.
  const light = (x: number, y: number) => frame.luma[y * frame.width + x] === '1';
  const half = Math.floor(video.modulePx / 2);
  let wrong = 0;
  for (let row = 0; row < video.modules; row++) {
    for (let col = 0; col < video.modules; col++) {
      const x = video.left + col * video.modulePx + half;
      const y = video.top + row * video.modulePx + half;
      if (light(x, y) === video.dark(row, col)) wrong++;
    }
  }
  expect(wrong, 'modules read wrong').toBe(0);
  expect(light(video.left - 2 * video.modulePx, video.top - 2 * video.modulePx), 'quiet zone').toBe(true);
});
