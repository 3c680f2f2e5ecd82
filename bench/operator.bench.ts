// The operator console's pages on the server (in-process requests, no
// network): the deliveries page over 10,000 deliveries (a photo and a
// signature on every other one, problems on every tenth) and the review
// table over 1,000 kept actions. Goal: the first page within 50 ms.
import { sql } from 'kysely';
import type { BenchContext } from './lib.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { migrate, openSqlite } from '../server/db.ts';
import { seed } from '../server/seed.ts';
import { signInClerk } from '../server/test-support/clerk.ts';
import { PATHS } from '../server/test-support/paths.ts';
import { OPERATOR_ROUTES } from '../server/console/index.ts';
import { actionDigest } from '../server/drayo/actions.ts';

const DELIVERIES = 10_000;
const REVIEWS = 1_000;

/**
 * All loading happens before the first b.bench call, so no insert falls within a timed request.
 * Rows go straight into the tables, so a column that a page comes to need has to be filled here as
 * well.
 */
export default async function run(b: BenchContext): Promise<void> {
  // The app on an in-memory SQLite database of its own, seeded as on a first start.
  const password = 'bench-password';
  const dataDir = mkdtempSync(join(tmpdir(), 'field-bench-'));
  const db = openSqlite(':memory:');
  await migrate(db);
  // Needs the tables made by migrate. The sign-in below uses this same password, and the loading
  // reads back seeded rows: the truck and company of PO-2601-0001, the trucks and the first
  // problem.
  await seed(db, { demoPassword: password });
  const app = await buildApp({ db, dataDir, distDir: join(dataDir, 'dist'), secret: 'bench-secret-0123456789' });
  const t = { app };
  // The app is closed first because it works on the database and the data directory, which go
  // after it.
  b.defer(async () => {
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const op = await signInClerk(t.app, password, 'operator1');

  // One transaction holds all 32,666 inserts; outside it SQLite would commit each one separately.
  await db.transaction(async () => {
    const base = (await db.get(sql`SELECT company_id, truck_id FROM deliveries WHERE code = 'PO-2601-0001'`)) as { company_id: number; truck_id: number };
    const trucks = (await db.column(sql`SELECT id FROM trucks`)) as number[];
    const problem = (await db.value(sql`SELECT id FROM problems ORDER BY seq LIMIT 1`)) as number;
    const k = db.kysely;
    for (let i = 0; i < DELIVERIES; i++) {
      const truck = trucks[i % trucks.length];
      // Days cycle through 01/01/2026 to 28/01/2026, so i = 14, 42, 70 and so on fall on the 15th:
      // 357 rows for the one-day bench.
      const day = `${String((i % 28) + 1).padStart(2, '0')}/01/2026`;
      // The test for 3 comes first, so a multiple of 30 is RCV, not RTN: i = 9 and 30 give RCV, 10
      // gives RTN, 7 stays open with no closed_at. That makes 3,334 RCV and 666 RTN rows, and only
      // the RTN ones get a problem.
      const out = i % 3 === 0 ? 'RCV' : i % 10 === 0 ? 'RTN' : null;
      const { id } = await k
        .insertInto('deliveries')
        .values({ company_id: base.company_id, truck_id: truck, code: `BENCH-${i}`, seq: i, xdate: day, cusname: `ลูกค้า ${i}`, status: 1, outstatus: out, closed_at: out ? '2026-01-01T05:00:00Z' : null })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (i % 2 === 0) {
        for (const kind of ['photo', 'signature'] as const) {
          // The leading a or b keeps the two names of one delivery apart, and the padded number
          // keeps deliveries apart. The upload row goes in first because the proof row refers to
          // it by name.
          const name = `${(kind === 'photo' ? 'a' : 'b') + String(i).padStart(31, '0')}.jpg`;
          await k.insertInto('uploads').values({ name, sha256: name, type: 'jpeg', bytes: 1000, created_at: '2026-01-01T00:00:00Z', space: 'proof' }).execute();
          await k.insertInto('delivery_proofs').values({ delivery_id: id, kind, upload_name: name, truck_id: truck, received_at: '2026-01-01T03:00:00Z' }).execute();
        }
      }
      if (out === 'RTN') await k.insertInto('delivery_problems').values({ delivery_id: id, problem_id: problem }).execute();
    }
    for (let i = 0; i < REVIEWS; i++) {
      // The same key goes into both tables and ties the review row to its action; the number at
      // its end makes it unique.
      const key = `4|${base.truck_id}|bench-${i}`;
      await k
        .insertInto('actions')
        .values({ key, digest: actionDigest(key), xtype: 4, truck_id: base.truck_id, outcome: 'review', received_at: '2026-01-01T00:00:00Z' })
        .execute();
      const fields = JSON.stringify({ pickid: String(i + 1), lat: '13.75', long: '100.5', pickcode: `BENCH-${i}`, outstatus: 'RCH', xtime: '01012026100000' });
      // Arrival times are one second apart, so no two rows tie when ordered by them. Date.UTC
      // carries seconds above 59 into minutes: i = 75 gives 00:01:15.
      await k
        .insertInto('action_review')
        .values({
          action_key: key,
          xtype: 4,
          truck_id: base.truck_id,
          company_id: base.company_id,
          fields,
          reason: 'รายการส่งสินค้าเป็นของรถคันอื่น (another truck)',
          received_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
          path: '/DrayoOffline/ScanOutUpdate',
        })
        .execute();
    }
  });
  // Gathers the statistics SQLite's query planner chooses indexes by, so it has to follow the bulk
  // load to describe the full tables.
  await db.exec('ANALYZE');

  // Returns the function to be timed and sends nothing itself. A status other than 200 throws, so
  // a redirect or an error page can't pass for a fast result.
  const get = (url: string) => async () => {
    const res = await t.app.inject({ method: 'GET', url, headers: { cookie: op.cookie } });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
  };
  const opts = { iterations: 50, warmup: 5 };
  await b.bench(`deliveries page 1 of ${DELIVERIES.toLocaleString('en')}`, get(PATHS.operatorList), opts);
  await b.bench('deliveries, one truck, delivered (RCV), page 1', get(`${PATHS.operatorList}?truck=TRK01&status=RCV`), opts);
  await b.bench('deliveries, one day, page 1', get(`${PATHS.operatorList}?day=2026-01-15`), opts);
  await b.bench('deliveries page 100', get(`${PATHS.operatorList}?page=100`), opts);
  // The text starts inside the code, so matching from the start of the code would find nothing.
  // Among the bench rows 111 codes contain it: BENCH-99, BENCH-990 to 999 and BENCH-9900 to 9999.
  await b.bench('deliveries, search by a part of the code, page 1', get(`${PATHS.operatorList}?q=NCH-99`), opts);
  await b.bench('deliveries, a day with none (the last day with some found)', get(`${PATHS.operatorList}?day=2030-01-01`), opts);
  await b.bench(`deliveries as CSV, all ${DELIVERIES.toLocaleString('en')}`, get(`${PATHS.operatorList}?format=csv`), { iterations: 10, warmup: 2 });
  await b.bench('collections page 1', get(OPERATOR_ROUTES.collections.path), opts);
  await b.bench(`review table page 1 of ${REVIEWS.toLocaleString('en')} (open)`, get(OPERATOR_ROUTES.review.path), opts);
  await b.bench('review table, every row, page 20', get(`${OPERATOR_ROUTES.review.path}?state=all&page=20`), opts);
  // The floor: the same app answering its smallest authenticated page.
  await b.bench('floor: a menu request of the same app', async () => {
    await t.app.inject({ method: 'GET', url: '/User/Menu?ghost=', headers: { cookie: op.cookie } });
  }, opts);
}
