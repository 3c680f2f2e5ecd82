// One load-generator process of the load run: it runs its share of the
// drivers and clerks (load-sim.ts) against the back end and sends back what it
// recorded. Several run side by side so that no single event loop falls behind
// the load it makes; load.bench.ts starts them and merges their reports.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import type { LoadData } from './load-data.ts';
import {
  Recorder,
  newClerkCounts,
  newDriverCounts,
  runClerk,
  runDriver,
  type BoxModel,
  type ClerkCounts,
  type DriverCounts,
  type RecorderSnapshot,
} from './load-sim.ts';

export interface GeneratorTask {
  base: string;
  password: string;
  data: LoadData;
  /** Indexes into data.trucks and data.clerks this process runs (a clerk's neighbour is always in the same share). */
  drivers: number[];
  clerks: number[];
  clerksPerManifest: number;
  /** Wall-clock (epoch ms) start and end of the run, the same in every generator. */
  startEpoch: number;
  endEpoch: number;
  rampMs: number;
  photoBytes: number;
  signatureFile: string;
}

export interface GeneratorReport {
  recorder: RecorderSnapshot;
  drivers: DriverCounts;
  clerks: ClerkCounts;
  model: [string, string | null][];
  unanswered: string[];
  /** Event-loop delay beyond one sampling period, ms: p50, p99, max. */
  loopLag: [number, number, number];
  /** How late each paced wake-up of an actor came, ms. */
  late: number[];
}

export const LOOP_SAMPLE_MS = 5;

/** Epoch ms of this process's performance.now(). */
const epochOf = (t: number) => performance.timeOrigin + t;

export async function runShare(task: GeneratorTask): Promise<GeneratorReport> {
  const rec = new Recorder();
  const driverCounts = newDriverCounts();
  const clerkCounts = newClerkCounts();
  const model: BoxModel = new Map();
  const { data } = task;
  const unanswered = new Set<string>();
  const movable = new Map(task.clerks.map((k) => [data.clerks[k].username, [] as string[]]));
  const photoFiller = randomBytes(65536);
  const signaturePng = readFileSync(task.signatureFile);

  const t0 = task.startEpoch - performance.timeOrigin;
  const clock = { endAt: task.endEpoch - performance.timeOrigin, late: [] as number[] };
  const actorEnv = { base: task.base, rec, clock, password: task.password };
  const loop = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  loop.enable();
  const actors: Promise<void>[] = [];
  const trucks = data.trucks.length;
  for (const i of task.drivers) {
    const env = { ...actorEnv, data, counts: driverCounts, photoFiller, photoBytes: task.photoBytes, signaturePng };
    actors.push(runDriver(i, data.trucks[i], t0 + (i / trucks) * task.rampMs, env, 1000 + i));
  }
  const group = task.clerksPerManifest;
  for (const k of task.clerks) {
    const clerk = data.clerks[k];
    const neighbour = data.clerks[Math.floor(k / group) * group + ((k + 1) % group)];
    const env = { ...actorEnv, counts: clerkCounts, model, movable, unanswered };
    actors.push(runClerk(clerk, neighbour, t0 + (k / data.clerks.length) * task.rampMs, env, 5000 + k));
  }
  await Promise.all(actors);
  loop.disable();
  const lag = (ns: number) => Math.max(0, ns / 1e6 - LOOP_SAMPLE_MS);
  return {
    // Times as epoch ms, so the reports of all generators line up.
    recorder: rec.snapshot(epochOf(0)),
    drivers: driverCounts,
    clerks: clerkCounts,
    model: [...model.entries()],
    unanswered: [...unanswered],
    loopLag: [lag(loop.percentile(50)), lag(loop.percentile(99)), lag(loop.max)],
    late: clock.late,
  };
}

// Run as a child process (load.bench.ts passes --generator): one task in, one report out.
if (process.send && process.argv.includes('--generator')) {
  process.once('message', (task: GeneratorTask) => {
    runShare(task).then(
      (report) => process.send!({ report }, () => process.exit(0)),
      (err: Error) => process.send!({ error: err.stack ?? String(err) }, () => process.exit(1)),
    );
  });
}
