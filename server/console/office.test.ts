// @vitest-environment node
// The console as the office uses it: the typeface and its policy, names that
// agree, bad filters and pages set right on the page, search by delivery and
// note code, collections, the last day with data, CSV exports, the menu, the
// review table in words and the way from a delivery to its truck's trail.
import { sql } from 'kysely';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, type TestApp } from '../test-support/app.ts';
import { signInTruck, type SignedTruck } from '../test-support/driver.ts';
import { signInClerk } from '../test-support/clerk.ts';
import { csvField, csvText } from './csv.ts';
import { FONT_FILES } from './fonts.ts';

/**
 * Assigned anew by beforeEach, so the helpers below may read them only from inside a running test.
 */
let t: TestApp;
let op: { cookie: string; userId: number };
let truck: SignedTruck;

// The app comes first because both sign-ins run against it. Two sessions result: `op` reads the
// console as operator1, and `truck` posts what a driver's device would post.
beforeEach(async () => {
  t = await makeTestApp();
  op = await signInClerk(t.app, TEST_PASSWORD, 'operator1');
  truck = await signInTruck(t);
});
afterEach(async () => {
  await t.close();
});

/**
 * The default cookie is worked out at each call, so it belongs to the current test's session. A
 * request without a session passes '' because undefined would bring the default back.
 */
const get = (url: string, cookie = op.cookie) => t.app.inject({ method: 'GET', url, headers: { cookie } });
/**
 * Each call parses into a window of its own, so two documents in one test share nothing.
 */
const doc = (body: string) => {
  const w = new Window();
  w.document.write(body);
  return w.document;
};
/**
 * Gives the texts in document order and an empty list when nothing matches, so a toEqual on the
 * result checks the number of elements and their order as well as the words.
 */
const texts = (d: ReturnType<typeof doc>, sel: string) => Array.from(d.querySelectorAll(sel)).map((e) => e.textContent!.trim());
/**
 * Ids are looked up by code, so no test rests on the numbers the database gave out.
 */
const idOf = async (code: string) => (await t.db.value(sql`SELECT id FROM deliveries WHERE code = ${code}`)) as number;
const DELIVERIES = '/DrayoOffline/Operator/Deliveries';
const COLLECTIONS = '/DrayoOffline/Operator/Collections';

describe('every console page', () => {
  it('draws in the bundled Sarabun from its own font files, and its policy allows those and nothing more', async () => {
    // Four pages built by different modules are asked, since the policy and the font rules have to
    // reach each of them through the shared frame.
    for (const url of [DELIVERIES, COLLECTIONS, '/DrayoOffline/Operator/Review', '/DrayoOffline/Operator/Trail']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("font-src 'self'");
      expect(csp).toContain("default-src 'none'");
      expect(res.body).toMatch(/body\{font:15px\/1\.45 "Sarabun"/);
      // Collects the font addresses from the style inside the page. The count must equal
      // FONT_FILES.size, a set of names, so a file named by two rules would be counted twice here
      // and once there.
      const faces = [...res.body.matchAll(/url\("([^"]+\.woff2)"\)/g)].map((m) => m[1]);
      expect(faces.length).toBe(FONT_FILES.size);
      for (const face of faces) {
        // Fetched with no cookie at all: the font route asks for no session, unlike the pages that
        // use it.
        const file = await t.app.inject({ method: 'GET', url: face });
        expect(file.statusCode, face).toBe(200);
        expect(file.headers['content-type']).toBe('font/woff2');
        // A WOFF2 file opens with the four bytes wOF2. Reading them as latin1 gives one character
        // a byte, which shows that the font itself came back and not an error text under a font
        // type.
        expect(file.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
      }
    }
    // The sign-in page a stranger gets is Thai too, so its font needs no session.
    const stranger = await get(DELIVERIES, '');
    // The refusal goes through the same page() as any console page, so it carries the same style
    // and names the same font route.
    expect(stranger.statusCode).toBe(401);
    expect(stranger.body).toContain('/DrayoOffline/Operator/Font/');
  });
});

describe('the deliveries list', () => {
  it('names each state the same in the list, the filter and the detail', async () => {
    // Puts one delivery in the RCV state, so that the three codes below stand for three different
    // states.
    await t.db.run(sql`UPDATE deliveries SET outstatus = 'RCV' WHERE code = 'PO-2601-0006'`);
    for (const [code, name] of [
      ['PO-2601-0001', 'รอขึ้นรถ'],
      ['PO-2601-0003', 'ขึ้นรถแล้ว ยังไม่ส่ง'],
      ['PO-2601-0006', 'รับเอง'],
    ]) {
      // A whole code as the search leaves one row, so the state column is a list of one name.
      const list = doc((await get(`${DELIVERIES}?q=${code}`)).body);
      expect(texts(list, '#deliveries td[data-label="สถานะ"]'), code).toEqual([name]);
      expect(texts(list, 'select[name="status"] option'), code).toContain(name);
      const detail = (await get(`/DrayoOffline/Operator/Delivery/${await idOf(code)}`)).body;
      expect(doc(detail).querySelector('#outstatus')!.textContent, code).toContain(name);
      expect(detail).not.toContain('(open)');
    }
  });

  it('sets right a bad page, day, truck or status and says so on the page', async () => {
    // Each case holds a query, the note it must draw and the pager's text. 31/02/2026 has the
    // right form, and parseDay hands it on as 2026-02-31, so it is the calendar that has to refuse
    // it. The value "open" is a state of the review table but no status of a delivery.
    const cases: [string, RegExp, string][] = [
      ['page=2', /มีเพียง 1 หน้า จึงแสดงหน้า 1 แทนหน้า 2/, 'หน้า 1 จาก 1'],
      ['page=abc', /หน้า "abc" ไม่ถูกต้อง/, 'หน้า 1 จาก 1'],
      ['page=0', /หน้า "0" ไม่ถูกต้อง/, 'หน้า 1 จาก 1'],
      ['day=31/02/2026', /วันที่ "31\/02\/2026" ไม่ถูกต้อง/, 'หน้า 1 จาก 1'],
      ['truck=TRK99', /ไม่รู้จักรถ "TRK99" จึงแสดงทุกคัน/, 'หน้า 1 จาก 1'],
      ['status=open', /ไม่รู้จักสถานะ "open" จึงแสดงทุกสถานะ/, 'หน้า 1 จาก 1'],
    ];
    for (const [query, note, pager] of cases) {
      const d = doc((await get(`${DELIVERIES}?${query}`)).body);
      expect(d.querySelector('#corrected')?.textContent, query).toMatch(note);
      expect(d.querySelector('#pager')!.textContent, query).toContain(pager);
      // Everything is listed: the bad value was dropped, not matched.
      expect(d.querySelectorAll('#deliveries tbody tr').length, query).toBeGreaterThan(0);
    }
    // With valid values no note is collected, and corrections() then returns '' instead of an
    // empty box.
    expect(doc((await get(`${DELIVERIES}?page=1&truck=TRK01`)).body).querySelector('#corrected')).toBeNull();
    // The same on the review table.
    const review = doc((await get('/DrayoOffline/Operator/Review?state=bogus&page=7')).body);
    // Both notes appear, in this order. An unknown state falls back to the rows waiting for
    // review, not to all rows, and page 7 is then judged against the pages of that fallback list.
    expect(texts(review, '#corrected li')).toEqual([
      'ไม่รู้จักสถานะ "bogus" จึงแสดงรายการที่รอตรวจสอบ',
      'มีเพียง 1 หน้า จึงแสดงหน้า 1 แทนหน้า 7',
    ]);
  });

  it('takes a day as shown (dd/mm/yyyy) or as links carry it, and writes it one way', async () => {
    // The stored day is text in the form dd/mm/yyyy. It is read from the row rather than written
    // here, so the test holds for whatever day the test data carries.
    const xdate = (await t.db.value(sql`SELECT xdate FROM deliveries WHERE code = 'PO-2601-0001'`)) as string;
    const [d, m, y] = xdate.split('/');
    // Both spellings must end in the same day: parseDay turns 24/12/2026 into 2026-12-24 before it
    // asks dayOf, and passes the link's form on as it is.
    for (const day of [xdate, `${y}-${m}-${d}`]) {
      const page = doc((await get(`${DELIVERIES}?day=${encodeURIComponent(day)}&truck=TRK01`)).body);
      // The field shows dd/mm/yyyy even when the link's form was sent, so submitting the form
      // again asks for the same day.
      expect(page.querySelector('input[name="day"]')!.getAttribute('value'), day).toBe(xdate);
      expect(texts(page, '#deliveries td[data-label="รายการ"]'), day).toContain('PO-2601-0001');
    }
  });

  it('finds deliveries by a part of their code, and points to the collections when the code is a note\'s', async () => {
    const found = doc((await get(`${DELIVERIES}?q=${encodeURIComponent('2601-010')}`)).body);
    // Codes such as PO-2601-0006 hold 2601-000, so the part 2601-010 leaves this one alone.
    expect(texts(found, '#deliveries td[data-label="รายการ"]')).toEqual(['PO-2601-0101']);
    // LIKE wildcards are plain text in a search.
    expect(doc((await get(`${DELIVERIES}?q=${encodeURIComponent('PO_2601%')}`)).body).querySelector('#deliveries')).toBeNull();
    // The note is stored as DN-1001 and searched in lower case, so the match must ignore case. No
    // delivery has this code, which is why the empty list and the pointer to the collections
    // appear together.
    const note = doc((await get(`${DELIVERIES}?q=dn-1001`)).body);
    expect(note.querySelector('#nothing')).not.toBeNull();
    expect(note.querySelector('#inNotes')!.textContent).toContain('1 ใบ');
    // The link carries the search as it was typed, so the collections page repeats the same
    // search.
    expect(note.querySelector('#inNotes a')!.getAttribute('href')).toBe(`${COLLECTIONS}?q=dn-1001`);
  });

  it('shows the driver with the truck, in the list, the filter and the detail', async () => {
    const list = doc((await get(`${DELIVERIES}?truck=TRK02`)).body);
    expect(texts(list, '#deliveries td[data-label="รถ"]')).toEqual(['TRK02 · สมหญิง รักงาน']);
    // The choice of all trucks comes first and the trucks follow by code, as truckChoices builds
    // them. Filtering by TRK02 does not shorten the list, so another truck can still be chosen.
    expect(texts(list, 'select[name="truck"] option')).toEqual(['ทุกคัน', 'TRK01 · สมชาย ใจดี', 'TRK02 · สมหญิง รักงาน']);
    const detail = doc((await get(`/DrayoOffline/Operator/Delivery/${await idOf('PO-2601-0101')}`)).body);
    expect(detail.querySelector('#truck')!.textContent).toBe('TRK02 · สมหญิง รักงาน');
  });

  it('says a day has nothing and links the last day that has deliveries', async () => {
    // The two days are picked so that text order misleads: as dd/mm/yyyy strings 30/11/2026 sorts
    // after 28/12/2026, although December is later. A last day found by comparing the stored text
    // would fail here.
    await t.db.run(sql`UPDATE deliveries SET xdate = '28/12/2026' WHERE code = 'PO-2601-0002'`);
    // Covers TRK02's delivery too, which gives that truck a last day of its own for the check at
    // the end.
    await t.db.run(sql`UPDATE deliveries SET xdate = '30/11/2026' WHERE code <> 'PO-2601-0002'`);
    const empty = doc((await get(`${DELIVERIES}?day=2027-01-03`)).body);
    expect(empty.querySelector('#nothing')).not.toBeNull();
    expect(empty.querySelector('#lastDay')!.textContent).toContain('ไม่มีรายการในวันที่ 03/01/2027');
    const last = empty.querySelector('#lastDay a')!;
    expect(last.textContent).toBe('28/12/2026');
    // Follows the link as the page gives it, which proves that the address works and opens the day
    // it names.
    expect(texts(doc((await get(last.getAttribute('href')!)).body), '#deliveries td[data-label="รายการ"]')).toEqual(['PO-2601-0002']);
    // The last day of the same truck: TRK02's is the other one.
    expect(doc((await get(`${DELIVERIES}?day=2027-01-03&truck=TRK02`)).body).querySelector('#lastDay a')!.textContent).toBe('30/11/2026');
    // "Today" is the operator's today.
    expect(doc((await get(DELIVERIES)).body).querySelector('#today')!.getAttribute('href')).toMatch(/day=\d{4}-\d\d-\d\d/);
  });

  it("shows a delivery's position to six decimals at most", async () => {
    const id = await idOf('PO-2601-0003');
    // Both numbers carry the kind of tail that binary fractions leave. To six decimals
    // 13.730099999999998 becomes 13.730100 and 100.50000004 becomes 100.500000, and with the
    // closing zeros dropped the page reads 13.7301, 100.5.
    const res = await truck.post('/DrayoOffline/ScanOutUpdate', formBody({ pickid: String(id), lat: '13.730099999999998', long: '100.50000004', pickcode: 'PO-2601-0003', outstatus: 'RCV', xtime: '24122026090000' }));
    expect(res.body).toBe('1');
    const shown = doc((await get(`/DrayoOffline/Operator/Delivery/${id}`)).body).querySelector('#outstatus')!.textContent!;
    expect(shown).toContain('13.7301, 100.5');
    expect(shown).not.toContain('13.7300999');
  });

  it('links a delivery to its truck\'s trail of its day', async () => {
    const id = await idOf('PO-2601-0003');
    // A fixed day lets the whole address and the whole link text be written out below.
    await t.db.run(sql`UPDATE deliveries SET xdate = '24/12/2026' WHERE id = ${id}`);
    const a = doc((await get(`/DrayoOffline/Operator/Delivery/${id}`)).body).querySelector('#trailLink')!;
    // The same day takes two forms: yyyy-mm-dd in the address and dd/mm/yyyy in the text a person
    // reads.
    expect(a.getAttribute('href')).toBe('/DrayoOffline/Operator/Trail?truck=TRK01&day=2026-12-24');
    expect(a.textContent).toBe('เส้นทางของรถ TRK01 วันที่ 24/12/2026');
  });
});

describe('CSV exports', () => {
  it('guards cells a spreadsheet would run as a formula, keeps numbers, quotes what must be', () => {
    // Text that starts with =, +, -, @ or a tab gets an apostrophe in front, while -12.5 passes as
    // a number and a lone "-" does not. Quoting comes after the guard: in the first case the
    // apostrophe is added, the inner quotes are doubled, and then the whole cell is wrapped, so
    // the apostrophe ends up inside the quotes.
    const cases: [string | number | null, string][] = [
      ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
      ['+66 81 234 5678', "'+66 81 234 5678"],
      ['-', "'-"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tTAB', "'\tTAB"],
      ['-12.5', '-12.5'],
      [42, '42'],
      ['ร้านยาเภสัชดี, สาขา 2', '"ร้านยาเภสัชดี, สาขา 2"'],
      ['two\nlines', '"two\nlines"'],
      [null, ''],
    ];
    for (const [v, want] of cases) expect(csvField(v), String(v)).toBe(want);
    // The text opens with a byte order mark, and each row ends in CRLF, the last one included.
    expect(csvText(['ก', 'b'], [[1, 'x']])).toBe('\uFEFFก,b\r\n1,x\r\n');
  });

  it('exports every delivery the filter finds, not one page, as UTF-8 with BOM, Thai intact', async () => {
    // In SQL a doubled quote stands for one, so the stored name is =cmd|' /C calc'!A0, a text that
    // starts like a formula.
    await t.db.run(sql`UPDATE deliveries SET cusname = '=cmd|'' /C calc''!A0' WHERE code = 'PO-2601-0005'`);
    // Company and truck are copied from an existing TRK01 delivery, so the new rows fall under the
    // truck filter used below.
    const ins = (code: string) =>
      t.db.run(sql`INSERT INTO deliveries (company_id, truck_id, code, seq, xdate, cusname) SELECT company_id, truck_id, ${code}, 0, '02/02/2026', 'ลูกค้า' FROM deliveries WHERE code = 'PO-2601-0001'`);
    // Adds PX-0000 to PX-0059, enough rows to go beyond one page of the list.
    for (let i = 0; i < 60; i++) await ins(`PX-${String(i).padStart(4, '0')}`);
    const page = doc((await get(`${DELIVERIES}?truck=TRK01`)).body);
    const href = page.querySelector('#csv')!.getAttribute('href')!;
    // The export link keeps the filter in use and adds the format, with no page number, since the
    // export is not paged.
    expect(href).toBe(`${DELIVERIES}?truck=TRK01&format=csv`);
    const res = await get(href);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="deliveries.csv"');
    const bytes = res.rawPayload;
    // Checked on the raw bytes, because EF BB BF is the UTF-8 form of the byte order mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the mark as a single character, so slice(1) removes it; otherwise the first
    // heading would not compare equal.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('รายการ,วันที่ส่ง,รถ,คนขับ,ลูกค้า,สถานะ,ปัญหา,รูป,ลายเซ็น,รับคืน,ปิดงานเมื่อ');
    const total = Number(await t.db.value(sql`SELECT COUNT(*) FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE t.code = 'TRK01'`));
    // Guards the test itself: the line count below tells a full export from a single page only
    // while there are more rows than a page holds.
    expect(total).toBeGreaterThan(50);
    // The CRLF after the last row leaves an empty string in the split, which the filter drops. One
    // line is added for the headings.
    expect(lines.filter((l) => l !== '')).toHaveLength(total + 1);
    // Truck and driver are separate columns here, not the joined label of the page. After the
    // state come an empty problem, 0 photos, 0 signatures, nothing returned and no closing time.
    expect(lines.find((l) => l.startsWith('PO-2601-0003,'))).toMatch(/^PO-2601-0003,\d\d\/\d\d\/\d{4},TRK01,สมชาย ใจดี,ร้านยาเภสัชดี,ขึ้นรถแล้ว ยังไม่ส่ง,,0,0,,$/);
    // The name holds no comma, double quote or line break, so the apostrophe in front is all that
    // changes.
    expect(lines.find((l) => l.startsWith('PO-2601-0005,'))).toContain(`,'=cmd|' /C calc'!A0,`);
  });

  it('exports the collections as listed, and a day in the file name of a day\'s deliveries', async () => {
    const res = await get(`${COLLECTIONS}?q=DN-1&format=csv`);
    const lines = res.rawPayload.toString('utf8').slice(1).split('\r\n').filter((l) => l !== '');
    expect(lines[0]).toBe('ผู้ส่งสินค้า,ที่อยู่,รถ,คนขับ,ใบส่งของ,รายละเอียด,จำนวน,สถานะ,รับเมื่อ,รับโดย,ยกเลิกเมื่อ,ยกเลิกโดย');
    // Index 4 is the note's code. Splitting on commas works while the four cells before it hold
    // none; a quoted address with a comma would shift the index.
    expect(lines.slice(1).map((l) => l.split(',')[4])).toEqual(['DN-1001', 'DN-1002', 'DN-1003', 'DN-1004', 'DN-1005']);
    expect(lines[1]).toContain('โกดังสินค้าบางนา');
    expect((await get(`${DELIVERIES}?day=2026-12-24&format=csv`)).headers['content-disposition']).toBe('attachment; filename="deliveries-2026-12-24.csv"');
  });
});

describe('the collections', () => {
  it('lists each shipper\'s delivery notes with what became of each, by truck, state and code', async () => {
    // The driver's post names the note by the id of its line, so that id is read first.
    const line = (await t.db.get(sql`SELECT id FROM receipt_lines WHERE code = 'DN-1002'`)) as { id: number };
    // Received through the driver's own route and not by an update in SQL, so the time and the
    // name shown later come from the real path.
    const res = await truck.post('/DrayoOffline/ConfirmRECScanbar_Offline', formBody({ pickid: String(line.id), pickcode: 'DN-1002', companycode: 'DF01', userid: String(truck.userId) }));
    expect(res.body).toBe('1');
    const all = doc((await get(COLLECTIONS)).body);
    expect(texts(all, '#notes td[data-label="ใบส่งของ"]')).toContain('DN-1001');
    const received = doc((await get(`${COLLECTIONS}?status=1`)).body);
    // Just the note confirmed above is in this state, so the filter must leave a single row.
    expect(texts(received, '#notes td[data-label="ใบส่งของ"]')).toEqual(['DN-1002']);
    expect(texts(received, '#notes td[data-label="สถานะ"]')).toEqual(['รับแล้ว']);
    expect(texts(received, '#notes td[data-label="เมื่อ"]')[0]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d โดย สมชาย ใจดี$/);
    expect(texts(received, '#notes td[data-label="รถ"]')).toEqual(['TRK01 · สมชาย ใจดี']);
    const byCode = doc((await get(`${COLLECTIONS}?q=dn-2`)).body);
    // Cutting each code to four characters and collecting them in a set checks two things at once:
    // another family of codes would add a member, and an empty result would leave the set empty.
    expect(new Set(texts(byCode, '#notes td[data-label="ใบส่งของ"]').map((c) => c.slice(0, 4)))).toEqual(new Set(['DN-2']));
    expect(doc((await get(`${COLLECTIONS}?truck=TRK02`)).body).querySelector('#nothing')).not.toBeNull();
    expect(doc((await get(`${COLLECTIONS}?status=9`)).body).querySelector('#corrected')!.textContent).toContain('ไม่รู้จักสถานะ "9"');
  });
});

describe("the operator's menu", () => {
  // Signs in over HTTP and takes the user's id from the third field of the reply, which is split
  // at semicolons. The result pairs each entry's text with its linkmobile address, or null where
  // the link has none, as for signing out.
  const menuOf = async (user: string, ghost: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/User/LoginData', headers: { 'content-type': FORM_TYPE }, payload: formBody({ txtusername: user, txtpassword: TEST_PASSWORD }) });
    const [, , id] = res.body.split(';');
    const sid = res.cookies.find((c) => c.name === 'sid')!;
    const menu = await t.app.inject({ method: 'GET', url: `/User/Menu?userid=${id}&ghost=${encodeURIComponent(ghost)}`, headers: { cookie: `sid=${sid.value}` } });
    // The reply is a fragment without a page around it, so it is wrapped in an element before
    // parsing.
    const d = doc(`<div>${menu.body}</div>`);
    return Array.from(d.querySelectorAll('ul.ulMenu > li > a')).map((a) => [a.textContent!.trim(), a.getAttribute('linkmobile')]);
  };

  it("holds the console's pages between home and sign-out; a clerk's holds none", async () => {
    // An empty base is no web address, so the console's entries keep plain paths. The comparison
    // also fixes their order between home and sign-out.
    expect(await menuOf('operator1', '')).toEqual([
      ['หน้าหลัก', 'Home.html'],
      ['รายการส่งสินค้า', DELIVERIES],
      ['รายการรับสินค้า', COLLECTIONS],
      ['ตารางตรวจสอบ', '/DrayoOffline/Operator/Review'],
      ['เส้นทางรถ', '/DrayoOffline/Operator/Trail'],
      ['ออกจากระบบ', null],
    ]);
    expect((await menuOf('clerk1', '')).map(([, l]) => l)).not.toContain(DELIVERIES);
  });

  it('points at the back end the app talks to when the package is served elsewhere', async () => {
    const entries = await menuOf('operator1', 'https://backend.example.com/app/');
    // Entry 0 is home, so entry 1 is the first of the console's. The base ends in /app/, and its
    // last slash is cut before the path is joined, which avoids a double slash.
    expect(entries[1]).toEqual(['รายการส่งสินค้า', `https://backend.example.com/app${DELIVERIES}`]);
    // This text parses as a URL, but its scheme is neither http nor https, so backEnd() returns ''
    // and the entry falls back to the plain path.
    expect((await menuOf('operator1', 'javascript:alert(1)'))[1]).toEqual(['รายการส่งสินค้า', DELIVERIES]);
  });
});

describe('the review table', () => {
  it("speaks the office's language: the action's label, the delivery linked, labelled values, the raw record one tap away", async () => {
    // This delivery is TRK02's while the signed-in truck is TRK01. The post below is answered with
    // 1 all the same, and the action is found in the review table.
    const other = await idOf('PO-2601-0101');
    const [p1] = (await t.db.column(sql`SELECT id FROM problems ORDER BY seq`)) as number[];
    const res = await truck.post('/DrayoOffline/ProblemSave', formBody({ pickid: String(other), problem: String(p1), lat: '13.730099999999998', long: '100.5', pickcode: 'PO-2601-0101', outstatus: 'RTN', xtime: '04012027023516' }));
    expect(res.body).toBe('1');
    // The newest row is the action just posted, and its id names the card on the page.
    const id = (await t.db.value(sql`SELECT MAX(id) FROM action_review`)) as number;
    const problem = (await t.db.value(sql`SELECT name FROM problems WHERE id = ${p1}`)) as string;
    const card = doc((await get('/DrayoOffline/Operator/Review')).body).querySelector(`#r${id}`)!;
    expect(card.querySelector('.type')!.textContent).toBe('ปัญหาการส่ง');
    // Turns the list of facts into an object, pairing each label with the element right after it.
    const facts = Object.fromEntries(
      Array.from(card.querySelectorAll('dl.facts dt')).map((dt) => [dt.textContent, dt.nextElementSibling!.textContent]),
    );
    // Other facts may stand beside these. The posted time 04012027023516 is read as day, month,
    // year and then the time, giving 04/01/2027 02:35:16, and is marked as the device's own clock.
    expect(facts).toMatchObject({
      'รายการส่งสินค้า': 'PO-2601-0101',
      'สถานะที่บันทึก': 'ยกเลิกส่ง (RTN)',
      'ปัญหาการจัดส่ง': problem,
      'เวลาที่เครื่อง': '04/01/2027 02:35:16 (นาฬิกาของเครื่องในรถ)',
      'ตำแหน่ง': '13.7301, 100.5',
    });
    // The moment of receipt comes from the running clock, so its form alone can be checked.
    expect(facts['รับเมื่อ']).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    expect(card.querySelector('dl.facts a.delivery')!.getAttribute('href')).toBe(`/DrayoOffline/Operator/Delivery/${other}`);
    // The raw record is there, folded.
    const raw = card.querySelector('details')!;
    expect(raw.hasAttribute('open')).toBe(false);
    // Inside the fold the time stands exactly as it was posted, without the formatting of the
    // facts above.
    expect(raw.querySelector('.record')!.textContent).toContain('04012027023516');
    expect(raw.textContent).toContain('/DrayoOffline/ProblemSave');
    expect(card.querySelector('dl.facts')!.textContent).not.toContain('/DrayoOffline/');

    // The table as CSV: the same words, one row a kept action.
    const csv = (await get('/DrayoOffline/Operator/Review?state=open&format=csv')).rawPayload.toString('utf8').split('\r\n');
    // The byte order mark is not cut off here, so it is part of the expected first heading.
    expect(csv[0]).toBe('\uFEFFเลขที่,ประเภท,รถ,คนขับ,รหัสรายการ,เหตุผล,รับเมื่อ,สถานะ,การดำเนินการ');
    // The backslashes are doubled because the pattern is built from a string that takes in the
    // row's id. The reason may be any text without a comma, and the last column is empty as
    // nothing has been decided yet.
    expect(csv[1]).toMatch(new RegExp(`^${id},ปัญหาการส่ง,TRK01,สมชาย ใจดี,PO-2601-0101,[^,]+,\\d\\d/\\d\\d/\\d{4} [\\d:]{8},รอตรวจสอบ,$`));
  });
});

describe("a truck's trail", () => {
  /** Samples of 24/12/2026 every 10 s from 09:00:00 + `from` seconds, each `north` degrees on. */
  const run = (from: number, count: number, lat: (i: number) => number) =>
    Array.from({ length: count }, (_, i) => {
      // Seconds since midnight; this `t` hides the test app of the same name inside the callback.
      // With `from` 300 and i 0 it is 32700, which becomes 090500.
      const t = 9 * 3600 + from + 10 * i;
      const hms = [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) => String(n).padStart(2, '0')).join('');
      // The fields are time, truck, latitude and longitude, joined by hyphens. The longitude stays
      // fixed, so distances come from the latitude alone.
      return `24122026${hms}-${truck.truckId}-${lat(i)}-100.5`;
    });
  const send = async (samples: string[]) => {
    // Posts at most 30 samples at a time, joined by asterisks, and waits for each reply, so they
    // arrive in order of time. The 87 samples of the next test go as 30, 30 and 27.
    for (let i = 0; i < samples.length; i += 30) {
      const res = await truck.post('/DrayoOffline/TruckGPS', formBody({ data: samples.slice(i, i + 30).join('*') }));
      expect(Number(res.body)).toBeGreaterThan(0);
    }
  };

  it('tells a gap from a stop, flags jumps and leaves them out of the distance, rounds coordinates, writes the day one way', async () => {
    // 5 min driving north, 8 min standing, 13 min with no position, 1 min standing, then a fix 4.4 km off and back.
    const moving = run(0, 30, (i) => 13.7 + i * 0.0003);
    // The latitude of the last moving sample, 13.7087. Standing begins there, so no false jump
    // arises between the two runs.
    const end = 13.7 + 29 * 0.0003;
    // The drive lasts until 09:04:50 and the standing runs from 09:05:00 to 09:12:50. Samples
    // return at 09:26:00 and go on to 09:27:00; the far fix follows at 09:27:10 and the way back
    // at 09:27:20.
    await send([
      ...moving,
      ...run(300, 48, () => end),
      ...run(300 + 480 + 780, 7, () => end),
      ...run(300 + 480 + 780 + 70, 1, () => end + 0.04),
      ...run(300 + 480 + 780 + 80, 1, () => end),
    ]);
    const res = await get('/DrayoOffline/Operator/Trail?truck=TRK01&day=24/12/2026');
    const d = doc(res.body);
    // The truck is at the same place before and after the silence. Counted as one stay that would
    // be about 22 minutes, but the time without positions must not be added to a stop.
    expect(d.querySelector('#stops')).toBeNull();
    // From the last sample at 09:12:50 to the next at 09:26:00 is 13 minutes 10 seconds, shown as
    // 13.
    expect(texts(d, '#gaps li')).toEqual(['09:12:50 - 09:26:00 · ไม่มีตำแหน่ง 13 นาที']);
    // One stray fix makes two jumps, the step out and the step back.
    expect(texts(d, '#jumps li')).toHaveLength(2);
    expect(d.querySelector('#summary')!.textContent).toContain('จอดนาน 0 ครั้ง · ไม่มีตำแหน่ง 1 ช่วง · กระโดด 2 ครั้ง');
    // 29 steps of 33 m; the two 4.4 km jumps would add 8.9 km.
    const km = Number(/ระยะทางรวม ([\d.]+) กม\./.exec(d.querySelector('#distance')!.textContent!)![1]);
    // The drive covers 0.0087 degrees of latitude, about 0.97 km at some 111 km a degree. The
    // bounds leave room for the way distance is computed but not for a jump.
    expect(km).toBeGreaterThan(0.9);
    expect(km).toBeLessThan(1.1);
    expect(d.querySelectorAll('#samples td.gap')).toHaveLength(1);
    expect(d.querySelectorAll('#samples td.jump')).toHaveLength(2);
    for (const c of [...texts(d, '#samples td[data-label="ละติจูด"]'), ...texts(d, '#samples td[data-label="ลองจิจูด"]')]) {
      // The posted latitudes are sums such as 13.7 + i * 0.0003, which can carry long binary
      // tails, so this fails if a cell shows a value unrounded.
      expect(c).toMatch(/^\d{1,3}(\.\d{1,6})?$/);
    }
    // The rows run in order of time, and closing zeros are dropped: 13.7, not 13.700000.
    expect(texts(d, '#samples td[data-label="ละติจูด"]').slice(0, 3)).toEqual(['13.7', '13.7003', '13.7006']);
    expect(d.querySelector('h2')!.textContent).toContain('24/12/2026');
    expect(d.querySelector('input[name="day"]')!.getAttribute('value')).toBe('24/12/2026');
    // No day written the other way round and no coordinate long-hand, in any text the page shows.
    expect(res.body.replace(/<[^>]*>/g, ' ')).not.toMatch(/2026-12-24|\d\.\d{7,}/);
  });

  it('says a day has no position and links the last day that has one', async () => {
    // Three samples on 24/12/2026 are the only positions this test sends, and all belong to TRK01.
    await send(run(0, 3, () => 13.7));
    const d = doc((await get('/DrayoOffline/Operator/Trail?truck=TRK01&day=2027-01-03')).body);
    expect(d.querySelector('#nothing')!.textContent).toContain('ไม่มีตำแหน่งของรถ TRK01 ในวันที่ 03/01/2027 วันล่าสุดที่มีตำแหน่งคือ 24/12/2026');
    expect(d.querySelector('#lastDay')!.getAttribute('href')).toBe('/DrayoOffline/Operator/Trail?truck=TRK01&day=2026-12-24');
    // TRK02 has no position on any day, so there is no last day to name and the page uses other
    // words.
    expect(doc((await get('/DrayoOffline/Operator/Trail?truck=TRK02&day=2027-01-03')).body).querySelector('#nothing')!.textContent).toContain('ยังไม่มีตำแหน่งของรถคันนี้');
  });
});
