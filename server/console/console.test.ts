// @vitest-environment node
// The operator's console with real sessions: deliveries filtered and paged,
// times in the operator's zone, blank signatures marked, the review table's
// apply-again and dismiss changing exactly what they say, and the trail.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, type TestApp } from '../test-support/app.ts';
import { signInTruck, type SignedTruck } from '../test-support/driver.ts';
import { dumpDb, diffDumps } from '../test-support/dbdump.ts';
import { surface } from '../test-support/signatures.ts';
import { signInClerk } from '../test-support/clerk.ts';
import { OPERATOR_ROUTES, operatorFormToken } from './index.ts';
import { CHUNK } from './trail.ts';
import { TRAIL_CHUNK } from '../routes/drayo-core.ts';
import { PATHS } from '../test-support/paths.ts';

let t: TestApp;
let op: { cookie: string; userId: number };
let truck: SignedTruck;

async function setUp(overrides = {}) {
  t = await makeTestApp(overrides);
  op = await signInClerk(t.app, TEST_PASSWORD, 'operator1');
  truck = await signInTruck(t);
}
afterEach(async () => {
  await t.close();
});

const get = async (url: string, cookie = op.cookie) => {
  const res = await t.app.inject({ method: 'GET', url, headers: { cookie } });
  return res;
};
const csrf = () => operatorFormToken(t.ctx.secret, t.app.unsignCookie(decodeURIComponent(op.cookie.slice(4))).value!);
const post = (url: string, fields: Record<string, string>, cookie = op.cookie) =>
  t.app.inject({ method: 'POST', url, headers: { cookie, 'content-type': FORM_TYPE }, payload: new URLSearchParams(fields).toString() });
const idOf = async (code: string) => (await t.db.value(sql`SELECT id FROM deliveries WHERE code = ${code}`)) as number;
const codesOn = (body: string) => [...body.matchAll(/<td data-label="รายการ"><a href="[^"]+">([^<]+)<\/a>/g)].map((m) => m[1]);
const status = async (code: string) => await t.db.value(sql`SELECT outstatus FROM deliveries WHERE code = ${code}`);

describe('the deliveries page', () => {
  beforeEach(() => setUp());

  it('filters by day, truck and status, and pages through the rest', async () => {
    const day = (await t.db.value(sql`SELECT xdate FROM deliveries WHERE code = 'PO-2601-0001'`)) as string;
    const [d, m, y] = day.split('/');
    (await t.db.run(sql`UPDATE deliveries SET xdate = '01/01/2020' WHERE code = 'PO-2601-0002'`));
    const one = await get(`${PATHS.operatorList}?day=${y}-${m}-${d}&truck=TRK01&status=loaded`);
    expect(one.statusCode).toBe(200);
    // Loaded, not yet delivered, of TRK01 on that day: 0003, 0004 and 0006 (0002 is on another day).
    expect(codesOn(one.body).sort()).toEqual(['PO-2601-0003', 'PO-2601-0004', 'PO-2601-0006']);
    expect((await get(`${PATHS.operatorList}?truck=TRK02`)).body).toContain('PO-2601-0101');
    expect(codesOn((await get(`${PATHS.operatorList}?truck=TRK02`)).body)).toEqual(['PO-2601-0101']);
    expect(codesOn((await get(`${PATHS.operatorList}?day=2020-01-01`)).body)).toEqual(['PO-2601-0002']);

    // 120 more deliveries: three pages of 50, newest first, no row twice.
    const ins = (code: string) =>
      t.db.run(sql`INSERT INTO deliveries (company_id, truck_id, code, seq, xdate, cusname) SELECT company_id, truck_id, ${code}, 0, '02/02/2026', 'ลูกค้า' FROM deliveries WHERE code = 'PO-2601-0001'`);
    for (let i = 0; i < 120; i++) await ins(`PX-${String(i).padStart(4, '0')}`);
    const pages = await Promise.all([1, 2, 3].map((n) => get(`${PATHS.operatorList}?day=2026-02-02&page=${n}`)));
    const seen = pages.map((p) => codesOn(p.body));
    expect(seen.map((s) => s.length)).toEqual([50, 50, 20]);
    expect(seen[0][0]).toBe('PX-0119');
    expect(new Set(seen.flat()).size).toBe(120);
    expect(pages[0].body).toContain('หน้า 1 จาก 3 (120 รายการ)');
    expect(pages[0].body).toContain('page=2');
    expect(pages[2].body).not.toContain('rel="next"');
  });

  it("shows stored times in the operator's zone, Bangkok unless set otherwise", async () => {
    (await t.db.run(sql`UPDATE deliveries SET outstatus = 'RCV', closed_at = '2026-12-24T11:49:29.103Z' WHERE code = 'PO-2601-0003'`));
    const bangkok = await get(`${PATHS.operatorList}?status=RCV`);
    expect(bangkok.body).toContain('24/12/2026 18:49:29');
    expect(bangkok.body).not.toContain('2026-12-24T11:49:29');
    expect(bangkok.body).toContain('Asia/Bangkok');
    expect((await get(PATHS.operatorDelivery + await idOf('PO-2601-0003'))).body).toContain('บันทึกเมื่อ 24/12/2026 18:49:29');
    await t.close();
    await setUp({ operatorTimeZone: 'Europe/London' });
    (await t.db.run(sql`UPDATE deliveries SET outstatus = 'RCV', closed_at = '2026-12-24T11:49:29.103Z' WHERE code = 'PO-2601-0003'`));
    expect((await get(`${PATHS.operatorList}?status=RCV`)).body).toContain('24/12/2026 11:49:29');
  });

  it('refuses to start with a time zone it does not know', async () => {
    await expect(makeTestApp({ operatorTimeZone: 'Mars/Olympus' })).rejects.toThrow(/Mars\/Olympus/);
  });
});

describe('a delivery and its proof sheet', () => {
  beforeEach(() => setUp());

  it('marks a signature that holds only the guide line as blank, beside the image, and not a signed one', async () => {
    const id = await idOf('PO-2601-0006');
    const blank = surface(300, 150, () => false).toString('base64');
    const signed = surface(300, 150, (x, y) => Math.abs(y - (40 + x / 5)) < 2).toString('base64');
    for (const b64 of [blank, signed]) expect((await truck.post(PATHS.signature, formBody({ imageData: b64, PickID: String(id) }))).body).toBe('1');
    const names = (await t.db.column(sql`SELECT upload_name FROM delivery_proofs WHERE delivery_id = ${id} AND kind = 'signature' ORDER BY id`)) as string[];
    for (const url of [PATHS.operatorDelivery + id, OPERATOR_ROUTES.proofSheet.path.replace(':id', String(id))]) {
      const body = (await get(url)).body;
      const figures = body.split('<figure>').slice(1);
      expect(figures).toHaveLength(2);
      const blankFigure = figures.find((f) => f.includes(names[0]))!;
      const signedFigure = figures.find((f) => f.includes(names[1]))!;
      expect(blankFigure).toContain('class="blank"');
      expect(blankFigure).toContain('ลายเซ็นว่าง');
      expect(signedFigure).not.toContain('class="blank"');
    }
  });

  it('gives a printable proof sheet with the status, problems, photos and signatures', async () => {
    const id = await idOf('PO-2601-0006');
    const [p1] = (await t.db.column(sql`SELECT id FROM problems ORDER BY seq`)) as number[];
    await truck.post(PATHS.problems, formBody({ pickid: String(id), problem: String(p1), lat: '', long: '', pickcode: 'PO-2601-0006', outstatus: 'RTN', xtime: '15012026100405' }));
    const sheet = await get(OPERATOR_ROUTES.proofSheet.path.replace(':id', String(id)));
    expect(sheet.statusCode).toBe(200);
    expect(sheet.body).toContain('<h1>หลักฐานการส่งสินค้า PO-2601-0006</h1>');
    expect(sheet.body).toContain('ยกเลิกส่ง (RTN)');
    expect(sheet.body).toContain('15/01/2026 10:04:05');
    expect(sheet.body).toContain('@media print');
    expect(sheet.body).toContain('เปิดโดย เจ้าหน้าที่ปฏิบัติการ 1');
    expect((await get(OPERATOR_ROUTES.proofSheet.path.replace(':id', '99999'))).statusCode).toBe(404);
  });
});

describe('the review table', () => {
  beforeEach(() => setUp());

  /** A delivery status from TRK01 for TRK02's delivery: kept for review. */
  async function keptStatus(): Promise<number> {
    const other = await idOf('PO-2601-0101');
    const res = await truck.post(PATHS.status, formBody({ pickid: String(other), lat: '13.7', long: '100.5', pickcode: 'PO-2601-0101', outstatus: 'RCH', xtime: '24122026090000' }));
    expect(res.body).toBe('1');
    return (await t.db.value(sql`SELECT MAX(id) FROM action_review`)) as number;
  }

  it('lists each kept action with its reason, the record as received and when', async () => {
    const id = await keptStatus();
    const page = await get(OPERATOR_ROUTES.review.path);
    const card = page.body.slice(page.body.indexOf(`id="r${id}"`));
    expect(card).toContain('another truck');
    expect(card).toContain('<dt>pickcode</dt><dd>PO-2601-0101</dd>');
    expect(card).toContain('<dt>outstatus</dt><dd>RCH</dd>');
    expect(card).toMatch(/รับเมื่อ<\/dt><dd>\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d<\/dd>/);
    expect(card).toContain('ใช้อีกครั้ง');
    expect(card).toContain('name="note"');
  });

  it('applies an action again once its cause is fixed: the delivery closes, the row is applied and the try is logged, nothing else', async () => {
    const id = await keptStatus();
    // The cause: the delivery was on the other truck. The operator moves it.
    const trk01 = (await t.db.value(sql`SELECT id FROM trucks WHERE code = 'TRK01'`));
    (await t.db.run(sql`UPDATE deliveries SET truck_id = ${trk01} WHERE code = 'PO-2601-0101'`));
    const before = await dumpDb(t.db, t.ctx.uploadsDir);
    const res = await post(OPERATOR_ROUTES.reviewApply.path, { id: String(id), csrf: csrf() });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`${OPERATOR_ROUTES.review.path}?state=all&done=${id}#r${id}`);
    const changes = diffDumps(before, await dumpDb(t.db, t.ctx.uploadsDir));
    expect(changes.map((c) => c.table).sort()).toEqual(['action_review', 'actions', 'deliveries', 'review_decisions']);
    expect(await status('PO-2601-0101')).toBe('RCH');
    expect((await t.db.value(sql`SELECT state FROM action_review WHERE id = ${id}`))).toBe('applied');
    expect((await t.db.all(sql`SELECT decision, note, user_id FROM review_decisions WHERE review_id = ${id}`))).toEqual([{ decision: 'applied', note: '', user_id: op.userId }]);
    const shown = (await get(String(res.headers.location).split("#")[0])).body;
    expect(shown).toContain(`#${id}: ใช้อีกครั้ง สำเร็จ`);
    expect(shown.slice(shown.indexOf(`id="r${id}"`))).toMatch(/ใช้อีกครั้ง สำเร็จ · \d\d\/\d\d\/\d{4} [\d:]{8} · เจ้าหน้าที่ปฏิบัติการ 1/);
    // Once applied, never again.
    const again = await post(OPERATOR_ROUTES.reviewApply.path, { id: String(id), csrf: csrf() });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('already applied or dismissed');
  });

  it('keeps the row open and logs the new reason when the action still cannot apply, changing nothing else', async () => {
    const id = await keptStatus();
    const before = await dumpDb(t.db, t.ctx.uploadsDir);
    const res = await post(OPERATOR_ROUTES.reviewApply.path, { id: String(id), csrf: csrf() });
    expect(res.statusCode).toBe(303);
    const changes = diffDumps(before, await dumpDb(t.db, t.ctx.uploadsDir));
    expect(changes.map((c) => [c.table, c.added.length, c.removed.length])).toEqual([['review_decisions', 1, 0]]);
    expect(await status('PO-2601-0101')).toBeNull();
    expect((await t.db.value(sql`SELECT state FROM action_review WHERE id = ${id}`))).toBe('open');
    expect((await t.db.get(sql`SELECT decision, note FROM review_decisions WHERE review_id = ${id}`))).toEqual({ decision: 'still-review', note: expect.stringContaining('another truck') });
    expect((await get(String(res.headers.location).split("#")[0])).body).toContain(`#${id}: ใช้อีกครั้ง ยังไม่ได้`);
  });

  it("shows the delivery's truck and the way to the delivery, and applies the action as that truck once the operator confirms it", async () => {
    const id = await keptStatus();
    const other = await idOf('PO-2601-0101');
    const trk02 = (await t.db.value(sql`SELECT id FROM trucks WHERE code = 'TRK02'`)) as number;
    const page = await get(OPERATOR_ROUTES.review.path);
    const card = page.body.slice(page.body.indexOf(`id="r${id}"`));
    expect(card).toMatch(/<dd class="owner">รถ TRK02 <span[^>]*>\(ไม่ใช่รถที่ส่งมา\)<\/span> · <a class="delivery-link" href="\/DrayoOffline\/Operator\/Delivery\/(\d+)">/);
    expect(card).toContain(`<input type="hidden" name="astruck" value="${trk02}">`);
    expect(card).toMatch(/<input type="checkbox" name="confirm" value="1" required> ยืนยันว่าเป็นงานของรถ TRK02/);
    // The delivery links back to its waiting work.
    expect((await get(`/DrayoOffline/Operator/Delivery/${other}`)).body).toContain(`#r${id}`);

    // Not confirmed, or a truck that is not the delivery's: refused, nothing changes.
    const before = await dumpDb(t.db, t.ctx.uploadsDir);
    for (const form of <Record<string, string>[]>[{ astruck: String(trk02) }, { astruck: String(trk02), confirm: '0' }, { astruck: String(truck.truckId), confirm: '1' }, { astruck: 'x', confirm: '1' }]) {
      const res = await post(OPERATOR_ROUTES.reviewApply.path, { id: String(id), csrf: csrf(), ...form });
      expect(res.statusCode, JSON.stringify(form)).toBe(400);
    }
    expect(diffDumps(before, await dumpDb(t.db, t.ctx.uploadsDir))).toEqual([]);

    const res = await post(OPERATOR_ROUTES.reviewApply.path, { id: String(id), csrf: csrf(), astruck: String(trk02), confirm: '1' });
    expect(res.statusCode).toBe(303);
    expect(await status('PO-2601-0101')).toBe('RCH');
    expect(await t.db.value(sql`SELECT state FROM action_review WHERE id = ${id}`)).toBe('applied');
    expect(await t.db.all(sql`SELECT decision, note FROM review_decisions WHERE review_id = ${id}`)).toEqual([{ decision: 'applied', note: expect.stringContaining('ใช้ในนามรถ TRK02') }]);
  });

  it('applies a kept signature again from the record as received', async () => {
    const other = await idOf('PO-2601-0101');
    await truck.post(PATHS.signature, formBody({ imageData: surface(300, 150, (x, y) => x === 50 && y < 100).toString('base64'), PickID: String(other) }));
    const id = (await t.db.value(sql`SELECT MAX(id) FROM action_review`)) as number;
    (await t.db.run(sql`UPDATE deliveries SET truck_id = ${truck.truckId} WHERE id = ${other}`));
    expect((await post(OPERATOR_ROUTES.reviewApply.path, { id: String(id), csrf: csrf() })).statusCode).toBe(303);
    expect((await t.db.value(sql`SELECT COUNT(*) FROM delivery_proofs WHERE delivery_id = ${other} AND kind = 'signature'`))).toBe(1);
  });

  it('dismisses with a note: the row is dismissed and the note logged and shown, nothing else; no note, no dismissal', async () => {
    const id = await keptStatus();
    const blank = await post(OPERATOR_ROUTES.reviewDismiss.path, { id: String(id), note: '   ', csrf: csrf() });
    expect(blank.statusCode).toBe(400);
    expect(blank.body).toContain('กรุณาใส่หมายเหตุ');
    const before = await dumpDb(t.db, t.ctx.uploadsDir);
    const res = await post(OPERATOR_ROUTES.reviewDismiss.path, { id: String(id), note: 'ลูกค้ายืนยันทางโทรศัพท์ <b>แล้ว</b>', csrf: csrf() });
    expect(res.statusCode).toBe(303);
    const changes = diffDumps(before, await dumpDb(t.db, t.ctx.uploadsDir));
    expect(changes.map((c) => c.table).sort()).toEqual(['action_review', 'review_decisions']);
    expect(await status('PO-2601-0101')).toBeNull();
    expect((await t.db.value(sql`SELECT state FROM action_review WHERE id = ${id}`))).toBe('dismissed');
    const shown = (await get(`${OPERATOR_ROUTES.review.path}?state=dismissed`)).body;
    expect(shown).toContain('ยกเลิก · ');
    expect(shown).toContain('ลูกค้ายืนยันทางโทรศัพท์ &lt;b&gt;แล้ว&lt;/b&gt;');
    expect(shown).not.toContain('<b>แล้ว');
    expect((await get(`${OPERATOR_ROUTES.review.path}?state=open`)).body).not.toContain(`id="r${id}"`);
  });

  it("refuses a form without this session's token, a clerk and a driver, changing nothing", async () => {
    const id = await keptStatus();
    const clerk = await signInClerk(t.app, TEST_PASSWORD, 'clerk1');
    const before = await dumpDb(t.db, t.ctx.uploadsDir);
    const tries = [
      await post(OPERATOR_ROUTES.reviewApply.path, { id: String(id) }),
      await post(OPERATOR_ROUTES.reviewDismiss.path, { id: String(id), note: 'x', csrf: 'forged' }),
      await post(OPERATOR_ROUTES.reviewApply.path, { id: String(id), csrf: csrf() }, clerk.cookie),
      await post(OPERATOR_ROUTES.reviewDismiss.path, { id: String(id), note: 'x', csrf: csrf() }, `sid=${truck.sid}`),
    ];
    expect(tries.map((r) => r.statusCode)).toEqual([403, 403, 403, 401]);
    expect(diffDumps(before, await dumpDb(t.db, t.ctx.uploadsDir))).toEqual([]);
  });
});

describe("a truck's trail", () => {
  beforeEach(() => setUp());

  it('draws the day as a line with its start, end and long stops, with a scale, and lists it', async () => {
    // 09:00 start, a 25-minute stop at the second point, then on to the end.
    const points: [string, number, number][] = [
      ['090000', 13.7, 100.5],
      ['090500', 13.71, 100.51],
      ['091500', 13.7101, 100.5101],
      ['093000', 13.7101, 100.5102],
      ['094000', 13.73, 100.54],
      ['095000', 13.75, 100.55],
    ];
    const data = points.map(([hms, lat, long]) => `24122026${hms}-${truck.truckId}-${lat}-${long}`).join('*');
    expect((await truck.post('/DrayoOffline/TruckGPS', formBody({ data }))).body).toBe('6');
    // Another day's sample stays out.
    await truck.post('/DrayoOffline/TruckGPS', formBody({ data: `23122026120000-${truck.truckId}-14-101` }));
    const res = await get(`${OPERATOR_ROUTES.trail.path}?truck=TRK01&day=2026-12-24`);
    expect(res.statusCode).toBe(200);
    const svg = res.body.slice(res.body.indexOf('<svg'), res.body.indexOf('</svg>'));
    expect(svg.match(/<polyline points="([^"]+)"/)![1].split(' ')).toHaveLength(6);
    expect(svg).toContain('เริ่ม 09:00:00');
    expect(svg).toContain('สิ้นสุด 09:50:00');
    expect(svg.match(/<g class="stop">/g)).toHaveLength(1);
    expect(svg).toContain('จอด 25 นาที 09:05:00');
    expect(svg).toMatch(/<g class="scale"><line [^>]+\/><text [^>]+>\d+ (ม\.|กม\.)<\/text><\/g>/);
    expect(svg).not.toContain('<image');
    expect(res.body.match(/<tr><td data-label="เวลา">/g)).toHaveLength(6);
    expect(res.body).toContain('จอด 25 นาที (จุดที่ 1)');
    expect(res.body).not.toContain('12:00:00');
    const none = await get(`${OPERATOR_ROUTES.trail.path}?truck=TRK01&day=2026-12-25`);
    expect(none.body).toContain('ไม่มีตำแหน่งของรถ TRK01 ในวันที่ 25/12/2026');
    expect(none.body).not.toContain('<svg');
  });
});

// A day of `n` samples of the truck spread over 24 December 2026, written in
// one statement (the route would take minutes to store as many): a sawtooth
// north and a slow drift east, so every sample is its own.
async function fillDay(truckId: number, n: number, lat = '13.7 + (i % 1000) * 0.00001') {
  const sec = `(i * 86399 / ${n - 1})`;
  const hms =
    t.db.dialect === 'sqlite'
      ? `printf('%02d%02d%02d', ${sec} / 3600, (${sec} / 60) % 60, ${sec} % 60)`
      : `lpad((${sec} / 3600)::text, 2, '0') || lpad(((${sec} / 60) % 60)::text, 2, '0') || lpad((${sec} % 60)::text, 2, '0')`;
  const series = t.db.dialect === 'sqlite' ? `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${n})` : `WITH n(i) AS (SELECT generate_series(0::bigint, ${n - 1}))`;
  // The text is made of numbers of this test only.
  await t.db.run(sql.raw(`${series}
    INSERT INTO position_samples (truck_id, taken_at, lat, long, sample, received_at)
    SELECT ${truckId}, '24122026' || ${hms}, ${lat}, 100.5 + i * 0.0000001, 'fill-' || i, '2026-12-24T00:00:00.000Z' FROM n`));
  // As the server's own statistics would have it after a day of inserts.
  if (t.db.dialect === 'postgres') await t.db.exec('ANALYZE position_samples');
}

// While `work` runs, another office user asks for the deliveries page every
// few ms, and the turns of the event loop are counted. A page that holds the
// loop for its whole work lets it turn only a few times whatever the day
// holds; one that gives a turn after every chunk of samples turns about
// once a chunk (at least every other). The time each answer took is the benchmarks' to print.
async function answeredMeanwhile<T>(work: () => Promise<T>): Promise<{ result: T; asked: number; turns: number }> {
  let done = false;
  let asked = 0;
  let turns = 0;
  const other = await signInClerk(t.app, TEST_PASSWORD, 'operator1');
  const tick = () => {
    if (done) return;
    turns++;
    setImmediate(tick);
  };
  const asking = (async () => {
    while (!done) {
      const res = await get(PATHS.operatorList, other.cookie);
      expect(res.statusCode).toBe(200);
      if (!done) asked++;
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  setImmediate(tick);
  const result = await work();
  done = true;
  await asking;
  return { result, asked, turns };
}

describe('a truck trail that holds more than a page', () => {
  beforeEach(() => setUp());

  it("draws 40,000 samples idling for just under ten minutes while another user is answered", async () => {
    // Two trails under 1 MB each, every sample within 45 m of the first, 9 min 59 s in all.
    const bodies = [0, 1].map((half) => {
      const data = Array.from({ length: 20_000 }, (_, k) => {
        const i = half * 20_000 + k;
        const s = Math.floor((i * 599) / 39_999);
        const hms = `08${String(Math.floor(s / 60)).padStart(2, '0')}${String(s % 60).padStart(2, '0')}`;
        return `24122026${hms}-${truck.truckId}-${(13.7 + (i % 400) * 0.000001).toFixed(6)}-${(100.5 + (i % 397) * 0.000001).toFixed(6)}`;
      }).join('*');
      expect(data.length).toBeLessThan(1_000_000);
      return formBody({ data });
    });
    // Each stored while another user is answered (sent again when tried again: a repeat adds nothing).
    for (const b of bodies) {
      const stored = await answeredMeanwhile(() => truck.post('/DrayoOffline/TruckGPS', b));
      expect(stored.result.body).toBe('20000');
      expect(stored.turns).toBeGreaterThanOrEqual(20_000 / TRAIL_CHUNK / 2);
    }
    expect(Number(await t.db.value(sql`SELECT COUNT(*) FROM position_samples WHERE truck_id = ${truck.truckId}`))).toBe(40_000);
    const { result: res, asked, turns } = await answeredMeanwhile(() => get(`${OPERATOR_ROUTES.trail.path}?truck=TRK01&day=2026-12-24`));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('40000 ตำแหน่ง');
    expect(res.body).toContain('จอดนาน 0 ครั้ง');
    expect(asked).toBeGreaterThan(0);
    expect(turns).toBeGreaterThanOrEqual(40_000 / CHUNK / 2);
  });

  it('lists the first jumps of a day that jumps 2 km at every sample, counts them all, and marks each on its page', async () => {
    await fillDay(truck.truckId, 200_000, '13.7 + (i % 2) * 0.02');
    const url = `${OPERATOR_ROUTES.trail.path}?truck=TRK01&day=2026-12-24`;
    const { result: res, asked, turns } = await answeredMeanwhile(() => get(url));
    expect(res.statusCode).toBe(200);
    expect(asked).toBeGreaterThan(0);
    expect(turns).toBeGreaterThanOrEqual(200_000 / CHUNK / 2);
    expect(res.body.length).toBeLessThan(400_000);
    expect(res.body).toContain('กระโดด 199999 ครั้ง');
    expect(res.body.match(/<ul id="jumps">(.*?)<\/ul>/s)![1].match(/<li/g)).toHaveLength(101);
    expect(res.body).toContain('และอีก 199,899 ช่วง');
    const last = await get(`${url}&page=200`);
    expect(last.body.match(/กระโดด [\d.,]+ (กม\.|ม\.) \(ไม่นับระยะ\)/g)).toHaveLength(1000);
  });

  it('draws a day of 200,000 samples from a bounded line, pages its table and offers it all as CSV', async () => {
    await fillDay(truck.truckId, 200_000);
    const url = `${OPERATOR_ROUTES.trail.path}?truck=TRK01&day=2026-12-24`;
    const { result: res, asked, turns } = await answeredMeanwhile(() => get(url));
    expect(res.statusCode).toBe(200);
    expect(asked).toBeGreaterThan(0);
    expect(turns).toBeGreaterThanOrEqual(200_000 / CHUNK / 2);
    expect(res.body.length).toBeLessThan(400_000);
    expect(res.body).toContain('200000 ตำแหน่ง · 00:00:00 ถึง 23:59:59');
    const points = res.body.match(/<polyline points="([^"]+)"/)![1].split(' ');
    expect(points.length).toBeGreaterThan(100);
    expect(points.length).toBeLessThanOrEqual(2000);
    expect(res.body).toContain('ตารางแสดงหน้าละ 1000 ตำแหน่ง จากทั้งหมด 200000');
    expect(res.body).toContain('หน้า 1 จาก 200 (200000 รายการ)');
    expect(res.body.match(/<tr><td data-label="เวลา">/g)).toHaveLength(1000);
    const csvLink = res.body.match(/<a href="([^"]+)" download>/)![1].replaceAll('&amp;', '&');

    // The last page: its first row's step is from the sample before it, its last row the end.
    const last = await get(`${url}&page=200`);
    const rows = [...last.body.matchAll(/<tr><td data-label="เวลา">([^<]+)<\/td><td[^>]*>([^<]+)<\/td><td[^>]*>[^<]+<\/td><td[^>]*>(\d+)<\/td><td[^>]*>([^<]*)</g)];
    expect(rows).toHaveLength(1000);
    // 198,999 is the top of a sawtooth tooth, 199,000 the foot of the next: 1,111 m south.
    expect(rows[0][3]).toBe('1111');
    expect(rows.at(-1)!.slice(1)).toEqual(['23:59:59', '13.70999', expect.any(String), 'สิ้นสุด']);
    expect(last.body).toContain('หน้า 200 จาก 200');
    // A page past the end shows the last.
    expect((await get(`${url}&page=999`)).body).toContain('หน้า 200 จาก 200');

    const csv = await get(csvLink);
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="trail-TRK01-20261224.csv"');
    const lines = csv.body.split('\r\n');
    expect(lines).toHaveLength(200_002);
    expect(lines[0]).toBe('\ufefftime,latitude,longitude');
    expect(lines[1]).toBe('2026-12-24 00:00:00,13.7,100.5');
    expect(lines.at(-2)).toMatch(/^2026-12-24 23:59:59,13\.70999,100\.51999/);
    expect(lines.at(-1)).toBe('');
  });
});

it('shows a clerk and a driver none of the console', async () => {
  await setUp();
  const clerk = await signInClerk(t.app, TEST_PASSWORD, 'clerk2');
  for (const r of Object.values(OPERATOR_ROUTES).filter((x) => x.method === 'GET')) {
    const url = r.path.replace(':id', String(await idOf('PO-2601-0003'))).replace(':name', 'a'.repeat(32) + '.jpg');
    const asClerk = await get(url, clerk.cookie);
    expect(asClerk.statusCode, url).toBe(403);
    expect(asClerk.body).toContain('operator role only');
    expect((await get(url, `sid=${truck.sid}`)).statusCode, url).toBe(401);
  }
});
