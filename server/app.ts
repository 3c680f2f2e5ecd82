import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RouteModule, ServerContext } from './context.ts';
import type { Database } from './db.ts';
import { UPLOAD_LIMITS } from './files.ts';
import { listFiles } from './list-files.ts';
import { parseForm } from './forms.ts';
import { DEFAULT_TIME_ZONE, checkTimeZone } from './operator/times.ts';
import { ROUTE_MODULES } from './routes/index.ts';
import { RequestLog, pathOf, textSink, type LogFormat, type LogSink } from './log.ts';
import { MESSAGES, Refusal, TEXT_TYPE, refuse, type RefusalForm } from './replies.ts';
import { systemClock, type Clock } from './clock.ts';
import { FAMILIES } from '../contract/index.ts';
import { DatabaseGoneLog, isDatabaseGone } from './ops/db-gone.ts';
import { healthRoutes } from './ops/health.ts';
import { pagePolicy } from './ops/page-policy.ts';
import { helmetHeaders, setFixed } from './ops/security-headers.ts';
import { countRequests, metricsRoute, watchPool } from './ops/metrics.ts';

/** Route modules of a folder in name order (tests and extensions); tests and .d.ts files are none. */
async function modulesIn(dir: string): Promise<[string, RouteModule][]> {
  const out: [string, RouteModule][] = [];
  for (const name of listFiles(dir, '.ts', ['.test.ts', '.d.ts'])) {
    const mod = (await import(pathToFileURL(join(dir, name)).href)) as { default?: unknown };
    if (typeof mod.default !== 'function') throw new Error(`route module ${name} has no default export function`);
    out.push([name, mod.default as RouteModule]);
  }
  return out;
}


export interface BuildOptions {
  db: Database;
  dataDir: string;
  distDir: string;
  secret: string;
  /** Where uploads are stored; `DATA_DIR/uploads` by default. Every process of one back end shares it. */
  uploadsDir?: string;
  /** Origins allowed to call cross-site with credentials; none by default (same origin only). */
  corsOrigins?: string[];
  /** Log to stdout at this level; off when not given (tests). */
  logLevel?: string;
  /** One short line per request (`text`, the default) or JSON lines. */
  logFormat?: LogFormat;
  /** Where the log goes instead of stdout. */
  logSink?: LogSink;
  /** The time source (the system clock by default). */
  clock?: Clock;
  /** A folder whose modules are registered instead of the app's route list (tests). */
  routesDir?: string;
  /** Time zone of the operator's pages; Asia/Bangkok by default. */
  operatorTimeZone?: string;
  /** The origin the console is opened at, for its forms' origin check; the request's Host when not given. */
  publicOrigin?: string;
  /** The bearer token of GET /metrics; without it the route is not served. */
  metricsToken?: string;
  /** One of WORKERS=N processes: a scrape is answered with the sum over all of them. */
  clustered?: boolean;
  /** Reached only through HTTPS (TLS ends at a proxy in front): browsers are told to keep to it (HSTS). */
  behindTls?: boolean;
}

/** Status and message of the refusal that answers an error. */
function refusalFor(err: FastifyError | Error): { status: number; message: string } {
  if (err instanceof Refusal) return { status: err.statusCode, message: err.message };
  const status = (err as FastifyError).statusCode;
  if (status === 413) return { status, message: MESSAGES.tooLarge };
  if (status === 415) return { status, message: MESSAGES.unsupportedType };
  if (status === 404) return { status, message: MESSAGES.notFound };
  if ((err as FastifyError).validation || (status !== undefined && status >= 400 && status < 500)) {
    return { status: 400, message: MESSAGES.badRequest };
  }
  return { status: 503, message: MESSAGES.unavailable };
}

/** The policy of HTML that is no page (the server's fragments): should one be opened as a page, nothing in it runs. */
const FRAGMENT_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'";

/** Seconds a caller is asked to wait after a 503 (the database gone a moment, say). */
export const RETRY_AFTER_S = 5;

function sendRefusal(reply: FastifyReply, status: number, text: string): FastifyReply {
  if (status === 503) reply.header('retry-after', String(RETRY_AFTER_S));
  return reply.code(status).type(TEXT_TYPE).header('cache-control', 'no-store').send(text);
}

function routeRefusalForm(req: FastifyRequest): RefusalForm {
  return req.routeOptions?.config?.refuse ?? refuse;
}

/** An origin as browsers send it (scheme, host and a port only when not the scheme's own), or a start refused. */
function checkOrigin(origin: string): string {
  let url: URL | null = null;
  try {
    url = new URL(origin);
  } catch {
    // told below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== origin.replace(/\/$/, '').toLowerCase()) {
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://fleet.example or http://10.0.0.5:8080, got "${origin}"`);
  }
  return url.origin;
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const corsOrigins = (opts.corsOrigins ?? []).filter((o) => o !== '');
  const ctx: ServerContext = {
    db: opts.db,
    dataDir: opts.dataDir,
    uploadsDir: opts.uploadsDir ?? join(opts.dataDir, 'uploads'),
    secret: opts.secret,
    clock: opts.clock ?? systemClock,
    operatorTimeZone: checkTimeZone(opts.operatorTimeZone || DEFAULT_TIME_ZONE),
    publicOrigin: opts.publicOrigin ? checkOrigin(opts.publicOrigin) : null,
  };

  const app = Fastify({
    logger: opts.logLevel
      ? {
          level: opts.logLevel,
          // Path only: query strings and bodies may carry personal data.
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
          },
          stream: opts.logFormat === 'json' ? (opts.logSink ?? process.stdout) : textSink(opts.logSink ?? process.stdout),
        }
      : false,
    logController: new RequestLog(),
    // Idle keep-alive sockets would hold a shutdown for seconds.
    forceCloseConnections: true,
    routerOptions: { querystringParser: (s: string) => parseForm(s) },
    // Bad URLs and the like, found before any route runs.
    frameworkErrors: (_err, _req, reply) => {
      sendRefusal(reply, 400, refuse(MESSAGES.badRequest));
    },
  });

  app.decorate('serverContext', ctx);
  // Every method and path as registered (HEAD is the GET's), for the check against the contract.
  const served: string[] = [];
  app.decorate('servedRoutes', served);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') served.push(`${method} ${route.url}`);
  });
  app.decorate('crossSiteCookies', corsOrigins.length > 0);
  app.decorate('databaseGone', new DatabaseGoneLog(app.log));

  // The families' figures: each route's family is worked out as it is registered, so before any route.
  countRequests(app);

  // Security headers on every reply: no sniffing, framed by our own pages
  // only, no referrer to other sites, HSTS when told the back end is reached
  // through TLS only; made once, set as each request comes (a handler may
  // still set its own). The pages' content policy is set below, on the pages
  // only: some 3 kB of hashes on every reply would be bytes and time for
  // nothing (a fetched reply is no document).
  const secure = helmetHeaders({
    contentSecurityPolicy: false,
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'same-origin' },
    hsts: opts.behindTls ? { maxAge: 31536000, includeSubDomains: false } : false,
    // A package on another origin (CORS_ORIGINS) shows our photos and pictures.
    crossOriginResourcePolicy: { policy: corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (_req, reply, done) => {
    setFixed(reply, secure);
    done();
  });
  const policy = pagePolicy(opts.distDir);
  const pageCsp = Object.entries(policy.directives).map(([k, v]) => `${k} ${v.join(' ')}`).join('; ');
  const pageCspHeader = policy.reportOnly ? 'content-security-policy-report-only' : 'content-security-policy';

  // Only the two body forms the app sends; JSON and plain text are refused
  // (415) so routes never see values of unexpected types.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { parser: (s: string) => parseForm(s, true) });
  await app.register(fastifyMultipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true });
  await app.register(fastifyCookie, { secret: opts.secret });

  if (corsOrigins.length > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (!origin || !corsOrigins.includes(origin)) return;
      reply
        .header('access-control-allow-origin', origin)
        .header('access-control-allow-credentials', 'true')
        .header('vary', 'Origin');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '')
          .header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    });
  }

  app.addHook('onSend', (req, reply, payload, done) => {
    const path = pathOf(req.url);
    // A page gets the pages' content policy, unless it has its own (the
    // console's); a fragment opened as a page runs nothing.
    if (!reply.hasHeader('content-security-policy')) {
      if (path.endsWith('.html')) reply.header(pageCspHeader, pageCsp);
      else if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('content-security-policy', FRAGMENT_CSP);
    }
    // Static files bring their own caching headers; the contract's routes and
    // everything else are live data, never cached by browser or proxy.
    if (FAMILIES.test(path) || !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message } = refusalFor(err);
    if (status >= 500 && isDatabaseGone(err)) app.databaseGone.refused(pathOf(req.url));
    else if (status >= 500) {
      // The error only: never the body, which may hold a password.
      req.log.error({ err, url: pathOf(req.url) }, 'request failed');
    }
    return sendRefusal(reply, status, routeRefusalForm(req)(message));
  });

  // The balancer's and the monitor's routes, outside every route module and session.
  healthRoutes(app, ctx.db, ctx.uploadsDir);
  metricsRoute(app, { token: opts.metricsToken, clustered: opts.clustered ?? false });
  const unwatch = watchPool(ctx.db);
  app.addHook('onClose', async () => unwatch());

  app.setNotFoundHandler((_req, reply) => sendRefusal(reply, 404, refuse(MESSAGES.notFound)));

  const distDir = resolve(opts.distDir);
  if (existsSync(distDir) && statSync(distDir).isDirectory()) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: false, wildcard: true });
  } else {
    app.log.warn(`no front end at ${distDir} (run "npm run build"); serving back-end routes only`);
  }
  app.get('/', (_req, reply) => reply.redirect('/index.html', 302));

  for (const [name, routes] of opts.routesDir ? await modulesIn(opts.routesDir) : ROUTE_MODULES) {
    // Each module in its own encapsulated scope: its hooks stay its own.
    const plugin = { [name]: async (scope: FastifyInstance) => routes(scope, ctx) }[name];
    await app.register(plugin);
  }

  return app;
}
