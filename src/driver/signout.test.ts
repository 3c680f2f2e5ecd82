/*
 * Checks what becomes of the back end's session when a driver logs out, using a fake HTTP layer
 * and credential store. The log-out tests answer the synchronous request directly and then look at
 * the mark in memory and in the protected store. The other group plants the mark first, loads it
 * as a page start would, and follows the order in which requests leave.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { S, resetState } from './state';
import { buildRecord, drainTick, enqueue, stopDrain } from './queue';
import { sendGPSData } from './tracking';
import { linkLoad_Server } from './download';
import { ocLogout2 } from './shell';
import { SIGN_OUT_PENDING_KEY, loadSignOutState, resetSignOut, signOutPending } from './signout';
import { signIn, resetSignIn, type SignInView } from './signin-page';

let f: Fakes;
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * The whole list is compared each time, so a request too many fails a test just as a missing one
 * does.
 */
const urls = () => f.http.requests.map((r) => r.url);
const SIGN_OUT = '/DrayoOffline/DriverLogout';

beforeEach(() => {
  f = installFakes({ truckid: '12', userid: '7', companycode: 'C01', Queue: '[]' });
  resetState();
  resetSignOut();
  resetSignIn();
  stopDrain();
  // Set by hand because the ready step, which normally copies it from storage, does not run here.
  S.GTruckID = '12';
  document.body.innerHTML = '<div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>';
});

function view(): SignInView & { said: string[] } {
  const said: string[] = [];
  return { said, truckCode: () => 'TRK01', password: () => 'pw', message: (t) => void said.push(t), busy: () => undefined };
}

describe('logout', () => {
  it('sends the sign-out before it opens the sign-in page, and owes nothing once "1" came back', async () => {
    // A mark left from an earlier log-out, so the test can show that an accepted sign-out removes
    // it.
    f.credentials.values.set(SIGN_OUT_PENDING_KEY, 'an older one');
    const seen: unknown[] = [];
    f.http.syncReply = (req) => (seen.push(req), { status: 200, text: '1' });
    await ocLogout2();
    expect(seen).toEqual([expect.objectContaining({ method: 'POST', url: SIGN_OUT, body: '' })]);
    expect(f.nav.visited).toHaveLength(1);
    expect(signOutPending()).toBe(false);
    expect(f.credentials.values.has(SIGN_OUT_PENDING_KEY)).toBe(false);
    expect(f.storage.data.has(SIGN_OUT_PENDING_KEY)).toBe(false);
  });

  // A thrown error, a status other than 200 and a reply other than "1" are three separate ways to
  // miss acceptance, and each must leave the mark.
  it.each([
    ['no network', () => { throw new Error('NetworkError'); }],
    ['a server error', () => ({ status: 500, text: 'x' })],
    ['another reply', () => ({ status: 200, text: '-1;x' })],
  ])('owes the sign-out after %s, in the protected store, and still opens the sign-in page', async (_label, answer) => {
    f.http.syncReply = answer as never;
    await ocLogout2();
    expect(f.nav.visited).toHaveLength(1);
    expect(signOutPending()).toBe(true);
    expect(f.credentials.values.has(SIGN_OUT_PENDING_KEY)).toBe(true);
  });
});

describe('an owed sign-out goes before anything else', () => {
  beforeEach(async () => {
    f.credentials.values.set(SIGN_OUT_PENDING_KEY, '1');
    // The mark must be stored before this read, and the read awaited, or the state would still be
    // clear when the test begins.
    expect(await loadSignOutState()).toBe(true);
    enqueue(buildRecord(6, { pickuporderid: '5' }));
    // A queued record and a stretch of trail give the drain and the position sender something to
    // hold back.
    S.GCollect = '05012026090307-12-1-2';
  });

  it('holds the drain, the trail and the download until the back end has answered "1"', async () => {
    drainTick();
    sendGPSData();
    linkLoad_Server();
    // Three callers but one request, because a sign-out already on its way is shared and not sent
    // again.
    expect(urls()).toEqual([SIGN_OUT]);
    expect(S.GCollect).toBe('05012026090307-12-1-2');
    f.http.last()!.fail();
    // The in-flight promise is dropped a few steps after the failure. Without this wait the next
    // tick would be handed the finished one and send nothing.
    await settle();
    drainTick();
    expect(urls()).toEqual([SIGN_OUT, SIGN_OUT]);
    f.http.last()!.respond('1');
    await settle();
    // Acceptance only clears the mark. The held work leaves when each sender takes its next turn,
    // so both are called again.
    drainTick();
    sendGPSData();
    expect(urls()).toEqual([SIGN_OUT, SIGN_OUT, '/DrayoOffline/confirmInOffline', '/DrayoOffline/TruckGPS']);
  });

  it('sends one sign-out at a time', () => {
    drainTick();
    drainTick();
    sendGPSData();
    expect(urls()).toEqual([SIGN_OUT]);
  });

  it('makes the sign-in wait for it, and not sign in while it cannot be sent', async () => {
    const v = view();
    signIn(v);
    await settle();
    expect(urls()).toEqual([SIGN_OUT]);
    f.http.last()!.fail();
    await settle();
    expect(urls()).toEqual([SIGN_OUT]);
    expect(v.said.at(-1)).toMatch(/เชื่อมต่อ/);

    signIn(v);
    await settle();
    f.http.last()!.respond('1');
    await settle();
    expect(urls()).toEqual([SIGN_OUT, SIGN_OUT, '/DrayoOffline/DriverLogin']);
  });
});
