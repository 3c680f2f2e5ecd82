// Requests to the back end: the warehouse pages' ajaxA with its lock and
// time-out, the synchronous form, and the driver page's xmlAsyncA/xmlAsyncA2.

import { platform } from '../platform/index';
import type { HttpFailure, HttpRequest, HttpResult } from '../platform/http';
import { jObject } from './util';
import { encodeValue } from '../../contract/encode.ts';
import { CACHE_STAMP } from '../../contract/wire.ts';
import { REPLY_STATUS } from './reply';

const FORM = { 'Content-type': 'application/x-www-form-urlencoded' };
const AJAX_TIMEOUT = 7000;
/** How long a driver request may take before it counts as failed. */
export const ASYNC_TIMEOUT = 30_000;

type OutcomeWatcher = (reached: boolean) => void;
const watchers: OutcomeWatcher[] = [];

/**
 * Calls `fn` after each on-line request of the page: true when the back end
 * answered, false when the request failed or timed out. The requests stay
 * silent; this only lets a page say that the connection is gone.
 */
export function watchRequests(fn: OutcomeWatcher): () => void {
  watchers.push(fn);
  return () => {
    const i = watchers.indexOf(fn);
    if (i >= 0) watchers.splice(i, 1);
  };
}

/** Tells the watchers how a request ended (the router and uploads report here too). */
export function requestOutcome(reached: boolean): void {
  for (const fn of watchers) fn(reached);
}

/** What completion functions receive: callers read only `responseText`. */
export interface Reply {
  responseText: string;
  status: number;
}

function reply(r: HttpResult): Reply {
  return { responseText: r.text, status: r.status };
}

/** The address with a fresh cache-busting stamp. */
export function newUrl(x: string): string {
  return x + (x.includes('?') ? '&' : '?') + CACHE_STAMP + '=' + platform().timers.now();
}

/** The address with "?time=" and now, whether or not it holds a query already. */
export function linkRefresh(x: string): string {
  return x + '?time=' + platform().timers.now();
}

/** Opens a page of the package with a fresh stamp. */
export function openPage(x: string): void {
  platform().nav.go(linkRefresh(x));
}

/** A stamped request: a form POST for non-empty text, else a GET. */
function stamped(url: string, postData?: string | null): HttpRequest {
  const post = typeof postData === 'string' && postData !== '';
  return { method: post ? 'POST' : 'GET', url: newUrl(url), body: post ? postData : null, headers: post ? FORM : undefined };
}

/** A new request of the HTTP client, for server-rendered forms. */
export function xmlCreateA(): XMLHttpRequest {
  return platform().http.create();
}

export function ajaxA(
  url: string,
  postData?: string | null,
  oncomplete?: ((r: Reply) => void) | null,
  xobj?: Element | string | null,
  xtime?: number | null,
  onconnecterror?: (() => void) | null,
  onfinish?: (() => void) | null,
): void {
  const lock = xobj ? jObject(xobj) : null;
  if (lock && lock.getAttribute('lockajax') === '1') return;
  const t = platform().timers;
  let handle: { abort(): void } | null = null;
  let timer: number | null = t.setTimeout(() => {
    timer = null;
    handle?.abort();
    lock?.setAttribute('lockajax', '0');
    requestOutcome(false);
    onconnecterror?.();
    onfinish?.();
  }, xtime || AJAX_TIMEOUT);
  lock?.setAttribute('lockajax', '1');
  handle = platform().http.send(
    stamped(url, postData),
    (r) => {
      // Any other status is dropped: the timer still runs and unlocks later.
      if (timer === null || !REPLY_STATUS.okOrNotModified(r.status)) return;
      t.clearTimeout(timer);
      timer = null;
      lock?.setAttribute('lockajax', '0');
      requestOutcome(true);
      oncomplete?.(reply(r));
      onfinish?.();
    },
    // A failed connection is dropped the same way (the timer unlocks later); only the watchers hear of it now.
    () => requestOutcome(false),
  );
}

/** Sends and waits; throws when it cannot connect. */
export function xmlSyncA(url: string, postData?: string | null): Reply {
  return reply(platform().http.sendSync(stamped(url, postData)));
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function fieldsOf(xbox: Element | string | null): Field[] {
  const box = jObject(xbox);
  return box ? Array.from(box.querySelectorAll<Field>('input, textarea, select')) : [];
}

/** Body of the named controls in the container; an empty name counts, a check box gives its value text. */
export function saveData(xbox: Element | string): string {
  return fieldsOf(xbox)
    .filter((c) => c.hasAttribute('name'))
    .map((c) => c.getAttribute('name') + '=' + encodeValue(c.value))
    .join('&');
}

/** Body by the second rules (empty names skipped, check boxes as true/false), sent synchronously. */
export function saveData2(url: string, xbox: Element | string): string {
  let body = '';
  for (const c of fieldsOf(xbox)) {
    const name = c.getAttribute('name');
    if (!name) continue;
    if (body !== '') body += '&';
    const type = (c.getAttribute('type') ?? '').toUpperCase();
    const value = type === 'CHECKBOX' || type === 'CHECK' ? String((c as HTMLInputElement).checked) : encodeValue(c.value);
    body += name + '=' + value;
  }
  return xmlSyncA(url, body).responseText;
}

/**
 * The driver page's form POST. `complete` runs once on status 200; every other
 * end (no connection, time-out, another status) calls `failed` instead, so an
 * empty reply text never stands for a failure.
 */
export function xmlAsyncA2(
  url: string,
  body: string,
  complete: (r: Reply) => void,
  failed?: (why: HttpFailure | 'status', status?: number) => void,
): void {
  platform().http.send(
    { method: 'POST', url, body, headers: FORM, timeoutMs: ASYNC_TIMEOUT },
    (r) => (REPLY_STATUS.ok(r.status) ? complete(reply(r)) : failed?.('status', r.status)),
    (why) => failed?.(why),
  );
}

export const xmlAsyncA = xmlAsyncA2;
