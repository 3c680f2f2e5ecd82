// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, makeTestApp, type TestApp } from '../test-support/app.ts';
import { CL_MESSAGES } from '../velmo/common.ts';
import { signInClerk } from '../test-support/clerk.ts';

/**
 * Replaced by beforeEach for every test, so the helpers below read these at call time and must not
 * copy them when the module loads.
 */
let t: TestApp;
let clerk: { cookie: string; userId: number };
let other: { cookie: string; userId: number };

// The app has to exist before its manifests can be read or its clerks signed in. manifestIds is
// declared further down, which works because the hook runs only after the whole module has been
// evaluated.
beforeEach(async () => {
  t = await makeTestApp();
  manifestIds = Object.fromEntries((await t.db.all<{ code: string; id: number }>(sql`SELECT code, id FROM cl_manifests`)).map((r) => [r.code, r.id]));
  clerk = await signInClerk(t.app, TEST_PASSWORD);
  // A second clerk with a session of their own, needed where two people scan the same box at once.
  other = await signInClerk(t.app, TEST_PASSWORD, 'clerk2');
});

afterEach(async () => {
  await t.close();
});

const P = '/Velmo/ContainerLoadPage3B';
/**
 * Leaving out `who` sends the current clerk's cookie, while null sends none. Refusals are expected
 * with status 200 too: the outcome is carried in the body, so tests must look at its first field.
 */
const get = async (url: string, who: { cookie: string } | null = clerk) => {
  const res = await t.app.inject({ method: 'GET', url, headers: who ? { cookie: who.cookie } : {} });
  expect(res.statusCode).toBe(200);
  return res.body;
};
// Manifest ids by code, read once per app (the seed gives them).
let manifestIds: Record<string, number> = {};
/**
 * Call this inside a test, not in an it.each table: the map is still empty while tests are being
 * collected, and an unknown code gives undefined.
 */
const manifestId = (code = 'CL-2601-0001') => manifestIds[code];
/**
 * The left join keeps a box that is on no pallet, with `pallet` null. An inner join would return
 * no row for exactly the boxes these tests call free.
 */
const box = async (barcode: string) =>
  (await t.db
    .get(sql`SELECT b.id, p.code AS pallet, b.loaded_by FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.barcode = ${barcode}`)) as { id: number; pallet: string | null; loaded_by: number | null };
/**
 * Ordered by id and without id or time, so a test can compare the entire log with toEqual. An
 * empty array then proves that a request logged nothing.
 */
const log = async () => (await t.db.all(sql`SELECT user_id, action, item, from_place, to_place FROM cl_log ORDER BY id`));
const q = (v: string) => encodeURIComponent(v);
/**
 * `m` and `user` replace the valid manifest and the signed-in clerk, so a refusal case can get
 * just one of them wrong.
 */
const checkUrl = (barcode: string, pallet: string, opts: { user?: number | string; m?: number } = {}) =>
  `${P}_checkQR?manifestid=${opts.m ?? manifestId()}&sbarcode=${q(barcode)}&userid=${opts.user ?? clerk.userId}&palletcode=${q(pallet)}&RefeshData=1`;

describe('the box check', () => {
  it('loads a free box onto the pallet and answers with its row', async () => {
    // The barcode is sent in lower case, yet the row, the box and the log below all show the
    // stored upper-case form.
    const reply = await get(checkUrl('bx1-0020', 'PL-0001'));
    // Fields are separated by six bars. Collecting the remainder in `rest` proves that the reply
    // has exactly two.
    const [first, row, ...rest] = reply.split('||||||');
    expect(first).not.toMatch(/^(-99|1)$/);
    expect(rest).toEqual([]);
    const id = (await box('BX1-0020')).id;
    // Compared as a whole string, so a change to the order, classes or image in boxRow fails here.
    // The hidden id is the key that a move or removal sends back as boxid.
    expect(row).toBe(
      `<span class="spboxcode">BX1-0020</span><span class="spboxid" hidden>${id}</span><span class="cl-item-desc">สายไฟรถยนต์ (Wire harness)</span><img class="imgdel" src="images/cl-delete.png" alt="ลบ">`,
    );
    expect(await box('BX1-0020')).toMatchObject({ pallet: 'PL-0001', loaded_by: clerk.userId });
    expect(await log()).toEqual([{ user_id: clerk.userId, action: 'box-load', item: 'BX1-0020', from_place: null, to_place: 'PL-0001' }]);
  });

  it('answers a box already on this pallet with its row, changing nothing, and asks to move one on another pallet', async () => {
    // The snapshot includes loaded_by, so the later comparison also shows that a repeated scan
    // does not alter who loaded the box.
    const before = await box('BX1-0001');
    const [first, row, ...rest] = (await get(checkUrl('bx1-0001', 'PL-0002'))).split('||||||');
    expect(first).toBe('0');
    expect(rest).toEqual([]);
    expect(row).toContain(`<span class="spboxcode">BX1-0001</span><span class="spboxid" hidden>${before.id}</span>`);
    expect(await box('BX1-0001')).toEqual(before);
    expect(await log()).toEqual([]);
    const id = (await box('BX1-0001')).id;
    // Asking gives three fields: 1, the question naming the box's present pallet, and the box id.
    // Nothing moves until a separate move request arrives, as the next assertion confirms.
    expect(await get(checkUrl('BX1-0001', 'PL-0001'))).toBe(`1||||||${CL_MESSAGES.moveBox('PL-0002')}||||||${id}`);
    expect((await box('BX1-0001')).pallet).toBe('PL-0002');
  });

  // Each case differs in one value from the request that would load BX1-0020 onto PL-0001, so the
  // message can only come from that value. Literals such as 999 are used because no manifest id is
  // known when this table is built.
  it.each([
    ['an unknown box', 'NOPE-1', 'PL-0001', {}, CL_MESSAGES.noBox],
    ['a box of another manifest', 'BX2-0010', 'PL-0001', {}, CL_MESSAGES.boxOtherManifest],
    ['an unknown pallet', 'BX1-0020', 'PL-9999', {}, CL_MESSAGES.noPallet],
    ['a pallet of another manifest', 'BX1-0020', 'PL-0101', {}, CL_MESSAGES.palletOtherManifest],
    ['an unknown manifest', 'BX1-0020', 'PL-0001', { m: 999 }, CL_MESSAGES.noManifest],
    ['a user id that is not the signed-in one', 'BX1-0020', 'PL-0001', { user: 'null' }, CL_MESSAGES.otherUser],
  ])('refuses %s', async (_what, barcode, pallet, opts, message) => {
    expect(await get(checkUrl(barcode, pallet, opts))).toBe('-99||||||' + message);
    expect((await box('BX1-0020')).pallet).toBeNull();
  });

  it('refuses a closed manifest and a caller who is not signed in', async () => {
    const closed = manifestId('CL-2512-0099');
    // BX9-0001 already sits on PL-0901, so on an open manifest this scan would simply return its
    // row. The closed state has to win over that answer.
    expect(await get(checkUrl('BX9-0001', 'PL-0901', { m: closed }))).toBe('-99||||||' + CL_MESSAGES.closed);
    // The URL still names a valid user id. Without the cookie that id counts for nothing.
    expect(await get(checkUrl('BX1-0020', 'PL-0001'), null)).toBe('-99||||||' + CL_MESSAGES.signIn);
    expect((await box('BX1-0020')).pallet).toBeNull();
  });

  it('loads a box two clerks scan at once only once: onto one pallet both get the row, onto two the second is asked to move it', async () => {
    // Both requests start before either is awaited. Each carries its own clerk's id and cookie,
    // since a mismatch would be refused before the race is reached.
    const same = await Promise.all([get(checkUrl('BX1-0030', 'PL-0001')), get(checkUrl('BX1-0030', 'PL-0001', { user: other.userId }), other)]);
    expect(same.map((r) => r.split('||||||')[0])).toEqual(['0', '0']);
    expect(same[1]).toBe(same[0]);
    const apart = await Promise.all([get(checkUrl('BX1-0031', 'PL-0001')), get(checkUrl('BX1-0031', 'PL-0004', { user: other.userId }), other)]);
    // Sorted because either clerk may win. What matters is that one load succeeds and the other is
    // asked to move the box.
    expect(apart.map((r) => r.split('||||||')[0]).sort()).toEqual(['0', '1']);
    // Four scans of two boxes leave two entries, one for each real load. Neither the repeated row
    // nor the question writes to the log.
    expect((await t.db.value(sql`SELECT COUNT(*) FROM cl_log WHERE item IN ('BX1-0030','BX1-0031')`))).toBe(2);
  });
});

describe('the box move', () => {
  // boxid also accepts a string so that a malformed key can be sent.
  const moveUrl = (barcode: string, pallet: string, boxid: number | string) =>
    `${P}_checkQRMove?manifestid=${manifestId()}&sbarcode=${q(barcode)}&userid=${clerk.userId}&palletcode=${pallet}&boxid=${boxid}&RefeshData=1`;

  it('moves the box from its pallet onto the chosen one', async () => {
    const id = (await box('BX1-0003')).id;
    const [first, row] = (await get(moveUrl('bx1-0003', 'PL-0001', id))).split('||||||');
    expect(first).toBe('0');
    expect(row).toContain('<span class="spboxcode">BX1-0003</span>');
    expect(await box('BX1-0003')).toMatchObject({ pallet: 'PL-0001', loaded_by: clerk.userId });
    expect(await log()).toEqual([{ user_id: clerk.userId, action: 'box-move', item: 'BX1-0003', from_place: 'PL-0002', to_place: 'PL-0001' }]);
  });

  it('refuses a key that does not name the scanned box, and a box already there', async () => {
    // The key belongs to a real box, BX1-0004, but the barcode says BX1-0003. Both must name the
    // same box, or the move could shift one the clerk did not scan.
    expect(await get(moveUrl('BX1-0003', 'PL-0001', (await box('BX1-0004')).id))).toBe('-99||||||' + CL_MESSAGES.boxChanged);
    // A check answers a box already on the pallet with its row, whereas a move to the same pallet
    // is refused.
    expect(await get(moveUrl('BX1-0003', 'PL-0002', (await box('BX1-0003')).id))).toBe('-99||||||' + CL_MESSAGES.boxOnThisPallet);
    // Text that is not an id finds no box at all, so the answer is noBox and not boxChanged.
    expect(await get(moveUrl('BX1-0003', 'PL-0001', '1 OR 1=1'))).toBe('-99||||||' + CL_MESSAGES.noBox);
    expect((await box('BX1-0003')).pallet).toBe('PL-0002');
  });
});

describe('the box removal', () => {
  it('takes the box off its pallet, by its key alone, and answers a second tap the same without a change', async () => {
    const id = (await box('BX1-0009')).id;
    expect(await get(`${P}_checkQRDel?boxid=${id}&RefeshData=1`)).toBe('1');
    expect((await box('BX1-0009')).pallet).toBeNull();
    // The box is already free by now. The reply is still 1, but the log compared below holds a
    // single entry, so the second tap wrote nothing.
    expect(await get(`${P}_checkQRDel?boxid=${id}`)).toBe('1');
    expect((await box('BX1-0009')).pallet).toBeNull();
    expect(await log()).toEqual([{ user_id: clerk.userId, action: 'box-remove', item: 'BX1-0009', from_place: 'PL-0003', to_place: null }]);
    // Removal refusals put a semicolon after -99, unlike the six bars of the check and the move.
    expect(await get(`${P}_checkQRDel?boxid=abc`)).toBe('-99;' + CL_MESSAGES.noBox);
    expect(await get(`${P}_checkQRDel?boxid=${(await box('BX1-0010')).id}`, null)).toBe('-99;' + CL_MESSAGES.signIn);
    expect((await box('BX1-0010')).pallet).toBe('PL-0003');
  });
  it('refuses to take a box off on a closed manifest, leaving it on its pallet', async () => {
    const b = await box('BX9-0001');
    // Confirms the starting state first. Otherwise the final assertion could not show that the box
    // was kept in place.
    expect(b.pallet).toBe('PL-0901');
    expect(await get(`${P}_checkQRDel?boxid=${b.id}`)).toBe('-99;' + CL_MESSAGES.closed);
    expect((await box('BX9-0001')).pallet).toBe('PL-0901');
    expect(await log()).toEqual([]);
  });
});

describe('the pallet chooser, scan and list', () => {
  it('finds pallets with their code as key and shown code', async () => {
    // No manifest is sent: the search covers the pallets of all open manifests.
    const rows = await get(`${P}_PalletSearch?x=PL-000&RefeshData=1`);
    expect(rows.match(/<li /g)).toHaveLength(6);
    expect(rows).toContain('<li xid="PL-0002" xcode="PL-0002">');
    // A search without a match answers with a note instead of an empty list.
    expect(await get(`${P}_PalletSearch?x=${q('PL-9%')}`)).toContain('cl-note');
  });

  it('finds pallets by a code typed in lower case', async () => {
    expect((await get(`${P}_PalletSearch?x=pl-000`)).match(/<li /g)).toHaveLength(6);
  });

  it('answers a pallet scan with the pallet key first', async () => {
    // Spaces around the code and lower case are tolerated, and the reply is the stored code, not
    // the text that was sent.
    expect(await get(`${P}_PalletCheck?PalletCode=${q(' pl-0002 ')}`)).toBe('PL-0002');
    expect(await get(`${P}_PalletCheck?PalletCode=PL-X`)).toBe('-99;' + CL_MESSAGES.noPallet);
  });

  it('lists the boxes of the manifest on the pallet, each row a direct li', async () => {
    const rows = await get(`${P}_PalletBoxList?manifestid=${manifestId()}&PalletCode=PL-0003`);
    expect(rows.match(/<li>/g)).toHaveLength(4);
    expect(rows.match(/class="spboxcode"/g)).toHaveLength(4);
    // An existing pallet with no boxes gives an empty body, not a note or a refusal.
    expect(await get(`${P}_PalletBoxList?manifestid=${manifestId()}&PalletCode=PL-0001`)).toBe('');
  });

  it('counts and lists the boxes not yet on a pallet, filtered by the text', async () => {
    expect(await get(`${P}_PalletBoxListRemainCount?manifestid=${manifestId()}&RefeshData=1`)).toBe('48');
    // An empty text applies no filter, so the list has as many rows as the count above. Both stay
    // well below the limit of 1000 rows.
    const all = await get(`${P}_PalletBoxListRemain?manifestid=${manifestId()}&X=`);
    expect(all.match(/<li>/g)).toHaveLength(48);
    expect(all).not.toContain('BX1-0001<');
    // The text matches anywhere in a barcode, so BX1-002 finds BX1-0020 to BX1-0029, which is ten
    // rows.
    const some = await get(`${P}_PalletBoxListRemain?manifestid=${manifestId()}&X=${q('BX1-002')}`);
    expect(some.match(/<li>/g)).toHaveLength(10);
  });
});

describe('the box-to-pallet page', () => {
  it('is a page named page3b binding the operations, with no pallet chosen and the remaining count', async () => {
    const page = await get(`${P}?X=${manifestId()}&X2=BKG-TH-260115&RefeshData=1`);
    expect(page).toMatch(/^<div class="page cl-page" data-name="page3b">/);
    expect(page).toContain('<input id="txtPalletID" xid=""');
    // These handler names are what the client script must provide. The pattern checks the full
    // attribute value but not which event it is bound to, and the second argument of expect names
    // the missing call on failure.
    for (const call of [
      'OpenpopupPallet()', 'keySearchPallet(this, event)', 'ulPalletClick(this, event)', 'qrOpenpopupPallet()',
      'keyBoxCode(this, event)', 'OKBoxCode(this, event)', 'ScanQRBoxCode(this, event)', 'ulBoxClick(this, event)',
      'tab2click()', 'keyPalletBoxListRemain(this, event)', 'gettextSearchPallet()', 'ClosepopupPallet()', 'PalletBoxListRemain()',
    ]) expect(page, call).toContain(`="${call}"`);
    expect(page).toContain('<span id="tab2circle" class="cl-circle">48</span>');
    expect(page).toContain('<div class="popup popup-page2">');
  });

  it('escapes every value it shows', async () => {
    // BX1-0040 is on no pallet, so the page lists it among the remaining boxes. The value holds
    // both a tag and a double quote, to cover text and attribute escaping.
    (await t.db.run(sql`UPDATE cl_boxes SET product = '<img src=x onerror=alert(1)>"' WHERE barcode = 'BX1-0040'`));
    const page = await get(`${P}?X=${manifestId()}`);
    expect(page).not.toContain('<img src=x');
    // Finding the escaped form proves that the box was really rendered. The absence check alone
    // would also pass if it were not listed.
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
  });

  it('tells a caller who is not signed in to sign in', async () => {
    expect(await get(`${P}?X=${manifestId()}`, null)).toContain(CL_MESSAGES.signIn);
  });
});
