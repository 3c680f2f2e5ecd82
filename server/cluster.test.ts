// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../e2e/server.ts';
import type { Database } from './db.ts';
import { backEndChildrenOf, until } from './test-support/processes.ts';
import { FORM_TYPE, TEST_PASSWORD, formBody, testDatabase, testEngine } from './test-support/app.ts';

// WORKERS=2 on one PostgreSQL database: one back-end process killed in the
// middle of a driver's requests. The port goes on answering through the
// other, a new process takes the dead one's place, and every action answered
// "1" is in the database once.

const onPostgres = testEngine() === 'postgres';

const childrenOf = backEndChildrenOf;

describe.skipIf(!onPostgres)('the cluster of back-end processes', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let server: TestServer;

  beforeAll(async () => {
    let url: string;
    ({ db, drop, url } = await testDatabase(false));
    server = await startServer({
      env: { DATABASE_URL: url, WORKERS: '2', SESSION_SECRET: 'secret-of-the-cluster-test', DEMO_PASSWORD: TEST_PASSWORD, LOG_LEVEL: 'warn' },
      startTimeoutMs: 60_000,
    });
  }, 90_000);

  afterAll(async () => {
    await server?.dispose();
    await drop?.();
  });

  it('replaces a process killed in the middle of requests, and keeps every acknowledged action', async () => {
    const primary = server.pid()!;
    let seen: number[] = [];
    const before = await until('two back-end processes', () => {
      seen = childrenOf(primary);
      return seen.length === 2 ? seen : undefined;
    }).catch((err: Error) => {
      throw new Error(`${err.message}: processes of ${primary}: ${seen.join(', ')}\n${server.output()}`);
    });

    const signIn = await fetch(`${server.url}/DrayoOffline/DriverLogin`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: formBody({ truckcode: 'TRK01', password: TEST_PASSWORD }),
    });
    const reply = await signIn.text();
    expect(reply).toMatch(/^1;/);
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    const truckId = reply.split(';')[2];
    const d = (await db.get(sql`SELECT id, code FROM deliveries WHERE code = 'PO-2601-0001'`)) as { id: number; code: string };

    // Each action its own record (its own time stamp); each sent again until
    // answered "1", as the phone's queue does. A new connection per request,
    // so requests are spread over both processes.
    const acknowledged = new Set<string>();
    let failures = 0;
    let answeredAfterKill = 0;
    let killed = false;
    const send = async (n: number) => {
      const xtime = `0102202610${String(Math.floor(n / 60)).padStart(2, '0')}${String(n % 60).padStart(2, '0')}`;
      const body = formBody({ pickid: String(d.id), lat: '13.7', long: '100.5', pickcode: d.code, outstatus: 'RCV', xtime });
      for (let attempt = 0; attempt < 50; attempt++) {
        try {
          const res = await fetch(`${server.url}/DrayoOffline/ScanOutUpdate`, {
            method: 'POST',
            headers: { cookie, 'content-type': FORM_TYPE, connection: 'close' },
            body,
            signal: AbortSignal.timeout(10_000),
          });
          if ((await res.text()) === '1' && res.status === 200) {
            acknowledged.add(`4|${truckId}|${d.id}|${d.code}|RCV|${xtime}`);
            if (killed) answeredAfterKill++;
            return;
          }
        } catch {
          // cut by the kill: sent again
        }
        failures++;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`action ${n} never acknowledged`);
    };
    const drivers = Array.from({ length: 4 }, async (_, lane) => {
      for (let n = lane; n < 240; n += 4) await send(n);
    });

    await until('the first acknowledgements', () => (acknowledged.size >= 40 ? true : undefined));
    const victim = before[0];
    process.kill(victim, 'SIGKILL');
    killed = true;
    const replacement = await until('a new back-end process', () => childrenOf(primary).find((pid) => !before.includes(pid)), 60_000);
    await Promise.all(drivers);

    expect(childrenOf(primary).sort()).toEqual([before[1], replacement].sort());
    expect(server.output()).toContain(`back-end process ${victim} ended (SIGKILL); starting another`);
    // The port answered all along: the other process took the requests meanwhile.
    expect(answeredAfterKill).toBeGreaterThan(100);
    expect(acknowledged.size).toBe(240);
    const stored = new Set(await db.column<string>(sql`SELECT key FROM actions WHERE truck_id = ${Number(truckId)} AND xtype = 4`));
    expect([...acknowledged].filter((k) => !stored.has(k))).toEqual([]);
    expect(stored.size).toBe(240);
    // A few requests may have been cut by the kill; none of them was lost.
    expect(failures).toBeLessThan(240);
  }, 120_000);
});
