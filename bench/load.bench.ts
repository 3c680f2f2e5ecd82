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
// LOAD_SHORT=1: 10 s instead of 60 s; LOAD_SECONDS=n sets any length;
// LOAD_GENERATORS=n the number of generator processes; LOAD_PROFILE_DIR=dir
// has the back end write CPU profiles there.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { repoRoot } from '../e2e/server.ts';
import { sql } from 'kysely';
import { openDb, type Query } from '../server/db.ts';
import { backEndChildrenOf } from '../server/test-support/processes.ts';
import { percentile, type BenchContext } from './lib.ts';
import { addLoadData, type LoadPlan } from './load-data.ts';
import { LATENCY_HEADER, Recorder, fmt, latencyRow, newClerkCounts, newDriverCounts, type BoxModel } from './load-sim.ts';
import type { GeneratorReport, GeneratorTask } from './load-gen.ts';
import { GroupCpu, describeSplit, pin, type CpuSplit, type Group } from './load-cpu.ts';

const PASSWORD = 'load-run-' + randomBytes(6).toString('hex');
const GOAL_P99_MS = 100;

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
  /** Stop PostgreSQL halfway through the run (`fast`, or `immediate` as a crash) and start it again `downMs` later. */
  databaseOutage?: { halt(mode: 'fast' | 'immediate'): void; resume(): void; mode: 'fast' | 'immediate'; downMs: number };
  /** Load-generator processes (LOAD_GENERATORS, else one per 300 actors, at most 8). */
  generators?: number;
  /** Cores of the back end, PostgreSQL and the generators (the run pins the first and the last). */
  cpus?: CpuSplit;
  /** PostgreSQL's main process, for the CPU it used. */
  postgresPid?: number;
}

/** Latency of the requests (without sign-in) that started in one window of the run. */
export interface LoadWindow {
  /** Seconds from the run's start. */
  from: number;
  requests: number;
  errors: number;
  signIns: number;
  p50: number;
  p99: number;
  max: number;
}

export const WINDOW_SECONDS = 5;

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
  /** When the database was stopped and started again. */
  outage?: string;
  /** Share of the load's time the back end's event loop was busy (mean over its processes). */
  loopShare: number;
  /** How late the generators' paced wake-ups came, ms. */
  generatorLag: { p50: number; p99: number; max: number };
  generators: number;
  /** Cores each group used while the load ran (Linux). */
  cpuUsed: Partial<Record<Group, number>>;
  windows: LoadWindow[];
}

const BENCH_METRICS_TOKEN = 'load-bench-metrics-token';

/** The back end's event-loop busy seconds, summed over its processes (its /metrics). */
async function loopBusySeconds(url: string): Promise<number> {
  try {
    const res = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${BENCH_METRICS_TOKEN}` }, signal: AbortSignal.timeout(5000) });
    const m = /^field_event_loop_busy_seconds_total (\S+)$/m.exec(await res.text());
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

function defaultGenerators(data: { trucks: unknown[]; clerks: unknown[] }): number {
  const given = Number(process.env.LOAD_GENERATORS);
  if (given >= 1) return Math.floor(given);
  return Math.min(8, Math.ceil((data.trucks.length + data.clerks.length) / 300));
}

/** Runs one share of the actors in a generator process of its own and gives its report. */
function runGenerator(task: GeneratorTask, started: (pid: number) => void, cpus?: string): Promise<GeneratorReport> {
  return new Promise((resolve, reject) => {
    const child = fork(join(repoRoot, 'bench/load-gen.ts'), ['--generator'], {
      cwd: repoRoot,
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    if (child.pid) {
      if (cpus) pin(child.pid, cpus);
      started(child.pid);
    }
    let report: GeneratorReport | undefined;
    let error: string | undefined;
    child.on('message', (m: { report?: GeneratorReport; error?: string }) => {
      report = m.report;
      error = m.error;
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (report) resolve(report);
      else reject(new Error(`load generator ${child.pid} failed (${signal ?? 'code ' + code})${error ? ': ' + error : ''}`));
    });
    child.send(task);
  });
}

export default async function run(ctx: BenchContext): Promise<void> {
  const seconds = Number(process.env.LOAD_SECONDS) || (process.env.LOAD_SHORT === '1' ? 10 : 60);
  const summary = await loadRun(ctx, { label: 'one process, SQLite', plan: PLAN, seconds, rampMs: Math.min(10, seconds / 2) * 1000 });
  if (summary.mismatches.length) throw new Error(`the database differs from what the actors were told: ${summary.mismatches.join('; ')}`);
}

/** The measured back end's settings: quiet logs, the engine, the processes, and CPU profiles when LOAD_PROFILE_DIR is set. */
export function backEndEnv(databaseUrl?: string, workers?: number): Record<string, string> {
  const env: Record<string, string> = { LOG_LEVEL: 'warn', METRICS_TOKEN: BENCH_METRICS_TOKEN };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  if (workers) env.WORKERS = String(workers);
  // LOAD_PROFILE_DIR=dir: each back-end process writes a CPU profile there when it stops.
  if (process.env.LOAD_PROFILE_DIR) {
    const dir = resolve(process.env.LOAD_PROFILE_DIR);
    mkdirSync(dir, { recursive: true });
    env.LOAD_PROFILE_DIR = dir;
    env.NODE_OPTIONS = `--import ${pathToFileURL(join(repoRoot, 'bench/load-profile.mjs')).href}`;
  }
  return env;
}

export async function loadRun(ctx: BenchContext, setup: LoadSetup): Promise<LoadSummary> {
  const { seconds, rampMs, plan: PLAN } = setup;
  const dataDir = mkdtempSync(join(tmpdir(), 'field-load-'));
  ctx.defer(() => rmSync(dataDir, { recursive: true, force: true }));
  const dbFile = join(dataDir, 'field.db');
  const target = setup.databaseUrl ?? dbFile;
  const data = await addLoadData(target, PLAN, PASSWORD);
  const env = backEndEnv(setup.databaseUrl, setup.workers);
  const server = await ctx.startServer({ dataDir, env, startTimeoutMs: 120_000 });
  ctx.defer(() => server.stop());
  ctx.log(`--- ${setup.label}`);
  const serverPid = server.pid();
  if (setup.cpus && serverPid) {
    // The primary too: a process it starts in place of a dead one inherits its cores.
    for (const pid of [serverPid, ...backEndChildrenOf(serverPid)]) pin(pid, setup.cpus['back end']);
  }
  if (setup.cpus !== undefined) ctx.log(`machine split: ${describeSplit(setup.cpus)}`);

  // The actors are spread over several generator processes, each with a whole
  // number of clerk groups (a clerk moves its neighbour's boxes) and every
  // n-th driver, so that no generator's event loop lags behind its load.
  const generators = Math.max(1, Math.min(setup.generators ?? defaultGenerators(data), data.trucks.length + data.clerks.length));
  const group = PLAN.clerksPerManifest;
  const shares = Array.from({ length: generators }, () => ({ drivers: [] as number[], clerks: [] as number[] }));
  data.trucks.forEach((_, i) => shares[i % generators].drivers.push(i));
  data.clerks.forEach((_, k) => shares[Math.floor(k / group) % generators].clerks.push(k));
  // Time for the generators to start before the first actor is due.
  const startEpoch = Date.now() + 3000;
  const endEpoch = startEpoch + seconds * 1000;
  const base: Omit<GeneratorTask, 'drivers' | 'clerks'> = {
    base: server.url,
    password: PASSWORD,
    data,
    clerksPerManifest: group,
    startEpoch,
    endEpoch,
    rampMs,
    photoBytes: 200 * 1024,
    signatureFile: join(repoRoot, 'public/images/CheckY.png'),
  };
  const generatorPids: number[] = [];
  const reports = Promise.all(shares.map((share) => runGenerator({ ...base, ...share }, (pid) => generatorPids.push(pid), setup.cpus?.generators)));
  const t0 = performance.now() + (startEpoch - Date.now());
  // CPU of each group over the load's own span, from its start to its end.
  const cpu = new GroupCpu(() => ({
    'back end': serverPid ? [serverPid] : [],
    ...(setup.postgresPid ? { PostgreSQL: [setup.postgresPid] } : {}),
    generators: generatorPids,
  }));
  let cpuUsed: Partial<Record<Group, number>> = {};
  let loopAtStart = NaN;
  let loopShare = NaN;
  let loopRead: Promise<void> = Promise.resolve();
  const cpuStart = setTimeout(() => {
    cpu.start();
    void loopBusySeconds(server.url).then((s) => (loopAtStart = s));
  }, startEpoch - Date.now());
  const cpuStop = setTimeout(() => {
    cpuUsed = cpu.stop();
    loopRead = loopBusySeconds(server.url).then((s) => {
      loopShare = (s - loopAtStart) / ((endEpoch - startEpoch) / 1000) / (setup.workers ?? 1);
    });
  }, endEpoch - Date.now());
  let killed: string | undefined;
  let killTimer: NodeJS.Timeout | undefined;
  if (setup.killOneMidway) {
    killTimer = setTimeout(() => {
      const pid = server.pid();
      const workers = pid ? backEndChildrenOf(pid) : [];
      const victim = workers[0];
      if (victim) {
        process.kill(victim, 'SIGKILL');
        killed = `process ${victim} of ${workers.length} killed at ${((performance.now() - t0) / 1000).toFixed(1)} s`;
      } else killed = 'no process found to kill';
    }, startEpoch - Date.now() + (seconds * 1000) / 2);
  }
  let outage: string | undefined;
  let halted = false;
  let outageTimer: NodeJS.Timeout | undefined;
  const dbOut = setup.databaseOutage;
  if (dbOut) {
    outageTimer = setTimeout(() => {
      const at = (performance.now() - t0) / 1000;
      dbOut.halt(dbOut.mode);
      halted = true;
      const stopped = (performance.now() - t0) / 1000;
      outageTimer = setTimeout(() => {
        dbOut.resume();
        halted = false;
        outage = `PostgreSQL stopped (${dbOut.mode}) at ${at.toFixed(1)} s, down from ${stopped.toFixed(1)} s, started again at ${((performance.now() - t0) / 1000).toFixed(1)} s`;
      }, dbOut.downMs);
    }, startEpoch - Date.now() + (seconds * 1000) / 2);
  }
  let got: GeneratorReport[];
  try {
    got = await reports;
  } finally {
    if (killTimer) clearTimeout(killTimer);
    if (outageTimer) clearTimeout(outageTimer);
    // The database is checked after the run: never left stopped.
    if (halted && dbOut) dbOut.resume();
    clearTimeout(cpuStart);
    clearTimeout(cpuStop);
  }
  const elapsed = (performance.now() - t0) / 1000;

  const rec = new Recorder();
  const driverCounts = newDriverCounts();
  const clerkCounts = newClerkCounts();
  const model: BoxModel = new Map();
  const unanswered = new Set<string>();
  for (const r of got) {
    rec.absorb(r.recorder);
    for (const [t, n] of r.drivers.acknowledged) driverCounts.acknowledged.set(t, (driverCounts.acknowledged.get(t) ?? 0) + n);
    for (const k of r.drivers.keys) driverCounts.keys.push(k);
    for (const k of r.drivers.sampleKeys) driverCounts.sampleKeys.push(k);
    for (const k of ['signedIn', 'downloads', 'samplesSent', 'samplesAcked', 'trails'] as const) driverCounts[k] += r.drivers[k];
    for (const k of Object.keys(clerkCounts) as (keyof typeof clerkCounts)[]) clerkCounts[k] += r.clerks[k];
    for (const [code, pallet] of r.model) model.set(code, pallet);
    for (const code of r.unanswered) unanswered.add(code);
  }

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

  const late = got.flatMap((r) => r.late).sort((a, b) => a - b);
  const lagOf = (pick: (r: GeneratorReport) => number) => Math.max(...got.map(pick));
  const generatorLag = { p50: percentile(late, 0.5), p99: percentile(late, 0.99), max: late[late.length - 1] ?? 0 };
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  ctx.table([
    [`load generators (${generators} Node processes)`, 'p50', 'p99', 'max'],
    ['actor wake-ups late (all generators)', ms(generatorLag.p50), ms(generatorLag.p99), ms(generatorLag.max)],
    ['event-loop delay (worst generator)', ms(lagOf((r) => r.loopLag[0])), ms(lagOf((r) => r.loopLag[1])), ms(lagOf((r) => r.loopLag[2]))],
  ]);

  // Latency over time, by when each request started: the ramp of sign-ins or the steady state?
  const windows: LoadWindow[] = [];
  for (let from = 0; from < seconds; from += WINDOW_SECONDS) {
    const lo = startEpoch + from * 1000;
    const hi = lo + WINDOW_SECONDS * 1000;
    const inside = (t: number) => t >= lo && t < hi;
    const ms: number[] = [];
    let errors = 0;
    for (const [, f] of noSignIn) {
      f.at.forEach((t, k) => inside(t) && ms.push(f.ms[k]));
      errors += f.failedAt.filter(inside).length;
    }
    const signIns = fams.filter(([n]) => n.endsWith('sign-in')).reduce((n, [, f]) => n + f.at.filter(inside).length, 0);
    ms.sort((a, b) => a - b);
    windows.push({ from, requests: ms.length, errors, signIns, p50: percentile(ms, 0.5), p99: percentile(ms, 0.99), max: ms[ms.length - 1] ?? NaN });
  }
  ctx.table([
    [`started in (s), without sign-in`, 'requests', 'req/s', 'errors', 'sign-ins', 'p50 ms', 'p99 ms', 'max ms'],
    ...windows.map((x) => [`${x.from}-${x.from + WINDOW_SECONDS}`, String(x.requests), (x.requests / WINDOW_SECONDS).toFixed(0), String(x.errors), String(x.signIns), fmt(x.p50), fmt(x.p99), fmt(x.max)]),
  ]);
  await loopRead;
  if (Number.isFinite(loopShare)) ctx.log(`event loop busy while the load ran: ${(loopShare * 100).toFixed(0)} % of the time (mean of the back end's processes, from its /metrics)`);
  if (Object.keys(cpuUsed).length) {
    ctx.log(`CPU used while the load ran, in cores: ${(Object.entries(cpuUsed) as [Group, number][]).map(([g, c]) => `${g} ${c.toFixed(2)}`).join(', ')}`);
  }

  // --- the database against what the actors were told -----------------------
  const sizesLive = { db: sizeOf(dbFile), wal: sizeOf(dbFile + '-wal'), shm: sizeOf(dbFile + '-shm') };
  const db = openDb(target);
  const checks: [string, number, number][] = [];
  let unacknowledged = 0;
  try {
    const one = async (q: Query) => Number(await db.value(q));
    const loadTrucks = sql`SELECT t.id FROM trucks t JOIN companies c ON c.id = t.company_id WHERE c.code = ${data.companyCode}`;
    // By key: every action answered "1" is recorded under its once-only key
    // (the key is unique, so at most once), and its effect is there once.
    // Actions stored whose "1" never arrived (cut or timed out at the end)
    // are no fault: the phone sends them again and is answered "1".
    const storedKeys = new Set(await db.column<string>(sql`SELECT key FROM actions WHERE truck_id IN (${loadTrucks})`));
    const acked = new Set(driverCounts.keys);
    checks.push(['acknowledged actions, each answered "1" once', driverCounts.keys.length, acked.size]);
    checks.push(['acknowledged actions found by key', acked.size, [...acked].filter((k) => storedKeys.has(k)).length]);
    unacknowledged = [...storedKeys].filter((k) => !acked.has(k)).length;
    checks.push(['queued actions kept for review (none expected)', 0, await one(sql`SELECT COUNT(*) FROM action_review WHERE truck_id IN (${loadTrucks})`)]);
    const proofs = (await db.all(
      sql`SELECT delivery_id AS id, kind, COUNT(*) AS n FROM delivery_proofs WHERE truck_id IN (${loadTrucks}) GROUP BY delivery_id, kind`,
    )) as { id: number; kind: string; n: number }[];
    const proven = new Set(proofs.map((p) => `${p.kind}|${p.id}`));
    const ackedProofs = driverCounts.keys.flatMap((k) => {
      const [xtype, , id] = k.split('|');
      return xtype === '1' ? [`photo|${id}`] : xtype === '3' ? [`signature|${id}`] : [];
    });
    checks.push(['acknowledged photos and signatures linked to their delivery', ackedProofs.length, ackedProofs.filter((p) => proven.has(p)).length]);
    checks.push(['deliveries with a photo or signature twice', 0, proofs.filter((p) => p.n > 1).length]);
    const samples = new Set(await db.column<string>(sql`SELECT sample FROM position_samples WHERE truck_id IN (${loadTrucks})`));
    checks.push(['acknowledged position samples stored', driverCounts.sampleKeys.length, driverCounts.sampleKeys.filter((k) => samples.has(k)).length]);

    const manifests = sql.join(data.manifestIds);
    const logged = (action: string) => one(sql`SELECT COUNT(*) FROM cl_log WHERE manifest_id IN (${manifests}) AND action = ${action}`);
    // A change given up on (no reply in time) may have been stored or not:
    // each such request adds at most one entry to the log, and its box is
    // left out of the place check.
    const logs = { load: await logged('box-load'), move: await logged('box-move'), remove: await logged('box-remove') };
    if (unanswered.size === 0) {
      checks.push(['boxes loaded (log)', clerkCounts.loaded, logs.load]);
      checks.push(['boxes moved (log)', clerkCounts.moved, logs.move]);
      checks.push(['boxes taken off (log)', clerkCounts.removed, logs.remove]);
    } else {
      const beyond = logs.load - clerkCounts.loaded + (logs.move - clerkCounts.moved) + (logs.remove - clerkCounts.removed);
      checks.push(['answered loads, moves and removals missing from the log', 0, [clerkCounts.loaded - logs.load, clerkCounts.moved - logs.move, clerkCounts.removed - logs.remove].filter((n) => n > 0).reduce((a, b) => a + b, 0)]);
      checks.push([`log entries beyond the answers, more than the ${unanswered.size} boxes left unanswered`, 0, Math.max(0, beyond - unanswered.size)]);
      ctx.log(`box changes logged beyond the answers: ${beyond}, from requests given up on (${unanswered.size} boxes)`);
    }
    const where = (barcode: string) => db.value(sql`SELECT p.code FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.barcode = ${barcode}`);
    let wrongPlace = 0;
    const answered = [...model].filter(([code]) => !unanswered.has(code));
    for (const [code, pallet] of answered) if (((await where(code)) ?? null) !== pallet) wrongPlace++;
    checks.push([`boxes where the answers put them${unanswered.size ? ` (${unanswered.size} left unanswered not counted)` : ''}`, answered.length, answered.length - wrongPlace]);
    const loads = new Map(
      ((await db.all(sql`SELECT item, COUNT(*) AS n FROM cl_log WHERE manifest_id IN (${manifests}) AND action = 'box-load' GROUP BY item`)) as { item: string; n: number }[]).map((r) => [r.item, r.n]),
    );
    checks.push(['boxes the clerks loaded, each logged loaded once', model.size, [...model.keys()].filter((code) => loads.get(code) === 1).length]);
    if (unanswered.size === 0) checks.push(['boxes on a pallet', [...model.values()].filter((p) => p !== null).length, await one(sql`SELECT COUNT(*) FROM cl_boxes WHERE manifest_id IN (${manifests}) AND pallet_id IS NOT NULL`)]);
  } finally {
    await db.close();
  }

  ctx.table([
    ['actors', 'signed in', 'work'],
    ['drivers', `${driverCounts.signedIn} / ${data.trucks.length}`, `${driverCounts.downloads} download chains, ${[...driverCounts.acknowledged.values()].reduce((a, b) => a + b, 0)} queued actions acknowledged, ${driverCounts.trails} trails (${driverCounts.samplesSent} samples taken)`],
    ['clerks', `${clerkCounts.signedIn} / ${data.clerks.length}`, `${clerkCounts.loaded} boxes loaded, ${clerkCounts.asked} move questions, ${clerkCounts.moved} moved, ${clerkCounts.removed} taken off, ${clerkCounts.palletChoices} pallet scans`],
  ]);
  ctx.table([['database after the run', 'told the actors', 'in the database', ''], ...checks.map(([what, want, got]) => [what, String(want), String(got), want === got ? 'ok' : 'MISMATCH'])]);
  ctx.log(`queued actions stored whose "1" was lost on the way (sent again by the phone, answered "1"): ${unacknowledged}`);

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
    outage,
    loopShare,
    generatorLag,
    generators,
    cpuUsed,
    windows,
  };
}
