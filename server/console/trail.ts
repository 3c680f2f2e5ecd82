import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { serve } from '../serve.ts';
import { html, type SafeHtml } from '../html.ts';
import { JUMP_KMH, TrailScan, jumpOf, metres, shownTime, trailSvg, type Sample } from '../operator/trail.ts';
import { TrailRules } from '../operator/trail-rules.ts';
import { choiceFilter, dayFilter, dayParam, parseDay, shownDay, type Day } from './filters.ts';
import { truckLabel, type ConsoleKit } from './kit.ts';
import { NAV, corrections, listTable, nw, options, page, tools } from './layout.ts';
import { choosePage, pager } from './pager.ts';
import { coordinate } from './record.ts';
import { link } from './routes.ts';
import { fieldName } from '../../contract/index.ts';

// A truck's trail for a day: the drawing, its long stops, the gaps with no
// position and the jumps no truck drives, and its samples.
// A day may hold any number of samples: they are read in chunks in order,
// with a turn of the event loop between chunks, and scanned once, so no one
// page holds the back end from answering others.

/** Gaps and jumps listed above the table at most. */
const LISTED = 100;

/** The samples table shows this many a page. */
export const TABLE_ROWS = 1000;
/** Samples read at once, with a turn of the event loop after each chunk. */
export const CHUNK = 2000;

const COLUMNS = ['เวลา', 'ละติจูด', 'ลองจิจูด', 'ระยะจากจุดก่อน (ม.)', 'หมายเหตุ'];

interface Row extends Sample {
  id: number | string;
}

type Truck = { id: number; code: string; license: string; driver: string | null };

/** "10 วินาที", "13 นาที", "1 ชม. 5 นาที". */
function duration(minutes: number): string {
  if (minutes < 1) return `${Math.round(minutes * 60)} วินาที`;
  const m = Math.round(minutes);
  return m >= 60 ? `${Math.floor(m / 60)} ชม. ${m % 60} นาที` : `${m} นาที`;
}

/** "1.25 กม." or "420 ม.". */
const distance = (m: number) => (m >= 1000 ? `${(m / 1000).toFixed(2)} กม.` : `${Math.round(m)} ม.`);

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
  const truckByCode = (code: string): Promise<Truck | undefined> =>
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

  /** The truck and day asked for; what is not one is said in `notes` (the day is then today). */
  async function chosen(q: { truck?: string; day?: string }, notes: string[] = []) {
    const trucks = (await kit.trucks()).map((t) => t.code);
    const code = choiceFilter(q.truck, trucks, 'รถ', 'ให้เลือกรถ', notes);
    const day: Day = dayFilter(q.day, notes) ?? parseDay(clock.today(ctx.clock.now()))!;
    const truck = code ? await truckByCode(code) : undefined;
    return { day, truck, prefix: `${day.d}${day.m}${day.y}` };
  }

  serve(app, 'operatorTrail', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const notes: string[] = [];
    const { day, truck, prefix } = await chosen(q, notes);
    const dayText = dayParam(day);
    const scan = new TrailScan();
    const rules = new TrailRules();
    if (truck) {
      for await (const rows of samplesOfDay(truck.id, prefix)) {
        for (const r of rows) {
          scan.add(r);
          rules.add(r);
        }
      }
    }
    scan.finish();
    // The drawing in a turn of its own, apart from the last chunk's scan.
    await nextTurn();
    const drawing = trailSvg(scan, rules.stops(scan.stops, rules.gaps));
    await nextTurn();
    const gaps = rules.gaps;
    const stops = rules.stops(scan.stops, gaps);
    const stopAt = new Map(stops.map((s, i) => [s.from, i + 1]));
    const gapAt = new Map(gaps.map((g) => [g.after, g]));
    const choice = choosePage(q.page, scan.count, TABLE_ROWS);
    if (choice.note) notes.push(choice.note);
    const { n, pages } = choice;
    const offset = (n - 1) * TABLE_ROWS;
    // One sample before the page, for the first row's step.
    const before = offset > 0 ? 1 : 0;
    const read = truck && scan.count ? await pageOf(truck.id, prefix + '000000', prefix + '235959', TABLE_ROWS + before, offset - before) : [];
    // This page's jumps, from its own rows (the day may hold more than are kept to list).
    const jumpAt = new Map<number, { metres: number }>();
    for (let k = 1; k < read.length; k++) {
      const j = jumpOf(read[k - 1], read[k]);
      if (j) jumpAt.set(offset - before + k, j);
    }
    const noteOf = (i: number): string => {
      const gap = gapAt.get(i);
      const jump = jumpAt.get(i);
      const stop = stopAt.get(i);
      return [
        i === 0 ? 'เริ่ม' : '',
        gap ? `ไม่มีตำแหน่ง ${duration(gap.minutes)} ก่อนจุดนี้` : '',
        jump ? `กระโดด ${distance(jump.metres)} (ไม่นับระยะ)` : '',
        i === scan.count - 1 ? 'สิ้นสุด' : '',
        stop ? `จอด ${stops[stop - 1].minutes} นาที (จุดที่ ${stop})` : '',
      ]
        .filter((t) => t !== '')
        .join(' · ');
    };
    const rows = read.slice(before).map((s, k) => {
      const i = offset + k;
      const step = i === 0 ? 0 : metres(read[k + before - 1], s);
      return [shownTime(s.taken_at), coordinate(s.lat), coordinate(s.long), Math.round(step), noteOf(i)];
    });
    // A gap's or a jump's row is marked on its note, which says what it is.
    const flag = (r: number, c: number) => {
      if (c !== 4) return '';
      const i = offset + r;
      return jumpAt.has(i) ? 'jump' : gapAt.has(i) ? 'gap' : '';
    };

    const filters = html`<form class="filters" method="get" action="${link('operatorTrail', {})}">
<label>รถ<select name="${fieldName('operatorTrail', 'truck')}">${options(await kit.truckChoices('เลือกรถ'), truck?.code ?? '')}</select></label>
<label>วันที่<input type="text" name="${fieldName('operatorTrail', 'day')}" value="${shownDay(day)}" placeholder="วว/ดด/ปปปป" inputmode="numeric" autocomplete="off"></label>
<button type="submit">แสดง</button></form>`;

    let body: SafeHtml;
    if (!truck) {
      body = html`<p class="none" id="nothing">เลือกรถและวันที่เพื่อดูเส้นทาง</p>`;
    } else if (scan.count === 0) {
      const last = await lastSample(truck.id);
      const lastDay = last ? parseDay(`${last.slice(0, 2)}/${last.slice(2, 4)}/${last.slice(4, 8)}`) : null;
      const hint = lastDay
        ? html` วันล่าสุดที่มีตำแหน่งคือ <a href="${link('operatorTrail', { truck: truck.code, day: dayParam(lastDay) })}" id="lastDay">${shownDay(lastDay)}</a>`
        : html` และยังไม่มีตำแหน่งของรถคันนี้`;
      body = html`<p class="none" id="nothing">ไม่มีตำแหน่งของรถ ${truck.code} ในวันที่ ${shownDay(day)}${hint}</p>`;
    } else {
      const first = shownTime(scan.first!.taken_at);
      const last = shownTime(scan.last!.taken_at);
      const span = (from: string, to: string) => nw(`${shownTime(from)} - ${shownTime(to)}`);
      const where = (p: { lat: number; long: number }) => nw(`${coordinate(p.lat)}, ${coordinate(p.long)}`);
      const stopList = stops.map((s) => html`<li>${span(s.since, s.until)} · ${s.minutes} นาที · ${where(s)}</li>`);
      // A day may hold thousands of either: the first are listed, the rest counted (the table shows each on its page).
      const more = (n: number) => (n > LISTED ? html`<li class="none">และอีก ${(n - LISTED).toLocaleString('en')} ช่วง ดูในตาราง</li>` : '');
      const gapList = html`${gaps.slice(0, LISTED).map((g) => html`<li>${span(g.since, g.until)} · ไม่มีตำแหน่ง ${duration(g.minutes)}</li>`)}${more(gaps.length)}`;
      const jumpList = html`${scan.jumps.slice(0, LISTED).map(
        (j) => html`<li>จุดที่ ${j.at + 1} · ${distance(j.metres)} ใน ${j.minutes ? duration(j.minutes) : 'ไม่ถึงนาที'} (เกิน ${JUMP_KMH} กม./ชม.)</li>`,
      )}${more(scan.jumpCount)}`;
      const csv = link('operatorTrailCsv', { truck: truck.code, day: dayText });
      const paged =
        pages > 1
          ? html`<p class="none" id="paged">ตำแหน่งมีมากเกินกว่าจะแสดงในหน้าเดียว: ตารางแสดงหน้าละ ${TABLE_ROWS} ตำแหน่ง จากทั้งหมด ${scan.count} · <a href="${csv}" download>ดาวน์โหลดทุกตำแหน่งเป็น CSV</a></p>
${pager(n, pages, scan.count, (p) => link('operatorTrail', { truck: truck.code, day: dayText, page: p }))}`
          : html`<p><a href="${csv}" download>ดาวน์โหลดเป็น CSV</a></p>`;
      const gapHead = `ช่วงที่ไม่มีตำแหน่ง (${duration(rules.gapMinutes)}ขึ้นไป ไม่นับเป็นจุดจอด)`;
      body = html`<h2>${truckLabel(truck.code, truck.driver)} (${truck.license}) · ${nw(shownDay(day))}</h2>
<p id="summary">${scan.count} ตำแหน่ง · ${first} ถึง ${last} · จอดนาน ${stops.length} ครั้ง · ไม่มีตำแหน่ง ${gaps.length} ช่วง · กระโดด ${scan.jumpCount} ครั้ง</p>
${tools(link('operatorTrail', { truck: truck.code, day: dayText, page: n }))}
${drawing}
${stops.length ? html`<h2>จุดจอดนาน</h2><ol id="stops">${stopList}</ol>` : ''}
${gaps.length ? html`<h2>${gapHead}</h2><ul id="gaps">${gapList}</ul>` : ''}
${scan.jumpCount ? html`<h2>ตำแหน่งกระโดด (ไม่นับในระยะทาง)</h2><ul id="jumps">${jumpList}</ul>` : ''}
<h2>ตำแหน่ง</h2>${paged}
<div class="scroll">${listTable('samples', COLUMNS, rows, flag)}</div>
<p id="distance">ระยะทางรวม ${(scan.distanceWithoutJumps / 1000).toFixed(2)} กม.${scan.jumpCount ? ' (ไม่นับตำแหน่งกระโดด)' : ''}</p>`;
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
