// Building a route case's request: from the contract its method, path,
// session and body form; the files it uploads; the multipart body.

import type { InjectOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ROUTES } from '../../contract/index.ts';
import { TINY_JPEG, jpegOf } from '../../scripts/jpeg.ts';
import { FORM_TYPE } from './app.ts';
import type { Ctx, FilePart, RouteCase, Variant } from './cases.ts';
import { multipartBody } from './multipart.ts';

// --- the contract ------------------------------------------------------------

const SESSION_OF = { driver: 'driver', clerk: 'user', operator: 'operator', anyone: null } as const;

/** Method, path, session and body form of a route, as the contract has them. */
export function wire(path: string): Pick<RouteCase, 'method' | 'path' | 'session' | 'body' | 'encodedFields'> {
  // Compares the contract's pattern itself, so ":truckid" and a trailing slash must be written as
  // they stand there.
  const route = Object.values(ROUTES).find((r) => r.path === path);
  // The tables call this while they load, so a path the contract lacks fails the import and not
  // one single test.
  if (!route) throw new Error(`${path} is not in the contract`);
  return {
    method: route.method,
    path,
    session: SESSION_OF[route.caller],
    ...(route.body ? { body: route.body } : {}),
    ...(route.encodedParts ? { encodedFields: true } : {}),
  };
}

// --- files -------------------------------------------------------------------

export const JPEG = TINY_JPEG;
export const PNG = readFileSync(fileURLToPath(new URL('../../public/images/CheckY.png', import.meta.url)));
export { jpegOf };
/**
 * The type stays image/jpeg whatever the bytes are; a case that needs another type spreads the
 * result and overrides it.
 */
export const photo = (filename = '1736900000000-abc.jpg', data: Buffer = JPEG, field = 'file'): FilePart => ({ field, filename, type: 'image/jpeg', data });

export function multipart(file: FilePart | null, fields: [string, string][], extraFiles: FilePart[] = []): { payload: Buffer; contentType: string } {
  const files = (file ? [file, ...extraFiles] : extraFiles).map((f) => ({ name: f.field, filename: f.filename, type: f.type, value: f.data }));
  // File parts go before the text fields. The random boundary makes a clash with the bytes of a
  // part unlikely.
  return multipartBody([...files, ...fields.map(([name, value]) => ({ name, value }))], '----routetable' + Math.random().toString(16).slice(2));
}

// --- requests ---------------------------------------------------------------------------

export const keyOf = (s: { method: string; path: string }) => `${s.method} ${s.path}`;
export const enc = encodeURIComponent;

export function sessionCookie(c: Ctx, kind: RouteCase['session']): string | null {
  return kind === 'user' ? c.clerk.cookie : kind === 'driver' ? c.truck.cookie : kind === 'operator' ? c.operator.cookie : null;
}

export function build(route: RouteCase, c: Ctx, v: Variant): InjectOptions {
  const values = new Map<string, string | null>(route.params.map((q) => [q.name, q.valid(c)]));
  // undefined keeps the valid value, null drops the field from the pairs below, and a name outside
  // route.params is added at the end. A replaced value keeps its place in the order.
  for (const [k, val] of Object.entries(v.set ?? {})) if (val !== undefined) values.set(k, val);
  const inPath = new Set(route.params.filter((q) => q.inPath).map((q) => q.name));
  let url = route.path;
  for (const name of inPath) {
    const val = values.get(name) ?? '';
    // Encoding turns "/" into "%2F", so a value stays one path segment; a case that wants bare
    // slashes gives v.url. It also encodes "$", which replace() would otherwise read as a pattern.
    url = url.replace(name === '*' ? '*' : `:${name}`, enc(val));
  }
  // before and after bypass the map, so a case can send a name twice, ahead of or behind the usual
  // value. Path parameters are not repeated here.
  const pairs: [string, string][] = [
    ...(v.before ?? []),
    ...[...values].filter((e): e is [string, string] => e[1] !== null && !inPath.has(e[0])),
    ...(v.after ?? []),
  ];
  // undefined means the cookie of the route's own session; null sends the request with no cookie.
  const cookie = v.cookie === undefined ? sessionCookie(c, route.session) : v.cookie;
  const headers: Record<string, string> = cookie ? { cookie } : {};
  // opts shares this headers object, so a content type set in a branch below still reaches the
  // request.
  const opts: InjectOptions = { method: route.method, url: v.url ?? url, headers };

  if (route.method === 'GET') {
    // A url given by the variant is sent as it is, without the pairs.
    if (!v.url && pairs.length) opts.url += '?' + pairs.map(([k, val]) => `${enc(k)}=${enc(val)}`).join('&');
  } else if (v.raw) {
    if (v.raw.contentType) headers['content-type'] = v.raw.contentType;
    opts.payload = v.raw.payload;
  } else if (route.body === 'multipart') {
    // Here too undefined and null differ: the route's own file, or no file part.
    const file = v.file === undefined ? route.file?.(c) ?? null : v.file;
    // Only values are encoded, and not those the variant lists in unencoded.
    const fields = pairs.map(([k, val]): [string, string] => [k, route.encodedFields && !v.unencoded?.includes(k) ? enc(val) : val]);
    const m = multipart(file, fields, v.extraFiles);
    headers['content-type'] = m.contentType;
    opts.payload = m.payload;
  } else {
    headers['content-type'] = FORM_TYPE;
    // As the app writes its bodies: every pair begins with "&".
    opts.payload = pairs.map(([k, val]) => `&${enc(k)}=${enc(val)}`).join('');
  }
  return opts;
}
