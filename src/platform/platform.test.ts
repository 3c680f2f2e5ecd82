/*
 * Pins down how storage, timers, picture scaling, upload and the platform wiring behave, mostly
 * with fakes in place of the browser. The storage cases run against both the browser store and the
 * fake, so the two cannot drift apart on what is tested. The upload cases join a fake HTTP client
 * to a fake photo store through `httpUpload` and inspect the form that comes out. The wiring case
 * changes state shared by the whole module, so it resets that state before and after.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { browserStorage, fakeStorage, type KeyValueStorage } from './storage';
import { fakeTimers } from './timers';
import { fitWithin, pictureToKeep } from './camera';
import { httpUpload } from './upload';
import { fakeHttp } from './http';
import { fakePhotos } from './photos';
import { platform, setPlatform, resetPlatform } from './index';

// The fake must behave like the browser store, or tests prove nothing.
describe.each([
  ['browser', () => (window.localStorage.clear(), browserStorage())],
  ['fake', () => fakeStorage()],
] as [string, () => KeyValueStorage][])('%s key-value storage', (_name, make) => {
  let s: KeyValueStorage;
  // The browser maker clears `localStorage` first, since that store outlives a single case.
  beforeEach(() => (s = make()));

  it('gives null for a key that holds nothing and text for the rest', () => {
    expect(s.getItem('Queue')).toBeNull();
    s.setItem('Queue', '[]');
    // The cast gets a number past the type: the store must turn it into text, as `localStorage`
    // does.
    s.setItem('n', 5 as unknown as string);
    expect(s.getItem('Queue')).toBe('[]');
    expect(s.getItem('n')).toBe('5');
    s.removeItem('Queue');
    expect(s.getItem('Queue')).toBeNull();
  });
});

describe('fake storage quota', () => {
  it('refuses a write past the quota with QuotaExceededError and keeps the old value', () => {
    const s = fakeStorage({ a: '12345' }, 12);
    // Thirteen characters exceed the quota of 12 on their own, so the write must fail however keys
    // are counted.
    expect(() => s.setItem('a', '1234567890123')).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(s.getItem('a')).toBe('12345');
    // Eleven characters fit, but added to the old five they would make 16 and throw, which would
    // fail the test without any `expect`.
    s.setItem('a', '12345678901'); // replacing counts the new value only
  });
});

describe('fake timers', () => {
  it('run timeouts and intervals in time order and move the clock', () => {
    // From 1000 the interval is due at 2500 and 4000 and the timeout at 3000. The first advance
    // ends exactly at 4000, so a timer due at the end must still run. After the interval is
    // cleared, the second advance only moves the clock, to 7000.
    const t = fakeTimers(1000);
    const seen: string[] = [];
    const iv = t.setInterval(() => seen.push(`i${t.now()}`), 1500);
    t.setTimeout(() => seen.push(`t${t.now()}`), 2000);
    t.advance(3000);
    t.clearInterval(iv);
    t.advance(3000);
    expect(seen).toEqual(['i2500', 't3000', 'i4000']);
    expect(t.now()).toBe(7000);
  });
});

describe('camera scaling', () => {
  // The smaller of the two ratios decides: 4000x3000 within 1080x1080 scales by 0.27 to 1080x810.
  // The last row shows that a picture already small enough is not enlarged.
  it.each([
    [4000, 3000, 1080, 1080, 1080, 810],
    [3000, 4000, 500, 500, 375, 500],
    [800, 600, 1080, 1080, 800, 600],
  ])('%ix%i within %ix%i is %ix%i', (w, h, tw, th, ew, eh) => {
    expect(fitWithin(w, h, tw, th)).toEqual({ width: ew, height: eh });
  });
});

describe('file upload', () => {
  it('reads the file when it sends, puts it first under its key, then the fields in order', async () => {
    const http = fakeHttp();
    const photos = fakePhotos();
    const path = await photos.save(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }));
    const up = httpUpload(() => http, () => photos);
    const results: string[] = [];
    up.upload('/DrayoOffline/UploadFile', { path, fileKey: 'file', fileName: 'a.jpg', mimeType: 'image/jpeg', fields: [['pickid', '1'], ['xtime', '2']] },
      (r) => results.push(r.text), (why) => results.push(why));
    // Reading the photo is asynchronous, so the request exists only after pending promises have
    // run; without this wait `last()` would be undefined.
    await new Promise((r) => setTimeout(r, 0));
    const req = http.last()!;
    const form = req.body as FormData;
    expect([...form.keys()]).toEqual(['file', 'pickid', 'xtime']);
    expect((form.get('file') as File).name).toBe('a.jpg');
    req.respond('1');
    expect(results).toEqual(['1']);
  });

  it('fails with "nofile" when the photo is gone', async () => {
    const up = httpUpload(() => fakeHttp(), () => fakePhotos());
    // Both callbacks resolve the promise, so an unexpected success fails the comparison below
    // instead of hanging the test.
    const why = await new Promise((resolve) =>
      up.upload('/x', { path: 'opfs:/photos/gone.jpg', fileKey: 'file', fileName: 'gone.jpg', mimeType: 'image/jpeg', fields: [] }, resolve, resolve));
    expect(why).toBe('nofile');
  });
});

describe('platform wiring', () => {
  it('gives installed fakes and keeps the rest', () => {
    resetPlatform();
    const s = fakeStorage({ k: 'v' });
    setPlatform({ storage: s });
    expect(platform().storage.getItem('k')).toBe('v');
    // No timers were installed, so this read makes the browser ones on first use.
    expect(typeof platform().timers.now()).toBe('number');
    // Keeps the fake store from leaking into later cases.
    resetPlatform();
  });
});

describe('picture to keep', () => {
  const opts = { source: 'library' as const, quality: 100, targetWidth: 1080, targetHeight: 1080 };

  it('keeps a picture the browser cannot decode as it came, and refuses an empty file or one that is no picture', async () => {
    // jsdom decodes nothing, as a browser without the picture's format
    const odd = new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], { type: 'image/heic' });
    // `toBe` asks for the same Blob object, not an equal copy.
    expect(await pictureToKeep(odd, opts)).toBe(odd);
    await expect(pictureToKeep(new Blob([], { type: 'image/jpeg' }), opts)).rejects.toThrow('empty');
    await expect(pictureToKeep(new Blob(['not a picture'], { type: 'text/plain' }), opts)).rejects.toThrow();
  });
});

