// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession, endSession, sessionByToken, sessionOf, setSessionCookie } from './sessions.ts';
import { makeTestApp, type TestApp } from './test-support/app.ts';

let t: TestApp;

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
    expect((await t.app.inject({ url: '/DrayoOffline/TestWho', cookies: { sid } })).body).toBe('nobody');
  });

  it('ignores a tampered cookie', async () => {
    const start = await t.app.inject({ url: '/DrayoOffline/TestStart' });
    const sid = start.cookies.find((c) => c.name === 'sid')!.value;
    const tampered = sid.slice(0, -2) + (sid.endsWith('AA') ? 'BB' : 'AA');
    expect((await t.app.inject({ url: '/DrayoOffline/TestWho', cookies: { sid: tampered } })).body).toBe('nobody');
  });

  it('lets a session lapse after 30 days without use, and keeps a used one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const idle = await createSession(t.ctx, 'user', 1);
    const used = await createSession(t.ctx, 'user', 2);
    vi.setSystemTime(new Date('2026-01-20T00:00:00Z'));
    expect(await sessionByToken(t.ctx, 'user', used)).toEqual({ subjectId: 2 });
    vi.setSystemTime(new Date('2026-02-01T00:00:01Z'));
    expect(await sessionByToken(t.ctx, 'user', idle)).toBeNull();
    expect(await sessionByToken(t.ctx, 'user', used)).toEqual({ subjectId: 2 });
  });
});
