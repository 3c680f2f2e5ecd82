// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession, endSession, sessionByToken, sessionOf, setSessionCookie } from './sessions.ts';
import { makeTestApp, type TestApp } from './test-support/app.ts';

let t: TestApp;

// Each test gets a new app with three extra routes that drive the session functions through real
// requests. They're added before the first `inject`, because Fastify takes no new routes once it
// is ready.
beforeEach(async () => {
  t = await makeTestApp();
  t.app.get('/DrayoOffline/TestStart', async (_req, reply) => {
    setSessionCookie(reply, await createSession(t.ctx, 'driver', 42));
    return '1';
  });
  t.app.get('/DrayoOffline/TestWho', async (req) => String((await sessionOf(req, 'driver'))?.subjectId ?? 'nobody'));
  t.app.get('/DrayoOffline/TestEnd', async (req, reply) => {
    await endSession(req, reply);
    return '1';
  });
});

// The real clock returns before the app closes, so a test that faked `Date` doesn't affect closing
// or the next test.
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

describe('sessions', () => {
  it('follows the cookie from start to end', async () => {
    const start = await t.app.inject({ url: '/DrayoOffline/TestStart' });
    const sid = start.cookies.find((c) => c.name === 'sid')!.value;
    expect((await t.app.inject({ url: '/DrayoOffline/TestWho', cookies: { sid } })).body).toBe('42');
    const end = await t.app.inject({ url: '/DrayoOffline/TestEnd', cookies: { sid } });
    expect(end.cookies.find((c) => c.name === 'sid')?.value).toBe('');
    // Sends the old cookie once more: the session itself must be gone, not just the browser's copy
    // of the token.
    expect((await t.app.inject({ url: '/DrayoOffline/TestWho', cookies: { sid } })).body).toBe('nobody');
  });

  it('ignores a tampered cookie', async () => {
    const start = await t.app.inject({ url: '/DrayoOffline/TestStart' });
    const sid = start.cookies.find((c) => c.name === 'sid')!.value;
    // Picks an ending that differs from the present one in either case, so the cookie is sure to
    // change.
    const tampered = sid.slice(0, -2) + (sid.endsWith('AA') ? 'BB' : 'AA');
    expect((await t.app.inject({ url: '/DrayoOffline/TestWho', cookies: { sid: tampered } })).body).toBe('nobody');
  });

  it('lets a session lapse after 30 days without use, and keeps a used one', async () => {
    // Only `Date` is faked; real timers keep running, so awaited requests and queries don't hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const idle = await createSession(t.ctx, 'user', 1);
    const used = await createSession(t.ctx, 'user', 2);
    vi.setSystemTime(new Date('2026-01-20T00:00:00Z'));
    // This lookup also moves the last use to 20 January, which is what keeps the session alive
    // below.
    expect(await sessionByToken(t.ctx, 'user', used)).toEqual({ subjectId: 2 });
    vi.setSystemTime(new Date('2026-02-01T00:00:01Z'));
    // The limit is now 2 January 00:00:01; the idle session was last used on 1 January, the other
    // one 12 days ago.
    expect(await sessionByToken(t.ctx, 'user', idle)).toBeNull();
    expect(await sessionByToken(t.ctx, 'user', used)).toEqual({ subjectId: 2 });
  });

  it('writes the last use at most once a minute, and counts the lapse from the last write', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const token = await createSession(t.ctx, 'user', 3);
    const lastSeen = () => t.db.value(sql`SELECT last_seen_at FROM sessions WHERE subject_id = 3 AND kind = 'user'`);
    // Sets the clock, makes one successful lookup and returns the stored stamp, showing whether
    // that lookup wrote.
    const at = async (iso: string) => {
      vi.setSystemTime(new Date(iso));
      expect(await sessionByToken(t.ctx, 'user', token)).toEqual({ subjectId: 3 });
      return lastSeen();
    };
    // 59 seconds is under the minute, so the stamp stays.
    expect(await at('2026-01-01T00:00:59Z')).toBe('2026-01-01T00:00:00.000Z');
    // Exactly 60 seconds counts as due.
    expect(await at('2026-01-01T00:01:00Z')).toBe('2026-01-01T00:01:00.000Z');
    // Only 30 seconds since the last write, though 90 since the start.
    expect(await at('2026-01-01T00:01:30Z')).toBe('2026-01-01T00:01:00.000Z');
    // A clock set back (a stamp from the future) is written again at once.
    await t.db.run(sql`UPDATE sessions SET last_seen_at = '2026-06-01T00:00:00.000Z' WHERE subject_id = 3`);
    expect(await at('2026-01-01T00:02:00Z')).toBe('2026-01-01T00:02:00.000Z');
    // Used 29 days and 23:59 after the last write, and good; a month after it, gone.
    vi.setSystemTime(new Date('2026-01-31T00:01:59Z'));
    // This lookup succeeds and writes 31 January 00:01:59 as the new last use.
    expect(await sessionByToken(t.ctx, 'user', token)).toEqual({ subjectId: 3 });
    // The limit is now 3 February, later than that stamp, so the session has lapsed.
    vi.setSystemTime(new Date('2026-03-05T00:00:00Z'));
    expect(await sessionByToken(t.ctx, 'user', token)).toBeNull();
  });
});
