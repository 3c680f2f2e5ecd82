import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db.ts';
import { bodyOf } from '../forms.ts';
import { readUpload, storeUpload, UploadRefused, type StoredUpload } from '../files.ts';
import { html, sendHtml, type SafeHtml } from '../html.ts';
import { TEXT_TYPE } from '../replies.ts';
import { sessionOf } from '../sessions.ts';
import { driverOf, recordId, registerQueuedAction, type ApplyResult, type Driver } from '../drayo/actions.ts';

// Deliveries: the proof of delivery (photos, type 1; signatures, type 3), the
// outcome (status, type 4; problems, type 5), the customer return (type 7),
// and the operator's read-only page of one delivery. Each queued action is
// applied once; one that names an unknown, foreign or already closed delivery
// is kept for review and acknowledged, so the driver's queue moves on.
// Images are stored under server-made names and linked to their delivery.

export const PATHS = {
  photo: '/DrayoOffline/UploadFile',
  /** A photo record whose file was gone on the phone: its data, for the operator. */
  photoGone: '/DrayoOffline/UploadFileMissing',
  signature: '/DrayoOffline/UpLoadCanvas',
  status: '/DrayoOffline/ScanOutUpdate',
  problems: '/DrayoOffline/ProblemSave',
  customerReturn: '/DrayoOffline/RECUpdate_Offline',
  operatorDelivery: '/DrayoOffline/Operator/Delivery/',
  operatorList: '/DrayoOffline/Operator/Deliveries',
  operatorImage: '/DrayoOffline/Operator/Proof/',
} as const;

export const DELIVERY_REVIEW = {
  unknown: 'ไม่พบรายการส่งสินค้า (unknown delivery)',
  otherCompany: 'รายการส่งสินค้าเป็นของบริษัทอื่น (another company)',
  otherTruck: 'รายการส่งสินค้าเป็นของรถคันอื่น (another truck)',
  otherCode: 'รหัสรายการส่งสินค้าไม่ตรงกับรายการ (code does not match the delivery)',
  closed: (status: string) => `รายการนี้ปิดงานแล้ว สถานะ ${status} (already closed)`,
  badStatus: (status: string) => `สถานะขนส่งไม่ถูกต้อง: ${status} (unknown status)`,
  notReturn: 'รายการนี้ไม่มีสินค้ารับคืนจากลูกค้า (no goods to take back)',
  returned: 'รับสินค้าคืนจากลูกค้าแล้ว (already taken back)',
  unknownProblems: (ids: string) => `ไม่พบปัญหาการจัดส่ง: ${ids} (unknown problem reasons)`,
  badSignature: (why: string) => `ลายเซ็นใช้ไม่ได้: ${why} (unusable signature)`,
  photoGone: (file: string) => `ไฟล์รูปถ่ายหายจากเครื่องก่อนส่ง: ${file} (photo file gone on the phone)`,
} as const;

/** Status flags by the save that brings them. */
export const DELIVERED = ['RCV', 'RCH'];
export const NOT_DELIVERED = ['RTN', 'NDO'];

export const STATUS_TEXT: Record<string, string> = { RCV: 'รับเอง', RCH: 'รับแทน', RTN: 'ยกเลิกส่ง', NDO: 'ไม่ได้ส่ง' };

/** Limits of a signature image (a 300 x 150 PNG is a few kB). */
export const SIGNATURE_LIMITS = { maxBytes: 1024 * 1024, allowed: ['png'] as const, space: 'proof' as const };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

interface DeliveryRow {
  id: number;
  company_id: number;
  truck_id: number;
  code: string;
  manifesttypeid: number;
  recstatus: number;
  outstatus: string | null;
}

const nowIso = () => new Date().toISOString();

/** Decodes and stores a signature sent as Base64 PNG text. */
async function storeSignature(ctx: ServerContext, text: string): Promise<StoredUpload | { refused: string }> {
  // A "+" sent unencoded arrives as a blank.
  const b64 = text.replace(/ /g, '+');
  if (!BASE64.test(b64)) return { refused: DELIVERY_REVIEW.badSignature('not Base64') };
  try {
    return await storeUpload(ctx, Buffer.from(b64, 'base64'), SIGNATURE_LIMITS);
  } catch (err) {
    if (err instanceof UploadRefused) return { refused: DELIVERY_REVIEW.badSignature(err.message) };
    throw err;
  }
}

/** "15012026100405" as "15/01/2026 10:04:05"; other texts as they came. */
export function shownXtime(x: string | null): string {
  if (!x) return '';
  const m = /^(\d\d)(\d\d)(\d{4})(\d\d)(\d\d)(\d\d)$/.exec(x);
  return m ? `${m[1]}/${m[2]}/${m[3]} ${m[4]}:${m[5]}:${m[6]}` : x;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const findDelivery = db.prepare(
    'SELECT id, company_id, truck_id, code, manifesttypeid, recstatus, outstatus FROM deliveries WHERE id = ?',
  );
  const addProof = db.prepare(
    `INSERT OR IGNORE INTO delivery_proofs (delivery_id, kind, upload_name, truck_id, xtime, lat, long, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const close = db.prepare(
    `UPDATE deliveries SET outstatus = ?, out_xtime = ?, out_lat = ?, out_long = ?, problem_ids = ?, closed_at = ?
      WHERE id = ? AND outstatus IS NULL`,
  );
  const findProblem = db.prepare('SELECT id FROM problems WHERE id = ? AND company_id = ?');
  const addProblem = db.prepare('INSERT OR IGNORE INTO delivery_problems (delivery_id, problem_id) VALUES (?, ?)');
  const takeBack = db.prepare(
    `UPDATE deliveries SET recstatus = 1, returned_at = ?, return_xtime = ?, return_lat = ?, return_long = ?, return_truck_id = ?
      WHERE id = ? AND recstatus = 0`,
  );

  /** The caller's delivery that the record names (and whose code it gives, when `code`), or why not. */
  function deliveryOf(who: Driver, pickid: string, code?: string): DeliveryRow | { review: string } {
    const id = recordId(pickid);
    const d = id === null ? undefined : (findDelivery.get(id) as DeliveryRow | undefined);
    if (!d) return { review: DELIVERY_REVIEW.unknown };
    if (d.company_id !== who.companyId) return { review: DELIVERY_REVIEW.otherCompany };
    if (d.truck_id !== who.truckId) return { review: DELIVERY_REVIEW.otherTruck };
    if (code !== undefined && d.code !== code) return { review: DELIVERY_REVIEW.otherCode };
    return d;
  }

  // --- proof of delivery -------------------------------------------------------
  registerQueuedAction(app, ctx, {
    path: PATHS.photo,
    xtype: 1,
    multipart: true,
    fields: ['pickid', 'companycode', 'latitude', 'longitude', 'xtime'],
    // The same bytes for the same delivery are one photo, whenever they come.
    dedupeKey: (f, file) => `${f.pickid}|${file ? file.sha256 : 'unstored|' + f.xtime}`,
    apply(_db: Database, who, f, file): ApplyResult {
      const d = deliveryOf(who, f.pickid);
      if ('review' in d) return d;
      if (!file) throw new Error('photo action without its stored file');
      addProof.run(d.id, 'photo', file.name, who.truckId, f.xtime, f.latitude, f.longitude, nowIso());
    },
  });

  registerQueuedAction(app, ctx, {
    path: PATHS.photoGone,
    xtype: 1,
    fields: ['pickid', 'companycode', 'latitude', 'longitude', 'xtime', 'file'],
    dedupeKey: (f) => `gone|${f.pickid}|${f.xtime}|${f.file}`,
    apply: (_db, _who, f) => ({ review: DELIVERY_REVIEW.photoGone(f.file) }),
  });

  // The signature comes as Base64 text in a form: it is stored as a file
  // before the action runs (storing is asynchronous, the action's transaction
  // is not), and only for a signed-in driver.
  const signatures = new WeakMap<object, StoredUpload | { refused: string }>();
  app.addHook('preHandler', async (req: FastifyRequest) => {
    if (req.routeOptions.url !== PATHS.signature || req.method !== 'POST') return;
    if (!driverOf(req, ctx)) return;
    const f = bodyOf(req);
    if (typeof f.imageData !== 'string' || typeof f.PickID !== 'string') return;
    signatures.set(f, await storeSignature(ctx, f.imageData));
  });

  registerQueuedAction(app, ctx, {
    path: PATHS.signature,
    xtype: 3,
    fields: ['imageData', 'PickID'],
    dedupeKey: (f) => `${f.PickID}|${createHash('sha256').update(f.imageData).digest('hex')}`,
    apply(_db, who, f): ApplyResult {
      const stored = signatures.get(f);
      if (!stored) return { review: DELIVERY_REVIEW.badSignature('not stored') };
      if ('refused' in stored) return { review: stored.refused };
      const d = deliveryOf(who, f.PickID);
      // The stored image stays findable for the operator.
      if ('review' in d) return { review: `${d.review} [${stored.name}]` };
      addProof.run(d.id, 'signature', stored.name, who.truckId, null, null, null, nowIso());
    },
  });

  // --- outcome ---------------------------------------------------------------------
  registerQueuedAction(app, ctx, {
    path: PATHS.status,
    xtype: 4,
    fields: ['pickid', 'lat', 'long', 'pickcode', 'outstatus', 'xtime'],
    dedupeKey: (f) => `${f.pickid}|${f.pickcode}|${f.outstatus}|${f.xtime}`,
    apply(_db, who, f): ApplyResult {
      const d = deliveryOf(who, f.pickid, f.pickcode);
      if ('review' in d) return d;
      if (!DELIVERED.includes(f.outstatus)) return { review: DELIVERY_REVIEW.badStatus(f.outstatus) };
      if (d.outstatus !== null) return { review: DELIVERY_REVIEW.closed(d.outstatus) };
      close.run(f.outstatus, f.xtime, f.lat, f.long, null, nowIso(), d.id);
    },
  });

  registerQueuedAction(app, ctx, {
    path: PATHS.problems,
    xtype: 5,
    fields: ['pickid', 'problem', 'lat', 'long', 'pickcode', 'outstatus', 'xtime'],
    dedupeKey: (f) => `${f.pickid}|${f.pickcode}|${f.outstatus}|${f.problem}|${f.xtime}`,
    apply(_db, who, f): ApplyResult {
      const d = deliveryOf(who, f.pickid, f.pickcode);
      if ('review' in d) return d;
      if (!NOT_DELIVERED.includes(f.outstatus)) return { review: DELIVERY_REVIEW.badStatus(f.outstatus) };
      if (d.outstatus !== null) return { review: DELIVERY_REVIEW.closed(d.outstatus) };
      const known: number[] = [];
      const unknown: string[] = [];
      for (const text of f.problem.split(',')) {
        if (text === '') continue;
        const id = recordId(text);
        if (id !== null && findProblem.get(id, who.companyId) && !known.includes(id)) known.push(id);
        else if (id === null || !known.includes(id)) unknown.push(text);
      }
      // The delivery closes with the reasons that are known; the rest is for review.
      close.run(f.outstatus, f.xtime, f.lat, f.long, known.join(','), nowIso(), d.id);
      for (const id of known) addProblem.run(d.id, id);
      if (unknown.length > 0) return { review: DELIVERY_REVIEW.unknownProblems(unknown.join(',')) };
    },
  });

  registerQueuedAction(app, ctx, {
    path: PATHS.customerReturn,
    xtype: 7,
    fields: ['pickid', 'lat', 'long', 'pickcode', 'truckid', 'xtime'],
    dedupeKey: (f) => `${f.pickid}|${f.pickcode}|${f.xtime}`,
    apply(_db, who, f): ApplyResult {
      const d = deliveryOf(who, f.pickid, f.pickcode);
      if ('review' in d) return d;
      if (d.manifesttypeid !== 2) return { review: DELIVERY_REVIEW.notReturn };
      if (d.recstatus === 1) return { review: DELIVERY_REVIEW.returned };
      // The truck is the signed-in one, whatever `truckid` the record carries.
      takeBack.run(nowIso(), f.xtime, f.lat, f.long, who.truckId, d.id);
    },
  });

  // --- the operator's read-only pages ------------------------------------------------
  registerOperatorPages(app, ctx);
}

const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const PAGE_STYLE = html`<style>
body{font:15px/1.45 system-ui,sans-serif;margin:0;padding:16px;color:#1d2733;background:#f3f6f9}
h1{font-size:1.25em;margin:0 0 4px}h2{font-size:1.05em;margin:20px 0 8px;border-bottom:1px solid #cfd8e1}
table{border-collapse:collapse;width:100%;background:#fff}td,th{border:1px solid #dde3ea;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#eef2f6;width:34%}.proofs{display:flex;flex-wrap:wrap;gap:10px}
figure{margin:0;background:#fff;border:1px solid #dde3ea;padding:6px}figure img{display:block;max-width:320px;max-height:320px}
figcaption{font-size:.85em;color:#5b6b7b}.none{color:#6b7b8b}.review{color:#b45f06}
</style>`;

function page(reply: FastifyReply, status: number, title: string, body: SafeHtml): FastifyReply {
  reply.code(status).header('content-security-policy', PAGE_CSP).header('x-content-type-options', 'nosniff');
  return sendHtml(
    reply,
    html`<!DOCTYPE html><html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${PAGE_STYLE}</head><body>${body}</body></html>`,
  );
}

/** The operator signed in on the warehouse screens, or null. */
function operatorOf(req: FastifyRequest): number | null {
  return sessionOf(req, 'user')?.subjectId ?? null;
}

function signInPage(reply: FastifyReply): FastifyReply {
  return page(reply, 401, 'กรุณาเข้าสู่ระบบ', html`<h1>กรุณาเข้าสู่ระบบ (sign in first)</h1><p>หน้านี้สำหรับเจ้าหน้าที่คลังสินค้าที่เข้าสู่ระบบแล้ว <a href="/LogIn.html">เข้าสู่ระบบ</a></p>`);
}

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

interface Proof {
  kind: 'photo' | 'signature';
  upload_name: string;
  xtime: string | null;
  lat: string | null;
  long: string | null;
  received_at: string;
}

function registerOperatorPages(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const findDelivery = db.prepare(
    `SELECT d.id, d.code, d.xdate, d.cusname, d.data1, d.address, d.status, d.manifesttypeid, d.recstatus, d.outstatus,
            d.out_xtime, d.out_lat, d.out_long, d.closed_at, d.returned_at, d.return_xtime, d.loaded_at,
            t.code AS truck_code, c.name AS company_name
       FROM deliveries d JOIN trucks t ON t.id = d.truck_id JOIN companies c ON c.id = d.company_id
      WHERE d.id = ?`,
  );
  const proofsOf = db.prepare(
    'SELECT kind, upload_name, xtime, lat, long, received_at FROM delivery_proofs WHERE delivery_id = ? ORDER BY kind, id',
  );
  const problemsOf = db.prepare(
    `SELECT p.name FROM delivery_problems dp JOIN problems p ON p.id = dp.problem_id WHERE dp.delivery_id = ? ORDER BY p.seq, p.id`,
  );
  // What was kept for review about this delivery (its id in the field the action names it by).
  const reviewsOf = db.prepare(
    `SELECT xtype, reason, received_at FROM action_review
      WHERE xtype IN (1, 3, 4, 5, 7)
        AND (json_extract(fields, '$.pickid') = ? OR json_extract(fields, '$.PickID') = ?)
      ORDER BY id`,
  );
  const isProof = db.prepare('SELECT 1 FROM delivery_proofs WHERE upload_name = ?');
  const listAll = db.prepare(
    `SELECT d.id, d.code, d.cusname, d.outstatus, t.code AS truck_code,
            (SELECT COUNT(*) FROM delivery_proofs p WHERE p.delivery_id = d.id AND p.kind = 'photo') AS photos,
            (SELECT COUNT(*) FROM delivery_proofs p WHERE p.delivery_id = d.id AND p.kind = 'signature') AS signatures
       FROM deliveries d JOIN trucks t ON t.id = d.truck_id ORDER BY d.id DESC LIMIT 500`,
  );

  app.get(PATHS.operatorList, async (req, reply) => {
    if (operatorOf(req) === null) return signInPage(reply);
    const rows = listAll.all() as { id: number; code: string; cusname: string; outstatus: string | null; truck_code: string; photos: number; signatures: number }[];
    return page(
      reply,
      200,
      'รายการส่งสินค้า',
      html`<h1>รายการส่งสินค้า</h1><table><tr><th>รายการ</th><th>ลูกค้า</th><th>รถ</th><th>สถานะ</th><th>รูป / ลายเซ็น</th></tr>${rows.map(
        (r) =>
          html`<tr><td><a href="${PATHS.operatorDelivery + r.id}">${r.code}</a></td><td>${r.cusname}</td><td>${r.truck_code}</td><td>${r.outstatus ? STATUS_TEXT[r.outstatus] ?? r.outstatus : 'ยังไม่ส่ง'}</td><td>${r.photos} / ${r.signatures}</td></tr>`,
      )}</table>`,
    );
  });

  app.get<{ Params: { id: string } }>(`${PATHS.operatorDelivery}:id`, async (req, reply) => {
    if (operatorOf(req) === null) return signInPage(reply);
    const id = recordId(req.params.id);
    const d = id === null ? undefined : (findDelivery.get(id) as OperatorDelivery | undefined);
    if (!d) return page(reply, 404, 'ไม่พบรายการ', html`<h1>ไม่พบรายการส่งสินค้า (no such delivery)</h1>`);
    const proofs = proofsOf.all(d.id) as Proof[];
    const problems = (problemsOf.all(d.id) as { name: string }[]).map((p) => p.name);
    const reviews = reviewsOf.all(String(d.id), String(d.id)) as { xtype: number; reason: string; received_at: string }[];
    const photos = proofs.filter((p) => p.kind === 'photo');
    const signatures = proofs.filter((p) => p.kind === 'signature');
    const figure = (p: Proof, alt: string) =>
      html`<figure><img src="${PATHS.operatorImage + p.upload_name}" alt="${alt}"><figcaption>${p.xtime ? shownXtime(p.xtime) : ''}${p.lat ? html` · ${p.lat}, ${p.long}` : ''} · รับเมื่อ ${p.received_at}</figcaption></figure>`;
    const outcome = d.outstatus === null ? 'ยังไม่ส่ง (open)' : `${STATUS_TEXT[d.outstatus] ?? d.outstatus} (${d.outstatus})`;
    return page(
      reply,
      200,
      d.code,
      html`<h1>${d.code}</h1><div>${d.cusname} · ${d.company_name}</div>
<h2>สถานะ</h2><table>
<tr><th>ขึ้นรถ</th><td>${d.status === 1 ? 'ขึ้นรถแล้ว' : 'รอขึ้นรถ'}${d.loaded_at ? ` (${d.loaded_at})` : ''}</td></tr>
<tr><th>รถ</th><td>${d.truck_code}</td></tr>
<tr><th>วันที่ส่ง</th><td>${d.xdate}</td></tr>
<tr><th>ผู้รับ - ที่อยู่</th><td>${d.data1}<br>${d.address}</td></tr>
<tr><th>สถานะขนส่ง</th><td id="outstatus">${outcome}${d.out_xtime ? html`<br>${shownXtime(d.out_xtime)}` : ''}${d.out_lat ? html`<br>${d.out_lat}, ${d.out_long}` : ''}</td></tr>
<tr><th>ปัญหาการจัดส่ง</th><td id="problems">${problems.length ? problems.join(', ') : html`<span class="none">-</span>`}</td></tr>
${d.manifesttypeid === 2 ? html`<tr><th>รับสินค้าคืนจากลูกค้า</th><td>${d.recstatus === 1 ? `รับแล้ว ${shownXtime(d.return_xtime)}` : 'ยังไม่รับ'}</td></tr>` : ''}
</table>
<h2>รูปถ่าย (${photos.length})</h2><div class="proofs" id="photos">${photos.length ? photos.map((p) => figure(p, 'รูปถ่าย')) : html`<span class="none">ไม่มีรูปถ่าย</span>`}</div>
<h2>ลายเซ็นลูกค้า (${signatures.length})</h2><div class="proofs" id="signatures">${signatures.length ? signatures.map((p) => figure(p, 'ลายเซ็นลูกค้า')) : html`<span class="none">ไม่มีลายเซ็น</span>`}</div>
${reviews.length ? html`<h2>รายการที่ต้องตรวจสอบ (${reviews.length})</h2><ul class="review" id="reviews">${reviews.map((r) => html`<li>ประเภท ${r.xtype}: ${r.reason} · ${r.received_at}</li>`)}</ul>` : ''}`,
    );
  });

  // Only images linked to a delivery are served here, by their server-made names.
  app.get<{ Params: { name: string } }>(`${PATHS.operatorImage}:name`, async (req, reply) => {
    if (operatorOf(req) === null) return reply.code(401).type(TEXT_TYPE).send('-1;กรุณาเข้าสู่ระบบ (sign in first)');
    const name = req.params.name;
    const file = isProof.get(name) ? readUpload(ctx, name) : null;
    if (!file) return reply.code(404).type(TEXT_TYPE).send('-1;ไม่พบรูป (not found)');
    return reply.type(file.contentType).header('x-content-type-options', 'nosniff').send(file.data);
  });
}
