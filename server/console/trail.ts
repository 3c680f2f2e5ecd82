import type { FastifyInstance } from 'fastify';
import { serve } from '../serve.ts';
import { html } from '../html.ts';
import { dayOf } from '../operator/times.ts';
import { longStops, metres, shownTime, trailSvg, type Sample } from '../operator/trail.ts';
import type { ConsoleKit } from './kit.ts';
import { NAV, listTable, options, page } from './layout.ts';
import { OPERATOR_ROUTES } from './routes.ts';

// A truck's trail for a day: the drawing, its long stops and its samples.

/** The samples table shows this many at most. */
const TABLE_ROWS = 1000;

const COLUMNS = ['เวลา', 'ละติจูด', 'ลองจิจูด', 'ระยะจากจุดก่อน (ม.)', 'หมายเหตุ'];

export function trailPage(app: FastifyInstance, kit: ConsoleKit): void {
  const { db, clock, ctx } = kit;
  const samplesOf = (truckId: number, from: string, to: string): Promise<Sample[]> =>
    db.kysely
      .selectFrom('position_samples')
      .select(['taken_at', 'lat', 'long'])
      .where('truck_id', '=', truckId)
      .where('taken_at', '>=', from)
      .where('taken_at', '<=', to)
      .orderBy('taken_at')
      .orderBy('id')
      .execute();
  const truckByCode = (code: string) => db.kysely.selectFrom('trucks').select(['id', 'code', 'license']).where('code', '=', code).executeTakeFirst();

  serve(app, 'operatorTrail', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const trucks = await kit.truckCodes();
    const day = dayOf(q.day) ?? dayOf(clock.today(ctx.clock.now()))!;
    const dayText = `${day.y}-${day.m}-${day.d}`;
    const shownDay = `${day.d}/${day.m}/${day.y}`;
    const truck = await truckByCode(q.truck ?? '');
    const prefix = `${day.d}${day.m}${day.y}`;
    const samples = truck ? await samplesOf(truck.id, prefix + '000000', prefix + '235959') : [];
    const stops = longStops(samples);
    const stopAt = new Map(stops.map((s, i) => [s.from, i + 1]));
    let total = 0;
    const rows = samples.slice(0, TABLE_ROWS).map((s, i) => {
      const step = i === 0 ? 0 : metres(samples[i - 1], s);
      total += step;
      const stop = stopAt.get(i);
      const note = [
        i === 0 ? 'เริ่ม' : '',
        i === samples.length - 1 ? 'สิ้นสุด' : '',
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
    } else if (samples.length === 0) {
      body = html`<p class="none" id="nothing">ไม่มีตำแหน่งของรถ ${truck.code} ในวันที่ ${shownDay}</p>`;
    } else {
      const first = shownTime(samples[0].taken_at);
      const last = shownTime(samples[samples.length - 1].taken_at);
      const stopList = stops.map(
        (s) => html`<li>${shownTime(samples[s.from].taken_at)} - ${shownTime(samples[s.to].taken_at)} · ${s.minutes} นาที · ${s.lat}, ${s.long}</li>`,
      );
      const cut = samples.length > TABLE_ROWS ? html`<p class="none">แสดง ${TABLE_ROWS} ตำแหน่งแรกจาก ${samples.length}</p>` : '';
      body = html`<h2>${truck.code} (${truck.license}) · ${shownDay}</h2>
<p id="summary">${samples.length} ตำแหน่ง · ${first} ถึง ${last} · จอดนาน ${stops.length} ครั้ง</p>
${trailSvg(samples, stops)}
${stops.length ? html`<h2>จุดจอดนาน</h2><ol id="stops">${stopList}</ol>` : ''}
<h2>ตำแหน่ง</h2>${cut}
<div class="scroll">${listTable('samples', COLUMNS, rows)}</div>
<p>ระยะทางรวม ${(total / 1000).toFixed(2)} กม.</p>`;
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
}
