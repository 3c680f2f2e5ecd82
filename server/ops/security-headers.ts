import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyReply } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';

// The security headers every reply carries, made by helmet once at start.
// With no content policy of helmet's own (the pages' is set per page) none of
// its headers depends on the request, so they are worked out once and set as
// they are: its Fastify plugin built the whole middleware from its options
// again on every request, two promise hooks around it.

export type FixedHeaders = readonly (readonly [name: string, value: string])[];

/** The headers helmet sets with these options (names in lower case, as Fastify sends its own). */
export function helmetHeaders(options: HelmetOptions & { contentSecurityPolicy: false }): FixedHeaders {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name.toLowerCase(), String(value)]);
    },
    // helmet takes away X-Powered-By, which neither Node nor Fastify sets.
    removeHeader() {},
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    finished = true;
  });
  // Every one of its parts answers at once; one that did not would depend on the request.
  if (!finished) throw new Error('helmet did not finish its headers at once');
  return headers;
}

/** Sets the headers on a reply (a handler may still set its own). */
export function setFixed(reply: FastifyReply, headers: FixedHeaders): void {
  // Through Fastify's own headers, not the response's as helmet does: a
  // header set on the response makes Node take every other header of the
  // reply through setHeader too (its slow path), which cost more than these.
  for (const [name, value] of headers) reply.header(name, value);
}
