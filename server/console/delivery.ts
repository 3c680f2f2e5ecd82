/*
 * Serves two pages about a single delivery: a screen with links onward, and a print sheet that
 * carries the same status table and proofs. Both handlers run the page guard first, then look the
 * delivery up through a shared helper that answers 404 itself, then have one builder query the
 * proofs and problems and turn them into markup. Only the screen goes on to list the actions kept
 * for review and to link to the truck's trail. The handlers read and render; no query here writes
 * to the database.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { recordId } from '../drayo/actions.ts';
import { html, type SafeHtml } from '../html.ts';
import { cut } from './cut.ts';
import { CUT } from './review.ts';
import { shownXtime } from '../drayo/deliveries.ts';
import { serve } from '../serve.ts';
import { parseDay, dayParam, shownDay } from './filters.ts';
import { truckLabel, type ConsoleKit } from './kit.ts';
import { NAV, nw, page, zoneNote } from './layout.ts';
import { OPERATOR_MESSAGES, TYPE_TEXT, reviewStateText } from './messages.ts';
import { blankSignatures } from './proof.ts';
import { coordinate } from './record.ts';
import { link } from './routes.ts';
import { statusText } from './status.ts';

// One delivery with its status, problems and proofs, and the same as a
// sheet to print.

interface OperatorDelivery {
  id: number;
  code: string;
  xdate: string;
  cusname: string;
  data1: string;
  address: string;
  status: number;
  manifesttypeid: number;
  recstatus: number;
  /**
   * Null while no outcome is recorded; the status cell then shows the status text alone, without a
   * code in brackets.
   */
  outstatus: string | null;
  /**
   * Printed through shownXtime, while closed_at, returned_at and loaded_at go through the console
   * clock, so the two kinds of time must not be swapped.
   */
  out_xtime: string | null;
  out_lat: string | null;
  out_long: string | null;
  closed_at: string | null;
  returned_at: string | null;
  return_xtime: string | null;
  loaded_at: string | null;
  truck_code: string;
  /**
   * Null when the truck has no matching driver, because drivers are left joined.
   */
  driver: string | null;
  company_name: string;
}

/**
 * One uploaded picture belonging to the delivery. The upload name is both the address of the image
 * and the key by which blank signatures are remembered.
 */
interface Proof {
  kind: 'photo' | 'signature';
  upload_name: string;
  xtime: string | null;
  lat: string | null;
  long: string | null;
  received_at: string;
}

interface KeptAction {
  id: number;
  xtype: number;
  reason: string;
  received_at: string;
  state: string;
}

export function deliveryPages(app: FastifyInstance, kit: ConsoleKit): void {
  const { db, clock } = kit;
  // Trucks and companies are inner joined, so a delivery whose truck or company row is absent
  // comes back undefined and ends as a 404. A truck without a driver still yields its row.
  const findDelivery = (id: number): Promise<OperatorDelivery | undefined> =>
    db.kysely
      .selectFrom('deliveries as d')
      .innerJoin('trucks as t', 't.id', 'd.truck_id')
      .innerJoin('companies as c', 'c.id', 'd.company_id')
      .leftJoin('drivers as dr', 'dr.id', 't.driver_id')
      .select(['d.id', 'd.code', 'd.xdate', 'd.cusname', 'd.data1', 'd.address', 'd.status', 'd.manifesttypeid', 'd.recstatus', 'd.outstatus'])
      .select(['d.out_xtime', 'd.out_lat', 'd.out_long', 'd.closed_at', 'd.returned_at', 'd.return_xtime', 'd.loaded_at'])
      .select(['t.code as truck_code', 'dr.name as driver', 'c.name as company_name'])
      .where('d.id', '=', id)
      .executeTakeFirst();
  // Sorting by kind and then id keeps the proofs of each kind in id order, which the later split
  // into photos and signatures preserves.
  const proofsOf = (deliveryId: number): Promise<Proof[]> =>
    db.kysely
      .selectFrom('delivery_proofs')
      .select(['kind', 'upload_name', 'xtime', 'lat', 'long', 'received_at'])
      .where('delivery_id', '=', deliveryId)
      .orderBy('kind')
      .orderBy('id')
      .execute();
  const problemsOf = async (deliveryId: number): Promise<string[]> =>
    (
      await db.kysely
        .selectFrom('delivery_problems as dp')
        .innerJoin('problems as p', 'p.id', 'dp.problem_id')
        .select('p.name')
        .where('dp.delivery_id', '=', deliveryId)
        .orderBy('p.seq')
        .orderBy('p.id')
        .execute()
    ).map((p) => p.name);
  // What was kept for review about this delivery (by the delivery its record names).
  const reviewsOf = (deliveryId: number): Promise<KeptAction[]> =>
    db.kysely
      .selectFrom('action_review')
      .select(['id', 'xtype', 'reason', 'received_at', 'state'])
      .where('delivery_id', '=', deliveryId)
      .where('xtype', 'in', [1, 3, 4, 5, 7])
      .orderBy('id')
      .execute();
  // Built once at registration and used by the requests of both pages.
  const blank = blankSignatures(kit);

  // Builds one picture with its caption. The proof's own time and position are left out when
  // absent, but the time of receipt is always printed. The latitude decides whether the pair of
  // coordinates appears.
  function figure(p: Proof, alt: string, isBlank: boolean): SafeHtml {
    const src = link('operatorProof', { name: p.upload_name });
    const where = p.lat ? html` · ${nw(`${coordinate(p.lat)}, ${coordinate(p.long)}`)}` : '';
    const mark = isBlank ? html`<br><span class="blank">${OPERATOR_MESSAGES.blank}</span>` : '';
    const caption = html`${p.xtime ? nw(shownXtime(p.xtime)) : ''}${where} · รับเมื่อ ${nw(clock.show(p.received_at))}${mark}`;
    return html`<figure><img src="${src}" alt="${alt}"><figcaption>${caption}</figcaption></figure>`;
  }

  // Builds the status table from the row and the problem names without any query, so its caller
  // must load both first.
  function facts(d: OperatorDelivery, problems: string[]): SafeHtml {
    // Loading is read from status and loaded_at alone, apart from the outcome, so a delivery with
    // an outcome still shows whether it was loaded.
    const loaded = html`${d.status === 1 ? 'ขึ้นรถแล้ว' : 'รอขึ้นรถ'}${d.loaded_at ? html` (${nw(clock.show(d.loaded_at))})` : ''}`;
    // The same name as the list and the filter; a recorded status with its code as the driver sent it.
    const outcome = d.outstatus === null ? statusText(d) : `${statusText(d)} (${d.outstatus})`;
    const out = html`${outcome}${d.out_xtime ? html`<br>${nw(shownXtime(d.out_xtime))}` : ''}${
      d.out_lat ? html`<br>${nw(`${coordinate(d.out_lat)}, ${coordinate(d.out_long)}`)}` : ''
    }${d.closed_at ? html`<br>บันทึกเมื่อ ${clock.show(d.closed_at)}` : ''}`;
    const problemText = problems.length ? problems.join(', ') : html`<span class="none">-</span>`;
    // Worked out for every delivery, but the row that holds it is printed only when manifesttypeid
    // is 2.
    const returned =
      d.recstatus === 1
        ? html`รับแล้ว ${nw(shownXtime(d.return_xtime))}${d.returned_at ? html` (บันทึกเมื่อ ${nw(clock.show(d.returned_at))})` : ''}`
        : 'ยังไม่รับ';
    return html`<table class="facts">
<tr><th>ขึ้นรถ</th><td>${loaded}</td></tr>
<tr><th>รถ</th><td id="truck">${truckLabel(d.truck_code, d.driver)}</td></tr>
<tr><th>วันที่ส่ง</th><td>${nw(d.xdate)}</td></tr>
<tr><th>ผู้รับ - ที่อยู่</th><td>${d.data1}<br>${d.address}</td></tr>
<tr><th>สถานะขนส่ง</th><td id="outstatus">${out}</td></tr>
<tr><th>ปัญหาการจัดส่ง</th><td id="problems">${problemText}</td></tr>
${d.manifesttypeid === 2 ? html`<tr><th>รับสินค้าคืนจากลูกค้า</th><td id="return">${returned}</td></tr>` : ''}
</table>`;
  }

  /** The delivery's status table and its proofs, as both pages show them. */
  async function deliveryParts(d: OperatorDelivery) {
    const proofs = await proofsOf(d.id);
    const problems = await problemsOf(d.id);
    const blanks = new Set<string>();
    // The check is awaited here because the figures below are built synchronously; the set must be
    // full before the first of them is made. Photos are not checked.
    for (const p of proofs) if (p.kind === 'signature' && (await blank(p.upload_name))) blanks.add(p.upload_name);
    // Splits off one kind and returns its count with its markup. With two photos the heading reads
    // (2) above two figures; with none it reads (0) above the placeholder text.
    const figures = (kind: Proof['kind'], alt: string, none: string) => {
      const list = proofs.filter((p) => p.kind === kind);
      const shown = list.length ? list.map((p) => figure(p, alt, blanks.has(p.upload_name))) : html`<span class="none">${none}</span>`;
      return { count: list.length, shown };
    };
    const photos = figures('photo', 'รูปถ่าย', 'ไม่มีรูปถ่าย');
    const signatures = figures('signature', 'ลายเซ็นลูกค้า', 'ไม่มีลายเซ็น');
    const proofBlocks = html`<h2>รูปถ่าย (${photos.count})</h2><div class="proofs" id="photos">${photos.shown}</div>
<h2>ลายเซ็นลูกค้า (${signatures.count})</h2><div class="proofs" id="signatures">${signatures.shown}</div>`;
    return { facts: facts(d, problems), proofBlocks };
  }

  // A null result means the 404 has already been sent, so a caller must return the reply at once
  // and send nothing more. An id that recordId turns down skips the query and gets the same 404 as
  // an unknown one.
  async function deliveryOr404(rawId: string, reply: FastifyReply): Promise<OperatorDelivery | null> {
    const id = recordId(rawId);
    const d = id === null ? undefined : await findDelivery(id);
    if (!d) page(reply, 404, 'ไม่พบรายการ', html`${NAV}<h1>${OPERATOR_MESSAGES.noDelivery}</h1>`);
    return d ?? null;
  }

  // An empty list gives an empty string, so the heading disappears along with the list.
  function keptList(kept: KeptAction[]): SafeHtml | '' {
    if (!kept.length) return '';
    const item = (r: KeptAction) => {
      // Entries arrive here in whatever state they have, so the link asks for all states and jumps
      // to the entry: id 12 gives the fragment #r12.
      const to = link('operatorReview', { state: 'all' }, `#r${r.id}`);
      const what = TYPE_TEXT[r.xtype] ?? `ประเภท ${r.xtype}`;
      // The budget counts escaped bytes, so a "<" uses four of them. A reason that fits is shown
      // whole; a longer one gets its start, its full length and a link to download the rest.
      const reason = cut(r.reason, CUT.reason, link('operatorReviewValue', { id: r.id, part: 'reason' }));
      return html`<li>${what}: ${reason} · ${nw(clock.show(r.received_at))} · <a href="${to}">${reviewStateText(r.state)}</a></li>`;
    };
    return html`<h2>รายการที่ต้องตรวจสอบ (${kept.length})</h2><ul class="review" id="reviews">${kept.map(item)}</ul>`;
  }

  /** The truck's trail on the delivery's day. */
  function trailLink(d: OperatorDelivery): SafeHtml | '' {
    // A date that cannot be parsed drops the link; otherwise the parsed day is rewritten in the
    // form the address takes.
    const day = parseDay(d.xdate);
    if (!day) return '';
    const to = link('operatorTrail', { truck: d.truck_code, day: dayParam(day) });
    return html`<a href="${to}" id="trailLink">เส้นทางของรถ ${d.truck_code} วันที่ ${shownDay(day)}</a>`;
  }

  serve(app, 'operatorDelivery', async (form, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const d = await deliveryOr404(form.id, reply);
    if (!d) return reply;
    // Inside the handler this name is the finished table and hides the function that built it.
    const { facts, proofBlocks } = await deliveryParts(d);
    const kept = await reviewsOf(d.id);
    const sheet = link('operatorProofSheet', { id: d.id });
    return page(
      reply,
      200,
      d.code,
      html`${NAV}<h1>${d.code}</h1><div>${d.cusname} · ${d.company_name}</div>${zoneNote(clock)}
<p class="noprint tools"><a href="${sheet}" id="proofSheetLink">ใบหลักฐานการส่งสำหรับพิมพ์</a>${trailLink(d)}</p>
<h2>สถานะ</h2>${facts}
${proofBlocks}
${keptList(kept)}`,
    );
  });

  serve(app, 'operatorProofSheet', async (form, req, reply) => {
    // The guard's result is kept because the sheet prints the name of the person who opened it.
    const who = await kit.guard.page(req, reply);
    if (!who) return reply;
    const d = await deliveryOr404(form.id, reply);
    if (!d) return reply;
    const { facts, proofBlocks } = await deliveryParts(d);
    const back = link('operatorDelivery', { id: d.id });
    return page(
      reply,
      200,
      `หลักฐานการส่ง ${d.code}`,
      html`<h1>หลักฐานการส่งสินค้า ${d.code}</h1><div>${d.company_name} · ลูกค้า ${d.cusname}</div>
${zoneNote(clock, ` · เปิดโดย ${who.name}`)}
<p class="noprint"><a href="${back}">‹ กลับ</a> · ใช้คำสั่งพิมพ์ของเบราว์เซอร์ (Ctrl+P) เพื่อพิมพ์หรือบันทึกเป็น PDF</p>
<h2>สถานะ</h2>${facts}
${proofBlocks}`,
    );
  });
}
