// Back-end load: 200 drivers and 20 clerks at once against one development
// back end on loopback, each paced as the app paces it:
//  - a driver signs in, runs the download chain, then drains a day's backlog
//    of queued actions (every type, photos and signatures included) on the
//    app's 1500 ms tick, one request at a time, and sends its position trail
//    (three samples) every 30 s;
//  - a clerk signs in, opens the box-to-pallet page, scans a pallet, then a
//    box about every 1.2 s: mostly new boxes, sometimes a box its neighbour
//    loaded (the move question and the move), a box taken off again, the
//    remaining tab, and another pallet every 20 scans.
// Sign-ins are spread over the first part of the run. Afterwards the
// database is checked against the acknowledgements the actors got.
// LOAD_SHORT=1: 10 s instead of 60 s; LOAD_SECONDS=n sets any length.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { repoRoot } from '../e2e/server.ts';
import { openDb } from '../server/db.ts';
import { percentile, type BenchContext } from './lib.ts';
import { addLoadData, type LoadPlan } from './load-data.ts';
import {
  LATENCY_HEADER,
  Recorder,
  latencyRow,
  newClerkCounts,
  newDriverCounts,
  runClerk,
  runDriver,
  type BoxModel,
} from './load-sim.ts';

const PASSWORD = 'load-run-' + randomBytes(6).toString('hex');
const GOAL_P99_MS = 100;
const LOOP_SAMPLE_MS = 5;

export const PLAN: LoadPlan = {
  trucks: 200,
  deliveries: 16,
  receiptLines: 4,
  clerks: 20,
  clerksPerManifest: 4,
  palletsPerClerk: 4,
  boxesPerClerk: 120,
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

function dirSize(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  try {
    for (const name of readdirSync(dir)) {
      files++;
      bytes += sizeOf(join(dir, name));
    }
  } catch {
    // no uploads yet
  }
  return { files, bytes };
}

/** One set-up of the load run: which engine, how many processes, whether one is killed midway. */
export interface LoadSetup {
  label: string;
  plan: LoadPlan;
  seconds: number;
  rampMs: number;
  /** postgres://… of an empty database; SQLite in the data folder when not given. */
  databaseUrl?: string;
  workers?: number;
  /** Kill one of the processes (SIGKILL) halfway through the run. */
  killOneMidway?: boolean;
}

export interface LoadSummary {
  label: string;
  requests: number;
  rps: number;
  errors: number;
  p50: number;
  p95: number;
  p99: number;
  /** The same without sign-ins. */
  requestsNoSignIn: number;
  rpsNoSignIn: number;
  errorsNoSignIn: number;
  p50NoSignIn: number;
  p95NoSignIn: number;
  p99NoSignIn: number;
  acknowledged: number;
  mismatches: string[];
  killed?: string;
}

export default async function run(ctx: BenchContext): Promise<void> {
  const seconds = Number(process.env.LOAD_SECONDS) || (process.env.LOAD_SHORT === '1' ? 10 : 60);
  const summary = await loadRun(ctx, { label: 'one process, SQLite', plan: PLAN, seconds, rampMs: Math.min(10, seconds / 2) * 1000 });
  if (summary.mismatches.length) throw new Error(`the database differs from what the actors were told: ${summary.mismatches.join('; ')}`);
}

/** The child processes of a process (the cluster's workers). */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

export async function loadRun(ctx: BenchContext, setup: LoadSetup): Promise<LoadSummary> {
  const { seconds, rampMs, plan: PLAN } = setup;
  const dataDir = mkdtempSync(join(tmpdir(), 'field-load-'));
  ctx.defer(() => rmSync(dataDir, { recursive: true, force: true }));
  const dbFile = join(dataDir, 'field.db');
  const target = setup.databaseUrl ?? dbFile;
  const data = await addLoadData(target, PLAN, PASSWORD);
  const env: Record<string, string> = { LOG_LEVEL: 'warn' };
  if (setup.databaseUrl) env.DATABASE_URL = setup.databaseUrl;
  if (setup.workers) env.WORKERS = String(setup.workers);
  const server = await ctx.startServer({ dataDir, env, startTimeoutMs: 120_000 });
  ctx.defer(() => server.stop());
  ctx.log(`--- ${setup.label}`);

  const rec = new Recorder();
  const driverCounts = newDriverCounts();
  const clerkCounts = newClerkCounts();
  const model: BoxModel = new Map();
  const movable = new Map(data.clerks.map((c) => [c.username, [] as string[]]));
  const photoFiller = randomBytes(65536);
  const signaturePng = readFileSync(join(repoRoot, 'public/images/CheckY.png'));

  const loop = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  loop.enable();
  const t0 = performance.now();
  const clock = { endAt: t0 + seconds * 1000 };
  const actorEnv = { base: server.url, rec, clock, password: PASSWORD };
  const actors: Promise<void>[] = [];
  let killed: string | undefined;
  let killTimer: NodeJS.Timeout | undefined;
  if (setup.killOneMidway) {
    killTimer = setTimeout(() => {
      const pid = server.pid();
      const workers = pid ? childrenOf(pid) : [];
      const victim = workers[0];
      if (victim) {
        process.kill(victim, 'SIGKILL');
        killed = `process ${victim} of ${workers.length} killed at ${((performance.now() - t0) / 1000).toFixed(1)} s`;
      } else killed = 'no process found to kill';
    }, (seconds * 1000) / 2);
  }
  data.trucks.forEach((truck, i) =>
    actors.push(
      runDriver(i, truck, t0 + (i / data.trucks.length) * rampMs, {
        ...actorEnv,
        data,
        counts: driverCounts,
        photoFiller,
        photoBytes: 200 * 1024,
        signaturePng,
      }, 1000 + i),
    ),
  );
  const group = PLAN.clerksPerManifest;
  data.clerks.forEach((clerk, k) => {
    const neighbour = data.clerks[Math.floor(k / group) * group + ((k + 1) % group)];
    actors.push(runClerk(clerk, neighbour, t0 + (k / data.clerks.length) * rampMs, { ...actorEnv, counts: clerkCounts, model, movable }, 5000 + k));
  });
  await Promise.all(actors);
  if (killTimer) clearTimeout(killTimer);
  loop.disable();
  const elapsed = (performance.now() - t0) / 1000;

  // --- figures ---------------------------------------------------------------
  const span = rec.seconds();
  const fams = [...rec.families.entries()].sort(([a], [b]) => a.localeCompare(b));
  const all = rec.total();
  const noSignIn = fams.filter(([n]) => !n.endsWith('sign-in'));
  ctx.log(
    `${data.trucks.length} drivers and ${data.clerks.length} clerks for ${seconds} s (sign-ins spread over the first ${rampMs / 1000} s; ` +
      `queues drained at the app's top rate, one action per 1.5 s tick); ran ${elapsed.toFixed(1)} s`,
  );
  ctx.table([
    LATENCY_HEADER,
    ...fams.map(([name, f]) => latencyRow(name, f.ms, f.errors, span)),
    latencyRow('all but sign-in', noSignIn.flatMap(([, f]) => f.ms), noSignIn.reduce((n, [, f]) => n + f.errors, 0), span),
    latencyRow('all requests', all.ms, all.errors, span),
  ]);

  const errorRows = fams.flatMap(([name, f]) => [...f.why.entries()].map(([kind, w]) => [name, kind, String(w.n), w.example]));
  if (errorRows.length) ctx.table([['route family', 'error', 'count', 'first example'], ...errorRows]);

  // The histogram holds whole sampling periods: the lag is what lies beyond one.
  const lag = (ns: number) => Math.max(0, ns / 1e6 - LOOP_SAMPLE_MS).toFixed(1);
  ctx.table([
    ['load generator (one Node process)', 'value'],
    ['event-loop lag p50 / p99 / max', `${lag(loop.percentile(50))} / ${lag(loop.percentile(99))} / ${lag(loop.max)} ms`],
  ]);

  // --- the database against what the actors were told -----------------------
  const sizesLive = { db: sizeOf(dbFile), wal: sizeOf(dbFile + '-wal'), shm: sizeOf(dbFile + '-shm') };
  const db = openDb(target);
  const checks: [string, number, number][] = [];
  try {
    const one = async (sql: string, ...args: unknown[]) => Number(await db.value(sql, ...args));
    const loadTrucks = `SELECT t.id FROM trucks t JOIN companies c ON c.id = t.company_id WHERE c.code = '${data.companyCode}'`;
    const byType = new Map(
      ((await db.all(`SELECT xtype, COUNT(*) AS n FROM actions WHERE truck_id IN (${loadTrucks}) GROUP BY xtype`)) as { xtype: number; n: number }[]).map((r) => [r.xtype, r.n]),
    );
    for (const t of [1, 3, 4, 5, 6, 7, 8, 9]) checks.push([`queued actions of type ${t} recorded once`, driverCounts.acknowledged.get(t) ?? 0, byType.get(t) ?? 0]);
    checks.push(['queued actions kept for review (none expected)', 0, await one(`SELECT COUNT(*) FROM action_review WHERE truck_id IN (${loadTrucks})`)]);
    checks.push(['delivery photos linked', driverCounts.acknowledged.get(1) ?? 0, await one(`SELECT COUNT(*) FROM delivery_proofs WHERE kind = 'photo' AND truck_id IN (${loadTrucks})`)]);
    checks.push(['signatures linked', driverCounts.acknowledged.get(3) ?? 0, await one(`SELECT COUNT(*) FROM delivery_proofs WHERE kind = 'signature' AND truck_id IN (${loadTrucks})`)]);
    checks.push(['position samples stored', driverCounts.samplesAcked, await one(`SELECT COUNT(*) FROM position_samples WHERE truck_id IN (${loadTrucks})`)]);

    const manifests = data.manifestIds.join(',');
    const logged = (action: string) => one(`SELECT COUNT(*) FROM cl_log WHERE manifest_id IN (${manifests}) AND action = ?`, action);
    checks.push(['boxes loaded (log)', clerkCounts.loaded, await logged('box-load')]);
    checks.push(['boxes moved (log)', clerkCounts.moved, await logged('box-move')]);
    checks.push(['boxes taken off (log)', clerkCounts.removed, await logged('box-remove')]);
    const where = db.query('SELECT p.code FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.barcode = ?');
    let wrongPlace = 0;
    for (const [code, pallet] of model) if (((await where.value(code)) ?? null) !== pallet) wrongPlace++;
    checks.push(['boxes where the answers put them', model.size, model.size - wrongPlace]);
    checks.push(['boxes on a pallet', [...model.values()].filter((p) => p !== null).length, await one(`SELECT COUNT(*) FROM cl_boxes WHERE manifest_id IN (${manifests}) AND pallet_id IS NOT NULL`)]);
  } finally {
    await db.close();
  }

  ctx.table([
    ['actors', 'signed in', 'work'],
    ['drivers', `${driverCounts.signedIn} / ${data.trucks.length}`, `${driverCounts.downloads} download chains, ${[...driverCounts.acknowledged.values()].reduce((a, b) => a + b, 0)} queued actions acknowledged, ${driverCounts.trails} trails (${driverCounts.samplesSent} samples taken)`],
    ['clerks', `${clerkCounts.signedIn} / ${data.clerks.length}`, `${clerkCounts.loaded} boxes loaded, ${clerkCounts.asked} move questions, ${clerkCounts.moved} moved, ${clerkCounts.removed} taken off, ${clerkCounts.palletChoices} pallet scans`],
  ]);
  ctx.table([['database after the run', 'told the actors', 'in the database', ''], ...checks.map(([what, want, got]) => [what, String(want), String(got), want === got ? 'ok' : 'MISMATCH'])]);

  await server.stop();
  const uploads = dirSize(join(dataDir, 'uploads'));
  ctx.table([
    ['storage', 'size'],
    ...(setup.databaseUrl
      ? []
      : [
          ['field.db + -wal + -shm at the end of the run', `${mb(sizesLive.db)} + ${mb(sizesLive.wal)} + ${mb(sizesLive.shm)}`],
          ['field.db after a clean stop (WAL checkpointed)', mb(sizeOf(dbFile))],
        ]),
    [`uploads/ (${uploads.files} files)`, mb(uploads.bytes)],
  ]);

  const sorted = [...all.ms].sort((a, b) => a - b);
  const quiet = noSignIn.flatMap(([, f]) => f.ms).sort((a, b) => a - b);
  const p99 = percentile(sorted, 0.99);
  const p99NoSignIn = percentile(quiet, 0.99);
  if (killed) ctx.log(`fault: ${killed}`);
  ctx.log(
    `goal 0 errors: ${all.errors === 0 ? 'met' : `not met (${all.errors})`}; goal p99 without sign-in <= ${GOAL_P99_MS} ms: ${p99NoSignIn <= GOAL_P99_MS ? 'met' : 'not met'} (${p99NoSignIn.toFixed(1)} ms; ${p99.toFixed(1)} ms with sign-in)`,
  );
  const bad = checks.filter(([, want, got]) => want !== got);
  const errorsNoSignIn = noSignIn.reduce((n, [, f]) => n + f.errors, 0);
  return {
    label: setup.label,
    requests: all.requests,
    rps: all.requests / span,
    errors: all.errors,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99,
    requestsNoSignIn: quiet.length,
    rpsNoSignIn: quiet.length / span,
    errorsNoSignIn,
    p50NoSignIn: percentile(quiet, 0.5),
    p95NoSignIn: percentile(quiet, 0.95),
    p99NoSignIn,
    acknowledged: [...driverCounts.acknowledged.values()].reduce((a, b) => a + b, 0),
    mismatches: bad.map(([w, want, got]) => `${w}: told ${want}, stored ${got}`),
    killed,
  };
}
