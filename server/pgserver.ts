import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A throw-away PostgreSQL server for tests and benchmarks: a fresh cluster in
// a temporary folder, on a free port of 127.0.0.1 only, stopped and removed by
// `stop()` (and when this process exits). Never a system service. PostgreSQL
// refuses to run as root, so under root the server runs as an unprivileged
// account (postgres when the package made one, else nobody).

export interface ThrowawayPostgres {
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  url: string;
  /** The address of another database of the same server. */
  urlOf(database: string): string;
  /** The server's main process (its other processes are its children). */
  pid(): number | undefined;
  /** Stops the server, its data kept (`fast`: connections told, `immediate`: as a crash). */
  halt(mode?: 'fast' | 'immediate'): void;
  /** Starts a halted server again on the same port. */
  resume(): void;
  stop(): void;
}

/** The folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const fromPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    // not Debian's layout
  }
  for (const dir of candidates) if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  if (fromPath) {
    const dir = fromPath.replace(/\/initdb$/, '');
    if (existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function accountFor(): { uid: number; gid: number; name: string } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()), name };
  }
  throw new Error('running as root and no unprivileged account (postgres, nobody) to run PostgreSQL as');
}

/**
 * `durable: false` (tests) turns off the writes to disk that only a crash of
 * the machine needs; benchmarks keep them, as a real server does. `cpus`
 * (a CPU list such as "6-8", Linux) starts the server on those cores only,
 * and every process it forks inherits them.
 */
export async function startThrowawayPostgres(opts: { durable?: boolean; cpus?: string } = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb / pg_ctl found)');
  const account = accountFor();
  const root = mkdtempSync(join(tmpdir(), 'field-pg-'));
  const dataDir = join(root, 'data');
  const password = randomBytes(18).toString('hex');
  const pwFile = join(root, 'pw');
  writeFileSync(pwFile, password + '\n', { mode: 0o600 });
  if (account) {
    chownSync(root, account.uid, account.gid);
    chownSync(pwFile, account.uid, account.gid);
  }
  chmodSync(root, 0o700);
  const as = (cmd: string, args: string[]) =>
    account ? { cmd: 'setpriv', args: [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', cmd, ...args] } : { cmd, args };
  const pinned = (cmd: string, args: string[]) => (opts.cpus ? { cmd: 'taskset', args: ['-c', opts.cpus, cmd, ...args] } : { cmd, args });
  const run = (cmd: string, args: string[]) => {
    const c = as(cmd, args);
    execFileSync(c.cmd, c.args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  };

  run(join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '--pwfile', pwFile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync']);
  rmSync(pwFile, { force: true });
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    "-c unix_socket_directories=''",
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=300',
    '-c shared_buffers=128MB',
  ].join(' ');
  const start = pinned(join(bin, 'pg_ctl'), ['-D', dataDir, '-o', options, '-l', join(root, 'log'), '-w', '-t', '60', 'start']);
  run(start.cmd, start.args);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const urlOf = (database: string) => `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;
  const pid = () => {
    try {
      return Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
    } catch {
      return undefined;
    }
  };
  const halt = (mode: 'fast' | 'immediate' = 'fast') => run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', mode, '-w', 'stop']);
  const resume = () => run(start.cmd, start.args);
  return { url: urlOf('postgres'), urlOf, pid, halt, resume, stop };
}
