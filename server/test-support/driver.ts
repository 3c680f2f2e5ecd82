import type { LightMyRequestResponse } from 'fastify';
import type { TestApp } from './app.ts';
import { FORM_TYPE, TEST_PASSWORD, formBody } from './app.ts';

// Test helpers for the driver routes: sign a demo truck in, post as it.

export interface SignedTruck {
  sid: string;
  truckId: number;
  companyCode: string;
  userId: number;
  /** POST a form body (text as the app writes it) with the truck's session. */
  post(url: string, body: string): Promise<LightMyRequestResponse>;
  get(url: string): Promise<LightMyRequestResponse>;
}

export async function signInTruck(t: TestApp, code = 'TRK01', password = TEST_PASSWORD): Promise<SignedTruck> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/DrayoOffline/DriverLogin',
    headers: { 'content-type': FORM_TYPE },
    payload: formBody({ truckcode: code, password }),
  });
  const f = res.body.split(';');
  if (f[0] !== '1') throw new Error(`sign-in of ${code} refused: ${res.body}`);
  const sid = res.cookies.find((c) => c.name === 'sid')!.value;
  return {
    sid,
    truckId: Number(f[2]),
    companyCode: f[3],
    userId: Number(f[4]),
    post: (url, body) => t.app.inject({ method: 'POST', url, headers: { 'content-type': FORM_TYPE }, payload: body, cookies: { sid } }),
    get: (url) => t.app.inject({ method: 'GET', url, cookies: { sid } }),
  };
}
