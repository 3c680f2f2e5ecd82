// @vitest-environment node
// The checker against the development back end (every check passes, read-only
// changes nothing) and against a stand-in in front of it that answers with one
// seeded fault, which the checker must name.
import { sql } from 'kysely';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { diffDumps, dumpDb } from '../server/test-support/dbdump.ts';
import { TEST_PASSWORD, makeTestApp, type TestApp } from '../server/test-support/app.ts';
import { runChecks, type CheckOptions, type Report } from './checks.ts';
import { additionsLines, parseArgs } from './main.ts';
import { ADDITIONS, isOperators } from '../contract/index.ts';
import { NOT_HERE, contractRouteOf } from '../e2e/standin.ts';

let t: TestApp | null = null;
let standIn: Server | null = null;

afterEach(async () => {
  await new Promise((done) => (standIn ? standIn.close(done) : done(undefined)));
  standIn = null;
  await t?.close();
  t = null;
});

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen has
 * resolved.
 */
async function devBackEnd(): Promise<string> {
  t = await makeTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/**
 * Gets the request and the real answer and returns the status and body to send instead; returning
 * the answer as it came passes it on. Headers are out of its reach, so a seeded fault can lie in
 * the status or the text alone.
 */
type Fault = (req: { method: string; path: string; query: URLSearchParams; cookie: boolean }, res: { status: number; body: string }) => { status: number; body: string };

/** A back end in front of `base` that passes everything through but what `fault` changes. */
async function withFault(base: string, fault: Fault): Promise<string> {
  standIn = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k))) as Record<string, string>;
    // With manual redirects a 3xx goes back to the checker as it is, instead of being followed
    // here. An empty body must be undefined, because fetch throws on a GET that has a body.
    const up = await fetch(base + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined, redirect: 'manual' });
    const type = up.headers.get('content-type') ?? '';
    const raw = Buffer.from(await up.arrayBuffer());
    const url = new URL(req.url ?? '/', base);
    // Pictures go through as bytes and skip the fault: turning them into UTF-8 text and back would
    // damage them.
    const out = /^image\//.test(type)
      ? { status: up.status, body: raw }
      : fault({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, cookie: Boolean(req.headers.cookie) }, { status: up.status, body: raw.toString('utf8') });
    // Few headers are carried over. A length or encoding copied from the first answer could
    // contradict the body sent here, which fetch has already decoded and the fault may have
    // changed.
    const keep: Record<string, string | string[]> = {};
    if (type) keep['content-type'] = type;
    // getSetCookie keeps several cookies as separate entries, where a plain get would join them
    // into one string.
    const cookies = up.headers.getSetCookie();
    if (cookies.length) keep['set-cookie'] = cookies;
    const location = up.headers.get('location');
    if (location) keep.location = location;
    res.writeHead(out.status, keep).end(out.body);
  });
  await new Promise<void>((done) => standIn!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
}

const options = (base: string, more: Partial<CheckOptions> = {}): CheckOptions => ({
  base,
  truck: 'TRK01',
  truckPassword: TEST_PASSWORD,
  clerk: 'clerk1',
  clerkPassword: TEST_PASSWORD,
  ...more,
});

/**
 * Skipped checks and lacking additions carry ok: true, so they don't show up here. Tests that care
 * about them look at skipped and missing themselves.
 */
const failures = (r: Report) => r.results.filter((x) => !x.ok).map((x) => `${x.title}: ${x.detail}`);

describe('against the development back end', () => {
  it('passes every check read-only, changing nothing but the sessions of its two sign-ins', async () => {
    const base = await devBackEnd();
    const before = await dumpDb(t!.db, t!.ctx.uploadsDir);
    const report = await runChecks(options(base));
    expect(failures(report)).toEqual([]);
    // A skipped check counts as passed, so without this line a run that left half its work out
    // could still look complete.
    expect(report.results.filter((r) => r.skipped)).toEqual([]);
    expect(report.results.filter((r) => r.missing !== undefined).map((r) => r.title)).toEqual([]);
    expect(report.plan).toEqual([]);
    const changed = diffDumps(before, await dumpDb(t!.db, t!.ctx.uploadsDir)).map((c) => c.table);
    // Both sign-ins leave changes in the same table; the set folds them into one name. A second
    // table in the list means a read-only check wrote something.
    expect([...new Set(changed)]).toEqual(['sessions']);
    // Every route it reads was tried, by its path.
    const sent = report.results.map((r) => r.sent).join('\n');
    for (const path of ['/DrayoOffline/GetPickList2/', '/DrayoOffline/GetReceive2List_Offline/', '/User/Menu', '/Velmo/ContainerLoadPage3C_LocationPalletList']) {
      expect(sent).toContain(path);
    }
    expect(sent).not.toContain(TEST_PASSWORD);
  });

  it('with --write says what it will change before the first change, runs every queued type twice and the loading moves, and passes', async () => {
    const base = await devBackEnd();
    // Each result adds one entry to seen, and the plan callback notes how many there were by then.
    // Entries below planAt therefore belong to the reading part and the rest to the writing part.
    // -1 would mean that the plan was never announced.
    let planAt = -1;
    const seen: string[] = [];
    const report = await runChecks(options(base, { write: true, manifest: 'CL-2601-0001' }), (r) => seen.push(r.sent), (plan) => {
      planAt = seen.length;
      expect(plan.join('\n')).toMatch(/put box BX1-\d+ on pallet PL-\d+ of manifest CL-2601-0001/);
    });
    expect(failures(report)).toEqual([]);
    expect(planAt).toBeGreaterThan(0);
    // Before the plan: no request that changes data (sign-ins aside).
    expect(seen.slice(0, planAt).filter((s) => /checkQR\b|checkQRDel|IMGDel|UploadFile|confirmInOffline|ScanOutUpdate|UserTranfercheck/.test(s) && !/sbarcode=&|boxid=$|palletcode=$|itemid=&|pickid=&/.test(s))).toEqual([]);
    // A queued action leaves two results whose titles end in the same type, the first sending and
    // the repeat. A count of 2 shows that both were accepted.
    for (const xtype of [1, 3, 4, 5, 6, 7, 8, 9]) expect(report.results.filter((r) => r.title.endsWith(`(type ${xtype})`) && r.ok)).toHaveLength(2);
    // The moves are undone: the box and the pallet are back where they were.
    const db = t!.db;
    expect(await db.value(sql`SELECT COUNT(*) FROM cl_boxes b JOIN cl_manifests m ON m.id = b.manifest_id WHERE m.code = 'CL-2601-0001' AND b.pallet_id IS NULL`)).toBe(48);
    expect(await db.value(sql`SELECT COUNT(*) FROM cl_seal_photos`)).toBe(0);
    // Unlike the loading moves, the queued actions are not undone: the delivery stays closed as
    // received.
    expect(await db.value(sql`SELECT outstatus FROM deliveries WHERE code = 'PO-2601-0001'`)).toBe('RCV');
  });

  it('stops at the request cap and says so', async () => {
    const base = await devBackEnd();
    const report = await runChecks(options(base, { maxRequests: 5 }));
    expect(report.requests).toBe(5);
    expect(report.stopped).toMatch(/cap of 5 requests/);
  });
});

describe('names the fault of a back end that', () => {
  // Each row holds the test's name, the fault, whether the writing part must run for the fault to
  // show, and the pattern that one of the failures has to match.
  it.each<[string, Fault, boolean, RegExp]>([
    [
      'writes a scan refusal with ";" where the contract has six bars',
      (q, r) => (q.path.endsWith('_checkQR') ? { ...r, body: r.body.split('||||||').join(';') } : r),
      false,
      /a box check without a code is refused: .*the wrong separator, ";" where the contract has "\|\|\|\|\|\|"/,
    ],
    [
      'leaves a field out of the driver sign-in',
      (q, r) => (q.path === '/DrayoOffline/DriverLogin' && r.body.startsWith('1;') ? { ...r, body: r.body.split(';').filter((_f, i) => i !== 7).join(';') } : r),
      false,
      /driver sign-in: .*9 fields where the contract has 10, a field is missing/,
    ],
    [
      'answers a refusal with 200 and an empty body',
      (q, r) => (r.status >= 400 ? { status: 200, body: '' } : r),
      false,
      /delivery list without a session is refused: got 200 with an empty body where the contract has a refusal/,
    ],
    [
      'applies a repeated box check twice',
      (() => {
        // Counts accepted box checks per pallet and box, in a closure that outlives the single
        // request. The real back end applies the repeat once; the doubling is acted out later,
        // when the pallet's list is read.
        const checks = new Map<string, number>();
        return (q: Parameters<Fault>[0], r: ReturnType<Fault>) => {
          if (q.path.endsWith('3B_checkQR') && r.body.startsWith('0||||||')) {
            const k = `${q.query.get('palletcode')}|${q.query.get('sbarcode')}`;
            checks.set(k, (checks.get(k) ?? 0) + 1);
          }
          if (q.path.endsWith('3B_PalletBoxList')) {
            let body = r.body;
            for (const [k, n] of checks) {
              const [pallet, box] = k.split('|');
              // A list is altered only for the pallet it was asked for, and only from the second
              // accepted check on. One check leaves the true list in place.
              if (pallet !== q.query.get('PalletCode') || n < 2) continue;
              // Finds the box's own row and writes it n times, so two checks turn one row into
              // two. When the box is not listed, row is empty and the replacement changes nothing.
              const row = new RegExp(`<li><span class="spboxcode">${box}</span>.*?</li>`).exec(body)?.[0] ?? '';
              body = body.replace(row, row.repeat(n));
            }
            return { ...r, body };
          }
          return r;
        };
      })(),
      true,
      /the repeat was applied twice: box BX1-\d+ is listed 2 times on pallet PL-0001/,
    ],
  ])('%s', async (_name, fault, write, named) => {
    const base = await withFault(await devBackEnd(), fault);
    // The manifest has to be named as well: without it the writing part leaves out the loading
    // moves, and the doubled row would never be looked for.
    const report = await runChecks(options(base, write ? { write: true, manifest: 'CL-2601-0001' } : {}));
    expect(failures(report).join('\n')).toMatch(named);
  });

  it('refuses its sign-in: the password is sent once and never tried again', async () => {
    let signIns = 0;
    const base = await withFault(await devBackEnd(), (q, r) => {
      if (q.path === '/DrayoOffline/DriverLogin') signIns++;
      return r;
    });
    const report = await runChecks(options(base, { truckPassword: 'not-the-password' }));
    // One sign-in without a password, one with the given one.
    expect(signIns).toBe(2);
    expect(failures(report).join('\n')).toMatch(/driver sign-in: refused/);
    // After a refused sign-in the downloads are reported as skipped, not as a string of further
    // failures.
    expect(report.results.find((r) => r.title === 'driver downloads')?.skipped).toBe(true);
  });
});

describe("a back end of the operator's routes only", () => {
  /** Answers every addition as a web server without it does, or in the form given. */
  const lacking =
    (answer: { status: number; body: string } = NOT_HERE): Fault =>
    (q, r) => {
      // A path that belongs to no contract route has no name and passes through, as do the
      // operator's own routes. What remains are the additions, and those get the given answer.
      const name = contractRouteOf(q.method, q.path);
      return name && !isOperators(name) ? answer : r;
    };

  it.each([
    ['404 with a web server page', NOT_HERE],
    ['405', { status: 405, body: '' }],
    ['501', { status: 501, body: 'Not Implemented' }],
    ['"0"', { status: 200, body: '0' }],
  ])('passes when every addition answers %s, with a line per addition saying what the app does without it', async (_what, answer) => {
    const base = await withFault(await devBackEnd(), lacking(answer));
    const report = await runChecks(options(base));
    expect(failures(report)).toEqual([]);
    const lacked = report.results.filter((r) => r.missing !== undefined);
    // The second word of sent is the request's target, and the query is cut off it: "GET /a/b?x=1"
    // gives "/a/b". Path values such as ids are still in it, so the path is mapped back to its
    // route before names are compared.
    const byPath = new Set(lacked.map((r) => r.sent.split(' ')[1].replace(/\?.*$/, '')));
    // Every addition but our sign-in's second request (never sent) was tried and named.
    // (A missing seal picture's own 404 message may read "0": no form tells it apart.)
    for (const a of ADDITIONS.filter((x) => answer.body !== '0' || x.name !== 'sealImage')) expect([...byPath].some((p) => contractRouteOf(a.route.method, p) === a.name), a.route.path).toBe(true);
    const lines = additionsLines(report).join('\n');
    expect(lines).toContain("POST /DrayoOffline/DriverLogout: logout still clears the driver on the phone");
    expect(lines).toContain("POST /DrayoOffline/DriverLogin: our driver sign-in page cannot sign a truck in");
    // The truck's password never went to a sign-in that is not there; the driver's routes wait for a session.
    expect(report.results.filter((r) => r.sent.startsWith('POST /DrayoOffline/DriverLogin') && r.sent.includes('password=***'))).toEqual([]);
    expect(report.results.find((r) => r.title === 'driver downloads')?.detail).toMatch(/--truck-session/);
  });

  it("checks the driver's routes with the session the operator's own sign-in page left", async () => {
    const dev = await devBackEnd();
    const res = await fetch(dev + '/DrayoOffline/DriverLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `truckcode=TRK01&password=${TEST_PASSWORD}`,
    });
    const truckId = (await res.text()).split(';')[2];
    // Keeps the name and value of each cookie and drops its attributes: "s=1; Path=/" becomes
    // "s=1". Joined with "; " they have the form of a Cookie header.
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const base = await withFault(dev, lacking());
    const report = await runChecks(options(base, { truckPassword: '', truckSession: { cookie, truckId } }));
    expect(failures(report)).toEqual([]);
    // Lacking additions are ok too, so they are left out here; otherwise a route that was not
    // served would count as checked.
    const sent = report.results.filter((r) => r.ok && !r.missing).map((r) => r.sent).join('\n');
    for (const path of [`/DrayoOffline/GetPickList2/${truckId}`, '/DrayoOffline/ProblemList/', '/DrayoOffline/TruckGPS']) expect(sent).toContain(path);
  });

  it('fails as before when one of the operator\'s routes is missing', async () => {
    const base = await withFault(await devBackEnd(), (q, r) => (q.path === '/User/Menu' ? NOT_HERE : r));
    const report = await runChecks(options(base));
    // The failures are joined by line breaks, and the m flag lets ^ match at the start of any of
    // them, wherever the menu's failure stands.
    expect(failures(report).join('\n')).toMatch(/^side menu: got 404/m);
  });
});

describe('parseArgs', () => {
  it('takes the passwords from the environment, and says what is missing', () => {
    const argv = ['--base', 'https://backend.example.com/', '--truck', 'T1', '--clerk', 'c1'];
    // The trailing "/" of the base is dropped, so that a path starting with "/" can be put
    // straight after it.
    expect(parseArgs(argv, { FIELD_TRUCK_PASSWORD: 'a', FIELD_CLERK_PASSWORD: 'b' })).toMatchObject({
      base: 'https://backend.example.com',
      truckPassword: 'a',
      clerkPassword: 'b',
      write: false,
    });
    // A mistake comes back as a message string instead of an exception; good arguments come back
    // as an object. A password may come from an option or from the environment, and here the
    // clerk's has come from neither.
    expect(parseArgs([...argv, '--truck-password', 'x'], {})).toMatch(/^missing --clerk-password/);
    expect(parseArgs([...argv, '--write', '--frobnicate', '1'], { FIELD_TRUCK_PASSWORD: 'a', FIELD_CLERK_PASSWORD: 'b' })).toMatch(/unknown option --frobnicate/);
    expect(parseArgs(['--base', 'ftp://x', '--truck', 'T', '--clerk', 'c'], { FIELD_TRUCK_PASSWORD: 'a', FIELD_CLERK_PASSWORD: 'b' })).toMatch(/http or https/);
    // The operator's sign-in page's session stands in for the truck's password.
    expect(parseArgs([...argv, '--truck-session', 's=1'], { FIELD_CLERK_PASSWORD: 'b' })).toMatch(/needs --truck-id/);
    expect(parseArgs([...argv, '--truck-session', 's=1', '--truck-id', '7'], { FIELD_CLERK_PASSWORD: 'b' })).toMatchObject({ truckSession: { cookie: 's=1', truckId: '7' } });
  });
});
