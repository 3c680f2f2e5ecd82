// Ending the driver's session on the back end. Logout marks the sign-out as
// owed before it sends it, so a phone that is off line (or a page that closes
// before the reply) sends it at its next contact, before anything else: the
// drain, the trail, the download and the sign-in all wait for it. Only the
// reply "1" ends the wait. The mark lives in the protected store beside the
// credential it is about, so plain storage keeps exactly the keys it kept.

import { platform } from '../platform/index';
import { xmlAsyncA2 } from '../runtime/request';
import { isAccepted } from '../runtime/reply';
import { ghost } from '../runtime/globals';
import { ROUTES } from '../../contract/routes.ts';

/** The back end's driver sign-out: a form POST with no fields, answered "1". */
export const DRIVER_SIGN_OUT = ROUTES.driverSignOut;

/** Name of the mark in the protected store, set while a sign-out has not reached the back end. */
export const SIGN_OUT_PENDING_KEY = 'DriverSignOutPending';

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
    .then((v) => {
      reading = false;
      if (v !== null) state = 'owed';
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

/** Sends the sign-out (one at a time); true once the back end answered "1". */
export function sendSignOut(): Promise<boolean> {
  if (inFlight) return inFlight;
  inFlight = new Promise<boolean>((resolve) => {
    try {
      xmlAsyncA2(ghost() + DRIVER_SIGN_OUT.path, '', (r) => resolve(isAccepted(r.responseText)), () => resolve(false));
    } catch {
      resolve(false);
    }
  })
    .then(async (done) => {
      if (done) {
        state = 'clear';
        await platform().credentials.remove(SIGN_OUT_PENDING_KEY).catch(() => undefined);
      }
      return done;
    })
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
}

/**
 * True when nothing is owed and the caller may contact the back end now.
 * Otherwise an owed sign-out is (re)sent and the caller waits for a later turn.
 */
export function clearToSend(): boolean {
  if (state === 'clear') return true;
  void sendSignOut();
  return false;
}

/**
 * Logout's own sign-out: one synchronous request, so that its answer is
 * known before the page is left (an asynchronous one would be cut off by the
 * page change, leaving the sign-out owed to the next start). Skipped when the
 * last try showed the phone off line: a request then could only wait.
 * True when the back end answered "1".
 */
export function signOutNow(offline: boolean): boolean {
  if (offline) return false;
  try {
    const r = platform().http.sendSync({
      method: 'POST',
      url: ghost() + DRIVER_SIGN_OUT.path,
      body: '',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    return r.status === 200 && isAccepted(r.text);
  } catch {
    return false;
  }
}

/**
 * Logout: the sign-out is sent at once; when it cannot be, it is marked as
 * owed before the page is left. Resolves once the mark is stored (or gone).
 */
export function signOutAtLogout(offline: boolean): Promise<void> {
  if (signOutNow(offline)) {
    state = 'clear';
    return platform().credentials.remove(SIGN_OUT_PENDING_KEY).catch(() => undefined);
  }
  return markSignOut();
}

/** Tests: nothing owed, nothing in flight. */
export function resetSignOut(): void {
  state = 'clear';
  inFlight = null;
  checked = null;
  reading = false;
}
