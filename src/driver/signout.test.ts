/*
 * Runs logout, the queue drain, the position trail, the download and the sign-in on a fake
 * platform, and checks where the sign-out request falls among their requests. An answered sign-out
 * ends in one of three ways: ended, unended (settled, and the driver told) or unreached (still
 * owed). What is owed is a mark in the credential store, so the tests plant or read that mark,
 * then compare the ordered list of requested URLs. Replies come either at once through `syncReply`
 * or by hand on a recorded request, followed by `settle()` so that promise callbacks have run
 * before the checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { S, resetState } from './state';
import { buildRecord, drainTick, enqueue, stopDrain } from './queue';
import { sendGPSData } from './tracking';
import { linkLoad_Server } from './download';
import { ocLogout2 } from './shell';
import {
  SIGN_OUT_MESSAGES,
  SIGN_OUT_PENDING_KEY,
  SIGN_OUT_RETRY_MS,
  SIGN_OUT_UNENDED_KEY,
  loadSignOutState,
  resetSignOut,
  setSignOutNotice,
  signOutOutcome,
  signOutPending,
} from './signout';
import { signIn, resetSignIn, type SignInView } from './signin-page';

let f: Fakes;
/**
 * Waits on the global timer, not on `f.timers`: promise callbacks already queued, and those they
 * chain, run before it fires.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const urls = () => f.http.requests.map((r) => r.url);
const SIGN_OUT = '/DrayoOffline/DriverLogout';

beforeEach(() => {
  // `userid` is stored here, so each test starts as signed in; the suite for an owed sign-out has
  // to remove it again.
  f = installFakes({ truckid: '12', userid: '7', companycode: 'C01', Queue: '[]' });
  resetState();
  // These modules keep state in memory between tests, so a request left in flight by one test
  // would otherwise hold back the next.
  resetSignOut();
  resetSignIn();
  stopDrain();
  S.GTruckID = '12';
  // The alert box starts hidden, which lets a later check prove that no dialog was opened.
  document.body.innerHTML = '<div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>';
});

/**
 * Code and password are fixed and not empty, so `signIn` passes its check for missing input and
 * goes on to the requests.
 */
function view(): SignInView & { said: string[] } {
  const said: string[] = [];
  return { said, truckCode: () => 'TRK01', password: () => 'pw', message: (t) => void said.push(t), busy: () => undefined };
}

describe('logout', () => {
  it('sends the sign-out before it opens the sign-in page, and owes nothing once "1" came back', async () => {
    // A mark left by an earlier logout is planted first, so the checks below also show that an
    // acknowledgement clears it.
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

  it.each([
    ['no network', () => { throw new Error('NetworkError'); }],
    ['a server error', () => ({ status: 500, text: 'x' })],
    ['a gateway time-out', () => ({ status: 504, text: '<html>gateway</html>' })],
  ])('owes the sign-out after %s, in the protected store, and still opens the sign-in page', async (_label, answer) => {
    // The cast is needed because one row throws while the others return a reply.
    f.http.syncReply = answer as never;
    await ocLogout2();
    expect(f.nav.visited).toHaveLength(1);
    expect(signOutPending()).toBe(true);
    expect(f.credentials.values.has(SIGN_OUT_PENDING_KEY)).toBe(true);
    // Owed and unended exclude each other: a sign-out that may still succeed must not be announced
    // as failed.
    expect(f.credentials.values.has(SIGN_OUT_UNENDED_KEY)).toBe(false);
  });

  // A back end without our sign-out (the operator's own) answers it so: owing
  // it would hold the phone for ever.
  it.each([
    ['404 with a page', 404, '<html><h1>Not Found</h1></html>'],
    ['405', 405, ''],
    ['501', 501, 'Not Implemented'],
    ['"0"', 200, '0'],
    ['a page with 200', 200, '<!DOCTYPE html><html><body>Home</body></html>'],
    ['a refusal', 200, '-1;x'],
  ])('settles it for good on %s, and marks the driver to be told', async (_label, status, text) => {
    f.http.syncReply = () => ({ status, text });
    await ocLogout2();
    expect(f.nav.visited).toHaveLength(1);
    expect(signOutPending()).toBe(false);
    expect(f.credentials.values.has(SIGN_OUT_PENDING_KEY)).toBe(false);
    expect(f.credentials.values.has(SIGN_OUT_UNENDED_KEY)).toBe(true);
    // The next page that can tell does, once.
    const told: string[] = [];
    // The first call tells the driver and uses up the mark; the second finds nothing, so one
    // message is expected from two calls.
    await setSignOutNotice((m) => told.push(m));
    await setSignOutNotice((m) => told.push(m));
    expect(told).toEqual([SIGN_OUT_MESSAGES.unended]);
    expect(f.storage.data.has(SIGN_OUT_UNENDED_KEY)).toBe(false);
  });
});

describe('the outcome of a sign-out', () => {
  // Both status and text count: 200 with "1" is ended, but 200 with an empty text is unended.
  // Among the error codes, 501 is unended like 404, while 408 and 429 are unreached like 500, so
  // those stay owed.
  it.each<[number | undefined, string, string]>([
    [200, '1', 'ended'],
    [204, '1', 'ended'],
    [200, '0', 'unended'],
    [200, '', 'unended'],
    [404, '', 'unended'],
    [405, '', 'unended'],
    [501, '', 'unended'],
    [401, '-99;ไม่ได้เข้าสู่ระบบ', 'unended'],
    [500, '', 'unreached'],
    [502, '', 'unreached'],
    [503, '', 'unreached'],
    [408, '', 'unreached'],
    [429, '', 'unreached'],
    [0, '', 'unreached'],
    [undefined, '', 'unreached'],
  ])('%s %j is %s', (status, text, outcome) => {
    expect(signOutOutcome(status, text)).toBe(outcome);
  });
});

describe('an owed sign-out goes before anything else', () => {
  beforeEach(async () => {
    // As logout leaves the phone: the user removed, the truck kept.
    f.storage.removeItem('userid');
    f.credentials.values.set(SIGN_OUT_PENDING_KEY, '1');
    // The state is loaded after `userid` is gone and the mark is set; with `userid` still stored
    // the load would give false and nothing would be owed.
    expect(await loadSignOutState()).toBe(true);
    enqueue(buildRecord(6, { pickuporderid: '5' }));
    S.GCollect = '05012026090307-12-1-2';
  });

  it('goes first, and holds the drain, the trail and the download for its first try only', async () => {
    drainTick();
    sendGPSData();
    linkLoad_Server();
    // Three callers ran, yet only the sign-out went out; the unchanged `GCollect` below shows that
    // the held trail kept its data.
    expect(urls()).toEqual([SIGN_OUT]);
    expect(S.GCollect).toBe('05012026090307-12-1-2');
    f.http.last()!.fail();
    await settle();
    // Still owed, but nothing waits for it any more.
    expect(signOutPending()).toBe(true);
    drainTick();
    sendGPSData();
    expect(urls()).toEqual([SIGN_OUT, '/DrayoOffline/confirmInOffline', '/DrayoOffline/TruckGPS']);
    // Tried again a while later, before the caller's own request, without holding it.
    f.http.requests.slice(1).forEach((r) => r.respond('1'));
    await settle();
    f.timers.advance(SIGN_OUT_RETRY_MS);
    linkLoad_Server();
    // Requests 0 to 2 were the first sign-out, the queue record and the trail, so index 3 is the
    // retry and index 4 the download, sent without waiting for the retry's reply.
    expect(urls().slice(3, 5)).toEqual([SIGN_OUT, expect.stringMatching(/^\/DrayoOffline\/GetPickList2\/12/)]);
    f.http.requests[3].respond('1');
    await settle();
    expect(signOutPending()).toBe(false);
    expect(f.credentials.values.has(SIGN_OUT_PENDING_KEY)).toBe(false);
  });

  it.each([
    ['404', 404, ''],
    ['"0"', 200, '0'],
    ['an HTML page', 200, '<html><body>Welcome</body></html>'],
    ['501', 501, ''],
  ])('is settled for good by %s: the driver is told without a dialog, and it is never sent again', async (_label, status, text) => {
    const told: string[] = [];
    // The notice is set before the reply arrives, so the message reaches it directly.
    await setSignOutNotice((m) => told.push(m));
    drainTick();
    f.http.last()!.respond(text, status);
    await settle();
    expect(signOutPending()).toBe(false);
    expect(told).toEqual([SIGN_OUT_MESSAGES.unended]);
    expect(document.getElementById('alertV')!.style.display).toBe('none');
    // Three retry intervals pass, so a sign-out still owed would have been sent again by the calls
    // below.
    f.timers.advance(SIGN_OUT_RETRY_MS * 3);
    drainTick();
    sendGPSData();
    expect(urls().filter((u) => u === SIGN_OUT)).toHaveLength(1);
    expect(urls()).toContain('/DrayoOffline/confirmInOffline');
  });

  it('sends one sign-out at a time', () => {
    // The first request gets no reply here, so it is still in flight when the other two calls
    // come.
    drainTick();
    drainTick();
    sendGPSData();
    expect(urls()).toEqual([SIGN_OUT]);
  });

  it.each([
    ['no network', (r: { fail(): void }) => r.fail()],
    ['404', (r: { respond(t: string, s?: number): void }) => r.respond('', 404)],
    ['"1"', (r: { respond(t: string, s?: number): void }) => r.respond('1')],
  ])('goes before the sign-in, which follows whatever it got (%s)', async (_label, answer) => {
    const v = view();
    signIn(v);
    // `signIn` looks up the owed sign-out through a promise, so its request appears only after
    // this wait.
    await settle();
    expect(urls()).toEqual([SIGN_OUT]);
    answer(f.http.last()! as never);
    await settle();
    expect(urls()).toEqual([SIGN_OUT, '/DrayoOffline/DriverLogin']);
  });
});

describe('a sign-in since the logout', () => {
  it("settles the owed sign-out without sending it: the new session took the old one's place, and is left alone", async () => {
    // userid stored again: another sign-in (ours or the operator's own page) came after the logout.
    f.credentials.values.set(SIGN_OUT_PENDING_KEY, '1');
    const told: string[] = [];
    // `userid` is left in place here, and the notice is set before the load because the load
    // itself settles the mark.
    await setSignOutNotice((m) => told.push(m));
    expect(await loadSignOutState()).toBe(false);
    enqueue(buildRecord(6, { pickuporderid: '5' }));
    drainTick();
    expect(urls()).toEqual(['/DrayoOffline/confirmInOffline']);
    expect(f.credentials.values.has(SIGN_OUT_PENDING_KEY)).toBe(false);
    expect(told).toEqual([SIGN_OUT_MESSAGES.unended]);
  });
});
