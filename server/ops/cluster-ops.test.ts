// @vitest-environment node
// A balancer's and a monitor's view of WORKERS=4 on a PostgreSQL server of
// its own (it is stopped and started here, so never the shared one): /readyz
// polled and /metrics scraped while a process is killed and the database
// goes away and comes back; drivers keep sending meanwhile.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../e2e/server.ts';
import { openPostgres, type Database } from '../db.ts';
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from '../pgserver.ts';
import { backEndChildrenOf, until } from '../test-support/processes.ts';
import { FORM_TYPE, TEST_PASSWORD, formBody, testEngine } from '../test-support/app.ts';

const TOKEN = 'cluster-metrics-token-0123';
const WORKERS = 4;

interface Poll {
  status: number;
  body: string;
  ms: number;
}

describe.skipIf(testEngine() !== 'postgres' || !postgresBinDir())('a balancer and a monitor on four processes', () => {
  let pg: ThrowawayPostgres;
  let db: Database;
  let server: TestServer;

  beforeAll(async () => {
    // Durable: a crash-like restart must keep every commit, as a real server does.
    pg = await startThrowawayPostgres({ durable: true });
    const admin = openPostgres(pg.url, { max: 1 });
    await admin.exec('CREATE DATABASE field');
    await admin.close();
    db = openPostgres(pg.urlOf('field'), { max: 2 });
    server = await startServer({
      env: {
        DATABASE_URL: pg.urlOf('field'),
        WORKERS: String(WORKERS),
        SESSION_SECRET: 'secret-of-the-ops-cluster-test',
        DEMO_PASSWORD: TEST_PASSWORD,
        METRICS_TOKEN: TOKEN,
        LOG_LEVEL: 'warn',
      },
      startTimeoutMs: 60_000,
    });
  }, 120_000);

  afterAll(async () => {
    await server?.dispose();
    await db?.close().catch(() => {});
    pg?.stop();
  });

  const get = async (path: string, headers: Record<string, string> = {}): Promise<Poll> => {
    const t0 = Date.now();
    try {
      const res = await fetch(`${server.url}${path}`, { headers: { connection: 'close', ...headers }, signal: AbortSignal.timeout(5000) });
      return { status: res.status, body: await res.text(), ms: Date.now() - t0 };
    } catch (err) {
      return { status: 0, body: String(err), ms: Date.now() - t0 };
    }
  };
  const scrape = () => get('/metrics', { authorization: `Bearer ${TOKEN}` });
  const value = (text: string, line: RegExp) => Number(line.exec(text)?.[1] ?? NaN);

  it('sees every process in one scrape, and readiness follows a killed process and a database restart', async () => {
    const primary = server.pid()!;
    const before = await until(`${WORKERS} processes`, () => {
      const seen = backEndChildrenOf(primary);
      return seen.length === WORKERS ? seen : undefined;
    });

    // One scrape sums every process: four pools of ten connections.
    const allCounted = () => until('every process in the scrape', async () => {
      const r = await scrape();
      return r.status === 200 && value(r.body, /^field_processes_counted (\d+)$/m) === WORKERS ? r : undefined;
    }, 30_000);
    const first = await allCounted();
    expect(value(first.body, /^field_processes_expected (\d+)$/m)).toBe(WORKERS);
    expect(value(first.body, /^field_db_pool_max (\d+)$/m)).toBe(WORKERS * 10);
    const healthBefore = value(first.body, /^field_http_requests_total\{family="ops",status="200"\} (\d+)$/m) || 0;
    for (let i = 0; i < 40; i++) expect((await get('/healthz')).status).toBe(200);
    const counted = await scrape();
    // Forty answered by whichever process took each connection, all in the sum.
    expect(value(counted.body, /^field_http_requests_total\{family="ops",status="200"\} (\d+)$/m) - healthBefore).toBeGreaterThanOrEqual(40);

    // A driver sends all along; every "1" must be stored once.
    const signIn = await fetch(`${server.url}/DrayoOffline/DriverLogin`, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: formBody({ truckcode: 'TRK01', password: TEST_PASSWORD }) });
    const reply = await signIn.text();
    expect(reply).toMatch(/^1;/);
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    const truckId = Number(reply.split(';')[2]);
    const d = (await db.get(sql`SELECT id, code FROM deliveries WHERE code = 'PO-2601-0001'`)) as { id: number; code: string };
    let phase = 'up';
    let lastAck = 0;
    const acknowledged = new Set<string>();
    const refusals: (Poll & { phase: string })[] = [];
    let sending = true;
    const driver = (async () => {
      for (let n = 0; sending || n < 10; n++) {
        const xtime = `0302202611${String(Math.floor(n / 60) % 60).padStart(2, '0')}${String(n % 60).padStart(2, '0')}`;
        for (;;) {
          const t0 = Date.now();
          const sentIn = phase;
          try {
            const res = await fetch(`${server.url}/DrayoOffline/ScanOutUpdate`, {
              method: 'POST',
              headers: { cookie, 'content-type': FORM_TYPE, connection: 'close' },
              body: formBody({ pickid: String(d.id), lat: '13.7', long: '100.5', pickcode: d.code, outstatus: 'RCV', xtime }),
              signal: AbortSignal.timeout(5_000),
            });
            const body = await res.text();
            if (res.status === 200 && body === '1') {
              acknowledged.add(`4|${truckId}|${d.id}|${d.code}|RCV|${xtime}`);
              lastAck = t0;
              break;
            }
            refusals.push({ status: res.status, body: `${res.headers.get('retry-after') ?? '-'} ${body}`, ms: Date.now() - t0, phase: sentIn });
          } catch (err) {
            // cut by the kill
            refusals.push({ status: 0, body: String(err), ms: Date.now() - t0, phase: sentIn });
          }
          await new Promise((r) => setTimeout(r, 100));
        }
        if (n > 5000) break;
      }
    })();

    const polls: (Poll & { phase: string })[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        polls.push({ ...(await get('/readyz')), phase });
        await new Promise((r) => setTimeout(r, 100));
      }
    })();

    // One process killed: the others answer meanwhile, a new one takes its place.
    await new Promise((r) => setTimeout(r, 500));
    process.kill(before[0], 'SIGKILL');
    await until('a replacement process', () => (backEndChildrenOf(primary).filter((p) => !before.includes(p)).length === 1 ? true : undefined), 60_000);
    await until('four processes ready', async () => (backEndChildrenOf(primary).length === WORKERS && (await get('/readyz')).status === 200 ? true : undefined), 60_000);
    const afterKill = await allCounted();
    expect(value(afterKill.body, /^field_db_pool_max (\d+)$/m)).toBe(WORKERS * 10);

    // The driver answered again before the database goes away for a few seconds.
    const served = Date.now();
    await until('the driver served again', () => (lastAck > served ? true : undefined), 20_000);
    phase = 'down';
    pg.halt('fast');
    await until('not ready', () => (polls.some((p) => p.phase === 'down' && p.status === 503) ? true : undefined), 10_000);
    await new Promise((r) => setTimeout(r, 3000));
    const downHealth = await get('/healthz');
    const downScrape = await scrape();
    pg.resume();
    phase = 'back';
    await until('ready from every process', async () => {
      const run = await Promise.all(Array.from({ length: 12 }, () => get('/readyz')));
      return run.every((p) => p.status === 200) ? true : undefined;
    }, 30_000);
    // And restarted at once, as after a crash: every process serves again.
    const back = Date.now();
    await until('the driver served again', () => (lastAck > back ? true : undefined), 20_000);
    phase = 'restart';
    pg.halt('immediate');
    pg.resume();
    phase = 'back';
    const restarted = Date.now();
    await until('ready again after the fast restart', async () => {
      const run = await Promise.all(Array.from({ length: 12 }, () => get('/readyz')));
      return run.every((p) => p.status === 200) && lastAck > restarted ? true : undefined;
    }, 30_000);
    sending = false;
    await driver;
    polling = false;
    await poller;

    expect(downHealth.status).toBe(200);
    expect(downScrape.status).toBe(200);
    expect(value(downScrape.body, /^field_ready_failures_total\{part="database"\} (\d+)$/m)).toBeGreaterThan(0);
    const down = polls.filter((p) => p.phase === 'down' && p.status !== 200);
    expect(down.length).toBeGreaterThan(0);
    for (const p of down) expect([p.status, p.body.split('\n')[0]]).toEqual([503, 'not ready: database, migrations']);
    // Every answer in time, never a hang.
    expect(polls.filter((p) => p.status !== 0).every((p) => p.ms < 3000)).toBe(true);
    // While it was gone the driver was refused at once, in the route's own form, never a 500.
    expect(refusals.filter((r) => r.status >= 500 && r.status !== 503)).toEqual([]);
    expect(refusals.filter((r) => r.status === 503 && r.phase === 'down').length, JSON.stringify(refusals.map((r) => [r.phase, r.status, r.ms, r.body.slice(0, 60)]))).toBeGreaterThan(0);
    // A request the primary had handed to the killed process waits for the
    // client's time-out (Node's cluster keeps it); none sent while the database was gone or after does.
    expect(refusals.filter((r) => r.status === 0 && r.phase !== 'up' && r.ms >= 4000)).toEqual([]);
    // The log says the database is gone in a few lines, not a stack per request.
    expect(server.output()).toContain('database unreachable');
    expect(server.output().match(/request failed|queued action not stored/g) ?? []).toEqual([]);
    // No process fell over with the database: the killed one alone was replaced.
    expect(server.output().match(/back-end process \d+ ended/g), server.output().split('\n').filter((l) => !/^\s+at |ECONNREFUSED|request failed|^\s*$/.test(l)).slice(-80).join('\n')).toHaveLength(1);
    for (const r of refusals.filter((x) => x.status === 503)) {
      expect(r.body).toMatch(/^5 -1;/);
      expect(r.ms).toBeLessThan(5000);
    }
    // Every "1" is in the database exactly once, and the driver's queue drained.
    const stored = await db.column<string>(sql`SELECT key FROM actions WHERE truck_id = ${truckId} AND xtype = 4`);
    expect(new Set(stored).size).toBe(stored.length);
    expect([...acknowledged].filter((k) => !stored.includes(k))).toEqual([]);
    expect(stored.filter((k) => k.includes('|0302202611')).length).toBe(acknowledged.size);
  }, 180_000);
});
