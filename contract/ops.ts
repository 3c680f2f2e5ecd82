// Routes for the operator's IT, not the app: a load balancer's and a
// monitor's. All three are additions of our back end; the app never calls
// them, and an operator's back end may answer them 404. They stand apart
// from ROUTES, the app's routes, which the checker tries on a back end.

import type { Owner } from './routes.ts';

export interface OpsRoute {
  method: 'GET';
  path: string;
  owner: Extract<Owner, { by: 'addition' }>;
  /** What the route answers. */
  means: string;
}

export const OPS_ROUTES = {
  health: {
    method: 'GET',
    path: '/healthz',
    owner: { by: 'addition', without: 'the app never calls it; a balancer points at whatever the other back end offers' },
    means: '200 "ok": the process is alive (no database call)',
  },
  ready: {
    method: 'GET',
    path: '/readyz',
    owner: { by: 'addition', without: 'the app never calls it; a balancer points at whatever the other back end offers' },
    means: '200 "ready" when the database answers in time, every migration is applied and the upload folder is writable; 503 naming the part that failed',
  },
  metrics: {
    method: 'GET',
    path: '/metrics',
    owner: { by: 'addition', without: 'the app never calls it; a monitor reads that back end its own way' },
    means: 'the Prometheus text of the whole back end, to the bearer of METRICS_TOKEN only; not served without that setting',
  },
} as const satisfies Record<string, OpsRoute>;
