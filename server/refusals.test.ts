// @vitest-environment node
// Every route that needs a session, walked with none, with the other kind's,
// and with a warehouse session that has signed out: each refuses in its own
// form with a Thai message and changes nothing.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeChanges } from './test-support/dbdump.ts';
import { FORM_TYPE, TEST_PASSWORD } from './test-support/app.ts';
import { ROUTE_CASES, build, keyOf, makeRouteCtx, runIsolated, type Ctx, type RouteCase } from './test-support/routetable.ts';
import { signInClerk } from './test-support/clerk.ts';

/**
 * One context serves every test in the file, so its clerk, clerk2 and truck sessions must stay
 * signed in to the end. A test that really signs someone out has to make a session of its own for
 * that.
 */
let c: Ctx;

beforeAll(async () => {
  c = await makeRouteCtx();
});

afterAll(async () => {
  // When beforeAll throws, c is still undefined; the optional chaining keeps a second error here
  // from hiding the first.
  await c?.t.close();
});

const THAI = /[\u0E00-\u0E7F]/;
const guarded = ROUTE_CASES.filter((s) => s.session !== null);

/** The other kind's session: a driver's on warehouse and console routes, a clerk's on driver routes. */
const otherKind = (spec: RouteCase) => (spec.session === 'driver' ? c.clerk.cookie : c.truck.cookie);

/**
 * Returns the problems as text instead of asserting, so one test can try several cookies and
 * report every failure under its label. An empty list means the refusal was right.
 */
async function refusalProblems(spec: RouteCase, cookie: string | null, label: string): Promise<string[]> {
  const { res, changes } = await runIsolated(c, build(spec, c, { label, outcome: 'refused', cookie }));
  const out: string[] = [];
  const form = spec.refusal(res);
  if (form) out.push(`${label}: ${form}`);
  if (!THAI.test(res.body)) out.push(`${label}: no Thai message in ${res.statusCode} ${JSON.stringify(res.body.slice(0, 120))}`);
  // Checked apart from the language, because the service's own "unavailable" text is Thai too: a
  // route that broke would otherwise pass as one that refused.
  if (res.statusCode >= 500) out.push(`${label}: status ${res.statusCode}`);
  // A refused sign-in is counted; nothing else may change.
  const allowed = spec.refusalWrites ?? [];
  // With no refusalWrites, a change in any table is a problem. With some, additions to the named
  // tables pass, but a removal fails even there.
  if (changes.some((ch) => !allowed.includes(ch.table) || ch.removed.length)) out.push(`${label}: changed\n${describeChanges(changes)}`);
  return out;
}

// The tuple cast keeps each entry a key and spec pair for the type checker; without it both
// callback parameters would be a union of string and RouteCase.
describe.each(guarded.map((s) => [keyOf(s), s] as const))('%s', (_k, spec) => {
  it('refuses no session and the other kind of session in its own form, with a Thai message, changing nothing', async () => {
    // The two runs are awaited one after the other, never side by side, because both work on the
    // shared context.
    const problems = [...(await refusalProblems(spec, null, 'no session')), ...(await refusalProblems(spec, otherKind(spec), 'the other kind of session'))];
    // The console is the operator's: a clerk's warehouse session is refused too.
    if (spec.session === 'operator') problems.push(...(await refusalProblems(spec, c.clerk.cookie, "a clerk's session")));
    expect(problems).toEqual([]);
  });
});

it('the three list and count routes that once answered an empty text now say why', async () => {
  const cases: [string, RegExp][] = [
    [`/Velmo/ContainerLoadPage3A_SealImageSearch?manifestid=${c.ids.m1}&ghost=`, /^<div class="cl-note">กรุณาเข้าสู่ระบบใหม่อีกครั้ง/],
    [`/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount?manifestid=${c.ids.m1}`, /^-99;กรุณาเข้าสู่ระบบใหม่อีกครั้ง/],
    [`/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount?manifestid=${c.ids.m1}`, /^-99;กรุณาเข้าสู่ระบบใหม่อีกครั้ง/],
  ];
  for (const [url, form] of cases) {
    for (const cookie of [undefined, c.truck.cookie]) {
      const res = await c.t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
      // These three refuse with status 200, so only the text of the body tells a refusal from an
      // answer.
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toMatch(form);
    }
    // The signed-in clerk still gets the list or the count.
    const own = await c.t.app.inject({ method: 'GET', url, headers: { cookie: c.clerk.cookie } });
    // A count such as "12" or a list starting with its first item passes. A "-99;" refusal fails,
    // and so does an empty text.
    expect(own.body, url).toMatch(/^(<li gitem=|\d+$)/);
  }
});

describe('a clerk who signed out', () => {
  it('is refused on every warehouse route with the old cookie, while other sessions go on', async () => {
    // A separate sign-in, so that ending it leaves c.clerk usable as the control further down.
    const gone = await signInClerk(c.t.app, TEST_PASSWORD, 'clerk1');
    const out = await c.t.app.inject({ method: 'POST', url: '/User/LogOut', headers: { cookie: gone.cookie, 'content-type': FORM_TYPE }, payload: `userid=${gone.userId}` });
    expect(out.statusCode).toBe(200);
    expect(out.body).toBe('1');
    // The cookie is cleared on the device too.
    const cleared = out.cookies.find((k) => k.name === 'sid');
    expect(cleared?.value).toBe('');
    // The sign-out must end one session, not every session of kind "user".
    expect(Number(await c.t.db.value(sql`SELECT COUNT(*) FROM sessions WHERE kind = ${'user'}`))).toBeGreaterThan(0);

    const problems: string[] = [];
    // One test walks many routes here, so the route's key goes into the label to tell the failures
    // apart.
    for (const spec of guarded.filter((s) => s.session === 'user')) problems.push(...(await refusalProblems(spec, gone.cookie, `${keyOf(spec)} with the signed-out cookie`)));
    expect(problems).toEqual([]);
    // The clerk signed in elsewhere, and every driver, is still in.
    const menu = await c.t.app.inject({ method: 'GET', url: `/User/Menu?userid=${c.clerk.id}&ghost=`, headers: { cookie: c.clerk.cookie } });
    expect(menu.statusCode).toBe(200);
    // The session behind this cookie has ended, so signing out again is refused with 401 rather
    // than answered "1".
    const again = await c.t.app.inject({ method: 'POST', url: '/User/LogOut', headers: { cookie: gone.cookie, 'content-type': FORM_TYPE }, payload: '' });
    expect(again.statusCode).toBe(401);
    expect(again.body).toMatch(/^-1;/);
  });

  it('cannot end a driver session with the clerk sign-out, nor another clerk\'s with their user id', async () => {
    // Both attempts below must leave this number as it is.
    const before = Number(await c.t.db.value(sql`SELECT COUNT(*) FROM sessions`));
    const driver = await c.t.app.inject({ method: 'POST', url: '/User/LogOut', headers: { cookie: c.truck.cookie, 'content-type': FORM_TYPE }, payload: '' });
    expect([driver.statusCode, driver.body.startsWith('-1;')]).toEqual([401, true]);
    // A refused sign-out must not touch the cookie either, or the driver would lose a session that
    // still exists on the server.
    expect(driver.cookies.find((k) => k.name === 'sid')).toBeUndefined();
    // The cookie is valid but the user id is clerk2's, hence 403 where a session of the wrong kind
    // gets 401.
    const other = await c.t.app.inject({ method: 'POST', url: '/User/LogOut', headers: { cookie: c.clerk.cookie, 'content-type': FORM_TYPE }, payload: `userid=${c.clerk2.id}` });
    expect([other.statusCode, other.body.startsWith('-1;')]).toEqual([403, true]);
    expect(Number(await c.t.db.value(sql`SELECT COUNT(*) FROM sessions`))).toBe(before);
    // An equal count does not show whose sessions are left, so the driver's cookie is used once
    // more.
    const still = await c.t.app.inject({ method: 'GET', url: `/DrayoOffline/GetPickList2/${c.truck.truckId}`, headers: { cookie: c.truck.cookie } });
    expect(still.body).toContain('<li');
  });
});
