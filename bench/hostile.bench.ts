// What one driver's heavy or hostile input costs the back end (in-process
// requests on an in-memory SQLite database): the trail page of a day of
// 40,000 samples idling just short of a long stop and of a day of 200,000,
// with the longest the event loop was held and the slowest answer another
// user got meanwhile; the peak memory of reading a signature whose pixel
// data inflates to 700 MB; a queued action with 100 kB in each field.
import { sql } from 'kysely';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchContext } from './lib.ts';
import { buildApp } from '../server/app.ts';
import { migrate, openSqlite } from '../server/db.ts';
import { seed } from '../server/seed.ts';
import { signInClerk } from '../server/test-support/clerk.ts';
import { formBody } from '../server/test-support/app.ts';
import { OPERATOR_ROUTES } from '../server/console/index.ts';
import { ROUTES } from '../contract/index.ts';
import { isBlankSignature } from '../server/operator/png.ts';
import { bombPng } from '../server/test-support/signatures.ts';
import { mixedText } from '../server/test-support/texts.ts';

/** The longest the event loop went without running a 1 ms timer while `work` ran. */
async function longestHold<T>(work: () => Promise<T>): Promise<{ result: T; hold: number }> {
  let last = performance.now();
  let hold = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
    if (on) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const result = await work();
  // The gap up to now counts as well: the timer may not have run since.
  hold = Math.max(hold, performance.now() - last);
  on = false;
  return { result, hold };
}

export default async function run(b: BenchContext): Promise<void> {
  const password = 'bench-password';
  const dataDir = mkdtempSync(join(tmpdir(), 'field-bench-'));
  mkdirSync(join(dataDir, 'dist'));
  const db = openSqlite(':memory:');
  await migrate(db);
  await seed(db, { demoPassword: password });
  const app = await buildApp({ db, dataDir, distDir: join(dataDir, 'dist'), secret: 'bench-secret-0123456789' });
  b.defer(async () => {
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const op = await signInClerk(app, password, 'operator1');
  const other = await signInClerk(app, password, 'operator1');
  const login = await app.inject({ method: 'POST', url: ROUTES.driverSignIn.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ truckcode: 'TRK01', password }) });
  const sid = login.cookies.find((c) => c.name === 'sid')!.value;
  const truckId = Number(login.body.split(';')[2]);
  const truck2 = Number(await db.value(sql`SELECT id FROM trucks WHERE code = 'TRK02'`));

  // TRK01: 40,000 samples within 45 m for 9 min 59 s on 24 December, as its phone sends them.
  const posts: string[][] = [['trail sent', 'ms', 'longest hold of the loop (ms)']];
  for (const half of [0, 1]) {
    const data = Array.from({ length: 20_000 }, (_, k) => {
      const i = half * 20_000 + k;
      const s = Math.floor((i * 599) / 39_999);
      return `24122026080${Math.floor(s / 60)}${String(s % 60).padStart(2, '0')}-${truckId}-${(13.7 + (i % 400) * 0.000001).toFixed(6)}-${(100.5 + (i % 397) * 0.000001).toFixed(6)}`;
    }).join('*');
    const t0 = performance.now();
    const { hold } = await longestHold(() =>
      app.inject({ method: 'POST', url: ROUTES.positionTrail.path, cookies: { sid }, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ data }) }),
    );
    posts.push([`20,000 samples (${(data.length / 1024).toFixed(0)} kB)`, (performance.now() - t0).toFixed(0), hold.toFixed(1)]);
  }
  b.table(posts);
  // TRK02: 200,000 samples over the whole day.
  await db.run(sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < 200000)
    INSERT INTO position_samples (truck_id, taken_at, lat, long, sample, received_at)
    SELECT ${truck2}, '24122026' || printf('%02d%02d%02d', (i * 86399 / 199999) / 3600, ((i * 86399 / 199999) / 60) % 60, (i * 86399 / 199999) % 60),
           13.7 + (i % 1000) * 0.00001, 100.5 + i * 0.0000001, 'fill-' || i, 'now' FROM n`);

  const rows: string[][] = [['trail day', 'page (ms)', 'bytes', 'longest hold of the loop (ms)', "another user's slowest answer (ms)"]];
  for (const [label, code] of [['40,000 samples idling', 'TRK01'], ['200,000 samples', 'TRK02']] as const) {
    const url = `${OPERATOR_ROUTES.trail.path}?truck=${code}&day=2026-12-24`;
    await b.bench(`trail page, ${label}`, async () => {
      const res = await app.inject({ method: 'GET', url, headers: { cookie: op.cookie } });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
    }, { iterations: 5, warmup: 1 });
    let slowest = 0;
    let done = false;
    const asking = (async () => {
      while (!done) {
        const t0 = performance.now();
        await app.inject({ method: 'GET', url: OPERATOR_ROUTES.deliveries.path, headers: { cookie: other.cookie } });
        slowest = Math.max(slowest, performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const t0 = performance.now();
    const { result: res, hold } = await longestHold(() => app.inject({ method: 'GET', url, headers: { cookie: op.cookie } }));
    const took = performance.now() - t0;
    done = true;
    await asking;
    rows.push([label, took.toFixed(0), res.body.length.toLocaleString('en'), hold.toFixed(1), slowest.toFixed(1)]);
  }
  b.table(rows);

  // A 726 kB signature whose pixel data inflates to 700 MB, looked at for ink.
  const bomb = bombPng(2000, 2000, 700 * 1024 * 1024);
  const before = process.resourceUsage().maxRSS;
  const t0 = performance.now();
  const blank = isBlankSignature(bomb);
  b.table([
    ['signature', 'file (kB)', 'read as', 'ms', 'peak memory added (MB)'],
    ['2000 x 2000, inflating to 700 MB', (bomb.length / 1024).toFixed(0), String(blank), (performance.now() - t0).toFixed(1), ((process.resourceUsage().maxRSS - before) / 1024).toFixed(1)],
  ]);

  // A status save of another truck's delivery with 100 kB in every field: kept for review.
  const other1 = Number(await db.value(sql`SELECT id FROM deliveries WHERE truck_id = ${truck2} LIMIT 1`));
  let n = 0;
  await b.bench('queued action, 100 kB in each field (kept for review)', async () => {
    const f = { pickid: String(other1), lat: mixedText(100 * 1024, 1), long: mixedText(100 * 1024, 2), pickcode: mixedText(100 * 1024, ++n + 10), outstatus: 'RCH', xtime: mixedText(100 * 1024, 4) };
    const res = await app.inject({ method: 'POST', url: ROUTES.deliveryStatus.path, cookies: { sid }, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(f) });
    if (res.body !== '1') throw new Error(res.body);
  }, { iterations: 20, warmup: 2 });
}
