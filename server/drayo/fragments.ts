import type { Database } from '../db.ts';
import { prepared } from '../db/prepared.ts';
import { html, raw, type SafeHtml } from '../html.ts';
import { NO_DATA } from '../../contract/replies.ts';

// The trip list fragments the driver app downloads and keeps. The app reads
// the rows by these attributes and inner classes, and writes changed rows back
// as they are, so every value is escaped here and nothing else is relied on.

/** The mark of a loaded delivery / a received line, as the app writes it itself. */
export const LOADED_MARK = raw("<span class=''><img src='images/Upbox.png' /></span>");
export const CANCELLED_MARK = raw("<span class=''><img src='images/delete.png' /></span>");

/** Satang as the amount shown: "1,250.00"; nothing to collect is "0.00". */
export function codText(satang: number): string {
  const baht = Math.floor(satang / 100);
  const rest = String(satang % 100).padStart(2, '0');
  return baht.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',') + '.' + rest;
}

interface DeliveryRow {
  id: number;
  code: string;
  status: number;
  manifesttypeid: number;
  recstatus: number;
  xdate: string;
  cusname: string;
  lat: string;
  long: string;
  sendstatus: number;
  camerath: number;
  spi: string;
  data1: string;
  address: string;
  contact: string;
  tel: string;
  cod_satang: number;
}

export function deliveryRow(d: DeliveryRow): SafeHtml {
  return html`<li xid="${d.id}" xcode="${d.code}" Status="${d.status}" manifesttypeid="${d.manifesttypeid}" recstatus="${d.recstatus}" xdate="${d.xdate}" cusname="${d.cusname}" lat="${d.lat}" long="${d.long}" sendstatus="${d.sendstatus}" camerath="${d.camerath}"><div class="pick-head"><span class="pick-code">${d.code}</span><span class="pick-date">${d.xdate}</span><span class="inStatus">${d.status === 1 ? LOADED_MARK : ''}</span></div><div class="pick-cus">${d.cusname}</div><div class="data1">${d.data1}</div><div class="address">${d.address}</div><div class="pick-contact">ผู้ติดต่อ : <span class="contact">${d.contact}</span> โทร : <span class="tel">${d.tel}</span></div><div class="pick-spi">คำสั่งพิเศษ : <span class="spi">${d.spi}</span></div><div class="pick-cod">COD : <span class="cod">${codText(d.cod_satang)}</span> บาท</div></li>`;
}

// The queries of every download, built once.
const openDeliveries = prepared((k, truckId: number) =>
  k
    .selectFrom('deliveries')
    .select(['id', 'code', 'status', 'manifesttypeid', 'recstatus', 'xdate', 'cusname', 'lat', 'long', 'sendstatus', 'camerath'])
    .select(['spi', 'data1', 'address', 'contact', 'tel', 'cod_satang'])
    .where('truck_id', '=', truckId)
    .where('outstatus', 'is', null)
    .orderBy('seq')
    .orderBy('id'),
);
const activeProblems = prepared((k, companyId: number) =>
  k.selectFrom('problems').select(['id', 'name']).where('company_id', '=', companyId).where('active', '=', 1).orderBy('seq').orderBy('id'),
);
const headsOf = prepared((k, truckId: number) =>
  k
    .selectFrom('receipt_heads as h')
    .select(['h.id', 'h.name', 'h.address'])
    .select((eb) =>
      eb
        .selectFrom('receipt_lines as l')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('l.head_id', '=', 'h.id')
        .where('l.status', '=', 0)
        .$asScalar()
        .$notNull()
        .as('open'),
    )
    .where('h.truck_id', '=', truckId)
    .orderBy('h.seq')
    .orderBy('h.id'),
);
const linesOf = prepared((k, headId: number) =>
  k.selectFrom('receipt_lines').select(['id', 'code', 'description', 'qty', 'status']).where('head_id', '=', headId).orderBy('seq').orderBy('id'),
);

/** The truck's open deliveries (no outcome yet), in their order; "no data" when none. */
export async function deliveryList(db: Database, truckId: number): Promise<string> {
  const rows: DeliveryRow[] = (await openDeliveries(db, truckId)).rows;
  return rows.length === 0 ? NO_DATA : rows.map((r) => deliveryRow(r).value).join('\n');
}

/** The company's problem reasons, none ticked. */
export async function problemList(db: Database, companyId: number): Promise<string> {
  const rows = (await activeProblems(db, companyId)).rows;
  if (rows.length === 0) return NO_DATA;
  return rows
    .map((p) => html`<li xid="${p.id}" status="0"><img src="images/CheckN.png" status="0" alt=""> <span class="problem-name">${p.name}</span></li>`.value)
    .join('\n');
}

interface HeadRow {
  id: number;
  name: string;
  address: string;
  open: number;
}

async function openHeads(db: Database, truckId: number): Promise<HeadRow[]> {
  const rows: HeadRow[] = (await headsOf(db, truckId)).rows;
  return rows.filter((h) => h.open > 0);
}

/** Receipt heads with open lines; `circleE` holds the count of open lines. */
export async function receiptHeadList(db: Database, truckId: number): Promise<string> {
  const heads = await openHeads(db, truckId);
  if (heads.length === 0) return NO_DATA;
  return heads
    .map((h) => html`<li xid="${h.id}" xname="${h.name}"><div class="rc-name">${h.name}</div><div class="rc-address">${h.address}</div><span class="circleE">${h.open}</span></li>`.value)
    .join('\n');
}

const LINE_MARKS: Record<number, SafeHtml | string> = { 0: '', 1: LOADED_MARK, 4: CANCELLED_MARK };

/** Every line of those heads, head by head. */
export async function receiptLineList(db: Database, truckId: number): Promise<string> {
  const heads = await openHeads(db, truckId);
  const lines = async (headId: number) => (await linesOf(db, headId)).rows;
  const out: string[] = [];
  for (const h of heads) {
    for (const l of await lines(h.id)) {
      out.push(
        html`<li xid="${l.id}" xcode="${l.code}" isid="${h.id}" isname="${h.name}" xstatus="${l.status}"><div class="rc-code">${l.code}</div><div class="rc-desc">${l.description} (${l.qty})</div><span class="inStatus">${LINE_MARKS[l.status] ?? ''}</span></li>`.value,
      );
    }
  }
  return out.length === 0 ? NO_DATA : out.join('\n');
}
