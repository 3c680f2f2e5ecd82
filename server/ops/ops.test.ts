// @vitest-environment node
// The balancer's and the monitor's routes in one process, on both engines.
import { sql } from 'kysely';
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, formBody, makeTestApp, type TestApp } from '../test-support/app.ts';
import { signInTruck } from '../test-support/driver.ts';
import type { Database } from '../db.ts';
import { PATHS } from '../test-support/paths.ts';
import { familyOf } from './metrics.ts';
import { readinessCheck } from './health.ts';
import { isDatabaseGone } from './db-gone.ts';

const TOKEN = 'metrics-token-0123456789';
/**
 * Holds the app of the running test, so that the hook below can close it even when an expectation
 * fails halfway. Tests that need no app leave it undefined, which is why the close is optional.
 */
let t: TestApp | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The value of one sample of a scrape (0 when it is not there yet). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // The name must be followed at once by its labels or by the value. Otherwise asking for one
    // metric could pick up another whose name merely begins the same way. Lines starting with #
    // are skipped here too.
    if (!line.startsWith(name + '{') && !line.startsWith(name + ' ')) continue;
    // Splits a line into name, optional label block and value: field_uploads_total{space="proof"}
    // 1 gives the name, space="proof" and 1. A metric without labels leaves the second group
    // undefined, read below as no labels.
    const m = /^([^{ ]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    // The labels asked for need only be a subset of those on the line. The first line that has
    // them wins and nothing is added up, so a caller must name enough labels to single out one
    // series.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return 0;
}

/**
 * Returns the body whatever the status. A refused scrape holds no field_ samples, so sample()
 * would read 0 from it rather than fail.
 */
const scrape = async (app: TestApp) => (await app.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;

describe('/healthz and /readyz', () => {
  it('answer without a session, set no cookie and name no setting', async () => {
    t = await makeTestApp();
    for (const [url, body] of [
      ['/healthz', 'ok\n'],
      ['/readyz', 'ready\ndatabase: ok\nmigrations: ok\nuploads: ok\n'],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url });
      // The url is compared along with the result so that a failure shows which of the two routes
      // it came from.
      expect([url, res.statusCode, res.body]).toEqual([url, 200, body]);
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(res.headers['cache-control']).toBe('no-store');
      expect((await t.app.inject({ method: 'HEAD', url })).statusCode).toBe(200);
    }
  });

  // Each row gives a way to break the app, then the first line and a later line of the reply
  // expected from it. The first row leaves the upload path in place but as a plain file, so
  // checking only that the path exists would not notice.
  it.each([
    ['a file stands where the upload folder should', (a: TestApp) => (rmSync(a.ctx.uploadsDir, { recursive: true, force: true }), writeFileSync(a.ctx.uploadsDir, '')), 'not ready: uploads', 'uploads: not writable'],
    ['a migration is not applied', (a: TestApp) => a.db.run(sql`DELETE FROM kysely_migration WHERE name = '600-operator'`), 'not ready: migrations', 'migrations: 1 not applied'],
  ])('answer 503 naming the part when %s; /healthz stays 200', async (_case, breakIt, head, line) => {
    t = await makeTestApp();
    // One row's step is synchronous and the other returns a promise; awaiting covers both.
    await breakIt(t);
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('1');
    expect(res.body.split('\n')[0]).toBe(head);
    expect(res.body).toContain(line);
    // The reply names the failing part, but must not give away where the data is kept on disk.
    expect(res.body).not.toContain(t.dataDir);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('/healthz makes no database call: it answers with the database closed, /readyz does not', async () => {
    t = await makeTestApp();
    await t.db.close();
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    // Whether the migrations are applied is read from the database, so closing it fails both
    // parts. The upload folder needs no database and is not named.
    expect([ready.statusCode, ready.body.split('\n')[0]]).toEqual([503, 'not ready: database, migrations']);
  });

  it('gives up on a database that does not answer within the limit, and checks asked at once share one query', async () => {
    let queries = 0;
    // A connection that takes the query and never answers.
    const hanging = {
      dialect: 'sqlite',
      kysely: {
        // Stands in for the little of Kysely that running a raw query goes through: the query is
        // handed on unchanged by the first two steps and counted in the third.
        getExecutor: () => ({
          transformQuery: (q: unknown) => q,
          compileQuery: (q: unknown) => q,
          executeQuery: () => {
            queries++;
            // This promise never settles, so only the check's own limit can end the wait.
            return new Promise(() => {});
          },
        }),
      },
    } as unknown as Database;
    // The working directory serves as the upload folder because it exists, which keeps the uploads
    // part ok while the database part fails. The limit is 50 ms.
    const check = readinessCheck(hanging, process.cwd(), 50);
    const started = Date.now();
    // Both checks start before either can finish, which is what lets the second join the first
    // one's query.
    const [a, b] = await Promise.all([check(), check()]);
    // Far above the 50 ms limit, so a slow machine does not fail the test, yet a check that waited
    // for the query would.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(a).toEqual(b);
    expect(a).toEqual({ ready: false, lines: ['database: no answer within 50 ms', 'migrations: unknown', 'uploads: ok'] });
    // One query for two checks also shows that the migrations were not asked about once the
    // database had failed to answer.
    expect(queries).toBe(1);
  });
});

describe('/metrics', () => {
  it('is not served without a token, and only to its bearer with one', async () => {
    t = await makeTestApp();
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    // Closed here because the variable is about to be reused, and the hook closes only the app it
    // holds at the end.
    await t.close();
    t = await makeTestApp({ metricsToken: TOKEN });
    // No header, a wrong token, the right token under another scheme, and the right token with one
    // character too many, which a comparison of beginnings would let through.
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect([authorization, res.statusCode]).toEqual([authorization, 401]);
      expect(res.body).not.toContain('field_');
    }
    const ok = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('counts requests by family and status, queued actions by outcome, sign-in failures, uploads and the event loop', async () => {
    t = await makeTestApp({ metricsToken: TOKEN });
    // Counts are compared as differences between two scrapes, so whatever was counted before this
    // point does not matter.
    const before = await scrape(t);
    const truck = await signInTruck(t);
    const id = ((await t.db.get(sql`SELECT id FROM deliveries WHERE code = ${'PO-2601-0003'}`)) as { id: number }).id;
    const status = (pickid: number) =>
      truck.post(PATHS.status, formBody({ pickid: String(pickid), lat: '13.75', long: '100.5', pickcode: 'PO-2601-0003', outstatus: 'RCH', xtime: '15012026100405' }));
    // The same form is sent twice: the first is applied, the second, with the same xtime, counts
    // as repeated. The third names a delivery that does not exist and is kept for review. The
    // truck gets '1' each time, so only the metrics tell the three apart.
    expect((await status(id)).body).toBe('1');
    expect((await status(id)).body).toBe('1');
    expect((await status(99999)).body).toBe('1');
    // A refused sign-in still answers with status 200, so it adds to the sign-in requests as well
    // as to the failures.
    const wrong = await t.app.inject({ method: 'POST', url: '/DrayoOffline/DriverLogin', headers: { 'content-type': FORM_TYPE }, payload: formBody({ truckcode: 'TRK01', password: 'nope' }) });
    expect(wrong.body.startsWith('1')).toBe(false);
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    expect((await truck.post(PATHS.signature, formBody({ imageData: png.toString('base64'), PickID: String(id) }))).body).toBe('1');
    await t.app.inject({ method: 'GET', url: '/no/such/page' });
    const after = await scrape(t);

    const delta = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    // Four driver actions are the three status posts and the signature. Two sign-ins are the
    // truck's own and the refused one. The bytes are those of the decoded picture, not of the
    // longer base64 text that was posted.
    expect({
      applied: delta('field_queued_actions_total', { type: 'ScanOutUpdate', outcome: 'applied' }),
      repeated: delta('field_queued_actions_total', { type: 'ScanOutUpdate', outcome: 'repeated' }),
      review: delta('field_queued_actions_total', { type: 'ScanOutUpdate', outcome: 'review' }),
      actions: delta('field_http_requests_total', { family: 'driver-action', status: '200' }),
      signIns: delta('field_http_requests_total', { family: 'driver-signin', status: '200' }),
      unmatched: delta('field_http_requests_total', { family: 'unmatched', status: '404' }),
      timed: delta('field_http_request_duration_seconds_count', { family: 'driver-action' }),
      failures: delta('field_signin_failures_total', { signin: 'driver' }),
      uploads: delta('field_uploads_total', { space: 'proof' }),
      bytes: delta('field_upload_bytes_total', { space: 'proof' }),
    }).toEqual({ applied: 1, repeated: 1, review: 1, actions: 4, signIns: 2, unmatched: 1, timed: 4, failures: 1, uploads: 1, bytes: png.length });
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    expect(after).toMatch(/^field_event_loop_busy_seconds_total [0-9.e-]+$/m);
    // The pool figures are expected on PostgreSQL only.
    if (t.db.dialect === 'postgres') {
      expect(after).toMatch(/^field_db_pool_connections\{state="idle"\} [1-9]/m);
      expect(after).toMatch(/^field_db_pool_waiting 0$/m);
      expect(after).toMatch(/^field_db_pool_max 10$/m);
    }
  });

  // The second column is the route's pattern, not the address requested, so an id in an address
  // makes no family of its own. It is undefined when no route matched.
  it.each([
    ['GET', '/healthz', 'ops'],
    ['GET', '/DrayoOffline/Operator/Delivery/:id', 'console'],
    ['POST', '/DrayoOffline/DriverLogin', 'driver-signin'],
    ['POST', '/DrayoOffline/TruckGPS', 'driver-trail'],
    ['POST', '/DrayoOffline/UploadFile', 'driver-action'],
    ['GET', '/DrayoOffline/GetPickList2/:truckid', 'driver-list'],
    ['POST', '/User/LoginData', 'clerk-signin'],
    ['GET', '/User/Menu', 'clerk-menu'],
    ['GET', '/Velmo/ContainerLoadPage3B_checkQR', 'loading'],
    ['GET', '/*', 'page'],
    ['GET', undefined, 'unmatched'],
  ] as const)('%s %s is of the family %s', (method, url, family) => {
    expect(familyOf(method, url)).toBe(family);
  });

  it("counts every route of the contract under a family of the app's (the fallback pictures with the package's files), a HEAD under its GET's", async () => {
    const { FAMILY_PREFIXES, ROUTES } = await import('../../contract/index.ts');
    const stray = Object.entries(ROUTES).filter(([, r]) => {
      const family = familyOf(r.method, r.path);
      // The last test catches both directions: a route counted as a page outside the pictures'
      // prefix, and one under that prefix counted as something else.
      return family === 'driver-other' || family === 'unmatched' || (family === 'page') !== r.path.startsWith(FAMILY_PREFIXES.pictures);
    });
    // Comparing names rather than a count makes a failure list the routes that need a family.
    expect(stray.map(([name]) => name)).toEqual([]);
    expect(familyOf('HEAD', ROUTES.deliveryList.path)).toBe('driver-list');
  });
});

it('serves the operations routes of the contract, and nothing the app calls depends on them', async () => {
  const { OPS_ROUTES, ROUTES } = await import('../../contract/index.ts');
  t = await makeTestApp({ metricsToken: TOKEN });
  const served = new Set(t.app.servedRoutes);
  for (const r of Object.values(OPS_ROUTES)) {
    expect(served.has(`${r.method} ${r.path}`)).toBe(true);
    expect(r.owner.by).toBe('addition');
  }
  const appPaths = new Set(Object.values(ROUTES).map((r) => r.path));
  // No path may be in both tables, whatever its method.
  expect(Object.values(OPS_ROUTES).filter((r) => appPaths.has(r.path))).toEqual([]);
});

// A lost connection is recognised by the error's code, by its message when there is no code, or
// through its cause: in the wrapped row neither message says anything, so only the inner code can
// decide. An ordinary database error such as a unique violation must not count.
it.each([
  [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
  [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
  [new Error('timeout exceeded when trying to connect'), true],
  [new Error('Connection terminated unexpectedly'), true],
  [new Error('wrapped', { cause: Object.assign(new Error('x'), { code: '57P03' }) }), true],
  [Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
  [new Error('disk full'), false],
])('tells a database that is gone (%s): %s', (err, gone) => {
  expect(isDatabaseGone(err)).toBe(gone);
});
