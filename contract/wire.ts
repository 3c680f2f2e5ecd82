// A route's parameters as types, and its requests as the app writes them. Both
// sides name a route by its key in ROUTES; its path and parameter names are
// written only in the table, so renaming one there is the whole wire change.

import { formBody, type ParamValue } from './encode.ts';
import { FIELD_SEPARATOR, REFUSED, type ReplyForm } from './replies.ts';
import { ROUTES, pathWith, type Route, type RouteName, type RouteTable } from './routes.ts';

type PathParamsOf<P extends string> = P extends `${string}:${infer N}/${infer R}`
  ? N | PathParamsOf<`/${R}`>
  : P extends `${string}:${infer N}`
    ? N
    : never;

/** The part of a multipart route that holds the file. */
export const FILE_PART = 'file';

/** The cache-busting parameter the shared request function adds to every address; no route reads it. */
export const CACHE_STAMP = 'RefeshData';

type NamesOf<R> = R extends { names: infer M } ? M : Record<never, never>;
type AppNameOf<M, W> = W extends keyof M ? (M[W] extends string ? M[W] : W) : W;

/** The query or body parameters of a route, by the app's names. */
export type QueryParam<N extends RouteName> = AppNameOf<NamesOf<RouteTable[N]>, RouteTable[N]['params'][number]>;
/** The ":name" parts of a route's path. */
export type PathParam<N extends RouteName> = PathParamsOf<RouteTable[N]['path']>;
export type ParamName<N extends RouteName> = QueryParam<N> | PathParam<N>;

/** What the app gives a request: a parameter left out is not sent; the path's parts are required. */
export type ParamsOf<N extends RouteName> = { [K in QueryParam<N>]?: ParamValue } & { [K in PathParam<N>]: string | number };

/** What a handler reads: each parameter as it came (undefined when absent), the path's parts always. */
export type FormOf<N extends RouteName> = { readonly [K in QueryParam<N>]: string | undefined } & { readonly [K in PathParam<N>]: string };

/** The app's name of a route's parameter of this wire name. */
export function appName(route: Route, wire: string): string {
  return route.names && Object.prototype.hasOwnProperty.call(route.names, wire) ? route.names[wire] : wire;
}

/** The wire name of a route's parameter of this app's name. */
export function wireName(route: Route, own: string): string {
  return route.params.find((w) => appName(route, w) === own) ?? own;
}

/** The name a page's form field carries for this parameter of a route (its name on the wire). */
export function fieldName<N extends RouteName>(name: N, own: QueryParam<N>): string {
  return wireName(ROUTES[name], own);
}

/** A route's parameters by the app's names, in the table's order. */
export function appParams<N extends RouteName>(name: N): readonly QueryParam<N>[] {
  const route = ROUTES[name];
  return route.params.map((w) => appName(route, w)) as QueryParam<N>[];
}

/** The given parameters of a route in the table's order, as [wire name, value]. */
export function pairsOf<N extends RouteName>(name: N, values: ParamsOf<N>): [string, ParamValue][] {
  const route = ROUTES[name];
  const given = values as Record<string, ParamValue>;
  const out: [string, ParamValue][] = [];
  for (const wire of route.params) {
    const own = appName(route, wire);
    if (Object.prototype.hasOwnProperty.call(given, own)) out.push([wire, given[own]]);
  }
  return out;
}

export interface WireRequest {
  method: Route['method'];
  /** The path with its parts filled in, and for a GET the query. */
  url: string;
  /** The form body of a POST; '' for a GET or a multipart route (its parts are `pairsOf`). */
  body: string;
}

/** The request the app sends to a route with these parameters. */
export function request<N extends RouteName>(name: N, values: ParamsOf<N>): WireRequest {
  const route = ROUTES[name];
  const path = pathWith(route, values as Record<string, string | number>);
  const encoded = formBody(pairsOf(name, values), route.lead === true);
  if (route.method === 'GET') return { method: 'GET', url: encoded === '' ? path : `${path}?${encoded}`, body: '' };
  return { method: 'POST', url: path, body: route.body === 'multipart' ? '' : encoded };
}

/** The address of a GET route with these parameters. */
export function addressOf<N extends RouteName>(name: N, values: ParamsOf<N>): string {
  return request(name, values).url;
}

// What a route's form is read from, worked out once per route (a server reads one on every request).
interface FormPlan {
  /** Each parameter's name on the wire and the app's. */
  params: readonly (readonly [wire: string, own: string])[];
  /** The names of the path's parts. */
  parts: readonly string[];
}
const plans = new WeakMap<Route, FormPlan>();

function planOf(route: Route): FormPlan {
  let plan = plans.get(route);
  if (!plan) {
    plan = { params: route.params.map((w) => [w, appName(route, w)] as const), parts: [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1]) };
    plans.set(route, plan);
  }
  return plan;
}

/** A handler's form: the route's parameters from `source` (by their wire names), the path's parts from `pathValues`. */
export function formOf<N extends RouteName>(
  name: N,
  source: Readonly<Record<string, string>>,
  pathValues: Readonly<Record<string, string>> = {},
): FormOf<N> {
  const { params, parts } = planOf(ROUTES[name]);
  const form: Record<string, string | undefined> = Object.create(null);
  for (const [w, own] of params) form[own] = Object.prototype.hasOwnProperty.call(source, w) ? source[w] : undefined;
  for (const p of parts) form[p] = pathValues[p] ?? '';
  return form as FormOf<N>;
}

export type RefusalShape = Extract<ReplyForm, { kind: 'refusal' }>;

/** How a route refuses with an error status (a bad body, a failure): its contract's form, else "-1;". */
export function errorRefusalOf(route: Route): Pick<RefusalShape, 'lead' | 'separator'> {
  for (const r of route.replies) if (r.status === 'error' && r.form.kind === 'refusal') return r.form;
  return { lead: REFUSED, separator: FIELD_SEPARATOR };
}

/** Where a route that only moves the caller on sends it (its redirect reply's address). */
export function redirectOf(name: RouteName): string {
  const to = ROUTES[name].replies.find((r) => r.form.kind === 'redirect' && !r.form.startsWith)?.form;
  if (to?.kind !== 'redirect') throw new Error(`${name} is no redirect of the contract`);
  return to.to;
}
