import type { ServerContext } from '../context.ts';
import { actionDigest, fileAgain, queuedActions, subjectLocks, truckDriver, type ServedAction } from '../drayo/actions.ts';
import type { StoredUpload } from '../files.ts';
import type { Form } from '../forms.ts';
import { isoNow } from '../clock.ts';
import { PHOTO_GONE_FILE_FIELD, keptValue } from '../../contract/index.ts';

// The review table: every action kept for review, with its reason, the
// record as received and when. The operator applies one again (after fixing
// the cause) or dismisses it with a note; each try is logged and shown.

export interface ReviewRow {
  id: number;
  xtype: number;
  truck_id: number;
  truck_code: string;
  fields: string;
  upload_name: string | null;
  reason: string;
  received_at: string;
  state: 'open' | 'applied' | 'dismissed';
  path: string | null;
}

export interface Decision {
  review_id: number;
  decision: 'applied' | 'still-review' | 'dismissed';
  note: string;
  user_name: string;
  at: string;
}

export const REVIEW_PAGE_SIZE = 50;
export const MAX_NOTE = 500;

export const REVIEW_MESSAGES = {
  unknown: 'ไม่พบรายการนี้ในตารางตรวจสอบ (no such review row)',
  done: 'รายการนี้ดำเนินการแล้ว (already applied or dismissed)',
  noNote: 'กรุณาใส่หมายเหตุก่อนยกเลิกรายการ (a note is needed)',
  noTruck: 'ไม่พบรถที่ส่งรายการนี้ (the sending truck is gone)',
  noRoute: 'ไม่รู้จักประเภทของรายการนี้ (unknown action)',
  noFile: 'ไม่มีไฟล์รูปของรายการนี้ (no stored file)',
  noOwner: 'ไม่พบรถเจ้าของรายการส่งสินค้านี้ หรือเจ้าของเปลี่ยนไปแล้ว กรุณาเปิดตารางใหม่ (the delivery\'s truck is not the one shown)',
  notConfirmed: 'กรุณายืนยันการใช้รายการในนามรถเจ้าของรายการส่งสินค้า (confirm applying as the delivery\'s truck)',
  asOwner: (code: string) => `ใช้ในนามรถ ${code} เจ้าของรายการ (applied as the delivery's truck)`,
} as const;

/** What a kept action names and whose it is: the truck of its delivery or receipt line. */
export interface OwnerOfAction {
  truckId: number;
  truckCode: string;
  /** The delivery it names, for the link to it. */
  deliveryId: number | null;
}

/** Types whose record names deliveries by their ids (a load confirmation may name several), and receipt lines. */
const DELIVERY_TYPES = new Set([1, 3, 4, 5, 6, 7]);
const RECEIPT_TYPES = new Set([8, 9]);

type Outcome = { decision: 'applied' | 'still-review' | 'dismissed'; note: string } | { refused: string };

export function reviewStore(ctx: ServerContext) {
  const { db } = ctx;
  const byId = (id: number) =>
    db.kysely
      .selectFrom('action_review as r')
      .select(['r.id', 'r.action_key', 'r.xtype', 'r.truck_id', 'r.fields', 'r.upload_name', 'r.reason', 'r.received_at', 'r.state', 'r.path'])
      .where('r.id', '=', id)
      .executeTakeFirst();
  // A state of '' is every row.
  const page = (state: string, limit: number, offset: number): Promise<ReviewRow[]> =>
    db.kysely
      .selectFrom('action_review as r')
      .innerJoin('trucks as t', 't.id', 'r.truck_id')
      .select(['r.id', 'r.xtype', 'r.truck_id', 't.code as truck_code', 'r.fields', 'r.upload_name', 'r.reason', 'r.received_at', 'r.state', 'r.path'])
      .$if(state !== '', (q) => q.where('r.state', '=', state as ReviewRow['state']))
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  const count = async (state: string) =>
    (
      await db.kysely
        .selectFrom('action_review')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(state !== '', (q) => q.where('state', '=', state as ReviewRow['state']))
        .executeTakeFirstOrThrow()
    ).n;
  const decisionsOf = async (ids: number[]): Promise<Decision[]> =>
    ids.length === 0
      ? []
      : await db.kysely
          .selectFrom('review_decisions as d')
          .innerJoin('users as u', 'u.id', 'd.user_id')
          .select(['d.review_id', 'd.decision', 'd.note', 'u.display_name as user_name', 'd.at'])
          .where('d.review_id', 'in', ids)
          .orderBy('d.id')
          .execute();
  const log = (reviewId: number, decision: Decision['decision'], note: string, userId: number, at: string) =>
    db.kysely.insertInto('review_decisions').values({ review_id: reviewId, decision, note, user_id: userId, at }).execute();
  /** Closes an open row; false when it was not open. */
  const setState = async (state: 'applied' | 'dismissed', id: number) =>
    (await db.kysely.updateTable('action_review').set({ state }).where('id', '=', id).where('state', '=', 'open').executeTakeFirst()).numUpdatedRows > 0n;
  const setOutcome = (key: string) => db.kysely.updateTable('actions').set({ outcome: 'applied' }).where('digest', '=', actionDigest(key)).execute();
  const upload = (name: string): Promise<StoredUpload | undefined> =>
    db.kysely.selectFrom('uploads').select(['name', 'sha256', 'type', 'bytes']).where('name', '=', name).executeTakeFirst();

  /** The action definition a kept row came by. */
  function defOf(row: { xtype: number; path: string | null; fields: Form; upload_name: string | null }): ServedAction | undefined {
    const defs = queuedActions(ctx);
    if (row.path) return defs.find((d) => d.path === row.path);
    const same = defs.filter((d) => d.xtype === row.xtype);
    // Two routes share type 1: the photo whose file was gone carries the name it had on the phone.
    if (same.length > 1) {
      return same.find((d) => (row.upload_name === null && PHOTO_GONE_FILE_FIELD in row.fields) === d.fields.includes(PHOTO_GONE_FILE_FIELD));
    }
    return same[0];
  }

  /** The truck that owns what a kept action names, when one truck does. */
  async function ownerOf(row: { xtype: number; fields: string }): Promise<OwnerOfAction | null> {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(row.fields) as Record<string, unknown>;
    } catch {
      return null;
    }
    const ids = String(keptValue(row.xtype, f, 'pickuporderid') ?? '')
      .split(',')
      .map((x) => Number(x))
      .filter((n) => Number.isSafeInteger(n) && n > 0);
    if (ids.length === 0) return null;
    const owners = DELIVERY_TYPES.has(row.xtype)
      ? await db.kysely
          .selectFrom('deliveries as d')
          .innerJoin('trucks as t', 't.id', 'd.truck_id')
          .select(['t.id as truckId', 't.code as truckCode', 'd.id as deliveryId'])
          .where('d.id', 'in', ids)
          .execute()
      : RECEIPT_TYPES.has(row.xtype)
        ? await db.kysely
            .selectFrom('receipt_lines as l')
            .innerJoin('receipt_heads as h', 'h.id', 'l.head_id')
            .innerJoin('trucks as t', 't.id', 'h.truck_id')
            .select(['t.id as truckId', 't.code as truckCode'])
            .where('l.id', 'in', ids)
            .execute()
        : [];
    if (owners.length !== ids.length || new Set(owners.map((o) => o.truckId)).size !== 1) return null;
    const o = owners[0] as { truckId: number; truckCode: string; deliveryId?: number };
    return { truckId: o.truckId, truckCode: o.truckCode, deliveryId: ids.length === 1 && o.deliveryId !== undefined ? o.deliveryId : null };
  }

  return {
    /** One kept action by its id. */
    row: byId,
    ownerOf,

    async page(state: string, pageNo: number): Promise<{ rows: ReviewRow[]; total: number; decisions: Decision[]; owners: Map<number, OwnerOfAction> }> {
      const rows = await page(state, REVIEW_PAGE_SIZE, (pageNo - 1) * REVIEW_PAGE_SIZE);
      const owners = new Map<number, OwnerOfAction>();
      for (const r of rows) {
        const o = await ownerOf(r);
        if (o) owners.set(r.id, o);
      }
      return { rows, total: Number(await count(state)), decisions: await decisionsOf(rows.map((r) => r.id)), owners };
    },

    /**
     * Applies a kept action again as its sender, or, with `asTruck`, as the
     * truck that owns what it names (the operator saw that truck and
     * confirmed it: it must still be the owner). Logs the try whatever comes of it.
     */
    async applyAgain(id: number, operator: number, asTruck?: number): Promise<Outcome> {
      const row = await byId(id);
      if (!row) return { refused: REVIEW_MESSAGES.unknown };
      if (row.state !== 'open') return { refused: REVIEW_MESSAGES.done };
      let truckId = row.truck_id;
      let note = '';
      if (asTruck !== undefined) {
        const owner = await ownerOf(row);
        if (!owner || owner.truckId !== asTruck) return { refused: REVIEW_MESSAGES.noOwner };
        truckId = owner.truckId;
        note = REVIEW_MESSAGES.asOwner(owner.truckCode);
      }
      const fields = Object.assign(Object.create(null), JSON.parse(row.fields)) as Form;
      const def = defOf({ ...row, fields });
      if (!def) return { refused: REVIEW_MESSAGES.noRoute };
      const kept = row.upload_name ? await upload(row.upload_name) : undefined;
      const file = await fileAgain(ctx, def, fields, kept);
      const extra = file && !('refused' in file) ? file : undefined;
      const [first, ...more] = subjectLocks(def.xtype, fields);
      try {
        return await db.transaction(async (): Promise<Outcome> => {
          for (const k of more) await db.lockKey(k);
          const still = (await byId(id))?.state;
          if (still !== 'open') return { refused: REVIEW_MESSAGES.done };
          const who = await truckDriver(ctx, truckId);
          let reason: string | null;
          if (!who) reason = REVIEW_MESSAGES.noTruck;
          else if (def.file && !file) reason = REVIEW_MESSAGES.noFile;
          else if (file && 'refused' in file) reason = file.refused;
          else reason = (await def.apply(db, who, def.own(fields), extra))?.review ?? null;
          // Nothing it did is kept unless it applied whole.
          if (reason !== null) throw Object.assign(new Error('still for review'), { stillReview: reason });
          await setState('applied', id);
          await setOutcome(row.action_key);
          await log(id, 'applied', note, operator, isoNow(ctx));
          return { decision: 'applied', note };
        }, { lockKey: first });
      } catch (err) {
        const reason = (err as { stillReview?: string }).stillReview;
        if (reason === undefined) throw err;
        // Still cannot apply: the row stays open, the try and its reason are logged.
        const why = note ? `${note}: ${reason}` : reason;
        await log(id, 'still-review', why, operator, isoNow(ctx));
        return { decision: 'still-review', note: why };
      }
    },

    async dismiss(id: number, operator: number, note: string): Promise<Outcome> {
      const text = note.trim().slice(0, MAX_NOTE);
      if (text === '') return { refused: REVIEW_MESSAGES.noNote };
      return db.transaction(async (): Promise<Outcome> => {
        const row = await byId(id);
        if (!row) return { refused: REVIEW_MESSAGES.unknown };
        if (!(await setState('dismissed', id))) return { refused: REVIEW_MESSAGES.done };
        await log(id, 'dismissed', text, operator, isoNow(ctx));
        return { decision: 'dismissed', note: text };
      });
    },
  };
}
