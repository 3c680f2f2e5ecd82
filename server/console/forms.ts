import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { html } from '../html.ts';
import { SESSION_COOKIE } from '../sessions.ts';
import { NAV, page } from './layout.ts';
import { OPERATOR_ROUTES, link } from './routes.ts';
import { fieldName } from '../../contract/index.ts';

// The console's forms carry a token made from the session: a form works only
// in the session that showed it.

/** The token field of the console's forms for a session token. */
export function operatorFormToken(secret: string, sessionToken: string): string {
  return createHmac('sha256', secret).update('operator-form\0' + sessionToken).digest('base64url');
}

export interface FormTokens {
  /** The token for the forms of this request's session. */
  of(req: FastifyRequest): string;
  /** Whether a posted token is the session's own. */
  good(req: FastifyRequest, sent: string | undefined): boolean;
}

export function formTokens(ctx: ServerContext): FormTokens {
  const of = (req: FastifyRequest) => {
    const signed = req.cookies[SESSION_COOKIE] ?? '';
    return operatorFormToken(ctx.secret, req.unsignCookie(signed).value ?? '');
  };
  return {
    of,
    good(req, sent) {
      const want = Buffer.from(of(req));
      const got = Buffer.from(sent ?? '');
      return got.length === want.length && timingSafeEqual(got, want);
    },
  };
}

/**
 * Whether a form post comes from the console's own pages, told by the
 * browser: its Origin must be the console's (PUBLIC_ORIGIN when set, else
 * the scheme-less host and port of the request's Host header, which a proxy
 * in front must pass on as the browser sent it); "null", another site or
 * another port of the host is refused. A browser that sends no Origin is
 * judged by Sec-Fetch-Site, which must be "same-origin". A client that sends
 * neither is no browser a page can drive, and its token alone is checked.
 */
export function fromOwnPages(ctx: ServerContext, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string') {
    if (ctx.publicOrigin) return origin === ctx.publicOrigin;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false; // "null" and anything else that is no origin
    }
    if (!/^https?:$/.test(url.protocol) || url.origin !== origin) return false;
    return url.host === ownHost(req.headers.host, url.protocol);
  }
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

/** The Host header as an origin's host: lower case, the scheme's own port left out. */
function ownHost(host: string | undefined, protocol: string): string | null {
  if (!host) return null;
  let url: URL;
  try {
    url = new URL(`${protocol}//${host}`);
  } catch {
    return null;
  }
  return url.host;
}

/** A refused form post: a page saying why, with the way back to the review table. */
export function refusedForm(reply: FastifyReply, status: number, message: string): FastifyReply {
  const back = html`<p><a href="${OPERATOR_ROUTES.review.path}">กลับไปตารางตรวจสอบ</a></p>`;
  return page(reply, status, 'ทำรายการไม่ได้', html`${NAV}<h1 class="refused">${message}</h1>${back}`);
}

/** After a decision on a review row: back to the table, at that row, with the outcome shown. */
export function backToRow(reply: FastifyReply, id: number): FastifyReply {
  const to = link('operatorReview', { state: 'all', done: id }, `#r${id}`);
  return reply.code(303).header('location', to).send('');
}

/** The hidden fields every review form carries. */
export const rowFields = (id: number, token: string) =>
  html`<input type="hidden" name="${fieldName('operatorReviewApply', 'id')}" value="${id}"><input type="hidden" name="${fieldName('operatorReviewApply', 'csrf')}" value="${token}">`;
