// CPU of one back-end process per request, by route family: what the load
// run's drivers and clerks send (the 200 kB photo upload, the Base64
// signature, form actions, trails, downloads, box scans), each family sent
// on its own, a few requests in flight, and the back end's main thread (its
// event loop) and other threads read from /proc before and after. A request
// that matches no route is the floor: what HTTP, routing and the reply cost.
// ROUTE_COST_N=n requests per family (400 by default); ROUTE_COST_ONLY=word
// the families whose name holds it (and the floor); ROUTE_COST_ENGINE=sqlite
// or postgres one engine; LOAD_PROFILE_DIR=dir a CPU profile of the back end
// (bench/profile-top.ts reads it). The PostgreSQL leg runs where PostgreSQL
// is installed.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { repoRoot } from '../e2e/server.ts';
import { openPostgres } from '../server/db.ts';
import { postgresBinDir, startThrowawayPostgres } from '../server/pgserver.ts';
import { multipartBody } from '../server/test-support/multipart.ts';
import { encodeValue, formBody } from '../contract/encode.ts';
import type { BenchContext } from './lib.ts';
import { addLoadData, type LoadData } from './load-data.ts';
import { backEndEnv } from './load.bench.ts';
import { Client, Recorder, nowString, photoBytes, signatureBase64 } from './load-sim.ts';

const PASSWORD = 'route-cost-' + randomBytes(6).toString('hex');
const PLAN = { trucks: 80, deliveries: 16, receiptLines: 4, clerks: 8, clerksPerManifest: 4, palletsPerClerk: 2, boxesPerClerk: 120 };
const IN_FLIGHT = 8;
const TICK_MS = 1000 / 100; // /proc's stat times are in clock ticks of 10 ms

/**
 * CPU ms so far of a process's main thread, and of all its threads: from
 * each thread's schedstat (nanoseconds of run time) where the kernel has it,
 * else from its stat (utime + stime, in clock ticks of 10 ms).
 */
function cpuOf(pid: number): { main: number; all: number } {
  const ms = (dir: string) => {
    try {
      return Number(readFileSync(`${dir}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
    } catch {
      const stat = readFileSync(`${dir}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(f[11]) + Number(f[12])) * TICK_MS;
    }
  };
  let all = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      all += ms(`/proc/${pid}/task/${tid}`);
    } catch {
      // the thread ended meanwhile
    }
  }
  return { main: ms(`/proc/${pid}/task/${pid}`), all };
}

interface Family {
  name: string;
  /** The i-th request of the family; resolves when answered. */
  send(i: number): Promise<void>;
}

async function families(base: string, data: LoadData, n: number): Promise<{ families: Family[]; rec: Recorder }> {
  const rec = new Recorder();
  const drivers: { c: Client; truckId: number; truck: LoadData['trucks'][number] }[] = [];
  for (const truck of data.trucks) {
    const c = new Client(base, rec, 30_000);
    const r = await c.send('sign-in', 'POST', '/DrayoOffline/DriverLogin', formBody([['truckcode', truck.code], ['password', PASSWORD]], true));
    if (!r?.text.startsWith('1;')) throw new Error(`driver ${truck.code} not signed in: ${r?.text}`);
    drivers.push({ c, truckId: Number(r.text.split(';')[2]), truck });
  }
  const clerks: { c: Client; userid: string; clerk: LoadData['clerks'][number] }[] = [];
  for (const clerk of data.clerks) {
    const c = new Client(base, rec, 30_000);
    const r = await c.send('sign-in', 'POST', '/User/LoginData', formBody([['txtusername', clerk.username], ['txtpassword', PASSWORD]]));
    if (!r?.text.startsWith('1;')) throw new Error(`clerk ${clerk.username} not signed in: ${r?.text}`);
    clerks.push({ c, userid: r.text.split(';')[2], clerk });
  }
  const deliveries = drivers.flatMap((d) => d.truck.deliveries.map((del) => ({ ...d, del })));
  const at = (i: number) => deliveries[i % deliveries.length];
  const xtime = (i: number) => nowString(new Date(Date.now() - 3 * 3600_000 + i * 1000));
  const expect = (family: string, want: (t: string) => boolean) => (r: { text: string; status: number } | null) => {
    if (!r || r.status !== 200 || !want(r.text)) throw new Error(`${family}: unexpected reply ${r?.status} ${r?.text.slice(0, 120)}`);
  };
  const one = (t: string) => t === '1';
  const filler = randomBytes(65536);
  const png = readFileSync(join(repoRoot, 'public/images/CheckY.png'));
  const boxes = clerks.flatMap((k) => k.clerk.boxes.map((code) => ({ ...k, code })));
  if (n > deliveries.length || n > boxes.length) throw new Error(`at most ${Math.min(deliveries.length, boxes.length)} requests per family`);
  const q = (path: string, pairs: [string, string][]) => `${path}?${formBody(pairs)}&RefeshData=${Date.now()}`;
  return {
    rec,
    families: [
      {
        name: 'no route (the floor)',
        send: async (i) => void (await at(i).c.send('floor', 'GET', `/DrayoOffline/NoSuchRoute/${i}`)),
      },
      {
        // A client of its own, so the drivers' sessions stay; the hash is on the hashing threads.
        name: 'driver sign-in',
        send: async (i) => {
          // A different truck each time: attempts on one name side by side are held by the slow-down.
          const { truck } = drivers[i % drivers.length];
          const r = await new Client(base, rec, 30_000).send('sign-in', 'POST', '/DrayoOffline/DriverLogin', formBody([['truckcode', truck.code], ['password', PASSWORD]], true));
          expect('sign-in', (t) => t.startsWith('1;'))(r);
        },
      },
      {
        name: 'queued action (form): status',
        send: async (i) => {
          const { c, del } = at(i);
          const body = formBody([['pickid', del.id], ['lat', 13.75], ['long', 100.5], ['pickcode', del.code], ['outstatus', 'RCV'], ['xtime', xtime(i)]], true);
          expect('status', one)(await c.send('form', 'POST', '/DrayoOffline/ScanOutUpdate', body));
        },
      },
      {
        name: 'queued photo upload (200 kB)',
        send: async (i) => {
          const { c, del, truck } = at(i);
          const fields: [string, string][] = [['pickid', String(del.id)], ['companycode', data.companyCode], ['latitude', '13.75'], ['longitude', '100.5'], ['xtime', xtime(i)]];
          const body = multipartBody(
            [{ name: 'file', value: photoBytes(200 * 1024, filler), filename: `${truck.code}-${del.id}.jpg`, type: 'image/jpeg' }, ...fields.map(([name, value]) => ({ name, value }))],
            `----cost${randomBytes(8).toString('hex')}`,
          );
          expect('photo', one)(await c.send('photo', 'POST', '/DrayoOffline/UploadFile', body));
        },
      },
      {
        name: 'queued signature',
        send: async (i) => {
          const { c, del, truck } = at(i);
          const body = formBody([['imageData', signatureBase64(png, `${truck.code}-${del.id}`)], ['PickID', del.id]], true);
          expect('signature', one)(await c.send('signature', 'POST', '/DrayoOffline/UpLoadCanvas', body));
        },
      },
      {
        name: 'position trail (3 samples)',
        send: async (i) => {
          const { c, truckId } = at(i);
          const now = Date.now() - i * 60_000;
          const samples = [20_000, 10_000, 0].map((ago, k) => `${nowString(new Date(now - ago))}-${truckId}-${(13.7 + k / 1e4).toFixed(6)}-${(100.5 + k / 1e4).toFixed(6)}`);
          expect('trail', (t) => t === '3')(await c.send('trail', 'POST', '/DrayoOffline/TruckGPS', 'data=' + encodeValue(samples.join('*'))));
        },
      },
      {
        name: 'download: delivery list',
        send: async (i) => {
          const { c, truckId } = at(i);
          expect('download', (t) => t.startsWith('<li') || t === 'no data')(await c.send('download', 'GET', `/DrayoOffline/GetPickList2/${truckId}`));
        },
      },
      {
        name: 'box scan check',
        send: async (i) => {
          const { c, clerk, userid, code } = boxes[i];
          const pallet = clerk.pallets[0];
          const r = await c.send('scan', 'GET', q('/Velmo/ContainerLoadPage3B_checkQR', [['manifestid', String(clerk.manifestId)], ['sbarcode', code], ['userid', userid], ['palletcode', pallet]]));
          expect('scan', (t) => t.split('||||||')[0] === '0')(r);
        },
      },
    ],
  };
}

async function measureEngine(ctx: BenchContext, label: string, databaseUrl: string | undefined, n: number): Promise<string[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'field-cost-'));
  ctx.defer(() => rmSync(dataDir, { recursive: true, force: true }));
  const data = await addLoadData(databaseUrl ?? join(dataDir, 'field.db'), PLAN, PASSWORD);
  const server = await ctx.startServer({ dataDir, env: backEndEnv(databaseUrl), startTimeoutMs: 120_000 });
  ctx.defer(() => server.stop());
  const pid = server.pid()!;
  const only = process.env.ROUTE_COST_ONLY;
  const list = (await families(server.url, data, n)).families.filter((f, i) => !only || i === 0 || f.name.includes(only));
  const rows: string[][] = [];
  for (const fam of list) {
    // A short warm-up on requests of its own, then n measured ones.
    const warm = Math.min(40, Math.floor(n / 10));
    const run = async (from: number, to: number) => {
      let next = from;
      await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
        while (next < to) await fam.send(next++);
      }));
    };
    await run(n, n + warm).catch(() => {}); // the warm-up may repeat a key; its replies are not checked
    const before = cpuOf(pid);
    const t0 = performance.now();
    await run(0, n);
    const wall = performance.now() - t0;
    const after = cpuOf(pid);
    rows.push([
      `${label}: ${fam.name}`,
      String(n),
      ((after.main - before.main) / n).toFixed(3),
      ((after.all - after.main - (before.all - before.main)) / n).toFixed(3),
      (n / (wall / 1000)).toFixed(0),
    ]);
  }
  await server.stop();
  return rows;
}

export default async function run(ctx: BenchContext): Promise<void> {
  const n = Number(process.env.ROUTE_COST_N) || 400;
  const engine = process.env.ROUTE_COST_ENGINE;
  const rows = engine === 'postgres' ? [] : await measureEngine(ctx, 'SQLite', undefined, n);
  if (engine === 'sqlite') {
    // one engine only
  } else if (postgresBinDir()) {
    const pg = await startThrowawayPostgres({ durable: true });
    ctx.defer(() => pg.stop());
    const admin = openPostgres(pg.url, { max: 2 });
    await admin.exec('CREATE DATABASE route_cost');
    await admin.close();
    rows.push(...(await measureEngine(ctx, 'PostgreSQL', pg.urlOf('route_cost'), n)));
  } else ctx.log('PostgreSQL is not installed here: its leg is skipped');
  ctx.log(`one back-end process, ${IN_FLIGHT} requests in flight; CPU per request from /proc (schedstat's ns, else 10 ms ticks)`);
  ctx.table([['route family', 'requests', 'event loop CPU ms / request', 'other threads ms / request', 'req/s'], ...rows]);
}
