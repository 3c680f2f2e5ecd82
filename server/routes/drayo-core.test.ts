// @vitest-environment node
import { sql } from 'kysely';
import type { Query } from '../db.ts';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, TEST_PASSWORD, failInserts, formBody, makeTestApp, type TestApp } from '../test-support/app.ts';
import { signInTruck, type SignedTruck } from '../test-support/driver.ts';

let t: TestApp;
let truck: SignedTruck;

// Each test gets its own app and signed-in truck, since tests rewrite deliveries, make inserts
// fail and use up sign-in attempts.
beforeEach(async () => {
  t = await makeTestApp();
  truck = await signInTruck(t);
});

afterEach(async () => {
  await t.close();
});

/**
 * The cast converts nothing: the exact comparisons below rely on the database handing counts back
 * as numbers.
 */
const count = async (q: Query) => (await t.db.value(q)) as number;

// The app parses the fragments as a browser does.
function parse(fragment: string): { querySelectorAll(s: string): Iterable<Element> & ArrayLike<Element> } {
  // The rows are parsed inside a list element, their natural parent. A plain "no data" answer
  // would give no li at all, so the row counts below would catch it. The cast bridges happy-dom's
  // own element types and the DOM's.
  const ul = new Window().document.createElement('ul');
  ul.innerHTML = fragment;
  return ul as unknown as { querySelectorAll(s: string): Iterable<Element> & ArrayLike<Element> };
}

describe('POST /DrayoOffline/DriverLogin', () => {
  it('answers the identity fields and a session cookie', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/DrayoOffline/DriverLogin',
      headers: { 'content-type': FORM_TYPE },
      payload: formBody({ truckcode: 'TRK02', password: TEST_PASSWORD }),
    });
    // The ten fields are read by position, skipping the second, the greeting. A field added or
    // moved in the route shifts all that follow. Splitting is sound because a ";" inside a value
    // is sent as ",".
    const [ok, , truckid, companycode, userid, username, companyname, truckcode, trucklicense, token] = res.body.split(';');
    expect(ok).toBe('1');
    // The expected ids come from the database, so the test does not depend on the numbers the seed
    // happens to give.
    const row = (await t.db
      .get(sql`SELECT t.id, t.driver_id, c.code FROM trucks t JOIN companies c ON c.id = t.company_id WHERE t.code = ${'TRK02'}`)) as { id: number; driver_id: number; code: string };
    expect({ truckid, companycode, userid, username, companyname, truckcode, trucklicense }).toEqual({
      truckid: String(row.id),
      companycode: row.code,
      userid: String(row.driver_id),
      username: 'สมหญิง รักงาน',
      companyname: 'บริษัท ขนส่งตัวอย่าง จำกัด',
      truckcode: 'TRK02',
      trucklicense: '71-5678 นนทบุรี',
    });
    expect(token).not.toContain(TEST_PASSWORD);
    // The token also stands in the body; httpOnly keeps page scripts from reading the cookie's
    // copy.
    expect(res.cookies.find((c) => c.name === 'sid')).toMatchObject({ httpOnly: true });
  });

  // A wrong password and an unknown truck code must get the same words, so the reply does not
  // reveal which codes exist. The blank code is refused earlier, before an attempt is counted.
  it.each([
    [{ truckcode: 'TRK01', password: 'wrong' }, '-1;รหัสรถหรือรหัสผ่านไม่ถูกต้อง'],
    [{ truckcode: 'NOPE', password: TEST_PASSWORD }, '-1;รหัสรถหรือรหัสผ่านไม่ถูกต้อง'],
    [{ truckcode: '', password: 'x' }, '-1;กรุณาป้อนรหัสรถและรหัสผ่าน'],
  ])('refuses %j', async (values, reply) => {
    const res = await t.app.inject({ method: 'POST', url: '/DrayoOffline/DriverLogin', headers: { 'content-type': FORM_TYPE }, payload: formBody(values) });
    expect(res.body).toBe(reply);
    expect(res.cookies.find((c) => c.name === 'sid')).toBeUndefined();
  });

  // The wait is answered before the truck is looked up or the password checked, which is why the
  // right password does not help on the sixth try.
  it('slows down a truck code after five failures, even with the right password', async () => {
    for (let i = 0; i < 5; i++) {
      await t.app.inject({ method: 'POST', url: '/DrayoOffline/DriverLogin', headers: { 'content-type': FORM_TYPE }, payload: formBody({ truckcode: 'TRK02', password: 'bad' }) });
    }
    const res = await t.app.inject({ method: 'POST', url: '/DrayoOffline/DriverLogin', headers: { 'content-type': FORM_TYPE }, payload: formBody({ truckcode: 'TRK02', password: TEST_PASSWORD }) });
    // The seconds left depend on the clock, so any number is accepted.
    expect(res.body).toMatch(/^-1;ป้อนรหัสผ่านผิดหลายครั้ง กรุณารอ \d+ วินาทีแล้วลองใหม่$/);
  });

  it('counts wrong attempts sent side by side before any is checked: of eight at once, three are held', async () => {
    // All eight are sent before any reply is awaited. An attempt has to be counted before its
    // password is checked: five are then checked and found wrong, and the other three are told to
    // wait. Counting after the check would let all eight through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        t.app.inject({ method: 'POST', url: '/DrayoOffline/DriverLogin', headers: { 'content-type': FORM_TYPE }, payload: formBody({ truckcode: 'TRK02', password: `bad-${i}` }) }),
      ),
    );
    const bodies = replies.map((r) => r.body);
    expect(bodies.filter((b) => b === '-1;รหัสรถหรือรหัสผ่านไม่ถูกต้อง')).toHaveLength(5);
    expect(bodies.filter((b) => /^-1;ป้อนรหัสผ่านผิดหลายครั้ง/.test(b))).toHaveLength(3);
  });
});

describe('downloads', () => {
  it('renders the delivery rows with the attributes and cells the app reads, values escaped', async () => {
    // One value needs escaping inside an attribute (quotes and tags), the other inside an
    // element's text, so both ways of writing a value are covered.
    (await t.db.run(sql`UPDATE deliveries SET cusname = ${'A "quoted" <b>name</b>'}, spi = ${'<script>x</script>'} WHERE code = 'PO-2601-0001'`));
    const res = await truck.get(`/DrayoOffline/GetPickList2/${truck.truckId}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // Looks at the raw answer; the checks on parsed rows below prove the other half, that the
    // values come back unchanged.
    expect(res.body).not.toContain('<script>');
    const rows = Array.from(parse(res.body).querySelectorAll('li'));
    expect(rows).toHaveLength(7);
    const first = rows[0];
    // Attribute values are always text once parsed, so numbers are compared as strings. Names
    // match in any letter case, as HTML lowercases them.
    expect(Object.fromEntries(['xid', 'xcode', 'Status', 'manifesttypeid', 'recstatus', 'cusname', 'lat', 'long', 'sendstatus', 'camerath'].map((a) => [a, first.getAttribute(a)]))).toMatchObject({
      xcode: 'PO-2601-0001',
      Status: '0',
      manifesttypeid: '1',
      recstatus: '0',
      cusname: 'A "quoted" <b>name</b>',
      lat: '13.7563',
      long: '100.5018',
    });
    // If the tag had gone out unescaped, the text content would be just "x"; the whole string
    // shows it arrived as text.
    expect(first.querySelector('.spi')!.textContent).toBe('<script>x</script>');
    expect(first.querySelector('.cod')!.textContent).toBe('1,250.00');
    for (const cls of ['data1', 'address', 'contact', 'tel', 'inStatus']) expect(first.querySelector('.' + cls), cls).not.toBeNull();
    const loaded = rows.find((r) => r.getAttribute('Status') === '1')!;
    expect(loaded.querySelector('.inStatus img')!.getAttribute('src')).toBe('images/Upbox.png');
    expect(rows.filter((r) => r.getAttribute('manifesttypeid') === '2' && r.getAttribute('recstatus') === '0')).toHaveLength(1);
    expect(rows.some((r) => r.getAttribute('lat') === '0')).toBe(true);
    // A delivery with nothing to collect must show "0.00", not a blank cell.
    expect(rows.map((r) => r.querySelector('.cod')!.textContent)).toContain('0.00');
  });

  it('leaves closed deliveries out and says "no data" when none is left', async () => {
    // Closes every delivery of this truck, so the list has nothing left to render. The answer must
    // then be the words "no data", not an empty body.
    (await t.db.run(sql`UPDATE deliveries SET outstatus = 'RCV' WHERE truck_id = ${truck.truckId}`));
    expect((await truck.get(`/DrayoOffline/GetPickList2/${truck.truckId}`)).body).toBe('no data');
  });

  it('renders the problem reasons unticked', async () => {
    const res = await truck.get('/DrayoOffline/ProblemList/');
    const rows = Array.from(parse(res.body).querySelectorAll('li'));
    expect(rows).toHaveLength(6);
    for (const r of rows) {
      expect(r.getAttribute('xid')).toMatch(/^\d+$/);
      expect(r.getAttribute('status')).toBe('0');
      // The state is written on both the row and its image, and the two must agree.
      expect(r.querySelector('img')!.getAttribute('status')).toBe('0');
    }
  });

  it('renders receipt heads with their open counts and every line of them', async () => {
    // DN-1001 is a line of the first head, so marking it received leaves that head 4 open lines
    // while the other keeps 5.
    (await t.db.run(sql`UPDATE receipt_lines SET status = 1 WHERE code = 'DN-1001'`));
    const heads = Array.from(parse((await truck.get(`/DrayoOffline/GetReceive1List_Offline/${truck.truckId}`)).body).querySelectorAll('li'));
    expect(heads.map((h) => [h.getAttribute('xname'), h.querySelector('.circleE')!.textContent])).toEqual([
      ['โกดังสินค้าบางนา', '4'],
      ['ศูนย์กระจายสินค้าลาดกระบัง', '5'],
    ]);
    const lines = Array.from(parse((await truck.get(`/DrayoOffline/GetReceive2List_Offline/${truck.truckId}`)).body).querySelectorAll('li'));
    // The heads count open lines only, but this list has them all: 4 and 5 open plus the 1
    // received make 10.
    expect(lines).toHaveLength(10);
    const received = lines.find((l) => l.getAttribute('xcode') === 'DN-1001')!;
    expect(received.getAttribute('xstatus')).toBe('1');
    // A line refers to its head by this id, so the two downloads must use the same ids for the app
    // to join them.
    expect(received.getAttribute('isid')).toBe(heads[0].getAttribute('xid'));
    expect(received.getAttribute('isname')).toBe('โกดังสินค้าบางนา');
    expect(received.querySelector('.inStatus img')!.getAttribute('src')).toBe('images/Upbox.png');
    // Ten distinct codes show that no line was rendered twice in place of another.
    expect(new Set(lines.map((l) => l.getAttribute('xcode'))).size).toBe(10);
  });

  it.each(['GetPickList2', 'GetReceive1List_Offline', 'GetReceive2List_Offline'])(
    '%s refuses another truck and a caller without a session, with an error status',
    async (name) => {
      // The other id belongs to a real truck, so the refusal comes from comparing it with the
      // session's truck, not from a failed lookup.
      const other = await signInTruck(t, 'TRK02');
      const mine = await truck.get(`/DrayoOffline/${name}/${other.truckId}`);
      expect(mine.statusCode).toBe(403);
      expect(mine.body).toMatch(/^-1;/);
      const nobody = await t.app.inject({ url: `/DrayoOffline/${name}/${truck.truckId}` });
      expect(nobody.statusCode).toBe(401);
      // The path is compared as text with the session's truck id, so the word "null" is simply
      // another truck: 403, not an error in reading a number.
      expect((await truck.get(`/DrayoOffline/${name}/null`)).statusCode).toBe(403);
    },
  );
});

describe('POST /DrayoOffline/confirmInOffline', () => {
  // Deliveries still to be loaded, in trip order and as text, because they go into a form field.
  // Call it again after a confirmation to see what is left.
  const waitingIds = async () =>
    ((await t.db.column(sql`SELECT id FROM deliveries WHERE truck_id = ${truck.truckId} AND status = 0 ORDER BY seq`)) as number[]).map(String);

  it('loads every listed delivery once; a repeat answers "1" and changes nothing', async () => {
    const ids = await waitingIds();
    // The same string is posted twice on purpose: a repeat is recognised by its pickid and
    // companycode together.
    const body = `&pickid=${ids.join('%2C')}&companycode=${truck.companyCode}`;
    expect((await truck.post('/DrayoOffline/confirmInOffline', body)).body).toBe('1');
    expect(await waitingIds()).toEqual([]);
    // Kept from the first post, since a repeat that marked the rows again would show only in the
    // time, not in the status.
    const loadedAt = (await t.db.value(sql`SELECT loaded_at FROM deliveries WHERE id = ${ids[0]}`));
    expect((await truck.post('/DrayoOffline/confirmInOffline', body)).body).toBe('1');
    expect((await t.db.value(sql`SELECT loaded_at FROM deliveries WHERE id = ${ids[0]}`))).toBe(loadedAt);
    // Two posts, one recorded action.
    expect(await count(sql`SELECT COUNT(*) FROM actions WHERE xtype = 6`)).toBe(1);
    expect(await count(sql`SELECT COUNT(*) FROM action_review`)).toBe(0);
  });

  it('keeps what cannot be applied for review and still answers "1"', async () => {
    const other = await signInTruck(t, 'TRK02');
    const otherId = (await t.db.value(sql`SELECT id FROM deliveries WHERE truck_id = ${other.truckId}`));
    const [mine] = await waitingIds();
    // Three ids: one of this truck's, one that does not exist and one of TRK02's. The first must
    // still be loaded although the others fail. The company code need only be present, so the text
    // "null" passes.
    const res = await truck.post('/DrayoOffline/confirmInOffline', `&pickid=${mine}%2C999999%2C${otherId}&companycode=null`);
    expect(res.body).toBe('1');
    expect((await t.db.value(sql`SELECT status FROM deliveries WHERE id = ${mine}`))).toBe(1);
    // Both failures are joined into the reason of a single review row, so one read finds them.
    const review = (await t.db.get(sql`SELECT xtype, reason FROM action_review`)) as { xtype: number; reason: string };
    expect(review.xtype).toBe(6);
    expect(review.reason).toContain('999999');
    expect(review.reason).toContain(String(otherId));
  });

  it('refuses without a session and with a missing field, storing nothing', async () => {
    const nobody = await t.app.inject({ method: 'POST', url: '/DrayoOffline/confirmInOffline', headers: { 'content-type': FORM_TYPE }, payload: '&pickid=1&companycode=DF01' });
    expect(nobody.body).toBe('-1;กรุณาเข้าสู่ระบบใหม่ (sign in again)');
    const missing = await truck.post('/DrayoOffline/confirmInOffline', '&pickid=1');
    // The message must name the field that is missing.
    expect(missing.body).toMatch(/^-1;.*companycode/);
    expect(await count(sql`SELECT COUNT(*) FROM actions`)).toBe(0);
  });

  it('answers "-1" and keeps nothing when the database cannot store', async () => {
    // Set after the sign-in of beforeEach, so only the confirmation meets the failing table.
    await failInserts(t.db, 'actions');
    const [id] = await waitingIds();
    const res = await truck.post('/DrayoOffline/confirmInOffline', `&pickid=${id}&companycode=DF01`);
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/^-1;/);
    // The delivery must not stay marked as loaded when its action could not be recorded; otherwise
    // the phone's next try would find the work half done.
    expect((await t.db.value(sql`SELECT status FROM deliveries WHERE id = ${id}`))).toBe(0);
  });
});

describe('POST /DrayoOffline/TruckGPS', () => {
  it('stores every sample of the trail once and answers how many it holds', async () => {
    const id = truck.truckId;
    // The second sample has a southern latitude: of the two hyphens before 33.8688 the first
    // separates and the second is the minus sign. The doubled "*" leaves an empty piece, which is
    // dropped and not counted.
    const trail = `15012026100405-${id}-13.7563-100.5018*15012026100415-${id}--33.8688-151.2093**15012026100425-${id}-13.75-100.5`;
    const res = await truck.post('/DrayoOffline/TruckGPS', 'data=' + encodeURIComponent(trail));
    expect(res.body).toBe('3');
    expect((await t.db.all(sql`SELECT taken_at, lat, long FROM position_samples ORDER BY id`))).toEqual([
      { taken_at: '15012026100405', lat: 13.7563, long: 100.5018 },
      { taken_at: '15012026100415', lat: -33.8688, long: 151.2093 },
      { taken_at: '15012026100425', lat: 13.75, long: 100.5 },
    ]);
    // A phone sends a whole trail again after a failure, so samples already held must be passed
    // over without an error.
    await truck.post('/DrayoOffline/TruckGPS', 'data=' + encodeURIComponent(trail));
    expect(await count(sql`SELECT COUNT(*) FROM position_samples`)).toBe(3);
  });

  // Up to 16 samples use an insert prepared for that count, and 17 is the first length built on
  // the spot. The three sizes cover the smallest prepared insert, the largest, and the other path.
  it.each([1, 16, 17])('stores each of %i samples with every column as sent, whether its insert was built once or as it came', async (n) => {
    const id = truck.truckId;
    // Every sample differs in each varying column, so values put in the wrong row or column show
    // up. For i = 16 the time is 15012026100016, the latitude 13.16 and the longitude 100.16.
    const samples = Array.from({ length: n }, (_, i) => `150120261${String(i).padStart(5, '0')}-${id}-${(13 + i / 100).toFixed(2)}-${(100 + i / 100).toFixed(2)}`);
    expect((await truck.post('/DrayoOffline/TruckGPS', 'data=' + encodeURIComponent(samples.join('*')))).body).toBe(String(n));
    // Sorting by taken_at restores the order of sending, because the padded index makes text order
    // and number order the same.
    const rows = await t.db.all<{ truck_id: number; taken_at: string; lat: number; long: number; sample: string; received_at: string }>(
      sql`SELECT truck_id, taken_at, lat, long, sample, received_at FROM position_samples ORDER BY taken_at`,
    );
    expect(rows.map((r) => [Number(r.truck_id), r.taken_at, r.lat, r.long, r.sample])).toEqual(
      samples.map((s, i) => [id, s.slice(0, 14), Number((13 + i / 100).toFixed(2)), Number((100 + i / 100).toFixed(2)), s]),
    );
    // The server stamps this time itself, so it is only checked to be a readable date.
    expect(rows.every((r) => !Number.isNaN(Date.parse(r.received_at)))).toBe(true);
  });

  // An empty field and a missing one both end as no samples, which is a valid answer of 0 and not
  // a refusal.
  it.each([['data='], ['']])('acknowledges an empty trail %j with 0', async (body) => {
    expect((await truck.post('/DrayoOffline/TruckGPS', body)).body).toBe('0');
  });

  it('refuses without a session so the phone keeps the trail', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/DrayoOffline/TruckGPS', headers: { 'content-type': FORM_TYPE }, payload: 'data=x' });
    // A stored trail is answered with a count of zero or more, so a negative first field is what
    // marks a refusal.
    expect(Number(res.body.split(';')[0])).toBeLessThan(0);
  });
});
