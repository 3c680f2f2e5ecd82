import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db.ts';
import { PHOTO_FILE, recordId, registerQueuedAction, type ApplyResult, type CarriedFile, type Driver } from '../drayo/actions.ts';
import { DELIVERED, NOT_DELIVERED } from '../drayo/deliveries.ts';
import { isoNow } from '../clock.ts';
import { first, prepared } from '../db/prepared.ts';

// Deliveries: the proof of delivery (photos, type 1; signatures, type 3), the
// outcome (status, type 4; problems, type 5), the customer return (type 7),
// the operator's pages of them are in server/console/. Each queued action is
// applied once; one that names an unknown, foreign or already closed delivery
// is kept for review and acknowledged, so the driver's queue moves on.
// Images are stored under server-made names and linked to their delivery.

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

/**
 * Limits of a signature image: a 300 x 150 PNG is a few kB; a pad scaled for
 * a dense screen is a few times that a side, well within a million pixels.
 */
export const SIGNATURE_LIMITS = { maxBytes: 1024 * 1024, allowed: ['png'] as const, space: 'proof' as const, maxPixels: 1_000_000 };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Problem reasons looked up in one query. */
const PROBLEM_CHUNK = 500;

interface DeliveryRow {
  id: number;
  company_id: number;
  truck_id: number;
  code: string;
  manifesttypeid: number;
  recstatus: number;
  outstatus: string | null;
}


/** A signature: Base64 PNG text in its image field, stored as a file like a photo. */
const SIGNATURE_FILE: CarriedFile<{ readonly imageData: string }> = {
  limits: SIGNATURE_LIMITS,
  bytes(f) {
    // A "+" sent unencoded arrives as a blank.
    const b64 = f.imageData.replace(/ /g, '+');
    return BASE64.test(b64) ? Buffer.from(b64, 'base64') : { refused: DELIVERY_REVIEW.badSignature('not Base64') };
  },
  unusable: DELIVERY_REVIEW.badSignature,
};

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Built once: every delivery action reads its delivery, most then close it.
  const deliveryById = prepared((k, id: number) =>
    k.selectFrom('deliveries').select(['id', 'company_id', 'truck_id', 'code', 'manifesttypeid', 'recstatus', 'outstatus']).where('id', '=', id),
  );
  const findDelivery = async (id: number) => first(await deliveryById(db, id));
  /** The delivery read that `deliveryOf` starts with, sent ahead with the action's record. */
  const deliveryAhead = (pickid: string) => {
    const id = recordId(pickid);
    return id === null ? [] : [deliveryById.query(db, id)];
  };
  // An action's writes come last and no one reads their answer: each is
  // deferred to go with the commit (one round trip on PostgreSQL).
  const addProof = (deliveryId: number, kind: 'photo' | 'signature', upload: string, truckId: number, xtime: string | null, lat: string | null, long: string | null, at: string) =>
    db.defer(
      db.kysely
        .insertInto('delivery_proofs')
        .values({ delivery_id: deliveryId, kind, upload_name: upload, truck_id: truckId, xtime, lat, long, received_at: at })
        .onConflict((oc) => oc.doNothing()),
    );
  const closeOpen = prepared((k, outstatus: string, xtime: string, lat: string, long: string, problemIds: string | null, at: string, id: number) =>
    k
      .updateTable('deliveries')
      .set({ outstatus, out_xtime: xtime, out_lat: lat, out_long: long, problem_ids: problemIds, closed_at: at })
      .where('id', '=', id)
      .where('outstatus', 'is', null),
  );
  const close = (outstatus: string, xtime: string, lat: string, long: string, problemIds: string | null, at: string, id: number) =>
    db.defer(closeOpen.query(db, outstatus, xtime, lat, long, problemIds, at, id));
  /** Which of these problem reasons are the company's, a few hundred a query (a long field stays within the engines' value limits). */
  const companyProblems = async (ids: number[], companyId: number): Promise<Set<number>> => {
    const theirs = new Set<number>();
    for (let i = 0; i < ids.length; i += PROBLEM_CHUNK) {
      const rows = await db.kysely.selectFrom('problems').select('id').where('id', 'in', ids.slice(i, i + PROBLEM_CHUNK)).where('company_id', '=', companyId).execute();
      for (const r of rows) theirs.add(Number(r.id));
    }
    return theirs;
  };
  const addProblem = (deliveryId: number, problemId: number) =>
    db.defer(
      db.kysely
        .insertInto('delivery_problems')
        .values({ delivery_id: deliveryId, problem_id: problemId })
        .onConflict((oc) => oc.doNothing()),
    );
  const takeBack = (at: string, xtime: string, lat: string, long: string, truckId: number, id: number) =>
    db.defer(
      db.kysely
        .updateTable('deliveries')
        .set({ recstatus: 1, returned_at: at, return_xtime: xtime, return_lat: lat, return_long: long, return_truck_id: truckId })
        .where('id', '=', id)
        .where('recstatus', '=', 0),
    );

  /** The caller's delivery that the record names (and whose code it gives, when `code`), or why not. */
  async function deliveryOf(who: Driver, pickid: string, code?: string): Promise<DeliveryRow | { review: string }> {
    const id = recordId(pickid);
    const d: DeliveryRow | undefined = id === null ? undefined : await findDelivery(id);
    if (!d) return { review: DELIVERY_REVIEW.unknown };
    if (d.company_id !== who.companyId) return { review: DELIVERY_REVIEW.otherCompany };
    if (d.truck_id !== who.truckId) return { review: DELIVERY_REVIEW.otherTruck };
    if (code !== undefined && d.code !== code) return { review: DELIVERY_REVIEW.otherCode };
    return d;
  }

  // --- proof of delivery -------------------------------------------------------
  registerQueuedAction(app, ctx, {
    route: 'photo',
    file: PHOTO_FILE,
    // The same bytes for the same delivery are one photo, whenever they come.
    dedupeKey: (f, file) => `${f.pickid}|${file ? file.sha256 : 'unstored|' + f.xtime}`,
    ahead: (f) => deliveryAhead(f.pickid),
    async apply(_db: Database, who, f, file): Promise<ApplyResult> {
      const d = await deliveryOf(who, f.pickid);
      if ('review' in d) return d;
      if (!file) throw new Error('photo action without its stored file');
      addProof(d.id, 'photo', file.name, who.truckId, f.xtime, f.latitude, f.longitude, isoNow(ctx));
    },
  });

  registerQueuedAction(app, ctx, {
    route: 'photoGone',
    dedupeKey: (f) => `gone|${f.pickid}|${f.xtime}|${f.file}`,
    apply: (_db, _who, f) => ({ review: DELIVERY_REVIEW.photoGone(f.file) }),
  });

  // The signature comes as Base64 text in a form; it is stored as the photo's file is.
  registerQueuedAction(app, ctx, {
    route: 'signature',
    file: SIGNATURE_FILE,
    dedupeKey: (f) => `${f.PickID}|${createHash('sha256').update(f.imageData).digest('hex')}`,
    ahead: (f) => deliveryAhead(f.PickID),
    async apply(_db, who, f, stored): Promise<ApplyResult> {
      if (!stored) throw new Error('signature action without its stored file');
      const d = await deliveryOf(who, f.PickID);
      // The stored image stays findable for the operator.
      if ('review' in d) return { review: `${d.review} [${stored.name}]` };
      addProof(d.id, 'signature', stored.name, who.truckId, null, null, null, isoNow(ctx));
    },
  });

  // --- outcome ---------------------------------------------------------------------
  registerQueuedAction(app, ctx, {
    route: 'deliveryStatus',
    dedupeKey: (f) => `${f.pickid}|${f.pickcode}|${f.outstatus}|${f.xtime}`,
    ahead: (f) => deliveryAhead(f.pickid),
    async apply(_db, who, f): Promise<ApplyResult> {
      const d = await deliveryOf(who, f.pickid, f.pickcode);
      if ('review' in d) return d;
      if (!DELIVERED.includes(f.outstatus)) return { review: DELIVERY_REVIEW.badStatus(f.outstatus) };
      if (d.outstatus !== null) return { review: DELIVERY_REVIEW.closed(d.outstatus) };
      close(f.outstatus, f.xtime, f.lat, f.long, null, isoNow(ctx), d.id);
    },
  });

  registerQueuedAction(app, ctx, {
    route: 'deliveryProblems',
    dedupeKey: (f) => `${f.pickid}|${f.pickcode}|${f.outstatus}|${f.problem}|${f.xtime}`,
    ahead: (f) => deliveryAhead(f.pickid),
    async apply(_db, who, f): Promise<ApplyResult> {
      const d = await deliveryOf(who, f.pickid, f.pickcode);
      if ('review' in d) return d;
      if (!NOT_DELIVERED.includes(f.outstatus)) return { review: DELIVERY_REVIEW.badStatus(f.outstatus) };
      if (d.outstatus !== null) return { review: DELIVERY_REVIEW.closed(d.outstatus) };
      const texts = f.problem.split(',').filter((text) => text !== '');
      const theirs = await companyProblems([...new Set(texts.map(recordId).filter((id): id is number => id !== null))], who.companyId);
      const known: number[] = [];
      const unknown: string[] = [];
      for (const text of texts) {
        const id = recordId(text);
        if (id !== null && theirs.has(id) && !known.includes(id)) known.push(id);
        else if (id === null || !known.includes(id)) unknown.push(text);
      }
      // The delivery closes with the reasons that are known; the rest is for review.
      close(f.outstatus, f.xtime, f.lat, f.long, known.join(','), isoNow(ctx), d.id);
      for (const id of known) addProblem(d.id, id);
      if (unknown.length > 0) return { review: DELIVERY_REVIEW.unknownProblems(unknown.join(',')) };
    },
  });

  registerQueuedAction(app, ctx, {
    route: 'customerReturn',
    dedupeKey: (f) => `${f.pickid}|${f.pickcode}|${f.xtime}`,
    ahead: (f) => deliveryAhead(f.pickid),
    async apply(_db, who, f): Promise<ApplyResult> {
      const d = await deliveryOf(who, f.pickid, f.pickcode);
      if ('review' in d) return d;
      if (d.manifesttypeid !== 2) return { review: DELIVERY_REVIEW.notReturn };
      if (d.recstatus === 1) return { review: DELIVERY_REVIEW.returned };
      // The truck is the signed-in one, whatever `truckid` the record carries.
      takeBack(isoNow(ctx), f.xtime, f.lat, f.long, who.truckId, d.id);
    },
  });
}
