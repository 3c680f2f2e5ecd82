/*
 * Starts the back end: reads and checks the settings, gets folders, secret and database ready,
 * then serves requests. Forked processes run this same entry, read the settings again and branch
 * on cluster.isPrimary. The primary either serves by itself or only forks, replaces and stops the
 * others, handing them the secret through their environment. Preparation has to finish before the
 * first fork, since the forked processes open the database without migrating it. A bad setting
 * ends the process before the database is opened.
 */
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { ROUTES } from '../contract/index.ts';
import { migrate, openPostgres, openSqlite, type Database } from './db.ts';
import { LOG_FORMATS, type LogFormat } from './log.ts';
import { demoLogins, isSeededDemoPassword, seed } from './seed.ts';
import { joinClusterMetrics, serveClusterMetrics } from './ops/metrics.ts';
import { startUploadSweep } from './ops/sweep.ts';

// Entry of `npm start` / `npm run serve`. Settings come from the environment:
// PORT, HOST, DATA_DIR, DIST_DIR, SESSION_SECRET, DEMO_PASSWORD, CORS_ORIGINS, LOG_LEVEL,
// LOG_FORMAT, DATABASE_URL, DATABASE_POOL, WORKERS, UPLOAD_DIR, HASH_THREADS, METRICS_TOKEN,
// BEHIND_TLS, PUBLIC_ORIGIN. With WORKERS above 1 this process
// prepares the database, then starts that many back-end processes that share
// one port (node:cluster) and replaces any that dies.

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  // The digits test turns away what Number() alone would accept, such as "0x50" (80) or "1e3"
  // (1000). Port 0 is allowed and lets the system pick a free one.
  if (!/^\d+$/.test(text) || port > 65535) fail(`PORT must be a number from 0 to 65535, got "${text}"`);
  return port;
}

/** SESSION_SECRET, else one made at first start and kept in DATA_DIR/secret (owner-only). */
function readSecret(dataDir: string): string {
  const given = process.env.SESSION_SECRET;
  if (given) {
    if (given.length < 16) fail('SESSION_SECRET must be at least 16 characters');
    return given;
  }
  const file = join(dataDir, 'secret');
  try {
    const kept = readFileSync(file, 'utf8').trim();
    // Stops instead of writing a new secret over the file, as that would end the existing sessions
    // without a word. An empty file counts as damaged too.
    if (kept.length < 16) fail(`${file} is damaged: delete it to have a new secret made (signs everyone out)`);
    return kept;
  } catch (err) {
    // Only a missing file leads on to making a secret. Any other read error, such as a denied
    // permission, must not be taken for a first start.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(32).toString('hex');
  // The wx flag fails if the file has appeared meanwhile, so two first starts at once cannot
  // overwrite each other's secret. The folder must exist by now; prepare creates it first.
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

function readFlag(name: string): boolean {
  const text = process.env[name] ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  // Anything else, such as "yes" or "TRUE", stops the start, so a misspelt flag is not quietly
  // read as off. fail never returns, which is why no return follows.
  fail(`${name} must be 1 or 0, got "${text}"`);
}

function readLogFormat(text: string | undefined): LogFormat {
  if (text === undefined || text === '') return 'text';
  if (!(LOG_FORMATS as readonly string[]).includes(text)) fail(`LOG_FORMAT must be ${LOG_FORMATS.join(' or ')}, got "${text}"`);
  return text as LogFormat;
}

// What a sign-in page asks for: the driver's page a truck code, the warehouse's a user name.
const SIGN_IN_FIELD: Record<string, string> = { '/index.html': 'truck code', '/LogIn.html': 'user' };

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
 * [::1].
 */
function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  uploadsDir: string;
  demoPassword: string;
  corsOrigins: string[];
  /**
   * Empty means SQLite, in the file field.db under dataDir.
   */
  databaseUrl: string;
  /** Connections each process may hold to PostgreSQL. */
  databasePool: number;
  workers: number;
  logLevel: string;
  logFormat: LogFormat;
  /** Time zone of the operator's console. */
  operatorTimeZone: string | undefined;
  /** Bearer token of GET /metrics (none: no metrics route). */
  metricsToken: string | undefined;
  /** BEHIND_TLS=1: reached through HTTPS only; HSTS is sent. */
  behindTls: boolean;
  /** The origin the console is opened at (its forms' origin check); the request's Host when not set. */
  publicOrigin: string | undefined;
}

function readSettings(): Settings {
  const dataDir = resolve(process.env.DATA_DIR || './data');
  const databaseUrl = process.env.DATABASE_URL ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) fail('DATABASE_URL must be a postgres:// or postgresql:// address');
  const workersText = process.env.WORKERS ?? '';
  const workers = workersText === '' ? 1 : Number(workersText);
  // An unset WORKERS is tested as "1". The digits test refuses "2.5" and "0x2", the range refuses
  // 0 and 65.
  if (!/^\d+$/.test(workersText || '1') || workers < 1 || workers > 64) fail(`WORKERS must be a number from 1 to 64, got "${workersText}"`);
  if (workers > 1 && databaseUrl === '') fail('WORKERS above 1 needs DATABASE_URL: processes share one PostgreSQL database, not the SQLite file');
  const poolText = process.env.DATABASE_POOL ?? '';
  if (poolText !== '' && (!/^\d+$/.test(poolText) || Number(poolText) < 2 || Number(poolText) > 200)) fail(`DATABASE_POOL must be a number from 2 to 200, got "${poolText}"`);
  const metricsToken = process.env.METRICS_TOKEN || undefined;
  if (metricsToken !== undefined && (metricsToken.length < 16 || /\s/.test(metricsToken))) fail('METRICS_TOKEN must be at least 16 characters, without spaces');
  const hashText = process.env.HASH_THREADS ?? '';
  // Checked here but not part of the settings: hashThreads reads the variable itself and, given a
  // bad value, falls back to a count based on the cores. Without this check a typing error would
  // go unnoticed.
  if (hashText !== '' && (!/^\d+$/.test(hashText) || Number(hashText) < 1 || Number(hashText) > 64)) fail(`HASH_THREADS must be a number from 1 to 64, got "${hashText}"`);
  return {
    port: readPort(process.env.PORT),
    host: process.env.HOST || '127.0.0.1',
    dataDir,
    distDir: resolve(process.env.DIST_DIR || './dist'),
    uploadsDir: resolve(process.env.UPLOAD_DIR || join(dataDir, 'uploads')),
    demoPassword: process.env.DEMO_PASSWORD || 'demo1234',
    corsOrigins: (process.env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    databaseUrl,
    databasePool: poolText === '' ? 10 : Number(poolText),
    workers,
    logLevel: process.env.LOG_LEVEL || 'info',
    logFormat: readLogFormat(process.env.LOG_FORMAT),
    operatorTimeZone: process.env.OPERATOR_TIME_ZONE,
    metricsToken,
    behindTls: readFlag('BEHIND_TLS'),
    publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  };
}

/**
 * An undefined poolSize selects the default, which primary relies on. SQLite has no use for it.
 */
function open(s: Settings, poolSize: number = s.databasePool): Database {
  return s.databaseUrl ? openPostgres(s.databaseUrl, { max: poolSize }) : openSqlite(join(s.dataDir, 'field.db'));
}

/** Creates the folders, migrates and seeds; gives the secret. */
async function prepare(s: Settings, db: Database): Promise<string> {
  mkdirSync(s.dataDir, { recursive: true });
  mkdirSync(s.uploadsDir, { recursive: true });
  const secret = readSecret(s.dataDir);
  // Seeding needs the tables, so migrating comes first.
  await migrate(db);
  await seed(db, { demoPassword: s.demoPassword });
  return secret;
}

async function printBanner(s: Settings, db: Database, port: number): Promise<void> {
  const base = `http://${hostForUrl(s.host)}:${port}`;
  const logins = await demoLogins(db);
  // The demo accounts keep the password they were seeded with. If DEMO_PASSWORD has changed since,
  // printing its present value would give one that does not work.
  const password = (await isSeededDemoPassword(db, s.demoPassword))
    ? s.demoPassword
    : '(the DEMO_PASSWORD of the first start; it has changed since)';
  // Each sign-in page, then the demo accounts it takes.
  const pages = [
    { label: 'driver sign-in:   ', page: '/index.html' },
    { label: 'warehouse sign-in:', page: '/LogIn.html' },
    ...[...new Set(logins.map((l) => l.page))]
      .filter((page) => !(page in SIGN_IN_FIELD))
      .map((page) => ({ label: 'sign-in:          ', page })),
  ];
  const lines = [
    `listening on ${base}`,
    `database:          ${s.databaseUrl ? 'PostgreSQL' : 'SQLite ' + join(s.dataDir, 'field.db')}${s.workers > 1 ? `, ${s.workers} processes` : ''}`,
  ];
  for (const { label, page } of pages) {
    lines.push(`${label} ${base}${page}`);
    const users = logins.filter((l) => l.page === page).map((l) => l.user);
    if (users.length > 0) lines.push(`  demo: ${SIGN_IN_FIELD[page] ?? 'user'} ${users.join(' or ')}, password ${password}`);
  }
  lines.push(`operator console:  ${base}${ROUTES.operatorDeliveries.path} (sign in on LogIn.html with an operator account first)`);
  if (s.host !== '127.0.0.1' && s.host !== 'localhost' && s.host !== '::1') {
    lines.push(`note: HOST=${s.host} makes the back end reachable from other machines`);
  }
  if (s.logFormat === 'text') lines.push('requests (method, path, status, time) follow; Ctrl+C stops');
  console.log(lines.join('\n'));
}

/** One back-end process: serves until SIGTERM / SIGINT, then closes its connections. */
async function serve(s: Settings, db: Database, secret: string): Promise<number> {
  const app = await buildApp({
    db,
    dataDir: s.dataDir,
    distDir: s.distDir,
    uploadsDir: s.uploadsDir,
    secret,
    corsOrigins: s.corsOrigins,
    logLevel: s.logLevel,
    logFormat: s.logFormat,
    operatorTimeZone: s.operatorTimeZone,
    metricsToken: s.metricsToken,
    clustered: s.workers > 1,
    behindTls: s.behindTls,
    publicOrigin: s.publicOrigin,
  });

  const stopSweep = startUploadSweep(app.serverContext, (m) => app.log.info(m));
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) process.exit(1); // a second signal: stop at once
    closing = true;
    // The order matters: first the sweep stops, then the app closes and finishes its open
    // requests, and the database goes last because those requests may still need it.
    stopSweep();
    app.log.info(`${signal}: shutting down`);
    app
      .close()
      .then(() => db.close())
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: s.port, host: s.host });
  const address = app.server.address();
  // With PORT=0 the settings hold 0, so the port really bound is read from the server. address()
  // can also be a string or null, and the setting is used then.
  return typeof address === 'object' && address ? address.port : s.port;
}

async function primary(s: Settings): Promise<void> {
  // Prepared once here, so the processes never race to migrate or seed.
  const db = open(s, s.workers === 1 ? undefined : 2);
  const secret = await prepare(s, db);
  if (s.workers === 1) {
    // serve resolves once the port is open, so the banner appears only when its addresses answer.
    await printBanner(s, db, await serve(s, db, secret));
    return;
  }

  serveClusterMetrics(() => s.workers);
  // The workers take the secret from here; PORT=0 picks one port for all of them.
  const env = { FIELD_WORKER_SECRET: secret };
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_w, address) => {
    listening++;
    // The count goes on rising with each replacement, so the banner is printed once: with 4
    // processes the fourth event prints it, and a fifth from a replacement does not.
    if (listening === s.workers) void printBanner(s, db, address.port);
  });
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      // While stopping, ended processes are not replaced, and the database is closed when none is
      // left.
      if (Object.keys(cluster.workers ?? {}).length === 0) void db.close().then(() => process.exit(0));
      return;
    }
    // A process that died is replaced; the others go on serving meanwhile.
    console.error(`back-end process ${w.process.pid} ended (${signal ?? 'code ' + code}); starting another`);
    cluster.fork(env);
  });
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    // Set before the signals go out; otherwise each process that obeyed would be replaced by a new
    // one.
    stopping = true;
    console.log(`${signal}: shutting down ${s.workers} processes`);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // The handlers above are in place before the first fork, so no listening or exit event is
  // missed.
  for (let i = 0; i < s.workers; i++) cluster.fork(env);
}

async function worker(s: Settings): Promise<void> {
  const secret = process.env.FIELD_WORKER_SECRET ?? '';
  // From here on, child processes and code reading process.env no longer see the secret; it lives
  // on in the local variable.
  delete process.env.FIELD_WORKER_SECRET;
  if (secret.length < 16) fail('a back-end process started without its secret');
  await serve(s, open(s), secret);
  joinClusterMetrics();
}

async function main(): Promise<void> {
  const s = readSettings();
  if (cluster.isPrimary) await primary(s);
  else await worker(s);
}

// Errors such as a port already in use or an unreachable database end up here and give exit code
// 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
