import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { likeAnyCase, listAgg } from '../db.ts';
import { html } from '../html.ts';
import { serve } from '../serve.ts';
import { sendCsv, csvText } from './csv.ts';
import { choiceFilter, containsPattern, dayFilter, dayParam, parseDay, searchFilter, shownDay, wantsCsv, type Day } from './filters.ts';
import { truckLabel, type ConsoleKit } from './kit.ts';
import { NAV, corrections, listTable, nw, options, page, tools, zoneNote } from './layout.ts';
import { STATUS_FILTERS } from './messages.ts';
import { choosePage, pager } from './pager.ts';
import { link } from './routes.ts';
import { returnText, statusText } from './status.ts';
import { fieldName } from '../../contract/index.ts';

// The deliveries by day, truck, status and code, newest first, a page at a
// time or all of them as CSV.

export const DELIVERY_PAGE_SIZE = 50;
/** A CSV holds this many rows at most. */
export const CSV_ROWS = 100_000;

interface Filter {
  /** dd/mm/yyyy, or '' for every day. */
  day: string;
  /** A truck's code, or '' for every truck. */
  truck: string;
  /** 'waiting', 'loaded', an outcome, or '' for every delivery. */
  status: string;
  /** A part of the delivery's code, or '' for any. */
  q: string;
}

/** The rows of `d` (deliveries) and `t` (their trucks) the filter keeps. */
function filterWhere(db: ConsoleKit['db'], f: Filter): RawBuilder<SqlBool> {
  const terms: RawBuilder<unknown>[] = [sql`1 = 1`];
  if (f.day !== '') terms.push(sql`d.xdate = ${f.day}`);
  if (f.truck !== '') terms.push(sql`t.code = ${f.truck}`);
  if (f.status === 'waiting') terms.push(sql`d.status = 0 AND d.outstatus IS NULL`);
  else if (f.status === 'loaded') terms.push(sql`d.status = 1 AND d.outstatus IS NULL`);
  else if (f.status !== '') terms.push(sql`d.outstatus = ${f.status}`);
  if (f.q !== '') terms.push(likeAnyCase(db, 'd.code', containsPattern(f.q)));
  return sql<SqlBool>`${sql.join(terms, sql` AND `)}`;
}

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
  driver: string | null;
  photos: number;
  signatures: number;
  problems: string | null;
}

const COLUMNS = ['รายการ', 'วันที่ส่ง', 'รถ', 'ลูกค้า', 'สถานะ', 'ปัญหา', 'รูป / ลายเซ็น', 'รับคืน', 'ปิดงานเมื่อ'];
const CSV_COLUMNS = ['รายการ', 'วันที่ส่ง', 'รถ', 'คนขับ', 'ลูกค้า', 'สถานะ', 'ปัญหา', 'รูป', 'ลายเซ็น', 'รับคืน', 'ปิดงานเมื่อ'];

export function deliveriesPage(app: FastifyInstance, kit: ConsoleKit): void {
  const { db, clock, ctx } = kit;
  const listPage = async (f: Filter, limit: number, offset: number): Promise<ListRow[]> =>
    (
      await sql<ListRow>`
        SELECT d.id, d.code, d.xdate, d.cusname, d.status, d.outstatus, d.manifesttypeid, d.recstatus, d.closed_at,
               t.code AS "truck_code", dr.name AS "driver",
               (SELECT COUNT(*) FROM delivery_proofs p WHERE p.delivery_id = d.id AND p.kind = 'photo') AS "photos",
               (SELECT COUNT(*) FROM delivery_proofs p WHERE p.delivery_id = d.id AND p.kind = 'signature') AS "signatures",
               (SELECT ${listAgg(db, 'pr.name', ', ')} FROM delivery_problems dp JOIN problems pr ON pr.id = dp.problem_id
                 WHERE dp.delivery_id = d.id) AS "problems"
          FROM deliveries d JOIN trucks t ON t.id = d.truck_id LEFT JOIN drivers dr ON dr.id = t.driver_id
         WHERE ${filterWhere(db, f)}
         ORDER BY d.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db.kysely)
    ).rows;
  const listCount = async (f: Filter): Promise<number> =>
    Number(
      (await sql<{ n: number }>`SELECT COUNT(*) AS "n" FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE ${filterWhere(db, f)}`.execute(db.kysely))
        .rows[0].n,
    );
  // The last day with deliveries for the same truck, status and code (xdate is dd/mm/yyyy).
  const lastDay = async (f: Filter): Promise<string | undefined> =>
    (
      await sql<{ xdate: string }>`
        SELECT d.xdate FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE ${filterWhere(db, f)}
         ORDER BY substr(d.xdate, 7, 4) || substr(d.xdate, 4, 2) || substr(d.xdate, 1, 2) DESC LIMIT 1`.execute(db.kysely)
    ).rows[0]?.xdate;
  const notesLike = async (q: string): Promise<number> =>
    Number(
      (
        await db.kysely
          .selectFrom('receipt_lines')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(likeAnyCase(db, 'code', containsPattern(q)))
          .executeTakeFirstOrThrow()
      ).n,
    );

  serve(app, 'operatorDeliveries', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const notes: string[] = [];
    const trucks = await kit.trucks();
    const day = dayFilter(q.day, notes);
    const filter: Filter = {
      day: day ? shownDay(day) : '',
      truck: choiceFilter(q.truck, trucks.map((t) => t.code), 'รถ', 'ทุกคัน', notes),
      status: choiceFilter(q.status, STATUS_FILTERS.map(([v]) => v), 'สถานะ', 'ทุกสถานะ', notes),
      q: searchFilter(q.q, notes),
    };
    const keep = { day: day ? dayParam(day) : '', truck: filter.truck, status: filter.status, q: filter.q };

    if (wantsCsv(q.format)) {
      const all = await listPage(filter, CSV_ROWS, 0);
      const rows = all.map((r) => [
        r.code, r.xdate, r.truck_code, r.driver ?? '', r.cusname, statusText(r), r.problems ?? '',
        r.photos, r.signatures, r.manifesttypeid === 2 ? returnText(r) : '', clock.show(r.closed_at),
      ]);
      return sendCsv(reply, `deliveries${day ? `-${dayParam(day)}` : ''}.csv`, csvText(CSV_COLUMNS, rows));
    }

    const total = await listCount(filter);
    const { n, pages, note } = choosePage(q.page, total, DELIVERY_PAGE_SIZE);
    if (note) notes.push(note);
    const offset = (n - 1) * DELIVERY_PAGE_SIZE;
    const rows = await listPage(filter, DELIVERY_PAGE_SIZE, offset);
    const to = (p: number) => link('operatorDeliveries', { ...keep, page: p });
    const today = parseDay(clock.today(ctx.clock.now()))!;

    const filters = html`<form class="filters" method="get" action="${link('operatorDeliveries', {})}">
<label>วันที่ส่ง<input type="text" name="${fieldName('operatorDeliveries', 'day')}" value="${day ? shownDay(day) : ''}" placeholder="วว/ดด/ปปปป" inputmode="numeric" autocomplete="off"></label>
<label>รถ<select name="${fieldName('operatorDeliveries', 'truck')}">${options(await kit.truckChoices('ทุกคัน'), filter.truck)}</select></label>
<label>สถานะ<select name="${fieldName('operatorDeliveries', 'status')}">${options(STATUS_FILTERS, filter.status)}</select></label>
<label>รหัสรายการ<input type="search" name="${fieldName('operatorDeliveries', 'q')}" value="${filter.q}" placeholder="เช่น PO-2601" autocomplete="off"></label>
<button type="submit">แสดง</button>
<a href="${link('operatorDeliveries', { ...keep, day: dayParam(today) })}" id="today">วันนี้</a>
</form>`;

    let list;
    if (rows.length > 0) {
      list = listTable(
        'deliveries',
        COLUMNS,
        rows.map((r) => [
          html`<a href="${link('operatorDelivery', { id: r.id })}">${r.code}</a>`,
          nw(r.xdate),
          truckLabel(r.truck_code, r.driver),
          r.cusname,
          statusText(r),
          r.problems ?? '-',
          nw(`${r.photos} / ${r.signatures}`),
          returnText(r),
          nw(clock.show(r.closed_at) || '-'),
        ]),
      );
    } else {
      list = html`<p class="none" id="nothing">ไม่พบรายการตามเงื่อนไขนี้</p>${await nothingHint(day, filter, keep)}`;
    }

    return page(
      reply,
      200,
      'รายการส่งสินค้า',
      html`${NAV}<h1>รายการส่งสินค้า</h1>${zoneNote(clock)}
${corrections(notes)}
${filters}
${tools(to(n), link('operatorDeliveries', { ...keep, format: 'csv' }))}
${pager(n, pages, total, to)}
${list}`,
    );
  });

  /** Why a list is empty: no deliveries that day (and the last day that has some), or a code that is a note's. */
  async function nothingHint(day: Day | null, filter: Filter, keep: Record<string, string>) {
    const hints = [];
    if (day) {
      const last = await lastDay({ ...filter, day: '' });
      const lastDayOf = last ? parseDay(last) : null;
      hints.push(
        lastDayOf
          ? html`<p id="lastDay">ไม่มีรายการในวันที่ ${nw(shownDay(day))} วันล่าสุดที่มีรายการคือ <a href="${link('operatorDeliveries', { ...keep, day: dayParam(lastDayOf) })}">${shownDay(lastDayOf)}</a></p>`
          : html`<p id="lastDay">ไม่มีรายการในวันที่ ${nw(shownDay(day))} และไม่มีรายการในวันอื่น</p>`,
      );
    }
    if (filter.q !== '') {
      const found = await notesLike(filter.q);
      if (found > 0) {
        hints.push(
          html`<p id="inNotes">รหัส "${filter.q}" ตรงกับใบส่งของที่รับสินค้า ${found} ใบ <a href="${link('operatorCollections', { q: filter.q })}">ดูในรายการรับสินค้า</a></p>`,
        );
      }
    }
    return hints;
  }
}
