// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, makeTestApp, type TestApp } from '../test-support/app.ts';
import { CL_MESSAGES } from '../velmo/common.ts';
import { signInClerk } from '../test-support/clerk.ts';

/**
 * Reassigned before each test; the helpers below read both at call time, so they work only inside
 * hooks and tests.
 */
let t: TestApp;
let clerk: { cookie: string; userId: number };

beforeEach(async () => {
  t = await makeTestApp();
  // The variable is declared further down, which works because hooks run after the whole module
  // has been evaluated.
  manifestIds = Object.fromEntries((await t.db.all<{ code: string; id: number }>(sql`SELECT code, id FROM cl_manifests`)).map((r) => [r.code, r.id]));
  clerk = await signInClerk(t.app, TEST_PASSWORD);
});

// Each test gets its own app. The log assertions below compare the whole of cl_log, so entries
// left by another test would break them.
afterEach(async () => {
  await t.close();
});

const P = '/Velmo/ContainerLoadPage3C';
/**
 * Refusals also come with status 200 and are told apart by the body alone. Passing false leaves
 * out the cookie, which makes the caller a signed-out one.
 */
const get = async (url: string, signedIn = true) => {
  const res = await t.app.inject({ method: 'GET', url, headers: signedIn ? { cookie: clerk.cookie } : {} });
  expect(res.statusCode).toBe(200);
  return res.body;
};
// Manifest ids by code, read once per app (the seed gives them).
let manifestIds: Record<string, number> = {};
/**
 * The ids exist only once beforeEach has run, while it.each tables are built earlier, at
 * collection. That is why the tables hold codes and the tests turn them into ids.
 */
const manifestId = (code = 'CL-2601-0001') => manifestIds[code];
const locationId = async (code: string) => (await t.db.value(sql`SELECT id FROM cl_locations WHERE code = ${code}`)) as number;
/**
 * Gives null for a pallet without a location, thanks to the left join, and also for a code that no
 * pallet has.
 */
const placeOf = async (pallet: string) =>
  ((await t.db.value(sql`SELECT l.code FROM cl_pallets p LEFT JOIN cl_locations l ON l.id = p.location_id WHERE p.code = ${pallet}`)) ?? null) as
    | string
    | null;
/**
 * The default manifest is looked up anew on each call, so it follows the current app. The pallet
 * code is encoded because some tests pad it with spaces; the location goes in as given.
 */
const url = (route: string, pallet: string, location: string | number, m = manifestId()) =>
  `${P}_${route}?manifestid=${m}&sbarcode=${encodeURIComponent(pallet)}&userid=${clerk.userId}&location=${location}&RefeshData=1`;

describe('the pallet check and move', () => {
  it('places a pallet that is in no location and answers with its row', async () => {
    // The padded, lower-case code must still find PL-0001. The answer splits at the six bars into
    // a result code and the markup of the row.
    const [first, row] = (await get(url('checkQR', ' pl-0001 ', await locationId('TCLU1234567-03L')))).split('||||||');
    expect(first).toBe('0');
    expect(row).toBe('<span class="spalletcode">PL-0001</span><span class="cl-item-desc">0 กล่อง</span><img class="imgdel" src="images/cl-delete.png" alt="ลบ">');
    expect(await placeOf('PL-0001')).toBe('TCLU1234567-03L');
  });

  it('asks before moving a placed pallet, with nothing after the question, and the move moves it', async () => {
    const to = await locationId('TCLU1234567-03L');
    // The check on a placed pallet only asks: result 1 and a question naming the present location.
    // The next assertion proves that nothing has moved yet; only checkQRMove carries the move out.
    expect(await get(url('checkQR', 'PL-0002', to))).toBe('1||||||' + CL_MESSAGES.movePallet('TCLU1234567-01L'));
    expect(await placeOf('PL-0002')).toBe('TCLU1234567-01L');
    expect((await get(url('checkQRMove', 'PL-0002', to))).split('||||||')[1]).toBe(
      '<span class="spalletcode">PL-0002</span><span class="cl-item-desc">8 กล่อง</span><img class="imgdel" src="images/cl-delete.png" alt="ลบ">',
    );
    expect(await placeOf('PL-0002')).toBe('TCLU1234567-03L');
    // The whole log is one entry, so the check that merely asked wrote none, and the move is
    // logged once with both places.
    expect((await t.db.all(sql`SELECT action, item, from_place, to_place FROM cl_log`))).toEqual([
      { action: 'pallet-move', item: 'PL-0002', from_place: 'TCLU1234567-01L', to_place: 'TCLU1234567-03L' },
    ]);
  });

  // PL-0002 starts in TCLU1234567-01L, which makes the first case a move to where it already is.
  // The other cases each break one rule on manifest, location or pallet.
  it.each([
    ['a pallet already in this location', 'PL-0002', 'TCLU1234567-01L', CL_MESSAGES.palletInThisLocation],
    ['a location of another manifest container', 'PL-0001', 'MSKU7654321-01L', CL_MESSAGES.locationOtherManifest],
    ['a pallet of another manifest', 'PL-0101', 'TCLU1234567-01L', CL_MESSAGES.palletOtherManifest],
    ['an unknown pallet', 'PL-X', 'TCLU1234567-01L', CL_MESSAGES.noPallet],
  ])('refuses %s', async (_what, pallet, location, message) => {
    expect(await get(url('checkQR', pallet, await locationId(location)))).toBe('-99||||||' + message);
    // The move repeats the refusals of the check, so calling it directly does not get past them.
    expect(await get(url('checkQRMove', pallet, await locationId(location)))).toBe('-99||||||' + message);
  });

  // A malformed key is answered like a location that does not exist, not with a server error.
  it('refuses a location key that is not a number', async () => {
    expect(await get(url('checkQR', 'PL-0001', "1'--"))).toBe('-99||||||' + CL_MESSAGES.noLocation);
  });
});

describe('the pallet removal and the lists', () => {
  it('takes a pallet out of its location by its code', async () => {
    // Removal answers with a plain 1, and its refusals use a semicolon where the check uses six
    // bars.
    expect(await get(`${P}_checkQRDel?manifestid=${manifestId()}&palletcode=PL-0003`)).toBe('1');
    expect(await placeOf('PL-0003')).toBeNull();
    // The same request again is refused, because the pallet no longer has a location.
    expect(await get(`${P}_checkQRDel?manifestid=${manifestId()}&palletcode=PL-0003`)).toBe('-99;' + CL_MESSAGES.palletNotPlaced);
    // PL-0002 is still placed here, so the missing sign-in is the only reason for the refusal.
    expect(await get(`${P}_checkQRDel?manifestid=${manifestId()}&palletcode=PL-0002`, false)).toBe('-99;' + CL_MESSAGES.signIn);
  });

  it.each([
    ['a pallet of another manifest', 'CL-2601-0001', 'PL-0101', CL_MESSAGES.palletOtherManifest],
    ['an unknown pallet', 'CL-2601-0001', 'PL-X', CL_MESSAGES.noPallet],
    ['no pallet code', 'CL-2601-0001', ' ', CL_MESSAGES.noPallet],
    ['a pallet of a closed manifest', 'CL-2512-0099', 'PL-0901', CL_MESSAGES.closed],
    ['a pallet of an unknown manifest', null, 'PL-0003', CL_MESSAGES.noManifest],
  ])('refuses to take out %s and changes nothing', async (_what, manifest, pallet, message) => {
    // A null in the table stands for a manifest that does not exist; 999 is expected to match no
    // seeded id.
    const m = manifest === null ? 999 : manifestId(manifest);
    // Compared before and after instead of with a fixed code, so one test body serves placed
    // pallets and unknown ones, for which both values are null.
    const before = await placeOf(pallet.trim());
    expect(await get(`${P}_checkQRDel?manifestid=${m}&palletcode=${encodeURIComponent(pallet)}`)).toBe('-99;' + message);
    expect(await placeOf(pallet.trim())).toBe(before);
    expect(await t.db.all(sql`SELECT action FROM cl_log`)).toEqual([]);
  });

  it('answers a location scan with its key and its code', async () => {
    const id = await locationId('TCLU1234567-02R');
    // The scan is padded and in lower case, yet the answer carries the code as stored.
    expect(await get(`${P}_LocationCheck?location=${encodeURIComponent(' tclu1234567-02r')}`)).toBe(`${id};TCLU1234567-02R`);
    expect(await get(`${P}_LocationCheck?location=nowhere`)).toBe('-99;' + CL_MESSAGES.noLocation);
  });

  it('finds locations by a code typed in lower case', async () => {
    expect((await get(`${P}_LocationSearch?x=tclu`)).match(/<li /g)).toHaveLength(8);
  });

  it('finds locations, lists a location pallets and the pallets not yet placed', async () => {
    const found = await get(`${P}_LocationSearch?x=TCLU`);
    // Location rows have attributes, so they are counted by the tag followed by a space; the
    // pallet rows further down have none and are counted by the closed tag.
    expect(found.match(/<li /g)).toHaveLength(8);
    expect(found).toContain(`<li xid="${await locationId('TCLU1234567-01L')}" xcode="TCLU1234567-01L">`);
    const inside = await get(`${P}_LocationPalletList?manifestid=${manifestId()}&Location=${await locationId('TCLU1234567-01L')}`);
    expect(inside).toBe('<li><span class="spalletcode">PL-0002</span><span class="cl-item-desc">8 กล่อง</span><img class="imgdel" src="images/cl-delete.png" alt="ลบ"></li>');
    // The count covers all unplaced pallets of the manifest, while the list below is narrowed by
    // the typed text: 4 remain, and 0005 leaves one.
    expect(await get(`${P}_PalletLocationListRemainCount?manifestid=${manifestId()}`)).toBe('4');
    const left = await get(`${P}_PalletLocationListRemain?manifestid=${manifestId()}&X=0005`);
    expect(left.match(/<li>/g)).toHaveLength(1);
    expect(left).toContain('PL-0005');
  });

  it('renders the page named page3c with its bindings and no location chosen', async () => {
    const page = await get(`${P}?X=${manifestId()}&X2=x`);
    expect(page).toMatch(/^<div class="page cl-page" data-name="page3c">/);
    expect(page).toContain('<input id="txtLocationID" xid=""');
    for (const call of [
      'OpenpopupLocation()', 'keySearchLocation(this, event)', 'ulLocationClick(this, event)', 'qrOpenpopupLocation()',
      'keyPalletCode(this, event)', 'OKPalletCode(this, event)', 'ScanQRPalletCode(this, event)',
      'ulPalletCodeClick(this, event)', 'Atab2click()', 'keyPalletLocationListRemain(this, event)',
      'gettextSearchLocation()', 'ClosepopupLocation()', 'PalletLocationListRemain()',
    ]) expect(page, call).toContain(`="${call}"`);
    // The loop above passes each call as the assertion message, so a failure names the missing
    // binding. The circle shows the same 4 as the remaining count.
    expect(page).toContain('<span id="Atab2circle" class="cl-circle">4</span>');
    expect(page).toContain('<div class="popup popup-page2A">');
  });
});
