import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import type { Compilable, Kysely, QueryResult } from 'kysely';
import { onceEvery } from './clock.ts';
import type { Database } from './db.ts';
import { first, prepared } from './db/prepared.ts';
import type { Database as Schema } from './db/schema.ts';

export type SessionKind = 'user' | 'driver';

export const SESSION_COOKIE = 'sid';
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
/** How stale a session's last use may be before a request writes it again. */
export const REFRESH_MS = 60_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function cutoff(now: number): string {
  return new Date(now - SESSION_MS).toISOString();
}

const sweeps = new WeakMap<ServerContext, (now: number) => boolean>();

/** Starts a session and returns its token (the only copy: the table keeps its SHA-256). */
export async function createSession(ctx: ServerContext, kind: SessionKind, subjectId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  const at = new Date(now).toISOString();
  // Lapsed sessions are refused by their last use anyway; their rows go at
  // most once a minute, not with each of a shift's thousands of sign-ins.
  let due = sweeps.get(ctx);
  if (!due) sweeps.set(ctx, (due = onceEvery(REFRESH_MS)));
  if (due(now)) await sweepSessions(ctx.db, cutoff(now));
  await insertSession(ctx.db, hashToken(token), kind, subjectId, at);
  return token;
}

// Every sign-in's and every minute's queries, built once.
const sweepSessions = prepared((k, before: string) => k.deleteFrom('sessions').where('last_seen_at', '<', before));
const insertSession = prepared((k, hash: string, kind: SessionKind, subjectId: number, at: string) =>
  k.insertInto('sessions').values({ token_hash: hash, kind, subject_id: subjectId, created_at: at, last_seen_at: at }),
);
const touchSession = prepared((k, hash: string, seen: string) => k.updateTable('sessions').set({ last_seen_at: seen }).where('token_hash', '=', hash));

/** The subject of a live session token of that kind, or null; refreshes its last use. */
export async function sessionByToken(ctx: ServerContext, kind: SessionKind, token: string): Promise<{ subjectId: number } | null> {
  return sessionWith(ctx, kind, token, subjectOnly);
}

const subjectOnly = (q: SessionQuery) => q.select('s.subject_id as subjectId');

/** The live session rows of a token and kind (the session is `s`), its last use as `session_seen`. */
function liveSession(k: Kysely<Schema>, hash: string, kind: SessionKind, since: string) {
  return k
    .selectFrom('sessions as s')
    .select('s.last_seen_at as session_seen')
    .where('s.token_hash', '=', hash)
    .where('s.kind', '=', kind)
    .where('s.last_seen_at', '>=', since);
}

export type SessionQuery = ReturnType<typeof liveSession>;

type Extend<O> = (q: SessionQuery) => Compilable<O>;
// Each caller's query, built once: `extend` is a function of the module, not made per call.
const lookups = new WeakMap<Extend<unknown>, ReturnType<typeof prepared>>();

/**
 * The row of a live session token of that kind joined with its subject, in
 * one query, or null; refreshes its last use. `extend` adds the joins and
 * columns to the session's query.
 */
export async function sessionWith<O extends { session_seen: string }>(
  ctx: ServerContext,
  kind: SessionKind,
  token: string,
  extend: Extend<O>,
): Promise<Omit<O, 'session_seen'> | null> {
  if (!token) return null;
  const now = ctx.clock.now();
  const hash = hashToken(token);
  let lookup = lookups.get(extend as Extend<unknown>) as ((db: Database, hash: string, kind: SessionKind, since: string) => Promise<QueryResult<O>>) | undefined;
  if (!lookup) {
    lookup = prepared((k, h: string, kd: SessionKind, since: string) => extend(liveSession(k, h, kd, since)));
    lookups.set(extend as Extend<unknown>, lookup as ReturnType<typeof prepared>);
  }
  const row = first(await lookup(ctx.db, hash, kind, cutoff(now)));
  if (!row) return null;
  // Written at most once a minute: a write (and its flush to disk) on every
  // request of a phone that polls would cost more than the request itself,
  // and a minute is nothing against a lapse of 30 days.
  const seen = new Date(now).toISOString();
  if (Date.parse(row.session_seen) + REFRESH_MS <= now || row.session_seen > seen) {
    await touchSession(ctx.db, hash, seen);
  }
  const { session_seen: _seen, ...rest } = row;
  return rest;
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

/** The session token of the request's signed cookie, or null. */
export function cookieToken(req: FastifyRequest): string | null {
  const signed = req.cookies[SESSION_COOKIE];
  if (!signed) return null;
  const { valid, value } = req.unsignCookie(signed);
  return valid && value ? value : null;
}

/**
 * Who is calling, from the session cookie only. Routes take the caller from
 * here, never from a `userid` the client sends.
 */
export async function sessionOf(req: FastifyRequest, kind: SessionKind): Promise<{ subjectId: number } | null> {
  const token = cookieToken(req);
  return token ? sessionByToken(req.server.serverContext, kind, token) : null;
}

/**
 * Ends the caller's session (if any) and clears the cookie. With `kind`, only
 * a session of that kind ends: a clerk's sign-out never ends a driver's.
 * True when a session ended.
 */
export async function endSession(req: FastifyRequest, reply: FastifyReply, kind?: SessionKind): Promise<boolean> {
  const token = cookieToken(req);
  const db = req.server.serverContext.db;
  let ended = false;
  if (token) {
    let q = db.kysely.deleteFrom('sessions').where('token_hash', '=', hashToken(token));
    if (kind) q = q.where('kind', '=', kind);
    ended = (await q.executeTakeFirst()).numDeletedRows > 0n;
  }
  if (kind && !ended) return false;
  const crossSite = reply.server.crossSiteCookies;
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: crossSite ? 'none' : 'lax', secure: crossSite });
  return ended;
}
