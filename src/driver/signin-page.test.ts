/*
 * Drives the driver sign-in through a plain object in place of the page, so that what the driver
 * types and is told are ordinary variables. Each test starts a sign-in, ends the faked request by
 * hand and lets the promises run, then looks at storage, the credential store and the visited
 * pages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { SIGNIN_MESSAGES, isSignedIn, resetSignIn, signIn, type SignInView } from './signin-page';

let f: Fakes;
let shown: { text: string; kind: string }[];
let fields: { code: string; pw: string };

const view: SignInView = {
  truckCode: () => fields.code,
  password: () => fields.pw,
  message: (text, kind) => shown.push({ text, kind }),
  busy: () => undefined,
};

/**
 * Split at ";": field 0 is the result, 1 the message, 2 to 8 the seven identity values and 9 the
 * credential.
 */
const OK = '1;เข้าสู่ระบบสำเร็จ;12;DF01;7;สมชาย ใจดี;บริษัท ขนส่งตัวอย่าง จำกัด;TRK01;70-1234;tok-en';

beforeEach(() => {
  f = installFakes();
  // The in-flight flag belongs to the module, so a test that leaves its request unanswered would
  // otherwise block the next one.
  resetSignIn();
  shown = [];
  fields = { code: 'TRK01', pw: 'pa ss&1' };
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('driver sign-in', () => {
  it('posts the truck code and password, stores the identity and opens the driver app', async () => {
    signIn(view);
    // The space and "&" in the password must arrive encoded, or the "&" would split the form body
    // into another field.
    expect(f.http.last()).toMatchObject({ method: 'POST', url: '/DrayoOffline/DriverLogin', body: 'truckcode=TRK01&password=pa%20ss%261' });
    f.http.last()!.respond(OK);
    await flush();
    expect(Object.fromEntries(f.storage.data)).toEqual({
      truckid: '12',
      companycode: 'DF01',
      userid: '7',
      username: 'สมชาย ใจดี',
      companyname: 'บริษัท ขนส่งตัวอย่าง จำกัด',
      truckcode: 'TRK01',
      trucklicense: '70-1234',
      datesave: expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/),
    });
    // The credential goes to its own store and must not show up among the plain storage keys
    // compared above.
    expect(f.credentials.values.get('password')).toBe('tok-en');
    expect(f.nav.visited).toEqual([`main.html?time=${f.timers.now()}`]);
    expect(isSignedIn()).toBe(true);
  });

  it.each([
    ['a refusal', (r: ReturnType<Fakes['http']['last']>) => r!.respond('-1;รหัสรถหรือรหัสผ่านไม่ถูกต้อง'), 'รหัสรถหรือรหัสผ่านไม่ถูกต้อง'],
    ['no network', (r: ReturnType<Fakes['http']['last']>) => r!.fail('network'), SIGNIN_MESSAGES.offline],
    ['a time-out', (r: ReturnType<Fakes['http']['last']>) => r!.fail('timeout'), SIGNIN_MESSAGES.offline],
    ['a server error', (r: ReturnType<Fakes['http']['last']>) => r!.respond('', 500), SIGNIN_MESSAGES.failed],
  ])('shows a Thai message for %s and stores nothing', async (_n, end, text) => {
    signIn(view);
    end(f.http.last());
    await flush();
    expect(shown.at(-1)).toEqual({ text, kind: 'error' });
    expect(f.storage.data.size).toBe(0);
    expect(f.nav.visited).toEqual([]);
    signIn(view); // the driver can try again
    // A second request proves that the failure released the in-flight flag.
    expect(f.http.requests).toHaveLength(2);
  });

  it('asks for both fields before sending', () => {
    fields.pw = '';
    signIn(view);
    expect(f.http.requests).toHaveLength(0);
    expect(shown).toEqual([{ text: SIGNIN_MESSAGES.missing, kind: 'error' }]);
  });

  it('sends once while a sign-in is on its way', () => {
    signIn(view);
    signIn(view);
    expect(f.http.requests).toHaveLength(1);
  });
});
