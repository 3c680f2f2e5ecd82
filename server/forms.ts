import type { FastifyRequest } from 'fastify';
import { Refusal, MESSAGES } from './replies.ts';

/** Form values by name. Null prototype: a field called "__proto__" is just a field. */
export type Form = Record<string, string>;

/**
 * Parses a URL-encoded text ("a=1&b=2") for bodies and query strings alike.
 * Empty pairs are skipped (the app's bodies often begin with "&"), "+" is a
 * space, and the first value of a repeated name is kept. A broken %-escape
 * is refused as a bad request when `strict` (bodies); otherwise (query
 * strings, parsed while routing, where a throw cannot be answered) the text
 * is kept as it came.
 */
export function parseForm(text: string, strict = false): Form {
  const form: Form = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq), strict);
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1), strict);
    if (name !== '' && !(name in form)) form[name] = value;
  }
  return form;
}

function decode(s: string, strict: boolean): string {
  const spaced = s.replace(/\+/g, ' ');
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    if (strict) throw new Refusal(MESSAGES.badRequest, 400);
    return spaced;
  }
}

function asForm(v: unknown): Form | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v) ? (v as Form) : null;
}

/** The URL-encoded body (empty when there is none). */
export function bodyOf(req: FastifyRequest): Form {
  return asForm(req.body) ?? Object.create(null);
}

/** The query string values. */
export function queryOf(req: FastifyRequest): Form {
  return asForm(req.query) ?? Object.create(null);
}

/** One value from the body, else from the query; undefined when absent. */
export function param(req: FastifyRequest, name: string): string | undefined {
  const body = asForm(req.body);
  if (body && name in body) return body[name];
  const query = asForm(req.query);
  return query && name in query ? query[name] : undefined;
}
