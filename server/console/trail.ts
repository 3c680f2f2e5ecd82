import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { html, type SafeHtml } from '../html.ts';
import { serve } from '../serve.ts';
import { shownTime, trailSvg, type Sample, type Stop } from '../operator/trail.ts';
import { MAX_KMH, drivenMetres, gapMinutes, stepsOf, stopsBetweenGaps, type Step } from '../operator/trail-rules.ts';
import { csvText, sendCsv } from './csv.ts';
import { choiceFilter, dayFilter, dayParam, parseDay, shownDay, wantsCsv } from './filters.ts';
import { truckLabel, type ConsoleKit } from './kit.ts';
import { NAV, corrections, listTable, nw, options, page, tools } from './layout.ts';
import { coordinate } from './record.ts';
import { link } from './routes.ts';

// A truck's trail for a day: the drawing, its long stops, the gaps with no
// position and the jumps no truck drives, and its samples.

/** The samples table shows this many at most. */
const TABLE_ROWS = 1000;

const COLUMNS = ['เวลา', 'ละติจูด', 'ลองจิจูด', 'ระยะจากจุดก่อน (ม.)', 'หมายเหตุ'];
const CSV_COLUMNS = ['เวลา', 'ละติจูด', 'ลองจิจูด', 'ระยะจากจุดก่อน (ม.)', 'หมายเหตุ'];

/** "10 วินาที", "13 นาที", "1 ชม. 5 นาที". */
function duration(minutes: number): string {
  if (minutes < 1) return `${Math.round(minutes * 60)} วินาที`;
  const m = Math.round(minutes);
  return m >= 60 ? `${Math.floor(m / 60)} ชม. ${m % 60} นาที` : `${m} นาที`;
}

/** "1.25 กม." or "420 ม.". */
const distance = (m: number) => (m >= 1000 ? `${(m / 1000).toFixed(2)} กม.` : `${Math.round(m)} ม.`);

/** The drawing without the spikes (a fix off and straight back), which no truck drove. */
function drawing(samples: Sample[], steps: readonly Step[], stops: readonly Stop[]): SafeHtml {
  const spike = (i: number) => steps[i].jump && i + 1 < steps.length && steps[i + 1].jump;
  const kept: Sample[] = [];
  const at = new Map<number, number>();
  samples.forEach((s, i) => {
    if (spike(i)) return;
    at.set(i, kept.length);
    kept.push(s);
  });
  // A stop never begins on a spike: its samples lie within metres of each other.
  return trailSvg(kept, stops.map((st) => ({ ...st, from: at.get(st.from)!, to: at.get(st.to)! })));
}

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
  const truckByCode = (code: string) =>
    db.kysely
      .selectFrom('trucks as t')
      .leftJoin('drivers as dr', 'dr.id', 't.driver_id')
      .select(['t.id', 't.code', 't.license', 'dr.name as driver'])
      .where('t.code', '=', code)
      .executeTakeFirst();
  // taken_at is ddmmyyyyhhmmss: the last day is the greatest yyyymmdd.
  const lastSample = async (truckId: number): Promise<string | undefined> =>
    (
      await sql<{ taken_at: string }>`
        SELECT taken_at FROM position_samples WHERE truck_id = ${truckId}
         ORDER BY substr(taken_at, 5, 4) || substr(taken_at, 3, 2) || substr(taken_at, 1, 2) DESC LIMIT 1`.execute(db.kysely)
    ).rows[0]?.taken_at;

  serve(app, 'operatorTrail', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const notes: string[] = [];
    const trucks = await kit.trucks();
    const code = choiceFilter(q.truck, trucks.map((t) => t.code), 'รถ', 'ให้เลือกรถ', notes);
    const day = dayFilter(q.day, notes) ?? parseDay(clock.today(ctx.clock.now()))!;
    const truck = code ? await truckByCode(code) : undefined;
    const prefix = `${day.d}${day.m}${day.y}`;
    const samples = truck ? await samplesOf(truck.id, prefix + '000000', prefix + '235959') : [];
    const steps = stepsOf(samples);
    const stops = stopsBetweenGaps(samples, steps);
    const stopAt = new Map(stops.map((s, i) => [s.from, i + 1]));

    const noteOf = (i: number): string => {
      const st = steps[i];
      const stop = stopAt.get(i);
      return [
        i === 0 ? 'เริ่ม' : '',
        st.gap ? `ไม่มีตำแหน่ง ${duration(st.minutes)} ก่อนจุดนี้` : '',
        st.jump ? `กระโดด ${distance(st.metres)} ใน ${duration(st.minutes)} (ไม่นับระยะ)` : '',
        i === samples.length - 1 ? 'สิ้นสุด' : '',
        stop ? `จอด ${stops[stop - 1].minutes} นาที (จุดที่ ${stop})` : '',
      ]
        .filter((t) => t !== '')
        .join(' · ');
    };

    if (truck && wantsCsv(q.format)) {
      const rows = samples.map((s, i) => [shownTime(s.taken_at), coordinate(s.lat), coordinate(s.long), Math.round(steps[i].metres), noteOf(i)]);
      return sendCsv(reply, `trail-${truck.code}-${dayParam(day)}.csv`, csvText(CSV_COLUMNS, rows));
    }

    const filters = html`<form class="filters" method="get" action="${link('operatorTrail', {})}">
<label>รถ<select name="truck">${options(await kit.truckChoices('เลือกรถ'), truck?.code ?? '')}</select></label>
<label>วันที่<input type="text" name="day" value="${shownDay(day)}" placeholder="วว/ดด/ปปปป" inputmode="numeric" autocomplete="off"></label>
<button type="submit">แสดง</button></form>`;

    let body: SafeHtml;
    if (!truck) {
      body = html`<p class="none" id="nothing">เลือกรถและวันที่เพื่อดูเส้นทาง</p>`;
    } else if (samples.length === 0) {
      const last = await lastSample(truck.id);
      const lastDay = last ? parseDay(`${last.slice(0, 2)}/${last.slice(2, 4)}/${last.slice(4, 8)}`) : null;
      const hint = lastDay
        ? html` วันล่าสุดที่มีตำแหน่งคือ <a href="${link('operatorTrail', { truck: truck.code, day: dayParam(lastDay) })}" id="lastDay">${shownDay(lastDay)}</a>`
        : html` และยังไม่มีตำแหน่งของรถคันนี้`;
      body = html`<p class="none" id="nothing">ไม่มีตำแหน่งของรถ ${truck.code} ในวันที่ ${shownDay(day)}${hint}</p>`;
    } else {
      const first = shownTime(samples[0].taken_at);
      const last = shownTime(samples[samples.length - 1].taken_at);
      const gaps = steps.filter((s) => s.gap);
      const jumps = steps.filter((s) => s.jump);
      const rows = samples.slice(0, TABLE_ROWS).map((s, i) => [
        nw(shownTime(s.taken_at)),
        nw(coordinate(s.lat)),
        nw(coordinate(s.long)),
        nw(Math.round(steps[i].metres)),
        noteOf(i),
      ]);
      const table = listTable('samples', COLUMNS, rows, (i) => (steps[i].jump ? 'jump' : steps[i].gap ? 'gap' : ''));
      const stopList = stops.map(
        (s) =>
          html`<li>${nw(`${shownTime(samples[s.from].taken_at)} - ${shownTime(samples[s.to].taken_at)}`)} · ${s.minutes} นาที · ${nw(`${coordinate(s.lat)}, ${coordinate(s.long)}`)}</li>`,
      );
      const gapList = samples.flatMap((s, i) =>
        steps[i].gap
          ? [html`<li>${nw(`${shownTime(samples[i - 1].taken_at)} - ${shownTime(s.taken_at)}`)} · ไม่มีตำแหน่ง ${duration(steps[i].minutes)}</li>`]
          : [],
      );
      const jumpList = samples.flatMap((s, i) =>
        steps[i].jump
          ? [html`<li>${nw(shownTime(s.taken_at))} · ${distance(steps[i].metres)} ใน ${duration(steps[i].minutes)} (เกิน ${MAX_KMH} กม./ชม.)</li>`]
          : [],
      );
      const cut = samples.length > TABLE_ROWS ? html`<p class="none">แสดง ${TABLE_ROWS} ตำแหน่งแรกจาก ${samples.length}</p>` : '';
      body = html`<h2>${truckLabel(truck.code, truck.driver)} (${truck.license}) · ${nw(shownDay(day))}</h2>
<p id="summary">${samples.length} ตำแหน่ง · ${nw(first)} ถึง ${nw(last)} · จอดนาน ${stops.length} ครั้ง · ไม่มีตำแหน่ง ${gaps.length} ช่วง · กระโดด ${jumps.length} ครั้ง</p>
${tools(clock, ctx.clock.now(), link('operatorTrail', { truck: truck.code, day: dayParam(day) }), link('operatorTrail', { truck: truck.code, day: dayParam(day), format: 'csv' }))}
${drawing(samples, steps, stops)}
${stops.length ? html`<h2>จุดจอดนาน</h2><ol id="stops">${stopList}</ol>` : ''}
${gapList.length ? html`<h2>ช่วงที่ไม่มีตำแหน่ง (${Math.round(gapMinutes(samples))} นาทีขึ้นไป ไม่นับเป็นจุดจอด)</h2><ul id="gaps">${gapList}</ul>` : ''}
${jumpList.length ? html`<h2>ตำแหน่งกระโดด (ไม่นับในระยะทาง)</h2><ul id="jumps">${jumpList}</ul>` : ''}
<h2>ตำแหน่ง</h2>${cut}
<div class="scroll">${table}</div>
<p id="distance">ระยะทางรวม ${(drivenMetres(steps) / 1000).toFixed(2)} กม.${jumps.length ? ' (ไม่นับตำแหน่งกระโดด)' : ''}</p>`;
    }

    return page(
      reply,
      200,
      'เส้นทางรถ',
      html`${NAV}<h1>เส้นทางรถ</h1><div class="tz">เวลาตามนาฬิกาของเครื่องในรถ</div>
${corrections(notes)}
${filters}
${body}`,
    );
  });
}
