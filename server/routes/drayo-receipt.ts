import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db.ts';
import { recordId, registerQueuedAction, type ActionForm, type ApplyResult, type Driver } from '../drayo/actions.ts';
import { isoNow } from '../clock.ts';
import { first, prepared } from '../db/prepared.ts';

// Goods receipt by QR code: a receipt line received by scan (queued type 8)
// or cancelled (type 9). Each is applied once; a line that is unknown,
// another truck's, or no longer open is kept for review and acknowledged, so
// the driver's queue moves on. Who did it comes from the session, not from
// the `userid` field the app sends.

export const RECEIPT_REVIEW = {
  unknown: 'ไม่พบรายการรับสินค้า (unknown receipt line)',
  otherCompany: 'รายการรับสินค้าเป็นของบริษัทอื่น (another company)',
  otherTruck: 'รายการรับสินค้าเป็นของรถคันอื่น (another truck)',
  otherCode: 'รหัสใบส่งสินค้าไม่ตรงกับรายการ (code does not match the line)',
  received: 'รายการนี้รับสินค้าแล้ว (already received)',
  cancelled: 'รายการนี้ยกเลิกแล้ว (already cancelled)',
} as const;

interface LineRow {
  id: number;
  code: string;
  status: number;
  truck_id: number;
  company_id: number;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const lineById = prepared((k, id: number) =>
    k
      .selectFrom('receipt_lines as l')
      .innerJoin('receipt_heads as h', 'h.id', 'l.head_id')
      .select(['l.id', 'l.code', 'l.status', 'h.truck_id', 'h.company_id'])
      .where('l.id', '=', id),
  );
  const findLine = async (id: number) => first(await lineById(db, id));
  /** The line read that `openLine` starts with, sent ahead with the action's record. */
  const lineAhead = (pickid: string) => {
    const id = recordId(pickid);
    return id === null ? [] : [lineById.query(db, id)];
  };
  /** Marks an open line received (1) or cancelled (4), with when and by whom: the action's last write, sent with the commit. */
  const settle = (status: 1 | 4) => (at: string, by: number | null, id: number) =>
    db.defer(
      db.kysely
        .updateTable('receipt_lines')
        .set(status === 1 ? { status, received_at: at, received_by: by } : { status, cancelled_at: at, cancelled_by: by })
        .where('id', '=', id)
        .where('status', '=', 0),
    );
  const receive = settle(1);
  const cancel = settle(4);

  /** The open line of the caller's truck that the record names, or why it cannot be changed. */
  async function openLine(who: Driver, f: ActionForm<'receiptReceive' | 'receiptCancel'>): Promise<LineRow | { review: string }> {
    const id = recordId(f.pickid);
    const line: LineRow | undefined = id === null ? undefined : await findLine(id);
    if (!line) return { review: RECEIPT_REVIEW.unknown };
    if (line.company_id !== who.companyId) return { review: RECEIPT_REVIEW.otherCompany };
    if (line.truck_id !== who.truckId) return { review: RECEIPT_REVIEW.otherTruck };
    if (line.code !== f.pickcode) return { review: RECEIPT_REVIEW.otherCode };
    if (line.status === 1) return { review: RECEIPT_REVIEW.received };
    if (line.status === 4) return { review: RECEIPT_REVIEW.cancelled };
    return line;
  }

  const change = (stmt: typeof receive) =>
    async function apply(_db: Database, who: Driver, f: ActionForm<'receiptReceive' | 'receiptCancel'>): Promise<ApplyResult> {
      const line = await openLine(who, f);
      if ('review' in line) return line;
      stmt(isoNow(ctx), who.userId || null, line.id);
    };

  registerQueuedAction(app, ctx, {
    route: 'receiptReceive',
    dedupeKey: (f) => `${f.pickid}|${f.pickcode}`,
    ahead: (f) => lineAhead(f.pickid),
    apply: change(receive),
  });

  registerQueuedAction(app, ctx, {
    route: 'receiptCancel',
    dedupeKey: (f) => `${f.pickid}|${f.pickcode}`,
    ahead: (f) => lineAhead(f.pickid),
    apply: change(cancel),
  });
}
