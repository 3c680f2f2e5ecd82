// One stand-in back end for the browser tests, built from the contract. Each
// test says how a route answers (a text, a status with a text, a cut
// connection, a reply it holds and releases, or a function of the request);
// every call is recorded; a call to a route the contract lacks, or one no
// test answers, is kept in `unknown`, which the fixtures expect to be empty.
// `answerOf` gives a reply in one of a route's documented forms.

import type { Route as PlaywrightRoute, Request } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAMILIES, ROUTES, replyOf, type ReplyForm, type Route, type RouteName } from '../contract/index.ts';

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
  private handlers = new Map<string, Handler[]>();

  /** Each request to `METHOD path` takes the next answer; the last one repeats. */
  on(method: string, path: string, ...replies: (Answer | Handler)[]): void {
    if (!contractRouteOf(method, path)) throw new Error(`the contract has no ${method} ${path}`);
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
}

export class PageStandIn {
  readonly calls: PageCall[] = [];
  readonly unexpected: string[] = [];
  /** The value settings.js gives GHost. */
  host = '';
  private answers = new Map<string, (c: PageCall) => PageAnswer>();

  constructor(private readonly o: PageStandInOptions) {}

  on(path: string, fn: string | { status: number } | ((c: PageCall) => PageAnswer)): this {
    // Outside the back end's families a path is the package's or another server's: any goes.
    if (FAMILIES.test(path) && !Object.values(ROUTES).some((r) => r.path === path)) throw new Error(`the contract has no route ${path}`);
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
    const fn = this.answers.get(u.pathname);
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
