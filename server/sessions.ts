import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';

export type SessionKind = 'user' | 'driver';

export const SESSION_COOKIE = 'sid';
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function cutoff(now: number): string {
  return new Date(now - SESSION_MS).toISOString();
}

/** Starts a session and returns its token (the only copy: the table keeps its SHA-256). */
export function createSession(ctx: ServerContext, kind: SessionKind, subjectId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  const at = new Date(now).toISOString();
  ctx.db.prepare('DELETE FROM sessions WHERE last_seen_at < ?').run(cutoff(now));
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, kind, subject_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
    .run(hashToken(token), kind, subjectId, at, at);
  return token;
}

/** The subject of a live session token of that kind, or null; refreshes its last use. */
export function sessionByToken(ctx: ServerContext, kind: SessionKind, token: string): { subjectId: number } | null {
  if (!token) return null;
  const now = ctx.clock.now();
  const row = ctx.db
    .prepare('SELECT subject_id FROM sessions WHERE token_hash = ? AND kind = ? AND last_seen_at >= ?')
    .get(hashToken(token), kind, cutoff(now)) as { subject_id: number } | undefined;
  if (!row) return null;
  ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(new Date(now).toISOString(), hashToken(token));
  return { subjectId: row.subject_id };
}

/** Sets the signed session cookie `sid`. */
export function setSessionCookie(reply: FastifyReply, token: string): void {
  const crossSite = reply.server.crossSiteCookies;
  reply.setCookie(SESSION_COOKIE, token, {
    signed: true,
    httpOnly: true,
    path: '/',
    maxAge: SESSION_DAYS * 24 * 60 * 60,
    sameSite: crossSite ? 'none' : 'lax',
    secure: crossSite,
  });
}

function cookieToken(req: FastifyRequest): string | null {
  const signed = req.cookies[SESSION_COOKIE];
  if (!signed) return null;
  const { valid, value } = req.unsignCookie(signed);
  return valid && value ? value : null;
}

/**
 * Who is calling, from the session cookie only. Routes take the caller from
 * here, never from a `userid` the client sends.
 */
export function sessionOf(req: FastifyRequest, kind: SessionKind): { subjectId: number } | null {
  const token = cookieToken(req);
  return token ? sessionByToken(req.server.serverContext, kind, token) : null;
}

/**
 * Ends the caller's session (if any) and clears the cookie. With `kind`, only
 * a session of that kind ends: a clerk's sign-out never ends a driver's.
 * True when a session ended.
 */
export function endSession(req: FastifyRequest, reply: FastifyReply, kind?: SessionKind): boolean {
  const token = cookieToken(req);
  const db = req.server.serverContext.db;
  const ended = token
    ? kind
      ? db.prepare('DELETE FROM sessions WHERE token_hash = ? AND kind = ?').run(hashToken(token), kind).changes > 0
      : db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0
    : false;
  if (kind && !ended) return false;
  const crossSite = reply.server.crossSiteCookies;
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: crossSite ? 'none' : 'lax', secure: crossSite });
  return ended;
}
