import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { serve } from '../serve.ts';
import { html } from '../html.ts';
import { dayOf } from '../operator/times.ts';
import { TrailScan, metres, shownTime, trailSvg, type Sample } from '../operator/trail.ts';
import type { ConsoleKit } from './kit.ts';
import { NAV, listTable, options, page } from './layout.ts';
import { pageCount, pageNo, pager } from './pager.ts';
import { OPERATOR_ROUTES, linkTo } from './routes.ts';

// A truck's trail for a day: the drawing, its long stops and its samples.
// A day may hold any number of samples: they are read in chunks in order,
// with a turn of the event loop between chunks, and scanned once, so no one
// page holds the back end from answering others.

/** The samples table shows this many a page. */
export const TABLE_ROWS = 1000;
/** Samples read at once. */
const CHUNK = 2000;

const COLUMNS = ['เวลา', 'ละติจูด', 'ลองจิจูด', 'ระยะจากจุดก่อน (ม.)', 'หมายเหตุ'];

interface Row extends Sample {
  id: number | string;
}

type Truck = { id: number; code: string; license: string };

export function trailPage(app: FastifyInstance, kit: ConsoleKit): void {
  const { db, clock, ctx } = kit;
  // Keyset chunks: after (taken_at, id) of the last row read.
  const chunkOf = (truckId: number, t: string, id: number | string, to: string): Promise<Row[]> =>
    db.kysely
      .selectFrom('position_samples')
      .select(['id', 'taken_at', 'lat', 'long'])
      .where('truck_id', '=', truckId)
      .where((eb) => eb(eb.refTuple('taken_at', 'id'), '>', eb.tuple(t, Number(id))))
      .where('taken_at', '<=', to)
      .orderBy('taken_at')
      .orderBy('id')
      .limit(CHUNK)
      .execute();
  const pageOf = (truckId: number, from: string, to: string, limit: number, offset: number): Promise<Sample[]> =>
    db.kysely
      .selectFrom('position_samples')
      .select(['taken_at', 'lat', 'long'])
      .where('truck_id', '=', truckId)
      .where('taken_at', '>=', from)
      .where('taken_at', '<=', to)
      .orderBy('taken_at')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
  const truckByCode = (code: string) => db.kysely.selectFrom('trucks').select(['id', 'code', 'license']).where('code', '=', code).executeTakeFirst();

  async function* samplesOfDay(truckId: number, prefix: string): AsyncGenerator<Row[]> {
    // Just before the day's first sample.
    let t = prefix;
    let id: number | string = 0;
    for (;;) {
      const rows = await chunkOf(truckId, t, id, prefix + '235959');
      if (rows.length) yield rows;
      if (rows.length < CHUNK) return;
      ({ taken_at: t, id } = rows[rows.length - 1]);
      await nextTurn();
    }
  }

  async function chosen(q: { truck?: string; day?: string }) {
    const day = dayOf(q.day) ?? dayOf(clock.today(ctx.clock.now()))!;
    const truck: Truck | undefined = await truckByCode(q.truck ?? '');
    return { day, truck, prefix: `${day.d}${day.m}${day.y}` };
  }

  serve(app, 'operatorTrail', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const { day, truck, prefix } = await chosen(q);
    const trucks = await kit.truckCodes();
    const dayText = `${day.y}-${day.m}-${day.d}`;
    const shownDay = `${day.d}/${day.m}/${day.y}`;
    const scan = new TrailScan();
    if (truck) {
      for await (const rows of samplesOfDay(truck.id, prefix)) for (const r of rows) scan.add(r);
    }
    scan.finish();
    const stops = scan.stops;
    const stopAt = new Map(stops.map((s, i) => [s.from, i + 1]));
    const pages = pageCount(scan.count, TABLE_ROWS);
    const n = Math.min(pageNo(q.page), pages);
    const offset = (n - 1) * TABLE_ROWS;
    // One sample before the page, for the first row's step.
    const before = offset > 0 ? 1 : 0;
    const read = truck && scan.count ? await pageOf(truck.id, prefix + '000000', prefix + '235959', TABLE_ROWS + before, offset - before) : [];
    const rows = read.slice(before).map((s, k) => {
      const i = offset + k;
      const step = i === 0 ? 0 : metres(read[k + before - 1], s);
      const stop = stopAt.get(i);
      const note = [
        i === 0 ? 'เริ่ม' : '',
        i === scan.count - 1 ? 'สิ้นสุด' : '',
        stop ? `จอด ${stops[stop - 1].minutes} นาที (จุดที่ ${stop})` : '',
      ].join('');
      return [shownTime(s.taken_at), s.lat, s.long, Math.round(step), note];
    });

    const truckChoices = [['', 'เลือกรถ'], ...trucks.map((t) => [t, t])] as [string, string][];
    const filters = html`<form class="filters" method="get" action="${OPERATOR_ROUTES.trail.path}">
<label>รถ<select name="truck">${options(truckChoices, truck?.code ?? '')}</select></label>
<label>วันที่<input type="date" name="day" value="${dayText}"></label><button type="submit">แสดง</button></form>`;

    let body;
    if (!truck) {
      body = html`<p class="none" id="nothing">เลือกรถและวันที่เพื่อดูเส้นทาง</p>`;
    } else if (scan.count === 0) {
      body = html`<p class="none" id="nothing">ไม่มีตำแหน่งของรถ ${truck.code} ในวันที่ ${shownDay}</p>`;
    } else {
      const first = shownTime(scan.first!.taken_at);
      const last = shownTime(scan.last!.taken_at);
      const stopList = stops.map((s) => html`<li>${shownTime(s.since)} - ${shownTime(s.until)} · ${s.minutes} นาที · ${s.lat}, ${s.long}</li>`);
      const csv = linkTo(OPERATOR_ROUTES.trailCsv, [['truck', truck.code], ['day', dayText]]);
      const paged =
        pages > 1
          ? html`<p class="none" id="paged">ตำแหน่งมีมากเกินกว่าจะแสดงในหน้าเดียว: ตารางแสดงหน้าละ ${TABLE_ROWS} ตำแหน่ง จากทั้งหมด ${scan.count} · <a href="${csv}" download>ดาวน์โหลดทุกตำแหน่งเป็น CSV</a></p>
${pager(n, pages, scan.count, (p) => linkTo(OPERATOR_ROUTES.trail, [['truck', truck.code], ['day', dayText], ['page', p]]))}`
          : html`<p><a href="${csv}" download>ดาวน์โหลดเป็น CSV</a></p>`;
      body = html`<h2>${truck.code} (${truck.license}) · ${shownDay}</h2>
<p id="summary">${scan.count} ตำแหน่ง · ${first} ถึง ${last} · จอดนาน ${stops.length} ครั้ง</p>
${trailSvg(scan)}
${stops.length ? html`<h2>จุดจอดนาน</h2><ol id="stops">${stopList}</ol>` : ''}
<h2>ตำแหน่ง</h2>${paged}
<div class="scroll">${listTable('samples', COLUMNS, rows)}</div>
<p>ระยะทางรวม ${(scan.distance / 1000).toFixed(2)} กม.</p>`;
    }

    return page(
      reply,
      200,
      'เส้นทางรถ',
      html`${NAV}<h1>เส้นทางรถ</h1><div class="tz">เวลาตามนาฬิกาของเครื่องในรถ</div>
${filters}
${body}`,
    );
  });

  // Every sample of the day as CSV, written chunk by chunk as it is read.
  serve(app, 'operatorTrailCsv', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const { truck, prefix, day } = await chosen(q);
    if (!truck) {
      return page(reply, 404, 'เส้นทางรถ', html`${NAV}<h1>เส้นทางรถ</h1><p class="none" id="nothing">ไม่มีรถนี้</p>`);
    }
    async function* lines() {
      yield '\ufefftime,latitude,longitude\r\n';
      for await (const rows of samplesOfDay(truck!.id, prefix)) {
        yield rows.map((r) => `${day.y}-${day.m}-${day.d} ${shownTime(r.taken_at)},${r.lat},${r.long}\r\n`).join('');
      }
    }
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="trail-${truck.code.replace(/[^A-Za-z0-9_-]/g, '_')}-${day.y}${day.m}${day.d}.csv"`)
      .header('x-content-type-options', 'nosniff')
      .send(Readable.from(lines()));
  });
}
