// How the load run's machine is shared: which cores each group of processes
// (the back end, PostgreSQL, the load generators) may run on, and how much
// CPU each group used while the load ran, from /proc (Linux only; elsewhere
// nothing is pinned and nothing is read).
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readFileSync, readdirSync } from 'node:fs';

export type Group = 'back end' | 'PostgreSQL' | 'generators';

/** A CPU list per group ("0-5"), or null when the run is not pinned. */
export type CpuSplit = Record<Group, string> | null;

const onLinux = process.platform === 'linux';

/** Cores in a CPU list such as "0-5,8". */
export function cpuCount(list: string): number {
  let n = 0;
  for (const part of list.split(',')) {
    const [a, b] = part.split('-').map(Number);
    n += b === undefined ? 1 : b - a + 1;
  }
  return n;
}

/**
 * The split of the scale run. SCALE_CPUS="backend;postgres;generators" (three
 * CPU lists, e.g. "0-5;6-8;9-14") sets it, SCALE_CPUS=off turns it off. By
 * default, on a Linux machine of 12 cores or more: 45 % of the cores for the
 * back end (its event loops and, during the sign-ins, the hashing threads),
 * 20 % for PostgreSQL, the rest for the generators (on 15 cores: 7, 3 and 5);
 * none on a smaller machine, where pinning would only starve one of them.
 */
export function scaleSplit(env: NodeJS.ProcessEnv = process.env, cores: number = availableParallelism()): CpuSplit {
  const given = env.SCALE_CPUS ?? '';
  if (given === 'off' || !onLinux) return null;
  if (given !== '') {
    const lists = given.split(';');
    const valid = /^\d+(-\d+)?(,\d+(-\d+)?)*$/;
    if (lists.length !== 3 || !lists.every((l) => valid.test(l))) throw new Error(`SCALE_CPUS must be three CPU lists "backend;postgres;generators" or off, got "${given}"`);
    return { 'back end': lists[0], PostgreSQL: lists[1], generators: lists[2] };
  }
  if (cores < 12) return null;
  const back = Math.round(cores * 0.45);
  const pg = Math.round(cores * 0.2);
  const range = (from: number, n: number) => (n === 1 ? `${from}` : `${from}-${from + n - 1}`);
  return { 'back end': range(0, back), PostgreSQL: range(back, pg), generators: range(back + pg, cores - back - pg) };
}

export function describeSplit(split: CpuSplit): string {
  if (!split) return 'not pinned: the back end, PostgreSQL and the generators share every core';
  return (Object.entries(split) as [Group, string][]).map(([g, l]) => `${g} on cores ${l} (${cpuCount(l)})`).join(', ');
}

/** Pins a process and every thread it has to the CPU list; what it starts later inherits it. */
export function pin(pid: number, cpus: string): void {
  if (!onLinux) return;
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

function processes(): Map<number, { ppid: number; ticks: number }> {
  const out = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Its own time and that of its children it has reaped (a replaced back-end process, PostgreSQL's backends).
      out.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds so far of each group: each root process and everything below it. */
function groupSeconds(roots: Partial<Record<Group, number[]>>): Record<string, number> {
  const all = processes();
  const children = new Map<number, number[]>();
  for (const [pid, p] of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), pid]);
  const out: Record<string, number> = {};
  for (const [group, pids] of Object.entries(roots)) {
    let ticks = 0;
    const seen = new Set<number>();
    const walk = (pid: number) => {
      if (seen.has(pid)) return;
      seen.add(pid);
      ticks += all.get(pid)?.ticks ?? 0;
      for (const c of children.get(pid) ?? []) walk(c);
    };
    for (const pid of pids ?? []) walk(pid);
    out[group] = ticks / 100;
  }
  return out;
}

/**
 * CPU used by each group between `start` and `stop`, in cores (CPU seconds
 * per second). Processes that end in between (a killed back-end process)
 * take their CPU with them, so a fault run reads a little low.
 */
export class GroupCpu {
  #roots: () => Partial<Record<Group, number[]>>;
  #first: Record<string, number> = {};
  #last: Record<string, number> = {};
  #t0 = 0;
  #t1 = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(roots: () => Partial<Record<Group, number[]>>) {
    this.#roots = roots;
  }

  start(): void {
    if (!onLinux) return;
    this.#first = groupSeconds(this.#roots());
    this.#t0 = performance.now();
    // Read each second and the highest kept, so a process that ends unreaped still counts up to its last second.
    this.#timer = setInterval(() => this.#read(), 1000);
    this.#timer.unref();
  }

  #read(): void {
    const now = groupSeconds(this.#roots());
    for (const [g, s] of Object.entries(now)) this.#last[g] = Math.max(this.#last[g] ?? 0, s);
    this.#t1 = performance.now();
  }

  /** Cores used by each group since `start`. */
  stop(): Partial<Record<Group, number>> {
    if (!onLinux) return {};
    clearInterval(this.#timer);
    this.#read();
    const out: Partial<Record<Group, number>> = {};
    const seconds = (this.#t1 - this.#t0) / 1000;
    for (const g of Object.keys(this.#first) as Group[]) {
      out[g] = seconds > 0 ? Math.max(0, (this.#last[g] ?? 0) - this.#first[g]) / seconds : 0;
    }
    return out;
  }
}
