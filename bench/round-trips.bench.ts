// Round trips to PostgreSQL per request, by route family: one back-end
// process on PostgreSQL reached through a relay in this process that counts
// what the back end writes to the server, each request sent alone and
// answered before the next, so each write the relay reads is one trip the
// request waits for (or, for the statements sent behind others, one it does
// not). Under load the back end also puts the short statements of requests
// of the same turn of the event loop in one write; this counts a request
// alone. ROUTE_TRIPS_N=n requests per family (20 by default). Runs where
// PostgreSQL is installed.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { repoRoot } from '../e2e/server.ts';
import { openPostgres } from '../server/db.ts';
import { postgresBinDir, startThrowawayPostgres } from '../server/pgserver.ts';
import { multipartBody } from '../server/test-support/multipart.ts';
import { encodeValue, formBody } from '../contract/encode.ts';
import { ROUTES } from '../contract/index.ts';
import type { BenchContext } from './lib.ts';
import { addLoadData } from './load-data.ts';
import { backEndEnv } from './load.bench.ts';
import { Client, Recorder, nowString, photoBytes, signatureBase64, sleep } from './load-sim.ts';

/**
 * Made anew for each run and shared by addLoadData, which receives it with the accounts to create,
 * and by the sign-ins below.
 */
const PASSWORD = 'round-trips-' + randomBytes(6).toString('hex');

/** A relay to PostgreSQL counting the chunks its clients write. */
async function countingRelay(host: string, port: number): Promise<{ port: number; writes(): number; close(): void }> {
  // One running total over all connections, never reset. A caller reads it before and after its
  // requests and takes the difference.
  let writes = 0;
  // Holds both ends of each relayed connection. Closing a Node server only stops new connections,
  // so close() destroys these itself; otherwise open ones would keep the relay alive.
  const sockets = new Set<Socket>();
  const relay = createServer((inbound) => {
    const outbound = connect(port, host);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      // Turns off Nagle's algorithm, which could hold back a small write and merge it with a later
      // one, distorting both the count and the timing.
      s.setNoDelay(true);
      // A failure at either end takes down both, so neither side waits on a dead partner. Without
      // a listener, a socket's error event would be thrown and end the bench process.
      s.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    // TCP keeps no message boundaries, so this counts chunks as they are read: statements written
    // together arrive together and count once. Node queues what is written to outbound before its
    // connection is up, so the first chunk isn't lost.
    inbound.on('data', (chunk) => {
      writes++;
      outbound.write(chunk);
    });
    // Replies pass through uncounted; only the direction towards PostgreSQL makes a trip.
    outbound.pipe(inbound);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the relay is
  // listening, hence the wait.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as AddressInfo).port,
    writes: () => writes,
    close() {
      for (const s of sockets) s.destroy();
      relay.close();
    },
  };
}

export default async function run(ctx: BenchContext): Promise<void> {
  if (postgresBinDir() === null) {
    ctx.log('PostgreSQL is not installed: no round trips to count');
    return;
  }
  // Unset, 0 and text that isn't a number all fall back to 20.
  const n = Number(process.env.ROUTE_TRIPS_N) || 20;
  const pg = await startThrowawayPostgres();
  ctx.defer(() => pg.stop());
  const admin = openPostgres(pg.url, { max: 2 });
  await admin.exec('CREATE DATABASE round_trips');
  await admin.close();
  const target = new URL(pg.urlOf('round_trips'));
  const relay = await countingRelay(target.hostname, Number(target.port));
  ctx.defer(() => relay.close());
  const relayed = new URL(target.href);
  relayed.port = String(relay.port);

  const dataDir = mkdtempSync(join(tmpdir(), 'field-trips-'));
  ctx.defer(() => rmSync(dataDir, { recursive: true, force: true }));
  // Loads over the direct address, past the relay. Four families (status, problems, photo,
  // signature) each take n deliveries of the first truck, hence 4 * n: with n = 20 the signature
  // family uses indexes 60 to 79.
  const data = await addLoadData(target.href, { trucks: 2, deliveries: 4 * n, receiptLines: 2 * n, clerks: 0, clerksPerManifest: 1, palletsPerClerk: 1, boxesPerClerk: 1 }, PASSWORD);
  const server = await ctx.startServer({ dataDir, env: backEndEnv(relayed.href), startTimeoutMs: 120_000 });
  ctx.defer(() => server.stop());

  const rec = new Recorder();
  const [truck, other] = data.trucks;
  const c = new Client(server.url, rec, 30_000);
  const signIn = (code: string, client = c) => client.send('sign-in', 'POST', '/DrayoOffline/DriverLogin', formBody([['truckcode', code], ['password', PASSWORD]], true));
  const first = await signIn(truck.code);
  // The reply is a list split by semicolons that starts with 1 on success. Counting from 0, field
  // 2 is the truck's id and field 4 the user's id, which later requests send back.
  if (!first?.text.startsWith('1;')) throw new Error(`not signed in: ${first?.text}`);
  const truckId = Number(first.text.split(';')[2]);
  const userId = first.text.split(';')[4];
  // Times start three hours back and advance a second per request, so they stay in the past for
  // any n up to 10,800.
  const xtime = (i: number) => nowString(new Date(Date.now() - 3 * 3600_000 + i * 1000));
  const png = readFileSync(join(repoRoot, 'public/images/CheckY.png'));
  const filler = randomBytes(65536);
  // Each family's requests on deliveries (or lines) of their own, so each applies.
  const del = (family: number, i: number) => truck.deliveries[family * n + i];
  const line = (family: number, i: number) => truck.lines[family * n + i];
  // Throws on no reply, a status other than 200 or an unexpected text. A refused request may cost
  // fewer trips than an applied one, so it has to stop the run instead of lowering the average.
  const must = async (what: string, reply: Promise<{ status: number; text: string } | null>, ok: (t: string) => boolean) => {
    const r = await reply;
    if (!r || r.status !== 200 || !ok(r.text)) throw new Error(`${what}: unexpected reply ${r?.status} ${r?.text.slice(0, 120)}`);
  };
  const one = (t: string) => t === '1';
  // Two families call this with the same i, so the second one sends the status of a delivery that
  // already has it.
  const status = (i: number) => {
    const d = del(0, i);
    return formBody([['pickid', d.id], ['lat', 13.75], ['long', 100.5], ['pickcode', d.code], ['outstatus', 'RCV'], ['xtime', xtime(i)]], true);
  };

  // Order matters: the repeated status has to come after the first one. Driver sign-ins alternate
  // between the two trucks, each with a new Client, which leaves the session of c alone for the
  // other families.
  const families: { name: string; send(i: number): Promise<void> }[] = [
    { name: 'driver sign-in', send: (i) => must('sign-in', signIn(i % 2 ? truck.code : other.code, new Client(server.url, rec, 30_000)), (t) => t.startsWith('1;')) },
    { name: 'download: delivery list', send: () => must('download', c.send('download', 'GET', `/DrayoOffline/GetPickList2/${truckId}`), (t) => t.startsWith('<li') || t === 'no data') },
    { name: 'queued action (form): status', send: (i) => must('status', c.send('form', 'POST', ROUTES.deliveryStatus.path, status(i)), one) },
    { name: 'queued action (form): status sent again', send: (i) => must('repeat', c.send('form', 'POST', ROUTES.deliveryStatus.path, status(i)), one) },
    {
      name: 'queued action (form): problems (2 reasons)',
      send: (i) => {
        const d = del(1, i);
        const body = formBody([['pickid', d.id], ['problem', data.problemIds.slice(0, 2).join(',')], ['lat', 13.75], ['long', 100.5], ['pickcode', d.code], ['outstatus', 'RTN'], ['xtime', xtime(i)]], true);
        return must('problems', c.send('form', 'POST', ROUTES.deliveryProblems.path, body), one);
      },
    },
    {
      name: 'queued action (form): receipt line',
      send: (i) => {
        const l = line(0, i);
        const body = formBody([['pickid', l.id], ['pickcode', l.code], ['companycode', data.companyCode], ['userid', userId]], true);
        return must('receipt', c.send('form', 'POST', ROUTES.receiptReceive.path, body), one);
      },
    },
    {
      name: 'queued photo upload (200 kB)',
      send: (i) => {
        const d = del(2, i);
        const fields: [string, string][] = [['pickid', String(d.id)], ['companycode', data.companyCode], ['latitude', '13.75'], ['longitude', '100.5'], ['xtime', xtime(i)]];
        // The boundary is random because it must not occur in the image bytes, where it would end
        // the part early.
        const body = multipartBody(
          [{ name: 'file', value: photoBytes(200 * 1024, filler), filename: `p-${d.id}.jpg`, type: 'image/jpeg' }, ...fields.map(([name, value]) => ({ name, value }))],
          `----trips${randomBytes(8).toString('hex')}`,
        );
        return must('photo', c.send('photo', 'POST', ROUTES.photo.path, body), one);
      },
    },
    {
      name: 'queued signature',
      send: (i) => {
        const d = del(3, i);
        return must('signature', c.send('signature', 'POST', ROUTES.signature.path, formBody([['imageData', signatureBase64(png, `s-${d.id}`)], ['PickID', d.id]], true)), one);
      },
    },
    {
      name: 'position trail (3 samples)',
      send: (i) => {
        const now = Date.now() - i * 60_000;
        // Samples run from oldest to newest, joined by an asterisk. Each request lies a minute
        // before the last, so none overlap: i = 0 covers 20 to 0 seconds ago, i = 1 covers 80 to
        // 60. The reply has to be 3, one for each sample.
        const samples = [20_000, 10_000, 0].map((ago, k) => `${nowString(new Date(now - ago))}-${truckId}-${(13.7 + k / 1e4).toFixed(6)}-${(100.5 + k / 1e4).toFixed(6)}`);
        return must('trail', c.send('trail', 'POST', ROUTES.positionTrail.path, 'data=' + encodeValue(samples.join('*'))), (t) => t === '3');
      },
    },
  ];

  const rows: string[][] = [];
  for (const fam of families) {
    // Whatever the back end still had out (a sweep, a flush) is counted apart.
    await sleep(200);
    const before = relay.writes();
    // Strictly one after another: the relay's counter can't tell requests apart, so overlapping
    // ones would blur the figure.
    for (let i = 0; i < n; i++) await fam.send(i);
    // Leaves time for statements the back end sends after its reply, so they count for this family
    // and not the next. With 20 requests, 60 writes give 3.00, and one stray background write adds
    // 0.05.
    await sleep(200);
    rows.push([fam.name, String(n), ((relay.writes() - before) / n).toFixed(2)]);
  }
  ctx.log(`PostgreSQL round trips (writes of the back end to the server) per request, each request alone; ${n} requests per family`);
  ctx.table([['route family', 'requests', 'round trips per request'], ...rows]);
  // Stops the back end while the relay and PostgreSQL are still up, whatever order the deferred
  // steps run in. The deferred stop covers a run that threw earlier.
  await server.stop();
}
