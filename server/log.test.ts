/*
 * Runs real requests through a test app whose log is captured in an array, then checks what the
 * log tells and what it must keep out. The text and JSON formats get the same requests and are
 * compared with one expected table, so both must report the same method, path and status. The
 * formatter is also tested alone, with fixed records. The running app is held in a variable shared
 * with the clean-up step, so it is closed even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLogLine, type LogFormat } from './log.ts';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, type TestApp } from './test-support/app.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function appLogging(logFormat: LogFormat): Promise<{ t: TestApp; lines: string[] }> {
  const lines: string[] = [];
  // One write can hold several lines, as an error with its stack does in text form, so each is
  // split; trimEnd first drops the final newline, which would otherwise add an empty entry.
  t = await makeTestApp({ logLevel: 'info', logFormat, logSink: { write: (s) => void lines.push(...s.trimEnd().split('\n')) } });
  return { t, lines };
}

/** A few requests whose query strings and bodies hold texts the log must never show. */
async function someRequests(t: TestApp): Promise<string> {
  await t.app.inject({ url: '/User/LogIn?txtpassword=query-secret-1' });
  await t.app.inject({ url: '/no/such/page?token=query-secret-2' });
  const signIn = await t.app.inject({
    method: 'POST',
    url: '/User/LoginData',
    headers: { 'content-type': FORM_TYPE },
    payload: formBody({ txtusername: 'clerk1', txtpassword: TEST_PASSWORD }),
  });
  // The token is the fourth field of the semicolon-separated answer. The length check proves that
  // a real token was issued, so that looking for it in the log means something.
  const token = signIn.body.split(';')[3] ?? '';
  expect(token.length).toBeGreaterThan(8);
  t.db.close(); // the next request fails inside the route: an error record too
  await t.app.inject({
    method: 'POST',
    url: '/User/LoginData?x=query-secret-3',
    headers: { 'content-type': FORM_TYPE },
    payload: formBody({ txtusername: 'clerk1', txtpassword: 'body-secret-4' }),
  });
  return token;
}

const EXPECTED = [
  ['GET', '/User/LogIn', 302],
  ['GET', '/no/such/page', 404],
  ['POST', '/User/LoginData', 200],
  ['POST', '/User/LoginData', 503],
] as const;

describe('the request log', () => {
  it('prints one short line per request with method, path, status and milliseconds', async () => {
    const { t, lines } = await appLogging('text');
    const token = await someRequests(t);
    // A request line has the method right after the clock, while an error line has its level
    // there, so this pattern leaves out the "request failed" record.
    const requests = lines.filter((l) => /^\d\d:\d\d:\d\d (GET|POST) /.test(l));
    // Splitting at spaces gives clock, method, path, status, time and "ms"; slice(1, 4) keeps the
    // middle three. The status is text here, hence String(s).
    expect(requests.map((l) => l.split(' ').slice(1, 4))).toEqual(EXPECTED.map(([m, p, s]) => [m, p, String(s)]));
    for (const l of requests) expect(l).toMatch(/^\d\d:\d\d:\d\d \w+ \S+ \d{3} \d+(\.\d)? ms$/);
    // The failure itself is told once, with its cause, and never as JSON.
    expect(lines.filter((l) => l.includes('ERROR request failed /User/LoginData'))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('{'))).toBe(false);
    const all = lines.join('\n');
    for (const secret of ['query-secret', 'body-secret', TEST_PASSWORD, token]) expect(all).not.toContain(secret);
  });

  it('writes JSON lines with the same fields when asked', async () => {
    const { t, lines } = await appLogging('json');
    const token = await someRequests(t);
    // JSON.parse throws on a line that is not one whole record, so this step also proves that
    // nothing else reached the log.
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = records.filter((r) => r.msg === 'request');
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual(EXPECTED.map((e) => [...e]));
    for (const r of requests) expect(typeof r.ms).toBe('number');
    expect(records.filter((r) => r.msg === 'request failed')).toHaveLength(1);
    const all = lines.join('\n');
    for (const secret of ['query-secret', 'body-secret', TEST_PASSWORD, token]) expect(all).not.toContain(secret);
  });
});

describe('formatLogLine', () => {
  // Built from local date parts because the formatter prints local hours; 09:05:07 is then
  // expected in whatever time zone the test runs.
  const at = new Date(2026, 0, 15, 9, 5, 7).getTime();
  it.each([
    ['a request', { level: 30, time: at, msg: 'request', method: 'GET', path: '/a', status: 200, ms: 1.4 }, '09:05:07 GET /a 200 1.4 ms'],
    ['a warning', { level: 40, time: at, msg: 'no front end' }, '09:05:07 WARN no front end'],
    [
      'an error with its stack, indented under it',
      { level: 50, time: at, msg: 'request failed', url: '/b', err: { message: 'boom', stack: 'Error: boom\n  at f (x.ts:1)' } },
      '09:05:07 ERROR request failed /b\n    Error: boom\n    at f (x.ts:1)',
    ],
  ])('%s', (_name, record, expected) => {
    // Level 30 has no entry in LEVELS, so the request line shows no level word. Stack lines are
    // trimmed and indented again by four spaces, whatever indent they had.
    expect(formatLogLine(JSON.stringify(record))).toBe(expected);
  });

  it('passes a line that is not JSON through', () => {
    // The line's own newline goes, since textSink adds one to what it gets back.
    expect(formatLogLine('plain words\n')).toBe('plain words');
  });
});
