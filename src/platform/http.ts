// HTTP client. One asynchronous form with status, time-out and abort, and the
// one synchronous form that server-rendered forms still call.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form text, or multipart data for uploads. */
  body?: string | FormData | null;
  headers?: Record<string, string>;
  /** Milliseconds before the client gives up; 0 or missing: never. */
  timeoutMs?: number;
}

export interface HttpResult {
  status: number;
  text: string;
}

export type HttpFailure = 'network' | 'timeout' | 'abort';

export interface HttpHandle {
  abort(): void;
}

export interface Http {
  /** Exactly one of onLoad (any status) or onError is called, unless aborted. */
  send(req: HttpRequest, onLoad: (r: HttpResult) => void, onError: (why: HttpFailure) => void): HttpHandle;
  /** Blocks until the request ends; throws when it cannot connect. */
  sendSync(req: HttpRequest): HttpResult;
  /** A new, unopened request object, for server-rendered forms that drive one themselves. */
  create(): XMLHttpRequest;
  /**
   * Sends a request that still reaches the back end when the page changes
   * right after (a sign-out, say); its reply is not read.
   */
  sendOnLeave(req: HttpRequest): void;
}

// Cookies carry the session; cross-origin back ends need them sent too.
function crossOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin !== window.location.origin;
  } catch {
    return false;
  }
}

function opened(req: HttpRequest, async: boolean): XMLHttpRequest {
  const xhr = new XMLHttpRequest();
  xhr.open(req.method, req.url, async);
  if (crossOrigin(req.url)) xhr.withCredentials = true;
  for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
  return xhr;
}

export function browserHttp(): Http {
  return {
    send(req, onLoad, onError) {
      const xhr = opened(req, true);
      let settled = false;
      const settle = (f: () => void) => {
        if (settled) return;
        settled = true;
        f();
      };
      if (req.timeoutMs) xhr.timeout = req.timeoutMs;
      xhr.onload = () => settle(() => onLoad({ status: xhr.status, text: xhr.responseText }));
      xhr.onerror = () => settle(() => onError('network'));
      xhr.ontimeout = () => settle(() => onError('timeout'));
      xhr.onabort = () => settle(() => onError('abort'));
      xhr.send(req.body ?? null);
      return {
        abort: () => {
          settled = true;
          xhr.abort();
        },
      };
    },
    sendSync(req) {
      const xhr = opened(req, false);
      xhr.send(req.body ?? null); // throws NetworkError when it cannot connect
      return { status: xhr.status, text: xhr.responseText };
    },
    create: () => new XMLHttpRequest(),
    sendOnLeave(req) {
      // keepalive: the browser finishes the request after the page has gone.
      void fetch(req.url, {
        method: req.method,
        body: req.body ?? null,
        headers: req.headers,
        credentials: crossOrigin(req.url) ? 'include' : 'same-origin',
        keepalive: true,
        cache: 'no-store',
      }).catch(() => undefined);
    },
  };
}

export interface PendingRequest extends HttpRequest {
  aborted: boolean;
  done: boolean;
  /** Answers the request with a status and text. */
  respond(text: string, status?: number): void;
  /** Ends it as a failure (no connection by default). */
  fail(why?: HttpFailure): void;
}

export interface FakeHttp extends Http {
  /** Every request sent, oldest first. */
  readonly requests: PendingRequest[];
  /** Requests not yet answered or aborted. */
  open(): PendingRequest[];
  last(): PendingRequest | undefined;
  /** Answer for sendSync: a function of the request, or throws to mean no connection. */
  syncReply: (req: HttpRequest) => HttpResult;
  /** Requests sent with sendOnLeave, oldest first. */
  readonly leaving: HttpRequest[];
}

export function fakeHttp(): FakeHttp {
  const requests: PendingRequest[] = [];
  const leaving: HttpRequest[] = [];
  const f: FakeHttp = {
    requests,
    leaving,
    sendOnLeave: (req) => void leaving.push(req),
    open: () => requests.filter((r) => !r.done && !r.aborted),
    last: () => requests[requests.length - 1],
    syncReply: () => {
      throw new Error('NetworkError: no connection');
    },
    send(req, onLoad, onError) {
      const p: PendingRequest = {
        ...req,
        aborted: false,
        done: false,
        respond(text, status = 200) {
          if (p.done || p.aborted) throw new Error(`request ${req.url} already ended`);
          p.done = true;
          onLoad({ status, text });
        },
        fail(why = 'network') {
          if (p.done || p.aborted) throw new Error(`request ${req.url} already ended`);
          p.done = true;
          onError(why);
        },
      };
      requests.push(p);
      return { abort: () => void (p.aborted = true) };
    },
    sendSync(req) {
      const r = f.syncReply(req);
      requests.push({ ...req, aborted: false, done: true, respond() {}, fail() {} });
      return r;
    },
    // The test DOM's own request class: nothing is sent unless a test sends it.
    create: () => new XMLHttpRequest(),
  };
  return f;
}
