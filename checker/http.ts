// The checker's HTTP side: one cookie jar per signed-in subject, a hard cap
// on the number of requests, and the time each took.

import type { Answer } from '../contract/index.ts';

export interface Sent {
  method: 'GET' | 'POST';
  /** Path and query as sent; what a report shows (passwords masked by the caller). */
  target: string;
  answer: Answer;
  ms: number;
}

export class RequestCapReached extends Error {
  constructor(cap: number) {
    super(`stopped: the next request would pass the cap of ${cap} requests`);
    this.name = 'RequestCapReached';
  }
}

export interface Body {
  type: 'form' | 'multipart';
  form?: string;
  multipart?: FormData;
}

/** A subject's session: the cookies its sign-in set. */
export class Jar {
  private cookies = new Map<string, string>();
  take(setCookies: string[]): void {
    for (const c of setCookies) {
      const pair = c.split(';', 1)[0];
      const eq = pair.indexOf('=');
      if (eq > 0) this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  }
  header(): string | undefined {
    return this.cookies.size ? [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') : undefined;
  }
}

export class Http {
  count = 0;
  constructor(
    private readonly base: string,
    private readonly cap: number,
    private readonly timeoutMs: number,
  ) {}

  async send(method: 'GET' | 'POST', target: string, jar: Jar | null, body?: Body): Promise<Sent> {
    if (this.count >= this.cap) throw new RequestCapReached(this.cap);
    this.count++;
    const headers: Record<string, string> = {};
    const cookie = jar?.header();
    if (cookie) headers.cookie = cookie;
    let payload: string | FormData | undefined;
    if (body?.type === 'form') {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      payload = body.form ?? '';
    } else if (body?.type === 'multipart') {
      payload = body.multipart;
    }
    const started = performance.now();
    const res = await fetch(this.base + target, {
      method,
      headers,
      body: payload,
      redirect: 'manual',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const contentType = res.headers.get('content-type') ?? '';
    // Images are only told by their type; their bytes are not read as text.
    const text = /^image\//.test(contentType) ? '' : await res.text();
    if (/^image\//.test(contentType)) await res.arrayBuffer();
    jar?.take(res.headers.getSetCookie());
    const location = res.headers.get('location');
    return {
      method,
      target,
      answer: { status: res.status, body: text, contentType, ...(location !== null ? { location } : {}) },
      ms: Math.round(performance.now() - started),
    };
  }
}
