// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, TEST_PASSWORD, makeTestApp, type TestApp } from '../test-support/app.ts';
import { signInTruck, type SignedTruck } from '../test-support/driver.ts';
import { signInClerk } from '../test-support/clerk.ts';

/**
 * Checks the driver's sign-out from three sides: the reply and cookie, the number of rows in
 * `sessions`, and whether other routes still accept the token afterwards. The setup hook signs in
 * one truck per test, and `signOut` posts with whichever token it is given, or none. Counting
 * sessions before and after shows that nobody else was signed out.
 */
let t: TestApp;
let truck: SignedTruck;

beforeEach(async () => {
  t = await makeTestApp();
  truck = await signInTruck(t);
});

afterEach(async () => {
  await t.close();
});

/**
 * The form content type is sent even though the body is empty, because the route answers 415 to a
 * request without one. With no `sid` the cookies option is left out altogether.
 */
const signOut = (sid?: string) =>
  t.app.inject({ method: 'POST', url: '/DrayoOffline/DriverLogout', headers: { 'content-type': FORM_TYPE }, payload: '', ...(sid ? { cookies: { sid } } : {}) });
const sessions = async () => Number(await t.db.value(sql`SELECT COUNT(*) FROM sessions`));

describe('POST /DrayoOffline/DriverLogout', () => {
  it('ends the session: the cookie is cleared and the old token is refused by every driver route', async () => {
    const res = await signOut(truck.sid);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('1');
    expect(res.cookies.find((c) => c.name === 'sid')?.value).toBe('');

    const refused = [
      await truck.get(`/DrayoOffline/GetPickList2/${truck.truckId}`),
      await truck.get('/DrayoOffline/ProblemList/'),
      await truck.post('/DrayoOffline/TruckGPS', `&data=01012026120000-${truck.truckId}-13.7-100.5`),
      await truck.post('/DrayoOffline/confirmInOffline', `&pickid=1&companycode=${truck.companyCode}`),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual([401, 401, 401, 401]);
    // The refused GPS post must not have stored its position either.
    expect(Number(await t.db.value(sql`SELECT COUNT(*) FROM position_samples`))).toBe(0);
  });

  it('answers "1" with no session, an ended one or a forged one, and ends nothing else', async () => {
    const other = await signInTruck(t, 'TRK02');
    // Taken after the second truck signs in, so both sessions are counted and `before - 1` later
    // means that exactly one ended.
    const before = await sessions();
    expect((await signOut()).body).toBe('1');
    expect((await signOut('forged.value')).body).toBe('1');
    expect(await sessions()).toBe(before);

    expect((await signOut(truck.sid)).body).toBe('1');
    // The token's session is already gone, so the handler skips `endSession` and still answers
    // "1".
    expect((await signOut(truck.sid)).body).toBe('1');
    expect(await sessions()).toBe(before - 1);
    expect((await other.get(`/DrayoOffline/GetPickList2/${other.truckId}`)).statusCode).toBe(200);
  });

  it('leaves a warehouse session in place', async () => {
    const clerk = await signInClerk(t.app, TEST_PASSWORD);
    const before = await sessions();
    // The clerk's token travels in the same `sid` cookie a driver would use. The handler asks for
    // a driver session, finds none and so leaves the row alone.
    const res = await t.app.inject({ method: 'POST', url: '/DrayoOffline/DriverLogout', headers: { cookie: clerk.cookie, 'content-type': FORM_TYPE } });
    expect(res.body).toBe('1');
    expect(await sessions()).toBe(before);
    // Loading the menu proves the clerk's session still works, beyond its row being present.
    const menu = await t.app.inject({ url: `/User/Menu?userid=${clerk.userId}&ghost=`, headers: { cookie: clerk.cookie } });
    expect(menu.statusCode).toBe(200);
  });
});
