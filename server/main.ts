import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { migrate, openDb } from './db.ts';
import { demoLogins, isSeededDemoPassword, seed } from './seed.ts';

// Entry of `npm start` / `npm run serve`. Settings come from the environment:
// PORT, HOST, DATA_DIR, DIST_DIR, SESSION_SECRET, DEMO_PASSWORD, CORS_ORIGINS, LOG_LEVEL.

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

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const port = readPort(process.env.PORT);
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

  console.log(`listening on ${base}`);
  console.log(`driver sign-in:    ${base}/index.html`);
  console.log(`warehouse sign-in: ${base}/LogIn.html`);
  console.log(`operator console:  ${base}/DrayoOffline/Operator/Deliveries  (sign in on LogIn.html as an operator first)`);
  const logins = demoLogins(db);
  const passwordNote = isSeededDemoPassword(db, demoPassword)
    ? demoPassword
    : '(the DEMO_PASSWORD of the first start; it has changed since)';
  for (const l of logins) console.log(`demo sign-in:      ${base}${l.page}  user ${l.user}  password ${passwordNote}`);
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    console.log(`note: HOST=${host} makes the back end reachable from other machines`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
