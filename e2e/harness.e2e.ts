// The fault helpers and the server fixture do what the offline tests rely on.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { dropReplyAfterStore, goOffline, goOnline, pathMatcher, routeFail } from './helpers.ts';

// A path no page or service worker serves: the back end answers it itself (404).
const PROBE = '/__harness/probe';

/**
 * The fetch runs inside the page, so routes set on the page and the offline state both apply to
 * it. An HTTP error still resolves and comes back as its status, such as "status 404"; only a
 * rejected fetch becomes "network error".
 */
async function probe(page: Page): Promise<string> {
  return page.evaluate(async (path) => {
    try {
      const res = await fetch(path, { method: 'POST', body: 'x=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      return `status ${res.status}`;
    } catch {
      return 'network error';
    }
  }, PROBE);
}

// The probe fetches a relative path, so the page must first sit on the server's origin. The route
// answers this blank document itself, so no app script runs in it.
test.beforeEach(async ({ page, server }) => {
  await page.route(`${server.url}/__harness/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>harness</title>' }),
  );
  await page.goto('/__harness/blank');
});

// String patterns ignore the query and take a dot literally, so `/a.b` does not match `/aXb`. The
// RegExp case does see the query: `id=7` is part of its match.
test('path patterns match whole pathnames, globs within or across segments', () => {
  const cases: [string | RegExp, string, boolean][] = [
    ['/DrayoOffline/*', 'http://h/DrayoOffline/Save', true],
    ['/DrayoOffline/*', 'http://h/DrayoOffline/a/b', false],
    ['/DrayoOffline/**', 'http://h/DrayoOffline/a/b', true],
    ['/User/Login', 'http://h/User/Login?x=1', true],
    ['/User/Login', 'http://h/User/LoginX', false],
    ['/a.b', 'http://h/aXb', false],
    [/Save\?id=7/, 'http://h/DrayoOffline/Save?id=7', true],
  ];
  for (const [pattern, url, expected] of cases) expect(pathMatcher(pattern)(new URL(url)), `${pattern} ~ ${url}`).toBe(expected);
});

test('routeFail answers from the browser, a limited number of times', async ({ page }) => {
  expect(await probe(page)).toBe('status 404');
  // With `times: 1` the first probe gets 503 and the second reaches the server again, so `hits`
  // stays at 1.
  const fail = await routeFail(page, PROBE, 503, { times: 1 });
  expect(await probe(page)).toBe('status 503');
  expect(await probe(page)).toBe('status 404');
  expect(fail.hits).toBe(1);
});

test('dropReplyAfterStore lets the server answer but the page sees a failure', async ({ page }) => {
  const drop = await dropReplyAfterStore(page, PROBE);
  expect(await probe(page)).toBe('network error');
  // The recorded 404 proves that the request reached the server, although the page saw only a
  // failure.
  expect(drop.replies.map((r) => r.status)).toEqual([404]);
  await drop.remove();
  expect(await probe(page)).toBe('status 404');
});

test('going offline cuts the page off until it is online again', async ({ page, context }) => {
  await goOffline(context);
  expect(await probe(page)).toBe('network error');
  await goOnline(context);
  expect(await probe(page)).toBe('status 404');
});

test('the server restarts on the same address with the same database', async ({ page, server, db }) => {
  const tables = () => db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all();
  const before = tables();
  // Without this check, two empty lists would pass the final comparison.
  expect(before.length).toBeGreaterThan(0);
  const url = server.url;

  // The server is shared by the whole worker, so it must be running again when this test ends.
  await server.stop();
  expect(await probe(page)).toBe('network error');
  await server.restart({ signal: 'SIGKILL' });
  expect(server.url).toBe(url);
  expect(await probe(page)).toBe('status 404');
  expect(tables()).toEqual(before);
});
