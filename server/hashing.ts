import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

// Password hashes run on threads of their own. Node's shared thread pool
// (four threads) also does every file read and write: with sign-ins queued
// there, a burst of them (a shift starting) would hold up every photo upload
// and download behind ~50 ms hashes. Here they wait in their own queue, and
// file work goes on beside them.

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyBytes: number;
  /** As `scryptSync` takes them. */
  options: ScryptOptions;
}

// Plain JavaScript, so the threads need no TypeScript loader. On Linux each
// thread lowers its own scheduling priority (nice, by its thread id): a burst
// of sign-ins then takes only the CPU the event loops leave, and requests
// are not held up behind ~50 ms hashes on a busy machine. The hash itself
// keeps its full cost. Elsewhere the priority is left as it is.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
if (workerData.nice > 0 && process.platform === 'linux') {
  try {
    const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
    if (tid > 0) require('node:os').setPriority(tid, workerData.nice);
  } catch {}
}
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyBytes, job.options);
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/** How many hashing threads a process gets: HASH_THREADS, else the cores shared among WORKERS processes (at least 2, at most 8). */
export function hashThreads(env: NodeJS.ProcessEnv = process.env, cores: number = availableParallelism()): number {
  const given = Number(env.HASH_THREADS);
  if (Number.isInteger(given) && given >= 1 && given <= 64) return given;
  const workers = Math.max(1, Number(env.WORKERS) || 1);
  return Math.max(2, Math.min(8, Math.floor((cores - 1) / workers)));
}

/** How much lower than the event loop the hashing threads run (nice, 0 to 19). */
export const HASH_NICE = 10;

export class HashPool {
  readonly size: number;
  readonly nice: number;
  #idle: Worker[] = [];
  #all = new Set<Worker>();
  #queue: Pending[] = [];
  #busy = new Map<Worker, Pending>();

  constructor(size: number, opts: { nice?: number } = {}) {
    this.size = Math.max(1, size);
    this.nice = Math.max(0, Math.min(19, opts.nice ?? HASH_NICE));
  }

  /** The derived key; rejects when scrypt refuses the parameters. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#next();
    });
  }

  #spawn(): Worker {
    const w = new Worker(THREAD_SOURCE, { eval: true, workerData: { nice: this.nice } });
    // An idle pool keeps no process alive.
    w.unref();
    w.on('message', (m: { key?: Uint8Array; error?: string }) => {
      if (!this.#all.has(w)) return; // closed meanwhile
      const done = this.#busy.get(w);
      this.#busy.delete(w);
      if (done) {
        if (m.key) done.resolve(Buffer.from(m.key));
        else done.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.#idle.push(w);
      this.#next();
    });
    // A thread that dies takes its job with it; the next job gets a new thread.
    const lost = (err: Error) => {
      this.#all.delete(w);
      this.#idle = this.#idle.filter((x) => x !== w);
      const job = this.#busy.get(w);
      this.#busy.delete(w);
      job?.reject(err);
      this.#next();
    };
    w.on('error', lost);
    w.on('exit', (code) => {
      if (this.#all.has(w)) lost(new Error(`hashing thread ended (code ${code})`));
    });
    this.#all.add(w);
    return w;
  }

  #next(): void {
    while (this.#queue.length > 0) {
      const w = this.#idle.pop() ?? (this.#all.size < this.size ? this.#spawn() : undefined);
      if (!w) return;
      const item = this.#queue.shift()!;
      this.#busy.set(w, item);
      w.postMessage(item.job);
    }
  }

  /** Ends the threads; queued jobs are refused. */
  async close(): Promise<void> {
    for (const p of this.#queue.splice(0)) p.reject(new Error('hashing stopped'));
    const all = [...this.#all];
    this.#all.clear();
    this.#idle = [];
    for (const [, p] of this.#busy) p.reject(new Error('hashing stopped'));
    this.#busy.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }
}

let shared: HashPool | null = null;

/** The process's pool, made on first use. */
export function hashPool(): HashPool {
  shared ??= new HashPool(hashThreads());
  return shared;
}
