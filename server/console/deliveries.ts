import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { listAgg } from '../db.ts';
import { serve } from '../serve.ts';
import { html } from '../html.ts';
import { dayOf } from '../operator/times.ts';
import type { ConsoleKit } from './kit.ts';
import { NAV, listTable, options, page, zoneNote } from './layout.ts';
import { STATUS_FILTERS } from './messages.ts';
import { pageCount, pageNo, pager } from './pager.ts';
import { OPERATOR_ROUTES, linkTo, pathTo } from './routes.ts';
import { returnText, statusText } from './status.ts';

// The deliveries by day, truck and status, newest first, a page at a time.

export const DELIVERY_PAGE_SIZE = 50;

interface Filter {
  /** dd/mm/yyyy, or '' for every day. */
  day: string;
  /** A truck's code, or '' for every truck. */
  truck: string;
  /** 'waiting', 'loaded', an outcome, or '' for every delivery. */
  status: string;
}

/** The rows of `d` (deliveries) and `t` (their trucks) the filter keeps. */
function filterWhere(f: Filter): RawBuilder<SqlBool> {
  const terms: RawBuilder<unknown>[] = [sql`1 = 1`];
  if (f.day !== '') terms.push(sql`d.xdate = ${f.day}`);
  if (f.truck !== '') terms.push(sql`t.code = ${f.truck}`);
  if (f.status === 'waiting') terms.push(sql`d.status = 0 AND d.outstatus IS NULL`);
  else if (f.status === 'loaded') terms.push(sql`d.status = 1 AND d.outstatus IS NULL`);
  else if (f.status !== '') terms.push(sql`d.outstatus = ${f.status}`);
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
  photos: number;
  signatures: number;
  problems: string | null;
}

const COLUMNS = ['รายการ', 'วันที่ส่ง', 'รถ', 'ลูกค้า', 'สถานะ', 'ปัญหา', 'รูป / ลายเซ็น', 'รับคืน', 'ปิดงานเมื่อ'];

export function deliveriesPage(app: FastifyInstance, kit: ConsoleKit): void {
  const { db, clock } = kit;
  const listPage = async (f: Filter, limit: number, offset: number): Promise<ListRow[]> =>
    (
      await sql<ListRow>`
        SELECT d.id, d.code, d.xdate, d.cusname, d.status, d.outstatus, d.manifesttypeid, d.recstatus, d.closed_at,
               t.code AS "truck_code",
               (SELECT COUNT(*) FROM delivery_proofs p WHERE p.delivery_id = d.id AND p.kind = 'photo') AS "photos",
               (SELECT COUNT(*) FROM delivery_proofs p WHERE p.delivery_id = d.id AND p.kind = 'signature') AS "signatures",
               (SELECT ${listAgg(db, 'pr.name', ', ')} FROM delivery_problems dp JOIN problems pr ON pr.id = dp.problem_id
                 WHERE dp.delivery_id = d.id) AS "problems"
          FROM deliveries d JOIN trucks t ON t.id = d.truck_id
         WHERE ${filterWhere(f)}
         ORDER BY d.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db.kysely)
    ).rows;
  const listCount = async (f: Filter): Promise<number> =>
    (await sql<{ n: number }>`SELECT COUNT(*) AS "n" FROM deliveries d JOIN trucks t ON t.id = d.truck_id WHERE ${filterWhere(f)}`.execute(db.kysely)).rows[0].n;

  serve(app, 'operatorDeliveries', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const day = dayOf(q.day);
    const trucks = await kit.truckCodes();
    const filter: Filter = {
      day: day ? `${day.d}/${day.m}/${day.y}` : '',
      truck: trucks.includes(q.truck ?? '') ? q.truck! : '',
      status: STATUS_FILTERS.some(([v]) => v === q.status) ? q.status! : '',
    };
    const n = pageNo(q.page);
    const offset = (n - 1) * DELIVERY_PAGE_SIZE;
    const rows = await listPage(filter, DELIVERY_PAGE_SIZE, offset);
    const total = Number(await listCount(filter));
    const pages = pageCount(total, DELIVERY_PAGE_SIZE);
    const dayValue = day ? `${day.y}-${day.m}-${day.d}` : '';
    const keep: [string, string][] = [
      ['day', dayValue],
      ['truck', filter.truck],
      ['status', filter.status],
    ];
    const link = (p: number) => linkTo(OPERATOR_ROUTES.deliveries, [...keep, ['page', p]]);
    const truckChoices = [['', 'ทุกคัน'], ...trucks.map((t) => [t, t])] as [string, string][];

    const filters = html`<form class="filters" method="get" action="${OPERATOR_ROUTES.deliveries.path}">
<label>วันที่ส่ง<input type="date" name="day" value="${dayValue}"></label>
<label>รถ<select name="truck">${options(truckChoices, filter.truck)}</select></label>
<label>สถานะ<select name="status">${options(STATUS_FILTERS, filter.status)}</select></label>
<button type="submit">แสดง</button>
</form>`;

    const list =
      rows.length === 0
        ? html`<p class="none" id="nothing">ไม่พบรายการตามเงื่อนไขนี้</p>`
        : listTable(
            'deliveries',
            COLUMNS,
            rows.map((r) => [
              html`<a href="${pathTo(OPERATOR_ROUTES.delivery, { id: r.id })}">${r.code}</a>`,
              r.xdate,
              r.truck_code,
              r.cusname,
              statusText(r),
              r.problems ?? '-',
              `${r.photos} / ${r.signatures}`,
              returnText(r),
              clock.show(r.closed_at) || '-',
            ]),
          );

    return page(
      reply,
      200,
      'รายการส่งสินค้า',
      html`${NAV}<h1>รายการส่งสินค้า</h1>${zoneNote(clock)}
${filters}
${pager(n, pages, total, link)}
${list}`,
    );
  });
}
