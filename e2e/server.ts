// Starts the development back end as a child process on a free loopback port
// with its own data dir, for browser tests and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface ServerOptions {
  /** Existing data dir to reuse; default: a fresh one under the OS temp dir (a fresh seeded DB). */
  dataDir?: string;
  /** Default: E2E_DIST, else dist/ of this repo. */
  distDir?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Extra environment for the server. */
  env?: Record<string, string>;
  /** Copy the server's output to this process's stderr (also E2E_SERVER_LOG=1). */
  echo?: boolean;
  /** How long to wait for the `listening on` line; default 30 s. */
  startTimeoutMs?: number;
}

export interface TestServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly dbFile: string;
  /** Everything the server printed since it was first started (all runs). */
  output(): string;
  /** The process id of the running server (the cluster's primary with WORKERS), if running. */
  pid(): number | undefined;
  /** Stop and start again on the same port and data dir. */
  restart(opts?: { signal?: NodeJS.Signals }): Promise<void>;
  /** SIGTERM (or the given signal; SIGKILL simulates a crash), then SIGKILL after 5 s. */
  stop(opts?: { signal?: NodeJS.Signals }): Promise<void>;
  /** Stop and, if the data dir was made here, remove it. */
  dispose(): Promise<void>;
}

const LISTENING = /listening on (https?:\/\/\S+)/;
const MAX_OUTPUT = 1 << 20;

// A crashed test runner must not leave servers behind.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

function launch(
  port: number,
  dataDir: string,
  distDir: string,
  opts: ServerOptions,
  log: (chunk: string) => void,
): Promise<Running> {
  const timeoutMs = opts.startTimeoutMs ?? 30_000;
  const echo = opts.echo ?? process.env.E2E_SERVER_LOG === '1';
  // `node --import tsx` rather than the tsx CLI: one process, so a signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      ...opts.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let own = '';
  const exited = new Promise<void>((done) => {
    child.once('exit', () => {
      live.delete(child);
      done();
    });
  });

  return new Promise<Running>((resolveStart, rejectStart) => {
    let settled = false;
    let pending = '';
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      rejectStart(new Error(`${why}\n--- server output ---\n${own}`));
    };
    const onData = (buf: Buffer) => {
      const text = buf.toString('utf8');
      own += text;
      log(text);
      if (echo) process.stderr.write(text);
      if (settled) return;
      pending += text;
      const m = LISTENING.exec(pending);
      if (m) {
        settled = true;
        clearTimeout(timer);
        const url = new URL(m[1]);
        // A wildcard bind is reached on loopback.
        if (url.hostname === '0.0.0.0' || url.hostname === '::' || url.hostname === '[::]') url.hostname = '127.0.0.1';
        resolveStart({ child, url: url.origin, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', (err) => fail(`could not start the server: ${err.message}`));
    child.once('exit', (code, signal) => fail(`server exited (${signal ?? code}) before listening`));
    const timer = setTimeout(() => fail(`server printed no "listening on" line in ${timeoutMs} ms`), timeoutMs);
  });
}

async function terminate(run: Running, signal: NodeJS.Signals): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill(signal);
  const force = setTimeout(() => run.child.kill('SIGKILL'), 5_000);
  await run.exited;
  clearTimeout(force);
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'field-e2e-'));
  const distDir = resolve(repoRoot, opts.distDir ?? process.env.E2E_DIST ?? 'dist');
  let output = '';
  const log = (chunk: string) => {
    output += chunk;
    if (output.length > MAX_OUTPUT) output = output.slice(-MAX_OUTPUT / 2);
  };

  let current: Running | undefined;
  try {
    current = await launch(opts.port ?? 0, dataDir, distDir, opts, log);
  } catch (err) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = current.url;
  const port = Number(new URL(url).port);

  const stop = async ({ signal = 'SIGTERM' }: { signal?: NodeJS.Signals } = {}) => {
    if (!current) return;
    const run = current;
    current = undefined;
    await terminate(run, signal);
  };

  const server: TestServer = {
    url,
    port,
    dataDir,
    dbFile: join(dataDir, 'field.db'),
    output: () => output,
    pid: () => current?.child.pid,
    stop,
    async restart(restartOpts) {
      await stop(restartOpts);
      // The old socket may linger for a moment after a kill: retry a few times.
      let lastErr: unknown;
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          const run = await launch(port, dataDir, distDir, opts, log);
          if (run.url !== url) {
            await terminate(run, 'SIGKILL');
            throw new Error(`server came back on ${run.url}, expected ${url}`);
          }
          current = run;
          return;
        } catch (err) {
          lastErr = err;
          await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
        }
      }
      throw lastErr;
    },
    async dispose() {
      await stop();
      if (ownDir && process.env.E2E_KEEP_DATA !== '1') rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
