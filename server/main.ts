import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { migrate, openDb } from './db.ts';
import { LOG_FORMATS, type LogFormat } from './log.ts';
import { demoLogins, isSeededDemoPassword, seed } from './seed.ts';

// Entry of `npm start` / `npm run serve`. Settings come from the environment:
// PORT, HOST, DATA_DIR, DIST_DIR, SESSION_SECRET, DEMO_PASSWORD, CORS_ORIGINS, LOG_LEVEL, LOG_FORMAT.

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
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
    if (kept.length < 16) fail(`${file} is damaged: delete it to have a new secret made (signs everyone out)`);
    return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

function readLogFormat(text: string | undefined): LogFormat {
  if (text === undefined || text === '') return 'text';
  if (!(LOG_FORMATS as readonly string[]).includes(text)) fail(`LOG_FORMAT must be ${LOG_FORMATS.join(' or ')}, got "${text}"`);
  return text as LogFormat;
}

// What a sign-in page asks for: the driver's page a truck code, the warehouse's a user name.
const SIGN_IN_FIELD: Record<string, string> = { '/index.html': 'truck code', '/LogIn.html': 'user' };

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const port = readPort(process.env.PORT);
  const logFormat = readLogFormat(process.env.LOG_FORMAT);
  const host = process.env.HOST || '127.0.0.1';
  const dataDir = resolve(process.env.DATA_DIR || './data');
  const distDir = resolve(process.env.DIST_DIR || './dist');
  const demoPassword = process.env.DEMO_PASSWORD || 'demo1234';
  const corsOrigins = (process.env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);

  mkdirSync(dataDir, { recursive: true });
  const secret = readSecret(dataDir);
  const db = openDb(join(dataDir, 'field.db'));
  migrate(db);
  await seed(db, { demoPassword });

  const app = await buildApp({
    db,
    dataDir,
    distDir,
    secret,
    corsOrigins,
    logLevel: process.env.LOG_LEVEL || 'info',
    logFormat,
    operatorTimeZone: process.env.OPERATOR_TIME_ZONE,
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) process.exit(1); // a second signal: stop at once
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app
      .close()
      .then(() => {
        db.close();
        process.exit(0);
      })
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const base = `http://${hostForUrl(host)}:${actualPort}`;

  const logins = demoLogins(db);
  const password = isSeededDemoPassword(db, demoPassword)
    ? demoPassword
    : '(the DEMO_PASSWORD of the first start; it has changed since)';
  // Each sign-in page, then the demo accounts it takes.
  const pages = [
    { label: 'driver sign-in:   ', page: '/index.html' },
    { label: 'warehouse sign-in:', page: '/LogIn.html' },
    ...[...new Set(logins.map((l) => l.page))]
      .filter((page) => !(page in SIGN_IN_FIELD))
      .map((page) => ({ label: 'sign-in:          ', page })),
  ];
  const lines = [`listening on ${base}`];
  for (const { label, page } of pages) {
    lines.push(`${label} ${base}${page}`);
    const users = logins.filter((l) => l.page === page).map((l) => l.user);
    if (users.length > 0) lines.push(`  demo: ${SIGN_IN_FIELD[page] ?? 'user'} ${users.join(' or ')}, password ${password}`);
  }
  lines.push(`operator console:  ${base}/DrayoOffline/Operator/Deliveries (sign in on LogIn.html with an operator account first)`);
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    lines.push(`note: HOST=${host} makes the back end reachable from other machines`);
  }
  if (logFormat === 'text') lines.push('requests (method, path, status, time) follow; Ctrl+C stops');
  console.log(lines.join('\n'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
