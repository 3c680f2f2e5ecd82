// The driver sign-in page `index`: truck code and password against the back
// end, which answers with the identity the driver app reads from storage.

import { platform } from '../platform/index';
import { K, storeCredential } from '../runtime/keys';
import { openPage, xmlAsyncA2 } from '../runtime/request';
import { fields } from '../runtime/reply';
import { currentDateB } from '../runtime/util';
import { ghost } from '../runtime/globals';
import { MAIN_PAGE } from './shell';
import { ACCEPTED, REFUSED } from '../../contract/replies.ts';
import { request } from '../../contract/wire.ts';
import { knownClear, owedSignOut, sendSignOut } from './signout';


/**
 * "offline" covers a lost network and a time-out, "failed" an error status or an identity that
 * could not be stored. "refused" is used when the back end gives no text of its own.
 */
export const SIGNIN_MESSAGES = {
  missing: 'กรุณาป้อนรหัสรถและรหัสผ่าน',
  wait: 'กำลังเข้าสู่ระบบ กรุณารอสักครู่...',
  offline: 'ไม่สามารถเชื่อมต่อเครือข่ายได้ กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ตแล้วลองใหม่อีกครั้ง',
  failed: 'ระบบขัดข้อง ไม่สามารถเข้าสู่ระบบได้ในขณะนี้ กรุณาลองใหม่อีกครั้ง',
  refused: 'รหัสรถหรือรหัสผ่านไม่ถูกต้อง',
} as const;

/** Reply fields after "1" and the message, in this order; the credential last. */
const IDENTITY = [K.truckid, K.companycode, K.userid, K.username, K.companyname, K.truckcode, K.trucklicense] as const;

export interface SignInView {
  truckCode(): string;
  password(): string;
  message(text: string, kind: 'error' | 'info'): void;
  busy(on: boolean): void;
}

/**
 * Elements are looked up at each call, so the view may be made before the form exists. A missing
 * input reads as empty, which signIn treats as not filled in.
 */
export function domSignInView(doc: Document = document): SignInView {
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  return {
    truckCode: () => input('txtTruckCodeLogin')?.value.trim() ?? '',
    // Unlike the truck code, the password is not trimmed: spaces around it are sent as typed.
    password: () => input('txtPasswordLogin')?.value ?? '',
    message(text, kind) {
      const m = doc.getElementById('loginMessage');
      if (!m) return;
      m.textContent = text;
      // Replaces the whole class list, so the colour of an earlier message cannot linger.
      m.className = 'login-message login-' + kind;
    },
    busy(on) {
      const b = doc.getElementById('btnLogin') as HTMLButtonElement | null;
      if (b) b.disabled = on;
    },
  };
}

/** Signed in already on this phone: the driver app can open without the network. */
export function isSignedIn(): boolean {
  const st = platform().storage;
  const userid = st.getItem(K.userid);
  const truckid = st.getItem(K.truckid);
  // Both keys are needed, since log-out removes userid but leaves truckid. An absent or empty
  // truck id becomes 0 and other text NaN, and neither is above 0.
  return !!userid && Number(truckid) > 0;
}

/** Writes the identity of a successful reply and opens the driver app. */
export async function acceptSignIn(reply: string[]): Promise<void> {
  const st = platform().storage;
  // Seven keys take reply fields 2 to 8, which leaves the credential at 9. Fields missing from a
  // short reply are stored as ''.
  IDENTITY.forEach((key, i) => st.setItem(key, reply[2 + i] ?? ''));
  await storeCredential(reply[2 + IDENTITY.length] ?? '');
  st.setItem(K.datesave, currentDateB());
  openPage(MAIN_PAGE);
}

/**
 * Kept outside the view, so a second call is stopped even if it brings another view or the button
 * is missing.
 */
let sending = false;

export function signIn(view: SignInView = domSignInView()): boolean {
  if (sending) return false;
  const code = view.truckCode();
  const password = view.password();
  if (code === '' || password === '') {
    view.message(SIGNIN_MESSAGES.missing, 'error');
    return false;
  }
  sending = true;
  view.busy(true);
  view.message(SIGNIN_MESSAGES.wait, 'info');
  const done = () => {
    sending = false;
    view.busy(false);
  };
  // An owed sign-out of the last driver goes first, once; whatever it gets,
  // the sign-in follows (it says for itself when the phone is off line).
  if (knownClear()) {
    send(code, password, view, done);
    return false;
  }
  void owedSignOut()
    .then((owed) => owed && sendSignOut())
    .then(() => send(code, password, view, done));
  return false;
}

function send(code: string, password: string, view: SignInView, done: () => void): void {
  const signIn = request('driverSignIn', { truckcode: code, password });
  xmlAsyncA2(
    ghost() + signIn.url,
    signIn.body,
    (r) => {
      const f = fields(r.responseText);
      if (f[0] !== ACCEPTED) {
        done();
        view.message(f[0] === REFUSED && f[1] ? f[1] : SIGNIN_MESSAGES.refused, 'error');
        return;
      }
      acceptSignIn(f).then(
        () => done(),
        () => {
          done();
          view.message(SIGNIN_MESSAGES.failed, 'error');
        },
      );
    },
    (why) => {
      done();
      view.message(why === 'status' ? SIGNIN_MESSAGES.failed : SIGNIN_MESSAGES.offline, 'error');
    },
  );
}

/** Tests: forgets a sign-in in flight. */
export function resetSignIn(): void {
  sending = false;
}
