// @vitest-environment node
// Security headers on every reply, and the pages' content policy allowing
// exactly the inline handlers the markup carries.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD, type TestApp } from '../test-support/app.ts';
import { signInClerk } from '../test-support/clerk.ts';
import { repoRoot } from '../../e2e/server.ts';
import { INLINE_HANDLERS, MAP_PICTURES, pagePolicy } from './page-policy.ts';
import { helmetHeaders } from './security-headers.ts';
import helmet from 'helmet';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';

/**
 * Shared by the tests that start an app: each assigns its own here, and the hook below closes it
 * even when an expectation threw. It stays optional because some tests never start one, and it is
 * cleared so that such a test does not close the previous app a second time.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Decodes the attribute as a browser does, since a policy hash covers the decoded text. The
 * ampersand goes last: &amp;quot; must end as the literal &quot;, and decoding it first would turn
 * it into a quote mark. Only double-quoted attributes after white space are found.
 */
const handlersIn = (markup: string) =>
  [...markup.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => m[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&'));

/**
 * Walks every subfolder whatever its name and tests the ending on files only. Test files are left
 * out, so markup quoted in a test does not count as a handler of the program.
 */
function files(dir: string, ending: RegExp): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p, ending) : ending.test(n) && !n.includes('.test.') ? [p] : [];
  });
}

describe('headers', () => {
  it.each([
    ['a page of the package', '/index.html', 'page'],
    ["a back-end reply", '/healthz', 'none'],
    ['a refusal', '/DrayoOffline/GetPickList2/1', 'none'],
    ['no such route', '/no/such/thing', 'none'],
  ] as const)('%s carries no sniffing, no framing by other sites, a referrer policy, and its content policy', async (_what, url, policy) => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url });
    expect({
      nosniff: res.headers['x-content-type-options'],
      frame: res.headers['x-frame-options'],
      referrer: res.headers['referrer-policy'],
      hsts: res.headers['strict-transport-security'],
    }).toEqual({ nosniff: 'nosniff', frame: 'SAMEORIGIN', referrer: 'same-origin', hsts: undefined });
    const csp = res.headers['content-security-policy'];
    if (policy === 'none') expect(csp).toBeUndefined();
    else {
      for (const d of ["default-src 'self'", "frame-ancestors 'self'", "object-src 'none'", "font-src 'self'", "'wasm-unsafe-eval'"]) expect(String(csp)).toContain(d);
      // The match cannot cross a semicolon, so it stays within one directive: 'unsafe-inline'
      // under style-src does not trip it, while script-src-attr and script-src-elem are covered
      // too.
      expect(String(csp)).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    }
  });

  it("gives the server's fragments a policy under which nothing runs, should one be opened as a page", async () => {
    t = await makeTestApp();
    const { cookie, userId } = await signInClerk(t.app, TEST_PASSWORD);
    const res = await t.app.inject({ method: 'GET', url: `/User/Menu?userid=${userId}&ghost=`, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    // Compared whole, not by parts: scripts have no directive of their own and fall back to
    // default-src 'none', so any source added here has to be a deliberate change.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'");
  });

  it.each([
    ['behind TLS, pictures for another origin', { behindTls: true, corsOrigins: ['https://app.example.com'] }],
    ['plain, same origin', {}],
  ] as [string, { behindTls?: boolean; corsOrigins?: string[] }][])('carries every header helmet itself sets, as it sets it, made once: %s', async (_what, options) => {
    t = await makeTestApp(options);
    // These options restate what the app is expected to use for each row: HSTS follows behindTls,
    // and the resource policy opens to other origins only when corsOrigins is given.
    const helmetOptions = {
      contentSecurityPolicy: false,
      frameguard: { action: 'sameorigin' },
      referrerPolicy: { policy: 'same-origin' },
      hsts: options.behindTls ? ({ maxAge: 31536000, includeSubDomains: false } as const) : (false as const),
      crossOriginResourcePolicy: { policy: options.corsOrigins ? 'cross-origin' : 'same-origin' },
      crossOriginEmbedderPolicy: false,
    } as const;
    // helmet's own middleware on a real response of Node's.
    const res = new ServerResponse(new IncomingMessage(new Socket()));
    helmet(helmetOptions)(res.req, res, () => {});
    const byHelmet = res.getHeaders();
    // Guards the loop below: with no headers from helmet, both sides would be empty objects and
    // every comparison would pass.
    expect(Object.keys(byHelmet).length).toBeGreaterThan(5);
    for (const url of ['/index.html', '/DrayoOffline/GetPickList2/1', '/no/such/thing']) {
      const reply = await t.app.inject({ method: 'GET', url });
      // Only the names helmet set are picked from the reply, so its other headers do not matter.
      // The url sits in both arrays so that a failure shows which reply differed.
      expect([url, Object.fromEntries(Object.keys(byHelmet).map((k) => [k, reply.headers[k]]))]).toEqual([url, byHelmet]);
    }
    // Entries are compared as an array, so the order and the lower-case names must match helmet's
    // as well as the values.
    expect(helmetHeaders(helmetOptions)).toEqual(Object.entries(byHelmet));
  });

  it('sends HSTS only when told the back end is reached through TLS', async () => {
    t = await makeTestApp({ behindTls: true });
    const res = await t.app.inject({ method: 'GET', url: '/index.html' });
    // 31536000 seconds is 365 × 86400, one year; the exact match also rules out includeSubDomains.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it("a package built for another back end gets that back end in its policy, report-only: its fragments' handlers are its own", async () => {
    t = await makeTestApp();
    const dist = join(t.dataDir, 'dist');
    // The app has to be made first, as its data folder holds the dist written to here. The address
    // ends in a slash, but connect-src must list the bare origin.
    writeFileSync(join(dist, 'settings.js'), 'var GHost = "https://backend.example.com/";\n');
    const p = pagePolicy(dist);
    expect(p.reportOnly).toBe(true);
    expect(p.directives['connect-src']).toEqual(["'self'", 'https://backend.example.com']);
    writeFileSync(join(dist, 'settings.js'), 'var GHost = "";\n');
    // Same folder, second call: pagePolicy has to read settings.js afresh each time for this to
    // change.
    expect(pagePolicy(dist).reportOnly).toBe(false);
  });
});

it("allows the driver app's map pictures from their service, and no other site's", () => {
  // Read as text, not imported, so the pattern depends on how the constant is written: exported,
  // single-quoted, on one line.
  const source = readFileSync(join(repoRoot, 'src/driver/delivery/detail.ts'), 'utf8');
  const map = /export const STATIC_MAP = '([^']+)'/.exec(source)![1];
  expect(new URL(map).origin).toBe(MAP_PICTURES);
  expect(pagePolicy(join(repoRoot, 'no-package')).directives['img-src']).toEqual(["'self'", 'data:', 'blob:', MAP_PICTURES]);
});

describe('the inline handlers allowed', () => {
  // A set, so a hash repeated in the policy counts once; the size check against INLINE_HANDLERS
  // relies on that.
  const hashes = (csp: string) => new Set([...csp.matchAll(/'sha256-([^']+)'/g)].map((m) => m[1]));
  const hashOf = (text: string) => createHash('sha256').update(text).digest('base64');

  it('are every handler written in the pages and the source, and no other', () => {
    const written = new Set<string>();
    for (const f of [...files(join(repoRoot, 'pages'), /\.html$/), ...files(join(repoRoot, 'server'), /\.ts$/), ...files(join(repoRoot, 'src'), /\.ts$/)]) {
      // A handler holding ${ is a template whose final text exists only once rendered; the next
      // test takes such handlers from real replies.
      for (const h of handlersIn(readFileSync(f, 'utf8'))) if (!h.includes('${')) written.add(h);
    }
    const missing = [...written].filter((h) => !INLINE_HANDLERS.includes(h));
    expect(missing).toEqual([]);
    // Without a floor, a moved folder or a broken pattern would find nothing and leave the missing
    // list empty.
    expect(written.size).toBeGreaterThan(30);
  });

  it("cover the handlers of the server's own fragments, loading pages included", async () => {
    t = await makeTestApp();
    // The hashes come from a page's policy, because a fragment's handlers run under the policy of
    // the page it is inserted into.
    const csp = String((await t.app.inject({ method: 'GET', url: '/index.html' })).headers['content-security-policy']);
    const allowed = hashes(csp);
    expect(allowed.size).toBeGreaterThan(40);
    // Equal only if each listed handler has its own hash in the policy: a duplicate in the list or
    // a dropped entry breaks it.
    expect(allowed.size).toBe(INLINE_HANDLERS.length);
    const { cookie, userId } = await signInClerk(t.app, TEST_PASSWORD);
    const manifest = (await t.db.kysely.selectFrom('cl_manifests').select('id').where('code', '=', 'CL-2601-0001').executeTakeFirstOrThrow()).id;
    const seen: string[] = [];
    for (const url of [
      `/User/Menu?userid=${userId}&ghost=`,
      `/Velmo/ContainerLoadPage2?X=${manifest}&X2=`,
      `/Velmo/ContainerLoadPage3A?X=${manifest}&X2=&ghost=`,
      `/Velmo/ContainerLoadPage3A_SealImageSearch?manifestid=${manifest}&ghost=`,
      `/Velmo/ContainerLoadPage3B?X=${manifest}&X2=`,
      `/Velmo/ContainerLoadPage3C?X=${manifest}&X2=`,
      `/Velmo/ContainerLoad_Search?x=CL`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url, headers: { cookie } });
      // A refused fragment would add no handlers and go unnoticed, so each status is checked along
      // with its url.
      expect([url, res.statusCode]).toEqual([url, 200]);
      seen.push(...handlersIn(res.body));
    }
    expect(seen.length).toBeGreaterThan(15);
    expect(seen.filter((h) => !allowed.has(hashOf(h)))).toEqual([]);
  });
});
