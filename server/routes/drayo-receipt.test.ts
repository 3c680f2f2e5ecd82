// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, makeTestApp, type TestApp } from '../test-support/app.ts';
import { signInTruck, type SignedTruck } from '../test-support/driver.ts';
import { RECEIPT_REVIEW } from './drayo-receipt.ts';

/**
 * Drives the receive and cancel actions for receipt lines over HTTP and then reads the tables
 * directly, because the reply alone says little: an applied change, a repeat and a change kept for
 * review all answer "1". `body` builds the request, `line` and `lines` show what happened to the
 * receipt, and `reviews` shows why a change was not applied. The setup hook gives each test its
 * own app and signed-in driver through the shared `t` and `truck`, so the helpers must be called
 * from inside a test.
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

interface Line {
  id: number;
  code: string;
  status: number;
  received_by: number | null;
  cancelled_by: number | null;
}

/**
 * The default truck is read at the time of the call, so it follows the driver signed in for the
 * current test. Ordering by id keeps `[0]` the same line between calls.
 */
const lines = async (truckId = truck.truckId) =>
  (await t.db
    .all(sql`SELECT l.id, l.code, l.status, l.received_by, l.cancelled_by FROM receipt_lines l
         JOIN receipt_heads h ON h.id = l.head_id WHERE h.truck_id = ${truckId} ORDER BY l.id`)) as Line[];
const line = async (id: number) => (await t.db.get(sql`SELECT id, code, status, received_by, cancelled_by FROM receipt_lines WHERE id = ${id}`)) as Line;
const reviews = async () => (await t.db.all(sql`SELECT xtype, reason FROM action_review ORDER BY id`)) as { xtype: number; reason: string }[];

// The body exactly as the app's queue writes it.
const body = (l: { id: number | string; code: string }, userid = String(truck.userId)) =>
  `&pickid=${encodeURIComponent(String(l.id))}&pickcode=${encodeURIComponent(l.code)}&companycode=${truck.companyCode}&userid=${userid}`;

const RECEIVE = '/DrayoOffline/ConfirmRECScanbar_Offline';
const CANCEL = '/DrayoOffline/DelREC_Offline';

// One row per action: its path, the queued type it is recorded under, the status the line ends in
// and the column that names the driver. Receiving turns 0 into 1 and fills `received_by`;
// cancelling turns 0 into 4 and fills `cancelled_by`.
describe.each([
  [RECEIVE, 8, 1, 'received_by'],
  [CANCEL, 9, 4, 'cancelled_by'],
] as const)('POST %s', (path, xtype, status, by) => {
  it('changes the open line once, by the signed-in driver, and answers "1" to every repeat', async () => {
    const open = (await lines())[0];
    // The body claims user 99999, yet the line must end up with the session's user id. The three
    // posts share `pickid` and `pickcode`, which form the dedupe key, so the second and third
    // count as repeats.
    for (let i = 0; i < 3; i++) expect((await truck.post(path, body(open, '99999'))).body).toBe('1');
    expect(await line(open.id)).toMatchObject({ status, [by]: truck.userId });
    expect((await t.db.value(sql`SELECT COUNT(*) FROM actions WHERE xtype = ${xtype}`))).toBe(1);
    expect(await reviews()).toEqual([]);
  });

  // The targets are functions because this table is built while tests are being collected, before
  // the setup hook has created the app that `lines` reads from.
  it.each([
    ['an unknown line', async () => ({ id: 987654, code: 'X' }), RECEIPT_REVIEW.unknown],
    ['an id that is not a number', async () => ({ id: '1 OR 1=1', code: 'X' }), RECEIPT_REVIEW.unknown],
    ['a code that is not the line\'s', async () => ({ id: (await lines())[0].id, code: (await lines())[0].code + 'X' }), RECEIPT_REVIEW.otherCode],
  ])('keeps %s for review and answers "1"', async (_case, target, reason) => {
    const before = await lines();
    expect((await truck.post(path, body(await target()))).body).toBe('1');
    // Comparing the whole list also catches a change made to some other line of the truck.
    expect(await lines()).toEqual(before);
    expect(await reviews()).toEqual([{ xtype, reason }]);
  });

  it("keeps another truck's line for review", async () => {
    const other = await signInTruck(t, 'TRK02');
    const mine = (await lines())[0];
    // Id and code are both right here, so ownership is what stops the change. The company is
    // compared before the truck, so this reason also shows that both trucks belong to the same
    // company.
    expect((await other.post(path, body(mine))).body).toBe('1');
    expect((await line(mine.id)).status).toBe(0);
    expect(await reviews()).toEqual([{ xtype, reason: RECEIPT_REVIEW.otherTruck }]);
  });

  it('refuses without a driver session and a body without its fields', async () => {
    const open = (await lines())[0];
    // Sent without a cookie but with a complete body, so the session is the one thing lacking.
    const anon = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': FORM_TYPE }, payload: body(open) });
    expect(anon.statusCode).toBe(401);
    expect(anon.body.startsWith('-1;')).toBe(true);
    // Stops after `pickcode`, leaving out `companycode` and `userid`. This is answered with a
    // "-1;" refusal, not kept for review.
    const partial = await truck.post(path, `&pickid=${open.id}&pickcode=${open.code}`);
    expect(partial.body.startsWith('-1;')).toBe(true);
    expect((await line(open.id)).status).toBe(0);
  });
});

// The last column is the status set by the first action, which the second must not overwrite:
// cancel then receive stays at 4, receive then cancel stays at 1.
it.each([
  ['receiving a cancelled line', CANCEL, RECEIVE, RECEIPT_REVIEW.cancelled, 4],
  ['cancelling a received line', RECEIVE, CANCEL, RECEIPT_REVIEW.received, 1],
])('keeps %s for review and leaves the line as it was', async (_case, first, second, reason, status) => {
  const l = (await lines())[0];
  await truck.post(first, body(l));
  // Both posts carry the same body, but on another path it is not taken for a repeat: it reaches
  // the status check and gets its own review reason.
  expect((await truck.post(second, body(l))).body).toBe('1');
  expect((await line(l.id)).status).toBe(status);
  expect((await reviews()).map((r) => r.reason)).toEqual([reason]);
});

it('drops a received line and a finished head from the next download', async () => {
  const all = await lines();
  // At least two heads are needed: one to finish, and one left open to show that the download has
  // not simply become empty.
  const heads = (await t.db.column(sql`SELECT DISTINCT head_id FROM receipt_lines WHERE id IN (${sql.join(all.map((l) => l.id))})`)) as number[];
  const first = (await t.db.all(sql`SELECT id, code FROM receipt_lines WHERE head_id = ${heads[0]} ORDER BY id`)) as { id: number; code: string }[];
  await truck.post(RECEIVE, body(first[0]));
  // The rest of the head is cancelled rather than received, so the head counts as finished with a
  // mix of statuses 1 and 4.
  for (const l of first.slice(1)) await truck.post(CANCEL, body(l));
  const headList = (await truck.get(`/DrayoOffline/GetReceive1List_Offline/${truck.truckId}`)).body;
  expect(headList).not.toContain(`xid="${heads[0]}"`);
  expect(headList).toContain(`xid="${heads[1]}"`);
});
