/*
 * Registers a Fastify plugin that renders the operator pages on the server as escaped HTML,
 * without client script. A handler first settles who is asking, then reduces the query or form
 * values to ones it knows, runs queries prepared when the plugin was registered, and hands a
 * template to one shared sender for the headers and page frame. The two form posts also check a
 * token derived from the session, pass the change to the review store, and redirect to the review
 * page, which reads the outcome back from the decision log. The handlers share the prepared
 * queries, the time-zone clock, the review store and a small in-memory cache of signature checks.
 * The image route answers refusals in plain text instead of a page.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { jsonText } from '../db.ts';
import { inSpace, readUpload } from '../files.ts';
import { bodyOf, queryOf } from '../forms.ts';
import { html, sendHtml, type SafeHtml } from '../html.ts';
import { TEXT_TYPE } from '../replies.ts';
import { SESSION_COOKIE, sessionOf } from '../sessions.ts';
import { recordId } from '../drayo/actions.ts';
import { isBlankSignature } from '../operator/png.ts';
import { REVIEW_PAGE_SIZE, reviewStore, type Decision, type ReviewRow } from '../operator/review.ts';
import { dayOf, operatorClock } from '../operator/times.ts';
import { longStops, metres, shownTime, trailSvg, type Sample } from '../operator/trail.ts';
import { PATHS, STATUS_TEXT, shownXtime } from './drayo-delivery.ts';
import { ROUTES } from '../../contract/index.ts';

// The operator's console on the development back end: deliveries by day,
// truck and status with their proof, a printable proof page per delivery,
// the review table, and each truck's trail. For the operator role only:
// clerks and drivers see none of it. Every stored value is escaped.

/** The console's routes, as the contract has them (method, path, parameters, caller). */
export const OPERATOR_ROUTES = {
  deliveries: ROUTES.operatorDeliveries,
  delivery: ROUTES.operatorDelivery,
  proofSheet: ROUTES.operatorProofSheet,
  proofImage: ROUTES.operatorProof,
  review: ROUTES.operatorReview,
  reviewApply: ROUTES.operatorReviewApply,
  reviewDismiss: ROUTES.operatorReviewDismiss,
  trail: ROUTES.operatorTrail,
} as const;

/**
 * Used both as the SQL LIMIT and to work out the offset and page count, so those three stay in
 * step when it changes.
 */
export const DELIVERY_PAGE_SIZE = 50;

/**
 * The signIn and notOperator texts appear both inside HTML pages and, after "-1;", in the
 * plain-text replies of the image route, so they have to read well without markup.
 */
export const OPERATOR_MESSAGES = {
  signIn: 'กรุณาเข้าสู่ระบบ (sign in first)',
  notOperator: 'หน้านี้สำหรับเจ้าหน้าที่ปฏิบัติการเท่านั้น (operator role only)',
  badForm: 'คำขอไม่ถูกต้อง กรุณาเปิดหน้าตารางตรวจสอบแล้วลองใหม่ (stale or forged form)',
  noDelivery: 'ไม่พบรายการส่งสินค้า (no such delivery)',
  blank: 'ลายเซ็นว่าง: มีแต่เส้นบรรทัด (blank signature)',
} as const;

/**
 * Pairs of query value and label. The first value, empty, switches the filter off; 'waiting' and
 * 'loaded' are not stored codes but names for branches in STATUS_WHERE, and the rest are compared
 * directly with d.outstatus. A new made-up value needs its own branch there, or it will only be
 * compared with d.outstatus.
 */
const STATUS_FILTERS: [string, string][] = [
  ['', 'ทุกสถานะ'],
  ['waiting', 'รอขึ้นรถ'],
  ['loaded', 'ขึ้นรถแล้ว ยังไม่ส่ง'],
  ['RCV', STATUS_TEXT.RCV],
  ['RCH', STATUS_TEXT.RCH],
  ['RTN', STATUS_TEXT.RTN],
  ['NDO', STATUS_TEXT.NDO],
];
/**
 * The empty value means every state when talking to the review store. In URLs and in the select it
 * is written as 'all', because an empty or missing state in the query falls back to 'open'.
 */
const REVIEW_STATES: [string, string][] = [
  ['open', 'รอตรวจสอบ'],
  ['applied', 'ใช้อีกครั้งแล้ว'],
  ['dismissed', 'ยกเลิกแล้ว'],
  ['', 'ทั้งหมด'],
];
/**
 * Keyed by the decision union, so adding a decision kind fails type checking until it has a label
 * here.
 */
const DECISION_TEXT: Record<Decision['decision'], string> = {
  applied: 'ใช้อีกครั้ง สำเร็จ',
  'still-review': 'ใช้อีกครั้ง ยังไม่ได้',
  dismissed: 'ยกเลิก',
};
/**
 * Labels by xtype for the review cards. A number without an entry is not an error: reviewCard
 * falls back to a generic label with the number, so type 2 would show as "ประเภท 2".
 */
const TYPE_TEXT: Record<number, string> = {
  1: 'รูปถ่าย',
  3: 'ลายเซ็น',
  4: 'สถานะส่ง',
  5: 'ปัญหาการส่ง',
  6: 'ยืนยันขึ้นรถ',
  7: 'รับคืนจากลูกค้า',
  8: 'รับสินค้า',
  9: 'ยกเลิกรับสินค้า',
};

/**
 * With default-src 'none' and no script-src, no script runs on these pages, which is why they work
 * with plain links and forms. Inline styles are allowed because PAGE_STYLE is an inline style
 * element. base-uri, form-action and frame-ancestors do not inherit from default-src, so each must
 * be spelled out.
 */
const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/**
 * Below 600px the heads of table.list are hidden and each cell prints its data-label instead, so a
 * new column needs both a th and a matching data-label on its td. In print, the navigation, forms,
 * .actions and .noprint elements disappear.
 */
const PAGE_STYLE = html`<style>
*{box-sizing:border-box}
body{font:15px/1.45 system-ui,sans-serif;margin:0;padding:12px;color:#1d2733;background:#f3f6f9;overflow-wrap:anywhere}
h1{font-size:1.25em;margin:0 0 4px}h2{font-size:1.05em;margin:20px 0 8px;border-bottom:1px solid #cfd8e1}
nav.top{display:flex;flex-wrap:wrap;gap:6px 14px;margin:0 0 12px;font-size:.95em}nav.top a{padding:6px 0}
.tz{color:#4a5a6a;font-size:.85em}
table{border-collapse:collapse;width:100%;background:#fff}td,th{border:1px solid #dde3ea;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#eef2f6}table.facts th{width:34%}.proofs{display:flex;flex-wrap:wrap;gap:10px}
figure{margin:0;background:#fff;border:1px solid #dde3ea;padding:6px;max-width:100%}figure img{display:block;max-width:100%;max-height:320px}
figcaption{font-size:.85em;color:#4a5a6a}.none{color:#5b6b7b}.review{color:#8a4500}
.blank{display:inline-block;margin-top:4px;padding:2px 6px;background:#fde8e6;color:#8a1c1c;border:1px solid #e0a49d;font-weight:600}
form.filters{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end;margin:0 0 12px}
form.filters label{display:flex;flex-direction:column;font-size:.85em}
input,select,textarea,button{font:inherit;min-height:40px;padding:6px 8px;max-width:100%}
button{cursor:pointer}.pager{display:flex;flex-wrap:wrap;gap:12px;align-items:center;margin:10px 0}.pager a{padding:8px 0}
.card{background:#fff;border:1px solid #dde3ea;padding:10px;margin:0 0 10px}
.card dl{display:grid;grid-template-columns:minmax(90px,30%) 1fr;gap:2px 8px;margin:6px 0}.card dt{color:#4a5a6a}.card dd{margin:0}
.state-open{color:#8a4500}.state-applied{color:#145c27}.state-dismissed{color:#5b6b7b}
.actions{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-start;margin-top:8px}.actions form{display:flex;flex-wrap:wrap;gap:6px}
.note{padding:8px 10px;border:1px solid #9cc3a6;background:#e9f6ec;margin:0 0 10px}.note.bad{border-color:#e0a49d;background:#fde8e6}
svg.trail{width:100%;height:auto;max-width:720px;display:block;background:#fff}
.scroll{overflow-x:auto}
@media (max-width:600px){
  table.list thead{display:none}table.list,table.list tbody,table.list tr,table.list td{display:block;width:100%}
  table.list tr{border:1px solid #cfd8e1;margin:0 0 8px;background:#fff}table.list td{border:0;border-bottom:1px solid #eef2f6}
  table.list td::before{content:attr(data-label);display:block;font-size:.8em;color:#4a5a6a}
}
@media print{nav.top,form,.actions,.noprint{display:none}body{background:#fff;padding:0}figure{break-inside:avoid}}
</style>`;

/**
 * Every HTML answer of the console passes through here, refusals included, so they share the same
 * headers. The body must already be SafeHtml, while the title is a plain string put in by the
 * template. The reply counts as sent afterwards: callers return it and write nothing more.
 */
function page(reply: FastifyReply, status: number, title: string, body: SafeHtml): FastifyReply {
  // The status and headers have to be set before sendHtml, which sends the reply.
  reply.code(status).header('content-security-policy', PAGE_CSP).header('x-content-type-options', 'nosniff');
  return sendHtml(
    reply,
    html`<!DOCTYPE html><html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="/images/logo.png"><title>${title}</title>${PAGE_STYLE}</head><body>${body}</body></html>`,
  );
}

const NAV = html`<nav class="top"><a href="${PATHS.operatorList}">รายการส่งสินค้า</a><a href="${OPERATOR_ROUTES.review.path}">ตารางตรวจสอบ</a><a href="${OPERATOR_ROUTES.trail.path}">เส้นทางรถ</a><a href="/Home.html">หน้าหลัก</a></nav>`;

/**
 * What handlers need to know of the caller: the id goes to the review store with a decision, and
 * the name is printed on the proof sheet.
 */
interface Operator {
  id: number;
  name: string;
}

/** A number of a page ("1", "2" …), 1 for anything else. */
function pageNo(v: string | undefined): number {
  // The upper limit keeps the offset bounded: page 1,000,000 of 50 rows starts at 49,999,950.
  // Values such as "0" or "abc" give page 1. A number past the last page is kept as it is and
  // simply finds no rows.
  const n = recordId(v);
  return n !== null && n >= 1 && n <= 1_000_000 ? n : 1;
}

/**
 * Leaves out pairs with an empty value so that links carry only the filters in use: day '', truck
 * 'A 1' and page 2 give "truck=A%201&page=2". An empty value that means something must therefore
 * be given a name first, as the review page does with 'all'.
 */
const queryString = (pairs: [string, string | number][]) =>
  pairs
    .filter(([, v]) => v !== '' && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');

/** The CSRF field of the console's forms for a session token: the forms work only in that session. */
export function operatorFormToken(secret: string, sessionToken: string): string {
  // The fixed label, ended by a NUL, keeps this use of the secret apart from other HMACs made with
  // the same key. The result depends only on secret and session token, so nothing is stored, and a
  // new session token makes forms opened earlier stop working.
  return createHmac('sha256', secret).update('operator-form\0' + sessionToken).digest('base64url');
}

/**
 * The body runs once, at registration. The queries, clock and review store made here are closed
 * over by the handlers and serve all requests, so nothing belonging to one request may be kept at
 * this level.
 */
export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const clock = operatorClock(ctx.operatorTimeZone);
  const reviews = reviewStore(ctx);
  // Read again on each request rather than taken from the session, so a changed role or display
  // name takes effect on the operator's next request.
  const roleOf = db.query('SELECT display_name, role FROM users WHERE id = ?');

  /** The session's token, for the forms' CSRF field. */
  function csrfOf(req: FastifyRequest): string {
    // A missing cookie, or one whose signature does not verify, falls back to an empty string
    // instead of throwing. The handlers that use this token call operatorOf first, so such a
    // request should be refused before the token matters.
    const signed = req.cookies[SESSION_COOKIE] ?? '';
    return operatorFormToken(ctx.secret, req.unsignCookie(signed).value ?? '');
  }

  // Rebuilds the expected token from the request's own cookie and compares it with the posted
  // field, so a token taken from another session does not match.
  function goodCsrf(req: FastifyRequest, sent: string | undefined): boolean {
    const want = Buffer.from(csrfOf(req));
    const got = Buffer.from(sent ?? '');
    // timingSafeEqual throws on buffers of different length, so the length test must come first. A
    // missing field becomes an empty buffer and fails there, because the expected token is 43
    // characters long.
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /** The signed-in operator, or the refusal page already sent. */
  async function operatorOf(req: FastifyRequest, reply: FastifyReply): Promise<Operator | null> {
    // Null from this method means a reply has already gone out, so the caller must return at once
    // and send nothing itself. Visitors without a user session get 401; signed-in users of another
    // role get 403.
    const s = await sessionOf(req, 'user');
    if (!s) {
      page(reply, 401, 'กรุณาเข้าสู่ระบบ', html`<h1>${OPERATOR_MESSAGES.signIn}</h1><p>หน้านี้สำหรับเจ้าหน้าที่ปฏิบัติการที่เข้าสู่ระบบแล้ว <a href="/LogIn.html">เข้าสู่ระบบ</a></p>`);
      return null;
    }
    const u = (await roleOf.get(s.subjectId)) as { display_name: string; role: string } | undefined;
    // The optional chaining also covers a session whose user row no longer exists: u is undefined,
    // the comparison fails, and the visitor gets the same 403.
    if (u?.role !== 'operator') {
      page(reply, 403, 'ไม่มีสิทธิ์', html`<h1>${OPERATOR_MESSAGES.notOperator}</h1><p><a href="/Home.html">กลับหน้าหลัก</a></p>`);
      return null;
    }
    return { id: s.subjectId, name: u.display_name };
  }

  // Built once, since the clock's zone is fixed when the plugin is registered.
  const zoneNote = html`<div class="tz">เวลาแสดงตามเขตเวลา ${clock.zone}</div>`;

  // --- deliveries ----------------------------------------------------------------
  const STATUS_WHERE = `(@status = ''
      OR (@status = 'waiting' AND d.status = 0 AND d.outstatus IS NULL)
      OR (@status = 'loaded' AND d.status = 1 AND d.outstatus IS NULL)
      OR d.outstatus = @status)`;
  // Each part turns itself off when its parameter is empty, so one prepared statement serves every
  // combination of filters. For example, day '' with truck 'T1' and status 'loaded' gives that
  // truck's loaded, still open deliveries of all days. Only fixed SQL is spliced in here; the
  // values are bound.
  const FILTER_WHERE = `(@day = '' OR d.xdate = @day) AND (@truck = '' OR t.code = @truck) AND ${STATUS_WHERE}`;
  // Proof counts and problem names come from subqueries, because joining those tables would repeat
  // a delivery once per photo or problem and upset LIMIT. Ordering by the unique id gives pages a
  // definite order.
  const listPage = db.query(
    `SELECT d.id, d.code, d.xdate, d.cusname, d.status, d.outstatus, d.manifesttypeid, d.recstatus, d.closed_at, t.code AS truck_code,
            (SELECT COUNT(*) FROM delivery_proofs p WHERE p.delivery_id = d.id AND p.kind = 'photo') AS photos,
            (SELECT COUNT(*) FROM delivery_proofs p WHERE p.delivery_id = d.id AND p.kind = 'signature') AS signatures,
            (SELECT group_concat(pr.name, ', ') FROM delivery_problems dp JOIN problems pr ON pr.id = dp.problem_id WHERE dp.delivery_id = d.id) AS problems
       FROM deliveries d JOIN trucks t ON t.id = d.truck_id
      WHERE ${FILTER_WHERE}
      ORDER BY d.id DESC LIMIT @limit OFFSET @offset`,
  );
  // Must keep the same join and WHERE as listPage. An inner join drops rows without a truck, so
  // counting without it could promise pages that the list cannot fill.
  const listCount = db.query(`SELECT COUNT(*) FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE ${FILTER_WHERE}`);
  // Serves twice: as the choices of the truck select and as the list that a requested truck code
  // must be on before it is used as a filter.
  const truckCodes = db.query('SELECT code FROM trucks ORDER BY code');

  // One row of listPage. outstatus is null while a delivery is open, and problems is null, not
  // empty, when none are recorded, because group_concat over no rows yields NULL.
  interface ListRow {
    id: number;
    code: string;
    xdate: string;
    cusname: string;
    status: number;
    outstatus: string | null;
    manifesttypeid: number;
    recstatus: number;
    closed_at: string | null;
    truck_code: string;
    photos: number;
    signatures: number;
    problems: string | null;
  }

  // The outcome code wins over the loading status: once outstatus is set, status is not looked at.
  // A code without a label is shown as it is stored. With outstatus null and status 1 the text
  // says loaded but not delivered.
  const statusText = (r: { status: number; outstatus: string | null }) =>
    r.outstatus ? (STATUS_TEXT[r.outstatus] ?? r.outstatus) : r.status === 1 ? 'ขึ้นรถแล้ว ยังไม่ส่ง' : 'ยังไม่ส่ง';
  // Only deliveries with manifesttypeid 2 have a return to report; for those recstatus 1 means it
  // was collected. The others show a dash, so that "not collected" is not claimed for them.
  const returnText = (r: { manifesttypeid: number; recstatus: number }) => (r.manifesttypeid === 2 ? (r.recstatus === 1 ? 'รับคืนแล้ว' : 'ยังไม่รับคืน') : '-');

  // If the chosen value is not in the list, no option is marked and the browser shows the first
  // one, which is why the lists start with their "all" or "choose" entry where there is one.
  const options = (list: [string, string][], chosen: string) =>
    list.map(([v, text]) => html`<option value="${v}"${v === chosen ? html` selected` : ''}>${text}</option>`);

  app.get(OPERATOR_ROUTES.deliveries.path, async (req, reply) => {
    // operatorOf has already answered when it gives null. Returning the reply tells Fastify that
    // this async handler's response is taken care of.
    if (!(await operatorOf(req, reply))) return reply;
    const q = queryOf(req);
    const day = dayOf(q.day);
    const trucks = (await truckCodes.column()) as string[];
    // An unknown truck or status, or an unusable day, becomes empty and so widens the list instead
    // of emptying it. The day is rebuilt in the day-first form that xdate is compared with as
    // text: parts 05, 03 and 2024 give "05/03/2024".
    const filter = {
      day: day ? `${day.d}/${day.m}/${day.y}` : '',
      truck: trucks.includes(q.truck ?? '') ? q.truck! : '',
      status: STATUS_FILTERS.some(([v]) => v === q.status) ? q.status! : '',
    };
    const n = pageNo(q.page);
    // Page 1 starts at offset 0 and page 3 at 100.
    const rows = (await listPage.all({ ...filter, limit: DELIVERY_PAGE_SIZE, offset: (n - 1) * DELIVERY_PAGE_SIZE })) as ListRow[];
    const total = Number(await listCount.value(filter));
    // At least one page, so an empty result reads "page 1 of 1"; 120 rows make 3 pages.
    const pages = Math.max(1, Math.ceil(total / DELIVERY_PAGE_SIZE));
    // The filters as accepted, not as requested, so pager links do not carry rejected values
    // along. The day returns to year-first form, which the date input needs. It must stay the
    // first entry, since the form reads it as keep[0][1].
    const keep: [string, string][] = [
      ['day', day ? `${day.y}-${day.m}-${day.d}` : ''],
      ['truck', filter.truck],
      ['status', filter.status],
    ];
    const link = (p: number) => `${PATHS.operatorList}?${queryString([...keep, ['page', p]])}`;
    return page(
      reply,
      200,
      'รายการส่งสินค้า',
      html`${NAV}<h1>รายการส่งสินค้า</h1>${zoneNote}
<form class="filters" method="get" action="${PATHS.operatorList}">
<label>วันที่ส่ง<input type="date" name="day" value="${keep[0][1]}"></label>
<label>รถ<select name="truck">${options([['', 'ทุกคัน'], ...trucks.map((t): [string, string] => [t, t])], filter.truck)}</select></label>
<label>สถานะ<select name="status">${options(STATUS_FILTERS, filter.status)}</select></label>
<button type="submit">แสดง</button>
</form>
<div class="pager" id="pager">หน้า ${n} จาก ${pages} (${total} รายการ)${n > 1 ? html` <a href="${link(n - 1)}" rel="prev">‹ ก่อนหน้า</a>` : ''}${n < pages ? html` <a href="${link(n + 1)}" rel="next">ถัดไป ›</a>` : ''}</div>
${rows.length === 0
  ? html`<p class="none" id="nothing">ไม่พบรายการตามเงื่อนไขนี้</p>`
  : html`<table class="list" id="deliveries"><thead><tr><th>รายการ</th><th>วันที่ส่ง</th><th>รถ</th><th>ลูกค้า</th><th>สถานะ</th><th>ปัญหา</th><th>รูป / ลายเซ็น</th><th>รับคืน</th><th>ปิดงานเมื่อ</th></tr></thead><tbody>${rows.map(
      (r) =>
        html`<tr><td data-label="รายการ"><a href="${PATHS.operatorDelivery + r.id}">${r.code}</a></td><td data-label="วันที่ส่ง">${r.xdate}</td><td data-label="รถ">${r.truck_code}</td><td data-label="ลูกค้า">${r.cusname}</td><td data-label="สถานะ">${statusText(r)}</td><td data-label="ปัญหา">${r.problems ?? '-'}</td><td data-label="รูป / ลายเซ็น">${r.photos} / ${r.signatures}</td><td data-label="รับคืน">${returnText(r)}</td><td data-label="ปิดงานเมื่อ">${clock.show(r.closed_at) || '-'}</td></tr>`,
    )}</tbody></table>`}`,
    );
  });

  // --- one delivery, and its printable proof -----------------------------------------
  const findDelivery = db.query(
    `SELECT d.id, d.code, d.xdate, d.cusname, d.data1, d.address, d.status, d.manifesttypeid, d.recstatus, d.outstatus,
            d.out_xtime, d.out_lat, d.out_long, d.closed_at, d.returned_at, d.return_xtime, d.loaded_at,
            t.code AS truck_code, c.name AS company_name
       FROM deliveries d JOIN trucks t ON t.id = d.truck_id JOIN companies c ON c.id = d.company_id
      WHERE d.id = ?`,
  );
  // Rows come grouped by kind and then in the order they were stored, which is the order of the
  // figures on the page.
  const proofsOf = db.query(
    'SELECT kind, upload_name, xtime, lat, long, received_at FROM delivery_proofs WHERE delivery_id = ? ORDER BY kind, id',
  );
  const problemsOf = db.query(
    `SELECT p.name FROM delivery_problems dp JOIN problems p ON p.id = dp.problem_id WHERE dp.delivery_id = ? ORDER BY p.seq, p.id`,
  );
  // What was kept for review about this delivery (its id in the field the action names it by).
  const reviewsOf = db.query(
    `SELECT id, xtype, reason, received_at, state FROM action_review
      WHERE xtype IN (1, 3, 4, 5, 7)
        AND (${jsonText(db, 'fields', 'pickid')} = ? OR ${jsonText(db, 'fields', 'PickID')} = ?)
      ORDER BY id`,
  );

  // One row of findDelivery. The xtime columns are rendered with shownXtime and the _at columns
  // with clock.show; the two formats are not interchangeable. The nullable columns are tested
  // before they are shown, so a delivery still open leaves those lines out.
  interface OperatorDelivery {
    id: number;
    code: string;
    xdate: string;
    cusname: string;
    data1: string;
    address: string;
    status: number;
    manifesttypeid: number;
    recstatus: number;
    outstatus: string | null;
    out_xtime: string | null;
    out_lat: string | null;
    out_long: string | null;
    closed_at: string | null;
    returned_at: string | null;
    return_xtime: string | null;
    loaded_at: string | null;
    truck_code: string;
    company_name: string;
  }

  // upload_name is both the last part of the image URL and the key under which the blank check is
  // remembered.
  interface Proof {
    kind: 'photo' | 'signature';
    upload_name: string;
    xtime: string | null;
    lat: string | null;
    long: string | null;
    received_at: string;
  }

  // Stored files never change under their names, so what a signature holds is looked at once.
  const blankSeen = new Map<string, boolean | null>();
  // Gives true for a blank signature, false for a drawn one, and null when the file could not be
  // read. Two requests may both read the same file the first time, which costs a second read but
  // stores the same answer.
  async function blank(name: string): Promise<boolean | null> {
    if (!blankSeen.has(name)) {
      const file = await readUpload(ctx, name);
      // Bounds the memory: the map grows to 5001 names at most, then starts afresh. No await
      // stands between this and the final get, so another request cannot clear the entry before it
      // is returned.
      if (blankSeen.size > 5000) blankSeen.clear();
      blankSeen.set(name, file ? isBlankSignature(file.data) : null);
    }
    return blankSeen.get(name)!;
  }

  // Shared by the delivery page and the printable sheet, so both show the same facts and proofs.
  async function deliveryParts(d: OperatorDelivery) {
    const proofs = (await proofsOf.all(d.id)) as Proof[];
    const problems = ((await problemsOf.all(d.id)) as { name: string }[]).map((p) => p.name);
    const blanks = new Set<string>();
    // The templates below are built synchronously, so the file checks have to finish here first.
    // Photos are not checked, and a null answer counts as not blank, so an unreadable signature
    // carries no warning.
    for (const p of proofs) if (p.kind === 'signature' && (await blank(p.upload_name))) blanks.add(p.upload_name);
    // The caption shows whichever of time and position the proof has; a latitude is taken to mean
    // that the longitude is there too. The blank warning is looked up by file name.
    const figure = (p: Proof, alt: string) =>
      html`<figure><img src="${PATHS.operatorImage + p.upload_name}" alt="${alt}"><figcaption>${p.xtime ? shownXtime(p.xtime) : ''}${p.lat ? html` · ${p.lat}, ${p.long}` : ''} · รับเมื่อ ${clock.show(p.received_at)}${blanks.has(p.upload_name) ? html`<br><span class="blank">${OPERATOR_MESSAGES.blank}</span>` : ''}</figcaption></figure>`;
    const photos = proofs.filter((p) => p.kind === 'photo');
    const signatures = proofs.filter((p) => p.kind === 'signature');
    // The stored code is kept in brackets beside its label. A code without a label appears twice,
    // such as "XYZ (XYZ)", rather than vanishing.
    const outcome = d.outstatus === null ? 'ยังไม่ส่ง (open)' : `${STATUS_TEXT[d.outstatus] ?? d.outstatus} (${d.outstatus})`;
    const facts = html`<table class="facts">
<tr><th>ขึ้นรถ</th><td>${d.status === 1 ? 'ขึ้นรถแล้ว' : 'รอขึ้นรถ'}${d.loaded_at ? ` (${clock.show(d.loaded_at)})` : ''}</td></tr>
<tr><th>รถ</th><td>${d.truck_code}</td></tr>
<tr><th>วันที่ส่ง</th><td>${d.xdate}</td></tr>
<tr><th>ผู้รับ - ที่อยู่</th><td>${d.data1}<br>${d.address}</td></tr>
<tr><th>สถานะขนส่ง</th><td id="outstatus">${outcome}${d.out_xtime ? html`<br>${shownXtime(d.out_xtime)}` : ''}${d.out_lat ? html`<br>${d.out_lat}, ${d.out_long}` : ''}${d.closed_at ? html`<br>บันทึกเมื่อ ${clock.show(d.closed_at)}` : ''}</td></tr>
<tr><th>ปัญหาการจัดส่ง</th><td id="problems">${problems.length ? problems.join(', ') : html`<span class="none">-</span>`}</td></tr>
${d.manifesttypeid === 2 ? html`<tr><th>รับสินค้าคืนจากลูกค้า</th><td id="return">${d.recstatus === 1 ? `รับแล้ว ${shownXtime(d.return_xtime)}${d.returned_at ? ` (บันทึกเมื่อ ${clock.show(d.returned_at)})` : ''}` : 'ยังไม่รับ'}</td></tr>` : ''}
</table>`;
    // Both headings are printed even with a count of 0, so that a missing photo or signature is
    // stated on the page and on paper.
    const proofBlocks = html`<h2>รูปถ่าย (${photos.length})</h2><div class="proofs" id="photos">${photos.length ? photos.map((p) => figure(p, 'รูปถ่าย')) : html`<span class="none">ไม่มีรูปถ่าย</span>`}</div>
<h2>ลายเซ็นลูกค้า (${signatures.length})</h2><div class="proofs" id="signatures">${signatures.length ? signatures.map((p) => figure(p, 'ลายเซ็นลูกค้า')) : html`<span class="none">ไม่มีลายเซ็น</span>`}</div>`;
    return { facts, proofBlocks };
  }

  // As with operatorOf, null means the 404 page has been sent and the caller must stop.
  async function deliveryOr404(req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Promise<OperatorDelivery | null> {
    const id = recordId(req.params.id);
    // An id that is not a number skips the query and ends in the same 404 as one that matches no
    // row.
    const d = id === null ? undefined : ((await findDelivery.get(id)) as OperatorDelivery | undefined);
    if (!d) page(reply, 404, 'ไม่พบรายการ', html`${NAV}<h1>${OPERATOR_MESSAGES.noDelivery}</h1>`);
    return d ?? null;
  }

  app.get<{ Params: { id: string } }>(OPERATOR_ROUTES.delivery.path, async (req, reply) => {
    if (!(await operatorOf(req, reply))) return reply;
    const d = await deliveryOr404(req, reply);
    if (!d) return reply;
    const { facts, proofBlocks } = await deliveryParts(d);
    // The id is bound twice, once for each spelling of the field in reviewsOf, and as a string
    // because the value taken out of the JSON is compared as text.
    const kept = (await reviewsOf.all(String(d.id), String(d.id))) as { id: number; xtype: number; reason: string; received_at: string; state: string }[];
    // Links to the review table ask for state=all because its default view lists open rows only,
    // and a row kept for this delivery may have been applied or dismissed since.
    return page(
      reply,
      200,
      d.code,
      html`${NAV}<h1>${d.code}</h1><div>${d.cusname} · ${d.company_name}</div>${zoneNote}
<p class="noprint"><a href="${OPERATOR_ROUTES.proofSheet.path.replace(':id', String(d.id))}" id="proofSheetLink">ใบหลักฐานการส่งสำหรับพิมพ์</a></p>
<h2>สถานะ</h2>${facts}
${proofBlocks}
${kept.length ? html`<h2>รายการที่ต้องตรวจสอบ (${kept.length})</h2><ul class="review" id="reviews">${kept.map((r) => html`<li>ประเภท ${r.xtype}: ${r.reason} · ${clock.show(r.received_at)} · <a href="${OPERATOR_ROUTES.review.path}?state=all#r${r.id}">${REVIEW_STATES.find(([v]) => v === r.state)?.[1] ?? r.state}</a></li>`)}</ul>` : ''}`,
    );
  });

  app.get<{ Params: { id: string } }>(OPERATOR_ROUTES.proofSheet.path, async (req, reply) => {
    // The operator is kept here, unlike on the delivery page, because the sheet names who opened
    // it. The sheet carries no navigation, and its line of instructions is hidden in print.
    const who = await operatorOf(req, reply);
    if (!who) return reply;
    const d = await deliveryOr404(req, reply);
    if (!d) return reply;
    const { facts, proofBlocks } = await deliveryParts(d);
    return page(
      reply,
      200,
      `หลักฐานการส่ง ${d.code}`,
      html`<h1>หลักฐานการส่งสินค้า ${d.code}</h1><div>${d.company_name} · ลูกค้า ${d.cusname}</div>
<div class="tz">เวลาแสดงตามเขตเวลา ${clock.zone} · เปิดโดย ${who.name}</div>
<p class="noprint"><a href="${PATHS.operatorDelivery + d.id}">‹ กลับ</a> · ใช้คำสั่งพิมพ์ของเบราว์เซอร์ (Ctrl+P) เพื่อพิมพ์หรือบันทึกเป็น PDF</p>
<h2>สถานะ</h2>${facts}
${proofBlocks}`,
    );
  });

  // Delivery photos and signatures, and the files of actions kept for review,
  // by their server-made names in the proof name space.
  const isProof = db.query(
    'SELECT 1 FROM delivery_proofs WHERE upload_name = ? UNION ALL SELECT 1 FROM action_review WHERE upload_name = ? LIMIT 1',
  );
  // Makes the same two checks as operatorOf but answers in text, since that method would send a
  // whole HTML page. A change to who may use the console has to be made in both places.
  app.get<{ Params: { name: string } }>(OPERATOR_ROUTES.proofImage.path, async (req, reply) => {
    const s = await sessionOf(req, 'user');
    if (!s) return reply.code(401).type(TEXT_TYPE).send('-1;' + OPERATOR_MESSAGES.signIn);
    if (((await roleOf.get(s.subjectId)) as { role: string } | undefined)?.role !== 'operator') {
      return reply.code(403).type(TEXT_TYPE).send('-1;' + OPERATOR_MESSAGES.notOperator);
    }
    const name = req.params.name;
    // The name must be referred to by a proof or review row and also lie in the 'proof' space
    // before the file is read; the && chain stops at the first failure. Each failure gives the
    // same 404, so the answer does not tell which one it was.
    const file = (await isProof.value(name, name)) !== undefined && (await inSpace(ctx, name, 'proof')) ? await readUpload(ctx, name) : null;
    if (!file) return reply.code(404).type(TEXT_TYPE).send('-1;ไม่พบรูป (not found)');
    // The browser is told to keep to the declared content type and not guess another from the
    // bytes.
    return reply.type(file.contentType).header('x-content-type-options', 'nosniff').send(file.data);
  });

  // --- the review table --------------------------------------------------------------
  /** The record as received, one line a field; long values (a signature's text) cut. */
  function recordOf(fieldsJson: string): SafeHtml {
    // Text that does not parse as JSON is shown raw and whole, so a damaged record can still be
    // read by the operator.
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(fieldsJson) as Record<string, unknown>;
    } catch {
      return html`<dd>${fieldsJson}</dd>`;
    }
    // Gives dt and dd pairs for the dl that reviewCard wraps around them. A value of 200
    // characters shows its first 160 followed by its full length; one of exactly 160 is shown
    // uncut.
    return html`${Object.entries(f).map(([k, v]) => {
      const text = String(v);
      return html`<dt>${k}</dt><dd>${text.length > 160 ? html`${text.slice(0, 160)}… <span class="none">(${text.length} ตัวอักษร)</span>` : text}</dd>`;
    })}`;
  }

  // The element id, such as r12, is the anchor that the redirects and the delivery page link to,
  // so its form must not change alone. Only open rows get the two forms; settled ones show just
  // their record and decision log.
  function reviewCard(r: ReviewRow, log: Decision[], csrf: string): SafeHtml {
    const state = REVIEW_STATES.find(([v]) => v === r.state)?.[1] ?? r.state;
    return html`<div class="card" id="r${r.id}" data-state="${r.state}">
<div><b>#${r.id}</b> · ${TYPE_TEXT[r.xtype] ?? `ประเภท ${r.xtype}`} (${r.xtype}) · รถ ${r.truck_code} · <span class="state-${r.state}">${state}</span></div>
<dl><dt>เหตุผล</dt><dd class="reason">${r.reason}</dd><dt>รับเมื่อ</dt><dd>${clock.show(r.received_at)}</dd>${r.path ? html`<dt>ทาง</dt><dd>${r.path}</dd>` : ''}${r.upload_name ? html`<dt>ไฟล์</dt><dd><a href="${PATHS.operatorImage + r.upload_name}">${r.upload_name}</a></dd>` : ''}</dl>
<details${r.state === 'open' ? html` open` : ''}><summary>ข้อมูลตามที่ได้รับ</summary><dl class="record">${recordOf(r.fields)}</dl></details>
${log.length ? html`<ol class="decisions">${log.map((d) => html`<li>${DECISION_TEXT[d.decision]} · ${clock.show(d.at)} · ${d.user_name}${d.note ? html`: <span class="decision-note">${d.note}</span>` : ''}</li>`)}</ol>` : ''}
${r.state === 'open'
  ? html`<div class="actions">
<form method="post" action="${OPERATOR_ROUTES.reviewApply.path}"><input type="hidden" name="id" value="${r.id}"><input type="hidden" name="csrf" value="${csrf}"><button type="submit" class="apply">ใช้อีกครั้ง</button></form>
<form method="post" action="${OPERATOR_ROUTES.reviewDismiss.path}"><input type="hidden" name="id" value="${r.id}"><input type="hidden" name="csrf" value="${csrf}"><input type="text" name="note" required maxlength="500" placeholder="หมายเหตุ (จำเป็น)" aria-label="หมายเหตุการยกเลิก"><button type="submit" class="dismiss">ยกเลิกพร้อมหมายเหตุ</button></form>
</div>`
  : ''}
</div>`;
  }

  app.get(OPERATOR_ROUTES.review.path, async (req, reply) => {
    if (!(await operatorOf(req, reply))) return reply;
    const q = queryOf(req);
    // "all" shows every row; an unknown or missing choice the open ones.
    const state = q.state === 'all' ? '' : REVIEW_STATES.some(([v]) => v !== '' && v === q.state) ? q.state! : 'open';
    const n = pageNo(q.page);
    // An empty state asks the store for every row. The decisions arrive as one flat list for the
    // page and are matched to their cards by review_id below.
    const { rows, total, decisions } = await reviews.page(state, n);
    const pages = Math.max(1, Math.ceil(total / REVIEW_PAGE_SIZE));
    const csrf = csrfOf(req);
    // Turns the empty state back into 'all'. Left empty, it would be dropped by queryString and
    // the next page would silently show open rows instead.
    const link = (p: number) => `${OPERATOR_ROUTES.review.path}?${queryString([['state', state === '' ? 'all' : state], ['page', p]])}`;
    const done = recordId(q.done);
    // After an apply or dismiss the redirect names the row in "done", and the last decision found
    // for it is the one reported. As the result comes from the log and not from the URL, an id
    // with no decision among those loaded shows no note.
    const doneLog = done === null ? undefined : decisions.filter((d) => d.review_id === done).at(-1);
    return page(
      reply,
      200,
      'ตารางตรวจสอบ',
      html`${NAV}<h1>ตารางตรวจสอบ</h1>${zoneNote}
${doneLog ? html`<div class="note${doneLog.decision === 'still-review' ? ' bad' : ''}" id="done">#${done}: ${DECISION_TEXT[doneLog.decision]}${doneLog.note ? ` — ${doneLog.note}` : ''}</div>` : ''}
<form class="filters" method="get" action="${OPERATOR_ROUTES.review.path}"><label>แสดง<select name="state">${options(
        REVIEW_STATES.map(([v, t]): [string, string] => [v === '' ? 'all' : v, t]),
        state === '' ? 'all' : state,
      )}</select></label><button type="submit">แสดง</button></form>
<div class="pager" id="pager">หน้า ${n} จาก ${pages} (${total} รายการ)${n > 1 ? html` <a href="${link(n - 1)}" rel="prev">‹ ก่อนหน้า</a>` : ''}${n < pages ? html` <a href="${link(n + 1)}" rel="next">ถัดไป ›</a>` : ''}</div>
${rows.length === 0 ? html`<p class="none" id="nothing">ไม่มีรายการ</p>` : html`<div id="reviewRows">${rows.map((r) => reviewCard(r, decisions.filter((d) => d.review_id === r.id), csrf))}</div>`}`,
    );
  });

  /** A refused form post: a page saying why, with the way back. */
  const refusedForm = (reply: FastifyReply, status: number, message: string) =>
    page(reply, status, 'ทำรายการไม่ได้', html`${NAV}<h1 class="refused">${message}</h1><p><a href="${OPERATOR_ROUTES.review.path}">กลับไปตารางตรวจสอบ</a></p>`);

  // The order matters: the role is checked first, then the form token, and only then is the store
  // asked to change anything.
  app.post(OPERATOR_ROUTES.reviewApply.path, async (req, reply) => {
    const who = await operatorOf(req, reply);
    if (!who) return reply;
    const f = bodyOf(req);
    if (!goodCsrf(req, f.csrf)) return refusedForm(reply, 403, OPERATOR_MESSAGES.badForm);
    const id = recordId(f.id);
    // A malformed id gets the same { refused } shape as the store's own refusals, so the single
    // test below handles both.
    const out = id === null ? { refused: 'ไม่พบรายการนี้ในตารางตรวจสอบ (no such review row)' } : await reviews.applyAgain(id, who.id);
    if ('refused' in out) return refusedForm(reply, 400, out.refused);
    // A 303 makes the browser fetch the review page with GET, so reloading it does not post the
    // form again. state=all is needed because the row may no longer be open, and the default view
    // would then leave it out.
    return reply.code(303).header('location', `${OPERATOR_ROUTES.review.path}?state=all&done=${id}#r${id}`).send('');
  });

  app.post(OPERATOR_ROUTES.reviewDismiss.path, async (req, reply) => {
    const who = await operatorOf(req, reply);
    if (!who) return reply;
    const f = bodyOf(req);
    if (!goodCsrf(req, f.csrf)) return refusedForm(reply, 403, OPERATOR_MESSAGES.badForm);
    const id = recordId(f.id);
    // The form's "required" and maxlength hold only in the browser. A missing note is passed on as
    // an empty string, and it is left to the store to accept or refuse it.
    const out = id === null ? { refused: 'ไม่พบรายการนี้ในตารางตรวจสอบ (no such review row)' } : await reviews.dismiss(id, who.id, f.note ?? '');
    if ('refused' in out) return refusedForm(reply, 400, out.refused);
    return reply.code(303).header('location', `${OPERATOR_ROUTES.review.path}?state=all&done=${id}#r${id}`).send('');
  });

  // --- trails ---------------------------------------------------------------------------
  const samplesOf = db.query(
    `SELECT taken_at, lat, long FROM position_samples
      WHERE truck_id = ? AND taken_at >= ? AND taken_at <= ? ORDER BY taken_at, id`,
  );
  const truckByCode = db.query('SELECT id, code, license FROM trucks WHERE code = ?');
  // Caps the table rows sent to the browser. The drawing, the stop list and the position count
  // still use every sample of the day.
  const TABLE_ROWS = 1000;

  app.get(OPERATOR_ROUTES.trail.path, async (req, reply) => {
    if (!(await operatorOf(req, reply))) return reply;
    const q = queryOf(req);
    const trucks = (await truckCodes.column()) as string[];
    // A missing or unusable day falls back to today in the operator zone. The final assertion
    // relies on clock.today giving text that dayOf can read, so the two formats must change
    // together.
    const day = dayOf(q.day) ?? dayOf(clock.today(ctx.clock.now()))!;
    const dayText = `${day.y}-${day.m}-${day.d}`;
    const truck = (await truckByCode.get(q.truck ?? '')) as { id: number; code: string; license: string } | undefined;
    // Sample times are compared as day-first text: parts 05, 03 and 2024 give bounds
    // "05032024000000" and "05032024235959". Such strings sort correctly only within one day, so
    // this query cannot be stretched to a range of days by moving the bounds.
    const prefix = `${day.d}${day.m}${day.y}`;
    // Without a known truck there is nothing to query; the empty list passes through the steps
    // below and the page asks for a choice.
    const samples = truck ? ((await samplesOf.all(truck.id, prefix + '000000', prefix + '235959')) as Sample[]) : [];
    const stops = longStops(samples);
    // Maps the index of the sample where a stop begins to the stop's number, counted from 1 to
    // match the ordered list on the page. Stops beginning at samples 4 and 20 give 4 to 1 and 20
    // to 2, which is why the lookup below subtracts 1.
    const stopAt = new Map(stops.map((s, i) => [s.from, i + 1]));
    let total = 0;
    const rows = samples.slice(0, TABLE_ROWS).map((s, i) => {
      // The first sample has no predecessor, so its step is 0. Because the slice starts at 0, i is
      // also the index in the full list, and the end mark appears only if the day's true last
      // sample is within the table. A single sample gets both the start and the end mark.
      const step = i === 0 ? 0 : metres(samples[i - 1], s);
      total += step;
      return html`<tr><td data-label="เวลา">${shownTime(s.taken_at)}</td><td data-label="ละติจูด">${s.lat}</td><td data-label="ลองจิจูด">${s.long}</td><td data-label="ระยะจากจุดก่อน (ม.)">${Math.round(step)}</td><td data-label="หมายเหตุ">${i === 0 ? 'เริ่ม' : ''}${i === samples.length - 1 ? 'สิ้นสุด' : ''}${stopAt.has(i) ? `จอด ${stops[stopAt.get(i)! - 1].minutes} นาที (จุดที่ ${stopAt.get(i)})` : ''}</td></tr>`;
    });
    // Three cases are rendered: no truck chosen, a truck without positions that day, and the full
    // trail. Reading samples[0] and the last sample relies on the emptiness test coming before
    // that last branch.
    return page(
      reply,
      200,
      'เส้นทางรถ',
      html`${NAV}<h1>เส้นทางรถ</h1><div class="tz">เวลาตามนาฬิกาของเครื่องในรถ</div>
<form class="filters" method="get" action="${OPERATOR_ROUTES.trail.path}">
<label>รถ<select name="truck">${options([['', 'เลือกรถ'], ...trucks.map((t): [string, string] => [t, t])], truck?.code ?? '')}</select></label>
<label>วันที่<input type="date" name="day" value="${dayText}"></label><button type="submit">แสดง</button></form>
${!truck
  ? html`<p class="none" id="nothing">เลือกรถและวันที่เพื่อดูเส้นทาง</p>`
  : samples.length === 0
    ? html`<p class="none" id="nothing">ไม่มีตำแหน่งของรถ ${truck.code} ในวันที่ ${day.d}/${day.m}/${day.y}</p>`
    : html`<h2>${truck.code} (${truck.license}) · ${day.d}/${day.m}/${day.y}</h2>
<p id="summary">${samples.length} ตำแหน่ง · ${shownTime(samples[0].taken_at)} ถึง ${shownTime(samples[samples.length - 1].taken_at)} · จอดนาน ${stops.length} ครั้ง</p>
${trailSvg(samples, stops)}
${stops.length ? html`<h2>จุดจอดนาน</h2><ol id="stops">${stops.map((s) => html`<li>${shownTime(samples[s.from].taken_at)} - ${shownTime(samples[s.to].taken_at)} · ${s.minutes} นาที · ${s.lat}, ${s.long}</li>`)}</ol>` : ''}
<h2>ตำแหน่ง</h2>${samples.length > TABLE_ROWS ? html`<p class="none">แสดง ${TABLE_ROWS} ตำแหน่งแรกจาก ${samples.length}</p>` : ''}
<div class="scroll"><table class="list" id="samples"><thead><tr><th>เวลา</th><th>ละติจูด</th><th>ลองจิจูด</th><th>ระยะจากจุดก่อน (ม.)</th><th>หมายเหตุ</th></tr></thead><tbody>${rows}</tbody></table></div>
<p>ระยะทางรวม ${(total / 1000).toFixed(2)} กม.</p>`}`,
    );
  });
}
