import cluster from 'node:cluster';
import { performance } from 'node:perf_hooks';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { FAMILY_PREFIXES, OPS_ROUTES, QUEUED_ROUTES, ROUTES, type Route, type RouteName } from '../../contract/index.ts';
import { poolStats, type Database } from '../db.ts';

// The back end's figures for a monitor, in Prometheus' text format. With
// WORKERS=N a scrape reaches one process, which asks the primary for the sum
// over every process (prom-client's cluster aggregation): one scrape is the
// whole back end, counters added up, gauges added up unless said otherwise.

export const registry = new Registry();
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

// Busy time of the event loop since the process started: its rate is the
// share of time the loop was busy (summed over the processes).
new Counter({
  name: 'field_event_loop_busy_seconds_total',
  help: 'Time the event loop spent running callbacks, seconds',
  registers: [registry],
  collect() {
    this.reset();
    this.inc(performance.eventLoopUtilization().active / 1000);
  },
});

export const httpRequests = new Counter({
  name: 'field_http_requests_total',
  help: 'Requests answered, by route family and status',
  labelNames: ['family', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new Histogram({
  name: 'field_http_request_duration_seconds',
  help: 'Time from a request to its reply, by route family',
  labelNames: ['family'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const queuedActions = new Counter({
  name: 'field_queued_actions_total',
  help: "Drivers' queued actions by type and outcome: applied, repeated (stored before), review (kept for the operator), failed (not stored, the phone sends it again)",
  labelNames: ['type', 'outcome'] as const,
  registers: [registry],
});

export const signInFailures = new Counter({
  name: 'field_signin_failures_total',
  help: 'Sign-ins refused for a wrong name or password, by sign-in (driver, clerk)',
  labelNames: ['signin'] as const,
  registers: [registry],
});

export const signInSlowdowns = new Counter({
  name: 'field_signin_slowdowns_total',
  help: 'Sign-ins told to wait after too many failures, by sign-in (driver, clerk)',
  labelNames: ['signin'] as const,
  registers: [registry],
});

export const uploads = new Counter({
  name: 'field_uploads_total',
  help: 'Photos and signatures stored, by space (proof, seal, signature); a repeat of stored bytes counts once',
  labelNames: ['space'] as const,
  registers: [registry],
});

export const uploadBytes = new Counter({
  name: 'field_upload_bytes_total',
  help: 'Bytes of the photos and signatures stored, by space',
  labelNames: ['space'] as const,
  registers: [registry],
});

export const readyChecks = new Counter({
  name: 'field_ready_failures_total',
  help: 'Readiness checks answered not ready, by the part that failed (database, migrations, uploads)',
  labelNames: ['part'] as const,
  registers: [registry],
});

const dbPool = new Gauge({
  name: 'field_db_pool_connections',
  help: 'PostgreSQL connections of the pools, by state (in_use, idle)',
  labelNames: ['state'] as const,
  registers: [registry],
  // Read as the scrape is made; the two gauges below are set here too (they come after it).
  collect: () => collectPools(),
});

const dbWaiting = new Gauge({
  name: 'field_db_pool_waiting',
  help: 'Queries waiting for a free PostgreSQL connection',
  registers: [registry],
});

const dbMax = new Gauge({
  name: 'field_db_pool_max',
  help: 'Connections the pools may hold to PostgreSQL',
  registers: [registry],
});

const databases = new Set<Database>();

/** Counts this database's pool in the scrape (PostgreSQL; SQLite has no pool). */
export function watchPool(db: Database): () => void {
  databases.add(db);
  return () => databases.delete(db);
}

function collectPools(): void {
  let inUse = 0;
  let idle = 0;
  let waiting = 0;
  let max = 0;
  for (const db of databases) {
    const s = poolStats(db);
    if (!s) continue;
    inUse += s.total - s.idle;
    idle += s.idle;
    waiting += s.waiting;
    max += s.max;
  }
  dbPool.set({ state: 'in_use' }, inUse);
  dbPool.set({ state: 'idle' }, idle);
  dbWaiting.set(waiting);
  dbMax.set(max);
}

// The family of each route of the contract (and of the operations routes),
// worked out once from the contract; a route outside it goes by its path's
// family prefix.
const NAMED_FAMILIES: Partial<Record<RouteName, string>> = {
  driverSignIn: 'driver-signin',
  driverSignOut: 'driver-signin',
  positionTrail: 'driver-trail',
  clerkSignIn: 'clerk-signin',
  clerkSignInPage: 'clerk-signin',
  clerkSignOut: 'clerk-signin',
};
for (const { route } of QUEUED_ROUTES) NAMED_FAMILIES[route] = 'driver-action';

function familyByPath(path: string, inContract: boolean): string {
  if (path.startsWith(FAMILY_PREFIXES.console)) return 'console';
  if (path.startsWith(FAMILY_PREFIXES.driver)) return inContract ? 'driver-list' : 'driver-other';
  if (path.startsWith(FAMILY_PREFIXES.clerk)) return 'clerk-menu';
  if (path.startsWith(FAMILY_PREFIXES.loading)) return 'loading';
  return 'page';
}

const CONTRACT_FAMILIES = new Map<string, string>([
  ...Object.values(OPS_ROUTES).map((r) => [`${r.method} ${r.path}`, 'ops'] as const),
  ...(Object.entries(ROUTES) as [RouteName, Route][]).map(([name, r]) => [
    `${r.method} ${r.path}`,
    // The console's first: it lies inside the driver's family.
    r.path.startsWith(FAMILY_PREFIXES.console) ? 'console' : (NAMED_FAMILIES[name] ?? familyByPath(r.path, true)),
  ] as const),
]);

/** The family of a route as registered (its method and path pattern), a short fixed set. */
export function familyOf(method: string, routeUrl: string | undefined): string {
  if (routeUrl === undefined) return 'unmatched';
  // A HEAD is its GET's.
  return CONTRACT_FAMILIES.get(`${method === 'HEAD' ? 'GET' : method} ${routeUrl}`) ?? familyByPath(routeUrl, false);
}

/** Route config: the family its requests are counted under, set as the route is registered. */
interface Counted {
  family?: string;
}

/**
 * Counts every reply of this app by family and status, with its time. Call it
 * before any route is registered: each route's family is worked out once then,
 * so a request only reads it.
 */
export function countRequests(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object | undefined), family: familyOf([route.method].flat()[0], route.url) } as typeof route.config;
  });
  app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const family = (req.routeOptions.config as Counted).family ?? 'unmatched';
    httpRequests.inc({ family, status: String(reply.statusCode) });
    httpDuration.observe({ family }, reply.elapsedTime / 1000);
    done();
  });
}

// Worker to primary and back: a process asks the primary for the sum; the
// primary asks every process that said it serves for its figures and adds
// up those that answer in time. prom-client's own cluster request would wait
// on a process still starting (connected, not yet listening) and fail whole.
const ASK = 'field:metrics?';
const TELL = 'field:metrics';
const GATHER = 'field:metrics-gather';
const GATHERED = 'field:metrics-gathered';
const JOINED = 'field:metrics-joined';
/** How long the primary waits for each process's figures. */
const PROCESS_WAIT_MS = 2000;
const CLUSTER_WAIT_MS = PROCESS_WAIT_MS + 1000;

type Message = { type?: string; id?: number; text?: string; error?: string; metrics?: unknown };

/** In the primary of WORKERS=N: answers the processes' requests for the sum over all of them. */
export function serveClusterMetrics(expected: () => number): void {
  const joined = new Set<import('node:cluster').Worker>();
  let gatherId = 0;
  const pending = new Map<number, (worker: import('node:cluster').Worker, metrics: unknown) => void>();
  cluster.on('exit', (w) => joined.delete(w));
  cluster.on('message', (worker, msg: Message) => {
    if (msg?.type === JOINED) joined.add(worker);
    else if (msg?.type === GATHERED && msg.id !== undefined) pending.get(msg.id)?.(worker, msg.metrics);
    else if (msg?.type === ASK) {
      void gather().then(
        (text) => worker.isConnected() && worker.send({ type: TELL, id: msg.id, text }),
        (err: Error) => worker.isConnected() && worker.send({ type: TELL, id: msg.id, error: err.message }),
      );
    }
  });

  async function gather(): Promise<string> {
    const id = ++gatherId;
    const asked = [...joined].filter((w) => w.isConnected());
    const answers: unknown[] = [];
    await new Promise<void>((resolve) => {
      const left = new Set(asked);
      const timer = setTimeout(resolve, PROCESS_WAIT_MS);
      pending.set(id, (w, metrics) => {
        if (!left.delete(w)) return;
        answers.push(metrics);
        if (left.size === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
      for (const w of asked) w.send({ type: GATHER, id });
      if (asked.length === 0) {
        clearTimeout(timer);
        resolve();
      }
    });
    pending.delete(id);
    const sum = AggregatorRegistry.aggregate(answers as Parameters<typeof AggregatorRegistry.aggregate>[0]);
    const head = [
      '# HELP field_processes_counted Back-end processes whose figures are in this scrape',
      '# TYPE field_processes_counted gauge',
      `field_processes_counted ${answers.length}`,
      '# HELP field_processes_expected Back-end processes the primary keeps running (WORKERS)',
      '# TYPE field_processes_expected gauge',
      `field_processes_expected ${expected()}`,
      '',
    ].join('\n');
    return head + (await sum.metrics());
  }
}

let asked = 0;
const waiting = new Map<number, (r: Message) => void>();

function askPrimary(): Promise<string> {
  if (!process.send) return Promise.reject(new Error('no primary'));
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish({ error: 'the other processes did not answer in time' }), CLUSTER_WAIT_MS);
    const finish = (r: Message) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (r.text !== undefined) resolve(r.text);
      else reject(new Error(r.error ?? 'no answer'));
    };
    waiting.set(id, finish);
    process.send!({ type: ASK, id });
  });
}

/** In a process of WORKERS=N, once it serves: its figures go to the primary when it sums them up. */
export function joinClusterMetrics(): void {
  process.on('message', (msg: Message) => {
    if (msg?.type === TELL && msg.id !== undefined) waiting.get(msg.id)?.(msg);
    else if (msg?.type === GATHER) {
      registry.getMetricsAsJSON().then(
        (metrics) => process.send?.({ type: GATHERED, id: msg.id, metrics }),
        () => {},
      );
    }
  });
  process.send?.({ type: JOINED });
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * GET /metrics, for a bearer of `token` only (compared in constant time);
 * with no token set the route is not there at all.
 */
export function metricsRoute(app: FastifyInstance, opts: { token?: string; clustered: boolean }): void {
  if (!opts.token) return;
  const wanted = digest(opts.token);
  app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!timingSafeEqual(digest(given), wanted)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('a metrics token is needed\n');
    }
    let text: string;
    if (opts.clustered) {
      try {
        text = await askPrimary();
      } catch (err) {
        req.log.warn(`metrics of the other processes: ${(err as Error).message}`);
        return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send('the figures of every process could not be gathered; try again\n');
      }
    } else {
      text = await registry.metrics();
    }
    return reply.type(registry.contentType).send(text);
  });
}
