// What the console's browser tests share: a truck's session to send as the
// app does, a write straight into the back end's database, and the check that
// nothing is wider than the screen.
import type { APIRequestContext, Page } from '@playwright/test';
import { request } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, type TestServer } from './fixtures.ts';
import { DEMO_PASSWORD } from './helpers.ts';

/** TRK01 signed in through the real route, to send actions and positions as the app does. */
export async function driver(server: TestServer): Promise<APIRequestContext> {
  const ctx = await request.newContext({ baseURL: server.url });
  const res = await ctx.post('/DrayoOffline/DriverLogin', { form: { truckcode: 'TRK01', password: DEMO_PASSWORD } });
  expect((await res.text()).startsWith('1;')).toBe(true);
  return ctx;
}

export function write(server: TestServer, f: (db: Database.Database) => void): void {
  const db = new Database(server.dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    f(db);
  } finally {
    db.close();
  }
}

/** Nothing on the page is wider than the screen. */
export async function fitsWidth(page: Page): Promise<void> {
  const [scroll, client] = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  expect(scroll, 'page wider than the screen').toBeLessThanOrEqual(client);
}
