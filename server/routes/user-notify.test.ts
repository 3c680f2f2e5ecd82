// @vitest-environment node
import { sql } from 'kysely';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, type TestApp } from '../test-support/app.ts';
import { EMPTY_LIST, NOT_FOUND } from './user-notify.ts';
import { shortTime } from '../clerks.ts';

/**
 * Follows a clerk's notifications from the polling counter through the list to the opened item,
 * using real requests and the seeded bookings and transfers. `signIn` takes the user id from the
 * third semicolon-separated part of the login reply and the session from the `sid` cookie; the
 * setup hook stores both in `u`. `check` and `get` use that clerk unless told otherwise, and
 * `rows` reduces a list fragment to plain objects. Order matters in the counter test, because
 * reading the list or opening an item changes the next count.
 */
async function signIn(app: TestApp, user = 'clerk1'): Promise<{ id: string; cookie: string }> {
  const res = await app.app.inject({
    method: 'POST',
    url: '/User/LoginData',
    headers: { 'content-type': FORM_TYPE },
    payload: formBody({ txtusername: user, txtpassword: TEST_PASSWORD }),
  });
  const sid = res.cookies.find((c) => c.name === 'sid')!;
  return { id: res.body.split(';')[2], cookie: `sid=${sid.value}` };
}

let t: TestApp;
let u: { id: string; cookie: string };
beforeEach(async () => {
  t = await makeTestApp();
  u = await signIn(t);
});
afterEach(async () => {
  await t.close();
});

/**
 * Defaults are read at call time, so they belong to the clerk of the current test. An empty string
 * does not trigger them and goes out as an empty cookie header.
 */
const check = (cookie = u.cookie, userid = u.id) =>
  t.app.inject({ method: 'POST', url: '/User/UserTranfercheck', headers: { cookie, 'content-type': FORM_TYPE }, payload: `userid=${userid}` });
const get = (url: string, cookie = u.cookie) => t.app.inject({ method: 'GET', url, headers: { cookie } });

/**
 * A missing attribute comes back as null and an empty one as '', a difference the tests below rely
 * on. An entry without a `.noti-text` element gives its whole text instead.
 */
function rows(fragment: string) {
  const ul = new Window().document.createElement('ul');
  ul.innerHTML = fragment;
  return Array.from(ul.querySelectorAll('li')).map((li) => ({
    xtype: li.getAttribute('xtype'),
    xcode: li.getAttribute('xcode'),
    xid: li.getAttribute('xid'),
    text: li.querySelector('.noti-text')?.textContent ?? li.textContent,
  }));
}

describe('POST /User/UserTranfercheck', () => {
  it('counts new notifications once (the sound) and unopened ones until opened (the badge)', async () => {
    // The first number is what arrived since the previous check, the second what is still
    // unopened. A repeat check therefore gives 0;3: nothing new, three unopened.
    expect((await check()).body).toBe('3;3');
    expect((await check()).body).toBe('0;3');
    // Fetching the list already counts as opening the plain message, which has no item page, so
    // the badge drops from 3 to 2 before the transfer is opened.
    const transfer = rows((await get(`/User/UserTranferLog?userid=${u.id}`)).body).find((r) => r.xtype === '3')!;
    expect((await check()).body).toBe('0;2'); // the list showed the plain message
    await get(`/User/TransferItem?reqid=${transfer.xid}&reqcode=${transfer.xcode}`);
    // Opening the transfer takes off one more, leaving the booking.
    expect((await check()).body).toBe('0;1');
  });

  // `undefined` stands for the signed-in clerk's own value, so each case gets one thing wrong: the
  // session or the user id.
  it.each([
    ['without a session', '', undefined, 401],
    ['for another user id', undefined, '999', 403],
  ])('is refused %s', async (_n, cookie, userid, status) => {
    // `??` is needed rather than `||`: the empty cookie of the first case must be kept, or the
    // request would go out signed in.
    const res = await check(cookie ?? u.cookie, userid ?? u.id);
    expect(res.statusCode).toBe(status);
  });
});

describe('GET /User/UserTranferLog', () => {
  it('lists the user\'s entries newest first with xtype, xcode and xid', async () => {
    const list = rows((await get(`/User/UserTranferLog?userid=${u.id}`)).body);
    // The table name is inserted as a quoted identifier, because a bound parameter can stand for
    // the code but not for a table.
    const ids = async (table: string, code: string) => String(await t.db.value(sql`SELECT id FROM ${sql.table(table)} WHERE code = ${code}`));
    // A plain message has an empty `xcode` and points at no booking or transfer, so its `xid` is
    // only required to be a string.
    expect(list).toEqual([
      { xtype: '1', xcode: '', xid: expect.any(String), text: 'ประชุมทีมคลังสินค้า 16:00 น.' },
      { xtype: '2', xcode: 'BK-2612-0001', xid: await ids('bookings', 'BK-2612-0001'), text: 'มีการจองตู้ใหม่ BK-2612-0001' },
      { xtype: '3', xcode: 'TR-2612-0001', xid: await ids('transfers', 'TR-2612-0001'), text: 'มีรายการโอนย้ายสินค้าใหม่ TR-2612-0001' },
    ]);
  });

  it('says so when there is nothing', async () => {
    (await t.db.run(sql`DELETE FROM user_notifications`));
    // The placeholder entry has `xtype` 0 and lacks the other two attributes, hence null here and
    // not ''.
    expect(rows((await get(`/User/UserTranferLog?userid=${u.id}`)).body)).toEqual([
      { xtype: '0', xcode: null, xid: null, text: EMPTY_LIST },
    ]);
  });
});

describe('booking and transfer items', () => {
  it('shows an item sent to the user, escaped', async () => {
    (await t.db.run(sql`UPDATE bookings SET note = '<b>x</b>' WHERE code = 'BK-2612-0001'`));
    const id = (await t.db.value(sql`SELECT id FROM bookings WHERE code = 'BK-2612-0001'`));
    const res = await get(`/User/BookingItem?reqid=${id}&reqcode=BK-2612-0001`);
    expect(res.body).toContain('<h2>การจอง BK-2612-0001</h2>');
    expect(res.body).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  // Each case gives a query for the id, run once the app exists. The second pairs the id of one
  // transfer with the code of another, so an id the user may open is not enough by itself.
  it.each([
    ['an item sent to someone else', "SELECT id FROM transfers WHERE code = 'TR-2612-0002'", 'TR-2612-0002'],
    ['a code that is not the item\'s', "SELECT id FROM transfers WHERE code = 'TR-2612-0001'", 'TR-2612-0002'],
    ['an id that is not a number', "SELECT '1 OR 1=1'", 'null'],
  ])('does not show %s', async (_n, text, code) => {
    const id = await t.db.value(sql.raw(text));
    const res = await get(`/User/TransferItem?reqid=${encodeURIComponent(String(id))}&reqcode=${code}`);
    // Unlike the refused menu, an item that cannot be shown is an ordinary 200 page carrying the
    // not-found text.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(NOT_FOUND);
  });
});

it('writes times in Thai time', () => {
  // Thailand is seven hours ahead of UTC, so 08:10 becomes 15:10 on the same day, written with the
  // day before the month.
  expect(shortTime('2026-12-22T08:10:00.000Z')).toBe('22/12/2026 15:10');
});
