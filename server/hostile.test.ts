// @vitest-environment node
// What a driver with bad intent sends on purpose, on both engines: every
// queued action with fields as long as a request can carry them.
import { sql } from 'kysely';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUED_ROUTES, ROUTES } from '../contract/index.ts';
import { buildApp } from './app.ts';
import { migrate } from './db.ts';
import { actionDigest, actionKey, queuedActions } from './drayo/actions.ts';
import { MIGRATIONS } from './migrations/index.ts';
import { seed } from './seed.ts';
import { TEST_PASSWORD, formBody, makeTestApp, testDatabase, type TestApp } from './test-support/app.ts';
import { signInTruck } from './test-support/driver.ts';
import { diffDumps, dumpDb } from './test-support/dbdump.ts';
import { ROUTE_CASES, build, makeRouteCtx, runIsolated, type Ctx } from './test-support/routetable.ts';
import { signInClerk } from './test-support/clerk.ts';
import { operatorFormToken } from './console/index.ts';
import { mixedText } from './test-support/texts.ts';

/**
 * Set in beforeAll, so it is still undefined while the describe bodies and the it.each tables are
 * evaluated. Helpers below therefore read it inside functions, at call time. The tests share this
 * one app and database; those that write to it do so inside isolated or runIsolated.
 */
let ctx: Ctx;
beforeAll(async () => {
  ctx = await makeRouteCtx();
});
// The ?. matters when makeRouteCtx failed: afterAll still runs then, and a second error would only
// hide the first.
afterAll(async () => {
  await ctx?.t.close();
});

const KB100 = 100 * 1024;

describe('queued actions with 100 kB in every field', () => {
  // Pairs each queued route with its POST entry in the route table while tests are being
  // collected. A queued route without an entry throws here, so it cannot go untested unnoticed.
  const queued = QUEUED_ROUTES.map(({ route, xtype }) => {
    const path = ROUTES[route].path;
    const c = ROUTE_CASES.find((r) => r.method === 'POST' && r.path === path);
    if (!c) throw new Error(`no route table for ${path}`);
    return [route, xtype, c] as const;
  });

  // Three dumps carry the proof: before, after the first send, after the repeat. Fields in the
  // path keep their usual value; each other one gets its own seed, xtype * 100 + i + 1, so the
  // third such field of type 4 is made from 403.
  it.each(queued)('%s (type %d) is answered "1", and "1" again for the repeat, recorded and applied once', async (_name, xtype, route) => {
    // Each field its own text that no compression shrinks to an index entry.
    const set = Object.fromEntries(route.params.filter((p) => !p.inPath).map((p, i) => [p.name, mixedText(KB100, xtype * 100 + i + 1)]));
    const { t } = ctx;
    await t.db.isolated(async () => {
      const before = await dumpDb(t.db, t.ctx.uploadsDir);
      const first = await t.app.inject(build(route, ctx, { label: 'long', outcome: 'review', set }));
      expect([first.statusCode, first.body]).toEqual([200, '1']);
      const once = await dumpDb(t.db, t.ctx.uploadsDir);
      // The same field set under another label, so the server has to recognise it by its content.
      const repeat = await t.app.inject(build(route, ctx, { label: 'long again', outcome: 'review', set }));
      expect([repeat.statusCode, repeat.body]).toEqual([200, '1']);
      // The repeat changed nothing at all.
      expect(diffDumps(once, await dumpDb(t.db, t.ctx.uploadsDir))).toEqual([]);

      // The find comes back undefined when the actions table did not change, and the next line
      // then fails the test. Added rows are JSON text, hence the parse below.
      const actions = diffDumps(before, once).find((ch) => ch.table === 'actions')!;
      expect(actions.added).toHaveLength(1);
      const row = JSON.parse(actions.added[0]) as { key: string; digest: string; xtype: number };
      // The key as it came, past 100 kB; the digest beside it, 64 hex digits of it.
      expect(row.xtype).toBe(xtype);
      // A key is the type, the truck and then the action's own part, joined by "|". Type and truck
      // in front keep equal contents from two trucks, or of two types, from counting as repeats of
      // each other.
      expect(row.key.startsWith(`${xtype}|${ctx.truck.truckId}|`)).toBe(true);
      expect(row.key.length).toBeGreaterThan(KB100);
      expect(row.digest).toMatch(/^[0-9a-f]{64}$/);
      // The pattern above checks only the form. This ties the digest to the stored key, so a
      // digest made of a shortened or different text fails.
      expect(row.digest).toBe(actionDigest(row.key));
    });
  });
});

describe('a database whose actions were recorded under their whole key', () => {
  // Uses a database of its own, because it has to stop one migration short, write rows in that
  // state and then migrate on. Signing in and building the keys come before the migration, the
  // status posts after it.
  it('gives every kept action its digest, and a repeat of one is still answered "1" and applied no more', async () => {
    const { db, drop } = await testDatabase(false);
    const dataDir = mkdtempSync(join(tmpdir(), 'field-server-'));
    mkdirSync(join(dataDir, 'dist'));
    try {
      // The migrations are keyed by name, so dropping one entry gives the schema as it stood
      // without the digest column.
      const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name !== '110-action-digest'));
      await migrate(db, before);
      await seed(db, { demoPassword: TEST_PASSWORD });
      const app = await buildApp({ db, dataDir, distDir: join(dataDir, 'dist'), secret: 'test-secret-0123456789' });
      // Puts together just the three members given here for the sign-in and action helpers. The
      // cast hides that nothing else is set, so a helper that comes to need more will find
      // undefined.
      const t = { app, db, ctx: app.serverContext } as TestApp;
      const truck = await signInTruck(t);
      const id = Number(await db.value(sql`SELECT id FROM deliveries WHERE code = 'PO-2601-0003'`));
      // A status save as the former code recorded it: its row under the whole
      // key (a long note in it, as long as PostgreSQL's index took), its
      // effect left out here so that applying it again would show.
      const form = { pickid: String(id), lat: '13.75', long: '100.5', pickcode: 'PO-2601-0003', outstatus: 'RCH', xtime: '15012026100405' };
      // Takes the server's own definition of the action, so the key is built by the same own and
      // dedupeKey functions as in the route. A key written by hand could differ in a detail, and
      // the repeat below would then pass for a new action.
      const status = queuedActions(t.ctx).find((a) => a.path === ROUTES.deliveryStatus.path)!;
      const key = actionKey(4, truck.truckId, status.dedupeKey(status.own(form)));
      const long = actionKey(5, truck.truckId, mixedText(2000, 5));
      for (const k of [key, long]) {
        // Names no digest, as the column does not exist until the migration below.
        await db.run(sql`INSERT INTO actions (key, xtype, truck_id, outcome, received_at) VALUES (${k}, 4, ${truck.truckId}, 'applied', '2026-01-15T03:00:00.000Z')`);
      }

      // migrate gives the names it ran in this call. A single name shows that the earlier ones
      // were remembered and not run again.
      expect(await migrate(db)).toEqual(['110-action-digest']);
      // Ordering by length makes the result predictable: the status key is short, the other holds
      // 2000 characters of text, which matches the order of [key, long].
      const rows = await db.all<{ key: string; digest: string }>(sql`SELECT key, digest FROM actions ORDER BY LENGTH(key)`);
      // The digests filled in by the migration must equal those the running code computes, or no
      // old action would be found again.
      expect(rows).toEqual([key, long].map((k) => ({ key: k, digest: actionDigest(k) })));

      const res = await truck.post(ROUTES.deliveryStatus.path, formBody(form));
      expect([res.statusCode, res.body]).toEqual([200, '1']);
      expect(await db.value(sql`SELECT outstatus FROM deliveries WHERE id = ${id}`)).toBeNull();
      // Still the two rows inserted by hand, so the repeat was not recorded either. Number() is
      // there because a PostgreSQL driver may give COUNT(*), a bigint, as a string.
      expect(Number(await db.value(sql`SELECT COUNT(*) FROM actions`))).toBe(2);
      // A new action is recorded beside them, under its own digest.
      const other = { ...form, xtime: '15012026100406' };
      expect((await truck.post(ROUTES.deliveryStatus.path, formBody(other))).body).toBe('1');
      // Also proves the null check above means something: with xtime one higher the same form is a
      // new action, and its effect does show in this column.
      expect(await db.value(sql`SELECT outstatus FROM deliveries WHERE id = ${id}`)).toBe('RCH');
      await app.close();
    } finally {
      // In finally, so a failed expectation leaves neither the database nor the temporary folder
      // behind.
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('texts one engine could hold and the other not', () => {
  const page = (url: string) => ctx.t.app.inject({ method: 'GET', url, headers: { cookie: ctx.operator.cookie } });
  // Another truck's delivery: the status save is kept for review, its record as sent.
  const send = (note: string) =>
    ctx.t.app.inject({
      method: 'POST',
      url: ROUTES.deliveryStatus.path,
      headers: { cookie: ctx.truck.cookie, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: `&pickid=${ctx.ids.otherTruckDelivery}&lat=13.75&long=100.5&pickcode=X&outstatus=RCH&xtime=15012026100405&note=${note}`,
    });

  // Each row gives the text on the wire and the text expected back. The first is only a marker:
  // the test widens it to a%00b. The second is six ordinary characters, a backslash and u0000,
  // which must not turn into a NUL on the way through JSON. The long text goes out unencoded and
  // must come back unchanged, so it may hold no character that form decoding alters.
  it.each([
    ['a NUL', '%00', 'a\u0000b'],
    ['a NUL written as JSON would escape it', encodeURIComponent('\\u0000'), '\\u0000'],
    ['900 kB that does not compress', mixedText(900 * 1024, 9), mixedText(900 * 1024, 9)],
  ])('%s is kept for review, and every delivery page and the review table still answer', async (_name, wire, stored) => {
    const payload = wire === '%00' ? `a${wire}b` : wire;
    await ctx.t.db.isolated(async () => {
      const res = await send(payload);
      expect([res.statusCode, res.body]).toEqual([200, '1']);
      const kept = await ctx.t.db.value<string>(sql`SELECT fields FROM action_review WHERE delivery_id = ${ctx.ids.otherTruckDelivery}`);
      // Parses the stored JSON before comparing, so the check is on the value and not on how it
      // was escaped.
      expect((JSON.parse(kept!) as Record<string, string>).note).toBe(stored);
      // Opens the page of the delivery concerned and that of another one. A lookup that had to
      // read the kept JSON could break on pages the record has nothing to do with.
      for (const id of [ctx.ids.otherTruckDelivery, ctx.ids.own1]) {
        const shown = await page(pathOf(ROUTES.operatorDelivery.path, id));
        expect(shown.statusCode).toBe(200);
      }
      const mine = await page(pathOf(ROUTES.operatorDelivery.path, ctx.ids.otherTruckDelivery));
      // The heading says "items to check (1)": the record is found under the delivery it names,
      // and once.
      expect(mine.body).toContain('รายการที่ต้องตรวจสอบ (1)');
      const review = await page(ROUTES.operatorReview.path);
      expect(review.statusCode).toBe(200);
    });
  });

  // The bytes ED A0 80 would decode to U+D800, half of a surrogate pair, which valid UTF-8 never
  // contains. The second text is 1,048,577 characters, one more than 1024 * 1024. The answers keep
  // the "-1;message" form, with 400 and 413 as status.
  it.each([
    ['a lone surrogate (its UTF-8 bytes escaped)', '%ED%A0%80', 400, 'ข้อมูลไม่ถูกต้อง (bad request)'],
    ['a value past a megabyte', mixedText(1024 * 1024 + 1, 11), 413, 'ข้อมูลมีขนาดใหญ่เกินไป (too large)'],
  ])('%s is refused at the door in the route\'s form, storing nothing', async (_name, wire, status, message) => {
    await ctx.t.db.isolated(async () => {
      const before = await dumpDb(ctx.t.db, ctx.t.ctx.uploadsDir);
      const res = await send(wire);
      expect([res.statusCode, res.body]).toEqual([status, `-1;${message}`]);
      expect(diffDumps(before, await dumpDb(ctx.t.db, ctx.t.ctx.uploadsDir))).toEqual([]);
    });
  });
});

/**
 * A const below its first uses works because those run inside tests, after the whole module is
 * evaluated. Calling it directly in a describe body further up would throw.
 */
const pathOf = (path: string, id: number) => path.replace(':id', String(id));

describe('a database whose kept actions were found by their JSON', () => {
  it('gives each the delivery it names, whatever else its record holds', async () => {
    const { db, drop } = await testDatabase(false);
    try {
      // Leaves out just the migration under test. The digest migration has run, which is why the
      // rows below must bring a digest.
      await migrate(db, Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name !== '620-review-delivery')));
      await seed(db, { demoPassword: TEST_PASSWORD });
      const truck = Number(await db.value(sql`SELECT id FROM trucks WHERE code = 'TRK01'`));
      const company = Number(await db.value(sql`SELECT company_id FROM trucks WHERE id = ${truck}`));
      // Type, sent fields and the delivery id expected. Type 4 gives 12 despite the NUL beside it,
      // and type 3 gives 7 from a name in other letter case. "012" is not an id written plainly,
      // type 8 gets none even with a good pickid, and "x" is no number: all three stay null.
      const kept: [number, Record<string, string>, number | null][] = [
        [4, { pickid: '12', note: 'a\u0000b' }, 12],
        [3, { PickID: '7', imageData: 'x' }, 7],
        [5, { pickid: '012' }, null],
        [8, { pickid: '12' }, null],
        [1, { pickid: 'x' }, null],
      ];
      for (const [i, [xtype, f]] of kept.entries()) {
        // The position in the table makes each key distinct, as in 4|<truck>|0 for the first.
        const key = `${xtype}|${truck}|${i}`;
        await db.run(sql`INSERT INTO actions (key, digest, xtype, truck_id, outcome, received_at) VALUES (${key}, ${actionDigest(key)}, ${xtype}, ${truck}, 'review', 'now')`);
        await db.run(sql`INSERT INTO action_review (action_key, xtype, truck_id, company_id, fields, reason, received_at) VALUES (${key}, ${xtype}, ${truck}, ${company}, ${JSON.stringify(f)}, 'r', 'now')`);
      }
      expect(await migrate(db)).toEqual(['620-review-delivery']);
      // Null is kept apart because Number(null) is 0, which would look like an id. Ordering by id
      // gives the insertion order, the same as in the table above.
      const ids = (await db.all<{ delivery_id: number | null }>(sql`SELECT delivery_id FROM action_review ORDER BY id`)).map((r) => (r.delivery_id === null ? null : Number(r.delivery_id)));
      expect(ids).toEqual(kept.map((k) => k[2]));
    } finally {
      await drop();
    }
  });
});

describe("the console's rows of what a driver sent", () => {
  const page = (url: string) => ctx.t.app.inject({ method: 'GET', url, headers: { cookie: ctx.operator.cookie } });
  const post = (path: string, body: string) =>
    ctx.t.app.inject({ method: 'POST', url: path, headers: { cookie: ctx.truck.cookie, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: body });
  // 300 kB of what costs most once escaped: quotes, markup characters, Thai.
  const costly = (seed: number) => `"<&'>ทดสอบ`.repeat(3) + mixedText(300 * 1024 - 33, seed);

  it('cuts each value, field name and reason to a row within 16 kB, says its size, and gives the whole of it as a download', async () => {
    await ctx.t.db.isolated(async () => {
      const pickcode = costly(1);
      const name = `"<ช่อง>` + mixedText(300 * 1024, 2);
      // Two thousand small fields, f0 to f1999, to test the number of fields as well as their
      // size.
      const many = Array.from({ length: 2000 }, (_, i) => `&f${i}=${i}`).join('');
      const status = `&pickid=${ctx.ids.otherTruckDelivery}&lat=13.75&long=100.5&pickcode=${encodeURIComponent(pickcode)}&outstatus=RCH&xtime=15012026100405&${encodeURIComponent(name)}=${encodeURIComponent(costly(3))}${many}`;
      expect((await post(ROUTES.deliveryStatus.path, status)).body).toBe('1');
      // A loading confirmation naming no delivery: its reason carries the 300 kB it named.
      const pickid = costly(4);
      expect((await post(ROUTES.loadingConfirm.path, `&pickid=${encodeURIComponent(pickid)}&companycode=DF01`)).body).toBe('1');

      const review = await page(`${ROUTES.operatorReview.path}?state=all`);
      expect(review.statusCode).toBe(200);
      // The piece before the first card is dropped. The last card's piece runs on to the end of
      // the page, so the limit below covers that tail too.
      const cards = review.body.split('<div class="card"').slice(1);
      expect(cards.length).toBeGreaterThanOrEqual(2);
      // Counts bytes, not characters: a Thai letter takes three bytes in UTF-8, and an escaped
      // quote takes six.
      for (const card of cards) expect(Buffer.byteLength(card)).toBeLessThan(16 * 1024);
      expect(review.body).toContain(`(ทั้งหมด ${pickcode.length.toLocaleString('en')} ตัวอักษร)`);
      // The form has 7 fields of its own (six named ones and the 300 kB name) besides the 2000.
      // With 12 shown, the page must say that 1,995 more were left out.
      expect(review.body).toContain(`อีก ${(2000 + 7 - 12).toLocaleString('en')} ช่อง`);

      // Every "whole" link gives the whole of what was cut, exactly as sent.
      const links = [...review.body.matchAll(/<a href="([^"]+)" download class="whole">/g)].map((m) => m[1].replaceAll('&amp;', '&'));
      const wholes = await Promise.all(links.map(async (l) => (await page(l)).body));
      // Calling costly(3) again works only because mixedText gives the same text for the same
      // seed.
      for (const want of [pickcode, name, costly(3)]) expect(wholes).toContain(want);
      // The reason starts with the name it could not match and goes on after it, so it must be
      // longer than the name alone.
      expect(wholes.some((w) => w.startsWith(pickid) && w.length > pickid.length)).toBe(true);
      const record = wholes.find((w) => w.startsWith('{'))!;
      // The download of the whole record holds all 2007 fields, including the 1,995 that the card
      // leaves out.
      expect(Object.keys(JSON.parse(record) as object)).toHaveLength(2000 + 7);

      const delivery = await page(pathOf(ROUTES.operatorDelivery.path, ctx.ids.otherTruckDelivery));
      // If the list were missing, indexOf would give -1 and the slice just the last character, so
      // the count below would fail and the loop could not pass on nothing.
      const rows = delivery.body.slice(delivery.body.indexOf('<ul class="review"')).split('<li>').slice(1);
      expect(rows.length).toBeGreaterThanOrEqual(1);
      for (const row of rows) expect(Buffer.byteLength(row.slice(0, row.indexOf('</li>')))).toBeLessThan(16 * 1024);
    });
  });

  it('gives a part of a kept action only to the operator, and says when there is no such part', async () => {
    const id = ctx.ids.review;
    const url = (part: string, rowId: number | string = id) => `${ROUTES.operatorReviewValue.path.replace(':id', String(rowId))}?part=${part}`;
    expect((await page(url('reason'))).statusCode).toBe(200);
    // An index past the end, a negative index, an unknown part, an unknown row and an id that is
    // no number all get the same 404. The URL is passed to expect so that a failure names its
    // case.
    for (const [u, status] of [[url('value.99999'), 404], [url('name.-1'), 404], [url('fields'), 404], [url('reason', 987654), 404], [url('reason', 'x'), 404]] as const) {
      expect((await page(u)).statusCode, u).toBe(status);
    }
    const asClerk = await ctx.t.app.inject({ method: 'GET', url: url('reason'), headers: { cookie: ctx.clerk.cookie } });
    // A clerk is signed in but lacks the role, hence 403. The driver's cookie is no sign-in for
    // the console at all, hence 401 below.
    expect(asClerk.statusCode).toBe(403);
    const asDriver = await ctx.t.app.inject({ method: 'GET', url: url('reason'), headers: { cookie: ctx.truck.cookie } });
    expect(asDriver.statusCode).toBe(401);
  });
});

describe("the console's forms sent from elsewhere", () => {
  const HOST = 'console.example:8080';
  // A function, since ctx is not set yet when this body runs. Both forms carry a valid token,
  // which leaves the origin as the reason for a refusal.
  const forms = () => [
    [ROUTES.operatorReviewApply.path, { id: String(ctx.ids.review), csrf: ctx.ids.csrf }],
    [ROUTES.operatorReviewDismiss.path, { id: String(ctx.ids.review), note: 'ตรวจแล้ว', csrf: ctx.ids.csrf }],
  ] as const;
  // Only builds the request; runIsolated sends it. The case's headers are spread last, so they can
  // add to or replace the common ones.
  const send = (path: string, fields: Record<string, string>, headers: Record<string, string>) => ({
    method: 'POST' as const,
    url: path,
    headers: { host: HOST, cookie: ctx.operator.cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });

  // The first five rows test the Origin header, the last two Sec-Fetch-Site when no Origin is
  // sent. The host that begins like ours would get past a comparison of prefixes, so the whole
  // origin has to match.
  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['a page with no origin of its own ("null")', { origin: 'null' }],
    ['another port of the host', { origin: 'http://console.example:8081' }],
    ['a host that only begins like ours', { origin: 'http://console.example:8080.evil.example' }],
    ['a scheme that is no web page', { origin: 'file://console.example:8080' }],
    ['no origin, another site by the browser', { 'sec-fetch-site': 'cross-site' }],
    ['no origin, a sibling site by the browser', { 'sec-fetch-site': 'same-site' }],
  ])('refuses %s with the right token, changing nothing', async (_name, headers) => {
    for (const [path, fields] of forms()) {
      const { res, changes } = await runIsolated(ctx, send(path, fields, headers));
      expect(res.statusCode, path).toBe(403);
      // Checks the text as well, because a 403 for a missing role would otherwise pass for the
      // origin check.
      expect(res.body).toContain('form sent from another site');
      expect(changes, path).toEqual([]);
    }
  });

  // The scheme may differ from what this server sees: behind a proxy that ends TLS, the browser
  // says https while the request arrives over http. Host and port must still agree.
  it.each([
    ['its own origin', { origin: 'http://console.example:8080' }],
    ['its own host through a proxy that ends TLS', { origin: 'https://console.example:8080' }],
    ['no origin, the same origin by the browser', { 'sec-fetch-site': 'same-origin' }],
    ['neither header (no browser)', {}],
  ])('takes %s', async (_name, headers) => {
    for (const [path, fields] of forms()) {
      const { res } = await runIsolated(ctx, send(path, fields, headers));
      expect(res.statusCode, path).toBe(303);
    }
  });

  it('compares with the public origin when one is set, whatever Host the proxy passes on', async () => {
    const t = await makeTestApp({ publicOrigin: 'https://fleet.example' });
    try {
      const op = await signInClerk(t.app, TEST_PASSWORD, 'operator1');
      // slice(4) cuts off the cookie's name and equals sign, so it depends on the length of that
      // name. The rest is percent-decoded and its signature removed, as the token is derived from
      // the bare session value.
      const token = operatorFormToken(t.ctx.secret, t.app.unsignCookie(decodeURIComponent(op.cookie.slice(4))).value!);
      const dismiss = (origin: string, host: string) =>
        t.app.inject({
          method: 'POST',
          url: ROUTES.operatorReviewDismiss.path,
          headers: { host, origin, cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ id: '987654', note: 'x', csrf: token }).toString(),
        });
      // Past the origin check an unknown row is refused as such (400); before it, 403.
      expect((await dismiss('https://fleet.example', '127.0.0.1:3000')).statusCode).toBe(400);
      // Origin and Host agree here and the request is still refused, so Host has no say once a
      // public origin is set. The next case differs from it by port alone.
      expect((await dismiss('http://127.0.0.1:3000', '127.0.0.1:3000')).statusCode).toBe(403);
      expect((await dismiss('https://fleet.example:444', 'fleet.example:444')).statusCode).toBe(403);
    } finally {
      await t.close();
    }
    // An origin without a scheme could never equal what a browser sends, so the app refuses to
    // start with it.
    await expect(makeTestApp({ publicOrigin: 'fleet.example' })).rejects.toThrow(/PUBLIC_ORIGIN/);
  });
});

describe('a loading confirmation naming as many deliveries as a request can carry', () => {
  it('is kept for review once, marks its own deliveries loaded, and another user is answered meanwhile', async () => {
    // 100,000 names (700 kB): unknown ones, another truck's, and two of its own twice.
    const own = [ctx.ids.own0, ctx.ids.own1];
    // That is 2 + 99,996 + 1 + 2 entries, the unknown ones running from 900000 to 999995. At six
    // digits and a comma each they make up about 700 kB.
    const names = [...own, ...Array.from({ length: 99_996 }, (_, i) => String(900_000 + i)), String(ctx.ids.otherTruckDelivery), ...own].map(String);
    await ctx.t.db.isolated(async () => {
      // Another user asks again and again, one turn of the event loop apart;
      // those answered before the confirmation's own reply were not held up
      // behind it. (How long each waited is the benches' to measure.)
      let answeredMeanwhile = 0;
      let done = false;
      const statuses = new Set<number>();
      // Runs at once up to its first await, so the first question is already under way when the
      // confirmation is sent.
      const asking = (async () => {
        while (!done) {
          const r = await ctx.t.app.inject({ method: 'GET', url: ROUTES.operatorDeliveries.path, headers: { cookie: ctx.operator.cookie } });
          statuses.add(r.statusCode);
          // done is read again after the await: a reply that arrives after the confirmation's own
          // does not count.
          if (!done) answeredMeanwhile++;
          await new Promise((r) => setImmediate(r));
        }
      })();
      const res = await ctx.t.app.inject({
        method: 'POST',
        url: ROUTES.loadingConfirm.path,
        headers: { cookie: ctx.truck.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `&pickid=${names.join(',')}&companycode=${ctx.truck.companyCode}`,
      });
      done = true;
      // Waits for the last question, so it ends inside the isolated block and an error in the loop
      // fails the test.
      await asking;
      expect([res.statusCode, res.body]).toEqual([200, '1']);
      const reason = await ctx.t.db.value<string>(sql`SELECT reason FROM action_review WHERE xtype = 6 ORDER BY id DESC LIMIT 1`);
      // One part for each refused name: 99,996 unknown ones and the other truck's. The truck's own
      // deliveries give none, even though they are named twice.
      expect(reason!.split('; ')).toHaveLength(99_997);
      expect(reason).toContain(`${ctx.ids.otherTruckDelivery}: เป็นของรถคันอื่น (another truck)`);
      const loaded = await ctx.t.db.all<{ status: number }>(sql`SELECT status FROM deliveries WHERE id IN (${sql.join(own)})`);
      // Being kept for review does not hold back the good part: both own deliveries are marked
      // loaded.
      expect(loaded.map((d) => Number(d.status))).toEqual([1, 1]);
      expect([...statuses]).toEqual([200]);
      expect(answeredMeanwhile).toBeGreaterThanOrEqual(10);
    });
  });
});
