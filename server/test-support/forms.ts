// The reply forms the route tables expect, as checks of a reply.

import type { Check, Res } from './cases.ts';

/**
 * A body of exactly 120 characters is kept whole; one of 121 is cut to 120 with "…" added, so a
 * failed check does not print a page of HTML.
 */
export const cut = (s: string) => (s.length > 120 ? s.slice(0, 120) + '…' : s);
/**
 * The check gives null on a pass and the failure text otherwise. JSON.stringify shows a line break
 * in the body as \n, so the text stays on one line.
 */
export const check =
  (ok: (r: Res) => boolean, what: string): Check =>
  (r) =>
    ok(r) ? null : `expected ${what}, got ${r.statusCode} ${JSON.stringify(cut(r.body))}`;
export const either =
  (...checks: Check[]): Check =>
  (r) => {
    // No stop at the first pass: the failure text needs the message of every check.
    const fails = checks.map((c) => c(r));
    return fails.some((f) => f === null) ? null : fails.join(' / ');
  };

/**
 * Anchored at both ends, so "-1;" and "-1;a;b" both fail. Without a g flag, test() keeps no
 * position between the checks that share it.
 */
export const MESSAGE = /^-1;[^;\r\n]+$/;
export const F = {
  minus1: check((r) => MESSAGE.test(r.body), '"-1;message"'),
  minus1Error: check((r) => r.statusCode >= 400 && MESSAGE.test(r.body), '"-1;message" with an error status'),
  minus99: check((r) => r.statusCode === 200 && /^-99;[^;\r\n]+$/.test(r.body), '"-99;message" with status 200'),
  minus99AnyStatus: check((r) => /^-99;[^;\r\n]+$/.test(r.body), '"-99;message"'),
  sixBar99: check((r) => r.statusCode === 200 && /^-99\|{6}[^|]+$/.test(r.body), '"-99||||||message" with status 200'),
  note: check((r) => r.statusCode === 200 && r.body.includes('class="cl-note"'), 'a note (class cl-note) with status 200'),
  empty: check((r) => r.statusCode === 200 && r.body === '', 'an empty reply with status 200'),
  acked: check((r) => r.statusCode === 200 && r.body === '1', '"1" with status 200'),
  // Only the start of the type is matched, so "text/html; charset=utf-8" passes; a missing header
  // becomes "undefined" and fails.
  html: (marker: string) => check((r) => r.statusCode === 200 && /^text\/html/.test(String(r.headers['content-type'])) && r.body.includes(marker), `HTML with ${marker}`),
  redirect: (to: string) => check((r) => r.statusCode === 302 && r.headers.location === to, `a redirect to ${to}`),
  image: check((r) => r.statusCode === 200 && /^image\/(jpeg|png)$/.test(String(r.headers['content-type'])), 'an image'),
  status: (status: number) => check((r) => r.statusCode === status, `status ${status}`),
};
/** What the frame answers before any route runs (a path segment over the router's length limit, say). */
export const frameRefusal = check((r) => r.statusCode === 400 && MESSAGE.test(r.body), 'the frame\'s "-1;message" with 400');
export const rows = (marker: string) => either(F.html(marker), F.note);
