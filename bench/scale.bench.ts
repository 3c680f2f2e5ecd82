// The load run at ten times the fleet of load.bench.ts (2,000 drivers and 200
// clerks, paced as the app paces them) against three set-ups in one run: one
// process on SQLite, one process on PostgreSQL, four processes on one
// PostgreSQL database; then the fault run: four processes, one killed
// (SIGKILL) halfway while the drivers go on. After each, the database is
// checked against what the actors were told: every acknowledged action stored
// exactly once, by key. The actors run in several load-generator processes,
// and how late their paced wake-ups came is reported with the figures.
// PostgreSQL is a throw-away server on loopback with its disk
// writes on (fsync), started and stopped here.
// SCALE_SECONDS=n sets the length of each run (60 by default); SCALE_FACTOR=n
// the multiple of load.bench.ts's fleet (10 by default); SCALE_CPUS the cores
// of the back end, PostgreSQL and the generators (load-cpu.ts), printed with
// the figures.
import { openPostgres } from '../server/db.ts';
import { startThrowawayPostgres } from '../server/pgserver.ts';
import type { BenchContext } from './lib.ts';
import { PLAN, loadRun, type LoadSetup, type LoadSummary } from './load.bench.ts';
import { describeSplit, pin, scaleSplit, type Group } from './load-cpu.ts';

const GOAL_P99_MS = 100;

export default async function run(ctx: BenchContext): Promise<void> {
  const factor = Number(process.env.SCALE_FACTOR) || 10;
  const TEN_TIMES = { ...PLAN, trucks: PLAN.trucks * factor, clerks: PLAN.clerks * factor };
  const seconds = Number(process.env.SCALE_SECONDS) || 60;
  // 2,200 scrypt sign-ins cost about 110 s of CPU by design: spread over 20 s.
  const rampMs = Math.min(20, seconds / 2) * 1000;
  const split = scaleSplit();
  ctx.log(`machine split: ${describeSplit(split)}`);
  // This process checks the database after each run: it goes with the generators.
  if (split) pin(process.pid, split.generators);
  const pg = await startThrowawayPostgres({ durable: true, cpus: split?.PostgreSQL });
  ctx.defer(() => pg.stop());
  const pinning = { cpus: split, postgresPid: pg.pid() };
  const admin = openPostgres(pg.url, { max: 2 });
  ctx.defer(() => admin.close());
  let n = 0;
  const freshDatabase = async () => {
    const name = `load_${++n}`;
    await admin.exec(`CREATE DATABASE ${name}`);
    return pg.urlOf(name);
  };

  const setups: (() => Promise<LoadSetup>)[] = [
    async () => ({ label: '1 process, SQLite', plan: TEN_TIMES, seconds, rampMs, cpus: split }),
    async () => ({ label: '1 process, PostgreSQL', plan: TEN_TIMES, seconds, rampMs, databaseUrl: await freshDatabase(), ...pinning }),
    async () => ({ label: '4 processes, PostgreSQL', plan: TEN_TIMES, seconds, rampMs, databaseUrl: await freshDatabase(), workers: 4, ...pinning }),
    async () => ({
      ...pinning,
      label: '4 processes, PostgreSQL, one killed midway',
      plan: TEN_TIMES,
      seconds,
      rampMs,
      databaseUrl: await freshDatabase(),
      workers: 4,
      killOneMidway: true,
    }),
    // The database goes away under the load: stopped for 10 s, and apart restarted at once (as after a crash).
    ...(['fast', 'immediate'] as const).map((mode) => async (): Promise<LoadSetup> => ({
      ...pinning,
      label: mode === 'fast' ? '4 processes, PostgreSQL stopped 10 s midway' : '4 processes, PostgreSQL restarted at once midway',
      plan: TEN_TIMES,
      seconds,
      rampMs,
      databaseUrl: await freshDatabase(),
      workers: 4,
      databaseOutage: { halt: pg.halt, resume: pg.resume, mode, downMs: mode === 'fast' ? 10_000 : 0 },
    })),
  ];
  // SCALE_SETUPS=1,3 runs only those set-ups (1 to 4, in the order above), for a look at one.
  const only = (process.env.SCALE_SETUPS ?? '').split(',').filter(Boolean).map(Number);
  const results: LoadSummary[] = [];
  for (const [i, make] of setups.entries()) if (only.length === 0 || only.includes(i + 1)) results.push(await loadRun(ctx, await make()));

  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
  ctx.log(`--- side by side: ${TEN_TIMES.trucks} drivers and ${TEN_TIMES.clerks} clerks for ${seconds} s each; ${describeSplit(split)}`);
  const cores = (r: LoadSummary) =>
    (['back end', 'PostgreSQL', 'generators'] as Group[]).map((g) => (r.cpuUsed[g] === undefined ? '-' : r.cpuUsed[g]!.toFixed(1))).join(' / ');
  // The worst 5-second window after the sign-ins, against the worst during them.
  const windowP99 = (r: LoadSummary, ramp: boolean) => {
    const picked = r.windows.filter((w) => (w.from * 1000 < rampMs) === ramp && w.requests > 0);
    return picked.length ? Math.max(...picked.map((w) => w.p99)) : NaN;
  };
  ctx.table([
    ['set-up', 'requests', 'req/s', 'errors', 'p50 ms', 'p95 ms', 'p99 ms', 'without sign-in: req/s', 'errors', 'p50', 'p95', 'p99', 'worst 5 s p99: sign-ins / after', 'cores used: back end / PostgreSQL / generators', 'event loop busy', 'generators late p99 / max ms', 'database check'],
    ...results.map((r) => [
      r.label,
      String(r.requests),
      f(r.rps),
      String(r.errors),
      f(r.p50),
      f(r.p95),
      f(r.p99),
      f(r.rpsNoSignIn),
      String(r.errorsNoSignIn),
      f(r.p50NoSignIn),
      f(r.p95NoSignIn),
      f(r.p99NoSignIn),
      `${f(windowP99(r, true))} / ${f(windowP99(r, false))}`,
      cores(r),
      Number.isFinite(r.loopShare) ? `${(r.loopShare * 100).toFixed(0)} %` : '-',
      `${f(r.generatorLag.p99)} / ${f(r.generatorLag.max)} (${r.generators} processes)`,
      r.mismatches.length ? `MISMATCH: ${r.mismatches.join('; ')}` : `${r.acknowledged} acknowledged actions, each stored once`,
    ]),
  ]);
  const of = (label: string) => results.find((r) => r.label === label);
  const one = of('1 process, PostgreSQL');
  const four = of('4 processes, PostgreSQL');
  const fault = results.find((r) => r.killed !== undefined);
  if (one && four) {
    ctx.log(`4 processes against 1 on PostgreSQL: ${(four.rps / one.rps).toFixed(2)}x the requests per second, p99 without sign-in ${f(four.p99NoSignIn)} against ${f(one.p99NoSignIn)} ms`);
  }
  for (const r of results.filter((x) => x !== fault)) {
    ctx.log(`${r.label}: goal 0 errors ${r.errors === 0 ? 'met' : `not met (${r.errors})`}; p99 without sign-in <= ${GOAL_P99_MS} ms ${r.p99NoSignIn <= GOAL_P99_MS ? 'met' : 'not met'}`);
  }
  for (const r of results.filter((x) => x.outage)) {
    ctx.log(`${r.label}: ${r.outage}; ${r.mismatches.length ? 'actions lost or doubled: ' + r.mismatches.join('; ') : '0 actions lost, 0 doubled'}`);
  }
  if (fault) ctx.log(`fault run: ${fault.killed}; ${fault.mismatches.length ? 'actions lost or doubled: ' + fault.mismatches.join('; ') : '0 actions lost, 0 doubled'}`);
  const bad = results.filter((r) => r.mismatches.length);
  if (bad.length) throw new Error(`the database differs from what the actors were told in: ${bad.map((r) => r.label).join(', ')}`);
}
