// The /Velmo/ routes of container loading.

import type { Param, RouteCase } from '../cases.ts';
import { F, check, either, frameRefusal, rows } from '../forms.ts';
import { fixed, otherClerk, p, userid } from '../params.ts';
import { PNG, jpegOf, photo, wire } from '../requests.ts';

/**
 * Builds the case for a page of the loading screens. Success needs status 200, the page's
 * `data-name` and the marker together, so a different page sent with 200 fails. For page2 that
 * means `data-name="page2"` and `ulContainerLoadSubClick` in the same body. Parameters in `more`
 * are added after X and X2.
 */
const velmoPage = (path: string, name: string, marker: string, more: Param[] = []): RouteCase => ({
  ...wire(path),
  params: [p('X', (c) => String(c.ids.m1), 'refused'), p('X2', fixed('BKG-TH-260115'), 'read'), ...more],
  ok: 'read',
  refusal: F.note,
  success: check((r) => r.statusCode === 200 && r.body.includes(`data-name="${name}"`) && r.body.includes(marker), `page ${name} with ${marker}`),
  // Closing a manifest stops changes, not viewing: these pages still open for it, while the photo
  // upload and the box and pallet changes further down refuse it.
  extra: (c) => [
    { label: 'a closed manifest', outcome: 'read', set: { X: String(c.ids.mClosed) } },
    { label: 'another open manifest', outcome: 'read', set: { X: String(c.ids.m2) } },
  ],
});

/**
 * The empty `x` is the normal request here, not a fault: a search without a term has to answer
 * with rows that carry the marker.
 */
const search = (path: string, marker: string): RouteCase => ({
  ...wire(path),
  params: [p('x', fixed(''), 'read')],
  ok: 'read',
  refusal: F.note,
  success: rows(marker),
});

/**
 * Serves the scan routes, whose replies are fields split by six bars. A leading 0 brings the
 * markup of the new row; a leading 1 brings a question about moving, as in 1||||||text||||||9,
 * where the box route adds the key of the box. Each route passes its own pattern, and the two move
 * routes accept the 0 form alone. Give the pattern no `g` flag, because `test` would then remember
 * its position between calls.
 */
const sixBarCheck = (path: string, params: Param[], answers: RegExp, writes: string[], extra: RouteCase['extra']): RouteCase => ({
  ...wire(path),
  params,
  ok: 'applied',
  refusal: F.sixBar99,
  success: check((r) => r.statusCode === 200 && answers.test(r.body), `an answer like ${answers}`),
  writes,
  extra,
});

/**
 * The body is compared as a whole string, so '48' followed by a line break would fail. Pass a
 * count other than '0': a refused manifest may also answer 0, and the two results could no longer
 * be told apart.
 */
const remainCount = (path: string, count: string): RouteCase => ({
  ...wire(path),
  params: [p('manifestid', (c) => String(c.ids.m1), 'refused')],
  ok: 'read',
  // Without a session "-99;message"; an unknown manifest counts 0.
  refusal: either(F.minus99, check((r) => r.statusCode === 200 && r.body === '0', 'the count 0')),
  success: check((r) => r.statusCode === 200 && r.body === count, `the count ${count}`),
});


/**
 * The cases lean on shared seed data. BX1-0020 is on no pallet and BX1-0003 is on one, so the
 * first serves for adding and the second for moving and removing. In the same way PL-0001 has no
 * location yet and PL-0002 has one. The remaining counts, 48 and 4, belong to the same manifest
 * `m1`, so adding or placing seeded boxes and pallets there can break several entries at once.
 */
export const VELMO_CASES: RouteCase[] = [
  search('/Velmo/ContainerLoad_Search', '<li xid='),
  velmoPage('/Velmo/ContainerLoadPage2', 'page2', 'ulContainerLoadSubClick'),
  velmoPage('/Velmo/ContainerLoadPage3A', 'page3a', 'id="ulSealImage"', [p('ghost', fixed('http://127.0.0.1:8080'), 'read')]),
  {
    ...wire('/Velmo/ContainerLoadPage3A_SealImageSearch'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('ghost', fixed('http://127.0.0.1:8080'), 'read')],
    ok: 'read',
    refusal: either(F.note, F.empty),
    success: F.html('<li gitem='),
    // A bad `ghost` does not refuse the request: both rows still expect the list. The first also
    // fails if the text `javascript:` turns up anywhere in the body, whatever the rest of the
    // answer looks like.
    extra: () => [
      { label: 'a javascript: base URL', outcome: 'read', set: { ghost: 'javascript:alert(1)//' }, verify: (_c, r) => (r.body.includes('javascript:') ? 'the base URL went into the page' : null) },
      { label: 'a base URL breaking out of the attribute', outcome: 'read', set: { ghost: 'http://a.example/"><script>alert(1)</script>' } },
    ],
  },
  {
    ...wire('/Velmo/ContainerLoadPage3A_UploadFile'),
    params: [p('xid', fixed(''), 'applied'), p('mid', (c) => String(c.ids.m1), 'refused'), p('ghost', fixed('http://127.0.0.1:8080'), 'applied'), userid('applied')],
    ok: 'applied',
    empty: 'refused',
    refusal: F.minus99AnyStatus,
    success: check((r) => r.statusCode === 200 && /^1;\d+$/.test(r.body), '"1;id"'),
    writes: ['cl_seal_photos', 'cl_log', 'uploads', 'files:uploads'],
    // The default file part of the upload. A variant with its own `file` replaces it, and one with
    // `file: null` sends none.
    file: () => photo('seal.jpg'),
    // Parameters named in `unencoded` go out as written. `%E0%A4%A` ends in an escape with one hex
    // digit, and a lone `%` has none, so neither can be decoded; the plain digits of a manifest id
    // read the same with or without encoding and are accepted. The big photo is asked for with
    // 5,242,881, one more than 5 × 1024 × 1024, to sit just past the limit. The text file differs
    // in both content and declared type. The last three rows expect success, so an odd client file
    // name must not make the upload fail.
    extra: (c) => [
      otherClerk(c),
      { label: 'a closed manifest', outcome: 'refused', set: { mid: String(c.ids.mClosed) } },
      { label: 'a broken %-escape in mid', outcome: 'refused', set: { mid: '%E0%A4%A' }, unencoded: ['mid'] },
      { label: 'a broken %-escape in userid', outcome: 'refused', set: { userid: '%' }, unencoded: ['userid'] },
      { label: 'mid not URL-encoded', outcome: 'applied', set: { mid: String(c.ids.m1) }, unencoded: ['mid'] },
      { label: 'no file part', outcome: 'refused', file: null },
      { label: 'an empty file', outcome: 'refused', file: photo('a.jpg', Buffer.alloc(0)) },
      { label: 'a text file', outcome: 'refused', file: { ...photo('a.txt', Buffer.from('<script>alert(1)</script>')), type: 'text/plain' } },
      { label: 'a file over 5 MB', outcome: 'refused', file: photo('big.jpg', jpegOf(5 * 1024 * 1024 + 1)) },
      { label: 'a second file part', outcome: 'refused', file: photo('a.jpg'), extraFiles: [photo('b.jpg', PNG)] },
      { label: 'a ../ file name', outcome: 'applied', file: photo('../../etc/passwd') },
      { label: 'an absolute file name', outcome: 'applied', file: photo('/var/lib/x.jpg') },
      { label: 'a Thai and emoji file name', outcome: 'applied', file: photo('ซีล🚚.jpg') },
    ],
  },
  {
    ...wire('/Velmo/ContainerLoadPage3A_IMGDel'),
    params: [
      p('itemid', (c) => String(c.ids.seal.id), 'refused'),
      p('xpath', (c) => '/Velmo/SealImage/' + c.ids.seal.name, 'applied'),
      p('xfile', (c) => c.ids.seal.name, 'applied'),
    ],
    ok: 'applied',
    refusal: F.minus99,
    success: F.acked,
    // The photo's file goes with its last row.
    writes: ['cl_seal_photos', 'cl_log', 'uploads', 'files:uploads'],
    // Just `itemid` changes, while `xpath` and `xfile` keep naming the photo of the open manifest.
    // The refusal therefore has to follow from the row behind `itemid`.
    extra: (c) => [{ label: 'a photo of a closed manifest', outcome: 'refused', set: { itemid: String(c.ids.closedSeal) } }],
  },
  {
    ...wire('/Velmo/SealImage/:name'),
    params: [p('name', (c) => c.ids.seal.name, 'refused', { inPath: true })],
    ok: 'read',
    refusal: either(F.status(404), frameRefusal),
    success: F.image,
    // The mirror of the operator's proof route, which refuses the seal photo's name: either route
    // serves its own kind of upload, though both kinds are stored uploads.
    extra: (c) => [{ label: 'a stored upload that is no seal photo', outcome: 'refused', set: { name: c.ids.proofName } }],
  },
  velmoPage('/Velmo/ContainerLoadPage3B', 'page3b', 'id="ulBox"'),
  search('/Velmo/ContainerLoadPage3B_PalletSearch', '<li xid='),
  {
    ...wire('/Velmo/ContainerLoadPage3B_PalletCheck'),
    params: [p('PalletCode', fixed('PL-0002'), 'refused')],
    ok: 'read',
    refusal: F.minus99,
    success: check((r) => r.statusCode === 200 && r.body === 'PL-0002', 'the pallet key'),
  },
  {
    ...wire('/Velmo/ContainerLoadPage3B_PalletBoxList'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('PalletCode', fixed('PL-0002'), 'refused')],
    ok: 'read',
    refusal: either(F.empty, F.note),
    success: F.html('<span class="spboxcode">'),
    // PL-0002 exists and is listed under `m1`, so asking for it under `m2` tests the link between
    // pallet and manifest. The refusal may be the empty form or the note.
    extra: (c) => [{ label: "a pallet of another manifest", outcome: 'refused', set: { manifestid: String(c.ids.m2) } }],
  },
  sixBarCheck(
    '/Velmo/ContainerLoadPage3B_checkQR',
    [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('sbarcode', fixed('BX1-0020'), 'refused'), userid('applied'), p('palletcode', fixed('PL-0001'), 'refused')],
    /^(0\|{6}<span class="spboxcode">|1\|{6}[^|]+\|{6}\d+$)/,
    ['cl_boxes', 'cl_log'],
    (c) => [
      otherClerk(c),
      { label: 'a box already on another pallet', outcome: 'read', set: { sbarcode: 'BX1-0003' } },
      { label: 'a box of another manifest', outcome: 'refused', set: { sbarcode: 'BX2-0010' } },
      { label: 'a pallet of another manifest', outcome: 'refused', set: { palletcode: 'PL-0101' } },
      { label: 'a closed manifest', outcome: 'refused', set: { manifestid: String(c.ids.mClosed), sbarcode: 'BX9-0001', palletcode: 'PL-0901' } },
    ],
  ),
  sixBarCheck(
    '/Velmo/ContainerLoadPage3B_checkQRMove',
    [
      p('manifestid', (c) => String(c.ids.m1), 'refused'),
      p('sbarcode', fixed('BX1-0003'), 'refused'),
      userid('applied'),
      p('palletcode', fixed('PL-0001'), 'refused'),
      p('boxid', (c) => String(c.ids.box('BX1-0003')), 'refused'),
    ],
    /^0\|{6}<span class="spboxcode">/,
    ['cl_boxes', 'cl_log'],
    (c) => [
      otherClerk(c),
      { label: 'the key of another box', outcome: 'refused', set: { boxid: String(c.ids.box('BX1-0004')) } },
      { label: 'the key of a box of another manifest', outcome: 'refused', set: { boxid: String(c.ids.box('BX2-0001')), sbarcode: 'BX2-0001' } },
    ],
  ),
  {
    ...wire('/Velmo/ContainerLoadPage3B_checkQRDel'),
    params: [p('boxid', (c) => String(c.ids.box('BX1-0003')), 'refused')],
    ok: 'applied',
    refusal: F.minus99,
    success: F.acked,
    writes: ['cl_boxes', 'cl_log'],
    // 'unchanged' is kept apart from 'refused': taking off a box that is on no pallet leaves
    // nothing to do, while a box of a closed manifest may not be touched. The request names no
    // manifest, so the server has to find it through the box.
    extra: (c) => [
      { label: 'a box not on a pallet', outcome: 'unchanged', set: { boxid: String(c.ids.box('BX1-0020')) } },
      { label: 'a box of a closed manifest', outcome: 'refused', set: { boxid: String(c.ids.box('BX9-0001')) } },
    ],
  },
  {
    ...wire('/Velmo/ContainerLoadPage3B_PalletBoxListRemain'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('X', fixed(''), 'read')],
    ok: 'read',
    refusal: F.note,
    success: rows('<span class="cl-item-code">'),
  },
  remainCount('/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount', '48'),
  velmoPage('/Velmo/ContainerLoadPage3C', 'page3c', 'id="ulPalletCode"'),
  search('/Velmo/ContainerLoadPage3C_LocationSearch', '<li xid='),
  {
    ...wire('/Velmo/ContainerLoadPage3C_LocationCheck'),
    params: [p('location', fixed('TCLU1234567-01L'), 'refused')],
    ok: 'read',
    refusal: F.minus99,
    success: check((r) => r.statusCode === 200 && /^\d+;TCLU1234567-01L$/.test(r.body), '"key;code"'),
  },
  {
    ...wire('/Velmo/ContainerLoadPage3C_LocationPalletList'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('Location', (c) => String(c.ids.location('TCLU1234567-01L')), 'refused')],
    ok: 'read',
    refusal: either(F.empty, F.note),
    success: F.html('<span class="spalletcode">'),
  },
  sixBarCheck(
    '/Velmo/ContainerLoadPage3C_checkQR',
    [
      p('manifestid', (c) => String(c.ids.m1), 'refused'),
      p('sbarcode', fixed('PL-0001'), 'refused'),
      userid('applied'),
      p('location', (c) => String(c.ids.location('TCLU1234567-02L')), 'refused'),
    ],
    /^(0\|{6}<span class="spalletcode">|1\|{6}[^|]+$)/,
    ['cl_pallets', 'cl_log'],
    (c) => [
      otherClerk(c),
      { label: 'a pallet already placed elsewhere', outcome: 'read', set: { sbarcode: 'PL-0002' } },
      { label: 'a location of another manifest', outcome: 'refused', set: { location: String(c.ids.location('MSKU7654321-01L')) } },
      { label: 'a pallet of another manifest', outcome: 'refused', set: { sbarcode: 'PL-0101' } },
    ],
  ),
  sixBarCheck(
    '/Velmo/ContainerLoadPage3C_checkQRMove',
    [
      p('manifestid', (c) => String(c.ids.m1), 'refused'),
      p('sbarcode', fixed('PL-0002'), 'refused'),
      userid('applied'),
      p('location', (c) => String(c.ids.location('TCLU1234567-02L')), 'refused'),
    ],
    /^0\|{6}<span class="spalletcode">/,
    ['cl_pallets', 'cl_log'],
    (c) => [otherClerk(c)],
  ),
  {
    ...wire('/Velmo/ContainerLoadPage3C_checkQRDel'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('palletcode', fixed('PL-0002'), 'refused')],
    ok: 'applied',
    refusal: F.minus99,
    success: F.acked,
    writes: ['cl_pallets', 'cl_log'],
    // The closed manifest is sent with PL-0901 and not with the default PL-0002. With the default
    // pallet a refusal could come from the mismatch of pallet and manifest and would say nothing
    // about the closing.
    extra: (c) => [
      { label: 'a pallet not placed', outcome: 'unchanged', set: { palletcode: 'PL-0001' } },
      { label: 'a closed manifest', outcome: 'refused', set: { manifestid: String(c.ids.mClosed), palletcode: 'PL-0901' } },
    ],
  },
  {
    ...wire('/Velmo/ContainerLoadPage3C_PalletLocationListRemain'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('X', fixed(''), 'read')],
    ok: 'read',
    refusal: F.note,
    success: rows('<span class="cl-item-code">'),
  },
  remainCount('/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount', '4'),
];
