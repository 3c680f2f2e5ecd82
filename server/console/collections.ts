import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { likeAnyCase } from '../db.ts';
import { html } from '../html.ts';
import { serve } from '../serve.ts';
import { csvText, sendCsv } from './csv.ts';
import { choiceFilter, containsPattern, searchFilter, wantsCsv } from './filters.ts';
import { truckLabel, type ConsoleKit } from './kit.ts';
import { NAV, corrections, listTable, nw, options, page, tools, zoneNote } from './layout.ts';
import { choosePage, pager } from './pager.ts';
import { link } from './routes.ts';
import { CSV_ROWS } from './deliveries.ts';
import { NOTE_STATUS, noteStatusText } from './status.ts';
import { fieldName } from '../../contract/index.ts';

// Collections beside the deliveries: each shipper a truck collects from with
// its delivery notes (the codes the driver scans), what became of each note
// and when, found by truck, state or a note's code.

export const NOTE_PAGE_SIZE = 50;

interface NoteRow {
  head_id: number;
  name: string;
  address: string;
  truck_code: string;
  driver: string | null;
  line_id: number | null;
  code: string | null;
  description: string | null;
  qty: number | null;
  status: number | null;
  received_at: string | null;
  received_by: string | null;
  cancelled_at: string | null;
  cancelled_by: string | null;
}

interface Filter {
  truck: string;
  /** A note's state (receipt_lines.status), or null for any. */
  status: number | null;
  /** A part of a note's code or of the shipper's name, or '' for any. */
  q: string;
}

/** The rows of `h` (heads), `t` (trucks) and `l` (lines) the filter keeps. */
function filterWhere(db: ConsoleKit['db'], f: Filter): RawBuilder<SqlBool> {
  const terms: RawBuilder<unknown>[] = [sql`1 = 1`];
  if (f.truck !== '') terms.push(sql`t.code = ${f.truck}`);
  if (f.status !== null) terms.push(sql`l.status = ${f.status}`);
  if (f.q !== '') {
    const pattern = containsPattern(f.q);
    terms.push(sql`(${likeAnyCase(db, 'l.code', pattern)} OR ${likeAnyCase(db, 'h.name', pattern)})`);
  }
  return sql<SqlBool>`${sql.join(terms, sql` AND `)}`;
}

const COLUMNS = ['ผู้ส่งสินค้า', 'รถ', 'ใบส่งของ', 'รายละเอียด', 'จำนวน', 'สถานะ', 'เมื่อ'];
const CSV_COLUMNS = ['ผู้ส่งสินค้า', 'ที่อยู่', 'รถ', 'คนขับ', 'ใบส่งของ', 'รายละเอียด', 'จำนวน', 'สถานะ', 'รับเมื่อ', 'รับโดย', 'ยกเลิกเมื่อ', 'ยกเลิกโดย'];

export function collectionsPage(app: FastifyInstance, kit: ConsoleKit): void {
  const { db, clock } = kit;
  const list = async (f: Filter, limit: number, offset: number): Promise<NoteRow[]> =>
    (
      await sql<NoteRow>`
        SELECT h.id AS "head_id", h.name, h.address, t.code AS "truck_code", dr.name AS "driver",
               l.id AS "line_id", l.code, l.description, l.qty, l.status,
               l.received_at, rb.name AS "received_by", l.cancelled_at, cb.name AS "cancelled_by"
          FROM receipt_heads h JOIN trucks t ON t.id = h.truck_id
          LEFT JOIN receipt_lines l ON l.head_id = h.id
          LEFT JOIN drivers dr ON dr.id = t.driver_id
          LEFT JOIN drivers rb ON rb.id = l.received_by
          LEFT JOIN drivers cb ON cb.id = l.cancelled_by
         WHERE ${filterWhere(db, f)}
         ORDER BY t.code, h.seq, h.id, l.seq, l.id LIMIT ${limit} OFFSET ${offset}`.execute(db.kysely)
    ).rows;
  const count = async (f: Filter): Promise<number> =>
    Number(
      (
        await sql<{ n: number }>`
          SELECT COUNT(*) AS "n" FROM receipt_heads h JOIN trucks t ON t.id = h.truck_id
            LEFT JOIN receipt_lines l ON l.head_id = h.id
           WHERE ${filterWhere(db, f)}`.execute(db.kysely)
      ).rows[0].n,
    );

  /** When the note was received or cancelled, and by whom. */
  const when = (r: NoteRow) => {
    const at = (t: string, by: string | null) => html`${nw(clock.show(t))}${by ? ` โดย ${by}` : ''}`;
    if (r.status === 1 && r.received_at) return at(r.received_at, r.received_by);
    if (r.status === 4 && r.cancelled_at) return at(r.cancelled_at, r.cancelled_by);
    return '-';
  };

  serve(app, 'operatorCollections', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const notes: string[] = [];
    const trucks = await kit.trucks();
    const status = choiceFilter(q.status, NOTE_STATUS.map(([v]) => v), 'สถานะ', 'ทุกสถานะ', notes);
    const filter: Filter = {
      truck: choiceFilter(q.truck, trucks.map((t) => t.code), 'รถ', 'ทุกคัน', notes),
      status: status === '' ? null : Number(status),
      q: searchFilter(q.q, notes),
    };
    const keep = { truck: filter.truck, status, q: filter.q };

    if (wantsCsv(q.format)) {
      const all = await list(filter, CSV_ROWS, 0);
      const rows = all.map((r) => [
        r.name, r.address, r.truck_code, r.driver ?? '', r.code ?? '', r.description ?? '', r.qty ?? '',
        r.status === null ? '' : noteStatusText(r.status),
        clock.show(r.received_at), r.received_by ?? '', clock.show(r.cancelled_at), r.cancelled_by ?? '',
      ]);
      return sendCsv(reply, 'collections.csv', csvText(CSV_COLUMNS, rows));
    }

    const total = await count(filter);
    const { n, pages, note } = choosePage(q.page, total, NOTE_PAGE_SIZE);
    if (note) notes.push(note);
    const rows = await list(filter, NOTE_PAGE_SIZE, (n - 1) * NOTE_PAGE_SIZE);
    const to = (p: number) => link('operatorCollections', { ...keep, page: p });

    const statusChoices: [string, string][] = [['', 'ทุกสถานะ'], ...NOTE_STATUS.map(([k, v]): [string, string] => [k, v])];
    const filters = html`<form class="filters" method="get" action="${link('operatorCollections', {})}">
<label>รถ<select name="${fieldName('operatorCollections', 'truck')}">${options(await kit.truckChoices('ทุกคัน'), filter.truck)}</select></label>
<label>สถานะใบส่งของ<select name="${fieldName('operatorCollections', 'status')}">${options(statusChoices, status)}</select></label>
<label>รหัสใบส่งของหรือผู้ส่ง<input type="search" name="${fieldName('operatorCollections', 'q')}" value="${filter.q}" placeholder="เช่น DN-1001" autocomplete="off"></label>
<button type="submit">แสดง</button>
</form>`;

    const shown =
      rows.length === 0
        ? html`<p class="none" id="nothing">ไม่พบรายการรับสินค้าตามเงื่อนไขนี้</p>`
        : listTable(
            'notes',
            COLUMNS,
            rows.map((r) => [
              html`<b>${r.name}</b>${r.address ? html`<br><span class="none">${r.address}</span>` : ''}`,
              truckLabel(r.truck_code, r.driver),
              r.code === null ? html`<span class="none">ไม่มีใบส่งของ</span>` : nw(r.code),
              r.description ?? '',
              r.qty === null ? '' : nw(r.qty),
              r.status === null ? '' : noteStatusText(r.status),
              when(r),
            ]),
          );

    return page(
      reply,
      200,
      'รายการรับสินค้า',
      html`${NAV}<h1>รายการรับสินค้า</h1>${zoneNote(clock)}
${corrections(notes)}
${filters}
${tools(to(n), link('operatorCollections', { ...keep, format: 'csv' }))}
${pager(n, pages, total, to)}
${shown}`,
    );
  });
}
