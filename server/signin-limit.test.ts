// @vitest-environment node
// The sign-in slow-down counts failures per name and caller address: a
// stranger's failures slow the stranger down, never the real user elsewhere.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, type TestApp } from './test-support/app.ts';
import { MAX_FAILURES } from './signin-limit.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const SIGN_INS = [
  { label: 'warehouse', url: '/User/LoginData', body: (pw: string) => formBody({ txtusername: 'clerk1', txtpassword: pw }), wrong: '-1;ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง' },
  { label: 'driver', url: '/DrayoOffline/DriverLogin', body: (pw: string) => formBody({ truckcode: 'TRK01', password: pw }), wrong: '-1;รหัสรถหรือรหัสผ่านไม่ถูกต้อง' },
];
const WAIT = /^-1;ป้อนรหัสผ่านผิดหลายครั้ง กรุณารอ \d+ วินาทีแล้วลองใหม่$/;

describe.each(SIGN_INS)('the $label sign-in', ({ url, body, wrong }) => {
  const from = (address: string, pw: string) =>
    t.app.inject({ method: 'POST', url, remoteAddress: address, headers: { 'content-type': FORM_TYPE }, payload: body(pw) });

  it("slows down the stranger's address and lets the real user in from another", async () => {
    for (let i = 0; i < MAX_FAILURES; i++) expect((await from('203.0.113.7', `guess-${i}`)).body).toBe(wrong);
    // The stranger now waits, even with the right password.
    expect((await from('203.0.113.7', TEST_PASSWORD)).body).toMatch(WAIT);
    expect((await from('203.0.113.7', 'guess-x')).body).toMatch(WAIT);
    // The user, on the warehouse's own address, signs in at once.
    const own = await from('192.0.2.10', TEST_PASSWORD);
    expect(own.body).toMatch(/^1;/);
    expect(own.cookies.find((k) => k.name === 'sid')?.value).toBeTruthy();
  });

  it("still slows down the user's own address after their own failures, and a success clears only that address", async () => {
    for (let i = 0; i < MAX_FAILURES; i++) await from('192.0.2.10', `typo-${i}`);
    expect((await from('192.0.2.10', TEST_PASSWORD)).body).toMatch(WAIT);
    for (let i = 0; i < MAX_FAILURES - 1; i++) await from('198.51.100.3', `typo-${i}`);
    expect((await from('198.51.100.3', TEST_PASSWORD)).body).toMatch(/^1;/);
    // The first address is still held.
    expect((await from('192.0.2.10', TEST_PASSWORD)).body).toMatch(WAIT);
  });

  it('keeps neither the name nor the address in the clear', async () => {
    await from('203.0.113.77', 'guess');
    const cells = JSON.stringify(await t.db.all(sql`SELECT * FROM login_attempts`));
    expect(cells).not.toMatch(/clerk1|TRK01|203\.0\.113\.77/);
  });
});
