// Ending the driver's session on the back end. The sign-out is our own
// addition: the operator's back end may not have it. Logout sends it at once;
// when the phone could not reach the back end, it is owed and goes at the next
// contact, before anything else, but nothing waits for it past its first try
// there. Any answer that shows the back end has no such route or will not take
// it (404, 405, 501, "0", a page, a refusal) settles it for good, and the
// driver is told once that the old session was not ended; only no answer, a
// time-out or a server error keeps it owed. The marks live in the protected
// store beside the credential they are about, so plain storage keeps exactly
// the keys it kept.

import { platform } from '../platform/index';
import { xmlAsyncA2 } from '../runtime/request';
import { isAccepted } from '../runtime/reply';
import { ghost } from '../runtime/globals';
import { K } from '../runtime/keys';
import { request } from '../../contract/wire.ts';

/** The back end's driver sign-out: a form POST with no fields, answered "1". */
/** The sign-out's request: a form with no fields. */
const SIGN_OUT = request('driverSignOut', {});

/** Name of the mark in the protected store, set while a sign-out has not reached the back end. */
export const SIGN_OUT_PENDING_KEY = 'DriverSignOutPending';
/** Set when the back end answered a sign-out without ending the session, until the driver has been told. */
export const SIGN_OUT_UNENDED_KEY = 'DriverSignOutUnended';

export const SIGN_OUT_MESSAGES = {
  unended: 'ระบบหลังบ้านไม่ได้ปิดการเข้าใช้งานครั้งก่อนของรถ (ไม่รองรับการออกจากระบบ) เครื่องนี้ออกจากระบบแล้ว ใช้งานต่อได้ตามปกติ',
} as const;

/** After a try that did not reach the back end, the next one waits this long. */
export const SIGN_OUT_RETRY_MS = 30_000;

/**
 * How one sign-out try ended: the session ended ("1"); answered without
 * ending it, for good (no such route, will not take it); or not reached
 * (no answer, a time-out, a server error), to be tried again.
 */
export type SignOutOutcome = 'ended' | 'unended' | 'unreached';

/** Statuses that say try later; 501 says the back end does not do it at all. */
const TRY_AGAIN = (status: number) => status === 408 || status === 429 || (status >= 500 && status !== 501);

export function signOutOutcome(status: number | undefined, text: string): SignOutOutcome {
  if (status === undefined || status === 0 || TRY_AGAIN(status)) return 'unreached';
  return status >= 200 && status < 300 && isAccepted(text) ? 'ended' : 'unended';
}

type Tell = (message: string) => void;
let tell: Tell | null = null;

/**
 * Who tells the driver (the driver app's notice, the sign-in page's message
 * line). When nobody is installed the mark stays for the next page that is.
 */
export function setSignOutNotice(fn: Tell | null): Promise<void> {
  tell = fn;
  if (!fn) return Promise.resolve();
  return platform()
    .credentials.get(SIGN_OUT_UNENDED_KEY)
    .catch(() => null)
    .then((v) => {
      if (v !== null && tell === fn) told(fn);
    });
}

function told(fn: Tell): void {
  fn(SIGN_OUT_MESSAGES.unended);
  void platform().credentials.remove(SIGN_OUT_UNENDED_KEY).catch(() => undefined);
}

/** Settles the owed sign-out by its outcome; resolves true when nothing is owed any more. */
async function settleBy(outcome: SignOutOutcome, tellHere = true): Promise<boolean> {
  if (outcome === 'unreached') return false;
  state = 'clear';
  const store = platform().credentials;
  await store.remove(SIGN_OUT_PENDING_KEY).catch(() => undefined);
  if (outcome === 'unended') {
    await store.set(SIGN_OUT_UNENDED_KEY, String(platform().timers.now())).catch(() => undefined);
    if (tell && tellHere) told(tell);
  }
  return true;
}

// The stored mark is read at start; the read takes milliseconds, well before
// the first drain tick (1500 ms) and the first trail send (30 s).
type State = 'clear' | 'owed';
let state: State = 'clear';

export function signOutPending(): boolean {
  return state === 'owed';
}

/** Start of a page: reads the mark; resolves true when a sign-out is owed. */
export function loadSignOutState(): Promise<boolean> {
  reading = true;
  return (checked = platform()
    .credentials.get(SIGN_OUT_PENDING_KEY)
    .catch(() => null)
    .then(async (v) => {
      if (v !== null) {
        // Logout removed the stored user: one stored since is a sign-in since,
        // whose session took the old one's place on this phone. The old one
        // cannot be reached from here any more, and a sign-out now would end
        // the new one.
        if (platform().storage.getItem(K.userid)) await settleBy('unended');
        else state = 'owed';
      }
      reading = false;
      return state === 'owed';
    }));
}

let checked: Promise<boolean> | null = null;
let reading = false;

/** True when it is known that no sign-out is owed (the start-up read is done or was never asked). */
export function knownClear(): boolean {
  return !reading && state === 'clear';
}

/** Resolves true when a sign-out is owed, once the start-up read is done. */
export function owedSignOut(): Promise<boolean> {
  return (checked ?? Promise.resolve(false)).then(() => state === 'owed');
}

/** Marks the sign-out as owed (memory at once, the protected store when it has written). */
export function markSignOut(): Promise<void> {
  state = 'owed';
  return platform()
    .credentials.set(SIGN_OUT_PENDING_KEY, String(platform().timers.now()))
    .catch(() => undefined);
}

let inFlight: Promise<boolean> | null = null;
/** Tries that ended on this page while the sign-out was owed, and when the last began. */
let tries = 0;
let lastTry = -Infinity;

/** Sends the owed sign-out (one at a time); true once nothing is owed any more. */
export function sendSignOut(): Promise<boolean> {
  if (inFlight) return inFlight;
  lastTry = platform().timers.now();
  inFlight = new Promise<SignOutOutcome>((resolve) => {
    try {
      xmlAsyncA2(
        ghost() + SIGN_OUT.url,
        SIGN_OUT.body,
        (r) => resolve(signOutOutcome(200, r.responseText)),
        (why, status) => resolve(why === 'status' ? signOutOutcome(status, '') : 'unreached'),
      );
    } catch {
      resolve('unreached');
    }
  })
    .then(settleBy)
    .finally(() => {
      tries++;
      inFlight = null;
    });
  return inFlight;
}

/**
 * True when the caller may contact the back end now. An owed sign-out is sent
 * first (again after SIGN_OUT_RETRY_MS when a try did not reach the back end);
 * callers wait for the first try on this page only, never for later ones.
 */
export function clearToSend(): boolean {
  if (state === 'clear') return true;
  if (!inFlight && platform().timers.now() - lastTry >= SIGN_OUT_RETRY_MS) void sendSignOut();
  return tries > 0;
}

/**
 * Logout's own sign-out: one synchronous request, so that its answer is
 * known before the page is left (an asynchronous one would be cut off by the
 * page change, leaving the sign-out owed to the next start). Skipped when the
 * last try showed the phone off line: a request then could only wait.
 * True when the back end answered "1".
 */
export function signOutNow(offline: boolean): SignOutOutcome {
  if (offline) return 'unreached';
  try {
    const r = platform().http.sendSync({
      method: 'POST',
      url: ghost() + SIGN_OUT.url,
      body: SIGN_OUT.body,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    return signOutOutcome(r.status, r.text);
  } catch {
    return 'unreached';
  }
}

/**
 * Logout: the sign-out is sent at once; when it did not reach the back end,
 * it is marked as owed before the page is left. Resolves once the marks are
 * stored (or gone).
 */
export function signOutAtLogout(offline: boolean): Promise<void> {
  const outcome = signOutNow(offline);
  if (outcome === 'unreached') return markSignOut();
  // The page is being left: the sign-in page tells.
  return settleBy(outcome, false).then(() => undefined);
}

/** Tests: nothing owed, nothing in flight. */
export function resetSignOut(): void {
  state = 'clear';
  inFlight = null;
  tries = 0;
  lastTry = -Infinity;
  tell = null;
  checked = null;
  reading = false;
}
