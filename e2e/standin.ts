// One stand-in back end for the browser tests, built from the contract. Each
// test says how a route answers (a text, a status with a text, a cut
// connection, a reply it holds and releases, or a function of the request);
// every call is recorded; a call to a route the contract lacks, or one no
// test answers, is kept in `unknown`, which the fixtures expect to be empty.
// `answerOf` gives a reply in one of a route's documented forms.
//
// With `operatorOnly` a stand-in is the operator's own back end: it serves the
// operator's routes and answers every addition of ours 404 with a web server's
// error page (save those named in `keep`, such as the driver sign-in that
// comes with our sign-in page). `OperatorsOnly` does the same in front of the
// development back end, passing the operator's routes through to it.

import type { BrowserContext, Route as PlaywrightRoute, Request } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FAMILIES, ROUTES, isOperators, replyOf, type ReplyForm, type Route, type RouteName } from '../contract/index.ts';
import { distDir } from './static-dist.ts';

export interface Seen {
  method: string;
  /** Path and query, as sent. */
  url: string;
  contentType: string;
  body: string;
  raw: Buffer | null;
  /** The contract's route the call went to. */
  route: RouteName;
}

/** A text (status 200), a status with a text, a cut connection, or a reply still to come. */
export type Answer = string | { status?: number; body?: string; contentType?: string } | 'abort' | Promise<string>;
export type Handler = (req: Seen) => Answer | Promise<Answer>;

/** A reply the test releases by hand. */
export function held(): { answer: Promise<string>; release(text: string): void } {
  let release!: (t: string) => void;
  const answer = new Promise<string>((r) => (release = r));
  return { answer, release };
}

const templates = (Object.entries(ROUTES) as [RouteName, Route][]).map(([name, r]) => ({
  name,
  method: r.method,
  path: new RegExp('^' + r.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+') + '$'),
}));

/** The contract's route of a call, by method and path (path parameters filled in), or null. */
export function contractRouteOf(method: string, path: string): RouteName | null {
  return templates.find((t) => t.method === method && t.path.test(path))?.name ?? null;
}

/**
 * Whether the package holds this path as a file. Its host serves such a
 * file, whatever back end stands behind that origin (the seal page's
 * fallback picture is one, under the very name the pages ask for).
 */
export function packageHolds(distDir: string, path: string): boolean {
  if (path === '/' || path.includes('..')) return false;
  try {
    return statSync(join(distDir, path)).isFile();
  } catch {
    return false;
  }
}

/** What a back end without the route answers: a web server's own 404 page. */
export const NOT_HERE = {
  status: 404,
  contentType: 'text/html; charset=utf-8',
  body: '<!DOCTYPE html><html><head><title>404 - Not Found</title></head><body><h1>404 - File or directory not found.</h1></body></html>',
} as const;

export interface OperatorOnlyOptions {
  /** Serve only the operator's routes: every addition is answered NOT_HERE. */
  operatorOnly?: boolean;
  /** Additions served all the same (a deployment that uses our driver sign-in page has its route). */
  keep?: readonly RouteName[];
}

/** Whether a stand-in of these options lacks this route. */
export function lacks(o: OperatorOnlyOptions, name: RouteName): boolean {
  return !!o.operatorOnly && !isOperators(name) && !(o.keep ?? []).includes(name);
}

/** A body in this form, for tests that need one. */
export function exampleOf(form: ReplyForm, message = 'ข้อความจากระบบ'): string {
  switch (form.kind) {
    case 'accepted':
      return '1';
    case 'refusal':
      return form.lead + form.separator + message;
    case 'fields':
      return [form.lead ?? 'x', ...Array.from({ length: form.count - 1 }, (_v, i) => (form.last === 'number' || i < form.count - 2 ? String(i + 1) : 'x'.repeat(24)))].join(form.separator);
    case 'count':
      return '0';
    case 'text':
      return form.equals;
    case 'html':
      return form.marker;
    case 'message':
      return message;
    case 'redirect':
    case 'image':
    case 'download':
      return '';
  }
}

/**
 * A reply of the route in the documented form whose meaning starts with
 * `means` (e.g. "refused", "stored"), with its status.
 */
export function answerOf(name: RouteName, means: string, message?: string): { status: number; body: string } {
  const r = ROUTES[name].replies.find((x) => x.means.startsWith(means));
  if (!r) throw new Error(`${ROUTES[name].path} has no reply that means "${means}"`);
  return { status: r.status === 'error' ? 400 : r.status, body: exampleOf(r.form, message) };
}

export class StandIn {
  /** Every call, in order. */
  readonly seen: Seen[] = [];
  /** Calls the contract lacks or no test answers. */
  readonly unknown: string[] = [];
  /** Answers a test gave that none of the route's documented forms has (kept on purpose by some tests). */
  readonly offContract: string[] = [];
  /** Calls to additions this stand-in lacks, answered NOT_HERE (operatorOnly). */
  readonly lacked: string[] = [];
  private handlers = new Map<string, Handler[]>();

  constructor(readonly options: OperatorOnlyOptions = {}) {}

  /** Each request to `METHOD path` takes the next answer; the last one repeats. */
  on(method: string, path: string, ...replies: (Answer | Handler)[]): void {
    const name = contractRouteOf(method, path);
    if (!name) throw new Error(`the contract has no ${method} ${path}`);
    if (lacks(this.options, name)) throw new Error(`${method} ${path} is an addition, which the operator's back end lacks`);
    this.handlers.set(
      method + ' ' + path,
      replies.map((r) => (typeof r === 'function' ? (r as Handler) : () => r)),
    );
  }

  /** Whether a request's URL is one the stand-in answers (the back end's route families). */
  static covers(url: URL): boolean {
    return FAMILIES.test(url.pathname);
  }

  async handle(pw: PlaywrightRoute): Promise<void> {
    const r = pw.request();
    const u = new URL(r.url());
    const route = contractRouteOf(r.method(), u.pathname);
    const key = r.method() + ' ' + u.pathname + u.search;
    if (!route) {
      this.unknown.push(`${key} (not in the contract)`);
      await pw.fulfill({ status: 599, body: 'not in the contract' });
      return;
    }
    const seen: Seen = {
      method: r.method(),
      url: u.pathname + u.search,
      contentType: (await r.headerValue('content-type')) ?? '',
      body: r.postData() ?? '',
      raw: r.postDataBuffer(),
      route,
    };
    this.seen.push(seen);
    if (lacks(this.options, route)) {
      this.lacked.push(key);
      return pw.fulfill(NOT_HERE);
    }
    const list = this.handlers.get(key);
    if (!list || list.length === 0) {
      this.unknown.push(key);
      await pw.fulfill({ status: 599, body: 'not stood in for' });
      return;
    }
    const h = list.length > 1 ? list.shift()! : list[0];
    const a = await h(seen);
    if (a === 'abort') return pw.abort('connectionfailed');
    const text = typeof a === 'string' ? a : await Promise.resolve(a);
    const out = typeof text === 'string' ? { status: 200, body: text } : { status: text.status ?? 200, body: text.body ?? '', contentType: text.contentType };
    const contentType = out.contentType ?? 'text/plain; charset=utf-8';
    // A fragment is told by its form here, whatever type the test sends it with.
    const asRead = /^\s*</.test(out.body) ? 'text/html; charset=utf-8' : contentType;
    if (!replyOf(ROUTES[route].replies, { status: out.status, body: out.body, contentType: asRead })) {
      this.offContract.push(`${key} → ${out.status} ${JSON.stringify(out.body.slice(0, 60))}`);
    }
    return pw.fulfill({ status: out.status, contentType, body: out.body });
  }
}


// --- the warehouse pages' form of it -------------------------------------------------
// The warehouse and container loading pages are served from the package with
// the back end on one origin: answers go by path alone (the method is the
// contract's), HTML by default, and the page's settings.js carries `host` as GHost.

export interface PageCall {
  method: string;
  /** Address without the trailing RefeshData stamp. */
  url: string;
  stamped: boolean;
  body: string;
  contentType: string | undefined;
  req: Request;
}

/** A text, an error status (its body "failed"), a cut connection, or a reply still to come. */
export type PageAnswer = string | { status: number } | { abort: true } | Promise<string | { abort: true }>;

export interface PageStandInOptions {
  origin: string;
  distDir: string;
  /** Requests to other origins go on unanswered by us (true) or are cut and logged as unexpected. */
  otherOrigins: 'continue' | 'unexpected';
  /** Package paths answered 404 without a word (pictures the pages ask for and the test does not serve). */
  quietMissing?: string[];
  /** Serve only the operator's routes (see OperatorOnlyOptions). */
  operatorOnly?: boolean;
  keep?: readonly RouteName[];
}

export class PageStandIn {
  readonly calls: PageCall[] = [];
  readonly unexpected: string[] = [];
  /** Calls to additions this stand-in lacks, answered NOT_HERE (operatorOnly). */
  readonly lacked: string[] = [];
  /** The value settings.js gives GHost. */
  host = '';
  private answers = new Map<string, (c: PageCall) => PageAnswer>();

  constructor(private readonly o: PageStandInOptions) {}

  on(path: string, fn: string | { status: number } | ((c: PageCall) => PageAnswer)): this {
    // Outside the back end's families a path is the package's or another server's: any goes.
    if (FAMILIES.test(path) && !Object.values(ROUTES).some((r) => r.path === path)) throw new Error(`the contract has no route ${path}`);
    const name = (Object.keys(ROUTES) as RouteName[]).find((n) => ROUTES[n].path === path);
    if (name && lacks(this.o, name)) throw new Error(`${path} is an addition, which the operator's back end lacks`);
    this.answers.set(path, typeof fn === 'function' ? fn : () => fn);
    return this;
  }

  /** The next call of `path` waits until the returned function gives its reply (or cuts it). */
  hold(path: string): (reply: string | { abort: true }) => void {
    let release!: (r: string | { abort: true }) => void;
    const p = new Promise<string | { abort: true }>((r) => (release = r));
    const before = this.answers.get(path);
    this.answers.set(path, () => {
      if (before) this.answers.set(path, before);
      else this.answers.delete(path);
      return p;
    });
    return (r) => release(r);
  }

  async handle(route: PlaywrightRoute): Promise<void> {
    const req = route.request();
    const u = new URL(req.url());
    if (u.origin !== this.o.origin) {
      if (this.o.otherOrigins === 'continue') return route.continue();
      this.unexpected.push(`${req.method()} ${req.url()}`);
      return route.abort();
    }
    if (u.pathname === '/settings.js') {
      const src = readFileSync(join(this.o.distDir, 'settings.js'), 'utf8').replace('var GHost = "";', `var GHost = ${JSON.stringify(this.host)};`);
      return route.fulfill({ body: src, contentType: 'text/javascript' });
    }
    const name = contractRouteOf(req.method(), u.pathname);
    const fn = this.answers.get(u.pathname);
    if (!fn && packageHolds(this.o.distDir, u.pathname)) return route.continue();
    if (name && lacks(this.o, name)) {
      this.lacked.push(`${req.method()} ${u.pathname}`);
      return route.fulfill(NOT_HERE);
    }
    if (!fn) {
      if (u.pathname !== '/' && existsSync(join(this.o.distDir, u.pathname)) && !FAMILIES.test(u.pathname)) return route.continue();
      if (this.o.quietMissing?.includes(u.pathname)) return route.fulfill({ status: 404, body: '' });
      const known = contractRouteOf(req.method(), u.pathname) !== null || !FAMILIES.test(u.pathname);
      this.unexpected.push(`${req.method()} ${req.url()}${known ? '' : ' (not in the contract)'}`);
      return route.fulfill({ status: 404, body: '' });
    }
    const m = req.url().match(/^(.*?)[?&]RefeshData=\d+$/);
    const call: PageCall = {
      method: req.method(),
      url: m ? m[1] : req.url(),
      stamped: !!m,
      body: req.postDataBuffer()?.toString('latin1') ?? '',
      contentType: req.headers()['content-type'],
      req,
    };
    this.calls.push(call);
    const a = await fn(call);
    if (typeof a === 'object' && 'abort' in a) return route.abort();
    if (typeof a === 'object') return route.fulfill({ status: a.status, body: 'failed' });
    return route.fulfill({ body: a, contentType: 'text/html; charset=utf-8' });
  }

  of(path: string): PageCall[] {
    return this.calls.filter((c) => new URL(c.req.url()).pathname === path);
  }
}


// --- the operator's back end in front of ours ------------------------------------------

/**
 * The development back end as an operator's back end would be: the operator's
 * routes pass through to it, every addition (but `keep`) is answered NOT_HERE,
 * and a path of the back end's families that the contract lacks is answered
 * NOT_HERE and kept in `unknown`.
 */
export class OperatorsOnly {
  /** Calls to additions, answered NOT_HERE, in order. */
  readonly lacked: string[] = [];
  /** Calls the contract lacks. */
  readonly unknown: string[] = [];
  /** Every call passed through, "METHOD path". */
  readonly passed: string[] = [];
  private readonly options: OperatorOnlyOptions;
  private offline = false;
  private context: BrowserContext | null = null;

  constructor(
    private readonly origin: string,
    o: { keep?: readonly RouteName[] } = {},
  ) {
    this.options = { operatorOnly: true, keep: o.keep ?? [] };
  }

  /** Stands in front of the back end for every page of the context. */
  async install(context: BrowserContext): Promise<this> {
    this.context = context;
    await context.route(
      (url) => url.origin === this.origin && FAMILIES.test(url.pathname),
      (r) => this.handle(r),
    );
    return this;
  }

  /** The context off line or back: a route would still answer off line, so it is cut here too. */
  async setOffline(on: boolean): Promise<void> {
    this.offline = on;
    await this.context?.setOffline(on);
  }

  async handle(pw: PlaywrightRoute): Promise<void> {
    if (this.offline) return pw.abort('internetdisconnected');
    const r = pw.request();
    const u = new URL(r.url());
    const key = `${r.method()} ${u.pathname}`;
    const name = contractRouteOf(r.method(), u.pathname);
    // The package's own file, from the package's host as it stands, not from our back end.
    if (r.method() === 'GET' && packageHolds(distDir, u.pathname)) {
      this.passed.push(key);
      return pw.fulfill({ path: join(distDir, u.pathname) });
    }
    if (!name) {
      this.unknown.push(key);
      return pw.fulfill(NOT_HERE);
    }
    if (lacks(this.options, name)) {
      this.lacked.push(key);
      return pw.fulfill(NOT_HERE);
    }
    this.passed.push(key);
    return pw.continue();
  }
}
