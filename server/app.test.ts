// @vitest-environment node
import { sql } from 'kysely';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Refusal, refuse99 } from './replies.ts';
import { sessionByToken, sessionOf } from './sessions.ts';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, type TestApp } from './test-support/app.ts';

/**
 * The app of the running test, set by each suite's beforeEach or, under route discovery, by the
 * test itself, and closed after each test.
 */
let t: TestApp;

// The real clock comes back before the app closes, so a test that set the date cannot affect the
// closing or the next test. The "?." covers a first setup that failed before t was set.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
});

/**
 * Posts the sign-in form through inject, without a network port. Extra headers are spread last, so
 * a caller can add an origin or replace the content type.
 */
function login(values: Record<string, string>, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/User/LoginData',
    headers: { 'content-type': FORM_TYPE, ...headers },
    payload: formBody(values),
  });
}

/**
 * One text for a wrong password and for an unknown user; the tests compare whole bodies with it,
 * so any difference between the two cases fails.
 */
const WRONG = '-1;ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง';

describe('POST /User/LoginData', () => {
  beforeEach(async () => {
    t = await makeTestApp();
  });

  it('signs a seeded user in with "1;msg;userid;token" and a session cookie', async () => {
    const res = await login({ txtusername: 'clerk1', txtpassword: TEST_PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    const parts = res.body.split(';');
    // Exactly four parts also proves that the message holds no ";", which would shift the user id
    // and token for a client that splits the reply.
    expect(parts).toHaveLength(4);
    expect(parts[0]).toBe('1');
    const userId = ((await t.db.get(sql`SELECT id FROM users WHERE username = 'clerk1'`)) as { id: number }).id;
    expect(parts[2]).toBe(String(userId));
    const cookie = res.cookies.find((c) => c.name === 'sid');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // In seconds: 30 days are 2,592,000.
    expect(cookie?.maxAge).toBe(30 * 24 * 60 * 60);
  });

  it('keeps no typed name in the clear when it counts a failure', async () => {
    // A password typed into the name field by mistake must not be stored.
    await login({ txtusername: 'Secret-Pass-99', txtpassword: 'x' });
    // Whole rows are dumped, so the typed name is looked for in every column, including ones added
    // later.
    const stored = JSON.stringify((await t.db.all(sql`SELECT * FROM login_attempts`)));
    expect(stored).not.toContain('Secret-Pass-99');
    // Without this count the check above would also pass if the failure had not been recorded at
    // all.
    expect((await t.db.value(sql`SELECT COUNT(*) FROM login_attempts`))).toBe(1);
  });

  it('hands out a working session token in field 4, never the password', async () => {
    // Added before the first inject, because that call readies the app and no route can be
    // registered afterwards.
    t.app.get('/User/TestWhoAmI', async (req) => String((await sessionOf(req, 'user'))?.subjectId ?? 'nobody'));
    const res = await login({ txtusername: 'clerk2', txtpassword: TEST_PASSWORD });
    const [, , userId, token] = res.body.split(';');
    expect(token).not.toContain(TEST_PASSWORD);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await sessionByToken(t.ctx, 'user', token)).toEqual({ subjectId: Number(userId) });
    // A token belongs to one kind of session: the one that finds the user finds nothing when asked
    // for as a driver's.
    expect(await sessionByToken(t.ctx, 'driver', token)).toBeNull();
    // The table keeps only a hash of the token.
    expect(JSON.stringify((await t.db.all(sql`SELECT * FROM sessions`)))).not.toContain(token);

    const sid = res.cookies.find((c) => c.name === 'sid')!.value;
    const me = await t.app.inject({ url: '/User/TestWhoAmI', cookies: { sid } });
    expect(me.body).toBe(userId);
    // The cookie's value is not the bare token: the token from the reply, put in the cookie, signs
    // nobody in.
    const forged = await t.app.inject({ url: '/User/TestWhoAmI', cookies: { sid: token } });
    expect(forged.body).toBe('nobody');
  });

  it('gives the same refusal for a wrong password and an unknown user', async () => {
    const wrong = await login({ txtusername: 'clerk1', txtpassword: 'not-it' });
    // Uses the right password for the seeded users, so only the unknown name can cause the
    // refusal.
    const unknown = await login({ txtusername: 'nobody-here', txtpassword: TEST_PASSWORD });
    // A refused sign-in is still HTTP 200; the client tells it from success by the leading "-1".
    expect(wrong.statusCode).toBe(200);
    expect(wrong.body).toBe(WRONG);
    expect(unknown.body).toBe(WRONG);
    expect(wrong.cookies).toHaveLength(0);
  });

  it.each([
    ['no body at all', null],
    ['no password', { txtusername: 'clerk1' }],
    ['no user name', { txtpassword: TEST_PASSWORD }],
    ['blank fields', { txtusername: '  ', txtpassword: '' }],
  ])('refuses %s with a message', async (_name, values) => {
    // The null case sends neither body nor content type, which reaches the handler differently
    // from a form with fields left out.
    const res = values
      ? await login(values)
      : await t.app.inject({ method: 'POST', url: '/User/LoginData' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('-1;กรุณาป้อนรหัสผู้ใช้และรหัสผ่าน');
  });

  it.each([
    ['a real user', 'clerk1'],
    ['a made-up name', 'ghost-user'],
  ])('after five failures within 15 minutes, %s must wait a minute', async (_name, username) => {
    // Only Date is faked; real timers keep running, so work that waits on one does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    // The failures fall at 08:00, 08:01 and so on to 08:04. The loop leaves the clock at 08:05:00,
    // so the next setting moves it back, to one second after the fifth.
    for (let i = 0; i < 5; i++) {
      expect((await login({ txtusername: username, txtpassword: `bad-${i}` })).body).toBe(WRONG);
      vi.setSystemTime(Date.now() + 60_000);
    }
    // 4 minutes since the first failure, 1 s after the fifth: held back, even with the right password.
    vi.setSystemTime(new Date('2026-03-01T08:04:01Z'));
    // One second of the minute has passed, hence the 59 seconds in the message.
    const held = await login({ txtusername: username, txtpassword: TEST_PASSWORD });
    expect(held.body).toMatch(/^-1;ป้อนรหัสผ่านผิดหลายครั้ง กรุณารอ 59 วินาทีแล้วลองใหม่$/);
    expect(held.cookies).toHaveLength(0);
    // Another user is not affected.
    expect((await login({ txtusername: 'clerk2', txtpassword: TEST_PASSWORD })).body).toMatch(/^1;/);

    // 61 seconds after the fifth failure the wait is over, though all five are still within 15
    // minutes. The made-up name gets the ordinary refusal again, so being held does not show
    // whether a name exists.
    vi.setSystemTime(new Date('2026-03-01T08:05:01Z'));
    const after = await login({ txtusername: username, txtpassword: TEST_PASSWORD });
    expect(after.body).toEqual(username === 'clerk1' ? expect.stringMatching(/^1;/) : WRONG);
  });

  it('counts wrong attempts sent side by side before any is checked: of eight at once, three are held', async () => {
    // All eight requests start before any is awaited. If a failure were counted only after its
    // password check, more than five could get through; which three are held is left open.
    const bodies = (await Promise.all(Array.from({ length: 8 }, (_, i) => login({ txtusername: 'clerk1', txtpassword: `bad-${i}` })))).map((r) => r.body);
    expect(bodies.filter((b) => b === WRONG)).toHaveLength(5);
    expect(bodies.filter((b) => /^-1;ป้อนรหัสผ่านผิดหลายครั้ง/.test(b))).toHaveLength(3);
  });

  it('forgets failures older than 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    // The clock stands still here, so all four failures carry the time 08:00:00.
    for (let i = 0; i < 4; i++) await login({ txtusername: 'clerk1', txtpassword: 'bad' });
    vi.setSystemTime(new Date('2026-03-01T08:15:30Z'));
    // At 08:15:30 the first four are 15.5 minutes old and this one counts alone. Were they still
    // counted it would be the fifth, and the right password below would be held back.
    await login({ txtusername: 'clerk1', txtpassword: 'bad' });
    expect((await login({ txtusername: 'clerk1', txtpassword: TEST_PASSWORD })).body).toMatch(/^1;/);
  });

  it('answers 503 in the refusal form when the database fails', async () => {
    // Closes the database under the running app, so the failure arises inside the sign-in request
    // itself.
    await t.db.close();
    const res = await login({ txtusername: 'clerk1', txtpassword: TEST_PASSWORD });
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/^-1;[^;]+$/);
    // Neither stack lines nor an error's name may reach the client.
    expect(res.body).not.toMatch(/at |Error/);
  });

  it('GET /User/LogIn redirects to the sign-in page', async () => {
    // inject does not follow redirects, so the 302 itself can be checked.
    const res = await t.app.inject({ url: '/User/LogIn' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/LogIn.html');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('the frame', () => {
  beforeEach(async () => {
    t = await makeTestApp();
    // Echoes what the body parser produced, with null for a request without a body.
    t.app.post('/Velmo/TestEcho', (req) => JSON.stringify(req.body ?? null));
    // The route's config picks the "-99" refusal form, and the thrown message holds a ";" on
    // purpose, to show what becomes of it.
    t.app.post('/Velmo/TestStrict', { config: { refuse: refuse99 } }, () => {
      throw new Refusal('ไม่พบพาเลท; ลองใหม่');
    });
  });

  it.each([
    ['a leading "&"', '&pickid=1&lat=2', { pickid: '1', lat: '2' }],
    ['empty pairs and a bare name', 'a=1&&b&', { a: '1', b: '' }],
    ['Thai and reserved characters', 'outstatus=%E0%B8%A3%E0%B8%B1%E0%B8%9A&x=a%26b%3Dc+d', { outstatus: 'รับ', x: 'a&b=c d' }],
    ['a repeated name (first kept)', 'a=1&a=2', { a: '1' }],
    ['a field named __proto__', '__proto__=x&a=1', { ['__proto__']: 'x', a: '1' }],
  ])('parses form bodies with %s', async (_name, payload, expected) => {
    // The payload goes out as written, not through formBody, which could not be relied on to
    // produce these odd shapes.
    const res = await t.app.inject({ method: 'POST', url: '/Velmo/TestEcho', headers: { 'content-type': FORM_TYPE }, payload });
    expect(res.statusCode).toBe(200);
    // JSON.parse makes __proto__ an ordinary own key, as the computed key in the table above does,
    // so both sides hold it as data.
    expect(JSON.parse(res.body)).toEqual(expected);
  });

  // The first body is 1,048,588 characters, just over 1 MiB; the second stops after two bytes of a
  // three-byte Thai character.
  it.each([
    ['an oversized body', 'x=' + 'a'.repeat(1024 * 1024 + 10), FORM_TYPE, 413],
    ['a broken %-escape', 'x=%E0%B8', FORM_TYPE, 400],
    ['a JSON body', '{"x":1}', 'application/json', 415],
  ])('refuses %s in the refusal form', async (_name, payload, type, status) => {
    const res = await t.app.inject({ method: 'POST', url: '/Velmo/TestEcho', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toMatch(/^-1;[^;]+$/);
  });

  it('writes refusals in the form a route asks for, without a stray ";"', async () => {
    const thrown = await t.app.inject({ method: 'POST', url: '/Velmo/TestStrict' });
    expect(thrown.statusCode).toBe(400);
    // The ";" in the message has become ",", so splitting the reply still gives just a code and a
    // text.
    expect(thrown.body).toBe('-99;ไม่พบพาเลท, ลองใหม่');
    // This body fails in parsing, before the handler can throw its Refusal, and the answer must
    // still take the route's "-99" form.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/Velmo/TestStrict',
      headers: { 'content-type': FORM_TYPE },
      payload: 'x=%zz',
    });
    expect(bad.body).toBe('-99;ข้อมูลไม่ถูกต้อง (bad request)');
  });

  // The last address has a broken escape in its path, so it may fail in decoding rather than in
  // routing; any 4xx status will do.
  it.each(['/nothing/here', '/User/NoSuchRoute', '/User/%E0%A4'])('answers an unknown address %s with a refusal', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).toMatch(/^-1;[^;]+$/);
  });

  it('keeps a broken %-escape in a query string as it came', async () => {
    // Unlike a form body, where a broken escape is refused with 400, a query keeps the faulty
    // value raw and still decodes the others.
    t.app.get('/DrayoOffline/TestQuery', (req) => JSON.stringify(req.query));
    const res = await t.app.inject({ url: '/DrayoOffline/TestQuery?a=%E0%B8&b=%E0%B8%A3' });
    expect(JSON.parse(res.body)).toEqual({ a: '%E0%B8', b: 'ร' });
  });

  it('marks every route-family reply no-store, and serves the package with its own caching', async () => {
    const routeReply = await t.app.inject({ method: 'POST', url: '/Velmo/TestEcho' });
    expect(routeReply.headers['cache-control']).toBe('no-store');
    const page = await t.app.inject({ url: '/index.html' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Only the route families are barred from caching; a packaged page must not pick up their
    // header.
    expect(page.headers['cache-control']).not.toBe('no-store');
    const root = await t.app.inject({ url: '/' });
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/index.html');
  });
});

describe('cross-site use', () => {
  const ORIGIN = 'http://phone.test:5173';

  beforeEach(async () => {
    t = await makeTestApp({ corsOrigins: [ORIGIN] });
  });

  it('lets a configured origin call with credentials, and no other', async () => {
    const allowed = await login({ txtusername: 'clerk1', txtpassword: TEST_PASSWORD }, { origin: ORIGIN });
    expect(allowed.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(allowed.headers['access-control-allow-credentials']).toBe('true');
    // Browsers accept SameSite=None only together with Secure. Without configured origins the
    // cookie is Lax, as the sign-in suite checks.
    expect(allowed.cookies.find((c) => c.name === 'sid')).toMatchObject({ secure: true, sameSite: 'None' });

    // Only the missing header is checked: without it a browser keeps the reply from the calling
    // page.
    const other = await login({ txtusername: 'clerk1', txtpassword: TEST_PASSWORD }, { origin: 'http://evil.test' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a preflight from a configured origin', async () => {
    // The request a browser sends by itself before a cross-site call that needs permission; it
    // carries no form and no session.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/User/LoginData',
      headers: { origin: ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(res.headers['access-control-allow-headers']).toBe('content-type');
  });
});

describe('route discovery', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('registers every route module in name order, skipping tests', async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-routes-'));
    // Source text of a route module that notes its name on globalThis when registered, which the
    // test can read because both run in one process.
    const module = (name: string) =>
      `export default async function routes(app) {
        (globalThis.__routeOrder ??= []).push('${name}');
        app.get('/x/${name}', () => '${name}');
      }`;
    // b is written before a, so the expected order can only come from sorting by name, not from
    // the order of creation.
    writeFileSync(join(dir, 'b-second.ts'), module('b'));
    writeFileSync(join(dir, 'a-first.ts'), module('a'));
    // Throws as soon as it is imported, so loading it as a route would make the app's start fail.
    writeFileSync(join(dir, 'a-first.test.ts'), 'throw new Error("test files are not routes")');
    const g = globalThis as { __routeOrder?: string[] };
    // Emptied first, so only this app's registrations are counted.
    g.__routeOrder = [];
    t = await makeTestApp({ routesDir: dir });
    expect(g.__routeOrder).toEqual(['a', 'b']);
    // Shows that the route answers as well, not just that its module ran.
    expect((await t.app.inject({ url: '/x/b' })).body).toBe('b');
  });
});
