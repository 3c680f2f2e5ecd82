import type { Database } from './db.ts';
import type { Clock } from './clock.ts';

/** What every route module is given besides its Fastify instance. */
export interface ServerContext {
  db: Database;
  /** Holds field.db, uploads/ and the generated secret. */
  dataDir: string;
  /** Where stored uploads live; only `files.ts` touches it. */
  uploadsDir: string;
  /** Cookie-signing secret. */
  secret: string;
  /** What every stamp and expiry reads. */
  clock: Clock;
  /** The time zone of the operator's pages (setting OPERATOR_TIME_ZONE). */
  operatorTimeZone: string;
  /**
   * The origin the console is opened at ("https://fleet.example"), setting
   * PUBLIC_ORIGIN; null: the request's own Host, which a proxy must pass on.
   */
  publicOrigin: string | null;
}

/** Shape of a route module: the default export of each module in `server/routes/index.ts`. */
export type RouteModule = (app: import('fastify').FastifyInstance, ctx: ServerContext) => Promise<void> | void;

declare module 'fastify' {
  interface FastifyInstance {
    /** The context the app was built with (for helpers that only get a request). */
    serverContext: ServerContext;
    /** True when the app is called cross-site (CORS origins set): cookies then need Secure and SameSite=None. */
    crossSiteCookies: boolean;
    /** Requests refused because the database is gone, logged in sum. */
    databaseGone: import('./ops/db-gone.ts').DatabaseGoneLog;
    /** "METHOD /path" of every route registered so far, HEAD left out. */
    servedRoutes: readonly string[];
  }
}
