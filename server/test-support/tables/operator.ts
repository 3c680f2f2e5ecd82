// The operator's console under /DrayoOffline/Operator/ (the operator role only).

import type { Param, RouteCase } from '../cases.ts';
import { F, check, either, frameRefusal } from '../forms.ts';
import { fixed, p } from '../params.ts';
import { wire } from '../requests.ts';

/**
 * The cases in this table are built from two helpers and some entries written out in full.
 * consolePage fills in what the reading pages share and reviewPost what the two review forms
 * share, and an entry that spreads a helper's result can then replace single fields of it. Nearly
 * all of them lean on this refusal, which has several forms because one route can refuse in
 * different ways: 401 with the sign-in page, 403 for a session of the wrong role, 404 for an id
 * that names nothing. reviewPost nests it inside a wider one, so a change here reaches the forms
 * too.
 */
const consoleRefusal = either(
  check((r) => r.statusCode === 401 && r.body.includes('/LogIn.html'), 'the sign-in page with 401'),
  check((r) => r.statusCode === 403 && r.body.includes('operator role only'), 'the operator-only page with 403'),
  check((r) => r.statusCode === 404 && r.body.includes('<h1>'), 'the not-found page with 404'),
  frameRefusal,
);

/** A page of the console; a clerk's session is refused. */
const consolePage = (path: string, params: Param[], marker: string, extra?: RouteCase['extra']): RouteCase => ({
  ...wire(path),
  params,
  ok: 'read',
  refusal: consoleRefusal,
  success: F.html(marker),
  // The clerk case comes first and the page's own variants follow, so a page cannot drop the role
  // check by passing its own extra. Deliveries ends up with three variants (the clerk, one truck
  // and day, a page past the last), while Review, which passes none, still gets the clerk's. It is
  // a function because the cookie exists only once the subjects have signed in.
  extra: (c) => [{ label: "a clerk's session", outcome: 'refused', cookie: c.clerk.cookie }, ...(extra?.(c) ?? [])],
});

/** A form of the review table: it answers by sending the browser back to the table. */
const reviewPost = (path: string, more: Param[], writes: string[]): RouteCase => ({
  ...wire(path),
  params: [p('id', (c) => String(c.ids.review), 'refused'), ...more, p('csrf', (c) => c.ids.csrf, 'refused')],
  ok: 'applied',
  empty: 'refused',
  refusal: either(
    consoleRefusal,
    check((r) => r.statusCode >= 400 && /^text\/html/.test(String(r.headers['content-type'])) && r.body.includes('class="refused"'), 'the refused-form page'),
    F.minus1Error,
  ),
  success: check((r) => r.statusCode === 303 && /^\/DrayoOffline\/Operator\/Review\?state=all&done=\d+#r\d+$/.test(String(r.headers.location)), 'back to the review table'),
  writes,
  // reviewPost takes no variants from its caller, so Apply and Dismiss both get exactly these two.
  // The second changes nothing but the token: it is one issued to another session, so a route that
  // checked just the token's shape, and not whose it is, would fail here.
  extra: (c) => [
    { label: "a clerk's session", outcome: 'refused', cookie: c.clerk.cookie },
    { label: "another session's form token", outcome: 'refused', set: { csrf: c.ids.otherCsrf } },
  ],
});

/**
 * Filters such as day, status or page are marked read, since a wrong one still brings the page,
 * while an id in the path is refused. The headings with PO-2601-0003 tie the seed to ids.own1:
 * change one and the other must follow. ReviewValue and TrailSamples.csv answer with downloads, so
 * their success stands after the spread, where it replaces the HTML check; placed before it, it
 * would be lost.
 */
export const OPERATOR_CASES: RouteCase[] = [
  consolePage(
    '/DrayoOffline/Operator/Deliveries',
    [
      p('day', fixed(''), 'read'),
      p('truck', fixed(''), 'read'),
      p('status', fixed(''), 'read'),
      p('q', fixed(''), 'read'),
      p('page', fixed('1'), 'read'),
      p('format', fixed(''), 'read'),
    ],
    '<h1>รายการส่งสินค้า</h1>',
    () => [
      { label: 'one truck, one day, one status', outcome: 'read', set: { truck: 'TRK01', day: '2026-01-15', status: 'loaded' } },
      { label: 'a page past the last', outcome: 'read', set: { page: '999' } },
    ],
  ),
  consolePage(
    '/DrayoOffline/Operator/Collections',
    [p('truck', fixed(''), 'read'), p('status', fixed(''), 'read'), p('q', fixed(''), 'read'), p('page', fixed('1'), 'read'), p('format', fixed(''), 'read')],
    '<h1>รายการรับสินค้า</h1>',
    () => [
      { label: 'one truck, received notes, a code', outcome: 'read', set: { truck: 'TRK01', status: '1', q: 'DN-1' } },
      { label: 'a page past the last', outcome: 'read', set: { page: '999' } },
    ],
  ),
  consolePage('/DrayoOffline/Operator/Delivery/:id', [p('id', (c) => String(c.ids.own1), 'refused', { inPath: true })], '<h1>PO-2601-0003</h1>'),
  consolePage('/DrayoOffline/Operator/ProofSheet/:id', [p('id', (c) => String(c.ids.own1), 'refused', { inPath: true })], '<h1>หลักฐานการส่งสินค้า PO-2601-0003</h1>'),
  {
    ...wire('/DrayoOffline/Operator/Proof/:name'),
    params: [p('name', (c) => c.ids.proofName, 'refused', { inPath: true })],
    ok: 'read',
    refusal: F.minus1Error,
    success: F.image,
    // The first name belongs to a file that is really stored, so existing is not enough to be
    // served here. The upper-case variant needs a proofName with at least one small letter, or it
    // would ask for the valid name again. The clerk case is spelled out because this entry does
    // not go through consolePage.
    extra: (c) => [
      { label: 'a stored upload that is no proof', outcome: 'refused', set: { name: c.ids.seal.name } },
      { label: 'the name in upper case', outcome: 'refused', set: { name: c.ids.proofName.toUpperCase() } },
      { label: "a clerk's session", outcome: 'refused', cookie: c.clerk.cookie },
    ],
  },
  consolePage(
    '/DrayoOffline/Operator/Review',
    [p('state', fixed('open'), 'read'), p('page', fixed('1'), 'read'), p('done', fixed(''), 'read'), p('format', fixed(''), 'read')],
    '<h1>ตารางตรวจสอบ</h1>',
  ),
  reviewPost(
    '/DrayoOffline/Operator/Review/Apply',
    // Empty, it applies as the sender; a truck given must be the delivery's and confirmed.
    [p('astruck', fixed(''), 'refused', { missing: 'applied', accepts: [''] }), p('confirm', fixed(''), 'applied')],
    ['review_decisions'],
  ),
  reviewPost('/DrayoOffline/Operator/Review/Dismiss', [p('note', fixed('ตรวจแล้ว ไม่ต้องทำอะไร'), 'applied', { missing: 'refused', refuses: ['', '   '] })], ['review_decisions', 'action_review']),
  {
    ...consolePage('/DrayoOffline/Operator/ReviewValue/:id', [p('id', (c) => String(c.ids.review), 'refused', { inPath: true }), p('part', fixed('reason'), 'refused')], ''),
    success: check((r) => r.statusCode === 200 && String(r.headers['content-type']) === 'text/plain; charset=utf-8' && /^attachment; /.test(String(r.headers['content-disposition'])), 'the part as a text download'),
  },
  consolePage('/DrayoOffline/Operator/Trail', [p('truck', fixed('TRK01'), 'read'), p('day', fixed('2026-01-15'), 'read'), p('page', fixed('1'), 'read')], '<h1>เส้นทางรถ</h1>'),
  {
    ...consolePage('/DrayoOffline/Operator/TrailSamples.csv', [p('truck', fixed('TRK01'), 'refused'), p('day', fixed('2026-01-15'), 'read')], ''),
    success: check((r) => r.statusCode === 200 && String(r.headers['content-type']) === 'text/csv; charset=utf-8' && r.body.startsWith('\ufefftime,latitude,longitude\r\n'), 'the samples as CSV'),
  },
  {
    ...wire('/DrayoOffline/Operator/Font/:name'),
    params: [p('name', fixed('sarabun-thai-400-normal.woff2'), 'refused', { inPath: true })],
    ok: 'read',
    // A name too long for a path is a bad request before the route runs.
    refusal: either(check((r) => r.statusCode === 404, 'not found'), F.minus1Error),
    success: check((r) => r.statusCode === 200 && r.headers['content-type'] === 'font/woff2' && r.rawPayload.length > 1000, 'the font file'),
    // The italic name differs from the valid one only in its last part, so a check of the family
    // or the extension alone would let it through. In the second name %2F stands for the slash:
    // decoded it reads ../../package.json, while plain slashes would make more path segments than
    // :name matches.
    extra: () => [
      { label: 'a file of the package that is no face', outcome: 'refused', set: { name: 'sarabun-thai-400-italic.woff2' } },
      { label: 'a path out of the folder', outcome: 'refused', set: { name: '..%2F..%2Fpackage.json' } },
    ],
  },
];
